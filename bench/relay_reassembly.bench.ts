import { QuarnTransportService } from "../src/services/relay/quarn_transport_service.js";

// Frame reconstruction of a relay TCP channel: the transport's own path against
// joining the buffer with every chunk (the old way) and against a bare memcpy of
// the same bytes.

const CHUNK = 64 * 1024;
const ROUNDS = 5;

interface Workload {
  label: string;
  chunks: Buffer[];
  totalBytes: number;
  frames: number;
}

function workload(label: string, frameLength: number, frames: number): Workload {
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
    buffer = Buffer.concat([buffer, chunk]);
    let offset = 0;
    while (buffer.length - offset >= 4) {
      const length = buffer.readUInt32BE(offset);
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

/** Best of several rounds, interleaved so outside load hits every variant alike. */
function measure(work: Workload, baselineWork: Workload) {
  const target = Buffer.allocUnsafe(work.totalBytes);
  const run = transportPath();
  const best = {
    transport: Number.POSITIVE_INFINITY,
    concat: Number.POSITIVE_INFINITY,
    memcpy: Number.POSITIVE_INFINITY,
  };
  for (let round = 0; round < ROUNDS; round++) {
    best.transport = Math.min(
      best.transport,
      secondsOf(() => {
        if (run(work.chunks) !== work.frames) throw new Error("frames lost");
      }),
    );
    best.concat = Math.min(
      best.concat,
      secondsOf(() => {
        let frames = 0;
        concatEveryChunk(baselineWork.chunks, () => frames++);
        if (frames !== baselineWork.frames) throw new Error("baseline lost frames");
      }),
    );
    best.memcpy = Math.min(
      best.memcpy,
      secondsOf(() => memcpy(work.chunks, target)),
    );
  }
  const mbps = (bytes: number, seconds: number) => bytes / 1e6 / seconds;
  const transport = mbps(work.totalBytes, best.transport);
  const concat = mbps(baselineWork.totalBytes, best.concat);
  const copy = mbps(work.totalBytes, best.memcpy);
  console.log(`${work.label}`);
  console.log(`  transport reconstruction   ${transport.toFixed(0).padStart(8)} MB/s`);
  console.log(
    `  Buffer.concat every chunk  ${concat.toFixed(0).padStart(8)} MB/s   transport/concat = ${(transport / concat).toFixed(1)}x`,
  );
  console.log(
    `  memcpy of the same bytes   ${copy.toFixed(0).padStart(8)} MB/s   transport/memcpy = ${(transport / copy).toFixed(2)}x`,
  );
}

export async function run(): Promise<void> {
  // The concatenating baseline is quadratic in the frame size; two large frames already take seconds.
  measure(
    workload("10 MB frames in 64 KiB chunks (8 frames; baseline 2)", 10_000_000, 8),
    workload("", 10_000_000, 2),
  );
  const small = workload("100-byte frames in 64 KiB chunks (400,000 frames)", 100, 400_000);
  measure(small, small);
}
