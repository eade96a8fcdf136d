/*
 * Measures a live remote desktop session from end to end: screen change to page, pointer event to
 * X client, key frame waits and bit rates. run goes through a WebRTC part and a relay tile part;
 * each starts its own host, waits until a first colour shows on the page, then takes its
 * measurements one after another on that session and stops it. glassSide turns a paint function
 * and a sighting function into a side that alternatingRounds can interleave with a baseline, and
 * gathers the times of the stages in a state object that is read once the rounds are over.
 */
import { upstreamTracksOfService } from "../src/services/webrtc/werift_upstream_media.js";
import { type KeyframeCodec, startsKeyframe } from "../src/utils/video_keyframe.js";
import { DesktopWebRtcHost, type Rgb } from "../test/support/desktop_webrtc_host.js";
import type { ViewerTestWindow } from "../test/views/support/viewer_test_window.js";
import type { Page } from "playwright-core";
import { benchReport } from "./support/bench_report.js";
import { scenes, singleMonitor } from "./support/desktop_scenes.js";
import {
  GLASS_COLOURS,
  type PageSighting,
  pageRepaint,
  tilesShow,
  videoShows,
  wallClock,
} from "./support/glass_pages.js";
import { alternatingRounds, percentile, roundRatios, spreadOf } from "./support/harness.js";
import { pageInputRig } from "./support/page_input.js";
import { RelayTileHost } from "./support/relay_tile_host.js";

// One Quarnview core hosting a 1920 × 1080 X desktop, another viewing it, its page in
// Chromium: how long a change on the host's screen takes to appear on the viewer page
// (over WebRTC and as relay tiles), how long a pointer event on the page takes to reach
// an X client on the host, and what each mode sends for a still, a typed-on and a
// fully moving desktop.

const WIDTH = 1920;
const HEIGHT = 1080;
const MONITOR = singleMonitor(WIDTH, HEIGHT);
const COLOURS = GLASS_COLOURS;
/**
 * One frame at 60 fps, about 16.7 ms, used as the unit that turns times into frames.
 */
const FRAME_60_MS = 1000 / 60;
const GLASS_WARMUP = 4;
const GLASS_ROUNDS = 30;
const INPUT_WARMUP = 20;
const INPUT_ROUNDS = 120;
const SIGHTING_LIMIT_MS = 5_000;
/** Lets the encoder settle on a picture before the next change. */
const SETTLE_MS = 150;
const RATE_WINDOW_MS = 4_000;
const RATE_WINDOWS = 3;
const KEYFRAME_ASK_AFTER_MS = 250;
const KEYFRAME_ROUNDS = 8;

/**
 * Upper limits in milliseconds, handed to benchReport as max beside the measured figures.
 */
const GLASS_GOALS = { webrtcP50: 40, webrtcP95: 80, tilesP50: 60 };
const INPUT_GOAL_P50 = 5;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Writes straight to stdout, so the filter that run puts on console.log does not apply and
 * headings without an indent still appear.
 */
const print = (line: string) => process.stdout.write(`${line}\n`);

