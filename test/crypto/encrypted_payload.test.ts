/*
 * Pins the byte layout of EncryptedPayload: an 8-byte signed big-endian sequence, a 4-byte
 * unsigned cipher text length, the cipher text, then whatever is left as the tag. Fixed cases
 * cover writing and refusal, and property tests feed random bytes and headers to fromBytes. The
 * tag length is not on the wire, so this layer takes a tag of another size, and fromBytes reports
 * bad input with undefined instead of throwing.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EncryptedPayload } from "../../src/models/encrypted_payload.js";

/**
 * Builds the header alone, so that a test can claim a length the bytes after it do not honour.
 */
function header(sequence: bigint, length: number): Buffer {
  const bytes = Buffer.alloc(12);
  bytes.writeBigInt64BE(sequence, 0);
  bytes.writeUInt32BE(length, 8);
  return bytes;
}

describe("EncryptedPayload wire form", () => {
  it.each<[string, bigint, number, number]>([
    ["a 10-byte input packet", 0n, 10, 16],
    ["an empty payload", 1n, 0, 16],
    ["a 16 KiB payload with a large sequence", 2n ** 40n, 16384, 16],
    ["a negative sequence", -2n, 3, 16],
    ["a foreign, shorter tag", 9n, 4, 8],
  ])("%s round-trips through toBytes and fromBytes", (_name, sequence, length, tagLength) => {
    const payload = new EncryptedPayload(sequence, Buffer.alloc(length, 0xab), Buffer.alloc(tagLength, 0xcd));
    const bytes = payload.toBytes();
    // The first row gives 12 + 10 + 16 = 38 bytes, the row with the shorter tag 12 + 4 + 8 = 24.
    expect(bytes.length).toBe(12 + length + tagLength);
    expect(bytes.readBigInt64BE(0)).toBe(sequence);
    expect(bytes.readUInt32BE(8)).toBe(length);
    const parsed = EncryptedPayload.fromBytes(bytes)!;
    expect(parsed.sequence).toBe(sequence);
    expect(parsed.cipherText.equals(payload.cipherText)).toBe(true);
    expect(parsed.mac.equals(payload.mac)).toBe(true);
  });

  it.each<[string, Uint8Array]>([
    ["nothing", Buffer.alloc(0)],
    ["a 3-byte buffer", Buffer.from([1, 2, 3])],
    ["11 bytes, one short of the header", Buffer.alloc(11)],
    ["a length one beyond the buffer", Buffer.concat([header(0n, 5), Buffer.alloc(4)])],
    ["a length of 0xFFFFFFFF", Buffer.concat([header(0n, 0xffffffff), Buffer.alloc(64)])],
  ])("%s is no payload", (_name, bytes) => {
    expect(EncryptedPayload.fromBytes(bytes)).toBeUndefined();
  });

  it("reads a payload that sits inside a larger buffer", () => {
    const inner = new EncryptedPayload(77n, Buffer.from("hello"), Buffer.alloc(16, 1)).toBytes();
    const outer = Buffer.concat([Buffer.from("UDC1"), inner]);
    // The view starts 4 bytes into outer, so a parser that ignored byteOffset would read its
    // header from the wrong place.
    const parsed = EncryptedPayload.fromBytes(
      new Uint8Array(outer.buffer, outer.byteOffset + 4, inner.length),
    )!;
    expect(parsed.sequence).toBe(77n);
    expect(parsed.cipherText.toString()).toBe("hello");
  });

  it("never throws on random bytes, and whatever it parses writes back to the same bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const parsed = EncryptedPayload.fromBytes(bytes);
        // The length test comes first because readUInt32BE(8) itself throws on fewer than 12
        // bytes.
        if (parsed) expect(parsed.toBytes().equals(Buffer.from(bytes))).toBe(true);
        else expect(bytes.length < 12 || Buffer.from(bytes).readUInt32BE(8) > bytes.length - 12).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it("parses every header whose length fits, with random lengths near the buffer size", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        fc.uint8Array({ maxLength: 40 }),
        fc.integer({ min: 0, max: 45 }),
        (sequence, body, length) => {
          // With a 40-byte body, length 40 parses with an empty tag and length 41 is refused.
          const bytes = Buffer.concat([header(sequence, length), body]);
          const parsed = EncryptedPayload.fromBytes(bytes);
          if (length > body.length) expect(parsed).toBeUndefined();
          else {
            expect(parsed?.sequence).toBe(sequence);
            expect(parsed?.cipherText.length).toBe(length);
            expect(parsed?.mac.length).toBe(body.length - length);
          }
        },
      ),
    );
  });
});
