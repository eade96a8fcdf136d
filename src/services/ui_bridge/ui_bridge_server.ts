/*
 * Runs one HTTP server on the loopback interface that serves the built interface, a small
 * token-protected API and the page WebSocket. An HTTP request passes the Host check, then is
 * either a static read or must show the bearer token. An upgraded page joins `_pages`, gets a full
 * snapshot, and from then on receives mirror changes and session events by broadcast. Its text
 * messages are calls answered by ID; its binary ones are microphone frames or input packets. The
 * port, and so `origin` and `url`, are meaningful only between `start` and `close`.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { FileLogger } from "../app/file_logger.js";
import { shippedFile } from "../../utils/shipped_files.js";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type CoreMessage,
  decodeInputMessage,
  describeRefusal,
  BINARY_MICROPHONE,
  decodeMicrophoneMessage,
  encodeSoundMessage,
  encodeTileMessage,
  FILE_UPLOAD_PATH,
  isViewerCall,
  MAX_PAGE_MESSAGE_BYTES,
  type PageNotice,
  pageCallSchema,
  RECEIVED_FILE_PATH_PREFIX,
} from "../../protocol/bridge_contract.js";
import { BridgeCallError, type BridgeCallHandler } from "./bridge_call_handler.js";
import type { BridgeStateMirror } from "./bridge_state_mirror.js";
import type { PageFileExchange } from "./page_file_exchange.js";
import { newLaunchToken, RequestGuard } from "./request_guard.js";
import type { ViewerPageEnd, ViewerPageLinks } from "./viewer_page_links.js";

export const UI_BUILD_DIR = "dist/ui";
/** Relay tiles wait in the core's bounded queue while this much is still unsent to the page. */
const PAGE_TILE_BUFFER_BYTES = 1024 * 1024;

/** Hands an input packet from a page to the session it names; false when it was dropped. */
export type InputPacketSink = (peerId: string, packet: Uint8Array) => boolean;

export interface UiBridgeServerOptions {
  logger: FileLogger;
  mirror: BridgeStateMirror;
  calls: BridgeCallHandler;
  inputSink: InputPacketSink;
  /** The viewer pages' video legs; without it viewer calls are refused. */
  viewers?: ViewerPageLinks;
  /** Uploads and downloads of the viewer pages' files; without it those requests get 404. */
  files?: PageFileExchange;
  /** 0 or absent: a free port. */
  port?: number;
  /** The built app; dist/ui of the installation by default. */
  staticDir?: string;
  /** Told the number of open pages whenever a page opens or closes. */
  onPageCount?: (count: number) => void;
}

/**
 * An extension missing here is served as application/octet-stream. Together with the nosniff
 * header, browsers then refuse it as a script or style sheet, so a new kind of asset needs an
 * entry.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Takes the port as an argument because with a free port the number is known only once the server
 * listens.
 */
