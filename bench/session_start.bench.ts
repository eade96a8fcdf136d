import { setImmediate as yieldToLoop } from "node:timers/promises";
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
// replaces (the password in the offer), in alternating rounds of one run.

const HOST_ID = "8100000001";
const PROOF_VIEWER_ID = "8100000002";
const CLEAR_VIEWER_ID = "8100000003";
const PASSWORD = "735914";
const WARMUP = 5;
const ROUNDS = 40;
const STEP_LIMIT_MS = 10_000;
/** What the proof may add to time to session. */
const GOAL_ADDED_MS = 5;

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

async function startCore(
  id: string,
  password: string,
  urls: { signaling: string; tcp: number; udp: number },
) {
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

/** One session start and its end; the milliseconds until the viewer was answered and had keys. */
async function sessionStart(host: Core, viewer: Core, clearPassword: boolean): Promise<number> {
  const started = performance.now();
  await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD, { clearPassword });
  await until(() => {
    const session = viewer.service.getSession(HOST_ID);
    return session?.wasAnswered === true && session.cryptoReady;
  }, "the session");
  const elapsed = performance.now() - started;
  await viewer.service.cleanup.endSession(HOST_ID, true);
  await until(() => host.service.getSession(viewer.id) === undefined, "the host's teardown");
  return elapsed;
}

/** The curve and hash work of one proof on both sides, without any signaling: what the proof costs in CPU. */
function proofWork(): number {
  const started = performance.now();
  const viewer = startViewerPake(PASSWORD, PROOF_VIEWER_ID, HOST_ID);
  const host = answerViewerPake([PASSWORD, undefined], PROOF_VIEWER_ID, HOST_ID, viewer.json);
  finishViewerPake(viewer, host.json);
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const endpoints = new DeviceEndpointTable();
  const quiet = () => undefined;
  const signaling = new ReferenceSignalingServer({ endpoints, log: quiet });
  await signaling.start({ host: "127.0.0.1", port: 0 });
  const relay = new ReferenceRelayServer({ endpoints, log: quiet });
  await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  const { tcpPort, udpPort } = relay.address();
  const urls = { signaling: signaling.url, tcp: tcpPort, udp: udpPort };
  const cores: Core[] = [];
  try {
    const host = await startCore(HOST_ID, PASSWORD, urls);
    // Two viewers: one that proves, one that sends the password as peers of other kinds do
    // (a viewer that saw the host prove would never send it a clear password again).
    const proving = await startCore(PROOF_VIEWER_ID, "", urls);
    const clear = await startCore(CLEAR_VIEWER_ID, "", urls);
    cores.push(host, proving, clear);
    await until(() => cores.every((core) => signaling.onlineIds.includes(core.id)), "registration");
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
    await signaling.close();
    await relay.close();
    for (const core of cores) await core.context.cleanup();
  }
}
