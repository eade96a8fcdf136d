/*
 * Checks the wire format of QuarnPacket and the mapping of its type byte. A packet is a 13-byte
 * header followed by as many payload bytes as the header announces; further bytes are ignored.
 * Fixed examples pin down the layout and the limits, then generated input covers the round trip
 * and arbitrary bytes. Malformed input gives undefined, not an exception.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { QuarnPacket } from "../../src/models/quarn_packet.js";
import { QuarnPacketType } from "../../src/models/quarn_packet_type.js";

/** Header bytes written by hand, so the parser is checked against the layout, not against itself. */
function header(type: number, sequence: number, index: number, count: number, length: number): number[] {
  // Two magic bytes, one type byte, four for the sequence, then two each for fragment index,
  // fragment count and payload length: 13 in all, high byte first. Sequence 0xfedcba98 becomes fe,
  // dc, ba, 98.
  return [
    0x54,
    0x50,
    type,
    (sequence >>> 24) & 0xff,
    (sequence >>> 16) & 0xff,
    (sequence >>> 8) & 0xff,
    sequence & 0xff,
    index >> 8,
    index & 0xff,
    count >> 8,
    count & 0xff,
    length >> 8,
    length & 0xff,
  ];
}

describe("QuarnPacketType.fromValue", () => {
  // The last three rows are values outside 1 to 5, which fall back to control.
  it.each([
    [1, QuarnPacketType.video],
    [2, QuarnPacketType.audio],
    [3, QuarnPacketType.input],
    [4, QuarnPacketType.control],
    [5, QuarnPacketType.heartbeat],
    [0, QuarnPacketType.control],
    [6, QuarnPacketType.control],
    [255, QuarnPacketType.control],
  ])("maps %i to %s", (value, expected) => {
    expect(QuarnPacketType.fromValue(value)).toBe(expected);
  });

  it("keeps the dispatch order of the members", () => {
    // The index starts at 0 and so is one less than the byte on the wire: video is 1 there and has
    // index 0.
    expect(QuarnPacketType.values.map((type) => [type.name, type.index])).toEqual([
      ["video", 0],
      ["audio", 1],
      ["input", 2],
      ["control", 3],
      ["heartbeat", 4],
    ]);
  });
});

describe("QuarnPacket.fromBytes", () => {
  it("reads every header field big-endian and copies the payload range", () => {
    // The announced length is 3, so 0xaa and 0xbb lie behind the packet and must not show up in
    // the payload.
    const bytes = Uint8Array.from([...header(1, 0xfedcba98, 0x0102, 0x0304, 3), 7, 8, 9, 0xaa, 0xbb]);
    const packet = QuarnPacket.fromBytes(bytes)!;
    expect(packet.type).toBe(QuarnPacketType.video);
    // The top bit is set here. Plain 32-bit shifts in JavaScript would give a negative number.
    expect(packet.sequence).toBe(0xfedcba98);
    expect(packet.fragmentIndex).toBe(0x0102);
    expect(packet.fragmentCount).toBe(0x0304);
    expect([...packet.payload]).toEqual([7, 8, 9]);
    // Byte 13 is the first payload byte. Changing it must not alter the packet, which shows that
    // the payload is a copy.
    bytes[13] = 99;
    expect(packet.payload[0]).toBe(7);
  });

  it("accepts a 13-byte packet with an empty payload", () => {
    const packet = QuarnPacket.fromBytes(Uint8Array.from(header(3, 1, 0, 1, 0)));
    expect(packet?.payload.length).toBe(0);
    expect(packet?.type).toBe(QuarnPacketType.input);
  });

  // Each row breaks one condition: the header is one byte short, a magic byte is wrong, or the
  // length promises more than follows, such as 4 announced with 3 present.
  it.each([
    ["empty", []],
    ["12 bytes", header(1, 1, 0, 1, 0).slice(0, 12)],
    ["wrong first magic byte", [0x55, ...header(1, 1, 0, 1, 0).slice(1)]],
    ["wrong second magic byte", [0x54, 0x51, ...header(1, 1, 0, 1, 0).slice(2)]],
    ["payload shorter than announced", [...header(1, 1, 0, 1, 4), 1, 2, 3]],
    ["largest length without payload", header(1, 1, 0, 1, 0xffff)],
  ])("rejects %s", (_name, bytes) => {
    expect(QuarnPacket.fromBytes(Uint8Array.from(bytes))).toBeUndefined();
  });

  it("treats unknown type bytes as control", () => {
    expect(QuarnPacket.fromBytes(Uint8Array.from(header(0, 1, 0, 1, 0)))?.type).toBe(QuarnPacketType.control);
    expect(QuarnPacket.fromBytes(Uint8Array.from(header(9, 1, 0, 1, 0)))?.type).toBe(QuarnPacketType.control);
  });

  it("parses a view into a larger buffer at its own offset", () => {
    // The subarray starts at offset 3 of its buffer. A parser that read the buffer from its
    // beginning would find zeros in place of the magic bytes.
    const backing = Uint8Array.from([0, 0, 0, ...header(2, 77, 0, 1, 2), 5, 6]);
    const packet = QuarnPacket.fromBytes(backing.subarray(3));
    expect(packet?.sequence).toBe(77);
    expect([...packet!.payload]).toEqual([5, 6]);
  });

  it("round-trips any packet through its wire form", () => {
    // Types stay within 1 to 5 because any other byte is read as control and would not come back
    // as the same value. The trailing bytes imitate a buffer longer than its packet.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5 }),
        fc.nat({ max: 0xffffffff }),
        fc.nat({ max: 0xffff }),
        fc.nat({ max: 0xffff }),
        fc.uint8Array({ maxLength: 2000 }),
        fc.uint8Array({ maxLength: 20 }),
        (type, sequence, index, count, payload, trailing) => {
          const wire = new QuarnPacket(
            QuarnPacketType.fromValue(type),
            sequence,
            index,
            count,
            payload,
          ).toBytes();
          const parsed = QuarnPacket.fromBytes(Uint8Array.from([...wire, ...trailing]))!;
          expect(parsed.type.value).toBe(type);
          expect(parsed.sequence).toBe(sequence);
          expect(parsed.fragmentIndex).toBe(index);
          expect(parsed.fragmentCount).toBe(count);
          expect([...parsed.payload]).toEqual([...payload]);
        },
      ),
    );
  });

  it("never throws on random bytes and only accepts well-formed packets", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          fc.uint8Array({ maxLength: 64 }).map((tail) => Uint8Array.from([0x54, 0x50, ...tail])),
        ),
        (bytes) => {
          const packet = QuarnPacket.fromBytes(bytes);
          // Rejection is a valid result; only accepted packets are checked further.
          if (!packet) return;
          // Reads the length from the raw bytes, so the parser is not checked against its own
          // result.
          const length = (bytes[11]! << 8) | bytes[12]!;
          expect(bytes.length).toBeGreaterThanOrEqual(13 + length);
          expect([...packet.payload]).toEqual([...bytes.subarray(13, 13 + length)]);
        },
      ),
    );
  });
});
