/*
 * Runs the page video relay end to end with browsers at both ends. One Chromium sends a canvas
 * stream to the core's service, whose upstream tracks are attached to a PageVideoRelay; the
 * relay's signals go into a second Chromium through evaluate, and the page's answers come back
 * through the exposed function qvToCore. The test then reads the played colours from the video
 * element, and later restarts ICE on the host's side alone. A second test feeds the relay signals
 * it has to drop.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageVideoSignal } from "../../src/models/page_video_signal.js";
import { PageVideoRelay } from "../../src/services/webrtc/page_video_relay.js";
import { upstreamTracksOfService } from "../../src/services/webrtc/werift_upstream_media.js";
import { type ChromiumPeerBrowser, launchChromium } from "../support/chromium.js";
import { ChromiumPeer } from "../support/chromium_peer.js";
import { makePeerSide, type PeerSide } from "../support/webrtc_peers.js";
import { loadViewerPage } from "../views/support/viewer_test_browser.js";
import type { ViewerTestWindow } from "../views/support/viewer_test_window.js";

// A Chromium host streams a canvas that changes colour every 500 ms to our core; the
// core relays it to a second Chromium that plays it in the viewer page's <video>.

const COLOURS = ["#ff0000", "#00ff00", "#0000ff"] as const;
/**
 * The order matches both COLOURS and the RGB channels, so the index of the strongest channel is
 * also the index of the name.
 */
const NAMES = ["red", "green", "blue"] as const;
const PERIOD_MS = 500;
/**
 * A full round of the three colours takes 1.5 s, so polling every 50 ms sees each one several
 * times well within the limit.
 */
const waitLong = { timeout: 25_000, interval: 50 };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the browser and the relay close before the host and
  // core they depend on. splice empties the list, and the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function viewerPage(
  toCore: (signal: unknown) => void,
): Promise<{ browser: ChromiumPeerBrowser; page: Page }> {
  const browser = await launchChromium();
  cleanups.push(() => browser.close());
  const { page } = browser;
  // Makes toCore callable from the page as window.qvToCore. The binding stays in place when the
  // page's content is loaded afterwards.
  await page.exposeFunction("qvToCore", toCore);
  await loadViewerPage(
    page,
    "<!doctype html><title>viewer</title><video id=v autoplay muted playsinline></video>",
  );
  await page.evaluate(() => {
    const w = window as unknown as ViewerTestWindow;
    const video = document.getElementById("v") as HTMLVideoElement;
    w.receiver = new w.viewerTest.PageVideoReceiver({
      send: (signal: unknown) => w.qvToCore(signal),
      onStream: (stream: MediaStream) => {
        video.srcObject = stream;
      },
    });
  });
  return { browser, page };
}

/** The colour at the centre of the page's video, by name, or "none" before a frame. */
function centreColour(page: Page): Promise<string> {
  return page.evaluate(
    (names) => {
      const video = document.getElementById("v") as HTMLVideoElement;
      // A video has no width until its first metadata arrives; drawing it before then would give
      // an empty, black pixel.
      if (video.videoWidth === 0) return "none";
      const canvas = document.createElement("canvas");
      canvas.width = 8;
      canvas.height = 8;
      const context = canvas.getContext("2d");
      if (!context) return "none";
      // Scales the whole picture down to 8 × 8 so that one pixel near the middle stands for the
      // centre.
      context.drawImage(video, 0, 0, 8, 8);
      const [r = 0, g = 0, b = 0] = context.getImageData(4, 4, 1, 1).data;
      const channels = [r, g, b];
      const strongest = channels.indexOf(Math.max(...channels));
      // Video compression shifts colours, so the limits are loose: 230,40,20 counts as red, while
      // 200,120,10, as in a blend of two colours, is reported as mixed(200,120,10).
      const clear =
        channels.every((value, index) => index === strongest || value < 90) && channels[strongest]! > 160;
      return clear ? names[strongest]! : `mixed(${r},${g},${b})`;
    },
    NAMES as unknown as string[],
  );
}

async function expectEveryColour(page: Page): Promise<void> {
  // Names gather over many polls. A frozen picture adds the same name each time and runs into the
  // timeout, so success also shows that the video is moving.
  const seen = new Set<string>();
  await vi.waitFor(async () => {
    seen.add(await centreColour(page));
    expect(NAMES.filter((name) => !seen.has(name))).toEqual([]);
  }, waitLong);
}

async function streamingHost(): Promise<{ host: ChromiumPeer; core: PeerSide }> {
  const core = await makePeerSide();
  cleanups.push(async () => {
    await core.service.dispose();
    await core.ctx.cleanup();
  });
  const host = await ChromiumPeer.open();
  cleanups.push(() => host.close());
  // Both candidate handlers are in place before the offer is made, because candidates can appear
  // as soon as a description is set and would otherwise be lost.
  host.onIceCandidate = (candidate) => void core.service.addIceCandidate(candidate);
  core.service.onIceCandidate = (candidate) => void host.addIceCandidate(candidate);
  await host.startColourVideo(COLOURS, PERIOD_MS);
  await host.applyAnswer(await core.service.createAnswer(await host.createOffer(), false));
  return { host, core };
}

