import { type ChildProcess, spawn } from "node:child_process";
import { VIEWER_RELAY_ONLY_KEY } from "../src/services/session/session_flow_support.js";
import { TwoDesktops } from "../test/e2e/support/two_desktops.js";
import { PulseServer } from "../test/support/pulse_server.js";
import { benchReport } from "./support/bench_report.js";
import { percentile, spreadOf } from "./support/harness.js";

// The sound a host plays until its viewer's page hears it, in both session modes. Each
// burst of a tone is timed twice in the same moment: where the host's own sound server
// records it from the default output's monitor (the baseline: playing it, without
// Quarnview) and where a WebAudio analyser on the viewer page's stream first hears it.
// The figure is the difference, the latency Quarnview adds; both clocks are the system's.

const ROUNDS = 5;
const BURSTS_PER_ROUND = 8;
const BURST_GAP_MS = 700;
const TONE_HZ = 660;
const LOUD = 0.05;
const SAMPLE_RATE = 48_000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wallClock = () => performance.timeOrigin + performance.now();

/** Onsets of sound on the host's default output, as its monitor records them. */
class MonitorOnsets {
  readonly onsets: number[] = [];
  private readonly _recorder: ChildProcess;
  private _loud = false;

  constructor(server: string) {
    this._recorder = spawn(
      "parec",
      [
        ...["--raw", "--format=s16le", `--rate=${SAMPLE_RATE}`, "--channels=1", "--latency-msec=2"],
        ...["-d", "@DEFAULT_MONITOR@"],
      ],
      { env: { ...process.env, PULSE_SERVER: server }, stdio: ["ignore", "pipe", "ignore"] },
    );
    this._recorder.stdout?.on("data", (chunk: Buffer) => this._take(chunk, wallClock()));
  }

  private _take(chunk: Buffer, arrivedAt: number): void {
    const samples = chunk.length >> 1;
    let first = -1;
    for (let index = 0; index < samples && first < 0; index++)
      if (Math.abs(chunk.readInt16LE(index * 2)) / 32768 > LOUD) first = index;
    // A chunk without a loud sample ends a burst; the first loud one of the next starts one.
    if (first >= 0 && !this._loud) this.onsets.push(arrivedAt - ((samples - first) * 1000) / SAMPLE_RATE);
    this._loud = first >= 0;
  }

  stop(): void {
    this._recorder.kill("SIGTERM");
  }
}

/**
 * Puts an onset detector on the stream of the page's sound element; onsets go to
 * `window.__onsets`. A script text: the bench runner's names would not exist in the page.
 */
const ONSET_SCRIPT = `(async () => {
  const withSound = () => [...document.querySelectorAll("video, audio")].find(
    (element) => element.srcObject instanceof MediaStream && element.srcObject.getAudioTracks().length > 0);
  for (let attempt = 0; attempt < 600 && !withSound(); attempt++) await new Promise((r) => setTimeout(r, 100));
  const element = withSound();
  if (!element) throw new Error("no sound element");
  const context = new AudioContext({ latencyHint: "interactive" });
  await context.resume();
  const analyser = context.createAnalyser();
  analyser.fftSize = 256;
  context.createMediaStreamSource(element.srcObject).connect(analyser);
  const onsets = [];
  window.__onsets = onsets;
  const samples = new Float32Array(analyser.fftSize);
  let loud = false;
  setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    let level = 0;
    for (const value of samples) level = Math.max(level, Math.abs(value));
    if (level > ${LOUD} && !loud) onsets.push(performance.timeOrigin + performance.now());
    loud = level > ${LOUD / 2};
  }, 1);
})()`;

/** Pairs each page onset with the monitor onset just before it; the differences in ms. */
function addedLatencies(monitor: readonly number[], page: readonly number[]): number[] {
  const added: number[] = [];
  for (const heard of page) {
    const played = monitor.filter((at) => at <= heard && heard - at < BURST_GAP_MS / 2).at(-1);
    if (played !== undefined) added.push(heard - played);
  }
  return added;
}

async function measureMode(desktops: TwoDesktops, pulse: PulseServer, relayOnly: boolean) {
  await desktops.viewer.context.settings.setBool(VIEWER_RELAY_ONLY_KEY, relayOnly);
  await desktops.openPages();
  await desktops.dial("000000");
  await desktops.accept(["Ses"]);
  await desktops.tab.waitFor({ timeout: 20_000 });
  // A relay-only page makes its sound element with the first frame: a first burst brings it.
  await pulse.playTone(TONE_HZ, 0.2);
  await desktops.viewerPage.evaluate(ONSET_SCRIPT);
  const monitor = new MonitorOnsets(pulse.server);
  const rounds: number[] = [];
  try {
    for (let round = -1; round < ROUNDS; round++) {
      const startedAt = monitor.onsets.length;
      await desktops.viewerPage.evaluate("window.__onsets.length = 0");
      for (let burst = 0; burst < BURSTS_PER_ROUND; burst++) {
        await pulse.playTone(TONE_HZ, 0.15);
        await wait(BURST_GAP_MS);
      }
      const page = await desktops.viewerPage.evaluate<number[]>("[...window.__onsets]");
      const added = addedLatencies(monitor.onsets.slice(startedAt), page).sort((a, b) => a - b);
      // Round -1 warms up.
      if (round >= 0 && added.length > 0) rounds.push(percentile(added, 0.5));
    }
  } finally {
    monitor.stop();
    await desktops.closePages();
    for (const peerId of [...desktops.viewer.signaling.sessions.keys()])
      desktops.viewer.signaling.cleanup.hangUp(peerId, "bench");
  }
  return rounds;
}

export async function run(): Promise<void> {
  const pulse = await PulseServer.start();
  const desktops = await TwoDesktops.start(undefined, { soundServer: pulse.server });
  try {
    console.log(
      `tone burst played on the host → heard on the viewer page, ms added to the host's own monitor (${ROUNDS} rounds × ${BURSTS_PER_ROUND} bursts, p50 of each round)`,
    );
    for (const relayOnly of [false, true]) {
      const rounds = await measureMode(desktops, pulse, relayOnly);
      const name = relayOnly ? "host sound added latency, relay-only" : "host sound added latency, WebRTC";
      benchReport.figure(name, "ms (p50 per round)", spreadOf(rounds), { max: 150 });
    }
  } finally {
    await desktops.stop();
    await pulse.stop();
  }
}
