/*
 * Times a file's way through a relay by forking this same module into child processes, each told
 * its role by an environment variable that the last lines read. `run` forks one relay, learns its
 * ports, writes a random file and lets three kinds of transfer take turns. Every transfer forks a
 * new receiver, waits for its "ready", sends from the parent process, and stops the clock at
 * "done"; the hash follows as "checked", outside the measured time. The figures gathered per kind
 * then give speeds, memory growth and acknowledgement round trips, and a stored file whose hash
 * differs makes the run fail.
 */
import { classify, type FramePath, isSessionMessage } from "../src/protocol/session_frames.js";
import { type ChildProcess, fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, existsSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ReferenceRelayServer } from "../servers/relay_server.js";
import type { SessionState } from "../src/models/session_state.js";
import { FileLogger } from "../src/services/app/file_logger.js";
import { FILE_CHUNK_SIZE, FILE_SIZE_LIMIT } from "../src/services/data/incoming_file_writer.js";
import { ACK_EVERY_CHUNKS, SEND_WINDOW_CHUNKS } from "../src/services/data/session_file_transfer_service.js";
import { MemoryClipboard } from "../src/services/platform/memory_clipboard.js";
import type { SessionBaseActions, SessionDataService } from "../src/services/data/session_data_service.js";
import { relaySession } from "../test/data/support/relay_session.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, formatSpread, roundRatios, spreadOf, tailFigures } from "./support/harness.js";
import { addressHeader, registration } from "./support/relay_frames.js";

// A 250 MB file through the reference relay on loopback, sent by the session file
// transfer, against a plain TCP stream of the same bytes through the same relay.
// Sender, relay and receiver each run in a process of their own, like the three
// machines they stand for, so that they do not share one CPU and the receiver's memory is its own.

const ROLE_ENV = "QUARNVIEW_BENCH_FILE_ROLE";
const SENDER_ID = "1000000001";
const RECEIVER_ID = "2000000002";
const PLAIN_TX = "bench_plain_tx";
const PLAIN_RX = "bench_plain_rx";
/**
 * Also the payload length of each plain frame except a shorter last one, since every chunk read
 * from the file is sent as one frame.
 */
const STREAM_FRAME_BYTES = 1024 * 1024;

/**
 * What children report over the IPC channel. The relay sends "listening" once; a receiver sends
 * "ready", "done" and "checked" in that order, and the parent relies on that order rather than
 * looking at `kind`.
 */
interface ChildMessage {
  kind: "ready" | "done" | "checked" | "listening";
  tcpPort?: number;
  udpPort?: number;
  rssBaseline?: number;
  rssPeak?: number;
  bytes?: number;
  sha256?: string;
  savedPath?: string;
}

interface RelayPorts {
  tcpPort: number;
  udpPort: number;
}

/** Header and payload apart, so that a large chunk is not copied. */
function addressed(address: string, payload: Uint8Array): Buffer[] {
  return [
    addressHeader(address, payload.length),
    Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength),
  ];
}

/**
 * Resolves once the registration has been handed to the socket, without an answer from the relay.
 */
function connectRaw(port: number, name: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port }, () => {
      socket.setNoDelay(true);
      socket.write(registration(name));
      resolve(socket);
    });
    // Rejecting after the promise has resolved does nothing, but the listener still keeps a first
    // later socket error from being thrown.
    socket.once("error", reject);
  });
}

/**
 * Polls the process's resident memory, in bytes, every 5 ms until `stop`. A peak shorter than that
 * can be missed, and the result is never below the baseline.
 */
