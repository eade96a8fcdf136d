/*
 * Runs a relay on local ports and connects transports to it, optionally through a proxy that
 * throttles what a client sends. The proxy leaves client data unread in the socket between timed
 * reads, so a slow rate reaches the sender as TCP backpressure. The lab keeps the transports and
 * proxies it made, and its `close` ends them before the relay.
 */
import net from "node:net";
import { ReferenceRelayServer } from "../../../servers/relay_server.js";
import { SessionPermissionProfile } from "../../../src/models/session_permission_profile.js";
import { SessionState } from "../../../src/models/session_state.js";
import { QuarnTransportService } from "../../../src/services/relay/quarn_transport_service.js";
import { ScriptedVideoService } from "../../support/scripted_video_service.js";

/**
 * A TCP proxy in front of the relay that reads from its clients at a limited
 * rate (bytes per second; 0: not at all) and forwards the other way at once.
 */
export class SlowReadingProxy {
  /**
   * May be changed while connections run: the new rate counts from the next read, after the wait
   * already scheduled.
   */
  bytesPerSecond: number;
  private readonly _sockets = new Set<net.Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly _server: net.Server,
    bytesPerSecond: number,
  ) {
    this.bytesPerSecond = bytesPerSecond;
  }

  static async start(targetPort: number, bytesPerSecond: number): Promise<SlowReadingProxy> {
    const server = net.createServer();
    const proxy = new SlowReadingProxy(server, bytesPerSecond);
    server.on("connection", (client) => proxy._serve(client, targetPort));
    // Port 0 lets the system choose a free port. `port` is valid only once listening, hence the
    // wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return proxy;
  }

  get port(): number {
    return (this._server.address() as net.AddressInfo).port;
  }

  private _serve(client: net.Socket, targetPort: number): void {
    const target = net.connect({ host: "127.0.0.1", port: targetPort });
    for (const socket of [client, target]) {
      this._sockets.add(socket);
      // Without a listener, a socket's "error" event would be thrown and end the process; the
      // "close" that follows does the cleanup.
      socket.on("error", () => undefined);
      socket.on("close", () => {
        this._sockets.delete(socket);
        client.destroy();
        target.destroy();
      });
    }
    target.on("data", (chunk) => client.write(chunk));
    let first = true;
    const readNext = () => {
      if (client.destroyed) return;
      // Even at rate 0 the first chunk passes; after that the rate is polled every 50 ms, so
      // raising it resumes the flow.
      if (this.bytesPerSecond === 0 && !first) {
        // Not reading at all (the registration went through): look again later.
        const again = setTimeout(() => {
          this._timers.delete(again);
          readNext();
        }, 50);
        this._timers.add(again);
        return;
      }
      // `read(n)` returns null when fewer than n bytes are buffered, so it asks for no more than
      // is there.
      const chunk = client.read(Math.min(65_536, client.readableLength || 65_536)) as Buffer | null;
      if (!chunk) {
        client.once("readable", readNext);
        return;
      }
      first = false;
      target.write(chunk);
      const rate = this.bytesPerSecond;
      // The chunk goes out at once and the pause after it sets the rate: 10,000 bytes at 50,000
      // per second wait 200 ms.
      const timer = setTimeout(
        () => {
          this._timers.delete(timer);
          readNext();
        },
        rate > 0 ? (chunk.length * 1000) / rate : 0,
      );
      this._timers.add(timer);
    };
    client.pause();
    client.once("readable", readNext);
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    // Sockets go before the server, whose close callback waits until every connection has ended.
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

/** The reference relay on 127.0.0.1 and relay transports of devices that use it. */
export class RelayVideoLab {
  readonly lines: string[] = [];
  private readonly _transports: QuarnTransportService[] = [];
  private readonly _proxies: SlowReadingProxy[] = [];

  private constructor(readonly relay: ReferenceRelayServer) {}

  static async start(): Promise<RelayVideoLab> {
    const relay = new ReferenceRelayServer({ log: () => undefined });
    await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
    return new RelayVideoLab(relay);
  }

  readonly logger = { log: (line: string) => this.lines.push(line) };

  /** A transport with its video channel registered as `ownId`, through `proxy` if given. */
  async transport(ownId: string, proxy?: SlowReadingProxy): Promise<QuarnTransportService> {
    // A proxy replaces the TCP port alone; UDP still goes straight to the relay.
    const { tcpPort, udpPort } = this.relay.address();
    const transport = new QuarnTransportService(this.logger, {
      relayHost: "127.0.0.1",
      relayPort: proxy?.port ?? tcpPort,
      relayUdpPort: udpPort,
    });
    // Registered before connecting, so that `close` also disposes a transport whose connection
    // failed.
    this._transports.push(transport);
    await transport.connectTcp(ownId);
    return transport;
  }

  async slowProxy(bytesPerSecond: number): Promise<SlowReadingProxy> {
    const proxy = await SlowReadingProxy.start(this.relay.address().tcpPort, bytesPerSecond);
    this._proxies.push(proxy);
    return proxy;
  }

  /** A host session with `peerId` over `transport`. */
  hostSession(peerId: string, transport: QuarnTransportService): SessionState {
    // The lab does not keep the session; `close` disposes its transport but not the session
    // itself.
    return new SessionState(
      true,
      peerId,
      undefined,
      SessionPermissionProfile.interactive,
      new Map(),
      transport,
      new ScriptedVideoService(peerId),
    );
  }

  async close(): Promise<void> {
    for (const transport of this._transports) transport.dispose();
    for (const proxy of this._proxies) await proxy.close();
    await this.relay.close();
  }
}
