import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { RunningServers } from "../../servers/reference_servers.js";
import type { CoreOptions, RunningCore } from "../../src/main.js";
import type { SessionState } from "../../src/models/session_state.js";
import { PageVideoRelay } from "../../src/services/webrtc/page_video_relay.js";
import { upstreamTracksOfService } from "../../src/services/webrtc/werift_upstream_media.js";
import { launchTestBrowser, loadViewerPage } from "../views/support/viewer_test_browser.js";
import type { ViewerTestWindow } from "../views/support/viewer_test_window.js";
import { startLoopbackServers, startTestCore } from "./local_cores.js";
import { X11TestClient } from "./x11_test_client.js";
import { XvfbServer, type XvfbMonitor } from "./xvfb_server.js";

/** Two 640 × 360 monitors side by side on one Xvfb screen. */
export const DESKTOP_MONITORS: readonly XvfbMonitor[] = [
  { name: "QV-LEFT", left: 0, top: 0, width: 640, height: 360, primary: true },
  { name: "QV-RIGHT", left: 640, top: 0, width: 640, height: 360 },
];

export type Rgb = readonly [number, number, number];

/** Whether every channel is within `tolerance` of the expected one (video coding shifts colours a little). */
export function nearColour(actual: Rgb | undefined, expected: Rgb, tolerance = 40): boolean {
  return actual?.every((value, index) => Math.abs(value - expected[index]!) < tolerance) === true;
}

export function rgbNumber([r, g, b]: Rgb): number {
  return (r << 16) | (g << 8) | b;
}

