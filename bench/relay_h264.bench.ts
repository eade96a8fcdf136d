import { screenCapturesOn } from "../test/support/desktop_webrtc_host.js";
import { tilesShow } from "./support/glass_pages.js";
import {
  compareScenes,
  cpuOfStat,
  type SceneSubject,
  type StartedSubject,
  threadCpu,
} from "./support/host_load.js";
import { RelayTileHost } from "./support/relay_tile_host.js";

const WIDTH = 1920;
const HEIGHT = 1080;
const ROUNDS = 6;
const GLASS_PER_ROUND = 12;
const SIGHTING_LIMIT_MS = 5_000;
const GOALS = { stillCpu: 2, typingCpu: 3, typingKbps: 30, glassP50: 25 };

type Video = "h264" | "tiles";

/**
 * CPU seconds the host's relay video used so far: for H.264 its ffmpeg and the frame-feed
 * thread, for tiles the capture engine and its JPEG encoders (threads of this process).
 */
function videoCpu(video: Video, display: string): number {
  if (video === "tiles") return threadCpu((name) => name === "qv-engine" || name.startsWith("qv-encoder-"));
  let seconds = threadCpu((name) => name === "qv-frame-feed");
  for (const pid of screenCapturesOn(display)) seconds += cpuOfStat(`/proc/${pid}/stat`);
  return seconds;
}

async function startHost(video: Video): Promise<StartedSubject> {
  const pair = await RelayTileHost.start(WIDTH, HEIGHT, video);
  pair.paint([20, 20, 20]);
  await pair.connect();
  if (!(await tilesShow(pair.page, [20, 20, 20], 60_000)).seen) throw new Error(`${video}: no picture`);
  const display = pair.xvfb.display;
  const subject: SceneSubject = {
    label: video,
    display,
    painter: pair.painter,
    size: { width: WIDTH, height: HEIGHT },
    paint: (colour) => pair.paint(colour),
    shows: (colour) => tilesShow(pair.page, colour, SIGHTING_LIMIT_MS),
    cpuSeconds: () => videoCpu(video, display),
    bytes: () => pair.tileBytes,
  };
  return { subject, stop: () => pair.stop() };
}

/**
 * Relay video of a Linux desktop host to a relay-only Quarnview viewer, as sealed H.264
 * access units (both announced it) against JPEG tiles (the viewer did not, as a peer of
 * another kind): two hosts on their own 1920×1080 Xvfb, each viewer handing what the
 * relay carried to a page's tile canvas, taking turns round by round. Per round: glass to
 * glass (an X client's colour change until the canvas shows it), then the host's video CPU
 * and the relay video bytes at the viewer core for a still screen, typing and motion.
 */
export async function run(): Promise<void> {
  await compareScenes({
    title: `relay video of a ${WIDTH}x${HEIGHT} X screen`,
    names: { project: "H.264 relay", baseline: "tiles" },
    start: { project: () => startHost("h264"), baseline: () => startHost("tiles") },
    rounds: { rounds: ROUNDS, glassPerRound: GLASS_PER_ROUND },
    goals: {
      glassP50: GOALS.glassP50,
      cpu: { still: GOALS.stillCpu, typing: GOALS.typingCpu },
      kbps: { typing: GOALS.typingKbps },
    },
  });
}
