import { upstreamTracksOfService } from "../src/services/webrtc/werift_upstream_media.js";
import { DesktopWebRtcHost, screenCapturesOn } from "../test/support/desktop_webrtc_host.js";
import type { XvfbMonitor } from "../test/support/xvfb_server.js";
import { videoShows } from "./support/glass_pages.js";
import {
  compareScenes,
  cpuOfStat,
  type SceneSubject,
  type StartedSubject,
  threadCpu,
} from "./support/host_load.js";

const MONITOR: XvfbMonitor = { name: "QV-MAIN", left: 0, top: 0, width: 1920, height: 1080, primary: true };
const ROUNDS = 6;
const GLASS_PER_ROUND = 12;
const SIGHTING_LIMIT_MS = 5_000;
/** The thread the damage-driven capture writes frames from. */
const FEED_THREAD = "qv-frame-feed";
const GOALS = { stillCpu: 2, typingCpu: 3, glassP50: 25 };

type Capture = "damage" | "x11grab";

/** A host on its own Xvfb with its viewer page, and what the measurement reads of it. */
async function startHost(capture: Capture): Promise<StartedSubject> {
  const pair = await DesktopWebRtcHost.start([MONITOR], capture);
  pair.paint(0, [20, 20, 20]);
  await pair.connect();
  const page = pair.page!;
  if (!(await videoShows(page, [20, 20, 20], 60_000)).seen) throw new Error(`${capture}: no picture`);
  let bytes = 0;
  const track = upstreamTracksOfService(pair.viewerSession!.videoService)[0]!;
  track.track.onReceiveRtp.subscribe((rtp) => {
    bytes += rtp.serialize().length;
  });
  const display = pair.xvfb.display;
  const subject: SceneSubject = {
    label: capture,
    display,
    painter: pair.painter,
    size: MONITOR,
    paint: (colour) => pair.paint(0, colour),
    shows: (colour) => videoShows(page, colour, SIGHTING_LIMIT_MS),
    // Capture and encoding: ffmpeg, and the frame-feed thread where there is one.
    cpuSeconds: () => {
      let seconds = capture === "damage" ? threadCpu((name) => name === FEED_THREAD) : 0;
      for (const pid of screenCapturesOn(display)) seconds += cpuOfStat(`/proc/${pid}/stat`);
      return seconds;
    },
    bytes: () => bytes,
    decodedFrames: () =>
      page.evaluate(() => {
        const video = document.querySelector("video") as HTMLVideoElement;
        return video.getVideoPlaybackQuality().totalVideoFrames;
      }),
  };
  return { subject, stop: () => pair.stop() };
}

/**
 * The WebRTC path of a Linux desktop host fed only changed frames (DAMAGE + MIT-SHM into
 * ffmpeg's stdin) against ffmpeg grabbing with x11grab at a fixed rate: two hosts on their
 * own 1920×1080 Xvfb, each with its viewer page, taking turns round by round (both stream
 * all along, as two hosts on one machine would). Per round: glass to glass (an X client's
 * colour change until the page's video shows it), then the host's capture and encoding CPU
 * (ffmpeg and the feed thread), the video bytes at the viewer and the page's decoded
 * frames for a still screen, typing (a caret-sized box 5 times a second) and motion.
 */
export async function run(): Promise<void> {
  await compareScenes({
    title: `WebRTC video of a ${MONITOR.width}x${MONITOR.height} X screen`,
    names: { project: "damage-fed", baseline: "x11grab" },
    start: { project: () => startHost("damage"), baseline: () => startHost("x11grab") },
    rounds: { rounds: ROUNDS, glassPerRound: GLASS_PER_ROUND },
    goals: { glassP50: GOALS.glassP50, cpu: { still: GOALS.stillCpu, typing: GOALS.typingCpu } },
  });
}
