import type { Rgb } from "../test/support/desktop_webrtc_host.js";
import { screenCapturesOn } from "../test/support/desktop_webrtc_host.js";
import { benchReport } from "./support/bench_report.js";
import { tilesShow, wallClock } from "./support/glass_pages.js";
import { percentile, roundRatios, spreadOf } from "./support/harness.js";
import { cpuOfStat, SCENES, type SceneName, startScene, threadCpu } from "./support/host_load.js";
import { RelayTileHost } from "./support/relay_tile_host.js";

const WIDTH = 1920;
const HEIGHT = 1080;
const COLOURS: readonly Rgb[] = [
  [220, 30, 30],
  [30, 200, 60],
  [30, 60, 220],
  [230, 220, 40],
];
const ROUNDS = 6;
const GLASS_PER_ROUND = 12;
const SIGHTING_LIMIT_MS = 5_000;
const SETTLE_MS = 150;
const SCENE_WARMUP_MS = 1_500;
const SCENE_MS = 4_000;
const GOALS = { stillCpu: 2, typingCpu: 3, typingKbps: 30, glassP50: 25 };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const print = (line: string) => process.stdout.write(`${line}\n`);

type Video = "h264" | "tiles";

interface Host {
  video: Video;
  pair: RelayTileHost;
  painted: number;
  glass: number[];
  missed: number;
  cpu: Record<SceneName, number[]>;
  kbps: Record<SceneName, number[]>;
}

/**
 * CPU seconds the host's relay video used so far: for H.264 its ffmpeg and the frame-feed
 * thread, for tiles the capture engine and its JPEG encoders (threads of this process).
 */
function videoCpu(host: Host): number {
  if (host.video === "tiles")
    return threadCpu((name) => name === "qv-engine" || name.startsWith("qv-encoder-"));
  let seconds = threadCpu((name) => name === "qv-frame-feed");
  for (const pid of screenCapturesOn(host.pair.xvfb.display)) seconds += cpuOfStat(`/proc/${pid}/stat`);
  return seconds;
}

async function startHost(video: Video): Promise<Host> {
  const pair = await RelayTileHost.start(WIDTH, HEIGHT, video);
  pair.paint(COLOURS[0]!);
  await pair.connect();
  if (!(await tilesShow(pair.page, COLOURS[0]!, 60_000)).seen) throw new Error(`${video}: no picture`);
  const perScene = () => ({ still: [], typing: [], motion: [] });
  return { video, pair, painted: 0, glass: [], missed: 0, cpu: perScene(), kbps: perScene() };
}

async function glassSamples(host: Host): Promise<void> {
  for (let sample = 0; sample < GLASS_PER_ROUND; sample++) {
    host.painted += 1;
    const colour = COLOURS[host.painted % COLOURS.length]!;
    const start = wallClock();
    host.pair.paint(colour);
    const sighting = await tilesShow(host.pair.page, colour, SIGHTING_LIMIT_MS);
    if (sighting.seen) host.glass.push(sighting.shownAt - start);
    else host.missed += 1;
    await wait(SETTLE_MS);
  }
}

async function scene(host: Host, name: SceneName): Promise<void> {
  const { pair } = host;
  const end = startScene(name, pair.xvfb.display, pair.painter, { width: WIDTH, height: HEIGHT });
  await wait(SCENE_WARMUP_MS);
  const cpuBefore = videoCpu(host);
  const bytesBefore = pair.tileBytes;
  const started = performance.now();
  await wait(SCENE_MS);
  const seconds = (performance.now() - started) / 1000;
  host.cpu[name].push(((videoCpu(host) - cpuBefore) / seconds) * 100);
  host.kbps[name].push(((pair.tileBytes - bytesBefore) * 8) / 1000 / seconds);
  end();
}

function tailText(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms`;
}

/**
 * Relay video of a Linux desktop host to a relay-only Quarnview viewer, as sealed H.264
 * access units (both announced it) against JPEG tiles (the viewer did not, as a peer of
 * another kind): two hosts on their own 1920×1080 Xvfb, each viewer handing what the
 * relay carried to a page's tile canvas, taking turns round by round. Per round: glass to
 * glass (an X client's colour change until the canvas shows it), then the host's video CPU,
 * and the relay video bytes at the viewer core for a still screen, typing and motion.
 */
export async function run(): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  const hosts: Host[] = [];
  try {
    hosts.push(await startHost("h264"), await startHost("tiles"));
    for (let index = 0; index < ROUNDS; index++) {
      const order = index % 2 === 0 ? hosts : [...hosts].reverse();
      for (const host of order) {
        await glassSamples(host);
        for (const name of SCENES) await scene(host, name);
        await wait(SCENE_WARMUP_MS);
      }
    }
    const [h264, tiles] = hosts as [Host, Host];
    console.log = quiet;
    print(`relay video of a ${WIDTH}x${HEIGHT} X screen, ${ROUNDS} alternating rounds:`);
    for (const host of hosts)
      print(`  ${host.video}: glass to glass ${tailText(host.glass)} (${host.missed} missed)`);
    benchReport.figure("H.264 relay glass to glass", "ms", spreadOf(h264.glass), { max: GOALS.glassP50 });
    benchReport.figure("tiles glass to glass", "ms", spreadOf(tiles.glass));
    for (const name of SCENES) {
      const cpuGoal = name === "still" ? GOALS.stillCpu : name === "typing" ? GOALS.typingCpu : undefined;
      benchReport.figure(
        `H.264 relay host CPU, ${name}`,
        "% of a core",
        spreadOf(h264.cpu[name]),
        cpuGoal ? { max: cpuGoal } : undefined,
      );
      benchReport.figure(`tiles host CPU, ${name}`, "% of a core", spreadOf(tiles.cpu[name]));
      benchReport.ratio(
        `relay host CPU, ${name}`,
        "H.264 / tiles",
        roundRatios(h264.cpu[name], tiles.cpu[name]),
      );
      const wireGoal = name === "typing" ? { max: GOALS.typingKbps } : undefined;
      benchReport.figure(`H.264 relay wire, ${name}`, "kbit/s", spreadOf(h264.kbps[name]), wireGoal);
      benchReport.figure(`tiles wire, ${name}`, "kbit/s", spreadOf(tiles.kbps[name]));
    }
  } finally {
    console.log = () => undefined;
    for (const host of hosts) await host.pair.stop();
    console.log = quiet;
  }
}
