// Load on the reference servers: one node against three nodes over Redis, in one run.
// Simulated devices register on signaling, then pairs of them run relay sessions that send
// input at 60 Hz and a 1 MB file. Everything stays on loopback and stops by itself.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { io, type Socket as ClientSocket } from "socket.io-client";
import { startRedisServer } from "../test/support/redis_server.js";
import { addressed, registration } from "./support/relay_frames.js";

const DEVICES = Number(process.env.QUARNVIEW_BENCH_DEVICES ?? 2_000);
const SESSIONS = Number(process.env.QUARNVIEW_BENCH_SESSIONS ?? 200);
const INPUT_SECONDS = Number(process.env.QUARNVIEW_BENCH_INPUT_SECONDS ?? 5);
const INPUT_HZ = 60;
const FILE_BYTES = 1024 * 1024;
const FILE_CHUNK = 16 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface NodeProcess {
  child: ChildProcess;
  signalingPort: number;
  relayPort: number;
  rssMb(): number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  server.close();
  if (typeof address !== "object" || !address) throw new Error("no port");
  return address.port;
}

async function startNode(redisUrl: string | undefined, nodeId: string): Promise<NodeProcess> {
  const [signalingPort, relayPort, relayUdpPort, apiPort] = await Promise.all([0, 1, 2, 3].map(freePort));
  const args = ["--import", "tsx", path.join(root, "src/cli.ts"), "servers", "--host", "127.0.0.1"];
  args.push("--signaling-port", String(signalingPort), "--relay-port", String(relayPort));
  args.push("--relay-udp-port", String(relayUdpPort), "--api-port", String(apiPort), "--no-api");
  if (redisUrl) args.push("--redis", redisUrl, "--node-id", nodeId);
  const env = { ...process.env, QUARNVIEW_CLUSTER_KEY: "cluster-load-bench-key-0123456789" };
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`node ${nodeId} exited (${code}):\n${output}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("development servers on")) resolve();
    });
  });
  child.stdout?.resume();
  child.stdout?.removeAllListeners("data");
  return {
    child,
    signalingPort,
    relayPort,
    rssMb: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/** Devices connect in waves, as a fleet coming online does, rather than all in one instant. */
const REGISTRATION_WAVE = 100;

function registerOne(node: NodeProcess, index: number): Promise<ClientSocket> {
  const socket = io(`http://127.0.0.1:${node.signalingPort}`, { transports: ["websocket"], forceNew: true });
  return new Promise<ClientSocket>((resolve) => {
    socket.once("connect", () => {
      socket.emit("join", { deviceId: String(4_000_000_000 + index) });
      resolve(socket);
    });
  });
}

async function registerDevices(
  nodes: NodeProcess[],
): Promise<{ perSecond: number; clients: ClientSocket[] }> {
  const started = performance.now();
  const clients: ClientSocket[] = [];
  for (let first = 0; first < DEVICES; first += REGISTRATION_WAVE) {
    const wave = Array.from(
      { length: Math.min(REGISTRATION_WAVE, DEVICES - first) },
      (_, offset) => first + offset,
    );
    clients.push(
      ...(await Promise.all(wave.map((index) => registerOne(nodes[index % nodes.length]!, index)))),
    );
  }
  // Registered once a device on the last node sees every device in the list.
  const probe = clients[clients.length - 1]!;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ids = await new Promise<string[]>((resolve) => {
      probe.once("active-users-list", resolve);
      probe.emit("request-active-users");
    });
    if (ids.length >= DEVICES) break;
    if (Date.now() > deadline) throw new Error(`only ${ids.length} of ${DEVICES} devices registered`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { perSecond: DEVICES / ((performance.now() - started) / 1000), clients };
}

/** One device's relay connection, splitting what it receives at the length prefixes. */
class RelayEnd {
  onFrame: (payload: Buffer) => void = () => {};
  private _pending: Buffer = Buffer.alloc(0);

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this._read(chunk));
  }

  /** `device` picks the loopback source address, as distinct devices come from distinct addresses. */
  static async open(port: number, name: string, device: number): Promise<RelayEnd> {
    const localAddress = `127.0.${1 + Math.floor(device / 250)}.${1 + (device % 250)}`;
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    socket.on("error", () => {});
    socket.setNoDelay(true);
    await once(socket, "connect");
    socket.write(registration(name));
    return new RelayEnd(socket);
  }

  private _read(chunk: Buffer): void {
    this._pending = this._pending.length ? Buffer.concat([this._pending, chunk]) : Buffer.from(chunk);
    while (this._pending.length >= 4) {
      const length = this._pending.readUInt32BE(0);
      if (this._pending.length < 4 + length) return;
      this.onFrame(this._pending.subarray(4, 4 + length));
      this._pending = this._pending.subarray(4 + length);
    }
  }
}

interface SessionFigures {
  sameNode: number[];
  crossNode: number[];
  lostInput: number;
  fileBytesPerNode: number[];
  fileSeconds: number;
  incompleteFiles: number;
}

