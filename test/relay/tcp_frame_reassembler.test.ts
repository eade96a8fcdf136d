/*
 * Checks how a TCP byte stream is cut back into frames, each preceded by a four-byte big-endian
 * length. Fixed cases pin down chunk boundaries, buffering and bad lengths, and two properties
 * feed randomly cut streams to the reassembler. For corrupt streams the expected result comes from
 * a simple model that joins all bytes, so a change to the framing rules has to be made in both
 * places.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { TcpFrameReassembler } from "../../src/services/relay/tcp_frame_reassembler.js";

/**
 * Most significant byte first: 10,000,000 is 0x00989680 and becomes 0, 0x98, 0x96, 0x80.
 */
function lengthPrefix(length: number): number[] {
  return [(length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
}

function framed(...frames: number[][]): number[] {
  return frames.flatMap((frame) => [...lengthPrefix(frame.length), ...frame]);
}

function run(reassembler: TcpFrameReassembler, chunks: number[][]): number[][] {
  const out: number[][] = [];
  // The frame is copied at once because it can be a view of the chunk rather than memory of its
  // own.
  for (const chunk of chunks) reassembler.push(Uint8Array.from(chunk), (frame) => out.push([...frame]));
  return out;
}

/**
 * The straightforward form of the reconstruction rules: join everything, scan
 * from the start, discard all on a bad length. The chunked implementation must
 * behave exactly like it.
 */
function concatenatingReference(chunks: Uint8Array[], limit: number): number[][] {
  let buffer = new Uint8Array(0);
  const out: number[][] = [];
  for (const chunk of chunks) {
    const joined = new Uint8Array(buffer.length + chunk.length);
    joined.set(buffer);
    joined.set(chunk, buffer.length);
    let offset = 0;
    let discarded = false;
    while (joined.length - offset >= 4) {
      // The view may start at offset directly because joined is allocated here and begins at byte
      // 0 of its buffer.
      const view = new DataView(joined.buffer, offset, 4);
      const length = view.getUint32(0);
      // Frames found earlier in the chunk stay in the output; just the bytes from the bad length
      // onwards are lost.
      if (length === 0 || length > limit) {
        discarded = true;
        break;
      }
      // An incomplete frame keeps its length field too, since offset has not moved, and is read
      // again from the start with the next chunk.
      if (joined.length - offset - 4 < length) break;
      out.push([...joined.subarray(offset + 4, offset + 4 + length)]);
      offset += 4 + length;
    }
    buffer = discarded ? new Uint8Array(0) : joined.subarray(offset);
  }
  return out;
}

/** Cuts bytes at the given (sorted, deduplicated) positions. */
function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The modulo maps any number into 0 to bytes.length, both included, so a cut at either end
  // yields an empty chunk and tests that case as well. The comparator is needed because the
  // default sort orders numbers as text.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(bytes.slice(start, point));
    start = point;
  }
  return chunks;
}

