import { execFile } from "node:child_process";
import os from "node:os";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { readdirSync, readFileSync } from "node:fs";
import { upstreamTracksOfService } from "../src/services/webrtc/werift_upstream_media.js";
import { DesktopWebRtcHost, type Rgb } from "../test/support/desktop_webrtc_host.js";
import type { X11TestClient } from "../test/support/x11_test_client.js";
import { benchReport } from "./support/bench_report.js";
import { browserCpuNs, captureThreadsCpuNs, frameFeedCpuNs, threadsCpuNs } from "./support/cpu_time.js";
import { scenes, singleMonitor } from "./support/desktop_scenes.js";
import { fullScreenMotion } from "./support/host_load.js";
import { GLASS_COLOURS, tilesShow, videoShows, wallClock } from "./support/glass_pages.js";
import { alternatingRounds, percentile, roundRatios, spreadOf } from "./support/harness.js";
import { type InputSide, motionSeen, pageInputRig, pauseBeforeMove } from "./support/page_input.js";
import { RelayTileHost } from "./support/relay_tile_host.js";
import { vncBaselineMissing, VncViewer } from "./support/vnc_viewer.js";

// Quarnview's relay tiles beside x11vnc + noVNC, what a Linux user would otherwise pick,
// on one 1920 × 1080 Xvfb with one X test client: both serve the same screen at the same
// time, each viewed in its own Chromium, so every round shows both the same change.
// Glass to glass, the page's pointer to the X client, wire bytes, host and viewer CPU for
// a still, a typed-on and a fully moving desktop, and the picture quality in motion.

const WIDTH = 1920;
const HEIGHT = 1080;
const MONITOR = singleMonitor(WIDTH, HEIGHT);
const COLOURS = GLASS_COLOURS;
const GLASS_WARMUP = 4;
const GLASS_ROUNDS = 30;
const SIGHTING_LIMIT_MS = 5_000;
const SETTLE_MS = 200;
const SCENE_WARMUP_MS = 1_500;
const RATE_WINDOW_MS = 4_000;
const RATE_WINDOWS = 3;
const QUALITY_SAMPLES = 4;
/** After the moving picture is frozen, both viewers have this long to show its last frame. */
const FREEZE_SETTLE_MS = 1_500;
const INPUT_WARMUP = 10;
const INPUT_ROUNDS = 60;

const GOALS = { stillKbits: 1, typingBytesRatio: 2, hostStillCpu: 2, hostTypingCpu: 3 };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const print = (line: string) => process.stdout.write(`${line}\n`);

/** The X screen every system serves: its display, the X test client on it and a full-screen colour. */
interface Screen {
  display: string;
  painter: X11TestClient;
  paint(colour: Rgb): void;
}

/** One system under test: its viewer page, where that page shows the host's screen, and its counters. */
interface Contender {
  label: string;
  /** Its name in the report's figures. */
  short: string;
  page: Page;
  browser: Browser;
  /** The canvas or video showing the host's screen. */
  screen: string;
  /** CPU of the host's side (capture, encoding), ns so far. */
  hostCpuNs(): number;
  /** Picture bytes the viewer received so far. */
  wireBytes(): number;
  /** Its page's pointer path, set up for timing. */
  pointer(): Promise<{ side: InputSide; close(): Promise<void> }>;
}

interface SceneFigures {
  kbits: number[];
  hostCpu: number[];
  viewerCpu: number[];
}

