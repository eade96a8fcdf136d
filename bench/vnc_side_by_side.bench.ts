import { execFile } from "node:child_process";
import os from "node:os";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import type { Rgb } from "../test/support/desktop_webrtc_host.js";
import { benchReport } from "./support/bench_report.js";
import { browserCpuNs, captureThreadsCpuNs, threadsCpuNs } from "./support/cpu_time.js";
import { fullScreenMotion, scenes } from "./support/desktop_scenes.js";
import { tilesShow, wallClock } from "./support/glass_pages.js";
import { alternatingRounds, percentile, roundRatios, type Spread, spreadOf } from "./support/harness.js";
import { type InputSide, motionSeen, pageInputRig } from "./support/page_input.js";
import { RelayTileHost } from "./support/relay_tile_host.js";
import { vncBaselineMissing, VncViewer } from "./support/vnc_viewer.js";

// Quarnview's relay tiles beside x11vnc + noVNC, what a Linux user would otherwise pick,
// on one 1920 × 1080 Xvfb with one X test client: both serve the same screen at the same
// time, each viewed in its own Chromium, so every round shows both the same change.
// Glass to glass, the page's pointer to the X client, wire bytes, host and viewer CPU for
// a still, a typed-on and a fully moving desktop, and the picture quality in motion.

const WIDTH = 1920;
const HEIGHT = 1080;
const COLOURS: readonly Rgb[] = [
  [220, 30, 30],
  [30, 200, 60],
  [30, 60, 220],
  [230, 220, 40],
];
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

