/*
 * Tests how QuarnPacketizer joins fragments into frames. Fragments are stored by sequence number
 * until as many distinct indexes have arrived as the first fragment announced; then the frame is
 * returned and its entry removed. Two maps, pendingFragments and expectedFragments, must always
 * hold the same frames. Incomplete frames are limited in two ways, to ten at a time and to
 * 10,000,000 bytes each.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { QuarnPacket } from "../../src/models/quarn_packet.js";
import { QuarnPacketType } from "../../src/models/quarn_packet_type.js";
import { QuarnPacketizer } from "../../src/services/relay/quarn_packetizer.js";

function fragment(sequence: number, index: number, count: number, bytes: number[]): QuarnPacket {
  return new QuarnPacket(QuarnPacketType.video, sequence, index, count, Uint8Array.from(bytes));
}

function newPacketizer() {
  const lines: string[] = [];
  return { packetizer: new QuarnPacketizer({ log: (line: string) => lines.push(line) }), lines };
}

/** Feeds fragments in order and returns every frame that came out. */
function feed(packetizer: QuarnPacketizer, packets: QuarnPacket[]): number[][] {
  const frames: number[][] = [];
  for (const packet of packets) {
    const frame = packetizer.reassemble(packet);
    // An empty Uint8Array is still truthy, so a frame without any bytes is counted too.
    if (frame) frames.push([...frame]);
  }
  return frames;
}