function tail(values: readonly number[]): { p50: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

/**
 * Arms a watch on the page: at every animation frame (a canvas) or every video frame
 * (a video) the centre pixel of `selector` is read, and the first frame showing `rgb` is
 * the sighting, at the time its callback began (the reading itself not counted).
 */
async function armSighting(page: Page, selector: string, rgb: Rgb): Promise<void> {
  await page.evaluate(
    ([query, [r, g, b], limit]) => {
      const w = window as unknown as { sighting: Promise<number> };
      w.sighting = new Promise<number>((resolve) => {
        const element = document.querySelector(query as string) as HTMLCanvasElement | HTMLVideoElement;
        const video = element instanceof HTMLVideoElement ? element : undefined;
        const probe = video ? document.createElement("canvas") : (element as HTMLCanvasElement);
        if (video) [probe.width, probe.height] = [16, 16];
        const context = probe.getContext("2d", { willReadFrequently: true })!;
        const centre = () => {
          if (!video) return context.getImageData(probe.width >> 1, probe.height >> 1, 1, 1).data;
          context.drawImage(video, 0, 0, probe.width, probe.height);
          return context.getImageData(probe.width >> 1, probe.height >> 1, 1, 1).data;
        };
        const next = (look: (now: number) => void) =>
          video ? video.requestVideoFrameCallback((now) => look(now)) : requestAnimationFrame(look);
        const started = performance.now();
        const look = (now: number) => {
          const [pr = 0, pg = 0, pb = 0] = centre();
          if (Math.abs(pr - r) < 40 && Math.abs(pg - g) < 40 && Math.abs(pb - b) < 40)
            resolve(performance.timeOrigin + now);
          else if (performance.now() - started > (limit as number)) resolve(Number.NaN);
          else next(look);
        };
        next(look);
      });
    },
    [selector, rgb, SIGHTING_LIMIT_MS] as const,
  );
}

const sighting = (page: Page) => page.evaluate("window.sighting") as Promise<number>;

/** Full-screen colour changes, both viewers watched in the same rounds; ms per system. */
async function glassToGlass(screen: Screen, contenders: readonly Contender[]): Promise<number[][]> {
  const times: number[][] = contenders.map(() => []);
  for (let round = 0; round < GLASS_WARMUP + GLASS_ROUNDS; round++) {
    const colour = COLOURS[(round + 1) % COLOURS.length]!;
    for (const contender of contenders) await armSighting(contender.page, contender.screen, colour);
    const start = wallClock();
    screen.paint(colour);
    const seen = await Promise.all(contenders.map((contender) => sighting(contender.page)));
    if (round >= GLASS_WARMUP) for (const [index, at] of seen.entries()) times[index]!.push(at - start);
    await wait(SETTLE_MS);
  }
  return times;
}

/** Per window of each scene: kbit/s of picture bytes, host CPU and viewer browser CPU (% of a core). */
async function sceneFigures(
  screen: Screen,
  contenders: readonly Contender[],
): Promise<Map<string, SceneFigures[]>> {
  const figures = new Map<string, SceneFigures[]>();
  for (const [name, scene] of Object.entries(scenes(screen.display, screen.painter, WIDTH, HEIGHT))) {
    const perContender = contenders.map(() => ({ kbits: [], hostCpu: [], viewerCpu: [] }) as SceneFigures);
    const end = scene();
    await wait(SCENE_WARMUP_MS);
    for (let window = 0; window < RATE_WINDOWS; window++) {
      const before = await Promise.all(
        contenders.map(async (contender) => ({
          bytes: contender.wireBytes(),
          host: contender.hostCpuNs(),
          viewer: await browserCpuNs(contender.browser),
        })),
      );
      const started = performance.now();
      await wait(RATE_WINDOW_MS);
      const ms = performance.now() - started;
      for (const [index, contender] of contenders.entries()) {
        const figuresOf = perContender[index]!;
        const from = before[index]!;
        figuresOf.kbits.push(((contender.wireBytes() - from.bytes) * 8) / ms);
        figuresOf.hostCpu.push(((contender.hostCpuNs() - from.host) / 1e6 / ms) * 100);
        figuresOf.viewerCpu.push((((await browserCpuNs(contender.browser)) - from.viewer) / 1e6 / ms) * 100);
      }
    }
    end();
    figures.set(name, perContender);
    await wait(SCENE_WARMUP_MS);
  }
  return figures;
}

/** The X screen's pixels as R, G, B bytes. */
async function screenPixels(display: string): Promise<Buffer> {
  const { stdout } = await promisify(execFile)(
    "ffmpeg",
    [
      ...["-loglevel", "error", "-f", "x11grab", "-video_size", `${WIDTH}x${HEIGHT}`, "-i", display],
      ...["-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    ],
    { encoding: "buffer", maxBuffer: WIDTH * HEIGHT * 4 },
  );
  return stdout;
}

/** What a viewer page shows of the screen as R, G, B bytes, or undefined when it is not the screen's size. */
async function shownPixels(page: Page, selector: string): Promise<Buffer | undefined> {
  const url = await page.evaluate((query) => {
    const element = document.querySelector(query) as HTMLCanvasElement | HTMLVideoElement;
    if (!(element instanceof HTMLVideoElement)) return element.toDataURL("image/png");
    const frame = document.createElement("canvas");
    [frame.width, frame.height] = [element.videoWidth, element.videoHeight];
    frame.getContext("2d")!.drawImage(element, 0, 0);
    return frame.toDataURL("image/png");
  }, selector);
  const png = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return info.width === WIDTH && info.height === HEIGHT ? data : undefined;
}

/** Peak signal-to-noise ratio of 8-bit pictures of equal size, in dB. */
function psnr(shown: Buffer, source: Buffer): number {
  let squares = 0;
  for (let i = 0; i < source.length; i++) {
    const difference = shown[i]! - source[i]!;
    squares += difference * difference;
  }
  const mse = squares / source.length;
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse);
}

/**
 * The moving picture frozen at a few moments (its player stopped), each viewer given time
 * to show the last frame, then that frame against the X screen's own pixels: what each
 * system's encoding of motion keeps of the picture.
 */
async function motionQuality(screen: Screen, contenders: readonly Contender[]): Promise<number[][]> {
  const scores: number[][] = contenders.map(() => []);
  const player = fullScreenMotion(screen.display, WIDTH, HEIGHT);
  try {
    await wait(SCENE_WARMUP_MS);
    for (let sample = 0; sample < QUALITY_SAMPLES; sample++) {
      await wait(500 + sample * 137);
      player.kill("SIGSTOP");
      await wait(FREEZE_SETTLE_MS);
      const source = await screenPixels(screen.display);
      for (const [index, contender] of contenders.entries()) {
        const shown = await shownPixels(contender.page, contender.screen);
        if (shown) scores[index]!.push(psnr(shown, source));
      }
      player.kill("SIGCONT");
    }
  } finally {
    player.kill("SIGKILL");
  }
  await wait(SCENE_WARMUP_MS);
  return scores;
}

/** noVNC's pointer path: a move on its page until the X client under the pointer gets MotionNotify. */
async function vncPointer(vnc: VncViewer, painter: X11TestClient): Promise<InputSide> {
  const cdp = await vnc.page.context().newCDPSession(vnc.page);
  let flip = 0;
  return {
    label: "noVNC page pointer move → X client",
    async measure() {
      await pauseBeforeMove();
      flip ^= 1;
      painter.drain();
      const start = performance.now();
      const sent = cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 300 + flip * 9, y: 200 });
      const seen = await motionSeen(painter, start);
      await sent;
      return seen;
    },
  };
}

