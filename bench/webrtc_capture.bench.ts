import { upstreamTracksOfService } from "../src/services/webrtc/werift_upstream_media.js";
import { DesktopWebRtcHost, type Rgb, screenCapturesOn } from "../test/support/desktop_webrtc_host.js";
import type { XvfbMonitor } from "../test/support/xvfb_server.js";
import { benchReport } from "./support/bench_report.js";
import { videoShows, wallClock } from "./support/glass_pages.js";
import { percentile, roundRatios, spreadOf } from "./support/harness.js";
import { cpuOfStat, SCENES, type SceneName, startScene, threadCpu } from "./support/host_load.js";

const MONITOR: XvfbMonitor = { name: "QV-MAIN", left: 0, top: 0, width: 1920, height: 1080, primary: true };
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
/** The thread the damage-driven capture writes frames from. */
const FEED_THREAD = "qv-frame-feed";
const GOALS = { stillCpu: 2, typingCpu: 3, glassP50: 25 };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const print = (line: string) => process.stdout.write(`${line}\n`);

type Capture = "damage" | "x11grab";

/** CPU seconds the host's capture and encoding used so far: its ffmpeg and the frame-feed threads. */
function captureCpu(display: string): number {
  let seconds = threadCpu((name) => name === FEED_THREAD);
  for (const pid of screenCapturesOn(display)) seconds += cpuOfStat(`/proc/${pid}/stat`);
  return seconds;
}

interface Host {
  capture: Capture;
  pair: DesktopWebRtcHost;
  /** RTP bytes of the host's video at the viewer core. */
  bytes: number;
  painted: number;
  glass: number[];
  missed: number;
  cpu: Record<string, number[]>;
  kbps: Record<string, number[]>;
  decodedPerSecond: number[];
}

async function decodedFrames(host: Host): Promise<number> {
  return (await host.pair.page!.evaluate(async () => {
    const video = document.querySelector("video") as HTMLVideoElement & {
      getVideoPlaybackQuality(): { totalVideoFrames: number };
    };
    return video.getVideoPlaybackQuality().totalVideoFrames;
  })) as number;
}

async function startHost(capture: Capture): Promise<Host> {
  const pair = await DesktopWebRtcHost.start([MONITOR], capture);
  pair.paint(0, COLOURS[0]!);
  await pair.connect();
  if (!(await videoShows(pair.page!, COLOURS[0]!, 60_000)).seen) throw new Error(`${capture}: no picture`);
  const host: Host = {
    capture,
    pair,
    bytes: 0,
    painted: 0,
    glass: [],
    missed: 0,
    cpu: Object.fromEntries(SCENES.map((name) => [name, []])),
    kbps: Object.fromEntries(SCENES.map((name) => [name, []])),
    decodedPerSecond: [],
  };
  const track = upstreamTracksOfService(pair.viewerSession!.videoService)[0]!;
  track.track.onReceiveRtp.subscribe((rtp) => {
    host.bytes += rtp.serialize().length;
  });
  return host;
}

async function glassSamples(host: Host): Promise<void> {
  for (let sample = 0; sample < GLASS_PER_ROUND; sample++) {
    host.painted += 1;
    const colour = COLOURS[host.painted % COLOURS.length]!;
    const start = wallClock();
    host.pair.paint(0, colour);
    const sighting = await videoShows(host.pair.page!, colour, SIGHTING_LIMIT_MS);
    if (sighting.seen) host.glass.push(sighting.shownAt - start);
    else host.missed += 1;
    await wait(SETTLE_MS);
  }
}

async function scene(host: Host, name: SceneName): Promise<void> {
  const display = host.pair.xvfb.display;
  const end = startScene(name, display, host.pair.painter, MONITOR);
  await wait(SCENE_WARMUP_MS);
  const cpuBefore = captureCpu(display);
  const bytesBefore = host.bytes;
  const decodedBefore = await decodedFrames(host);
  const started = performance.now();
  await wait(SCENE_MS);
  const seconds = (performance.now() - started) / 1000;
  host.cpu[name]!.push(((captureCpu(display) - cpuBefore) / seconds) * 100);
  host.kbps[name]!.push(((host.bytes - bytesBefore) * 8) / 1000 / seconds);
  if (name === "still") host.decodedPerSecond.push(((await decodedFrames(host)) - decodedBefore) / seconds);
  end();
}

/** One round of one capture. */
async function round(host: Host): Promise<void> {
  await glassSamples(host);
  for (const name of SCENES) await scene(host, name);
  // What motion left behind settles before the other side's round.
  await wait(SCENE_WARMUP_MS);
}

function tailText(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms`;
}

/**
 * The WebRTC path of a Linux desktop host fed only changed frames (DAMAGE + MIT-SHM into
 * ffmpeg's stdin) against ffmpeg grabbing with x11grab at a fixed rate: two hosts on
 * their own 1920×1080 Xvfb, each with its viewer page, taking turns round by round (both
 * stream all along, as two hosts on one machine would). Per round: glass to glass (an X client's colour change
 * until the page's video shows it), then the host's capture and encoding CPU (ffmpeg and
 * the feed thread), the video bytes at the viewer and the page's decoded frames for a
 * still screen, typing (a caret-sized box 5 times a second) and full-screen motion.
 */
export async function run(): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  const hosts: Host[] = [];
  try {
    hosts.push(await startHost("damage"), await startHost("x11grab"));
    for (let index = 0; index < ROUNDS; index++) {
      const order = index % 2 === 0 ? hosts : [...hosts].reverse();
      for (const host of order) await round(host);
    }
    const [damage, grab] = hosts as [Host, Host];
    console.log = quiet;
    print(`WebRTC video of a ${MONITOR.width}x${MONITOR.height} X screen, ${ROUNDS} alternating rounds:`);
    for (const host of hosts) {
      print(`  ${host.capture}: glass to glass ${tailText(host.glass)} (${host.missed} missed)`);
    }
    benchReport.figure("damage-fed glass to glass", "ms", spreadOf(damage.glass), { max: GOALS.glassP50 });
    benchReport.figure("x11grab glass to glass", "ms", spreadOf(grab.glass));
    for (const name of SCENES) {
      const goal = name === "still" ? GOALS.stillCpu : name === "typing" ? GOALS.typingCpu : undefined;
      benchReport.figure(
        `damage-fed host CPU, ${name}`,
        "% of a core",
        spreadOf(damage.cpu[name]!),
        goal ? { max: goal } : undefined,
      );
      benchReport.figure(`x11grab host CPU, ${name}`, "% of a core", spreadOf(grab.cpu[name]!));
      benchReport.ratio(
        `host CPU, ${name}`,
        "damage-fed / x11grab",
        roundRatios(damage.cpu[name]!, grab.cpu[name]!),
      );
      benchReport.figure(`damage-fed video, ${name}`, "kbit/s", spreadOf(damage.kbps[name]!));
      benchReport.figure(`x11grab video, ${name}`, "kbit/s", spreadOf(grab.kbps[name]!));
    }
    benchReport.figure("damage-fed page frames decoded, still", "per s", spreadOf(damage.decodedPerSecond));
    benchReport.figure("x11grab page frames decoded, still", "per s", spreadOf(grab.decodedPerSecond));
  } finally {
    console.log = () => undefined;
    for (const host of hosts) await host.pair.stop();
    console.log = quiet;
  }
}
