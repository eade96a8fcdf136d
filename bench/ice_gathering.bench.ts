import { createSocket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import type { DeploymentSettings } from "../src/services/app/deployment_settings.js";
import { WeriftPeerAdapter } from "../src/services/webrtc/werift_peer_adapter.js";
import { exchangeCandidates, makePeerSide, negotiateClassic } from "../test/support/webrtc_peers.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, spreadOf } from "./support/harness.js";

// Two werift peers on this machine: time from the host's offer until both data channels
// are open, with a STUN and a TURN server in the configuration that never answer, against
// the same set-up with no ICE servers at all, in alternating rounds of one run. The silent servers
// sit on a new port each round, so every round pays for finding out that they do not answer.

const WARMUP = 1;
const ROUNDS = 6;
const LIMIT_MS = 30_000;
/** What servers that never answer may add to a set-up. */
const GOAL_ADDED_MS = 2500;

async function setUpMs(deployment: Partial<DeploymentSettings>): Promise<number> {
  const engine = new WeriftPeerAdapter({ additionalHostAddresses: ["127.0.0.1"] });
  const host = await makePeerSide({ engine, deployment });
  const viewer = await makePeerSide({ engine, deployment });
  try {
    exchangeCandidates(host.service, viewer.service);
    const started = performance.now();
    await negotiateClassic(host.service, viewer.service);
    const deadline = started + LIMIT_MS;
    while (!(viewer.service.hasReliableDataChannelOpen && viewer.service.hasFastInputChannelOpen)) {
      if (performance.now() > deadline) throw new Error("the data channels did not open");
      await yieldToLoop();
    }
    return performance.now() - started;
  } finally {
    await host.service.dispose();
    await viewer.service.dispose();
  }
}

/** A UDP port that takes every request and answers none: a server behind a dead link. */
async function silentServer() {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: (socket.address() as AddressInfo).port, close: () => socket.close() };
}

/** A set-up against servers on a fresh port each time, so no earlier verdict about them is known. */
async function silentSetUpMs(): Promise<number> {
  const silent = await silentServer();
  try {
    return await setUpMs({
      stunServerUrls: [`stun:127.0.0.1:${silent.port}`],
      turnServerUrl: `turn:127.0.0.1:${silent.port}`,
      turnUsername: "nobody",
      turnCredential: "nothing",
    });
  } finally {
    silent.close();
  }
}

export async function run(): Promise<void> {
  const [withSilent, without] = await alternatingRounds(
    [
      { label: "silent STUN and TURN", measure: silentSetUpMs },
      { label: "no ICE servers", measure: () => setUpMs({ stunServerUrls: [], turnServerUrl: "" }) },
    ],
    { rounds: ROUNDS, warmup: WARMUP },
  );
  benchReport.figure("set-up with a silent STUN and TURN server", "ms", spreadOf(withSilent!));
  benchReport.figure("set-up without ICE servers", "ms", spreadOf(without!));
  benchReport.figure(
    "set-up time added by silent ICE servers",
    "ms",
    spreadOf(withSilent!.map((value, round) => value - without![round]!)),
    { max: GOAL_ADDED_MS },
  );
}
