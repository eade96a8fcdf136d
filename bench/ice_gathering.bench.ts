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
// the same set-up with no ICE servers at all, in alternating rounds of one run.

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

export async function run(): Promise<void> {
  // A UDP port that takes every request and answers none: a server behind a dead link.
  const silent = createSocket("udp4");
  await new Promise<void>((resolve) => silent.bind(0, "127.0.0.1", resolve));
  const port = (silent.address() as AddressInfo).port;
  try {
    const unanswered = {
      stunServerUrls: [`stun:127.0.0.1:${port}`],
      turnServerUrl: `turn:127.0.0.1:${port}`,
      turnUsername: "nobody",
      turnCredential: "nothing",
    };
    const none = { stunServerUrls: [], turnServerUrl: "" };
    const [withSilent, without] = await alternatingRounds(
      [
        { label: "silent STUN and TURN", measure: () => setUpMs(unanswered) },
        { label: "no ICE servers", measure: () => setUpMs(none) },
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
  } finally {
    silent.close();
  }
}
