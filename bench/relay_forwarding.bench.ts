/*
 * Measures how long a relay takes to forward a batch of identical frames over loopback TCP, set
 * beside a bare pipe moving a similar load. For each workload, `run` builds two `ForwardingPath`
 * objects, each holding an open sender and receiver socket that every warm-up and timed round
 * reuses. `transfer` does the timing for both: it writes at one end and counts bytes at the other.
 * Both paths must be connected, and the relay's registrations settled, before the first timed
 * round.
 */
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { ReferenceRelayServer } from "../servers/relay_server.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";
import { addressed, registration } from "./support/relay_frames.js";

interface Workload {
  label: string;
  frameSize: number;
  frames: number;
}

const WORKLOADS: Workload[] = [
  { label: "small frames (input, commands)", frameSize: 64, frames: 100_000 },
  { label: "16 KiB frames (file chunks)", frameSize: 16_384 + 13, frames: 10_000 },
  { label: "1 MB frames (video)", frameSize: 1024 * 1024, frames: 200 },
];

/**
 * Resolves only after the connection is up. Turning off Nagle's algorithm keeps the system from
 * holding back small writes, which would distort the 64-byte workload.
 */
async function open(port: number): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port });
  socket.setNoDelay(true);
  await once(socket, "connect");
  return socket;
}

/** Sends `bytes` respecting backpressure and resolves once the receiver has read `expected` bytes. */
async function transfer(
  sender: Socket,
  receiver: Socket,
  bytes: Buffer[],
  expected: number,
): Promise<number> {
  let received = 0;
  const done = new Promise<void>((resolve) => {
    // Only byte totals matter, because TCP may split or merge frames in any way. The listener is
    // attached before the first write so no arriving byte goes uncounted.
    receiver.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= expected) resolve();
    });
  });
  const started = process.hrtime.bigint();
  for (const piece of bytes) {
    if (!sender.write(piece)) await once(sender, "drain");
  }
  await done;
  // The same receiver serves the next round, so a listener left behind would go on counting into
  // this round's total.
  receiver.removeAllListeners("data");
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** What a relay costs at the least: one plain byte pipe between two connections, no parsing. */
async function plainPipe(): Promise<{ port: number; server: Server; pair: Promise<[Socket, Socket]> }> {
  const accepted: Socket[] = [];
  let pairUp: (pair: [Socket, Socket]) => void = () => {};
  const pair = new Promise<[Socket, Socket]>((resolve) => {
    pairUp = resolve;
  });
  const server = createServer((socket) => {
    accepted.push(socket);
    // The first accepted connection becomes the source and the second the destination, in one
    // direction only. Callers must therefore open the sender first.
    if (accepted.length === 2) {
      accepted[0]!.pipe(accepted[1]!);
      pairUp([accepted[0]!, accepted[1]!]);
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, server, pair };
}

interface ForwardingPath {
  /** Milliseconds to move the workload's frames once. */
  measure(): Promise<number>;
  close(): Promise<void>;
}

async function baselinePath(workload: Workload): Promise<ForwardingPath> {
  const pipe = await plainPipe();
  const sender = await open(pipe.port);
  const receiver = await open(pipe.port);
  const [inner] = await pipe.pair;
  // One buffer is repeated by reference, so 100,000 frames cost the memory of a single frame plus
  // the array.
  const framed = addressed("2222222222", Buffer.alloc(workload.frameSize, 7));
  const bytes = Array.from({ length: workload.frames }, () => framed);
  return {
    // The pipe passes the addressed bytes through; the relay delivers 4 + payload per frame.
    measure: () => transfer(sender, receiver, bytes, framed.length * workload.frames),
    async close() {
      sender.destroy();
      receiver.destroy();
      // Closing a server only stops new connections, so the accepted side of the sender's
      // connection is destroyed explicitly.
      inner.destroy();
      pipe.server.close();
    },
  };
}

async function relayPath(workload: Workload): Promise<ForwardingPath> {
  const relay = new ReferenceRelayServer({ log: () => {} });
  const { tcpPort } = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  const receiver = await open(tcpPort);
  receiver.write(registration("2222222222"));
  const sender = await open(tcpPort);
  sender.write(registration("1111111111"));
  // A first frame proves both registrations are in before the clock starts.
  await transfer(sender, receiver, [addressed("2222222222", Buffer.from([0]))], 5);
  // The probe above expected 5 bytes: 4 in front of the payload plus its single byte. The same sum
  // gives the total below, so 100,000 frames of 64 bytes count as 68 × 100,000 = 6,800,000 bytes.
  const framed = addressed("2222222222", Buffer.alloc(workload.frameSize, 7));
  const bytes = Array.from({ length: workload.frames }, () => framed);
  return {
    measure: () => transfer(sender, receiver, bytes, (4 + workload.frameSize) * workload.frames),
    async close() {
      sender.destroy();
      receiver.destroy();
      await relay.close();
    },
  };
}

/** Relay forwarding throughput against a plain TCP pipe moving the same bytes in the same run. */
export async function run(): Promise<void> {
  for (const workload of WORKLOADS) {
    // Payload only, without addressing or length bytes: 64 × 100,000 bytes is about 6.1 MB.
    const megabytes = (workload.frameSize * workload.frames) / (1024 * 1024);
    const baseline = await baselinePath(workload);
    const relay = await relayPath(workload);
    try {
      const [pipeMs, relayMs] = await alternatingRounds(
        [
          { label: "plain TCP pipe", measure: () => baseline.measure() },
          { label: "relay", measure: () => relay.measure() },
        ],
        { warmup: 2, rounds: 7 },
      );
      console.log(`${workload.label}: ${workload.frames} × ${workload.frameSize} B`);
      for (const [label, values] of [
        ["plain TCP pipe", pipeMs!],
        ["relay", relayMs!],
      ] as const) {
        // Rates come from the median round, so one disturbed round hardly moves them. A median of
        // 250 ms for 100,000 frames prints 400,000 frames/s.
        const ms = spreadOf(values).median;
        console.log(
          `  ${label.padEnd(16)} ${ms.toFixed(0).padStart(6)} ms  ${(workload.frames / (ms / 1000)).toFixed(0).padStart(9)} frames/s  ${(megabytes / (ms / 1000)).toFixed(0).padStart(5)} MB/s`,
        );
      }
      // Only the 64-byte workload falls under the 1024-byte condition and carries a limit of 1.5;
      // the larger ones are reported without one.
      benchReport.ratio(
        `${workload.frameSize} B frames`,
        "relay time / plain pipe time",
        roundRatios(relayMs!, pipeMs!),
        workload.frameSize <= 1024 ? { max: 1.5 } : undefined,
      );
    } finally {
      await baseline.close();
      await relay.close();
    }
  }
}
