import type { Browser, Page } from "playwright-core";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import { PageInputGate } from "../../src/services/input/page_input_gate.js";
import { PageVideoRelay } from "../../src/services/webrtc/page_video_relay.js";
import { upstreamTracksOfService } from "../../src/services/webrtc/werift_upstream_media.js";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import { launchTestBrowser, loadViewerPage } from "../views/support/viewer_test_browser.js";
import type { ViewerTestWindow } from "../views/support/viewer_test_window.js";
import {
  type ChromiumPeer,
  type CoreDevice,
  eventually,
  FAST_LABEL,
  RELIABLE_LABEL,
} from "./support/e2e_harness.js";
import { useChromiumHost } from "./support/e2e_fixture.js";

// Our viewer core in a session with a Chromium host of another kind, and the session's
// page in a Chromium without special flags, as a user's browser is: the page shows the
// host's video through the core, its clicks reach the host as input packets, and the
// host's cursor is drawn on it.

const HOST_ID = "6666666666";
const VIEWER_ID = "7777777777";
const HOST_PASSWORD = "482913";

describe("a viewer page on our core with a Chromium host", () => {
  let host: ChromiumPeer;
  let viewer: CoreDevice;
  let page: Page | undefined;
  let relay: PageVideoRelay | undefined;

  useChromiumHost({ hostId: HOST_ID, hostPassword: HOST_PASSWORD, viewerId: VIEWER_ID }, (peers) => {
    ({ host, viewer } = peers);
  });
  // Registered after the fixture, so the page's browser is gone before it checks that nothing is left running.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await relay?.close();
    await page?.context().close();
  });

  it("shows the host's video, sends the page's clicks to the host and draws the host's cursor", async () => {
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, HOST_PASSWORD, { clearPassword: true });
    const session = viewer.track(viewer.service.getSession(HOST_ID)) as SessionState;
    await eventually(() => expect(upstreamTracksOfService(session.videoService)).not.toEqual([]), {
      timeout: 20_000,
    });

    page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const opened = page;
    const gate = new PageInputGate();
    const refused: string[] = [];
    await opened.exposeFunction("qvToCore", (signal: unknown) => void relay?.handlePageSignal(signal));
    await opened.exposeFunction("qvInput", (bytes: number[]) => {
      const verdict = gate.admit(Uint8Array.from(bytes));
      if (verdict.ok) void viewer.service.channels.sendInputToSession(HOST_ID, verdict.packet);
      else refused.push(verdict.reason);
    });
    await loadViewerPage(opened, "<!doctype html><title>session</title><body></body>");
    await opened.evaluate(() => {
      const w = window as unknown as ViewerTestWindow;
      w.session = w.viewerTest.mountSessionPage();
    });
    relay = new PageVideoRelay({
      logger: viewer.context.logger,
      peerId: HOST_ID,
      sendToPage: (signal) =>
        void opened
          .evaluate((s) => (window as unknown as ViewerTestWindow).session.receiver.handleSignal(s), signal)
          .catch(() => undefined),
    });
    session.on.remoteStream(() => relay?.attachUpstream(upstreamTracksOfService(session.videoService)));
    session.on.remoteCursor(
      ({ x, y }) =>
        void opened.evaluate(
          ([cx, cy]) => (window as unknown as ViewerTestWindow).session.fromHost(cx!, cy!),
          [x, y],
        ),
    );
    relay.attachUpstream(upstreamTracksOfService(session.videoService));
    await relay.start();

    // The host's canvas plays in the page.
    await eventually(
      async () =>
        expect(
          await opened.evaluate(
            () => (window as unknown as ViewerTestWindow).session.screen.video.videoWidth,
          ),
        ).toBe(320),
      { timeout: 20_000 },
    );

    // A click in the middle of the picture reaches the host as a press and a release there.
    await opened.mouse.click(480, 270);
    await eventually(async () => {
      const buttons = (await host.messages())
        .filter((message) => message.label === FAST_LABEL || message.label === RELIABLE_LABEL)
        .map((message) => InputPacketCodec.decode(Uint8Array.from(message.bytes)))
        .filter((packet) => packet?.kind === "button");
      expect(buttons).toEqual([
        expect.objectContaining({ kind: "button", button: 1, down: true, x: 32768, y: 32768 }),
        expect.objectContaining({ kind: "button", button: 1, down: false, x: 32768, y: 32768 }),
      ]);
    });
    expect(refused).toEqual([]);

    // The host reports its cursor at three quarters of the width: the page draws it there.
    await host.send(RELIABLE_LABEL, SessionFrameCodec.encodeRemoteCursor(1, { x: 49151, y: 16384, kind: 1 }));
    await eventually(async () =>
      expect(
        await opened.evaluate(() => (window as unknown as ViewerTestWindow).session.screen.cursor),
      ).toEqual({
        x: 49151 / 65535,
        y: 16384 / 65535,
      }),
    );
    // The picture took the video's 4:3 shape, and the cursor sits over the picture's point.
    const drawn = await opened.evaluate(() => {
      const video = document.querySelector("video")?.getBoundingClientRect();
      const dot = [...document.querySelectorAll("div")].find((d) => d.style.borderRadius === "50%");
      const r = dot?.getBoundingClientRect();
      return video && r
        ? { video: [video.left, video.width], x: (r.left + r.width / 2 - video.left) / video.width }
        : undefined;
    });
    expect(drawn?.video).toEqual([120, 720]);
    expect(drawn?.x).toBeCloseTo(0.75, 2);
    await opened.screenshot({ path: "/tmp/viewer-session-page.png" });

    await viewer.service.cleanup.hangUp(HOST_ID);
    await relay.close();
    expect(await opened.evaluate(() => (window as unknown as ViewerTestWindow).session.receiver.state)).toBe(
      "closed",
    );
  }, 90_000);
});
