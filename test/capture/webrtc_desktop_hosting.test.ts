/*
 * Runs the WebRTC path of a Linux desktop host from end to end, with real ffmpeg processes
 * capturing virtual X displays and a browser page or a werift peer receiving the video. The tests
 * paint known colours and read them back from the received picture, and they read the command
 * lines of running captures to learn which encoder and bitrate are in use. The first group has a
 * host with two monitors of its own; the others share one display, so each test must leave no
 * capture running on it.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RTCPeerConnection, type RTCSessionDescriptionInit } from "werift";
import { FfmpegScreenSource } from "../../src/services/capture/ffmpeg_screen_source.js";
import { DesktopScreenSource } from "../../src/services/capture/desktop_screen_source.js";
import { DesktopWebRtcHost, nearColour, type Rgb, screenCapturesOn } from "../support/desktop_webrtc_host.js";
import { ChromiumPeer } from "../support/chromium_peer.js";
import { makePeerSide } from "../support/webrtc_peers.js";
import { XvfbServer } from "../support/xvfb_server.js";

// ffmpeg, the encoder and the browser all start per test: a machine whose every core is busy needs long.
const WAIT = { timeout: 60_000, interval: 100 };
/**
 * Any two of these differ by at least 160 in some channel, so a tolerant comparison after lossy
 * encoding still tells them apart.
 */
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
const GREEN: Rgb = [30, 200, 60];
const YELLOW: Rgb = [230, 220, 40];

/** The value after `flag` on the command line of process `pid`. */
function argumentOf(pid: number, flag: string): string | undefined {
  // Linux separates the arguments in this file with NUL bytes. The read throws once the process is
  // gone, which a surrounding vi.waitFor treats as a reason to try again.
  const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  return args[args.indexOf(flag) + 1];
}

const encoderOf = (pid: number) => argumentOf(pid, "-c:v");

const waitFor = async (check: () => void) => {
  await vi.waitFor(check, WAIT);
};

/** A one-monitor screen of its own for the tests that drive a screen source directly. */
let xvfb: XvfbServer;

beforeAll(async () => {
  xvfb = await XvfbServer.start(640, 360);
});

afterAll(async () => {
  // When the start in beforeAll failed there is no server to stop, and the optional call keeps
  // that first error from being joined by a second one.
  await xvfb?.stop();
});

describe("a Linux desktop host sends its screen over WebRTC to a classic viewer", () => {
  let pair: DesktopWebRtcHost;

  beforeAll(async () => {
    pair = await DesktopWebRtcHost.start();
    pair.paint(0, RED);
    // The full-monitor blue has to come before the yellow marker, which it would otherwise cover.
    pair.paint(1, BLUE);
    // A marker in the top-left quarter of the right monitor shows where its picture starts.
    pair.paint(1, YELLOW, { width: 320, height: 180 });
  }, 120_000);

  afterAll(async () => {
    await pair?.stop();
  });

  it("shows the chosen monitor in the session's page, follows a switch, and ends its capture with the session", async () => {
    await pair.connect(waitFor);
    const hostSession = pair.host.signaling.getSession(pair.viewerId)!;
    // The first frames arrive some time after the connection, so size and colour are polled
    // together until one picture satisfies both.
    await vi.waitFor(async () => {
      const centre = await pair.centre();
      expect(centre).toMatchObject({ width: 640, height: 360 });
      expect(nearColour(centre?.rgb, RED)).toBe(true);
    }, WAIT);
    // The picture came over the peer connection, not as relay tiles, in the codec both cores put first.
    expect(hostSession.relayVideoActive).toBe(false);
    expect(screenCapturesOn(pair.xvfb.display).map(encoderOf)).toEqual(["libx264"]);
    expect(pair.relay?.pagePeerConnection.getTransceivers()[0]?.sender.codec?.mimeType).toBe("video/H264");

    // A change on the screen reaches the page.
    pair.paint(0, GREEN);
    await vi.waitFor(async () => expect(nearColour((await pair.centre())?.rgb, GREEN)).toBe(true), WAIT);
    await pair.page?.screenshot({ path: "/tmp/quarnview-webrtc-host-monitor-1.png" });

    await pair.viewer.signaling.channels.sendCommand(pair.hostId, "SET_ACTIVE_DISPLAY:1");
    // The marker covers 320 × 180 of 640 × 360 pixels. The probe at (0.25, 0.25) is pixel (160,
    // 90), inside it, and (0.75, 0.25) is pixel (480, 90), to its right. A picture that started at
    // a wrong offset would fail one of them.
    await vi.waitFor(async () => {
      expect(nearColour((await pair.centre())?.rgb, BLUE)).toBe(true);
      expect(nearColour((await pair.centre(0.25, 0.25))?.rgb, YELLOW)).toBe(true);
      expect(nearColour((await pair.centre(0.75, 0.25))?.rgb, BLUE)).toBe(true);
    }, WAIT);
    await pair.page?.screenshot({ path: "/tmp/quarnview-webrtc-host-monitor-2.png" });
    // Switching replaces the capture; a second process here would mean that the first monitor's
    // was left running.
    expect(screenCapturesOn(pair.xvfb.display)).toHaveLength(1);

    pair.viewer.signaling.cleanup.hangUp(pair.hostId, "test");
    await vi.waitFor(() => expect(pair.host.signaling.sessions.size).toBe(0), WAIT);
    // Waited for separately, because the ffmpeg process may outlive the removal of its session for
    // a moment.
    await vi.waitFor(() => expect(screenCapturesOn(pair.xvfb.display)).toEqual([]), WAIT);
  }, 120_000);
});

