/*
 * Measures how fast the transport service cuts a stream of length-prefixed frames back into
 * frames, relative to copying the same bytes. `workload` builds the whole stream in memory and
 * slices it into chunks, which go straight into `_processBuffer`, so no socket takes part. A
 * listener counts the frames that come out, and a wrong count aborts the benchmark. A simpler
 * joining method runs once on a smaller stream for comparison.
 */
import { QuarnTransportService } from "../src/services/relay/quarn_transport_service.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";

// Frame reconstruction of a relay TCP channel: the transport's own path against a
// bare memcpy of the same bytes.

const CHUNK = 64 * 1024;
const ROUNDS = 7;

interface Workload {
  label: string;
  chunks: Buffer[];
  totalBytes: number;
  frames: number;
}

/**
 * Each frame is a 4-byte big-endian length followed by its payload. Eight frames of 10,000,000
 * bytes make 80,000,032 bytes, cut into 1,221 chunks. With 100-byte frames a chunk holds about 630
 * of them, and chunk borders fall inside frames.
 */
function workload(label: string, frameLength: number, frames: number): Workload {
  // Uninitialised memory is fine here because the loop writes every byte, header and payload
  // alike.
  const stream = Buffer.allocUnsafe(frames * (frameLength + 4));
  for (let index = 0; index < frames; index++) {
    const offset = index * (frameLength + 4);
    stream.writeUInt32BE(frameLength, offset);
    stream.fill(index & 0xff, offset + 4, offset + 4 + frameLength);
  }
  const chunks: Buffer[] = [];
  // Fresh buffers per chunk, as a socket delivers them.
  for (let offset = 0; offset < stream.length; offset += CHUNK) {
    chunks.push(Buffer.from(stream.subarray(offset, Math.min(stream.length, offset + CHUNK))));
  }
  return { label, chunks, totalBytes: stream.length, frames };
}

/** Joins the whole buffer with every chunk and scans it from the start. */
function concatEveryChunk(chunks: Buffer[], onFrame: (frame: Buffer) => void): void {
  let buffer = Buffer.alloc(0);
  for (const chunk of chunks) {
    // All bytes still waiting are copied again for each chunk. A 10 MB frame spans 153 chunks, so
    // about 770 MB is copied to complete it.
    buffer = Buffer.concat([buffer, chunk]);
    let offset = 0;
    while (buffer.length - offset >= 4) {
      const length = buffer.readUInt32BE(offset);
      // The offset stays at the header of an incomplete frame, so its length is read again once
      // more bytes have come.
      if (buffer.length - offset - 4 < length) break;
      onFrame(buffer.subarray(offset + 4, offset + 4 + length));
      offset += 4 + length;
    }
    buffer = buffer.subarray(offset);
  }
}

function memcpy(chunks: Buffer[], target: Buffer): void {
  let offset = 0;
  for (const chunk of chunks) {
    chunk.copy(target, offset);
    offset += chunk.length;
  }
}

/**
 * One transport serves all rounds. That works because each stream ends exactly on a frame border,
 * so no partial frame is fed ahead of the next round. The count is read right after the last
 * chunk, so the listener has to run before `_processBuffer` returns.
 */
function transportPath(): (chunks: Buffer[]) => number {
  const transport = new QuarnTransportService(
    { log: () => {} },
    { relayHost: "127.0.0.1", relayPort: 1, relayUdpPort: 1 },
  );
  let frames = 0;
  transport.onTcpCommand.listen(() => {
    frames++;
  });
  return (chunks) => {
    frames = 0;
    for (const chunk of chunks) transport._processBuffer("command", chunk);
    return frames;
  };
}

function secondsOf(action: () => void): number {
  const started = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Alternating rounds of the transport path and a memcpy of the same bytes. */
async function measure(work: Workload): Promise<void> {
  // Allocated outside the timed part, so the copy is charged only for moving bytes.
  const target = Buffer.allocUnsafe(work.totalBytes);
  const run = transportPath();
  const [transport, copy] = await alternatingRounds(
    [
      {
        label: "transport reconstruction",
        measure: () =>
          secondsOf(() => {
            if (run(work.chunks) !== work.frames) throw new Error("frames lost");
          }),
      },
      { label: "memcpy", measure: () => secondsOf(() => memcpy(work.chunks, target)) },
    ],
    { warmup: 1, rounds: ROUNDS },
  );
  // Decimal megabytes per second from the median round: 80 MB in 0.04 s prints 2000.
  const rate = (seconds: number[]) =>
    (work.totalBytes / 1e6 / spreadOf(seconds).median).toFixed(0).padStart(8);
  console.log(`${work.label}`);
  console.log(`  transport reconstruction   ${rate(transport!)} MB/s`);
  console.log(`  memcpy of the same bytes   ${rate(copy!)} MB/s`);
  benchReport.ratio(work.label, "reconstruction time / memcpy time", roundRatios(transport!, copy!));
}

/** Joining every chunk onto the buffer (the old way) is quadratic; shown once, for scale only. */
function concatForScale(work: Workload): void {
  const seconds = secondsOf(() => {
    let frames = 0;
    concatEveryChunk(work.chunks, () => frames++);
    if (frames !== work.frames) throw new Error("baseline lost frames");
  });
  console.log(
    `  (Buffer.concat every chunk, ${work.frames} frames: ${(work.totalBytes / 1e6 / seconds).toFixed(0)} MB/s)`,
  );
}

export async function run(): Promise<void> {
  await measure(workload("10 MB frames in 64 KiB chunks (8 frames)", 10_000_000, 8));
  // Two frames instead of eight keep this slow method short.
  concatForScale(workload("", 10_000_000, 2));
  await measure(workload("100-byte frames in 64 KiB chunks (400,000 frames)", 100, 400_000));
}
