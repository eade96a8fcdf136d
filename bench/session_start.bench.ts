import { type ChildProcess, fork } from "node:child_process";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { DeviceEndpointTable } from "../servers/device_endpoint_table.js";
import { ReferenceRelayServer } from "../servers/relay_server.js";
import { ReferenceSignalingServer } from "../servers/signaling_server.js";
import { answerViewerPake, finishViewerPake, startViewerPake } from "../src/services/crypto/session_pake.js";
import { SignalingService } from "../src/services/session/signaling_service.js";
import { ScriptedVideoService } from "../test/support/scripted_video_service.js";
import { makeTestContext, type TestContext } from "../test/support/test_context.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, spreadOf } from "./support/harness.js";

// Time to session between two Quarnview cores over the reference signaling server and relay:
// from the viewer's connect until it was answered and holds transport keys. With the password
// proof (CPace in the offer, confirmation tags in the key agreement) against the flow it
// replaces (the password in the offer), in alternating rounds of one run. Viewer, host and
// servers each run in a process of their own, like the machines they stand for, so that one
// side's work does not wait for the other's on a shared thread.

const ROLE_ENV = "QUARNVIEW_BENCH_SESSION_START_ROLE";
const HOST_ID = "8100000001";
const PROOF_VIEWER_ID = "8100000002";
const CLEAR_VIEWER_ID = "8100000003";
const PASSWORD = "735914";
const WARMUP = 5;
const ROUNDS = 40;
const STEP_LIMIT_MS = 10_000;
/** What the proof may add to time to session. */
const GOAL_ADDED_MS = 5;

interface ServerUrls {
  signaling: string;
  tcp: number;
  udp: number;
}

/** Parent → host process: answer once the host holds no session with `viewerId`. */
interface TeardownQuestion {
  torndown: string;
}

interface Core {
  id: string;
  context: TestContext;
  service: SignalingService;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + STEP_LIMIT_MS;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await yieldToLoop();
  }
}

async function startCore(id: string, password: string, urls: ServerUrls): Promise<Core> {
  const context = await makeTestContext({
    deployment: {
      signalingServerUrl: urls.signaling,
      relayHost: "127.0.0.1",
      relayPort: urls.tcp,
      relayUdpPort: urls.udp,
    },
  });
  const service = new SignalingService(context, {
    relayOnly: true,
    videoServiceFactory: (peerId) => new ScriptedVideoService(peerId),
  });
  await service.connectToServer(id, password);
  return { id, context, service };
}

// ---- child processes ----

async function runServers(): Promise<void> {
  const endpoints = new DeviceEndpointTable();
  const quiet = () => undefined;
  const signaling = new ReferenceSignalingServer({ endpoints, log: quiet });
  await signaling.start({ host: "127.0.0.1", port: 0 });
  const relay = new ReferenceRelayServer({ endpoints, log: quiet });
  await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  const { tcpPort, udpPort } = relay.address();
  const urls: ServerUrls = { signaling: signaling.url, tcp: tcpPort, udp: udpPort };
  process.send?.(urls);
  // Answers with the online IDs whenever asked.
  process.on("message", () => process.send?.(signaling.onlineIds));
  process.on("disconnect", () => {
    void Promise.all([signaling.close(), relay.close()]).finally(() => process.exit(0));
  });
}

async function runHost(urls: ServerUrls): Promise<void> {
  const host = await startCore(HOST_ID, PASSWORD, urls);
  process.send?.("ready");
  process.on("message", (question: TeardownQuestion) => {
    void until(() => host.service.getSession(question.torndown) === undefined, "the host's teardown").then(
      () => process.send?.("torndown"),
    );
  });
  process.on("disconnect", () => {
    void host.service
      .disconnectFromServer()
      .finally(() => host.context.cleanup().finally(() => process.exit(0)));
  });
}

// ---- parent ----

interface Child {
  child: ChildProcess;
  ask(question: unknown): Promise<unknown>;
  next(): Promise<unknown>;
}