/** Every system's page pointer path in alternating rounds; ms per contender, in their order. */
async function inputLatency(contenders: readonly Contender[]): Promise<number[][]> {
  const closers: (() => Promise<void>)[] = [];
  try {
    const sides: InputSide[] = [];
    for (const contender of contenders) {
      const side = await contender.pointer();
      sides.push(side.side);
      closers.push(side.close);
    }
    const times = await alternatingRounds(sides, { warmup: INPUT_WARMUP, rounds: INPUT_ROUNDS });
    return times.map((values) => values.filter((value) => !Number.isNaN(value)));
  } finally {
    for (const close of closers) await close();
  }
}

const fixed = (value: number | undefined, digits = 1) =>
  value === undefined || Number.isNaN(value) ? "–" : value.toFixed(digits);
const median = (values: readonly number[]) => (values.length ? spreadOf(values).median : Number.NaN);

function printTable(
  contenders: readonly Contender[],
  glass: number[][],
  input: number[][],
  figures: Map<string, SceneFigures[]>,
  quality: number[][],
): void {
  const of = (scene: string, index: number) => figures.get(scene)![index]!;
  const rows: [string, (index: number) => string][] = [
    ["glass to glass p50 / p95, ms", (i) => `${fixed(tail(glass[i]!).p50)} / ${fixed(tail(glass[i]!).p95)}`],
    [
      "page pointer → X client p50 / p95, ms",
      (i) => `${fixed(tail(input[i]!).p50)} / ${fixed(tail(input[i]!).p95)}`,
    ],
    [
      "wire: still / typing (5/s), kbit/s",
      (i) => `${fixed(median(of("still desktop", i).kbits), 2)} / ${fixed(median(of("typing", i).kbits), 2)}`,
    ],
    ["wire: full-screen motion, Mbit/s", (i) => fixed(median(of("full-screen motion", i).kbits) / 1000)],
    [
      "host CPU % of a core: still / typing / motion",
      (i) =>
        Object.keys(Object.fromEntries(figures))
          .map((scene) => fixed(median(of(scene, i).hostCpu)))
          .join(" / "),
    ],
    [
      "viewer browser CPU %: still / typing / motion",
      (i) =>
        Object.keys(Object.fromEntries(figures))
          .map((scene) => fixed(median(of(scene, i).viewerCpu)))
          .join(" / "),
    ],
    ["picture in motion, PSNR dB (median)", (i) => fixed(median(quality[i]!))],
  ];
  print(
    `side by side, ${WIDTH}x${HEIGHT}, load average ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(" ")}:`,
  );
  print(`  | metric | ${contenders.map((contender) => contender.label).join(" | ")} |`);
  print(`  |---|${contenders.map(() => "---|").join("")}`);
  for (const [name, cell] of rows)
    print(`  | ${name} | ${contenders.map((_, index) => cell(index)).join(" | ")} |`);
}