describe("where a host can send its screen over WebRTC", () => {
  const layout = { monitors: () => [] };

  // A function, because the table below is built while tests are being collected, before beforeAll
  // has started the server; reading xvfb.display there directly would throw.
  const ours = (): string | undefined => xvfb.display;
  const cases: [string, NodeJS.Platform, () => string | undefined, NodeJS.ProcessEnv, boolean][] = [
    ["a desktop without ffmpeg", "linux", ours, { PATH: "/nonexistent" }, false],
    ["no X display", "linux", () => undefined, process.env, false],
    ["an X display nobody answers", "linux", () => ":65000", process.env, false],
    ["a platform other than Linux", "win32", ours, process.env, false],
    ["a reachable X display and ffmpeg", "linux", ours, process.env, true],
  ];

  it.each(cases)("%s", async (_name, platform, display, env, expected) => {
    const lines: string[] = [];
    // The layout lists no monitors, yet the last case still expects a factory: monitors matter
    // only when a source starts, as the next test shows.
    const factory = await DesktopScreenSource.factoryFor({
      display: display(),
      layout,
      framesPerSecond: 30,
      bitrateKbps: 10_000,
      log: (line) => lines.push(line),
      platform,
      env,
    });
    expect(factory !== undefined).toBe(expected);
    if (env.PATH === "/nonexistent") {
      expect(lines).toEqual([
        "ℹ️ [ScreenSource] ffmpeg is not on PATH: viewers get the screen as relay tiles.",
      ]);
    }
  });

  it("gives none when the display reports no monitor, and starts nothing", async () => {
    const lines: string[] = [];
    const factory = await DesktopScreenSource.factoryFor({
      display: xvfb.display,
      layout,
      framesPerSecond: 30,
      bitrateKbps: 10_000,
      log: (line) => lines.push(line),
    });
    const source = factory?.(() => undefined);
    expect(await source?.start()).toBeUndefined();
    expect(screenCapturesOn(xvfb.display)).toEqual([]);
    // This line proves that a source really was made and asked to start, since a missing factory
    // would also have given undefined above.
    expect(lines).toContain("⚠️ [ScreenSource] The X display reports no monitor; nothing to capture.");
  });
});