function securityHeaders(port: number): Record<string, string> {
  // The socket addresses are spelled out because not every browser lets 'self' cover the ws:
  // scheme.
  const sockets = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      // MUI writes its styles into <style> elements at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: http: https:",
      "font-src 'self'",
      "media-src 'self' blob:",
      `connect-src 'self' ${sockets}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

/**
 * Serves the built app on 127.0.0.1 and carries the bridge WebSocket. Every
 * request must name this server's loopback address in Host; the WebSocket must
 * come from the UI's own origin with the launch token; anything else that is
 * not a static file needs the token as a bearer.
 */
export class UiBridgeServer {
  /**
   * `_onRequest` handles its own failures, which is why its promise can be dropped here.
   */
  private readonly _server = http.createServer((req, res) => void this._onRequest(req, res));
  /**
   * With `noServer`, the WebSocket server never takes a connection by itself: `_onUpgrade` hands
   * over only requests that the guard has accepted. A message above `maxPayload` makes ws close
   * the connection.
   */
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_MESSAGE_BYTES,
    // Only the fixed protocol name is ever echoed in the handshake, not another value the client
    // offered.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  private readonly _guard: RequestGuard;
  private readonly _staticDir: string;
  /**
   * Unsubscribe functions collected by `start` and run by `close`.
   */
  private readonly _stops: (() => void)[] = [];
  private readonly _pages = new Set<WebSocket>();
  /**
   * The viewer links get the same end object for a page's calls, its microphone frames and its
   * closing, so one is made per page and looked up here. The weak map lets it go with the socket.
   */
  private readonly _pageEnds = new WeakMap<WebSocket, ViewerPageEnd>();

  constructor(private readonly _options: UiBridgeServerOptions) {
    // The guard gets the port through a function, since it is built before the server listens and
    // the port still reads 0 at this point.
    this._guard = new RequestGuard(newLaunchToken(), () => this.port);
    this._staticDir = path.resolve(_options.staticDir ?? shippedFile(UI_BUILD_DIR));
    this._server.on("upgrade", (req, socket, head) => this._onUpgrade(req, socket, head));
    // Once a clientError listener exists, Node leaves closing the broken connection to it.
    this._server.on("clientError", (_error, socket) => socket.destroy());
  }

  get port(): number {
    // Node returns null here before the server listens and after it has closed; the port then
    // reads 0.
    const address = this._server.address() as AddressInfo | null;
    return address?.port ?? 0;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address to open: the token rides in the fragment, which the browser never sends. */
  get url(): string {
    return `${this.origin}/#token=${this._guard.token}`;
  }

  get pageCount(): number {
    return this._pages.size;
  }

  async start(): Promise<void> {
    const port = this._options.port ?? 0;
    await new Promise<void>((resolve, reject) => {
      // A port that is already taken is reported as an error event rather than thrown, so this
      // listener is what makes `start` reject. It is removed as soon as listening succeeds.
      this._server.once("error", reject);
      this._server.listen(port, "127.0.0.1", () => {
        this._server.off("error", reject);
        resolve();
      });
    });
    const { mirror } = this._options;
    this._stops.push(
      mirror.changes.listen((change) =>
        this._broadcast({ type: "change", key: change.key, value: change.value }),
      ),
      mirror.sessionEvents.events.listen((event) => this._broadcast({ type: "event", event })),
    );
    void this._options.logger.log(`🖥️ [UIBridge] Arayüz hazır: ${this.origin}`);
  }

  /** Tells every open page that a waiting caller was refused. */
  noticeRequestRefused(callerId: string): void {
    this._broadcast({ type: "notice", notice: { kind: "requestRefused", callerId } });
  }

  /** Tells every open page about the password proof of a connection attempt. */
  noticePasswordProof(
    notice: Extract<PageNotice, { kind: "clearPasswordAsked" | "passwordProofRefused" }>,
  ): void {
    this._broadcast({ type: "notice", notice });
  }

  /** Tells every open page how a connection attempt of this viewer goes. */
  noticeAttempt(notice: Extract<PageNotice, { kind: "awaitingApproval" | "connectionProblem" }>): void {
    this._broadcast({ type: "notice", notice });
  }

  /** Tells every open page that the host of one of its viewer sessions ended it. */
  noticeSessionEnded(peerId: string): void {
    this._broadcast({ type: "notice", notice: { kind: "sessionEnded", peerId } });
  }

  async close(): Promise<void> {
    // `splice(0)` empties the list while handing it over, so a second `close` does not unsubscribe
    // again.
    for (const stop of this._stops.splice(0)) stop();
    // The pages are cut off first because `closeAllConnections` leaves upgraded sockets alone, and
    // the server's close callback would wait for them.
    for (const page of this._pages) page.terminate();
    // Clearing the set before the sockets' close events arrive makes their `delete` return false,
    // so `onPageCount` is not called during shutdown.
    this._pages.clear();
    this._sockets.close();
    // Idle keep-alive connections would otherwise delay the close callback below.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  // ---- HTTP --------------------------------------------------------------------------

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const host = this._guard.checkHost(req.headers);
      if (!host.ok) return this._refuse(res, host.status, `HTTP ${req.method} ${req.url}: ${host.reason}`);
      // Only the path is wanted, so the base is a placeholder. A request URL that cannot be parsed
      // throws and ends in the catch block as a 500.
      const pathname = new URL(req.url ?? "/", "http://ui.invalid").pathname;
      const isRead = req.method === "GET" || req.method === "HEAD";
      // Static files need no token, because the page must load before its script can read the
      // token from the fragment. For example, GET /app.js is served here, GET /api/state goes on
      // to the bearer check, and POST /app.js needs the bearer and then ends in 404.
      if (isRead && pathname !== BRIDGE_PATH && !pathname.startsWith("/api/"))
        return await this._serveStatic(pathname, req, res);
      const bearer = this._guard.checkBearer(req.headers);
      if (!bearer.ok)
        return this._refuse(res, bearer.status, `HTTP ${req.method} ${pathname}: ${bearer.reason}`);
      if (isRead && pathname === "/api/state")
        return this._send(res, 200, "application/json", JSON.stringify(this._options.mirror.snapshot));
      const files = this._options.files;
      if (files && req.method === "POST" && pathname === FILE_UPLOAD_PATH) {
        // A page elsewhere must not push files into a session, even holding the token.
        const origin = this._guard.checkOrigin(req.headers);
        if (!origin.ok) return this._refuse(res, origin.status, `HTTP POST ${pathname}: ${origin.reason}`);
        return await files.handleUpload(req, res, new URL(req.url ?? "/", this.origin));
      }
      // What follows the prefix is passed on still percent-encoded, as `URL.pathname` does not
      // decode it.
      if (files && isRead && pathname.startsWith(RECEIVED_FILE_PATH_PREFIX))
        return await files.handleDownload(res, pathname.slice(RECEIVED_FILE_PATH_PREFIX.length));
      this._send(res, 404, "text/plain; charset=utf-8", "not found");
    } catch (error) {
      void this._options.logger.error("❌ [UIBridge] HTTP request failed", error);
      // Once the headers are out the status cannot change, so the connection is dropped and the
      // client sees a broken transfer instead of a complete one.
      if (!res.headersSent) this._send(res, 500, "text/plain; charset=utf-8", "error");
      else res.destroy();
    }
  }

  private async _serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let file = this._staticPath(pathname);
    if (!file) return this._send(res, 404, "text/plain; charset=utf-8", "not found");
    // Any failure of `stat` counts as a missing file.
    let info = await stat(file).catch(() => undefined);
    // Routes of the app (no extension) load the app itself.
    if (!info?.isFile() && path.extname(pathname) === "") {
      // A path like /session/42 has no extension and gets index.html, so the app can route it
      // itself; a missing /logo.png skips this and gets 404 below.
      file = path.join(this._staticDir, "index.html");
      info = await stat(file).catch(() => undefined);
      if (!info?.isFile())
        return this._send(
          res,
          503,
          "text/plain; charset=utf-8",
          "The interface is not built: run npm run build.",
        );
    }
    if (!info?.isFile()) return this._send(res, 404, "text/plain; charset=utf-8", "not found");
    // The type comes from `file`, not from the requested path, so a route that fell back to
    // index.html is sent as HTML.
    const type = CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream";
    // Files under an assets folder may be cached for a year (31536000 s = 365 × 86400 s) without
    // asking again, so their names must change with their contents. Everything else is revalidated
    // on each use.
    const immutable = file.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      ...securityHeaders(this.port),
      "Content-Type": type,
      "Content-Length": info.size,
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    // HEAD gets the same headers as GET, including the length, but no body.
    if (req.method === "HEAD") return void res.end();
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  /** A file inside the build folder, or undefined for a path that would leave it. */
  private _staticPath(pathname: string): string | undefined {
    let decoded: string;
    try {
      // Decoding comes before the containment check, so an encoded separator cannot slip past it:
      // /..%2fsecret.txt becomes ../secret.txt, resolves to the parent folder and yields
      // undefined. A malformed escape such as %zz throws and yields undefined too.
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    // Leading slashes must go, because `path.resolve` would take the rest as an absolute path and
    // ignore the build folder.
    const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
    const file = path.resolve(this._staticDir, relative);
    // The separator is part of the prefix so that a sibling folder such as ui-old does not pass
    // for ui.
    return file.startsWith(this._staticDir + path.sep) ? file : undefined;
  }

  /**
   * The reason goes to the log only; the client just sees the status and a fixed text.
   */
  private _refuse(res: ServerResponse, status: number, reason: string): void {
    void this._options.logger.log(`🚫 [UIBridge] İstek reddedildi: ${reason}`);
    this._send(res, status, "text/plain; charset=utf-8", "refused");
  }

  private _send(res: ServerResponse, status: number, type: string, body: string): void {
    res.writeHead(status, {
      ...securityHeaders(this.port),
      "Content-Type": type,
      "Cache-Control": "no-store",
    });
    res.end(body);
  }

  // ---- WebSocket ---------------------------------------------------------------------

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // After an upgrade the raw socket belongs to this code, and an error event without a listener
    // would bring the process down.
    socket.on("error", () => socket.destroy());
    const pathname = new URL(req.url ?? "/", "http://ui.invalid").pathname;
    const verdict =
      pathname === BRIDGE_PATH
        ? this._guard.checkWebSocket(req.headers)
        : ({ ok: false, status: 404, reason: `no WebSocket at ${pathname.slice(0, 100)}` } as const);
    if (!verdict.ok) {
      void this._options.logger.log(`🚫 [UIBridge] WebSocket reddedildi: ${verdict.reason}`);
      // An upgrade request has no response object, so the refusal is written to the socket by
      // hand.
      socket.end(`HTTP/1.1 ${verdict.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this._sockets.handleUpgrade(req, socket, head, (page) => this._onPage(page));
  }

  private _onPage(page: WebSocket): void {
    // The page is added before the count is reported, so `pageCount` already agrees with the
    // number passed on.
    this._pages.add(page);
    this._options.onPageCount?.(this._pages.size);
    const end: ViewerPageEnd = {
      send: (message) => this._sendTo(page, message),
      sendTile: (peerId, packet) => {
        // False tells the caller that the tile was not taken. The limit is tested before sending,
        // so one tile may still push the buffer past it.
        if (page.readyState !== page.OPEN || page.bufferedAmount > PAGE_TILE_BUFFER_BYTES) return false;
        page.send(encodeTileMessage(peerId, packet));
        return true;
      },
      sendSound: (peerId, frame) => {
        // Sound that cannot go now is not worth holding: it would play late.
        if (page.readyState !== page.OPEN || page.bufferedAmount > PAGE_TILE_BUFFER_BYTES) return;
        page.send(encodeSoundMessage(peerId, frame));
      },
    };
    this._pageEnds.set(page, end);
    page.on("close", () => {
      // The count is reported only if the page was still in the set, which is not so after `close`
      // has cleared it.
      if (this._pages.delete(page)) this._options.onPageCount?.(this._pages.size);
      void this._options.viewers?.closePage(end);
    });
    // Terminating leads to the close event, whose handler does the clean-up, so nothing else is
    // needed here.
    page.on("error", () => page.terminate());
    page.on("message", (data, isBinary) => this._onMessage(page, data, isBinary));
    this._sendTo(page, { type: "snapshot", snapshot: this._options.mirror.snapshot });
  }

  private _onMessage(page: WebSocket, data: RawData, isBinary: boolean): void {
    // ws may deliver a message as a Buffer, an ArrayBuffer or a list of fragments; from here on it
    // is one Buffer.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this._onBinary(page, bytes);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      this._reject(page, null, "message is not JSON");
      return;
    }
    const call = pageCallSchema().safeParse(parsed);
    if (!call.success) {
      // The ID is saved from an invalid call where possible, so the page can match the error to
      // its request: {"id": 7} with an unknown method is answered under 7, while {"id": "7"} is
      // answered under null.
      const id = typeof (parsed as { id?: unknown })?.id === "number" ? (parsed as { id: number }).id : null;
      this._reject(page, id, describeRefusal(parsed, call.error));
      return;
    }
    const { id } = call.data;
    const progress = (fraction: number) => this._sendTo(page, { type: "progress", id, fraction });
    const pageCall = call.data;
    const viewers = this._options.viewers;
    const end = this._pageEnds.get(page);
    let running: Promise<unknown>;
    // Ordinary calls go to the call handler; viewer calls also need this page's end, through which
    // frames and events come back. A refusal is made a rejected promise so that it takes the same
    // reply path as other failures.
    if (!isViewerCall(pageCall)) running = this._options.calls.run(pageCall, progress);
    else if (viewers && end) running = viewers.run(end, pageCall);
    else running = Promise.reject(new BridgeCallError("refused", "Bu arayüzde izleyici sayfası yok."));
    running.then(
      (result) => this._sendTo(page, { type: "reply", id, ok: true, result: result ?? null }),
      (error: unknown) => {
        // A BridgeCallError is meant for the page, so its kind and message are passed on. Any
        // other error is logged in full and reaches the page merely as "failed".
        if (error instanceof BridgeCallError) {
          this._sendTo(page, {
            type: "reply",
            id,
            ok: false,
            error: { kind: error.kind, message: error.message },
          });
          return;
        }
        void this._options.logger.error(`❌ [UIBridge] ${call.data.method} failed`, error);
        this._sendTo(page, { type: "reply", id, ok: false, error: { kind: "failed", message: "" } });
      },
    );
  }

  private _onBinary(page: WebSocket, bytes: Buffer): void {
    // The first byte tells the two binary kinds apart. A microphone frame that fails to decode is
    // dropped silently, whereas a bad input message is answered with an error. An empty message
    // has no first byte and goes to the input decoder.
    if (bytes[0] === BINARY_MICROPHONE) {
      const frame = decodeMicrophoneMessage(bytes);
      const end = this._pageEnds.get(page);
      if (frame.ok && end) this._options.viewers?.microphoneFrame(end, frame.peerId, frame.packet);
      return;
    }
    const decoded = decodeInputMessage(bytes);
    if (!decoded.ok) {
      this._reject(page, null, decoded.reason);
      return;
    }
    // The page is not told about a dropped packet; it is only logged.
    if (!this._options.inputSink(decoded.peerId, decoded.packet))
      void this._options.logger.log(
        `⚠️ [UIBridge] Girdi paketi bırakıldı: ${decoded.peerId} ile izleyici oturumu yok`,
      );
  }

  private _reject(page: WebSocket, id: number | null, reason: string): void {
    void this._options.logger.log(`⚠️ [UIBridge] Sayfa mesajı reddedildi: ${reason}`);
    this._sendTo(page, { type: "error", id, message: reason });
  }

  private _broadcast(message: CoreMessage): void {
    if (this._pages.size === 0) return;
    // The message is serialised once for all pages, and not at all when none is open.
    const text = JSON.stringify(message);
    for (const page of this._pages) if (page.readyState === page.OPEN) page.send(text);
  }

  private _sendTo(page: WebSocket, message: CoreMessage): void {
    // A call may finish after its page has gone; its reply is then discarded here.
    if (page.readyState === page.OPEN) page.send(JSON.stringify(message));
  }
}