function tail(values: readonly number[]): { p50: number; p95: number } {
  // Sorts a copy, because callers later pair the same array with its baseline round by round. The
  // comparator is needed too: the default sort compares as text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

function describeTimes(values: readonly number[]): string {
  const { p50, p95 } = tail(values);
  // For example, a p50 of 40 ms is printed as 40 / 16.67 = 2.4 frames.
  return `p50 ${p50.toFixed(1)} ms (${(p50 / FRAME_60_MS).toFixed(1)} frames of 60 fps), p95 ${p95.toFixed(1)} ms`;
}

/** Mbit/s over a few windows while `scene` runs, from a byte counter the caller keeps. */
async function rateOf(bytes: () => number, scene: () => () => void): Promise<ReturnType<typeof spreadOf>> {
  // Starting a scene returns the function that ends it. The 1.5 s that follow stay out of the
  // count, so the first window does not include the scene's start.
  const end = scene();
  await wait(1_500);
  const rates: number[] = [];
  for (let window = 0; window < RATE_WINDOWS; window++) {
    // The caller's counter keeps growing across windows and scenes, so each window works with a
    // difference.
    const before = bytes();
    const start = performance.now();
    await wait(RATE_WINDOW_MS);
    // Divides by the time that really passed, since a timer may fire late. For example, 2,000,000
    // bytes in 4 s are 16 Mbit / 4 = 4 Mbit/s.
    rates.push(((bytes() - before) * 8) / 1e6 / ((performance.now() - start) / 1000));
  }
  end();
  return spreadOf(rates);
}

/** A colour change timed from just before the X client draws it until the page shows it. */
function glassSide(
  label: string,
  paint: (colour: Rgb) => void,
  shows: (colour: Rgb) => Promise<PageSighting>,
  before: () => Promise<void> = async () => undefined,
) {
  let painted = 0;
  // Each call of measure adds to these, whatever alternatingRounds does with the value it returns,
  // so their sample counts need not match the returned times.
  const state = {
    missed: 0,
    toPage: [] as number[],
    inPage: [] as number[],
    toCompositor: [] as number[],
    toCallback: [] as number[],
    toDisplay: [] as number[],
    readBack: [] as number[],
  };
  return {
    state,
    side: {
      label,
      async measure(): Promise<number> {
        await before();
        // Counting up before the lookup makes the first round use COLOURS[1]. The callers have
        // already painted COLOURS[0], and a round that repainted the colour on show would be seen
        // at once.
        painted += 1;
        const colour = COLOURS[painted % COLOURS.length]!;
        // The start is subtracted from times in the sighting, so both must be read from the same
        // clock. It is taken before paint so that the drawing itself counts.
        const start = wallClock();
        paint(colour);
        const sighting = await shows(colour);
        // A miss is counted and does not throw, so one lost round does not end the run.
        if (!sighting.seen) state.missed += 1;
        // Splits the total at the moment of receipt. With start 0, received 12 and shown 30, the
        // parts are 12 and 18. Sightings without a receipt time give only the total.
        if (sighting.receivedAt !== undefined) {
          state.toPage.push(sighting.receivedAt - start);
          state.inPage.push(sighting.shownAt - sighting.receivedAt);
        }
        const { receivedAt, presentedAt, checkedAt, displayAt, shownAt } = sighting;
        // Splits the in-page part further when the sighting has these times. With received 12,
        // presented 25, shown 30 and checked 33, the compositor gets 13 and the callback 5, which
        // add up to the 18 in the page. The 3 for reading back come after shownAt and are not in
        // the result. toDisplay also starts at receipt, so it overlaps these parts and must not be
        // added to them.
        if (receivedAt !== undefined && presentedAt !== undefined && checkedAt !== undefined) {
          state.toCompositor.push(presentedAt - receivedAt);
          state.toCallback.push(shownAt - presentedAt);
          state.readBack.push(checkedAt - shownAt);
          if (displayAt !== undefined) state.toDisplay.push(displayAt - receivedAt);
        }
        // Runs after the sighting, so it lengthens the round but not the time returned.
        await wait(SETTLE_MS);
        return sighting.shownAt - start;
      },
    },
  };
}

/** The page's counters of received video, from its peer connection's statistics. */
interface PageVideoStats {
  /**
   * The delays and times here are running totals in seconds and the counts are running totals of
   * frames, so they give an average only as the difference between two readings.
   */
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  totalProcessingDelay: number;
  totalDecodeTime: number;
  framesDecoded: number;
}

function pageVideoStats(page: Page): Promise<PageVideoStats | undefined> {
  // This function runs inside the browser page, so it cannot use this module's variables; what it
  // returns is serialised on the way back.
  return page.evaluate(async () => {
    const report = await (window as unknown as ViewerTestWindow).receiver.getStats();
    let found: PageVideoStats | undefined;
    report?.forEach((entry: Record<string, unknown>) => {
      // If several entries match, the last one wins; with none, the result is undefined and
      // describeStats says so.
      if (entry.type === "inbound-rtp" && entry.kind === "video") found = entry as unknown as PageVideoStats;
    });
    return (
      found && {
        jitterBufferDelay: found.jitterBufferDelay,
        jitterBufferEmittedCount: found.jitterBufferEmittedCount,
        totalProcessingDelay: found.totalProcessingDelay,
        totalDecodeTime: found.totalDecodeTime,
        framesDecoded: found.framesDecoded,
      }
    );
  });
}

/** Per frame between two readings: jitter buffer, decoding, and receipt → decoded (seconds counted as ms). */
function describeStats(before: PageVideoStats | undefined, after: PageVideoStats | undefined): string {
  if (!before || !after) return "not available";
  const emitted = after.jitterBufferEmittedCount - before.jitterBufferEmittedCount;
  const decoded = after.framesDecoded - before.framesDecoded;
  // For example, a delay that grew by 1.2 s over 100 frames gives 12.0 ms. With no new frames a
  // dash is printed in place of a division by zero.
  const perFrame = (total: number, count: number) => (count > 0 ? ((total * 1000) / count).toFixed(1) : "–");
  return [
    `jitter buffer ${perFrame(after.jitterBufferDelay - before.jitterBufferDelay, emitted)} ms`,
    `decode ${perFrame(after.totalDecodeTime - before.totalDecodeTime, decoded)} ms`,
    `receipt → decoded ${perFrame(after.totalProcessingDelay - before.totalProcessingDelay, decoded)} ms a frame`,
    `(${decoded} frames)`,
  ].join(", ");
}

/** One mode's glass-to-glass times, against a 60 fps frame and the page's own repaint of the same rounds. */
function reportGlass(mode: string, path: string, times: number[], floor: number[], goalP50: number): void {
  benchReport.figure(`${mode} glass to glass`, "ms", spreadOf(times), { max: goalP50 });
  benchReport.ratio(
    `${mode} glass to glass / one 60 fps frame`,
    `${path} / ${FRAME_60_MS.toFixed(1)} ms`,
    spreadOf(times.map((value) => value / FRAME_60_MS)),
  );
  // Both arrays must be in round order, so that each time is set against the repaint measured in
  // the same round.
  benchReport.ratio(
    `${mode} glass to glass / page repaint`,
    `${path} / page canvas → next frame`,
    roundRatios(times, floor),
  );
}

async function webrtcGlass(pair: DesktopWebRtcHost): Promise<void> {
  const page = pair.page!;
  const video = glassSide(
    "X screen → page video",
    (colour) => pair.paint(0, colour),
    (colour) => videoShows(page, colour, SIGHTING_LIMIT_MS),
  );
  // Nothing is painted on the host here: pageRepaint does its work in the page, which leaves the
  // page's own share of the delay as the floor.
  const floor = glassSide(
    "page canvas → next animation frame",
    () => undefined,
    (colour) => pageRepaint(page, colour),
  );
  // The two readings enclose all the rounds, warm-up and baseline rounds included, so the averages
  // cover every frame decoded in between.
  const statsBefore = await pageVideoStats(page);
  const [videoMs, floorMs] = await alternatingRounds([video.side, floor.side], {
    warmup: GLASS_WARMUP,
    rounds: GLASS_ROUNDS,
  });
  const statsAfter = await pageVideoStats(page);
  const codec = pair.relay?.pagePeerConnection.getTransceivers()[0]?.sender.codec?.mimeType ?? "?";
  print(`glass to glass over WebRTC, ${WIDTH}x${HEIGHT} (${codec}), ${video.state.missed} missed:`);
  print(`  ${video.side.label}: ${describeTimes(videoMs!)}`);
  print(`    of which X change → frame's last packet at the page ${describeTimes(video.state.toPage)}`);
  print(`    and page receipt → frame shown ${describeTimes(video.state.inPage)}, of which`);
  print(`      receipt → handed to the compositor ${describeTimes(video.state.toCompositor)}`);
  print(
    `      handed to the compositor → the page's frame callback ${describeTimes(video.state.toCallback)}`,
  );
  print(`    (not counted: the check reading the frame back ${describeTimes(video.state.readBack)})`);
  print(`    (receipt → the compositor's expected display ${describeTimes(video.state.toDisplay)})`);
  print(`    the page's own statistics over these rounds: ${describeStats(statsBefore, statsAfter)}`);
  print(`  baseline, ${floor.side.label}: ${describeTimes(floorMs!)}`);
  const videoTail = tail(videoMs!);
  reportGlass("WebRTC", "X screen → page video", videoMs!, floorMs!, GLASS_GOALS.webrtcP50);
  // A p95 is one number for all rounds, so it fills median, min and max alike to fit the shape of
  // a spread.
  benchReport.figure(
    "WebRTC glass to glass p95",
    "ms",
    { median: videoTail.p95, min: videoTail.p95, max: videoTail.p95, rounds: videoMs!.length },
    { max: GLASS_GOALS.webrtcP95 },
  );
}

/**
 * A picture-loss report from the viewer core a quarter second after a periodic key frame,
 * until the next key frame reaches it, against waiting the same way for the periodic one.
 */
async function keyframeAnswer(pair: DesktopWebRtcHost): Promise<void> {
  const upstream = upstreamTracksOfService(pair.viewerSession!.videoService).find(
    (track) => track.kind === "video",
  )!;
  // Turns a MIME type such as video/VP8 into vp8, the form passed to startsKeyframe.
  const codec = upstream.codec?.mimeType.replace(/^video\//i, "").toLowerCase() as KeyframeCodec;
  let keyframeSeen: (() => void) | undefined;
  const subscription = upstream.track.onReceiveRtp.subscribe((rtp) => {
    if (startsKeyframe(codec, rtp.payload)) keyframeSeen?.();
  });
  // There is one slot for a waiting caller, and a new call replaces the one before, so waits must
  // follow each other. A key frame that arrives when no one waits calls a promise already
  // resolved, which does nothing.
  const nextKeyframe = () =>
    new Promise<void>((resolve) => {
      keyframeSeen = resolve;
    });
  const timed = (ask: boolean) => async () => {
    // Starting from a key frame puts the asked and the unasked rounds at the same point of the
    // cycle. If key frames came every 2 s, the unasked side would measure about 1750 ms.
    await nextKeyframe();
    await wait(KEYFRAME_ASK_AFTER_MS);
    // The wait is armed before the request goes out, so the answer cannot slip past it.
    const arrived = nextKeyframe();
    const start = performance.now();
    if (ask) upstream.requestKeyframe();
    await arrived;
    return performance.now() - start;
  };
  const [askedMs, periodicMs] = await alternatingRounds(
    [
      { label: "picture-loss report → key frame", measure: timed(true) },
      { label: "no report → periodic key frame", measure: timed(false) },
    ],
    { warmup: 1, rounds: KEYFRAME_ROUNDS },
  );
  // Ends the check of each packet, so the later measurements do not carry its cost.
  subscription.unSubscribe();
  print(`key frames at the viewer core, asked ${KEYFRAME_ASK_AFTER_MS} ms after a periodic one:`);
  benchReport.figure("picture-loss report → key frame", "ms", spreadOf(askedMs!));
  benchReport.figure("baseline, periodic key frame", "ms", spreadOf(periodicMs!));
  benchReport.ratio(
    "key frame on request / periodic",
    "report → key frame / wait for the periodic key frame",
    roundRatios(askedMs!, periodicMs!),
    { max: 1 },
  );
}

async function webrtcRates(pair: DesktopWebRtcHost): Promise<void> {
  const track = upstreamTracksOfService(pair.viewerSession!.videoService)[0]!;
  let bytes = 0;
  // Counts RTP headers and payload; the UDP and IP headers around them are not included.
  const subscription = track.track.onReceiveRtp.subscribe((rtp) => {
    bytes += rtp.serialize().length;
  });
  print(
    `WebRTC video rate, ${RATE_WINDOWS} windows of ${RATE_WINDOW_MS / 1000} s (RTP bytes at the viewer core):`,
  );
  for (const [name, scene] of Object.entries(scenes(pair.xvfb.display, pair.painter, WIDTH, HEIGHT))) {
    benchReport.figure(`WebRTC ${name}`, "Mbit/s", await rateOf(() => bytes, scene));
  }
  subscription.unSubscribe();
}

/**
 * A pointer move on the viewer page (its input controller, binary WebSocket messages as
 * the page's bridge sends them, the viewer core's input gate, the relay UDP path, the
 * host core's XTest injection) until the X client under the pointer gets MotionNotify,
 * against the host core's own input service handed a packet directly.
 */
async function inputLatency(pair: DesktopWebRtcHost): Promise<void> {
  const rig = await pageInputRig(pair, WIDTH, HEIGHT);
  try {
    const [pageMs, coreMs] = await alternatingRounds([rig.fromPage, rig.fromCore], {
      warmup: INPUT_WARMUP,
      rounds: INPUT_ROUNDS,
    });
    // A missed round is recorded as NaN, which is unequal even to itself, hence Number.isNaN. The
    // count covers both sides together.
    const missed = [...pageMs!, ...coreMs!].filter((value) => Number.isNaN(value)).length;
    const seen = (values: number[]) => values.filter((value) => !Number.isNaN(value));
    print(`input, ${INPUT_ROUNDS} alternating rounds, ${missed} missed:`);
    print(`  ${rig.fromPage.label}: ${describeTimes(seen(pageMs!))}`);
    print(`    of which page event → bridge message at the viewer core ${describeTimes(rig.toCore)}`);
    print(
      `    viewer core → host core's input service (gate, sealing, relay UDP) ${describeTimes(rig.toHost)}`,
    );
    print(`  baseline, ${rig.fromCore.label}: ${describeTimes(seen(coreMs!))}`);
    benchReport.figure("input page → X client", "ms", spreadOf(seen(pageMs!)), { max: INPUT_GOAL_P50 });
    benchReport.figure("input host input service → X client", "ms", spreadOf(seen(coreMs!)));
    // Takes the unfiltered arrays on purpose: dropping a miss from one side would shift its later
    // rounds against the other. With [4, NaN, 6] filtered to [4, 6], the third round would be
    // compared with the second.
    benchReport.ratio(
      "input page → X / host's own injection",
      "page pointer move → MotionNotify / host input service → MotionNotify",
      roundRatios(pageMs!, coreMs!),
    );
  } finally {
    await rig.close();
  }
}

/** Counts the host's log lines that say its encoder restarted for a key frame. */
function countKeyframeRestarts(pair: DesktopWebRtcHost): () => number {
  const logger = pair.host.context.logger;
  // Bound to the logger so that the original still works when called as a plain function.
  const log = logger.log.bind(logger);
  let restarts = 0;
  logger.log = (message: string) => {
    // The count depends on the wording of the host's log line; if that text changes, the count
    // stays at zero without an error.
    if (message.includes("Key frame requested")) restarts += 1;
    return log(message);
  };
  return () => restarts;
}

async function webrtcPart(): Promise<void> {
  const pair = await DesktopWebRtcHost.start([MONITOR]);
  // Installed before the connection is made, so restarts during set-up are counted as well.
  const restarts = countKeyframeRestarts(pair);
  try {
    pair.paint(0, COLOURS[0]!);
    await pair.connect();
    // The first picture gets 60 s instead of the usual sighting limit, because it has to wait for
    // the session to come up. Without it the first timed rounds would include that start.
    if (!(await videoShows(pair.page!, COLOURS[0]!, 60_000)).seen)
      throw new Error("the host's screen never showed");
    // The steps share one session and must not overlap: the moving scenes of webrtcRates, for
    // example, would load the link that the latency steps are timing.
    await webrtcGlass(pair);
    await keyframeAnswer(pair);
    await webrtcRates(pair);
    await inputLatency(pair);
    print(`host encoder restarts for a requested key frame during the run: ${restarts()}`);
  } finally {
    await pair.stop();
  }
}

async function tilesPart(): Promise<void> {
  const pair = await RelayTileHost.start(WIDTH, HEIGHT);
  try {
    pair.paint(COLOURS[0]!);
    await pair.connect();
    if (!(await tilesShow(pair.page, COLOURS[0]!, 60_000)).seen)
      throw new Error("the host's tiles never showed");
    const tiles = glassSide(
      "X screen → tile canvas",
      (colour) => pair.paint(colour),
      (colour) => tilesShow(pair.page, colour, SIGHTING_LIMIT_MS),
    );
    // The baseline is measured again on this page, so that its rounds alternate with the tile
    // rounds under the same load.
    const floor = glassSide(
      "page canvas → next animation frame",
      () => undefined,
      (colour) => pageRepaint(pair.page, colour),
    );
    const [tileMs, floorMs] = await alternatingRounds([tiles.side, floor.side], {
      warmup: GLASS_WARMUP,
      rounds: GLASS_ROUNDS,
    });
    print(`glass to glass as relay tiles, ${WIDTH}x${HEIGHT}, ${tiles.state.missed} missed:`);
    print(`  ${tiles.side.label}: ${describeTimes(tileMs!)}`);
    print(`  baseline, ${floor.side.label}: ${describeTimes(floorMs!)}`);
    reportGlass("tiles", "X screen → tile canvas", tileMs!, floorMs!, GLASS_GOALS.tilesP50);
    print(
      `relay tile rate, ${RATE_WINDOWS} windows of ${RATE_WINDOW_MS / 1000} s (tile bytes at the viewer core):`,
    );
    for (const [name, scene] of Object.entries(scenes(pair.xvfb.display, pair.painter, WIDTH, HEIGHT))) {
      // The counter is passed as a function so that rateOf reads the current total each time; a
      // plain value would give a rate of zero.
      benchReport.figure(`tiles ${name}`, "Mbit/s", await rateOf(() => pair.tileBytes, scene));
    }
  } finally {
    await pair.stop();
  }
}

export async function run(): Promise<void> {
  const quiet = console.log;
  // The cores and servers log every step; only the report's figures (indented) are printed.
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("  ")) quiet(...args);
  };
  try {
    // The value webrtc runs the first part alone and tiles the second alone; when it is unset or
    // anything else, both run.
    if (process.env.QV_BENCH_PART !== "tiles") await webrtcPart();
    if (process.env.QV_BENCH_PART !== "webrtc") await tilesPart();
  } finally {
    // Restored even when a part throws; otherwise whatever runs next in this process would lose
    // its unindented console output.
    console.log = quiet;
  }
}
