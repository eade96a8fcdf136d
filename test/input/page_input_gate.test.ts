/*
 * Checks the gate that stands between a viewer page and the session: it takes raw bytes from the
 * page and returns either a packet or a reason for refusal. Admitted packets keep their content
 * but get the gate's own sequence number. The refusal cases cover unknown types, wrong lengths and
 * fields out of range, and the last two tests cover the counter's wrap and the logging.
 */
import { describe, expect, it } from "vitest";
import { PageInputGate } from "../../src/services/input/page_input_gate.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";

const encode = (packet: InputPacket) => InputPacketCodec.encode(packet);
/**
 * Writes a value straight into a copy of an encoded packet, so a case can hold a field that a
 * normal packet would not have.
 */
const withByte = (bytes: Uint8Array, index: number, value: number) => {
  const copy = Uint8Array.from(bytes);
  copy[index] = value;
  return copy;
};

describe("input a viewer page may send", () => {
  it.each<[string, InputPacket]>([
    ["a move", { kind: "move", sequence: 9, x: 65535, y: 0, buttons: 1 }],
    ["a button", { kind: "button", sequence: 9, x: 1, y: 2, button: 4, down: true }],
    ["a scroll", { kind: "scroll", sequence: 9, delta: -127 }],
    ["a key", { kind: "key", sequence: 9, usage: 0x04, down: false }],
    ["a character", { kind: "unicode", sequence: 9, codeUnit: 0xe9, down: true }],
    ["a relative move", { kind: "relativeMove", sequence: 9, dx: -10000, dy: 3, buttons: 0 }],
    ["relative mode", { kind: "relativeMode", sequence: 9, active: true }],
  ])("passes %s, renumbered in the session's own sequence", (_case, packet) => {
    const gate = new PageInputGate();
    // This packet takes number 1 whatever its own 500 says, so the packet under test must come out
    // as 2 and not as 9.
    gate.admit(encode({ kind: "scroll", sequence: 500, delta: 1 }));
    const verdict = gate.admit(encode(packet));
    expect(verdict.ok).toBe(true);
    if (verdict.ok) expect(InputPacketCodec.decode(verdict.packet)).toEqual({ ...packet, sequence: 2 });
  });

  // A frame starts with four sequence bytes and one type byte. In a button packet two bytes each
  // for x and y follow, which puts the button at index 9 and its action at index 10. In the scroll
  // case 0x80 is -128 as a signed byte, one past the -127 that passes above.
  it.each<[string, Uint8Array, string]>([
    ["a session command", SessionFrameCodec.encodeCommand(1, "SET_ACTIVE_DISPLAY:1"), "wrong-length"],
    ["a chat frame", Uint8Array.of(0, 0, 0, 1, 13, 0, 1, 65, 0), "unknown-type"],
    ["a reset of the host's input", Uint8Array.of(0, 0, 0, 1, 5), "unknown-type"],
    ["a lock sync", Uint8Array.of(0, 0, 0, 1, 7, 1, 1), "unknown-type"],
    ["a header only", Uint8Array.of(0, 0, 0, 1), "unknown-type"],
    [
      "a move with a byte more",
      Uint8Array.of(...encode({ kind: "move", sequence: 1, x: 0, y: 0, buttons: 0 }), 0),
      "wrong-length",
    ],
    [
      "button 3",
      withByte(encode({ kind: "button", sequence: 1, x: 0, y: 0, button: 1, down: true }), 9, 3),
      "bad-field",
    ],
    [
      "a button action of 2",
      withByte(encode({ kind: "button", sequence: 1, x: 0, y: 0, button: 1, down: true }), 10, 2),
      "bad-field",
    ],
    ["a scroll of 0", Uint8Array.of(0, 0, 0, 1, 3, 0), "bad-field"],
    ["a scroll of -128", Uint8Array.of(0, 0, 0, 1, 3, 0x80), "bad-field"],
    [
      "a relative move past the limit",
      encode({ kind: "relativeMove", sequence: 1, dx: 20000, dy: 0, buttons: 0 }),
      "bad-field",
    ],
  ])("refuses %s", (_case, bytes, reason) => {
    expect(new PageInputGate().admit(bytes)).toEqual({ ok: false, reason });
  });

  it("continues at 0 after 0x7FFFFFFF", () => {
    const gate = new PageInputGate() as unknown as { _sequence: number; admit: PageInputGate["admit"] };
    // Starting one below the maximum lets two packets show both the last number and the wrap.
    gate._sequence = 0x7ffffffe;
    const key = encode({ kind: "key", sequence: 1, usage: 4, down: true });
    const sequences = [1, 2].map(() => {
      const verdict = gate.admit(key);
      return verdict.ok ? InputPacketCodec.sequenceOf(verdict.packet) : -1;
    });
    expect(sequences).toEqual([0x7fffffff, 0]);
  });

  it("logs the first refusal of each kind for the session's peer", () => {
    const lines: string[] = [];
    const gate = new PageInputGate({
      peerId: "3000000003",
      logger: { log: (line: string) => lines.push(line) },
    });
    // Types 5 and 13 are refused for the same reason, so three refusals leave two lines: the log
    // is limited per reason, not per packet type.
    for (const bytes of [
      Uint8Array.of(0, 0, 0, 1, 5),
      Uint8Array.of(0, 0, 0, 1, 13),
      Uint8Array.of(0, 0, 0, 1, 3, 0),
    ]) {
      gate.admit(bytes);
    }
    expect(lines).toEqual([
      "⚠️ [Input] Page input dropped for 3000000003: unknown-type",
      "⚠️ [Input] Page input dropped for 3000000003: bad-field",
    ]);
  });
});