/** One system under test: its viewer page, the canvas it draws the host's screen on, and its counters. */
interface Contender {
  label: string;
  page: Page;
  browser: Browser;
  canvas: string;
  /** CPU of the host's side (capture, encoding), ns so far. */
  hostCpuNs(): number;
  /** Picture bytes the viewer received so far. */
  wireBytes(): number;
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
 * Arms a watch on the page: at every animation frame the centre pixel of `selector`'s
 * canvas is read, and the first frame showing `rgb` is the sighting (the same watch for
 * every system, so neither is timed by its own drawing callbacks).
 */
async function armSighting(page: Page, selector: string, rgb: Rgb): Promise<void> {
  await page.evaluate(
    ([query, [r, g, b], limit]) => {
      const w = window as unknown as { sighting: Promise<number> };
      w.sighting = new Promise<number>((resolve) => {
        const canvas = document.querySelector(query as string) as HTMLCanvasElement;
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        const started = performance.now();
        const look = () => {
          const now = performance.now();
          const [pr = 0, pg = 0, pb = 0] = context.getImageData(
            canvas.width >> 1,
            canvas.height >> 1,
            1,
            1,
          ).data;
          if (Math.abs(pr - r) < 40 && Math.abs(pg - g) < 40 && Math.abs(pb - b) < 40)
            resolve(performance.timeOrigin + now);
          else if (now - started > (limit as number)) resolve(Number.NaN);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    [selector, rgb, SIGHTING_LIMIT_MS] as const,
  );
}

const sighting = (page: Page) => page.evaluate("window.sighting") as Promise<number>;

/** Full-screen colour changes, both viewers watched in the same rounds; ms per system. */
async function glassToGlass(quarn: RelayTileHost, contenders: readonly Contender[]): Promise<number[][]> {
  const times: number[][] = contenders.map(() => []);
  for (let round = 0; round < GLASS_WARMUP + GLASS_ROUNDS; round++) {
    const colour = COLOURS[(round + 1) % COLOURS.length]!;
    for (const contender of contenders) await armSighting(contender.page, contender.canvas, colour);
    const start = wallClock();
    quarn.paint(colour);
    const seen = await Promise.all(contenders.map((contender) => sighting(contender.page)));
    if (round >= GLASS_WARMUP) for (const [index, at] of seen.entries()) times[index]!.push(at - start);
    await wait(SETTLE_MS);
  }
  return times;
}

/** Per window of each scene: kbit/s of picture bytes, host CPU and viewer browser CPU (% of a core). */
async function sceneFigures(
  quarn: RelayTileHost,
  contenders: readonly Contender[],
): Promise<Map<string, SceneFigures[]>> {
  const figures = new Map<string, SceneFigures[]>();
  for (const [name, scene] of Object.entries(scenes(quarn.xvfb.display, quarn.painter, WIDTH, HEIGHT))) {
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

/** A viewer canvas's pixels as R, G, B bytes, or undefined when it is not the screen's size. */
async function canvasPixels(page: Page, selector: string): Promise<Buffer | undefined> {
  const url = await page.evaluate(
    (query) => (document.querySelector(query) as HTMLCanvasElement).toDataURL("image/png"),
    selector,
  );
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
async function motionQuality(quarn: RelayTileHost, contenders: readonly Contender[]): Promise<number[][]> {
  const scores: number[][] = contenders.map(() => []);
  const player = fullScreenMotion(quarn.xvfb.display, WIDTH, HEIGHT);
  try {
    await wait(SCENE_WARMUP_MS);
    for (let sample = 0; sample < QUALITY_SAMPLES; sample++) {
      await wait(500 + sample * 137);
      player.kill("SIGSTOP");
      await wait(FREEZE_SETTLE_MS);
      const source = await screenPixels(quarn.xvfb.display);
      for (const [index, contender] of contenders.entries()) {
        const shown = await canvasPixels(contender.page, contender.canvas);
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
async function vncPointer(vnc: VncViewer, quarn: RelayTileHost): Promise<InputSide> {
  const cdp = await vnc.page.context().newCDPSession(vnc.page);
  let flip = 0;
  return {
    label: "noVNC page pointer move → X client",
    async measure() {
      flip ^= 1;
      quarn.painter.drain();
      const start = performance.now();
      const sent = cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 300 + flip * 9, y: 200 });
      const seen = await motionSeen(quarn.painter, start);
      await sent;
      return seen;
    },
  };
}

async function inputLatency(quarn: RelayTileHost, vnc: VncViewer): Promise<number[][]> {
  const rig = await pageInputRig(quarn, WIDTH, HEIGHT);
  try {
    const sides = [rig.fromPage, await vncPointer(vnc, quarn)];
    const times = await alternatingRounds(sides, { warmup: INPUT_WARMUP, rounds: INPUT_ROUNDS });
    return times.map((values) => values.filter((value) => !Number.isNaN(value)));
  } finally {
    await rig.close();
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

function report(figures: Map<string, SceneFigures[]>, glass: number[][], input: number[][]): void {
  const [quarnStill, vncStill] = figures.get("still desktop")!;
  const [quarnTyping, vncTyping] = figures.get("typing")!;
  const spread = (values: number[]): Spread => spreadOf(values);
  benchReport.figure("tiles still desktop", "kbit/s", spread(quarnStill!.kbits), { max: GOALS.stillKbits });
  benchReport.figure("noVNC still desktop", "kbit/s", spread(vncStill!.kbits));
  benchReport.ratio(
    "tiles typing bytes / noVNC",
    "tile bytes at the viewer core / RFB bytes to noVNC, same windows",
    roundRatios(quarnTyping!.kbits, vncTyping!.kbits),
    { max: GOALS.typingBytesRatio },
  );
  benchReport.figure("tiles host CPU, still", "% of a core", spread(quarnStill!.hostCpu), {
    max: GOALS.hostStillCpu,
  });
  benchReport.figure("tiles host CPU, typing", "% of a core", spread(quarnTyping!.hostCpu), {
    max: GOALS.hostTypingCpu,
  });
  benchReport.figure("x11vnc CPU, still", "% of a core", spread(vncStill!.hostCpu));
  benchReport.figure("x11vnc CPU, typing", "% of a core", spread(vncTyping!.hostCpu));
  const [quarnMotion, vncMotion] = figures.get("full-screen motion")!;
  benchReport.ratio(
    "tiles motion host CPU / x11vnc",
    "capture and encoder threads / x11vnc process, same windows",
    roundRatios(quarnMotion!.hostCpu, vncMotion!.hostCpu),
  );
  benchReport.ratio(
    "tiles glass to glass / noVNC",
    "X change → tile canvas / X change → noVNC canvas, same rounds",
    roundRatios(glass[0]!, glass[1]!),
  );
  benchReport.figure("tiles page pointer → X client", "ms", spread(input[0]!));
  benchReport.figure("noVNC page pointer → X client", "ms", spread(input[1]!));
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
  const quarn = await RelayTileHost.start(WIDTH, HEIGHT);
  let vnc: VncViewer | undefined;
  try {
    quarn.paint(COLOURS[0]!);
    await quarn.connect();
    if (!(await tilesShow(quarn.page, COLOURS[0]!, 60_000)).seen)
      throw new Error("the host's tiles never showed");
    vnc = await VncViewer.start(quarn.xvfb.display);
    const contenders: Contender[] = [
      {
        label: "Quarnview relay tiles",
        page: quarn.page,
        browser: quarn.browser,
        canvas: "#tiles",
        hostCpuNs: captureThreadsCpuNs,
        wireBytes: () => quarn.tileBytes,
      },
      {
        label: "x11vnc + noVNC",
        page: vnc.page,
        browser: vnc.browser,
        canvas: "#screen canvas",
        hostCpuNs: () => threadsCpuNs(vnc!.serverPid),
        wireBytes: () => vnc!.bytesDown,
      },
    ];
    const glass = await glassToGlass(quarn, contenders);
    const figures = await sceneFigures(quarn, contenders);
    const quality = await motionQuality(quarn, contenders);
    const input = await inputLatency(quarn, vnc);
    printTable(contenders, glass, input, figures, quality);
    print(
      "  (host CPU: Quarnview's capture and encoder threads, x11vnc's whole process; wire: picture bytes " +
        "to the viewer, tile packets at the viewer core against RFB bytes from x11vnc)",
    );
    report(figures, glass, input);
  } finally {
    await vnc?.stop();
    await quarn.stop();
    console.log = quiet;
  }
}