/** Each Quarnview mode's figures with their goals, and its ratios to x11vnc + noVNC (the last contender). */
function report(
  contenders: readonly Contender[],
  figures: Map<string, SceneFigures[]>,
  glass: number[][],
  input: number[][],
): void {
  const baseline = contenders.length - 1;
  const of = (scene: string, index: number) => figures.get(scene)![index]!;
  for (const [index, { short }] of contenders.entries()) {
    if (index === baseline) continue;
    const goal = (max: number) => (short === "tiles" ? { max } : undefined);
    benchReport.figure(
      `${short} still desktop`,
      "kbit/s",
      spreadOf(of("still desktop", index).kbits),
      goal(GOALS.stillKbits),
    );
    benchReport.ratio(
      `${short} typing bytes / noVNC`,
      "picture bytes at the viewer core / RFB bytes to noVNC, same windows",
      roundRatios(of("typing", index).kbits, of("typing", baseline).kbits),
      goal(GOALS.typingBytesRatio),
    );
    benchReport.figure(
      `${short} host CPU, still`,
      "% of a core",
      spreadOf(of("still desktop", index).hostCpu),
      {
        max: GOALS.hostStillCpu,
      },
    );
    benchReport.figure(`${short} host CPU, typing`, "% of a core", spreadOf(of("typing", index).hostCpu), {
      max: GOALS.hostTypingCpu,
    });
    benchReport.ratio(
      `${short} motion host CPU / x11vnc`,
      "the mode's capture and encoding / the x11vnc process, same windows",
      roundRatios(of("full-screen motion", index).hostCpu, of("full-screen motion", baseline).hostCpu),
    );
    benchReport.ratio(
      `${short} glass to glass / noVNC`,
      "X change → the page shows it, against noVNC's page in the same rounds",
      roundRatios(glass[index]!, glass[baseline]!),
    );
  }
  for (const [index, { short }] of contenders.entries())
    benchReport.figure(`${short} page pointer → X client`, "ms", spreadOf(input[index]!));
  benchReport.figure("x11vnc CPU, still", "% of a core", spreadOf(of("still desktop", baseline).hostCpu));
  benchReport.figure("x11vnc CPU, typing", "% of a core", spreadOf(of("typing", baseline).hostCpu));
}

