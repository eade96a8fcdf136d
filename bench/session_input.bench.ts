/*
 * Starts a signaling server and a relay on loopback, connects a host and a viewer core to them in
 * this same process, and times ten-byte packets from viewer to host. Each of the two channels is
 * measured twice, through the session layer and directly on the transport below it. A packet's
 * trip ends when an EchoWaiter on the host side is told of its arrival, so sender and receiver
 * share one clock. The session has to be fully up before the first sample, and teardown runs from
 * the session outwards to the servers and the data directories.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DeviceEndpointTable } from "../servers/device_endpoint_table.js";
import { ReferenceRelayServer } from "../servers/relay_server.js";
import { ReferenceSignalingServer } from "../servers/signaling_server.js";
import type { SessionState } from "../src/models/session_state.js";
import { type AppContext, createAppContext } from "../src/services/app/app_context.js";
import { parseDeployment } from "../src/services/app/deployment_settings.js";
import { ScriptedNativeSide } from "../src/services/platform/scripted_native_side.js";
import { SignalingService } from "../src/services/session/signaling_service.js";
import { ScriptedVideoService } from "../test/support/scripted_video_service.js";
import { EchoWaiter } from "./support/echo_waiter.js";
import { benchReport } from "./support/bench_report.js";
import { describeLatency, latencyRatios, sampleRoundTrips } from "./support/round_trips.js";

// One-way latency of an input packet through the whole session layer (sealing,
// relay, listener, opening with the replay check, touch injection entry) over the
// relay command channel and relay UDP, against the same packets handed straight
// to the relay transport and read from the host's transport, in clear.

const HOST = "2222222222";
const VIEWER = "1111111111";
const PASSWORD = "111222";
const WARMUP = 300;
/** Per path and round; six rounds (three in each order) give the 10,000 samples a p99 needs. */
const SAMPLES = 2000;

/**
 * One way of sending and the waiter that its packets release; pairing a path with another path's
 * waiter would leave its round trip waiting.
 */
interface Path {
  label: string;
  send(seq: number): Promise<void> | void;
  arrival: EchoWaiter;
}

/**
 * Bytes 0–3 hold the sequence number in big-endian order, byte 4 is 1, bytes 5–6 repeat the
 * number's low 16 bits, bytes 7–8 hold 100 and byte 9 stays 0. For 65,537 the first field is 00 01
 * 00 01 and the second 00 01. The clear listeners in run() recognise a packet by byte 4 and the
 * length of 10, so a change here must be made there too.
 */
function move(seq: number): Uint8Array {
  const bytes = new Uint8Array(10);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, seq);
  bytes[4] = 1;
  view.setUint16(5, seq & 0xffff);
  view.setUint16(7, 100);
  return bytes;
}

/**
 * Builds one endpoint with a temporary data directory of its own and returns once connectToServer
 * has finished. The caller must disconnect the service and delete the directory. Of the configured
 * addresses, only the signaling and relay ones lead to servers started by this bench.
 */
async function core(
  id: string,
  relay: { tcpPort: number; udpPort: number },
  signalingUrl: string,
  arrival: EchoWaiter,
) {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quarnview-bench-"));
  const context: AppContext = await createAppContext({
    dataDir,
    deployment: parseDeployment({
      signalingServerUrl: signalingUrl,
      apiBaseUrl: "http://127.0.0.1:1",
      relayHost: "127.0.0.1",
      relayPort: relay.tcpPort,
      relayUdpPort: relay.udpPort,
      turnServerUrl: "turn:127.0.0.1:3478",
      turnUsername: "bench",
      stunServerUrls: [],
      savedPcListPath: "/l",
      savedPcRegisterPath: "/r",
      savedPcUnregisterPath: "/u",
      updateManifestUrl: "http://127.0.0.1:1/quarnview/version.json",
      privacyPolicyUrl: "http://127.0.0.1:1/",
      websiteUrl: "http://127.0.0.1:1/",
    }),
    native: new ScriptedNativeSide().answer("getPlatformHardwareId", `bench-${id}`),
    secrets: "file",
    console: () => undefined,
  });
  // Only the viewer is restricted to the relay. The input service does nothing but report the
  // arrival, so a sealed sample ends where an opened packet would be applied.
  const service = new SignalingService(context, {
    relayOnly: id === VIEWER,
    videoServiceFactory: (peerId) => new ScriptedVideoService(peerId),
    inputServiceFactory: () => ({
      initialize: () => undefined,
      applyInput: () => arrival.arrived(),
      resetSession: () => undefined,
    }),
  });
  await service.connectToServer(id, PASSWORD);
  return { context, service, dataDir };
}

/**
 * Polls every 20 ms and returns the first value that is not undefined. False and null count as
 * results, so a probe must turn "not yet" into undefined. The probe runs before the deadline
 * check, so it gets a last try even when the time is already up.
 */
