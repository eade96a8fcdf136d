/*
 * Pins the binary layout of input packets from both sides. Hand-written bytes fix what each packet
 * kind looks like on the wire, and short or unknown packets must decode to undefined. Generated
 * packets then show that encoding and decoding undo each other, and random bytes show that
 * decoding does not throw.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";

/**
 * The sequence number 0x12345678 in big-endian order; its four bytes differ, so a swapped byte
 * order shows.
 */
const SEQ = [0x12, 0x34, 0x56, 0x78];

describe("InputPacketCodec", () => {
  // Bytes written by hand from the wire layout.
  it.each<[string, number[], InputPacket]>([
    [
      "MOVE",
      [...SEQ, 1, 0xff, 0xff, 0x00, 0x01, 0x03],
      { kind: "move", sequence: 0x12345678, x: 65535, y: 1, buttons: 3 },
    ],
    [
      "BUTTON",
      [...SEQ, 2, 0x80, 0x00, 0x40, 0x00, 2, 1, 0],
      { kind: "button", sequence: 0x12345678, x: 32768, y: 16384, button: 2, down: true },
    ],
    ["SCROLL up", [...SEQ, 3, 0x7f], { kind: "scroll", sequence: 0x12345678, delta: 127 }],
    ["SCROLL down", [...SEQ, 3, 0x81], { kind: "scroll", sequence: 0x12345678, delta: -127 }],
    ["KEY", [...SEQ, 4, 0x00, 0x2a, 0], { kind: "key", sequence: 0x12345678, usage: 0x2a, down: false }],
    ["RESET_ALL", [...SEQ, 5], { kind: "resetAll", sequence: 0x12345678 }],
    [
      "UNICODE",
      [...SEQ, 6, 0x00, 0xe9, 1],
      { kind: "unicode", sequence: 0x12345678, codeUnit: 0xe9, down: true },
    ],
    [
      "LOCK_SYNC",
      [...SEQ, 7, 1, 0],
      { kind: "lockSync", sequence: 0x12345678, capsLock: true, numLock: false },
    ],
    [
      "REL_MOVE",
      [...SEQ, 8, 0xff, 0xfe, 0x27, 0x10, 0x01],
      { kind: "relativeMove", sequence: 0x12345678, dx: -2, dy: 10000, buttons: 1 },
    ],
    ["REL_MODE", [...SEQ, 9, 1], { kind: "relativeMode", sequence: 0x12345678, active: true }],
  ])("decodes and encodes %s", (_name, bytes, packet) => {
    // Multi-byte fields are big-endian, and movement is signed. For REL_MOVE, 0xff 0xfe is 65534 -
    // 65536 = -2 and 0x27 0x10 is 10000; for SCROLL down, 0x81 is 129 - 256 = -127.
    expect(InputPacketCodec.decode(Uint8Array.from(bytes))).toEqual(packet);
    expect([...InputPacketCodec.encode(packet)]).toEqual(bytes);
  });

  // The short rows each lack one byte of their kind's length: a MOVE takes 10, a BUTTON 12, a KEY
  // 8 and a LOCK_SYNC 7. The last byte of a BUTTON shows up in no decoded field and is required
  // all the same.
  it.each([
    ["a header only", [...SEQ]],
    ["an unknown type", [...SEQ, 10, 0, 0, 0, 0, 0]],
    ["type 0", [...SEQ, 0, 0, 0, 0, 0, 0]],
    ["a MOVE of 9 bytes", [...SEQ, 1, 0, 0, 0, 0]],
    ["a BUTTON of 11 bytes", [...SEQ, 2, 0, 0, 0, 0, 1, 1]],
    ["a KEY of 7 bytes", [...SEQ, 4, 0, 4]],
    ["a LOCK_SYNC of 6 bytes", [...SEQ, 7, 1]],
  ])("rejects %s", (_name, bytes) => {
    expect(InputPacketCodec.decode(Uint8Array.from(bytes))).toBeUndefined();
  });

  it("reads the header of a view at its offset", () => {
    // The view starts two bytes into its buffer. A reader that ignored the offset would take 9, 9,
    // 0, 0 as the sequence number instead of 0, 0, 0, 7.
    const backing = Uint8Array.from([9, 9, 0, 0, 0, 7, 5]);
    expect(InputPacketCodec.decode(backing.subarray(2))).toEqual({ kind: "resetAll", sequence: 7 });
    expect(InputPacketCodec.sequenceOf(backing.subarray(2))).toBe(7);
    // These four bytes hold the sequence number only, so there is no type to report.
    expect(InputPacketCodec.typeOf(backing.subarray(2, 6))).toBeUndefined();
  });

  // One record per packet kind, with fields kept to the ranges the round trip is meant to hold
  // for: a scroll delta stays within ±127, so -128 is not produced, and relative movement stays
  // within ±10000. A new packet kind needs a record here to be covered.
  const packetArbitrary: fc.Arbitrary<InputPacket> = (() => {
    const sequence = fc.nat({ max: 0x7fffffff });
    const u16 = fc.nat({ max: 0xffff });
    const u8 = fc.nat({ max: 0xff });
    return fc.oneof(
      fc.record({ kind: fc.constant("move" as const), sequence, x: u16, y: u16, buttons: u8 }),
      fc.record({
        kind: fc.constant("button" as const),
        sequence,
        x: u16,
        y: u16,
        button: fc.constantFrom(1, 2, 4),
        down: fc.boolean(),
      }),
      fc.record({
        kind: fc.constant("scroll" as const),
        sequence,
        delta: fc.integer({ min: -127, max: 127 }),
      }),
      fc.record({ kind: fc.constant("key" as const), sequence, usage: u16, down: fc.boolean() }),
      fc.record({ kind: fc.constant("resetAll" as const), sequence }),
      fc.record({ kind: fc.constant("unicode" as const), sequence, codeUnit: u16, down: fc.boolean() }),
      fc.record({
        kind: fc.constant("lockSync" as const),
        sequence,
        capsLock: fc.boolean(),
        numLock: fc.boolean(),
      }),
      fc.record({
        kind: fc.constant("relativeMove" as const),
        sequence,
        dx: fc.integer({ min: -10000, max: 10000 }),
        dy: fc.integer({ min: -10000, max: 10000 }),
        buttons: u8,
      }),
      fc.record({ kind: fc.constant("relativeMode" as const), sequence, active: fc.boolean() }),
    );
  })();

  it("round-trips every packet kind", () => {
    fc.assert(
      fc.property(packetArbitrary, fc.uint8Array({ maxLength: 4 }), (packet, trailing) => {
        const bytes = InputPacketCodec.encode(packet);
        expect(InputPacketCodec.decode(bytes)).toEqual(packet);
        // The lengths are minimums: up to four extra bytes after a packet must not change what is
        // read.
        expect(InputPacketCodec.decode(Uint8Array.from([...bytes, ...trailing]))).toEqual(packet);
      }),
    );
  });

  it("never throws on random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 16 }), (bytes) => {
        // Undefined is a good answer for random bytes; an exception fails the property. When a
        // packet does come out, both readers must agree on its sequence number.
        const packet = InputPacketCodec.decode(bytes);
        if (packet) expect(InputPacketCodec.sequenceOf(bytes)).toBe(packet.sequence);
      }),
    );
  });
});
