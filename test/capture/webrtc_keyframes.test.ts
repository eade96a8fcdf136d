import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { upstreamTracksOfService } from "../../src/services/webrtc/werift_upstream_media.js";
import { type KeyframeCodec, startsKeyframe } from "../../src/utils/video_keyframe.js";
import { DesktopWebRtcHost, type Rgb } from "../support/desktop_webrtc_host.js";

// ffmpeg, the encoder and both cores start here: a machine whose every core is busy needs long.
const WAIT = { timeout: 60_000, interval: 5 };
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
/** Long enough after a key frame that a request for another is not taken for one sent before it. */
const AFTER_KEYFRAME_MS = 250;

interface Arrival {
  at: number;
  keyframe: boolean;
}

describe.each([
  // ffmpeg grabs at a fixed rate and starts a key frame every second.
  { capture: "x11grab", periodic: true },
  // Fed only changed frames, the encoder sends key frames when asked.
  { capture: "damage", periodic: false },
] as const)("key frames of a Linux desktop host's WebRTC video ($capture)", ({ capture, periodic }) => {
  let pair: DesktopWebRtcHost;

  beforeAll(async () => {
    pair = await DesktopWebRtcHost.start(undefined, capture);
    pair.paint(0, RED);
  }, 120_000);

  afterAll(async () => {
    await pair?.stop();
  });

  it("gives a new viewer a key frame first, and answers a picture-loss report with a key frame", async () => {
    const session = await pair.connectCore((check) => vi.waitFor(check, WAIT));
    const upstream = upstreamTracksOfService(session.videoService).find((track) => track.kind === "video")!;
    const codec = upstream.codec?.mimeType.replace(/^video\//i, "").toLowerCase() as KeyframeCodec;
    expect(["h264", "vp8"]).toContain(codec);
    const arrivals: Arrival[] = [];
    upstream.track.onReceiveRtp.subscribe((rtp) =>
      arrivals.push({ at: performance.now(), keyframe: startsKeyframe(codec, rtp.payload) }),
    );
    await vi.waitFor(() => expect(arrivals.length).toBeGreaterThan(0), WAIT);
    expect(arrivals[0]!.keyframe).toBe(true);

    const keyframes = () => arrivals.filter((arrival) => arrival.keyframe);
    if (periodic) {
      // Just after a periodic key frame the next one is most of a second away.
      const before = keyframes().length;
      await vi.waitFor(() => expect(keyframes().length).toBeGreaterThan(before), {
        timeout: 5_000,
        interval: 2,
      });
    }
    const latest = keyframes().at(-1)!;
    await new Promise((resolve) => setTimeout(resolve, AFTER_KEYFRAME_MS));
    const asked = performance.now();
    upstream.requestKeyframe();
    const answered = await vi.waitFor(
      () => {
        const found = arrivals.find((arrival) => arrival.keyframe && arrival.at > asked);
        expect(found).toBeDefined();
        return found!;
      },
      { timeout: 5_000, interval: 2 },
    );
    // How much sooner than the periodic key frame the answer comes is measured by the
    // quarn_to_quarn bench; here it is enough that the request is answered at all.
    expect(answered.at).toBeGreaterThan(latest.at);
    // The picture goes on after the fresh key frame (a change, where only changes are sent).
    pair.paint(0, BLUE);
    await vi.waitFor(
      () =>
        expect(
          arrivals.filter((arrival) => arrival.at > answered.at && !arrival.keyframe).length,
        ).toBeGreaterThan(periodic ? 10 : 0),
      { timeout: 5_000 },
    );
  });
});
