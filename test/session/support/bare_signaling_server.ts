import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { freePort } from "../../support/stable_port.js";

export interface ReceivedEvent {
  event: string;
  payload: unknown;
}

/**
 * A plain Socket.IO server on 127.0.0.1 that records what clients emit and lets
 * a test push any event, well-formed or not. It can be stopped and started again
 * on the same port to play a server restart.
 */
export class BareSignalingServer {
  readonly received: ReceivedEvent[] = [];
  private _http: HttpServer | undefined;
  private _io: Server | undefined;
  private _port = 0;

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get clients(): Socket[] {
    return this._io ? [...this._io.sockets.sockets.values()] : [];
  }

  eventsNamed(event: string): unknown[] {
    return this.received.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  async start(): Promise<void> {
    const http = createServer();
    const ioServer = new Server(http, { transports: ["websocket"] });
    ioServer.on("connection", (socket) => {
      socket.onAny((event: string, payload: unknown) => this.received.push({ event, payload }));
    });
    // A port of its own from the start, so that a restart finds it still free.
    if (this._port === 0) this._port = await freePort();
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(this._port, "127.0.0.1", () => resolve());
    });
    this._port = (http.address() as AddressInfo).port;
    this._http = http;
    this._io = ioServer;
  }

  emitToAll(event: string, payload?: unknown): void {
    if (payload === undefined) this._io?.emit(event);
    else this._io?.emit(event, payload);
  }

  async stop(): Promise<void> {
    const ioServer = this._io;
    this._io = undefined;
    if (!ioServer) return;
    // Like a crashed server: transports drop without a Socket.IO disconnect packet.
    const http = this._http;
    this._http = undefined;
    const closed = new Promise<void>((resolve) => ioServer.close(() => resolve()));
    http?.closeAllConnections();
    await closed;
  }
}