describe("TcpFrameReassembler", () => {
  // In the bad-length cases, 0xffffffff must be read as unsigned, as a signed read would give -1.
  // At exactly 10,000,000 the following framed([6]) is swallowed as payload of the pending frame;
  // one more and the prefix is discarded, so [6] comes out.
  it.each([
    ["one frame, one chunk", [framed([1, 2, 3])], [[1, 2, 3]]],
    [
      "a frame split across three chunks, length field split too",
      [
        [0, 0],
        [0, 3, 1],
        [2, 3],
      ],
      [[1, 2, 3]],
    ],
    [
      "two frames and the start of a third in one chunk",
      [[...framed([1], [2, 2]), 0, 0, 0, 9, 7]],
      [[1], [2, 2]],
    ],
    ["the rest of a buffered frame completes it", [[...framed([1]), 0, 0, 0, 2, 7], [8]], [[1], [7, 8]]],
    ["a chunk starting with length 0 publishes nothing", [[0, 0, 0, 0, ...framed([5])]], []],
    [
      "a bad length drops the frames after it in the same chunk",
      [[...framed([1]), 0xff, 0xff, 0xff, 0xff, ...framed([2])]],
      [[1]],
    ],
    [
      "a stream resynchronises at the next chunk that starts at a frame",
      [[0, 0, 0, 0, 1], framed([4, 4])],
      [[4, 4]],
    ],
    ["a length of exactly 10,000,000 is waited for", [lengthPrefix(10_000_000), framed([6])], []],
    ["a length above 10,000,000 is discarded", [lengthPrefix(10_000_001), framed([6])], [[6]]],
  ])("%s", (_name, chunks, expected) => {
    expect(run(new TcpFrameReassembler(), chunks)).toEqual(expected);
  });

  it("keeps a partial frame and reports how much is buffered", () => {
    const reassembler = new TcpFrameReassembler();
    run(reassembler, [[0, 0, 0, 10, 1, 2]]);
    expect(reassembler.bufferedLength).toBe(6);
    // The frame needs 4 + 10 = 14 bytes and has 6. These four zeros are payload, not a zero
    // length, so the push succeeds and 10 bytes are buffered.
    expect(reassembler.push(Uint8Array.from([0, 0, 0, 0]), () => {})).toBe(true);
    expect(reassembler.bufferedLength).toBe(10);
  });

  it("empties the buffer on a bad length and says so", () => {
    const reassembler = new TcpFrameReassembler();
    run(reassembler, [[0, 0, 0, 5, 1]]);
    // The buffered frame completes first; the zero length after it then discards the rest.
    expect(reassembler.push(Uint8Array.from([2, 3, 4, 5, 0, 0, 0, 0]), () => {})).toBe(false);
    expect(reassembler.bufferedLength).toBe(0);
  });

  it("hands out a frame inside one chunk as a view of that chunk", () => {
    const chunk = Uint8Array.from(framed([1, 2], [3]));
    const frames: Uint8Array[] = [];
    new TcpFrameReassembler().push(chunk, (frame) => frames.push(frame));
    expect(frames.map((frame) => frame.buffer)).toEqual([chunk.buffer, chunk.buffer]);
    // The first payload follows its 4-byte prefix. The second starts after 4 + 2 bytes of the
    // first frame and its own prefix: 6 + 4 = 10. Sharing the buffer means a receiver that keeps a
    // frame sees later changes to the chunk.
    expect(frames.map((frame) => frame.byteOffset)).toEqual([4, 10]);
  });

  it("yields the same frames for any split of a frame sequence", () => {
    // Frames have at least one byte because a length of 0 counts as corrupt and would discard the
    // rest of the chunk.
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (frames, cuts) => {
          const stream = Uint8Array.from(framed(...frames.map((frame) => [...frame])));
          const chunks = split(stream, cuts);
          const out: number[][] = [];
          const reassembler = new TcpFrameReassembler();
          for (const chunk of chunks) reassembler.push(chunk, (frame) => out.push([...frame]));
          expect(out).toEqual(frames.map((frame) => [...frame]));
          expect(reassembler.bufferedLength).toBe(0);
        },
      ),
    );
  });

  it("behaves like joining every chunk, also on corrupt streams", () => {
    // A small limit lets a valid frame (up to 40 bytes), a bad length (0 or 65) and stray bytes
    // mix within short streams.
    const limit = 64;
    const piece = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 40 }).map((frame) => framed([...frame])),
      fc.constant(lengthPrefix(0)),
      fc.constant(lengthPrefix(limit + 1)),
      fc.uint8Array({ maxLength: 6 }).map((bytes) => [...bytes]),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (pieces, cuts) => {
          const chunks = split(Uint8Array.from(pieces.flat()), cuts);
          const out: number[][] = [];
          const reassembler = new TcpFrameReassembler(limit);
          for (const chunk of chunks) reassembler.push(chunk, (frame) => out.push([...frame]));
          // Both sides must get the same chunks, not just the same bytes: a bad length discards up
          // to the end of its chunk, so the cuts decide what survives.
          expect(out).toEqual(concatenatingReference(chunks, limit));
        },
      ),
      { numRuns: 500 },
    );
  });
});
