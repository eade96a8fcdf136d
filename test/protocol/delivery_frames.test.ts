/*
 * Covers the wrapper that gives a frame a lane and a number, and the acknowledgement that answers
 * it. Frames are encoded and read back, damaged ones are refused, and the classifier and path
 * rules of the session frames are checked against both kinds.
 */
import { describe, expect, it } from "vitest";
import { DeliveryCodec, type DeliveryLane } from "../../src/protocol/delivery_frames.js";
import { belongsOnPath, classify, SessionFrameCodec } from "../../src/protocol/session_frames.js";

describe("numbered frames and acknowledgements", () => {
  // The last number is above 2^31 and has to come back unsigned; read as a signed value,
  // 0xfffffffe would be -2.
  it.each<[DeliveryLane, number]>([
    ["command", 1],
    ["clipboard", 0x7fffffff],
    ["file", 0xfffffffe],
  ])("wrap a %s frame numbered %i whole and read it back", (lane, number) => {
    // The inner frame is complete and has its own sequence number, 9, which must survive next to
    // the number of the wrapper.
    const inner = SessionFrameCodec.encodeChat(9, "Ben", "merhaba");
    const wire = DeliveryCodec.encodeNumbered(lane, number, inner);
    const read = DeliveryCodec.decodeNumbered(wire);
    expect(read).toEqual({ lane, number, inner });
    expect(
      DeliveryCodec.decodeAcknowledgement(DeliveryCodec.encodeAcknowledgement({ lane, upTo: number })),
    ).toEqual({ lane, upTo: number });
  });

  // The wrapper's header takes six bytes, so the first row ends where the inner frame would begin.
  // Numbers start at 1, which makes 0 malformed.
  it.each([
    ["nothing wrapped", Uint8Array.of(0, 0, 0, 1, 16, 0)],
    ["an unknown lane", Uint8Array.of(0, 0, 0, 1, 16, 9, 1)],
    ["number 0", Uint8Array.of(0, 0, 0, 0, 16, 0, 1)],
  ])("are refused with %s", (_label, bytes) => {
    expect(DeliveryCodec.decodeNumbered(bytes)).toBeUndefined();
    expect(classify("command", bytes)).toMatchObject({ kind: "malformed", of: "numbered" });
  });

  it("refuses an acknowledgement of the wrong length", () => {
    const ack = DeliveryCodec.encodeAcknowledgement({ lane: "command", upTo: 3 });
    expect(DeliveryCodec.decodeAcknowledgement(Uint8Array.of(...ack, 0))).toBeUndefined();
  });

  it.each(["command", "clipboard", "file", "data"] as const)(
    "travel on the %s path both ways, and never on the input paths",
    (path) => {
      // The lane stays "command" whatever the path: a path takes the frame for being numbered, not
      // for its lane.
      const numbered = classify(
        path,
        DeliveryCodec.encodeNumbered("command", 1, Uint8Array.of(0, 0, 0, 1, 255)),
      );
      const ack = classify(path, DeliveryCodec.encodeAcknowledgement({ lane: "command", upTo: 1 }));
      for (const isHost of [true, false]) {
        expect(belongsOnPath(path, numbered, isHost)).toBe(true);
        expect(belongsOnPath(path, ack, isHost)).toBe(true);
        expect(belongsOnPath("udp", numbered, isHost)).toBe(false);
        expect(belongsOnPath("fastInput", ack, isHost)).toBe(false);
      }
    },
  );
});
