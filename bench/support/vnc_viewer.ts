import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { freePort } from "../../test/support/stable_port.js";
import { launchTestBrowser } from "../../test/views/support/viewer_test_browser.js";

/** Where Debian's novnc package puts the client's modules. */
const NOVNC_ROOT = "/usr/share/novnc";
const START_LIMIT_MS = 30_000;
const OPEN_ATTEMPTS = 3;

const CONTENT_TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".html": "text/html",
  ".css": "text/css",
};

/** Why the baseline cannot run on this machine, or undefined when it can. */
export function vncBaselineMissing(): string | undefined {
  const x11vnc = spawnSync("x11vnc", ["-version"], { stdio: "ignore" });
  if (x11vnc.error) return "x11vnc is not installed (Debian package x11vnc)";
  if (!existsSync(path.join(NOVNC_ROOT, "core/rfb.js")))
    return "noVNC is not installed (Debian package novnc)";
  return undefined;
}

const PAGE = `<!doctype html><title>noVNC</title>
<body style="margin:0;height:100vh"><div id="screen" style="width:100%;height:100%"></div>
<script type="module">
import RFB from "/core/rfb.js";
const rfb = new RFB(document.getElementById("screen"), "ws://" + location.host + "/websockify");
rfb.scaleViewport = true;
rfb.addEventListener("connect", () => { window.vncState = "connected"; });
rfb.addEventListener("disconnect", () => { window.vncState = "disconnected"; });
window.rfb = rfb;
</script>`;

/**
 * x11vnc serving an X display and noVNC in Chromium viewing it, as a Linux user would
 * set them up; a WebSocket-to-TCP bridge in this process (in websockify's place) counts
 * the bytes each way. The page scales the remote screen to its size, as the tile page does.
 */
export class VncViewer {
  /** RFB bytes x11vnc sent to the page so far. */
  bytesDown = 0;
  /** RFB bytes the page sent to x11vnc so far. */
  bytesUp = 0;

  private constructor(
    private readonly _server: ChildProcess,
    private readonly _http: Server,
    private readonly _sockets: WebSocketServer,
    readonly browser: Browser,
    readonly page: Page,
  ) {}

  /** The x11vnc process's ID, for its CPU time. */
  get serverPid(): number {
    return this._server.pid!;
  }

  static async start(display: string): Promise<VncViewer> {
    const rfbPort = await freePort();
    const server = spawn(
      "x11vnc",
      [
        ...["-display", display, "-rfbport", String(rfbPort), "-localhost", "-nopw", "-forever", "-shared"],
        ...["-norc", "-quiet", "-noncache", "-noxrecord"],
      ],
      { stdio: "ignore" },
    );
    try {
      await listening(rfbPort, server);
    } catch (error) {
      server.kill("SIGTERM");
      throw error;
    }
    const http = createServer(async (request, response) => {
      const url = new URL(request.url ?? "/", "http://page");
      if (url.pathname === "/") {
        response.writeHead(200, { "content-type": "text/html" });
        response.end(PAGE);
        return;
      }
      const file = path.join(NOVNC_ROOT, path.normalize(url.pathname));
      if (!file.startsWith(`${NOVNC_ROOT}/`)) return void response.writeHead(404).end();
      try {
        const body = await readFile(file);
        response.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(file)] ?? "text/plain" });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    const sockets = new WebSocketServer({ server: http });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const browser = await launchTestBrowser();
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const viewer = new VncViewer(server, http, sockets, browser, page);
    sockets.on("connection", (socket) => {
      const tcp = connect(rfbPort, "127.0.0.1");
      tcp.on("data", (chunk) => {
        viewer.bytesDown += chunk.length;
        socket.send(chunk);
      });
      socket.on("message", (data: Buffer) => {
        viewer.bytesUp += data.length;
        tcp.write(data);
      });
      tcp.on("close", () => socket.close());
      tcp.on("error", () => socket.close());
      socket.on("close", () => tcp.destroy());
    });
    try {
      await viewer._open(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    } catch (error) {
      await viewer.stop();
      throw error;
    }
    return viewer;
  }

  /** Loads the page until noVNC is connected; a connection x11vnc dropped while starting is tried again. */
  private async _open(url: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await this.page.goto(url);
      // The bench's functions run in the page as the bundler wrote them, with its name helper.
      await this.page.evaluate("globalThis.__name = (target) => target");
      await this.page.waitForFunction("window.vncState !== undefined", undefined, {
        timeout: START_LIMIT_MS,
      });
      if ((await this.page.evaluate("window.vncState")) === "connected") return;
      if (attempt === OPEN_ATTEMPTS)
        throw new Error(`noVNC did not connect to x11vnc in ${OPEN_ATTEMPTS} tries`);
    }
  }

  async stop(): Promise<void> {
    await this.page.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    for (const client of this._sockets.clients) client.terminate();
    await new Promise((resolve) => this._sockets.close(resolve));
    await new Promise((resolve) => this._http.close(resolve));
    if (this._server.exitCode === null) {
      const ended = new Promise((resolve) => this._server.once("exit", resolve));
      this._server.kill("SIGTERM");
      await ended;
    }
  }
}

/** Resolves once something accepts connections on `port`; rejects when `server` ends first. */
async function listening(port: number, server: ChildProcess): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < START_LIMIT_MS) {
    if (server.exitCode !== null) throw new Error(`x11vnc ended (${server.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const probe: Socket = connect(port, "127.0.0.1");
      probe.once("connect", () => {
        probe.destroy();
        resolve(true);
      });
      probe.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("x11vnc did not listen in time");
}