/** Nanoseconds on a CPU so far of this process's ffmpeg children (the WebRTC host's capture and encoder). */
function ffmpegChildrenCpuNs(): number {
  let total = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const [comm = "", rest = ""] = [
        stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")),
        stat.slice(stat.lastIndexOf(")") + 2),
      ];
      if (comm === "ffmpeg" && Number(rest.split(" ")[1]) === process.pid)
        total += threadsCpuNs(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** RTP bytes of the host's video at the viewer core, counted from now on. */
function countRtpBytes(pair: DesktopWebRtcHost): () => number {
  let bytes = 0;
  upstreamTracksOfService(pair.viewerSession!.videoService)[0]!.track.onReceiveRtp.subscribe((rtp) => {
    bytes += rtp.serialize().length;
  });
  return () => bytes;
}

export async function run(): Promise<void> {
  const missing = vncBaselineMissing();
  if (missing) {
    print(`  skipped: ${missing}; the side-by-side comparison needs x11vnc and novnc`);
    return;
  }
  const quiet = console.log;
  // The cores and servers log every step; only the report's figures (indented) are printed.
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("  ")) quiet(...args);
  };
  const web = await DesktopWebRtcHost.start([MONITOR]);
  const screen: Screen = {
    display: web.xvfb.display,
    painter: web.painter,
    paint: (colour) => web.paint(0, colour),
  };
  let tiles: RelayTileHost | undefined;
  let vnc: VncViewer | undefined;
  try {
    screen.paint(COLOURS[0]!);
    await web.connect();
    if (!(await videoShows(web.page!, COLOURS[0]!, 60_000)).seen)
      throw new Error("the host's video never showed");
    tiles = await RelayTileHost.start(WIDTH, HEIGHT, "tiles", { xvfb: web.xvfb, painter: web.painter });
    await tiles.connect();
    if (!(await tilesShow(tiles.page, COLOURS[0]!, 60_000)).seen)
      throw new Error("the host's tiles never showed");
    vnc = await VncViewer.start(screen.display);
    const contenders = contendersOf(web, tiles, vnc);
    const glass = await glassToGlass(screen, contenders);
    const figures = await sceneFigures(screen, contenders);
    const quality = await motionQuality(screen, contenders);
    const input = await inputLatency(contenders);
    printTable(contenders, glass, input, figures, quality);
    print(
      "  (host CPU: WebRTC its frame feed and ffmpeg, tiles the engine's capture and encoder threads " +
        "(neither the core's event loop, which both cores, the relay and the viewers share here), x11vnc " +
        "its whole process; wire: picture bytes to the viewer, RTP and tile packets at the viewer core, " +
        "RFB bytes from x11vnc)",
    );
    report(contenders, figures, glass, input);
  } finally {
    await vnc?.stop();
    await tiles?.stop();
    await web.stop();
    console.log = quiet;
  }
}

function contendersOf(web: DesktopWebRtcHost, tiles: RelayTileHost, vnc: VncViewer): Contender[] {
  const rig = (pair: DesktopWebRtcHost | RelayTileHost) => async () => {
    const inputRig = await pageInputRig(pair, WIDTH, HEIGHT);
    return { side: inputRig.fromPage, close: inputRig.close };
  };
  return [
    {
      label: "Quarnview WebRTC",
      short: "WebRTC",
      page: web.page!,
      browser: web.browser,
      screen: "video",
      hostCpuNs: () => ffmpegChildrenCpuNs() + frameFeedCpuNs(),
      wireBytes: countRtpBytes(web),
      pointer: rig(web),
    },
    {
      label: "Quarnview relay tiles",
      short: "tiles",
      page: tiles.page,
      browser: tiles.browser,
      screen: "#tiles",
      hostCpuNs: captureThreadsCpuNs,
      wireBytes: () => tiles.tileBytes,
      pointer: rig(tiles),
    },
    {
      label: "x11vnc + noVNC",
      short: "noVNC",
      page: vnc.page,
      browser: vnc.browser,
      screen: "#screen canvas",
      hostCpuNs: () => threadsCpuNs(vnc.serverPid),
      wireBytes: () => vnc.bytesDown,
      pointer: async () => ({ side: await vncPointer(vnc, web.painter), close: async () => undefined }),
    },
  ];
}