function sampleRss(): { stop(): number; baseline: number } {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  return {
    baseline,
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

// ---- receiving child ----

/**
 * Takes the plain stream's payload bytes apart from their frames and stores them in
 * `file`, as the session receiver does (hashed afterwards), or with no file only counts them.
 */
async function plainReceiver(ports: RelayPorts, size: number, file: string | undefined): Promise<void> {
  // Registered before "ready" is sent, because the parent starts addressing frames to this name
  // soon after that message.
  const socket = await connectRaw(ports.tcpPort, PLAIN_RX);
  // A backlog as large as the session receiver allows, so the socket is not paused at every chunk.
  const out = file ? createWriteStream(file, { highWaterMark: 16 * 1024 * 1024 }) : undefined;
  // `gc` exists only under --expose-gc, which `startChild` passes; collecting first keeps start-up
  // garbage out of the baseline.
  global.gc?.();
  const rss = sampleRss();
  send({ kind: "ready", rssBaseline: rss.baseline });
  // Streaming parse of length-prefixed frames: nothing is joined or kept.
  const header = Buffer.alloc(4);
  // Bytes of the current length prefix collected so far, kept between chunks because TCP may split
  // a prefix anywhere.
  let headerFill = 0;
  // Payload bytes still to come in the current frame; 0 means a length prefix is being read.
  let frameLeft = 0;
  let received = 0;
  out?.on("drain", () => socket.resume());
  socket.on("data", (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (frameLeft === 0) {
        // With 3 prefix bytes left at the end of one chunk, `headerFill` is 3 and the next chunk
        // gives min(4 - 3, its length) = 1 byte, which completes the prefix.
        const take = Math.min(4 - headerFill, chunk.length - at);
        chunk.copy(header, headerFill, at, at + take);
        headerFill += take;
        at += take;
        if (headerFill === 4) {
          frameLeft = header.readUInt32BE(0);
          headerFill = 0;
        }
        // Back to the loop condition, since the chunk may end exactly with the prefix.
        continue;
      }
      const take = Math.min(frameLeft, chunk.length - at);
      // A false return only asks for a pause: these bytes are already queued, and the rest of this
      // chunk is still written before the socket falls silent until "drain".
      if (out && !out.write(chunk.subarray(at, at + take))) socket.pause();
      frameLeft -= take;
      received += take;
      at += take;
    }
    // `received` counts payload only, so it compares directly with the file size.
    if (received >= size) {
      socket.destroy();
      // With a file this runs as the callback of `out.end`, so "done" waits until the queued bytes
      // are written. The hash is computed after "done" is sent, so that it does not count as
      // transfer time.
      const finish = () => {
        const peak = rss.stop();
        send({ kind: "done", rssBaseline: rss.baseline, rssPeak: peak, bytes: received, savedPath: file });
        void (async () => send({ kind: "checked", sha256: file ? await sha256Of(file) : undefined }))();
      };
      if (out) out.end(finish);
      else finish();
    }
  });
}

/**
 * Only prepares the session and waits: the frames reach the data service through `openDevice`, and
 * the result event reports the end of the transfer.
 */
async function sessionReceiver(ports: RelayPorts, folder: string): Promise<void> {
  const device = await openDevice(ports, RECEIVER_ID, SENDER_ID, false);
  device.session.incomingFileFolder = folder;
  global.gc?.();
  const rss = sampleRss();
  device.session.on.fileTransferResult(({ status: savedPath }) => {
    const peak = rss.stop();
    send({ kind: "done", rssBaseline: rss.baseline, rssPeak: peak, savedPath });
    device.close();
    // The check of the bytes is not part of the measured time.
    void (async () => send({ kind: "checked", sha256: savedPath ? await sha256Of(savedPath) : "" }))();
  });
  send({ kind: "ready", rssBaseline: rss.baseline });
}

async function runRelay(): Promise<void> {
  const relay = new ReferenceRelayServer({ log: () => undefined });
  // Port 0 lets the system pick free ports, so the real ones have to be reported to the parent.
  const { tcpPort, udpPort } = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  send({ kind: "listening", tcpPort, udpPort });
}

function send(message: ChildMessage): void {
  process.send?.(message);
}

// ---- one session end over the relay ----

interface BenchDevice {
  session: SessionState;
  data: SessionDataService;
  close(): void;
}

/**
 * Builds one end of a session and connects its command and file channels. Incoming frames go from
 * the transport through `classify` to the data service.
 */
async function openDevice(
  ports: RelayPorts,
  ownId: string,
  peerId: string,
  isHost: boolean,
): Promise<BenchDevice> {
  const logger = new FileLogger(() => undefined);
  let seq = 0;
  const nextSequence = () => {
    // The mask keeps the number within 31 bits: the first value is 1, and after 0x7fffffff comes
    // 0.
    seq = (seq + 1) & 0x7fffffff;
    return seq;
  };
  const { transport, session, data, sendCommand } = relaySession({
    logger,
    relay: ports,
    ownId,
    peerId,
    isHost,
    video: { hasReliableDataChannelOpen: false },
    nextSequence,
    data: { resubscribeFileChannel: () => undefined, clipboard: new MemoryClipboard() },
  });
  // Permissions are answered from the session's own state and commands go out over the relay; the
  // display and cursor actions do nothing here.
  const actions: SessionBaseActions = {
    checkPermission: async (state, key) => state.isPermissionAllowed(key),
    sendCommand: (_peer, text) => sendCommand(text),
    getHostDisplays: async () => [],
    selectDisplay: async () => false,
    changeResolution: async () => undefined,
    remoteCursor: () => undefined,
  };
  // Frames that do not classify as session messages are dropped. Handling is not awaited, so the
  // next frame can be dispatched while an earlier one is still in progress.
  const dispatch = (path: FramePath) => (frame: Uint8Array) => {
    const message = classify(path, frame);
    if (isSessionMessage(message)) void data.handleMessage(message, session, actions);
  };
  // Listening starts before connecting, so that a frame arriving right after the connection finds
  // its handler.
  transport.onTcpCommand.listen(dispatch("command"));
  transport.onTcpFile.listen(dispatch("file"));
  await transport.connectTcpCommand(ownId, "127.0.0.1");
  await transport.connectTcpFile(ownId);
  return { session, data, close: () => transport.dispose() };
}

// ---- parent ----

function startChild(role: string, args: string[]): { child: ChildProcess; next(): Promise<ChildMessage> } {
  // The parent's own Node flags are passed on, so that the child loads this TypeScript module the
  // same way.
  const child = fork(fileURLToPath(import.meta.url), args, {
    env: { ...process.env, [ROLE_ENV]: role },
    execArgv: [...process.execArgv, "--expose-gc"],
    stdio: "inherit",
  });
  // Messages nobody has asked for yet. "checked" can arrive before the parent calls `next` again,
  // and would be lost without this queue.
  const queue: ChildMessage[] = [];
  const waiters: ((message: ChildMessage) => void)[] = [];
  child.on("message", (message: ChildMessage) => {
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  return {
    child,
    next: () => {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        waiters.push(resolve);
        // Turns a child that dies into a failed run instead of an endless wait; after a message
        // has resolved the promise, the rejection has no effect.
        child.once("exit", (code) => reject(new Error(`receiver exited with ${code}`)));
      });
    },
  };
}

/**
 * Hashes the pieces as they are written and returns the digest that received files are compared
 * with. A size of 2.5 MiB gives pieces of 1, 1 and 0.5 MiB.
 */
async function writeTestFile(file: string, size: number): Promise<string> {
  const block = randomBytes(1024 * 1024);
  const hash = createHash("sha256");
  const handle = await open(file, "w");
  try {
    for (let written = 0; written < size; ) {
      const piece = block.subarray(0, Math.min(block.length, size - written));
      // Makes neighbouring blocks differ, so that swapped blocks change the hash. `piece` shares
      // the block's memory and therefore includes the change; the awaited write below must finish
      // before the next round alters it.
      block[0] = (block[0]! + 1) & 0xff;
      await handle.write(piece);
      hash.update(piece);
      written += piece.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

interface TransferFigures {
  ms: number;
  /**
   * The receiver's "done" message with the hash from "checked" merged in.
   */
  rx: ChildMessage;
  sent: boolean;
  ackRoundTrips?: number[];
}

async function plainStream(
  ports: RelayPorts,
  file: string,
  target: string | undefined,
  size: number,
): Promise<TransferFigures> {
  // Without a target the child finds no fourth argument and only counts the bytes.
  const args = [String(ports.tcpPort), String(ports.udpPort), String(size), ...(target ? [target] : [])];
  const receiver = startChild("plain", args);
  await receiver.next();
  const socket = await connectRaw(ports.tcpPort, PLAIN_TX);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  const done = receiver.next();
  for await (const chunk of createReadStream(file, { highWaterMark: STREAM_FRAME_BYTES })) {
    const [head, body] = addressed(PLAIN_RX, chunk as Buffer);
    socket.write(head!);
    // Waiting for "drain" keeps the file from piling up in this process. The header's result can
    // be ignored, as the body's write reports on the same buffer.
    if (!socket.write(body!)) await new Promise((resolve) => socket.once("drain", resolve));
  }
  // The clock stops at the receiver's word, not when the last byte leaves here.
  const rx = await done;
  const ms = performance.now() - started;
  socket.destroy();
  const checked = await receiver.next();
  // Frees the space, which may be memory, before the next round.
  if (target) await rm(target, { force: true });
  return { ms, rx: { ...rx, sha256: checked.sha256 }, sent: true };
}

async function sessionTransfer(ports: RelayPorts, file: string, folder: string): Promise<TransferFigures> {
  const receiver = startChild("session", [String(ports.tcpPort), String(ports.udpPort), folder]);
  await receiver.next();
  const sender = await openDevice(ports, SENDER_ID, RECEIVER_ID, true);
  const ackRoundTrips = watchAcknowledgements(sender);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const started = performance.now();
  const done = receiver.next();
  const sent = await sender.data.sendFileToSession(RECEIVER_ID, file);
  const rx = await done;
  // Covers both the send call's return and the receiver's report, whichever comes later.
  const ms = performance.now() - started;
  sender.close();
  const checked = await receiver.next();
  if (rx.savedPath) await rm(rx.savedPath, { force: true });
  return { ms, rx: { ...rx, sha256: checked.sha256 }, sent, ackRoundTrips };
}

/**
 * Milliseconds from handing every 50th chunk to the connection until its acknowledgement
 * is back: with at most 150 chunks beyond the last acknowledgement, this round trip
 * bounds the transfer at 150 × 16 KiB per round trip.
 */
function watchAcknowledgements(sender: BenchDevice): number[] {
  // Keyed by chunk count, the same number an acknowledgement carries: the time stored under 100 is
  // matched by the acknowledgement of 100 chunks.
  const handedAt = new Map<number, number>();
  const roundTrips: number[] = [];
  sender.session.on.fileSendProgress(({ doneChunks: sent }) => {
    if (sent % ACK_EVERY_CHUNKS === 0) handedAt.set(sent, performance.now());
  });
  const transfer = sender.data.fileTransfer;
  // Bound, because the original is called below as a plain function and would lose its `this`.
  const record = transfer.handleFileAck.bind(transfer);
  transfer.handleFileAck = (peerId, transferId, count) => {
    const at = handedAt.get(count);
    if (at !== undefined) roundTrips.push(performance.now() - at);
    record(peerId, transferId, count);
  };
  // Still empty at this point; the caller holds the same array, which fills during the transfer.
  return roundTrips;
}

const mb = (bytes: number) => bytes / 1_048_576;

export async function run(): Promise<void> {
  const size = Number(process.env.QUARNVIEW_BENCH_FILE_BYTES ?? FILE_SIZE_LIMIT);
  // In memory where the machine has a tmpfs: the disk, shared with whatever else runs, is not what is measured.
  const dir = await mkdtemp(
    path.join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "quarnview-bench-file-"),
  );
  // The relay runs in a process of its own, as the server it is between two devices.
  const relay = startChild("relay", []);
  const address = await relay.next();
  const ports = { tcpPort: address.tcpPort!, udpPort: address.udpPort! };
  try {
    const file = path.join(dir, "payload.bin");
    const expected = await writeTestFile(file, size);

    // One list per kind of transfer, in the order of the measures below.
    const runs: TransferFigures[][] = [[], [], []];
    const [plainMs, sessionMs, discardMs] = await alternatingRounds([
      {
        label: "plain TCP stream",
        measure: async () => {
          const figures = await plainStream(ports, file, path.join(dir, "plain.bin"), size);
          runs[0]!.push(figures);
          return figures.ms;
        },
      },
      {
        label: "session file transfer",
        measure: async () => {
          const figures = await sessionTransfer(ports, file, path.join(dir, "received"));
          runs[1]!.push(figures);
          return figures.ms;
        },
      },
      {
        label: "plain TCP stream, bytes not stored",
        measure: async () => {
          const figures = await plainStream(ports, file, undefined, size);
          runs[2]!.push(figures);
          return figures.ms;
        },
      },
    ]);
    // 250 MB in 500 ms gives 250 / 0.5 = 500 MB/s.
    const rate = (ms: number[]) => spreadOf(ms.map((value) => mb(size) / (value / 1000)));
    const growth = (figures: TransferFigures[]) =>
      spreadOf(figures.map(({ rx }) => mb((rx.rssPeak ?? 0) - (rx.rssBaseline ?? 0))));
    console.log(
      `file size ${mb(size).toFixed(1)} MB, the session and the first plain receiver store the bytes on disk`,
    );
    for (const [label, ms, figures] of [
      ["plain TCP stream through the relay", plainMs!, runs[0]!],
      ["session file transfer through the relay", sessionMs!, runs[1]!],
      ["plain TCP stream, bytes not stored", discardMs!, runs[2]!],
    ] as const) {
      console.log(
        `  ${label.padEnd(40)} ${formatSpread(rate(ms), 1)} MB/s  receiver RSS +${formatSpread(growth(figures), 1)} MB`,
      );
    }
    // Speed is size over time, so the ratio of speeds is the inverse ratio of times: 400 ms plain
    // against 500 ms for the session gives 0.8, just at the limit.
    benchReport.ratio(
      "transfer speed",
      "session MB/s / plain stream MB/s, both storing the file",
      roundRatios(plainMs!, sessionMs!),
      { min: 0.8 },
    );
    benchReport.ratio(
      "transfer speed vs network only",
      "session MB/s (storing) / plain stream MB/s (not storing)",
      roundRatios(discardMs!, sessionMs!),
      { min: 0.8 },
    );
    benchReport.figure("session receiver memory growth", "MB", growth(runs[1]!), { max: 64 });
    const roundTrips = runs[1]!.map(({ ackRoundTrips }) => tailFigures(ackRoundTrips ?? [0]).p50);
    benchReport.figure("acknowledgement round trip p50", "ms", spreadOf(roundTrips));
    // 150 chunks of 16 KiB are about 2.34 MB; at a round trip of 5 ms that allows about 469 MB/s.
    const windowBytes = SEND_WINDOW_CHUNKS * FILE_CHUNK_SIZE;
    benchReport.figure(
      "what the window allows at that round trip",
      "MB/s",
      spreadOf(roundTrips.map((ms) => mb(windowBytes) / (ms / 1000))),
    );
    // The third kind is left out, since it stores nothing and so has no hash.
    const intact = [...runs[0]!, ...runs[1]!].every(
      (figures) => figures.sent && figures.rx.sha256 === expected,
    );
    console.log(`  received bytes identical to the sent file in every round: ${intact ? "yes" : "NO"}`);
    if (!intact) throw new Error("a received file differs from the sent one");
  } finally {
    // Runs after a failure too, so that neither the relay nor the large files are left behind.
    relay.child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

const role = process.env[ROLE_ENV];
if (role) {
  // `extra` is the file size for a plain receiver and the target folder for a session receiver.
  // The relay gets no arguments and does not use `ports`.
  const [tcpPort, udpPort, extra] = process.argv.slice(2);
  const ports = { tcpPort: Number(tcpPort), udpPort: Number(udpPort) };
  if (role === "relay") void runRelay();
  else if (role === "plain") void plainReceiver(ports, Number(extra), process.argv[5]);
  else void sessionReceiver(ports, extra!);
  // The channel closes when the parent exits, so no child outlives it.
  process.on("disconnect", () => process.exit(0));
}