/** Retries `check` until it stops throwing, for at most `timeoutMs`. */
export async function pollUntil(check: () => void, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The parent of every process now running, read from /proc/<pid>/stat. */
function parentsOfProcesses(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in brackets may hold spaces; the parent is the second field after it.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  return parents;
}

function descendsFrom(pid: number, ancestor: number, parents: Map<number, number>): boolean {
  for (let current = parents.get(pid); current !== undefined && current > 1; current = parents.get(current)) {
    if (current === ancestor) return true;
  }
  return false;
}

/**
 * The ffmpeg screen captures on `display` that this test process started, by process ID.
 * Display numbers are reused at once by other test files and side-by-side runs, so a
 * capture elsewhere on the machine is someone else's.
 */
export function screenCapturesOn(display: string): number[] {
  const parents = parentsOfProcesses();
  const found: number[] = [];
  for (const pid of parents.keys()) {
    if (!descendsFrom(pid, process.pid, parents)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    // x11grab names the display as its input; a fed encoder in the source it names.
    const encodes = (arg: string) => arg.startsWith(`${display}+`) || arg.startsWith(`source=${display}+`);
    if (path.basename(args[0] ?? "") === "ffmpeg" && args.some(encodes)) {
      found.push(pid);
    }
  }
  return found;
}

/**
 * A Linux desktop host core on its own Xvfb server (two monitors), a viewer core in
 * the classic mode, both on the reference servers, and the viewer session's page in
 * a Chromium without special flags, its video fed through the page relay.
 */
export class DesktopWebRtcHost {
  page: Page | undefined;
  relay: PageVideoRelay | undefined;
  viewerSession: SessionState | undefined;

  private constructor(
    readonly dir: string,
    readonly xvfb: XvfbServer,
    readonly painter: X11TestClient,
    readonly servers: RunningServers,
    readonly host: RunningCore,
    readonly viewer: RunningCore,
    readonly browser: Browser,
    readonly monitors: readonly XvfbMonitor[],
  ) {}

  /** `monitors` lie side by side, all of one height. */
  static async start(
    monitors: readonly XvfbMonitor[] = DESKTOP_MONITORS,
    capture: CoreOptions["webrtcCapture"] = "damage",
  ): Promise<DesktopWebRtcHost> {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-webrtc-host-"));
    const width = monitors.reduce((sum, monitor) => sum + monitor.width, 0);
    const xvfb = await XvfbServer.start(width, monitors[0]!.height);
    await xvfb.setMonitors(monitors);
    const painter = X11TestClient.open(xvfb.display);
    const { servers, deploymentFile } = await startLoopbackServers(dir);
    const host = await startTestCore(dir, deploymentFile, "host", {
      x11Display: xvfb.display,
      webrtcCapture: capture,
    });
    const viewer = await startTestCore(dir, deploymentFile, "viewer", { capturer: null });
    const browser = await launchTestBrowser();
    return new DesktopWebRtcHost(dir, xvfb, painter, servers, host, viewer, browser, monitors);
  }

  get hostId(): string {
    return this.host.bootstrap.state.value.userId;
  }

  get viewerId(): string {
    return this.viewer.bootstrap.state.value.userId;
  }

  /**
   * Fills monitor `index` (or a box at its top-left corner) with a colour: a new window
   * over everything painted before, flushed to the server when this returns.
   */
  paint(index: number, colour: Rgb, box?: { width: number; height: number }): void {
    const monitor = this.monitors[index]!;
    const { width, height } = box ?? monitor;
    this.painter.window(monitor.left, monitor.top, width, height, rgbNumber(colour));
  }

  /** Connects the viewer with the host's password and opens the session's page once the host's video arrives. */
  async connect(waitFor: (check: () => void) => Promise<void> = pollUntil): Promise<SessionState> {
    const session = await this.connectCore(waitFor);
    await this._openPage(session);
    return session;
  }

  /** Connects the viewer like `connect`, without a page: the host's video ends at the viewer core. */
  async connectCore(waitFor: (check: () => void) => Promise<void> = pollUntil): Promise<SessionState> {
    const { signaling } = this.viewer;
    await waitFor(() => {
      if (!signaling.isServerConnected.value || !this.host.signaling.isServerConnected.value)
        throw new Error("not registered yet");
    });
    await signaling.viewerFlow.connectToRemote(this.hostId, this.host.bootstrap.state.value.password);
    const session = await this._session(waitFor);
    this.viewerSession = session;
    await waitFor(() => {
      if (upstreamTracksOfService(session.videoService).length === 0) throw new Error("no host video yet");
    });
    return session;
  }

  /** The colour at a point of the page's video (fractions of its size), or undefined before its first frame. */
  async centre(x = 0.5, y = 0.5): Promise<{ rgb: Rgb; width: number; height: number } | undefined> {
    return this.page?.evaluate(
      ([fx, fy]) => {
        const video = document.querySelector("video");
        if (!video || video.videoWidth === 0) return undefined;
        const canvas = document.createElement("canvas");
        canvas.width = 16;
        canvas.height = 16;
        const context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context) return undefined;
        context.drawImage(video, 0, 0, 16, 16);
        const [r = 0, g = 0, b = 0] = context.getImageData(
          Math.floor(fx! * 16),
          Math.floor(fy! * 16),
          1,
          1,
        ).data;
        return { rgb: [r, g, b] as const, width: video.videoWidth, height: video.videoHeight };
      },
      [x, y],
    );
  }

  async closePage(): Promise<void> {
    await this.relay?.close();
    this.relay = undefined;
    await this.page?.close().catch(() => undefined);
    this.page = undefined;
  }

  async stop(): Promise<void> {
    await this.closePage();
    await this.browser.close().catch(() => undefined);
    await this.viewer.stop();
    await this.host.stop();
    await this.servers.close();
    this.painter.close();
    await this.xvfb.stop();
    await rm(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }

  private async _session(waitFor: (check: () => void) => Promise<void>): Promise<SessionState> {
    let found: SessionState | undefined;
    await waitFor(() => {
      found = this.viewer.signaling.getSession(this.hostId);
      if (!found) throw new Error("no session yet");
    });
    return found!;
  }

  private async _openPage(session: SessionState): Promise<void> {
    const page = await this.browser.newPage({ viewport: { width: 800, height: 480 } });
    this.page = page;
    await page.exposeFunction("qvToCore", (signal: unknown) => void this.relay?.handlePageSignal(signal));
    await loadViewerPage(
      page,
      "<!doctype html><title>session</title><body style=margin:0><video autoplay muted playsinline style=width:100%></video>",
    );
    // tsx names the functions it compiles with a helper the page lacks.
    await page.evaluate("globalThis.__name = (target) => target");
    await page.evaluate(() => {
      const w = window as unknown as ViewerTestWindow;
      const video = document.querySelector("video") as HTMLVideoElement;
      w.receiver = new w.viewerTest.PageVideoReceiver({
        send: (signal: unknown) => w.qvToCore(signal),
        onStream: (stream: MediaStream) => {
          video.srcObject = stream;
        },
      });
    });
    const relay = new PageVideoRelay({
      logger: this.viewer.context.logger,
      peerId: this.hostId,
      sendToPage: (signal) =>
        void page
          .evaluate((s) => (window as unknown as ViewerTestWindow).receiver.handleSignal(s), signal)
          .catch(() => undefined),
    });
    this.relay = relay;
    session.on.remoteStream(() => relay.attachUpstream(upstreamTracksOfService(session.videoService)));
    relay.attachUpstream(upstreamTracksOfService(session.videoService));
    await relay.start();
  }
}