describe("a viewer whose answer limits the video bitrate", () => {
  /** The "-b:v" value of each ffmpeg capture of the display. */
  const encoderRates = () => screenCapturesOn(xvfb.display).map((pid) => argumentOf(pid, "-b:v"));

  it("gets video encoded at no more than its answer's b=AS, and still sees the picture", async () => {
    const source = new FfmpegScreenSource({
      display: xvfb.display,
      region: () => ({ left: 0, top: 0, width: 640, height: 360 }),
      bitrateKbps: 10_000,
      log: () => undefined,
    });
    const side = await makePeerSide({ screenSource: source });
    const page = await ChromiumPeer.open();
    try {
      // Both candidate handlers are set before the offer is made, so no candidate found early is
      // lost.
      page.onIceCandidate = (candidate) => void side.service.addIceCandidate(candidate);
      side.service.onIceCandidate = (candidate) => void page.addIceCandidate(candidate);
      await side.service.startScreenCapture();
      // Seeing the configured rate first makes the later 2000k a change caused by the answer and
      // not a starting value.
      await vi.waitFor(() => expect(encoderRates()).toEqual(["10000k"]), WAIT);
      const answer = await page.answer(await side.service.createOffer());
      // Adds the limit directly after the video section's first line, so it applies to video only.
      // The unit of b=AS is kilobits per second.
      const limited = answer.sdp.replace(/(m=video[^\r\n]*\r?\n)/, "$1b=AS:2000\r\n");
      await side.service.setRemoteAnswer({ ...answer, sdp: limited });
      expect(source.bitrateKbps).toBe(2000);
      // The source knows its new rate as soon as the answer is set, while the process follows
      // later. A list of exactly one rate also shows that the 10000k encoder is gone.
      await vi.waitFor(() => expect(encoderRates()).toEqual(["2000k"]), WAIT);
      await vi.waitFor(async () => expect((await page.videoCentre())?.width).toBe(640), WAIT);
    } finally {
      // Runs after a failed expectation too; a capture left on the shared display would break the
      // tests that expect none there.
      await side.service.dispose();
      await side.ctx.cleanup();
      await page.close();
    }
    await vi.waitFor(() => expect(screenCapturesOn(xvfb.display)).toEqual([]), WAIT);
  }, 120_000);
});

describe("a viewer whose engine knows only VP8", () => {
  it("gets VP8 from a host that would rather send H.264", async () => {
    const factory = await DesktopScreenSource.factoryFor({
      display: xvfb.display,
      layout: {
        monitors: () => [
          { index: 0, name: "screen", primary: true, left: 0, top: 0, width: 640, height: 360 },
        ],
      },
      framesPerSecond: 30,
      bitrateKbps: 4_000,
      log: () => undefined,
    });
    const source = factory!(() => undefined) as DesktopScreenSource;
    const host = await makePeerSide({ screenSource: source });
    // werift with its own codec list, as an older core has it.
    const viewer = new RTCPeerConnection({ iceAdditionalHostAddresses: ["127.0.0.1"] });
    const received: string[] = [];
    viewer.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe(() => {
        if (track.codec) received.push(track.codec.mimeType);
      });
    });
    try {
      host.service.onIceCandidate = (candidate) => void viewer.addIceCandidate(candidate);
      viewer.onIceCandidate.subscribe((candidate) => {
        // An empty candidate only marks the end of gathering and has nothing to pass on.
        if (!candidate?.candidate) return;
        const { sdpMid, sdpMLineIndex } = candidate;
        void host.service.addIceCandidate({
          candidate: candidate.candidate,
          sdpMid: sdpMid ?? null,
          sdpMLineIndex: sdpMLineIndex ?? null,
        });
      });
      await host.service.startScreenCapture();
      // Before any answer the source prefers H.264, so the switch to VP8 below can only come from
      // the negotiation.
      expect(source.codec).toBe("h264");
      await viewer.setRemoteDescription((await host.service.createOffer()) as RTCSessionDescriptionInit);
      await viewer.setLocalDescription(await viewer.createAnswer());
      await host.service.setRemoteAnswer(viewer.localDescription!);
      expect(source.codec).toBe("vp8");
      await vi.waitFor(() => expect(screenCapturesOn(xvfb.display).map(encoderOf)).toEqual(["libvpx"]), WAIT);
      // Only the newest packet's codec counts, whatever arrived before the encoder was exchanged.
      await vi.waitFor(() => expect(received.at(-1)).toBe("video/VP8"), WAIT);
    } finally {
      await host.service.dispose();
      await host.ctx.cleanup();
      await viewer.close();
    }
    await vi.waitFor(() => expect(screenCapturesOn(xvfb.display)).toEqual([]), WAIT);
  }, 120_000);
});
