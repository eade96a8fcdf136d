/*
 * Streams a virtual X screen through ffmpeg and WebRTC into a real Chromium page, then judges the
 * result by the colour at the centre of the video. The first suite shares one screen, source, peer
 * side and page across its tests, so they must run in order: the first starts the capture and the
 * second expects it still to be running. The chosen monitor lives in a variable that the source
 * reads through a callback. The last suite needs no screen, as it checks what is logged when
 * ffmpeg cannot open its display.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopRect } from "../../src/services/capture/frame_capturer.js";
import { FfmpegScreenSource } from "../../src/services/capture/ffmpeg_screen_source.js";
import { ChromiumPeer } from "../support/chromium_peer.js";
import { makePeerSide, type PeerSide } from "../support/webrtc_peers.js";
import { XvfbServer } from "../support/xvfb_server.js";

// Two 640×360 monitors side by side: the left one red, the right one blue.
const MONITORS: DesktopRect[] = [
  { left: 0, top: 0, width: 640, height: 360 },
  { left: 640, top: 0, width: 640, height: 360 },
];
const COLOURS = [
  [220, 30, 30],
  [30, 60, 220],
];

async function paintMonitors(screen: XvfbServer): Promise<void> {
  const pixels = Buffer.alloc(screen.width * screen.height * 3);
  for (let y = 0; y < screen.height; y++) {
    for (let x = 0; x < screen.width; x++) {
      // The second monitor's left edge divides the colours: x = 639 is still red and x = 640 is
      // blue. With three bytes per pixel, the first blue pixel of row 0 starts at byte 640 * 3 =
      // 1920.
      const colour = COLOURS[x < MONITORS[1]!.left ? 0 : 1]!;
      pixels.set(colour, (y * screen.width + x) * 3);
    }
  }
  await screen.paintRoot(pixels);
}

/**
 * Video encoding shifts colours, so each channel may be off by up to 39. The two monitor colours
 * stay distinct, since their first channels, 220 and 30, are 190 apart.
 */
function near(actual: number[], expected: number[]): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]!) < 40);
}

describe("the X screen as a WebRTC video source", () => {
  let screen: XvfbServer;
  let side: PeerSide;
  let page: ChromiumPeer;
  let monitor = 0;
  let source: FfmpegScreenSource;
  const logged: string[] = [];

  beforeAll(async () => {
    screen = await XvfbServer.start(1280, 360);
    await paintMonitors(screen);
    source = new FfmpegScreenSource({
      display: screen.display,
      // Looks up `monitor` on each call, so a test switches screens by assigning the variable and
      // then calling `moveToRegion`.
      region: () => MONITORS[monitor]!,
      log: (line) => logged.push(line),
    });
    side = await makePeerSide({ screenSource: source });
    page = await ChromiumPeer.open();
    page.onIceCandidate = (candidate) => void side.service.addIceCandidate(candidate);
    side.service.onIceCandidate = (candidate) => void page.addIceCandidate(candidate);
  }, 30_000);

  // The optional calls let cleanup run when `beforeAll` failed halfway and left some of these
  // unset.
  afterAll(async () => {
    await side?.service.dispose();
    await side?.ctx.cleanup();
    await page?.close();
    await screen?.stop();
  });

  it("shows the chosen monitor in a browser viewer, then the other one after a switch", async () => {
    expect(await side.service.startScreenCapture()).toBeDefined();
    const offer = await side.service.createOffer();
    await side.service.setRemoteAnswer(await page.answer(offer));

    await vi.waitFor(
      async () => {
        const centre = await page.videoCentre();
        // While the page has no centre to report, this expression is not `true`, so `waitFor`
        // keeps polling.
        expect(centre && near(centre.rgb, COLOURS[0]!)).toBe(true);
        expect(centre).toMatchObject({ width: 640, height: 360 });
      },
      { timeout: 20_000, interval: 200 },
    );

    monitor = 1;
    source.moveToRegion();
    await vi.waitFor(
      async () => {
        const centre = await page.videoCentre();
        expect(centre && near(centre.rgb, COLOURS[1]!)).toBe(true);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(logged.filter((line) => line.includes("ffmpeg"))).toEqual([]);
  }, 60_000);

  it("leaves no ffmpeg running once the peer connection service is disposed", async () => {
    // Relies on the capture started by the previous test; run alone, this would fail here.
    expect(source.isRunning).toBe(true);
    await side.service.dispose();
    expect(source.isRunning).toBe(false);
  });
});

describe("a screen source whose capture cannot start", () => {
  it("logs ffmpeg's own reason", async () => {
    const logged: string[] = [];
    const source = new FfmpegScreenSource({
      display: ":65000",
      region: () => MONITORS[0]!,
      log: (line) => logged.push(line),
    });
    await source.start();
    // The `s` flag lets `.*` cross line breaks, so the display name may stand on any later line of
    // ffmpeg's output.
    await vi.waitFor(() => expect(logged.join("\n")).toMatch(/ffmpeg ended with code \d+:\n.*:65000/s), {
      timeout: 10_000,
    });
    source.stop();
  });
});