function startChild(role: string, args: string[]): Child {
  const child = fork(fileURLToPath(import.meta.url), args, {
    env: { ...process.env, [ROLE_ENV]: role },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const waiters: { resolve(message: unknown): void; reject(error: Error): void }[] = [];
  child.on("message", (message) => waiters.shift()?.resolve(message));
  child.on("exit", (code) => {
    for (const waiter of waiters.splice(0)) waiter.reject(new Error(`${role} exited with ${code}`));
  });
  const next = () => new Promise<unknown>((resolve, reject) => waiters.push({ resolve, reject }));
  return {
    child,
    next,
    ask: (question) => {
      const answer = next();
      child.send(question as object);
      return answer;
    },
  };
}

/** One session start and its end; the milliseconds until the viewer was answered and had keys. */
async function sessionStart(host: Child, viewer: Core, clearPassword: boolean): Promise<number> {
  const started = performance.now();
  await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD, { clearPassword });
  await until(() => {
    const session = viewer.service.getSession(HOST_ID);
    return session?.wasAnswered === true && session.cryptoReady;
  }, "the session");
  const elapsed = performance.now() - started;
  await viewer.service.cleanup.endSession(HOST_ID, true);
  await host.ask({ torndown: viewer.id } satisfies TeardownQuestion);
  return elapsed;
}

/** The curve and hash work of one proof on both sides, without any signaling: what the proof costs in CPU. */
function proofWork(): number {
  const started = performance.now();
  const viewer = startViewerPake(PASSWORD, PROOF_VIEWER_ID, HOST_ID);
  const host = answerViewerPake([PASSWORD, undefined], PROOF_VIEWER_ID, HOST_ID, viewer.json);
  host.keys();
  finishViewerPake(viewer, host.json);
  return performance.now() - started;
}

async function waitForRegistration(servers: Child, ids: string[]): Promise<void> {
  const deadline = performance.now() + STEP_LIMIT_MS;
  for (;;) {
    const online = (await servers.ask("online")) as string[];
    if (ids.every((id) => online.includes(id))) return;
    if (performance.now() > deadline) throw new Error("timed out waiting for registration");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function run(): Promise<void> {
  const servers = startChild("servers", []);
  const children = [servers];
  const cores: Core[] = [];
  try {
    const urls = (await servers.next()) as ServerUrls;
    const host = startChild("host", [JSON.stringify(urls)]);
    children.push(host);
    await host.next();
    // Two viewers: one that proves, one that sends the password as peers of other kinds do
    // (a viewer that saw the host prove would never send it a clear password again).
    const proving = await startCore(PROOF_VIEWER_ID, "", urls);
    const clear = await startCore(CLEAR_VIEWER_ID, "", urls);
    cores.push(proving, clear);
    await waitForRegistration(servers, [HOST_ID, PROOF_VIEWER_ID, CLEAR_VIEWER_ID]);
    const [proofMs, clearMs, workMs] = await alternatingRounds(
      [
        { label: "password proof", measure: () => sessionStart(host, proving, false) },
        { label: "clear password", measure: () => sessionStart(host, clear, true) },
        { label: "proof work alone", measure: proofWork },
      ],
      { warmup: WARMUP, rounds: ROUNDS },
    );
    const proof = spreadOf(proofMs!);
    const old = spreadOf(clearMs!);
    const added = spreadOf(proofMs!.map((value, round) => value - clearMs![round]!));
    console.log(`time to session with the password proof: median ${proof.median.toFixed(2)} ms`);
    console.log(`time to session with the clear password:  median ${old.median.toFixed(2)} ms`);
    console.log(`added by the proof, round by round:        median ${added.median.toFixed(2)} ms`);
    benchReport.figure("time to session, password proof", "ms", proof);
    benchReport.figure("time to session, clear password", "ms", old);
    benchReport.figure("time to session added by the password proof", "ms", added, { max: GOAL_ADDED_MS });
    benchReport.figure("CPace work of one session start, both sides", "ms", spreadOf(workMs!));
  } finally {
    for (const core of cores) await core.service.disconnectFromServer();
    // The host first, so that it leaves the servers cleanly; each child ends when its channel closes.
    for (const { child } of children.reverse()) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      const stopped = setTimeout(() => child.kill(), STEP_LIMIT_MS);
      child.disconnect();
      await exited;
      clearTimeout(stopped);
    }
    for (const core of cores) await core.context.cleanup();
  }
}

const role = process.env[ROLE_ENV];
if (role === "servers") void runServers();
else if (role === "host") void runHost(JSON.parse(process.argv[2]!) as ServerUrls);