describe("QuarnPacketizer.reassemble", () => {
  it("passes an unfragmented frame through without touching its state", () => {
    const { packetizer } = newPacketizer();
    // A fragment count of 1 means the packet is the whole frame, so it comes back at once and
    // neither map nor counter changes.
    expect([...packetizer.reassemble(fragment(5, 0, 1, [1, 2]))!]).toEqual([1, 2]);
    expect([...packetizer.reassemble(fragment(6, 0, 1, []))!]).toEqual([]);
    expect(packetizer.framesStarted).toBe(0);
    expect(packetizer.pendingFragments.size).toBe(0);
  });

  it.each([
    ["in order", [0, 1, 2]],
    ["out of order", [2, 0, 1]],
    ["reversed", [2, 1, 0]],
  ])("joins three fragments arriving %s in index order", (_name, order) => {
    const { packetizer } = newPacketizer();
    const parts = [[1, 2], [3], [4, 5, 6]];
    const frames = feed(
      packetizer,
      order.map((index) => fragment(9, index, 3, parts[index]!)),
    );
    // The parts are joined by index, not by arrival: even for the order 2, 0, 1 the result begins
    // with part 0.
    expect(frames).toEqual([[1, 2, 3, 4, 5, 6]]);
    expect(packetizer.pendingFragments.size).toBe(0);
    expect(packetizer.expectedFragments.size).toBe(0);
  });

  it("lets a repeated index replace the stored fragment", () => {
    const { packetizer } = newPacketizer();
    // After the repeat only index 0 is stored, so the frame waits for index 1 and is built from
    // the newer byte 2.
    const frames = feed(packetizer, [fragment(1, 0, 2, [1]), fragment(1, 0, 2, [2]), fragment(1, 1, 2, [3])]);
    expect(frames).toEqual([[2, 3]]);
  });

  it("drops a frame whose fragment indexes do not cover 0 … count − 1", () => {
    const { packetizer } = newPacketizer();
    // Indexes 1 and 2 reach the count of 2, but index 0 is absent. The frame cannot be built and
    // its entry is removed, not kept.
    expect(feed(packetizer, [fragment(1, 1, 2, [1]), fragment(1, 2, 2, [2])])).toEqual([]);
    expect(packetizer.pendingFragments.size).toBe(0);
  });

  it("keeps the count announced by the first fragment", () => {
    const { packetizer } = newPacketizer();
    // The second fragment claims 3 parts, but the stored count of 2 decides, so the frame is
    // complete.
    expect(feed(packetizer, [fragment(1, 0, 2, [1]), fragment(1, 1, 3, [2])])).toEqual([[1, 2]]);
  });

  it("never completes a frame with fragment count 0", () => {
    const { packetizer } = newPacketizer();
    // The number of stored fragments never equals 0 once one has arrived, so such a frame stays
    // pending until something evicts it.
    expect(feed(packetizer, [fragment(1, 0, 0, [1]), fragment(1, 1, 0, [2])])).toEqual([]);
    expect(packetizer.pendingFragments.has(1)).toBe(true);
  });

  it("evicts the oldest pending frame when an eleventh one begins", () => {
    const { packetizer } = newPacketizer();
    // Sequences 0 to 10 are eleven unfinished frames, one more than may wait, so sequence 0 has to
    // go.
    for (let sequence = 0; sequence <= 10; sequence++)
      packetizer.reassemble(fragment(sequence, 0, 2, [sequence]));
    expect([...packetizer.pendingFragments.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(packetizer.expectedFragments.has(0)).toBe(false);
    // The evicted frame's last fragment opens a new entry instead of completing it.
    expect(packetizer.reassemble(fragment(0, 1, 2, [99]))).toBeUndefined();
    expect([...packetizer.pendingFragments.get(0)!.keys()]).toEqual([1]);
    // Opening the new entry for sequence 0 went over the limit again and pushed out sequence 1, by
    // then the oldest.
    expect(packetizer.pendingFragments.has(1)).toBe(false);
    // A frame still pending completes normally.
    expect([...packetizer.reassemble(fragment(5, 1, 2, [50]))!]).toEqual([5, 50]);
  });

  it("drops a frame whose fragments pile up beyond 10,000,000 bytes", () => {
    const { packetizer } = newPacketizer();
    const big = new Uint8Array(60_000);
    const forged = (index: number) => new QuarnPacket(QuarnPacketType.video, 3, index, 65535, big);
    // 166 fragments of 60,000 bytes make 9,960,000, just below the limit; one more makes
    // 10,020,000.
    for (let index = 0; index < 166; index++) packetizer.reassemble(forged(index));
    expect(packetizer.pendingFragments.get(3)?.size).toBe(166);
    // Replacing a stored fragment does not count twice.
    packetizer.reassemble(forged(0));
    expect(packetizer.pendingFragments.get(3)?.size).toBe(166);
    packetizer.reassemble(forged(166));
    expect(packetizer.pendingFragments.has(3)).toBe(false);
    expect(packetizer.expectedFragments.has(3)).toBe(false);
  });

  it("completes a frame of exactly 10,000,000 bytes", () => {
    const { packetizer } = newPacketizer();
    const parts = [new Uint8Array(5_000_000).fill(1), new Uint8Array(5_000_000).fill(2)];
    packetizer.reassemble(new QuarnPacket(QuarnPacketType.video, 4, 0, 2, parts[0]!));
    const frame = packetizer.reassemble(new QuarnPacket(QuarnPacketType.video, 4, 1, 2, parts[1]!));
    expect(frame?.length).toBe(10_000_000);
    // Looks at the two bytes on either side of the seam between the parts.
    expect([frame![4_999_999], frame![5_000_000]]).toEqual([1, 2]);
  });

  it("logs every 300th multi-fragment frame begun", () => {
    const { packetizer, lines } = newPacketizer();
    // The counter goes up once for each frame, not for each fragment: these 600 frames arrive as
    // 1200 packets and give two log lines.
    for (let sequence = 0; sequence < 600; sequence++) {
      packetizer.reassemble(fragment(sequence, 0, 2, [0]));
      packetizer.reassemble(fragment(sequence, 1, 2, [0]));
    }
    expect(packetizer.framesStarted).toBe(600);
    expect(lines).toEqual([
      "📥 [QuarnTransport] Received 300 packets... (Total: 300)",
      "📥 [QuarnTransport] Received 300 packets... (Total: 600)",
    ]);
  });

  it("rebuilds any frame from its fragments in any order, interleaved with other frames", () => {
    // At most 4 frames of 6 parts give 24 fragments, which is why 24 random choices are enough.
    // Every frame has at least 2 parts, so none takes the unfragmented path, and 4 frames never
    // reach the limit of ten.
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.uint8Array({ maxLength: 40 }), { minLength: 2, maxLength: 6 }), {
          minLength: 1,
          maxLength: 4,
        }),
        fc.array(fc.nat(), { minLength: 24, maxLength: 24 }),
        (frames, choices) => {
          const { packetizer } = newPacketizer();
          const queue = frames.flatMap((parts, sequence) =>
            parts.map((part, index) => fragment(sequence, index, parts.length, [...part])),
          );
          const shuffled: QuarnPacket[] = [];
          for (let pick = 0; queue.length; pick++) {
            // Takes a random remaining fragment out of the queue; the modulo keeps the position
            // within its current length.
            shuffled.push(queue.splice(choices[pick]! % queue.length, 1)[0]!);
          }
          const out = new Map<number, number[]>();
          for (const packet of shuffled) {
            const frame = packetizer.reassemble(packet);
            if (frame) out.set(packet.sequence, [...frame]);
          }
          // Each frame must come out, and the loop below checks that none of its bytes were mixed
          // with another frame's.
          expect(out.size).toBe(frames.length);
          frames.forEach((parts, sequence) => {
            expect(out.get(sequence)).toEqual(parts.flatMap((part) => [...part]));
          });
        },
      ),
    );
  });

  it("survives random packets without throwing or holding more than ten frames", () => {
    // 31 possible sequence numbers are enough to force evictions, and indexes beyond the count as
    // well as a count of 0 are generated too.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            sequence: fc.nat({ max: 30 }),
            index: fc.nat({ max: 5 }),
            count: fc.nat({ max: 5 }),
            payload: fc.uint8Array({ maxLength: 8 }),
          }),
          { maxLength: 200 },
        ),
        (packets) => {
          const { packetizer } = newPacketizer();
          for (const p of packets) {
            packetizer.reassemble(fragment(p.sequence, p.index, p.count, [...p.payload]));
            expect(packetizer.pendingFragments.size).toBeLessThanOrEqual(10);
            // The key lists are compared in order, so both maps must add and remove their entries
            // together after every single packet.
            expect([...packetizer.expectedFragments.keys()]).toEqual([...packetizer.pendingFragments.keys()]);
          }
        },
      ),
    );
  });
});
