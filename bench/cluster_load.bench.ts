// Load on the reference servers: one node against three nodes over Redis, in one run.
// Simulated devices register on signaling (the rate at 1,000 devices is the baseline of the rate at
// 5,000 and 10,000), then pairs of them run relay sessions that send input at 60 Hz and a 1 MB file,
// then every device leaves at once, twice over, to see whether memory comes back. Everything stays on
// loopback and stops by itself.
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { io, type Socket as ClientSocket } from "socket.io-client";
import { NodeProcess } from "../test/support/cluster_node_process.js";
import { type RedisServer, startRedisServer } from "../test/support/redis_server.js";
import { benchReport } from "./support/bench_report.js";
import { percentile, spreadOf } from "./support/harness.js";
import { addressed, registration } from "./support/relay_frames.js";

const DEVICES = Number(process.env.QUARNVIEW_BENCH_DEVICES ?? 10_000);
const SESSIONS = Number(process.env.QUARNVIEW_BENCH_SESSIONS ?? 500);
const INPUT_SECONDS = Number(process.env.QUARNVIEW_BENCH_INPUT_SECONDS ?? 5);
const INPUT_HZ = 60;
const FILE_BYTES = 1024 * 1024;
const FILE_CHUNK = 16 * 1024;
const CLUSTER_KEY = "cluster-load-bench-key-0123456789";
/** Device counts at which the registration rate is read: the rate of the waves just before each. */
const MARKS = [1_000, 5_000, 10_000].filter((mark) => mark <= DEVICES);
/** Devices connect in waves, as a fleet coming online does, rather than all in one instant. */
const REGISTRATION_WAVE = 100;
const WARM_UP_DEVICES = 1_000;
/** Waves before a mark whose rates make its figure. */
const WAVES_PER_MARK = 5;

/**
 * A device registered on a node as a device of this system registers: `join`, then
 * `request-active-users`; registered once the list it gets back names its own ID.
 */
