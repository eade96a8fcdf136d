import { type ChildProcess, spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { upstreamTracksOfService } from "../src/services/webrtc/werift_upstream_media.js";
import { DesktopWebRtcHost, type Rgb } from "../test/support/desktop_webrtc_host.js";
import type { XvfbMonitor } from "../test/support/xvfb_server.js";
import { benchReport } from "./support/bench_report.js";
import { pageRepaint, videoShows } from "./support/glass_pages.js";
import { alternatingRounds, percentile, roundRatios, spreadOf } from "./support/harness.js";

const MONITORS: readonly XvfbMonitor[] = [
  { name: "QV-MAIN", left: 0, top: 0, width: 1920, height: 1080, primary: true },
];
const COLOURS: readonly Rgb[] = [
  [220, 30, 30],
  [30, 200, 60],
  [30, 60, 220],
  [230, 220, 40],
];
const ROUNDS = 40;
const WARMUP = 5;
const FRAME_60_MS = 1000 / 60;
const ROUND_LIMIT_MS = 5_000;
const RATE_WINDOW_MS = 5_000;
const RATE_WINDOWS = 3;

/**
 * Resolves at the first video frame whose centre shows `rgb`, or at the first animation
 * frame after painting the page's own canvas with it (the baseline: the same page and
 * round trip, no video path).
 */
async function waitInPage(
  page: NonNullable<DesktopWebRtcHost["page"]>,
  rgb: Rgb,
  baseline: boolean,
): Promise<boolean> {
  const sighting = baseline ? await pageRepaint(page, rgb) : await videoShows(page, rgb, ROUND_LIMIT_MS);
  return sighting.seen;
}

function figures(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const p50 = percentile(sorted, 0.5);
  const p95 = percentile(sorted, 0.95);
  return `p50 ${p50.toFixed(1)} ms (${(p50 / FRAME_60_MS).toFixed(1)} frames of 60 fps), p95 ${p95.toFixed(1)} ms`;
}

/** A full-screen picture that changes everywhere in every frame: a moving test pattern with noise. */
function fullScreenMotion(display: string, monitor: XvfbMonitor): ChildProcess {
  const source = `testsrc2=size=${monitor.width}x${monitor.height}:rate=30,noise=alls=40:allf=t`;
  return spawn(
    "ffplay",
    [
      ...["-hide_banner", "-loglevel", "error", "-an", "-noborder"],
      ...["-left", String(monitor.left), "-top", String(monitor.top), "-f", "lavfi", "-i", source],
    ],
    { stdio: "ignore", env: { ...process.env, DISPLAY: display } },
  );
}

/**
 * Glass to glass on the WebRTC path of a Linux desktop host: a colour painted on the
 * host's X screen until the viewer page's video shows it (host core, ffmpeg, werift,
 * the viewer core, its page relay, Chromium), against the page seeing a change of its
 * own canvas through the same round trip; then the video's rate for a still desktop
 * and for a full-screen picture that changes everywhere.
 */
export async function run(): Promise<void> {
  const print = (line: string) => process.stdout.write(`${line}\n`);
  const quiet = console.log;
  // The cores and servers log every step; only the figures are printed.
  console.log = () => undefined;
  const pair = await DesktopWebRtcHost.start(MONITORS);
  try {
    pair.paint(0, COLOURS[0]!);
    await pair.connect();
    const page = pair.page!;
    if (!(await waitInPage(page, COLOURS[0]!, false))) throw new Error("the host's screen never showed");

    let painted = 0;
    let missed = 0;
    const timed = async (own: boolean): Promise<number> => {
      painted += 1;
      const colour = COLOURS[painted % COLOURS.length]!;
      const start = performance.now();
      if (!own) pair.paint(0, colour);
      const seen = await waitInPage(page, colour, own);
      const elapsed = performance.now() - start;
      if (!seen) missed += 1;
      // Lets the encoder settle on the new picture before the next change.
      await new Promise((resolve) => setTimeout(resolve, 150));
      return elapsed;
    };
    const [webrtc, baseline] = await alternatingRounds(
      [
        { label: "X screen → viewer page video", measure: () => timed(false) },
        { label: "page canvas → next animation frame", measure: () => timed(true) },
      ],
      { warmup: WARMUP, rounds: ROUNDS },
    );
    const codec = pair.relay?.pagePeerConnection.getTransceivers()[0]?.sender.codec?.mimeType ?? "?";

    const track = upstreamTracksOfService(pair.viewerSession!.videoService)[0]!;
    let bytes = 0;
    const subscription = track.track.onReceiveRtp.subscribe((rtp) => {
      bytes += rtp.serialize().length;
    });
    const rate = async () => {
      const rates: number[] = [];
      for (let window = 0; window < RATE_WINDOWS; window++) {
        bytes = 0;
        const start = performance.now();
        await new Promise((resolve) => setTimeout(resolve, RATE_WINDOW_MS));
        rates.push((bytes * 8) / 1e6 / ((performance.now() - start) / 1000));
      }
      return spreadOf(rates);
    };
    const still = await rate();
    const motion = fullScreenMotion(pair.xvfb.display, MONITORS[0]!);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const moving = await rate();
    motion.kill("SIGTERM");
    subscription.unSubscribe();

    console.log = quiet;
    print(
      `glass to glass, ${MONITORS[0]!.width}x${MONITORS[0]!.height} monitor over WebRTC (${codec}, ffmpeg x11grab), ${missed} missed:`,
    );
    print(`  X screen → viewer page video: ${figures(webrtc!)}`);
    print(`  baseline, page canvas → next animation frame: ${figures(baseline!)}`);
    benchReport.figure("glass to glass", "ms", spreadOf(webrtc!));
    benchReport.ratio(
      "glass to glass / one 60 fps frame",
      `X screen → page video / ${FRAME_60_MS.toFixed(1)} ms`,
      spreadOf(webrtc!.map((value) => value / FRAME_60_MS)),
    );
    benchReport.ratio(
      "glass to glass / page repaint",
      "X screen → page video / page canvas → next frame",
      roundRatios(webrtc!, baseline!),
    );
    print(`video rate over ${RATE_WINDOWS} windows of ${RATE_WINDOW_MS / 1000} s (RTP bytes at the viewer):`);
    benchReport.figure("still desktop", "Mbit/s", still);
    benchReport.figure("full-screen change", "Mbit/s", moving);
  } finally {
    console.log = () => undefined;
    await pair.stop();
    console.log = quiet;
  }
}