async function runSessions(nodes: NodeProcess[]): Promise<SessionFigures> {
  const figures: SessionFigures = {
    sameNode: [],
    crossNode: [],
    lostInput: 0,
    fileBytesPerNode: nodes.map(() => 0),
    fileSeconds: 0,
    incompleteFiles: 0,
  };
  const sessions = await Promise.all(
    Array.from({ length: SESSIONS }, async (_, index) => {
      const viewerNode = index % nodes.length;
      const hostNode = nodes.length === 1 ? 0 : (viewerNode + (index % 2)) % nodes.length;
      const viewerId = `v${index}`;
      const hostId = `h${index}`;
      const [viewerCmd, hostCmd, viewerFile, hostFile] = await Promise.all([
        RelayEnd.open(nodes[viewerNode]!.relayPort, `cmd_${viewerId}`, 2 * index),
        RelayEnd.open(nodes[hostNode]!.relayPort, `cmd_${hostId}`, 2 * index + 1),
        RelayEnd.open(nodes[viewerNode]!.relayPort, `file_${viewerId}`, 2 * index),
        RelayEnd.open(nodes[hostNode]!.relayPort, `file_${hostId}`, 2 * index + 1),
      ]);
      return { index, viewerNode, hostNode, hostId, viewerCmd, hostCmd, viewerFile, hostFile };
    }),
  );
  // Let the registrations reach every node's directory before the first frame.
  await new Promise((resolve) => setTimeout(resolve, 500));

  const frames = INPUT_SECONDS * INPUT_HZ;
  const inputDone = sessions.map((session) => {
    const latencies = session.viewerNode === session.hostNode ? figures.sameNode : figures.crossNode;
    let received = 0;
    session.hostCmd.onFrame = (payload) => {
      received += 1;
      latencies.push(performance.now() - payload.readDoubleBE(4));
    };
    return new Promise<void>((resolve) => {
      let sent = 0;
      const timer = setInterval(() => {
        const payload = Buffer.alloc(20);
        payload.writeUInt32BE(sent, 0);
        payload.writeDoubleBE(performance.now(), 4);
        session.viewerCmd.socket.write(addressed(`cmd_${session.hostId}`, payload));
        sent += 1;
        if (sent === frames) {
          clearInterval(timer);
          setTimeout(() => {
            figures.lostInput += frames - received;
            resolve();
          }, 1_000);
        }
      }, 1000 / INPUT_HZ);
    });
  });

  const fileStarted = performance.now();
  const filesDone = sessions.map(async (session) => {
    let received = 0;
    const complete = new Promise<void>((resolve) => {
      session.hostFile.onFrame = (payload) => {
        received += payload.length;
        figures.fileBytesPerNode[session.hostNode]! += payload.length;
        if (received >= FILE_BYTES) resolve();
      };
    });
    const chunk = Buffer.alloc(FILE_CHUNK, session.index & 0xff);
    for (let offset = 0; offset < FILE_BYTES; offset += FILE_CHUNK) {
      if (!session.viewerFile.socket.write(addressed(`file_${session.hostId}`, chunk))) {
        await once(session.viewerFile.socket, "drain");
      }
    }
    const finished = await Promise.race([
      complete.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000)),
    ]);
    if (!finished) figures.incompleteFiles += 1;
  });
  await Promise.all(filesDone);
  figures.fileSeconds = (performance.now() - fileStarted) / 1000;
  await Promise.all(inputDone);
  for (const session of sessions) {
    for (const end of [session.viewerCmd, session.hostCmd, session.viewerFile, session.hostFile])
      end.socket.destroy();
  }
  figures.sameNode.sort((a, b) => a - b);
  figures.crossNode.sort((a, b) => a - b);
  return figures;
}

async function measure(label: string, nodes: NodeProcess[]): Promise<void> {
  const { perSecond, clients } = await registerDevices(nodes);
  const figures = await runSessions(nodes);
  const latency = (values: number[]) =>
    values.length
      ? `p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms`
      : "—";
  console.log(`\n${label}`);
  console.log(`  registrations: ${DEVICES} devices at ${perSecond.toFixed(0)}/s`);
  console.log(`  input same node (${figures.sameNode.length} frames): ${latency(figures.sameNode)}`);
  console.log(`  input cross node (${figures.crossNode.length} frames): ${latency(figures.crossNode)}`);
  console.log(`  lost input frames: ${figures.lostInput}; incomplete files: ${figures.incompleteFiles}`);
  const throughput = figures.fileBytesPerNode.map(
    (bytes, index) => `node ${index + 1} ${(bytes / 1e6 / figures.fileSeconds).toFixed(1)} MB/s`,
  );
  console.log(
    `  files (${SESSIONS} × 1 MB in ${figures.fileSeconds.toFixed(2)} s): ${throughput.join(", ")}`,
  );
  console.log(
    `  memory: ${nodes.map((node, index) => `node ${index + 1} ${node.rssMb().toFixed(0)} MB`).join(", ")}`,
  );
  for (const client of clients) client.close();
}

export async function run(): Promise<void> {
  const redis = await startRedisServer();
  try {
    const single = [await startNode(undefined, "single")];
    try {
      await measure("one node (no Redis)", single);
    } finally {
      await Promise.all(single.map((node) => node.stop()));
    }
    const three = await Promise.all(["n1", "n2", "n3"].map((id) => startNode(redis.url, id)));
    try {
      await measure("three nodes over Redis", three);
    } finally {
      await Promise.all(three.map((node) => node.stop()));
    }
  } finally {
    await redis.stop();
  }
}