function registerOne(node: NodeProcess, index: number): Promise<ClientSocket> {
  const deviceId = String(4_000_000_000 + index);
  const socket = io(`http://127.0.0.1:${node.signalingPort}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
  });
  return new Promise<ClientSocket>((resolve, reject) => {
    socket.once("connect_error", reject);
    socket.once("connect", () => {
      socket.on("active-users-list", (ids: string[]) => {
        if (ids.includes(deviceId)) resolve(socket);
      });
      socket.emit("join", { deviceId });
      // Each socket's events are handled in order: this answer comes once the join is done.
      socket.emit("request-active-users");
    });
  });
}

interface Registration {
  clients: ClientSocket[];
  /** Registrations per second of each wave, in order. */
  waveRates: number[];
}

async function registerDevices(nodes: NodeProcess[], devices = DEVICES): Promise<Registration> {
  const clients: ClientSocket[] = [];
  const waveRates: number[] = [];
  for (let first = 0; first < devices; first += REGISTRATION_WAVE) {
    const wave = Array.from(
      { length: Math.min(REGISTRATION_WAVE, devices - first) },
      (_, offset) => first + offset,
    );
    const started = performance.now();
    clients.push(
      ...(await Promise.all(wave.map((index) => registerOne(nodes[index % nodes.length]!, index)))),
    );
    waveRates.push(wave.length / ((performance.now() - started) / 1000));
  }
  return { clients, waveRates };
}

/** The rates of the waves that ended at or just before `mark` devices. */
function ratesAt(waveRates: readonly number[], mark: number): number[] {
  const lastWave = Math.ceil(mark / REGISTRATION_WAVE);
  return waveRates.slice(Math.max(0, lastWave - WAVES_PER_MARK), lastWave);
}

function offlineLines(nodes: readonly NodeProcess[]): number {
  return nodes.reduce(
    (sum, node) => sum + node.lines.filter((line) => line.includes("went offline")).length,
    0,
  );
}

/** Every device leaves at once; resolves once the nodes took them all offline and had time to collect. */
async function disconnectAll(nodes: readonly NodeProcess[], clients: readonly ClientSocket[]): Promise<void> {
  const before = offlineLines(nodes);
  for (const client of clients) client.close();
  const deadline = Date.now() + 120_000;
  while (offlineLines(nodes) - before < clients.length) {
    if (Date.now() > deadline) throw new Error("the nodes did not take every device offline");
    await sleep(200);
  }
  await sleep(10_000);
}

interface Memory {
  rssMb: number;
  /** The heap and the buffers outside it after a full collection: what the nodes keep, garbage aside. */
  heapMb: number;
}

async function memoryOf(nodes: readonly NodeProcess[]): Promise<Memory> {
  const rssMb = nodes.reduce((sum, node) => sum + node.rssMb(), 0);
  const heaps = await Promise.all(nodes.map((node) => node.collectedHeap()));
  return { rssMb, heapMb: heaps.reduce((sum, heap) => sum + heap.heapUsedMb + heap.externalMb, 0) };
}

function memoryText({ rssMb, heapMb }: Memory): string {
  return `RSS ${rssMb.toFixed(0)} MB, heap and buffers ${heapMb.toFixed(1)} MB`;
}

/** One device's relay connection, splitting what it receives at the length prefixes. */
class RelayEnd {
  /**
   * Frames that arrive before a session sets its handler are dropped.
   */
  onFrame: (payload: Buffer) => void = () => {};
  /**
   * Bytes of a frame that has not arrived completely, starting at its length prefix.
   */
  private _pending: Buffer = Buffer.alloc(0);

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this._read(chunk));
  }

  /** `device` picks the loopback source address, as distinct devices come from distinct addresses. */
  static async open(port: number, name: string, device: number): Promise<RelayEnd> {
    const localAddress = `127.0.${1 + Math.floor(device / 250)}.${1 + (device % 250)}`;
    const socket = connect({ host: "127.0.0.1", port, localAddress });
    // Keeps a later socket error from ending the process. A failed connection still rejects, since
    // `once` listens for `error` itself.
    socket.on("error", () => {});
    socket.setNoDelay(true);
    await once(socket, "connect");
    socket.write(registration(name));
    return new RelayEnd(socket);
  }

  /**
   * A chunk may hold part of a frame or several. With a prefix of 20 and 30 bytes pending, the
   * first 24 make one frame and the other 6 stay as the start of the next. The payload handed on
   * is a view into the pending bytes, not a copy.
   */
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

/**
 * Latencies are in milliseconds and in order of arrival until `runSessions` sorts them at the end.
 * File bytes are credited to the node the receiving host is connected to.
 */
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
      // Sessions with an even index keep both ends on one node, and odd ones put the host on the
      // next node. With three nodes, session 4 has both on node 1, while session 5 has its viewer
      // on node 2 and its host on node 0.
      const hostNode = nodes.length === 1 ? 0 : (viewerNode + (index % 2)) % nodes.length;
      const viewerId = `v${index}`;
      const hostId = `h${index}`;
      // The viewer is device `2 * index` and the host the one after it, and both connections of a
      // device use its number, so they share a source address.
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
    // Picks the list once per session, so same-node and cross-node latencies never mix.
    const latencies = session.viewerNode === session.hostNode ? figures.sameNode : figures.crossNode;
    let received = 0;
    session.hostCmd.onFrame = (payload) => {
      received += 1;
      // Bytes 4 to 11 hold the send time. Both ends live in this process and read the same clock,
      // so the difference is the true one-way delay, including any wait in this event loop.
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
          // Gives late frames one second to arrive after the last send; whatever is still missing
          // then counts as lost. With the defaults that is measured against 300 frames per
          // session.
          setTimeout(() => {
            figures.lostInput += frames - received;
            resolve();
          }, 1_000);
        }
      }, 1000 / INPUT_HZ);
    });
  });

  // The input timers are already running here, so the files compete with the input and the
  // latencies show the relay under both loads.
  const fileStarted = performance.now();
  const filesDone = sessions.map(async (session) => {
    let received = 0;
    const complete = new Promise<void>((resolve) => {
      // Set before the first chunk is written, so no part of the file can arrive unseen.
      session.hostFile.onFrame = (payload) => {
        received += payload.length;
        figures.fileBytesPerNode[session.hostNode]! += payload.length;
        if (received >= FILE_BYTES) resolve();
      };
    });
    const chunk = Buffer.alloc(FILE_CHUNK, session.index & 0xff);
    for (let offset = 0; offset < FILE_BYTES; offset += FILE_CHUNK) {
      // Waits for `drain` when the socket's buffer is full, which ties the sender to the pace of
      // the relay instead of queueing the file in memory.
      if (!session.viewerFile.socket.write(addressed(`file_${session.hostId}`, chunk))) {
        await once(session.viewerFile.socket, "drain");
      }
    }
    // A file that does not arrive within 30 seconds is counted as incomplete, so one stuck session
    // cannot hold up the whole run.
    const finished = await Promise.race([
      complete.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000)),
    ]);
    if (!finished) figures.incompleteFiles += 1;
  });
  await Promise.all(filesDone);
  // Runs until the slowest file is complete or given up, and all nodes' rates are divided by this
  // one duration.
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

/** Whether the node `socket` is on says `deviceId` is online; no answer within a second counts as no. */
function isOnline(socket: ClientSocket, deviceId: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => answer({ targetId: deviceId, isOnline: false }), 1_000);
    const answer = (result: { targetId: string; isOnline: boolean }) => {
      if (result.targetId !== deviceId) return;
      clearTimeout(timer);
      socket.off("peer_status_result", answer);
      resolve(result.isOnline);
    };
    socket.on("peer_status_result", answer);
    socket.emit("peer_status", { targetIds: [deviceId] });
  });
}

/**
 * Redis restarts empty under a full fleet: seconds until a device that joins on the second node
 * finds the first device (on the first node) online again.
 */
async function secondsToReachableAfterRestart(nodes: NodeProcess[], redis: RedisServer): Promise<number> {
  const started = performance.now();
  await redis.restart();
  const probe = await registerOne(nodes[1 % nodes.length]!, DEVICES + 1);
  const deadline = Date.now() + 60_000;
  try {
    while (!(await isOnline(probe, String(4_000_000_000)))) {
      if (Date.now() > deadline) throw new Error("no device reachable a minute after Redis restarted");
      await sleep(20);
    }
    return (performance.now() - started) / 1000;
  } finally {
    probe.close();
  }
}

async function measure(label: string, nodes: NodeProcess[], redis?: RedisServer): Promise<void> {
  console.log(`\n${label}`);
  // Warm-up: a small fleet comes and goes before anything is measured.
  await disconnectAll(nodes, (await registerDevices(nodes, WARM_UP_DEVICES)).clients);
  const baseline = await memoryOf(nodes);
  const first = await registerDevices(nodes);
  const connected = await memoryOf(nodes);
  const rates = new Map(MARKS.map((mark) => [mark, ratesAt(first.waveRates, mark)]));
  for (const [mark, values] of rates) {
    benchReport.figure(`${label}: registrations at ${mark} devices`, "per s", spreadOf(values));
  }
  const lastMark = MARKS[MARKS.length - 1]!;
  const lowest = rates.get(MARKS[0]!)!;
  const highest = rates.get(lastMark)!;
  benchReport.ratio(
    `${label}: registration rate, ${MARKS[0]} against ${lastMark} devices`,
    `rate at ${MARKS[0]} / rate at ${lastMark}`,
    spreadOf(lowest.map((rate, index) => rate / highest[index % highest.length]!)),
    { max: 1.5 },
  );
  const perDevice = (of: keyof Memory) => ((connected[of] - baseline[of]) * 1024) / DEVICES;
  benchReport.figure(`${label}: RSS per connected device`, "KB", spreadOf([perDevice("rssMb")]));
  benchReport.figure(
    `${label}: heap and buffers per connected device`,
    "KB",
    spreadOf([perDevice("heapMb")]),
  );
  if (redis) {
    const seconds = await secondsToReachableAfterRestart(nodes, redis);
    benchReport.figure(
      `${label}: a device reachable again after Redis restarted empty under ${DEVICES} devices`,
      "s",
      spreadOf([seconds]),
      { max: 5 },
    );
  }
  await disconnectAll(nodes, first.clients);
  const afterFirst = await memoryOf(nodes);

  // A second fleet comes, runs the relay sessions and leaves: what a leak keeps grows again.
  const second = await registerDevices(nodes);
  const figures = await runSessions(nodes);
  benchReport.figure(
    `${label}: input frames lost in ${SESSIONS} relay sessions at 60 Hz`,
    "frames",
    spreadOf([figures.lostInput]),
    { max: 0 },
  );
  const latency = (values: number[]) =>
    values.length
      ? `p50 ${percentile(values, 0.5).toFixed(2)} ms, p99 ${percentile(values, 0.99).toFixed(2)} ms`
      : "—";
  console.log(`  input same node (${figures.sameNode.length} frames): ${latency(figures.sameNode)}`);
  console.log(`  input cross node (${figures.crossNode.length} frames): ${latency(figures.crossNode)}`);
  console.log(`  incomplete files: ${figures.incompleteFiles}`);
  const throughput = figures.fileBytesPerNode.map(
    (bytes, index) => `node ${index + 1} ${(bytes / 1e6 / figures.fileSeconds).toFixed(1)} MB/s`,
  );
  console.log(
    `  files (${SESSIONS} × 1 MB in ${figures.fileSeconds.toFixed(2)} s): ${throughput.join(", ")}`,
  );

  await disconnectAll(nodes, second.clients);
  const afterSecond = await memoryOf(nodes);
  console.log(`  memory at start: ${memoryText(baseline)}`);
  console.log(`  memory with ${DEVICES} devices: ${memoryText(connected)}`);
  console.log(`  memory after they all left: ${memoryText(afterFirst)}`);
  console.log(`  memory after a second fleet came, ran the sessions and left: ${memoryText(afterSecond)}`);
  for (const [name, memory] of [
    ["at start", baseline],
    [`with ${DEVICES} devices`, connected],
    ["after a mass disconnect", afterFirst],
    ["after a second fleet left", afterSecond],
  ] as const) {
    benchReport.figure(`${label}: RSS ${name}`, "MB", spreadOf([memory.rssMb]));
    benchReport.figure(`${label}: heap and buffers ${name}`, "MB", spreadOf([memory.heapMb]));
  }
  benchReport.ratio(
    `${label}: heap and buffers after a mass disconnect / at start`,
    "after a full collection, after every device left / before any came",
    spreadOf([afterFirst.heapMb / baseline.heapMb]),
    { max: 1.25 },
  );
  benchReport.ratio(
    `${label}: heap and buffers after a second fleet left / after the first`,
    "after a full collection, after the second fleet (with the sessions) left / after the first",
    spreadOf([afterSecond.heapMb / afterFirst.heapMb]),
    { max: 1.05 },
  );
}

export async function run(): Promise<void> {
  const redis = await startRedisServer();
  // Only the nodes' own cluster news (an outage, a recovery) reaches the bench's output.
  const quiet = {
    onLine: (line: string) => line.includes("[Cluster]") && console.log(`  ${line}`),
    inspect: true,
  };
  try {
    const single = [await NodeProcess.start({ nodeId: "single", ...quiet })];
    try {
      await measure("one node", single);
    } finally {
      await Promise.all(single.map((node) => node.stop()));
    }
    const three = await Promise.all(
      ["n1", "n2", "n3"].map((nodeId) =>
        NodeProcess.start({ redisUrl: redis.url, nodeId, clusterKey: CLUSTER_KEY, ...quiet }),
      ),
    );
    try {
      await measure("three nodes over Redis", three, redis);
    } finally {
      await Promise.all(three.map((node) => node.stop()));
    }
  } finally {
    await redis.stop();
  }
}
