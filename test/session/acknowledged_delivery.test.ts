/*
 * Checks the numbering, acknowledging and resending of frames between two AcknowledgedDelivery
 * ends without a network. The sender's transmit puts its bytes into a wire array, and a test
 * chooses which of them reach the receiver, how often and in what order. The receiver's
 * acknowledgements go straight back to the sender. Sending is asynchronous, so a test waits before
 * it reads the wire.
 */
import { describe, expect, it, vi } from "vitest";
import { DeliveryCodec, type DeliveryLane } from "../../src/protocol/delivery_frames.js";
import { AcknowledgedDelivery } from "../../src/services/session/acknowledged_delivery.js";

const text = new TextEncoder();
const frameOf = (label: string) => text.encode(label);
const labelOf = (wire: Uint8Array) => new TextDecoder().decode(DeliveryCodec.decodeNumbered(wire)!.inner);

/** Two ends whose wire is a list the test delivers, drops, repeats or reorders by hand. */
function ends(options: { maxFrames?: number } = {}) {
  const wire: Uint8Array[] = [];
  let pathOpen = true;
  let onTransmit: (bytes: Uint8Array) => void = () => undefined;
  const logged: string[] = [];
  const sender = new AcknowledgedDelivery({
    peerId: "7700000001",
    logger: { log: (line: string) => logged.push(line) },
    transmit: async (_lane, bytes) => {
      // A false result stands for having no path: the bytes never reach the wire and the sender
      // keeps the frame as unacknowledged.
      if (!pathOpen) return false;
      wire.push(bytes);
      // Runs before transmit resolves, so a test can acknowledge a frame while the sender is still
      // busy sending it.
      onTransmit(bytes);
      return true;
    },
    maxFrames: options.maxFrames,
  });
  const receiver = new AcknowledgedDelivery({
    peerId: "7700000002",
    logger: { log: () => undefined },
    transmit: async () => true,
  });
  const handled: string[] = [];
  const settled: [string, boolean][] = [];
  return {
    wire,
    logged,
    handled,
    settled,
    sender,
    setPath: (open: boolean) => {
      pathOpen = open;
    },
    whenTransmitted: (react: (bytes: Uint8Array) => void) => {
      onTransmit = react;
    },
    send: (lane: DeliveryLane, label: string) =>
      sender.send(lane, frameOf(label), (delivered) => settled.push([label, delivered])),
    /** Hands received wire frames to the receiver and their acknowledgements back to the sender. */
    arrive: (frames: Uint8Array[]) => {
      for (const bytes of frames) {
        const numbered = DeliveryCodec.decodeNumbered(bytes)!;
        // An acknowledgement comes back even when take is false, so a repeated or early frame
        // still tells the sender how far the receiver has got.
        const { take, acknowledgement } = receiver.receive(numbered);
        if (take) handled.push(labelOf(bytes));
        sender.acknowledge(DeliveryCodec.decodeAcknowledgement(acknowledgement)!);
      }
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives the sender's
 * awaited transmits time to reach the wire.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("acknowledged delivery", () => {
  it.each<[string, (wire: Uint8Array[]) => Uint8Array[]]>([
    ["in order", (wire) => wire],
    ["each twice", (wire) => wire.flatMap((frame) => [frame, frame])],
    ["the second lost, then all again", (wire) => [wire[0]!, wire[2]!, ...wire]],
    ["backwards, then all again", (wire) => [...wire].reverse().concat(wire)],
  ])("hands each frame over once and in order when the wire carries them %s", async (_label, carry) => {
    const pair = ends();
    for (const label of ["a", "b", "c"]) expect(pair.send("command", label)).toBe(true);
    await flush();
    pair.arrive(carry(pair.wire));
    // In the backwards case c, b, a, a, b, c arrive: c and b come too early and are not taken, the
    // first a is taken, its repeat is not, and then b and c follow in order.
    expect(pair.handled).toEqual(["a", "b", "c"]);
    expect(pair.settled).toEqual([
      ["a", true],
      ["b", true],
      ["c", true],
    ]);
    expect(pair.sender.unacknowledged).toBe(0);
  });

  it("numbers each lane on its own, so a lost clipboard frame holds up no chat line", async () => {
    const pair = ends();
    pair.send("clipboard", "pano");
    pair.send("command", "sohbet");
    await flush();
    // Only the second wire frame arrives. With one number sequence for both lanes it would have to
    // wait for the clipboard frame before it.
    pair.arrive([pair.wire[1]!]);
    expect(pair.handled).toEqual(["sohbet"]);
    expect(pair.sender.unacknowledged).toBe(1);
  });

  it("sends what is unacknowledged again, oldest first, when a path comes back", async () => {
    const pair = ends();
    pair.setPath(false);
    pair.send("command", "bir");
    pair.send("command", "iki");
    await flush();
    expect(pair.wire).toEqual([]);
    pair.setPath(true);
    pair.sender.resendAll();
    await flush();
    expect(pair.wire.map(labelOf)).toEqual(["bir", "iki"]);
  });

  it("skips no frame when an acknowledgement comes while it sends them again", async () => {
    const pair = ends();
    pair.setPath(false);
    for (const label of ["1", "2", "3", "4"]) pair.send("command", label);
    await flush();
    pair.setPath(true);
    // The peer took frame 1 long ago; its acknowledgement comes while frame 1 goes out again.
    pair.whenTransmitted((bytes) => {
      // Frame 1 leaves the unacknowledged frames in the middle of the resend. A loop stepping
      // through that shrinking list by index would jump from 1 to 3.
      if (labelOf(bytes) === "1") pair.sender.acknowledge({ lane: "command", upTo: 1 });
    });
    pair.sender.resendAll();
    await vi.waitFor(() => expect(pair.wire.map(labelOf)).toEqual(["1", "2", "3", "4"]));
  });

  it("refuses a frame past its bound at once, and reports what is in flight as not sent when it closes", async () => {
    const pair = ends({ maxFrames: 2 });
    pair.setPath(false);
    expect(pair.send("command", "1")).toBe(true);
    expect(pair.send("command", "2")).toBe(true);
    // Frames 1 and 2 are still unacknowledged and fill the bound of 2. The refusal is the return
    // value alone: "3" never appears in settled.
    expect(pair.send("command", "3")).toBe(false);
    expect(pair.logged).toContain(
      "⚠️ [Delivery] 7700000001 has 2 command frames unacknowledged; a new one is refused",
    );
    pair.sender.close();
    expect(pair.settled).toEqual([
      ["1", false],
      ["2", false],
    ]);
    expect(pair.send("command", "4")).toBe(false);
  });
});
