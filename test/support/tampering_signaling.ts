import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { io as connect } from "socket.io-client";

export type SignalDirection = "toServer" | "fromServer";

/** What the double does with one event: the payload to pass on (changed or not). */
export type Tamper = (direction: SignalDirection, event: string, payload: unknown) => unknown;

export interface RelayedSignal {
  direction: SignalDirection;
  event: string;
  payload: unknown;
}

/**
 * A signaling server in the middle: every client that connects to it is connected on to the
 * real server, and every event both ways passes `tamper` first. It sees all a compromised
 * signaling server would see and can change what it likes.
 */
export class TamperingSignaling {
  /** Everything that passed, as it arrived (before tampering). */
  readonly seen: RelayedSignal[] = [];

  private constructor(
    private readonly _http: HttpServer,
    private readonly _io: Server,
    readonly url: string,
  ) {}

  static async start(upstreamUrl: string, tamper: Tamper): Promise<TamperingSignaling> {
    const http = createServer();
    const server = new Server(http, { transports: ["websocket"], serveClient: false });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    const double = new TamperingSignaling(http, server, `http://127.0.0.1:${port}`);
    server.on("connection", (client) => {
      const upstream = connect(upstreamUrl, {
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
      });
      client.onAny((event: string, payload: unknown) => {
        double.seen.push({ direction: "toServer", event, payload });
        upstream.emit(event, tamper("toServer", event, payload));
      });
      upstream.onAny((event: string, payload: unknown) => {
        double.seen.push({ direction: "fromServer", event, payload });
        client.emit(event, tamper("fromServer", event, payload));
      });
      client.on("disconnect", () => upstream.disconnect());
      upstream.on("disconnect", () => client.disconnect(true));
    });
    return double;
  }

  async close(): Promise<void> {
    await this._io.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }
}