describe("the page video relay between a host of another kind and a viewer page in Chromium", () => {
  it("shows the host's colours in the page's video, keeps the page's leg through an ICE restart, and ends it", async () => {
    const { host, core } = await streamingHost();
    const toPage: PageVideoSignal[] = [];
    // The relay needs a way to reach the page, and the page needs the relay for its answers, so
    // page is filled in later. No signal is lost, as start runs only after that. The catch covers
    // a page that closes while a signal is on its way.
    let page: Page | undefined;
    const relay = new PageVideoRelay({
      logger: core.ctx.logger,
      peerId: "5550001111",
      sendToPage: (signal) => {
        toPage.push(signal);
        void page
          ?.evaluate((s) => (window as unknown as ViewerTestWindow).receiver.handleSignal(s), signal)
          .catch(() => undefined);
      },
    });
    cleanups.push(() => relay.close());
    ({ page } = await viewerPage((signal) => void relay.handlePageSignal(signal)));

    // The track shows up some time after the answer, and attaching the list earlier would hand the
    // relay no video.
    await vi.waitFor(
      () => expect(upstreamTracksOfService(core.service).map((t) => t.kind)).toEqual(["video"]),
      waitLong,
    );
    relay.attachUpstream(upstreamTracksOfService(core.service));
    await relay.start();

    await expectEveryColour(page);
    expect(relay.connectionState).toBe("connected");
    await page.screenshot({ path: "/tmp/viewer-page-video.png" });
    // Only loopback candidates went to the page.
    const candidates = toPage.filter((signal) => signal.type === "candidate");
    expect(candidates.length).toBeGreaterThan(0);
    for (const signal of candidates) expect(signal.candidate.candidate).toContain(" 127.0.0.1 ");
    const stats = await page.evaluate(async () => {
      const report = await (window as unknown as ViewerTestWindow).receiver.getStats();
      const sampler = new (window as unknown as ViewerTestWindow).viewerTest.VideoStatsSampler(0);
      const list: Record<string, unknown>[] = [];
      // The stats report is a map-like object that would not survive the trip to the test, so it
      // is copied to a list and reduced to two plain values in the page.
      report?.forEach((entry: Record<string, unknown>) => {
        list.push({ ...entry });
      });
      return {
        codec: sampler.sample(list, 1000).codecLabel,
        inbound: list.filter((r) => r.type === "inbound-rtp").length,
      };
    });
    // The canvas host sends no audio, so only the video section has received anything.
    expect(stats).toEqual({ codec: "VP8", inbound: 1 });

    // The host restarts ICE: the core answers on its own connection, the page's leg stays.
    const before = relay.forwardedPackets.video;
    await host.applyAnswer(
      (await core.service.createRenegotiationAnswer(await host.createIceRestartOffer()))!,
    );
    relay.attachUpstream(upstreamTracksOfService(core.service));
    await expectEveryColour(page);
    expect(relay.forwardedPackets.video).toBeGreaterThan(before);
    expect(relay.connectionState).toBe("connected");
    // Exactly one offer over the whole test shows that the page's leg was not negotiated again.
    expect(toPage.filter((signal) => signal.type === "offer")).toHaveLength(1);

    await relay.close();
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => (window as unknown as ViewerTestWindow).receiver.state)).toBe(
          "closed",
        ),
      waitLong,
    );
  }, 90_000);

  it("drops page signals it cannot use and logs them", async () => {
    const { core } = await streamingHost();
    const relay = new PageVideoRelay({
      logger: core.ctx.logger,
      peerId: "5550001111",
      sendToPage: () => undefined,
    });
    cleanups.push(() => relay.close());
    // The relay makes the offers, so an offer from the page is as unusable as a null, an answer
    // without sdp or a candidate of the wrong type. None of the five may make handlePageSignal
    // reject, which would fail the test here.
    for (const signal of [
      null,
      { type: "answer" },
      { type: "offer", sdp: "v=0" },
      { type: "candidate", candidate: 5 },
      // A candidate off this machine would send the session's media elsewhere.
      {
        type: "candidate",
        candidate: {
          candidate: "candidate:1 1 udp 2122260223 192.0.2.7 40000 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
        },
      },
    ]) {
      await relay.handlePageSignal(signal);
    }
    // Log lines are written asynchronously, so they are flushed before being counted.
    await core.ctx.logger.flush();
    expect(
      core
        .messages()
        .filter((line) => line.includes("⚠️ [PageVideo] Unusable page signal dropped for 5550001111.")),
    ).toHaveLength(5);
  });
});
