/*
 * Follows an X screen from its damage to decoded video in Chromium, once with H.264 and once with
 * VP8. A painter draws on a virtual screen, the frame feed delivers frames with the reason for
 * each, and the screen source encodes them for the WebRTC peer side. The tests of one codec share
 * this setup and depend on their order: the first connects the peers, the second measures that
 * connection, the third disposes it. `fed` and `logged` keep growing, so counts are taken from a
 * remembered length.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FfmpegScreenSource } from "../../src/services/capture/ffmpeg_screen_source.js";
import { DamageFrameFeed, type FedFrame } from "../../src/services/capture/frame_feed.js";
import { ChromiumPeer } from "../support/chromium_peer.js";
import { screenCapturesOn } from "../support/desktop_webrtc_host.js";
import { makePeerSide, type PeerSide } from "../support/webrtc_peers.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";

const WIDTH = 640;
const HEIGHT = 360;
/**
 * The same colours as the painter's 0xdc1e1e and 0x1e3cdc: dc is 220, 1e is 30 and 3c is 60.
 */
const RED = [220, 30, 30];
const BLUE = [30, 60, 220];
const WAIT = { timeout: 30_000, interval: 100 };
/** Still frames that go by while the screen stands still, before the count is read. */
const STILL_REFRESHES = 3;
/** An encoded still frame is a few dozen bytes; a changed 640×360 one is kilobytes. */
const STILL_FRAME_BYTES = 1_000;

function near(actual: number[] | undefined, expected: number[]): boolean {
  // Lossy coding shifts colours a little, so each channel may be off by less than 40; red and blue
  // here differ by 190. With no picture yet, `actual` is undefined and the result is false.
  return actual?.every((value, index) => Math.abs(value - expected[index]!) < 40) === true;
}

interface Received {
  framesDecoded: number;
  bytesReceived: number;
}

/**
 * The counters run from the start of the stream, so callers subtract two readings. A missing
 * report counts as zero.
 */
async function received(page: ChromiumPeer): Promise<Received> {
  const [video] = (await page.stats("inbound-rtp")).filter((report) => report.kind === "video");
  return {
    framesDecoded: Number(video?.framesDecoded ?? 0),
    bytesReceived: Number(video?.bytesReceived ?? 0),
  };
}

describe.each(["h264", "vp8"] as const)("the X screen encoded from its damage (%s)", (codec) => {
  let screen: XvfbServer;
  let painter: X11TestClient;
  let feed: DamageFrameFeed;
  let source: FfmpegScreenSource;
  let side: PeerSide;
  let page: ChromiumPeer;
  const fed: FedFrame[] = [];
  const logged: string[] = [];

  beforeAll(async () => {
    screen = await XvfbServer.start(WIDTH, HEIGHT);
    painter = X11TestClient.open(screen.display);
    // Painted before the feed starts, so the screen is already red when the first frame is taken.
    painter.window(0, 0, WIDTH, HEIGHT, 0xdc1e1e);
    const started = await DamageFrameFeed.start({
      display: screen.display,
      maxFps: 30,
      log: (line) => logged.push(line),
    });
    // The log lines serve as the failure message, so a feed that did not start shows what it
    // reported.
    expect(started, logged.join("\n")).toBeDefined();
    feed = started!;
    feed.frames((frame) => fed.push(frame));
    source = new FfmpegScreenSource({
      display: screen.display,
      region: () => ({ left: 0, top: 0, width: WIDTH, height: HEIGHT }),
      codec,
      frameFeed: feed,
      log: (line) => logged.push(line),
    });
    side = await makePeerSide({ screenSource: source });
    page = await ChromiumPeer.open();
    // Both directions are wired before any offer exists, so no early candidate is lost.
    page.onIceCandidate = (candidate) => void side.service.addIceCandidate(candidate);
    side.service.onIceCandidate = (candidate) => void page.addIceCandidate(candidate);
  }, 60_000);

  afterAll(async () => {
    // The consumer goes first, then the feed, and the X server last because the others use it.
    // After the last test this is a second `dispose`, which must be harmless.
    await side?.service.dispose();
    await side?.ctx.cleanup();
    await feed?.stop();
    await page?.close();
    painter?.close();
    await screen?.stop();
  });

  it("shows the screen in a browser and follows a change", async () => {
    // Capture comes before the offer, so that the offer can include the video.
    expect(await side.service.startScreenCapture()).toBeDefined();
    const offer = await side.service.createOffer();
    await side.service.setRemoteAnswer(await page.answer(offer));
    await vi.waitFor(async () => expect(near((await page.videoCentre())?.rgb, RED)).toBe(true), WAIT);

    // Covers x 160 to 480 and y 90 to 270, which includes the centre pixel that is sampled.
    painter.window(WIDTH / 4, HEIGHT / 4, WIDTH / 2, HEIGHT / 2, 0x1e3cdc);
    await vi.waitFor(async () => expect(near((await page.videoCentre())?.rgb, BLUE)).toBe(true), WAIT);
    expect(fed.some((frame) => frame.reason === "change")).toBe(true);
    expect(logged.filter((line) => line.includes("ffmpeg"))).toEqual([]);
  }, 60_000);

  it("sends only the slow refresh while the screen stands still, and the viewer decodes only that", async () => {
    // Whatever the change left to send has gone once a refresh follows it.
    const settled = fed.length;
    await vi.waitFor(
      () => expect(fed.slice(settled).some((frame) => frame.reason === "refresh")).toBe(true),
      WAIT,
    );
    const from = fed.length;
    // Read after `from` is taken, and the second reading follows the `still` snapshot; a frame
    // under way at either end is why the limits allow one extra. With three still frames that
    // means at most 4 decoded and under 4000 bytes.
    const before = await received(page);
    await vi.waitFor(() => expect(fed.length - from).toBeGreaterThanOrEqual(STILL_REFRESHES), WAIT);
    const still = fed.slice(from);
    const after = await received(page);

    expect(new Set(still.map((frame) => frame.reason))).toEqual(new Set(["refresh"]));
    // Each frame fed shows up as at most one decoded frame (the one in flight when the count began too).
    expect(after.framesDecoded - before.framesDecoded).toBeLessThanOrEqual(still.length + 1);
    // At least one frame must get through, or a stalled stream would pass the limits above.
    expect(after.framesDecoded).toBeGreaterThan(before.framesDecoded);
    expect(after.bytesReceived - before.bytesReceived).toBeLessThan((still.length + 1) * STILL_FRAME_BYTES);
  }, 60_000);

  it("leaves no encoder running once the peer connection service is disposed", async () => {
    // Confirms that the lookup finds the running encoder; without this, the empty list below would
    // prove nothing.
    expect(screenCapturesOn(screen.display)).toHaveLength(1);
    await side.service.dispose();
    expect(source.isRunning).toBe(false);
    // Polled because the process may take a moment to vanish after the source reports that it has
    // stopped.
    await vi.waitFor(() => expect(screenCapturesOn(screen.display)).toEqual([]), WAIT);
  });
});
