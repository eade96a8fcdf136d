/*
 * Checks that the frame reader yields the same registration and frames wherever its byte stream is
 * cut, stops at a broken frame and waits for an incomplete one. The helpers build a stream, cut
 * it, and push the chunks in order into a fresh reader whose callbacks fill one record. The tests
 * compare that record with what was encoded.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RelayFrameReader } from "../../servers/relay_frame_reader.js";

interface Read {
  registrations: string[];
  frames: Array<{ address: string; payload: Buffer }>;
  violations: string[];
}

function readAll(chunks: Buffer[], maxFrameLength = 10_000_000): Read {
  const read: Read = { registrations: [], frames: [], violations: [] };
  const reader = new RelayFrameReader(
    { maxNameLength: 64, maxFrameLength },
    {
      onRegistration: (name) => read.registrations.push(name),
      onFrame: (address, length, pieces) => {
        // A payload may arrive in several pieces, so they are joined before the reported length is
        // checked against the bytes delivered.
        const payload = Buffer.concat(pieces);
        expect(payload.length).toBe(length);
        read.frames.push({ address, payload });
      },
      onViolation: (reason) => read.violations.push(reason),
    },
  );
  for (const chunk of chunks) reader.push(chunk);
  return read;
}

function encode(name: string, frames: Array<{ address: string; payload: Buffer }>): Buffer {
  // The length byte counts characters, which matches the byte count only because latin1 writes one
  // byte for each character up to 0xff.
  const parts: Buffer[] = [Buffer.from([name.length]), Buffer.from(name, "latin1"), Buffer.from([1])];
  for (const { address, payload } of frames) {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(payload.length);
    parts.push(Buffer.from([address.length]), Buffer.from(address, "latin1"), length, payload);
  }
  return Buffer.concat(parts);
}

function split(bytes: Buffer, cuts: number[]): Buffer[] {
  // The modulo maps any number into 0..bytes.length: for 10 bytes, cuts 3 and 14 both become 3 and
  // give chunks of 3 and 7 bytes. A cut at 0 or 10 adds an empty chunk.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.subarray(from, point));
    from = point;
  }
  return chunks;
}

const nameArb = fc.string({
  unit: fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)),
  minLength: 1,
  maxLength: 64,
});
const frameArb = fc.record({
  address: nameArb,
  payload: fc.uint8Array({ minLength: 1, maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
});

describe("RelayFrameReader", () => {
  it("reads the same registration and frames however the stream is cut into chunks", () => {
    fc.assert(
      fc.property(
        nameArb,
        fc.array(frameArb, { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (name, frames, cuts) => {
          const read = readAll(split(encode(name, frames), cuts));
          expect(read.violations).toEqual([]);
          expect(read.registrations).toEqual([name]);
          expect(read.frames).toEqual(frames);
        },
      ),
    );
  });

  it("stops at the first broken frame and reads nothing after it", () => {
    const good = { address: "cmd_2", payload: Buffer.from([1, 2, 3]) };
    // The middle frame announces length 0. The last one is valid, with its 3-byte registration cut
    // off, so it would show up in frames if reading went on.
    const stream = Buffer.concat([
      encode("cmd_1", [good]),
      Buffer.from([5, ...Buffer.from("cmd_2"), 0, 0, 0, 0]),
      encode("x", [good]).subarray(3),
    ]);
    const read = readAll([stream]);
    expect(read.frames).toEqual([good]);
    expect(read.violations).toEqual(["frame length 0 outside 1..10000000"]);
  });

  it("holds back a frame that is still incomplete", () => {
    // One byte is missing, so 99 of the 100 announced payload bytes are there.
    const read = readAll([encode("a", [{ address: "b", payload: Buffer.alloc(100, 7) }]).subarray(0, -1)]);
    expect(read.registrations).toEqual(["a"]);
    expect(read.frames).toEqual([]);
    expect(read.violations).toEqual([]);
  });
});
