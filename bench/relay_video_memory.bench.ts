/*
 * Measures how much this process's memory grows while it streams constantly changing video to a
 * viewer that sits behind a slow relay. `stream` sets up a fresh lab, host and viewer for each
 * run, lets the stream settle, then samples memory and the host's unsent video at intervals. `run`
 * does this once as a warm-up, once with a throttled relay and once with a practically unlimited
 * one, and prints the last two side by side.
 */
import { DxgiEngineIsolate } from "../src/services/capture/dxgi_engine_isolate.js";
import { RelayVideoStreamService } from "../src/services/capture/relay_video_stream_service.js";
import { noiseDesktop } from "../test/capture/support/desktops.js";
import { scriptedCapturer } from "../test/capture/support/engine_fixture.js";
import { RelayVideoLab } from "../test/capture/support/relay_video_lab.js";
import { formatSpread, spreadOf } from "./support/spread.js";

const HOST = "7200000001";
const VIEWER = "7200000002";
const SECONDS = Number(process.env.QV_BENCH_SECONDS ?? 60);
const SLOW_RELAY_BYTES_PER_SECOND = 1_000_000;
const MB = 1024 * 1024;

/**
 * Growth values are relative to the reading taken after the settling time, so they can be
 * negative.
 */
interface MemoryFigures {
  growthMb: number[];
  largestBacklogMb: number;
  tilesReceived: number;
}

/** Streams full-motion 1080p to a viewer through a relay that reads `bytesPerSecond` from the host. */
async function stream(bytesPerSecond: number): Promise<MemoryFigures> {
  const lab = await RelayVideoLab.start();
  const proxy = await lab.slowProxy(bytesPerSecond);
  const viewer = await lab.transport(VIEWER);
  let tilesReceived = 0;
  viewer.tcpVideoFrames.listen(() => {
    tilesReceived += 1;
  });
  // Only the host connects through the proxy; the viewer's connection above is not throttled.
  const hostTransport = await lab.transport(HOST, proxy);
  const session = lab.hostSession(VIEWER, hostTransport);
  // The script has to outlast the 3 s of settling plus the measurement. For 60 s that is 4,200
  // steps, which at 60 steps a second last 70 s.
  const frames = SECONDS * 60 + 600;
  const engine = new DxgiEngineIsolate({
    logger: lab.logger,
    capturer: scriptedCapturer({
      desktops: [noiseDesktop(1920, 1080, 1), noiseDesktop(1920, 1080, 2)],
      steps: Array.from({ length: frames }, (_, round) => ({ kind: "show" as const, desktop: round % 2 })),
    }),
  });
  const streamer = new RelayVideoStreamService({
    logger: lab.logger,
    engine,
    ownId: () => HOST,
    displays: () => [],
  });
  await streamer.start(session);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // Read after the settling time, so memory taken during start-up does not count as growth.
  const start = process.memoryUsage().rss;
  const growthMb: number[] = [];
  let largestBacklog = 0;
  // Samples four times a second; a peak between two samples goes unseen.
  const sampler = setInterval(() => {
    growthMb.push((process.memoryUsage().rss - start) / MB);
    largestBacklog = Math.max(largestBacklog, hostTransport.channelBacklog("video"));
  }, 250);
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  // Sampling stops before teardown so that shutting down does not affect the figures.
  clearInterval(sampler);
  await streamer.stop(session);
  await lab.close();
  return { growthMb, largestBacklogMb: largestBacklog / MB, tilesReceived };
}

function report(label: string, figures: MemoryFigures): void {
  const growth = spreadOf(figures.growthMb);
  console.log(
    `  ${label}: host memory growth ${formatSpread(growth, 1, " MB")}, largest ${Math.max(...figures.growthMb).toFixed(1)} MB`,
  );
  console.log(
    `    largest video backlog on the host ${figures.largestBacklogMb.toFixed(2)} MB, ${figures.tilesReceived} tiles reached the viewer`,
  );
}

export async function run(): Promise<void> {
  console.log(`Full-motion 1080p noise for ${SECONDS} s (QV_BENCH_SECONDS), process memory while streaming:`);
  // Warm-up: the first run of the process pays for loading the encoders.
  await stream(1e9).catch(() => undefined);
  // A failure here ends the benchmark, unlike one in the warm-up. With the default 60 s, the three
  // streams together take a little over three minutes.
  const slow = await stream(SLOW_RELAY_BYTES_PER_SECOND);
  const fast = await stream(1e9);
  report(`relay reading ${SLOW_RELAY_BYTES_PER_SECOND / 1e6} MB/s`, slow);
  report("relay reading as fast as it can (baseline)", fast);
  console.log(`  goal: growth < 64 MB with the slow relay`);
}
