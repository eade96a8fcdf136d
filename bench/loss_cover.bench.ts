import { setTimeout as sleep } from "node:timers/promises";
import {
  SESSION_RECOVERY_LIMIT_KEY,
  VIEWER_RELAY_ONLY_KEY,
} from "../src/services/session/session_flow_support.js";
import type { Rgb } from "../test/support/desktop_webrtc_host.js";
import { nearColour } from "../test/support/desktop_webrtc_host.js";
import { NetworkNamespace } from "../test/support/network_namespace.js";
import { BLUE, type CoreProcess, FaultWorld, GREEN, RED } from "../test/e2e/support/fault_world.js";
import { benchReport } from "./support/bench_report.js";
import { spreadOf } from "./support/harness.js";

// A desktop host core in a network namespace of its own, a viewer core with its page in
// Chromium: how long after the host is lost (its process killed, or its link cut) the page
// covers the picture with "Yeniden bağlanılıyor... (n/3)", in both session modes, and how long
// after a 40 s cut a WebRTC session shows the live picture again. Each round first measures,
// on the same session, how long a change on the host's screen takes to reach the page: the
// page's own reaction time over the same link, the floor of any time measured here.

const WARMUP = 1;
const ROUNDS = 4;
const LONG_CUT_ROUNDS = 2;
const LONG_CUT_MS = 40_000;
/** Loss must be on the page within this long. */
const COVER_GOAL_MS = 3000;
/** A WebRTC session must show the live picture within this long of its link coming back. */
const BACK_GOAL_MS = 5000;
const STEP_LIMIT_MS = 60_000;
const SETTLE_MS = 2000;
const COLOURS: readonly Rgb[] = [GREEN, BLUE, RED];

type Fault = "kill" | "cut";
type Mode = "webrtc" | "relayOnly";

async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = performance.now() + STEP_LIMIT_MS;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

class LossBench {
  private _colour = 0;

  constructor(readonly world: FaultWorld) {}

  /** A new host and a session to it from the page, showing the host's screen. */
  async session(mode: Mode) {
    const { world } = this;
    await world.viewer.context.settings.setBool(VIEWER_RELAY_ONLY_KEY, mode === "relayOnly");
    await world.viewer.context.settings.setInt(SESSION_RECOVERY_LIMIT_KEY, 120);
    const host = await world.startHost();
    world.viewer.signaling.followPresence([host.id]);
    await until("the host's registration", async () => {
      const state = await host.state();
      return state.registered && world.viewer.signaling.onlineUsers.value.has(host.id);
    });
    await world.openPage();
    const tab = await world.connectFromPage(host);
    await this.glassMs();
    // A settled session: both sides' keepalives are flowing before any fault.
    await sleep(SETTLE_MS);
    return { host, tab };
  }

  /** Paints the host's screen a new colour and times until the page shows it. */
  async glassMs(): Promise<number> {
    const colour = COLOURS[this._colour++ % COLOURS.length]!;
    const started = performance.now();
    this.world.paint(colour);
    await until("the painted colour on the page", async () =>
      nearColour(await this.world.pictureCentre(), colour, 50),
    );
    return performance.now() - started;
  }

  /** Times from the fault until the page's cover names the attempt. */
  async coverMs(host: CoreProcess, fault: Fault, tab: Awaited<ReturnType<LossBench["session"]>>["tab"]) {
    const cover = tab.getByTestId("reconnect-text").getByText(/\(\d\/3\)$/);
    const started = performance.now();
    if (fault === "kill") await host.kill();
    else await this.world.hostNamespace!.cut();
    await cover.waitFor({ timeout: STEP_LIMIT_MS });
    return performance.now() - started;
  }

  async end(): Promise<void> {
    await this.world.hostNamespace!.heal().catch(() => undefined);
    await this.world.endSessions();
    await until("the session's end", () => this.world.viewer.signaling.sessions.size === 0);
  }
}

async function lossRounds(bench: LossBench, mode: Mode, fault: Fault) {
  const glass: number[] = [];
  const cover: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const { host, tab } = await bench.session(mode);
    const glassMs = await bench.glassMs();
    const coverMs = await bench.coverMs(host, fault, tab);
    await bench.end();
    if (round < WARMUP) continue;
    glass.push(glassMs);
    cover.push(coverMs);
  }
  const what = `${fault === "kill" ? "host killed" : "link cut"}, ${mode === "webrtc" ? "WebRTC" : "relay-only"}`;
  benchReport.figure(`${what}: fault to cover with the attempt`, "ms", spreadOf(cover), {
    max: COVER_GOAL_MS,
  });
  benchReport.figure(`${what}: screen change to page (same sessions)`, "ms", spreadOf(glass));
  benchReport.ratio(
    `${what}: cover time / screen change time`,
    "fault to cover / screen change to page, per round",
    spreadOf(cover.map((value, index) => value / glass[index]!)),
  );
}

async function longCutRounds(bench: LossBench) {
  const back: number[] = [];
  const glass: number[] = [];
  for (let round = 0; round < LONG_CUT_ROUNDS; round++) {
    const { host, tab } = await bench.session("webrtc");
    glass.push(await bench.glassMs());
    await bench.coverMs(host, "cut", tab);
    await sleep(LONG_CUT_MS);
    const started = performance.now();
    await bench.world.hostNamespace!.heal();
    await tab.getByTestId("reconnect-overlay").waitFor({ state: "detached", timeout: STEP_LIMIT_MS * 2 });
    await bench.glassMs();
    back.push(performance.now() - started);
    await bench.end();
  }
  benchReport.figure("40 s cut, WebRTC: link back to live picture", "ms", spreadOf(back), {
    max: BACK_GOAL_MS,
  });
  benchReport.figure("40 s cut, WebRTC: screen change to page before the cut", "ms", spreadOf(glass));
}

export async function run(): Promise<void> {
  const namespace = await NetworkNamespace.create();
  const world = await FaultWorld.start(namespace);
  try {
    const bench = new LossBench(world);
    for (const mode of ["webrtc", "relayOnly"] as const) {
      for (const fault of ["kill", "cut"] as const) await lossRounds(bench, mode, fault);
    }
    await longCutRounds(bench);
  } finally {
    await world.stop();
    await namespace.remove();
  }
}
