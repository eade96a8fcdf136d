/*
 * Spreads TCP connections over several backends by piping bytes both ways, without looking at
 * them. `start` opens the listener, `_route` picks a backend for each client and `_track`
 * remembers the joined sockets so that `close` can end them.
 */
import { connect, createServer, type Server, type Socket } from "node:net";

/**
 * A TCP load balancer on a loopback port, as a deployment puts in front of its
 * nodes: each new connection goes to the next backend that accepts it.
 */
export class TcpBalancer {
  private _next = 0;
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _backends: () => number[],
  ) {}

  /**
   * `backends` is called again for each attempt, so a test can add or remove nodes while the
   * balancer runs.
   */
  static async start(backends: () => number[]): Promise<TcpBalancer> {
    let balancer: TcpBalancer | undefined;
    const server = createServer((client) => balancer?._route(client));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (typeof address !== "object" || !address) throw new Error("no port");
    balancer = new TcpBalancer(server, address.port, backends);
    return balancer;
  }

  async close(): Promise<void> {
    // Open connections would keep the server's close callback from firing, so they are destroyed
    // first.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /**
   * Tries at most as many backends as are listed, then drops the client. With two ports and
   * `_next` at 3, 3 % 2 picks the second; if it refuses, 4 % 2 picks the first.
   */
  private _route(client: Socket, attempt = 0): void {
    const ports = this._backends();
    if (ports.length === 0 || attempt >= ports.length) {
      client.destroy();
      return;
    }
    const port = ports[this._next++ % ports.length]!;
    const upstream = connect(port, "127.0.0.1");
    // Holds the client's bytes until a backend is connected and piped.
    client.pause();
    upstream.once("error", () => {
      upstream.destroy();
      if (!client.destroyed) this._route(client, attempt + 1);
    });
    upstream.once("connect", () => {
      // The handler above is for failed connects only; left in place, a later error would route a
      // client already in use again.
      upstream.removeAllListeners("error");
      this._track(client);
      this._track(upstream);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      // Whichever side closes or fails first takes the other with it; destroying a socket twice
      // does no harm.
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on("close", end);
      upstream.on("close", end);
      client.on("error", end);
      upstream.on("error", end);
    });
  }

  private _track(socket: Socket): void {
    this._sockets.add(socket);
    socket.on("close", () => this._sockets.delete(socket));
  }
}
