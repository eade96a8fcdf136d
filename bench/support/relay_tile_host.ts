import type { SessionState } from "../../src/models/session_state.js";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { type WebSocket, WebSocketServer } from "ws";
import type { RunningServers } from "../../servers/reference_servers.js";
import type { RunningCore } from "../../src/main.js";
import { pollUntil, type Rgb, rgbNumber } from "../../test/support/desktop_webrtc_host.js";
import { startLoopbackServers, startTestCore } from "../../test/support/local_cores.js";
import { X11TestClient } from "../../test/support/x11_test_client.js";
import { XvfbServer } from "../../test/support/xvfb_server.js";
import { launchTestBrowser, loadViewerPage } from "../../test/views/support/viewer_test_browser.js";
import { mountTilePage } from "./glass_pages.js";

/**
 * A Linux desktop host core on its own Xvfb screen and a relay-only viewer core: the
 * host sends its screen as JPEG tiles over the relay (or, to a viewer that announces
 * it, as H.264 access units), the viewer hands each packet to a page's tile canvas
 * over a WebSocket.
 */
export class RelayTileHost {
  /** Tile bytes the viewer core received from the relay so far. */
  tileBytes = 0;
  /**
   * The page's latest connection; a new connection replaces it.
   */
  private _socket: WebSocket | undefined;

  private constructor(
    private readonly _dir: string,
    readonly xvfb: XvfbServer,
    readonly painter: X11TestClient,
    private readonly _servers: RunningServers,
    readonly host: RunningCore,
    readonly viewer: RunningCore,
    readonly browser: Browser,
    private readonly _sockets: WebSocketServer,
    readonly page: Page,
    private readonly _ownsScreen: boolean,
  ) {}

  /**
   * Starts on a screen of its own, or on `screen` (another host's X server and its
   * painter), which it then leaves running when it stops.
   */
  static async start(
    width: number,
    height: number,
    video: "tiles" | "h264" = "tiles",
    screen?: { xvfb: XvfbServer; painter: X11TestClient },
  ): Promise<RelayTileHost> {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-tile-host-"));
    const xvfb = screen?.xvfb ?? (await XvfbServer.start(width, height));
    if (!screen) await xvfb.setMonitors([{ name: "QV-MAIN", left: 0, top: 0, width, height, primary: true }]);
    const painter = screen?.painter ?? X11TestClient.open(xvfb.display);
    const { servers, deploymentFile } = await startLoopbackServers(dir);
    const host = await startTestCore(dir, deploymentFile, "tilehost", { x11Display: xvfb.display });
    const viewer = await startTestCore(dir, deploymentFile, "tileviewer", {
      capturer: null,
      relayOnly: true,
      announceH264RelayVideo: video === "h264",
    });
    const browser = await launchTestBrowser();
    // The page comes from the same loopback server as its tiles: a secure context, where WebCodecs decodes H.264.
    const html = "<!doctype html><title>tiles</title><body style=margin:0>";
    const web = createServer((_request, response) => response.end(html));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    const sockets = new WebSocketServer({ server: web });
    const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await loadViewerPage(page, html, { url });
    await page.evaluate("globalThis.__name = (target) => target");
    const pair = new RelayTileHost(
      dir,
      xvfb,
      painter,
      servers,
      host,
      viewer,
      browser,
      sockets,
      page,
      !screen,
    );
    sockets.on("connection", (socket) => {
      pair._socket = socket;
    });
    await mountTilePage(page, url.replace("http:", "ws:"));
    return pair;
  }

  /** A window of `rgb` over the whole screen (or a box at (left, top)), flushed to the server. */
  paint(colour: Rgb, box?: { left: number; top: number; width: number; height: number }): void {
    const { left, top, width, height } = box ?? {
      left: 0,
      top: 0,
      width: this.xvfb.width,
      height: this.xvfb.height,
    };
    this.painter.window(left, top, width, height, rgbNumber(colour));
  }

  get hostId(): string {
    return this.host.bootstrap.state.value.userId;
  }

  get viewerId(): string {
    return this.viewer.bootstrap.state.value.userId;
  }

  async connect(): Promise<void> {
    const hostId = this.hostId;
    await pollUntil(() => {
      if (!this.viewer.signaling.isServerConnected.value || !this.host.signaling.isServerConnected.value)
        throw new Error("not registered yet");
    });
    const off = this.viewer.signaling.activeSessions.subscribe((sessions) => {
      const session = sessions.find((candidate) => candidate.peerId === hostId);
      if (session) this._watch(session);
    });
    await this.viewer.signaling.viewerFlow.connectToRemote(hostId, this.host.bootstrap.state.value.password);
    off();
    const session = this.viewer.signaling.getSession(hostId);
    if (session) this._watch(session);
  }

  async stop(): Promise<void> {
    await this.page.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await new Promise((resolve) => this._sockets.close(resolve));
    const web = this._sockets.options.server as Server | undefined;
    web?.closeAllConnections();
    await new Promise((resolve) => web?.close(resolve) ?? resolve(undefined));
    await this.viewer.stop();
    await this.host.stop();
    await this._servers.close();
    if (this._ownsScreen) {
      this.painter.close();
      await this.xvfb.stop();
    }
    await rm(this._dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }

  private readonly _watched = new WeakSet<SessionState>();

  private _watch(session: SessionState): void {
    if (this._watched.has(session)) return;
    this._watched.add(session);
    session.on.relayVideoFrame((packet) => {
      this.tileBytes += packet.length;
      this._socket?.send(packet);
    });
  }
}