async function until<T>(probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("session did not come up");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function run(): Promise<void> {
  // Both servers work on this one table of device endpoints.
  const endpoints = new DeviceEndpointTable();
  const signaling = new ReferenceSignalingServer({ endpoints, log: () => undefined });
  await signaling.start({ host: "127.0.0.1", port: 0 });
  const relay = new ReferenceRelayServer({ endpoints, log: () => undefined });
  const relayAddress = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  // The host's waiter is the one that sealed packets release; the viewer gets a separate one that
  // nothing awaits.
  const sessionArrival = new EchoWaiter();
  const host = await core(HOST, relayAddress, signaling.url, sessionArrival);
  const viewer = await core(VIEWER, relayAddress, signaling.url, new EchoWaiter());
  await until(() => (signaling.onlineIds.length === 2 ? true : undefined));
  await viewer.service.viewerFlow.connectToRemote(HOST, PASSWORD);
  // Waits for keys on both sides, the viewer's keepalive timer and the TCP command channel at both
  // ends, so that no sample includes connection setup.
  const [viewerSession, hostSession] = await until((): [SessionState, SessionState] | undefined => {
    const v = viewer.service.getSession(HOST);
    const h = host.service.getSession(VIEWER);
    const up = v?.cryptoReady && h?.cryptoReady && v.keepaliveTimer && v.transport.tcpCommandConnected.value;
    return up && h.transport.tcpCommandConnected.value ? [v, h] : undefined;
  });

  const tcpBare = new EchoWaiter();
  const udpBare = new EchoWaiter();
  // Other traffic on the channel must not release the waiter, hence the test of byte 4 and length
  // before arrived() is called.
  hostSession.transport.onTcpCommand.listen(
    (frame) => frame[4] === 1 && frame.length === 10 && tcpBare.arrived(),
  );
  hostSession.transport.inputStream.listen(
    (frame) => frame[4] === 1 && frame.length === 10 && udpBare.arrived(),
  );
  const channels = viewer.service.channels;
  /** The sealed path through the session layer and its bare baseline on the same channel. */
  const pathPair = (
    name: string,
    sealed: (packet: Uint8Array) => Promise<void> | void,
    clear: (packet: Uint8Array) => Promise<void> | void,
    bareArrival: EchoWaiter,
  ): Path[] => [
    { label: `session ${name} sealed`, send: (seq) => sealed(move(seq)), arrival: sessionArrival },
    { label: `bare ${name} clear`, send: (seq) => clear(move(seq)), arrival: bareArrival },
  ];
  // The order matters: sealed and bare TCP-C become results 0 and 1, sealed and bare UDP 2 and 3,
  // and the ratio loop below picks them by these indexes.
  const paths: Path[] = [
    ...pathPair(
      "TCP-C",
      (packet) => channels.sendEncryptedTcpCommandToSession(viewerSession, packet),
      (packet) => viewerSession.transport.sendTcpCommand(packet, HOST),
      tcpBare,
    ),
    ...pathPair(
      "UDP",
      (packet) => channels.sendEncryptedUdpInputToSession(viewerSession, packet),
      (packet) => viewerSession.transport.sendInputUdp(packet, HOST),
      udpBare,
    ),
  ];

  // One counter serves all four paths, so no two measured packets carry the same number.
  let seq = 1;
  const results = await sampleRoundTrips(
    paths.map((entry) => ({
      async roundTrip() {
        // The wait is set up before sending, because the packet can arrive while send() is still
        // being awaited.
        const arrived = entry.arrival.next();
        await entry.send(seq++);
        await arrived;
      },
    })),
    { warmup: WARMUP, samples: SAMPLES, rounds: 6 },
  );
  for (const [slot, entry] of paths.entries()) console.log(describeLatency(entry.label, results[slot]!));
  for (const [session, bare, name] of [
    [0, 1, "TCP-C"],
    [2, 3, "UDP"],
  ] as const) {
    // The sealed result goes first and its baseline second. With a limit of 1.5, a clear p50 of
    // 0.20 ms allows a sealed p50 of 0.30 ms.
    const ratios = latencyRatios(results[session]!, results[bare]!);
    benchReport.ratio(`${name} sealed p50`, "session p50 / clear relay p50", ratios.p50, { max: 1.5 });
    benchReport.ratio(
      `${name} sealed ${results[session]!.tailName}`,
      `session ${results[session]!.tailName} / clear relay ${results[bare]!.tailName}, pooled`,
      ratios.tail,
      { max: 2 },
    );
  }

  // The hang-up goes first, while both cores are still connected, and the short pause gives it
  // time to reach the host before the services disconnect and the servers close.
  viewer.service.cleanup.hangUp(HOST, "bench");
  await new Promise((resolve) => setTimeout(resolve, 100));
  await viewer.service.disconnectFromServer();
  await host.service.disconnectFromServer();
  await signaling.close();
  await relay.close();
  for (const installation of [host, viewer]) {
    // The log is flushed before its data directory is removed.
    await installation.context.logger.flush();
    await rm(installation.dataDir, { recursive: true, force: true });
  }
}
