import { generateKeyPairSync } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import { ReferenceApiServer } from "../../../servers/api_server.js";
import { DeviceEndpointTable } from "../../../servers/device_endpoint_table.js";
import { ReferenceRelayServer } from "../../../servers/relay_server.js";
import { ReferenceSignalingServer } from "../../../servers/signaling_server.js";
import type { SessionState } from "../../../src/models/session_state.js";
import type { DeploymentSettings } from "../../../src/services/app/deployment_settings.js";
import { ScriptedNativeSide } from "../../../src/services/platform/scripted_native_side.js";
import {
  DEVICE_SECRET_KEY,
  DEVICE_SIGNING_KEY,
  SignalingService,
} from "../../../src/services/session/signaling_service.js";
import { type ChromiumPeerBrowser, launchChromium } from "../../support/chromium.js";
import { makeTestContext, type TestContext } from "../../support/test_context.js";

const PAGE_FILE = fileURLToPath(new URL("./chromium_peer_page.html", import.meta.url));
const SOCKET_IO_BROWSER_BUILD = fileURLToPath(
  new URL("../../../node_modules/socket.io-client/dist/socket.io.min.js", import.meta.url),
);

/** `vi.waitFor` with waits long enough for a loaded machine running real peers. */
export function eventually<T>(
  check: () => T | Promise<T>,
  options: { timeout?: number; interval?: number } = {},
): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 50, ...options });
}

// Timers are left out: the test runner keeps its own hook deadlines running meanwhile.
const LEAK_KINDS = new Set(["UDPWRAP", "TCPWRAP", "TCPSocketWrap", "TCPServerWrap", "ProcessWrap"]);

/** Waits until this process holds no socket, server or child process any more. */
export async function expectNothingLeftRunning(): Promise<void> {
  await eventually(() => {
    const left = process.getActiveResourcesInfo().filter((kind) => LEAK_KINDS.has(kind));
    if (left.length > 0) throw new Error(`still running: ${left.join(", ")}`);
  });
}

export const RELIABLE_LABEL = "quarnview-data";
export const FAST_LABEL = "quarnview-input-fast";

/** The signaling server, relay and REST API of one test file. */
export interface TestServers {
  signaling: ReferenceSignalingServer;
  relay: ReferenceRelayServer;
  api: ReferenceApiServer;
  /** Deployment settings that point an installation at these servers. */
  deployment: Partial<DeploymentSettings>;
  close(): Promise<void>;
}

export async function startTestServers(): Promise<TestServers> {
  // The servers' own lines would only drown the test output.
  const log = () => undefined;
  const endpoints = new DeviceEndpointTable();
  const signaling = new ReferenceSignalingServer({ endpoints, log });
  const relay = new ReferenceRelayServer({ endpoints, log });
  const started: { close(): Promise<void> }[] = [];
  try {
    await signaling.start({ host: "127.0.0.1", port: 0 });
    started.push(signaling);
    const relayAddress = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
    started.push(relay);
    const api = await ReferenceApiServer.start({ host: "127.0.0.1", port: 0, dataDir: ":memory:" });
    started.push(api);
    return {
      signaling,
      relay,
      api,
      deployment: {
        signalingServerUrl: signaling.url,
        apiBaseUrl: api.url,
        relayHost: "127.0.0.1",
        relayPort: relayAddress.tcpPort,
        relayUdpPort: relayAddress.udpPort,
      },
      async close() {
        for (const server of started.reverse()) await server.close();
      },
    };
  } catch (error) {
    for (const server of started.reverse()) await server.close();
    throw error;
  }
}

/** Serves the peer page and the browser build of socket.io-client over plain HTTP. */
export async function startPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const files: Record<string, { path: string; type: string }> = {
    "/": { path: PAGE_FILE, type: "text/html; charset=utf-8" },
    "/socket.io.min.js": { path: SOCKET_IO_BROWSER_BUILD, type: "text/javascript; charset=utf-8" },
  };
  const server: Server = createServer((request, response) => {
    const file = files[request.url ?? ""];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    readFile(file.path).then(
      (body) => response.writeHead(200, { "content-type": file.type }).end(body),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface PageEvent {
  event: string;
  payload: Record<string, unknown> | null;
}

export interface PageMessage {
  label: string;
  bytes: number[];
}

export interface ChannelInfo {
  ordered: boolean;
  maxRetransmits: number | null;
  readyState: string;
}

export interface HostOptions {
  /** Answer ICE restart offers from the viewer (default true). */
  answerRenegotiation?: boolean;
  /** Hold the candidates until gathering ends and send them all before the offer. */
  candidatesBeforeOffer?: boolean;
  /** Reach the viewer only through this TURN server. */
  turn?: TurnServerEntry;
}

export interface TurnServerEntry {
  urls: string;
  username: string;
  credential: string;
}

/** The page's own state, as the test reads it. */
interface PeerWindow {
  peer: {
    events: PageEvent[];
    messages: PageMessage[];
    remoteTracks: string[];
    connectionStates: string[];
    pc: RTCPeerConnection | undefined;
    register(signalingUrl: string, deviceId: string): Promise<void>;
    candidatesSentBeforeOffer: number | undefined;
    actAsHost(options: HostOptions & { password: string }): void;
    callHost(hostId: string, password: string, options: { tcpVideo: boolean }): void;
    channelInfo(): Record<string, ChannelInfo>;
    send(label: string, bytes: number[]): void;
    closePeerConnection(): void;
    endSession(targetId: string): void;
    restartIce(): Promise<void>;
    useTurnOnly(turn: TurnServerEntry): void;
    transportUfrag(): Promise<string>;
    disconnect(): void;
  };
}

/** The peer page in a headless Chromium, registered with the signaling server under its own ID. */
export class ChromiumPeer {
  private constructor(
    private readonly _browser: ChromiumPeerBrowser,
    readonly deviceId: string,
  ) {}

  static async open(pageUrl: string, signalingUrl: string, deviceId: string): Promise<ChromiumPeer> {
    const browser = await launchChromium();
    try {
      await browser.page.goto(pageUrl);
      await browser.page.evaluate(([url, id]) => (window as unknown as PeerWindow).peer.register(url, id), [
        signalingUrl,
        deviceId,
      ] as const);
      return new ChromiumPeer(browser, deviceId);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  actAsHost(password: string, options: HostOptions = {}): Promise<void> {
    return this._browser.page.evaluate((init) => (window as unknown as PeerWindow).peer.actAsHost(init), {
      password,
      ...options,
    });
  }

  callHost(hostId: string, password: string, options: { tcpVideo: boolean }): Promise<void> {
    return this._browser.page.evaluate(
      ([id, secret, init]) => (window as unknown as PeerWindow).peer.callHost(id, secret, init),
      [hostId, password, options] as const,
    );
  }

  candidatesSentBeforeOffer(): Promise<number | undefined> {
    return this._browser.page.evaluate(
      () => (window as unknown as PeerWindow).peer.candidatesSentBeforeOffer,
    );
  }

  events(): Promise<PageEvent[]> {
    return this._browser.page.evaluate(() => (window as unknown as PeerWindow).peer.events);
  }

  async eventsNamed(name: string): Promise<PageEvent[]> {
    return (await this.events()).filter((entry) => entry.event === name);
  }

  /** Resolves with the first received event of that name that passes the filter. */
  async waitForEvent(
    name: string,
    accept: (payload: Record<string, unknown> | null) => boolean = () => true,
    timeout = 20_000,
  ): Promise<PageEvent> {
    return vi.waitFor(
      async () => {
        const found = (await this.eventsNamed(name)).find((entry) => accept(entry.payload));
        if (!found) throw new Error(`page has not received ${name}`);
        return found;
      },
      { timeout, interval: 100 },
    );
  }

  messages(): Promise<PageMessage[]> {
    return this._browser.page.evaluate(() => (window as unknown as PeerWindow).peer.messages);
  }

  remoteTracks(): Promise<string[]> {
    return this._browser.page.evaluate(() => (window as unknown as PeerWindow).peer.remoteTracks);
  }

  connectionStates(): Promise<string[]> {
    return this._browser.page.evaluate(() => (window as unknown as PeerWindow).peer.connectionStates);
  }

  channelInfo(): Promise<Record<string, ChannelInfo>> {
    return this._browser.page.evaluate(() => (window as unknown as PeerWindow).peer.channelInfo());
  }

  /** The SDP the page applied as the remote description (the other side's offer or answer). */
  remoteSdp(): Promise<string> {
    return this._browser.page.evaluate(
      () => (window as unknown as PeerWindow).peer.pc?.remoteDescription?.sdp ?? "",
    );
  }

  send(label: string, bytes: Uint8Array): Promise<void> {
    return this._browser.page.evaluate(
      ({ channel, data }) => (window as unknown as PeerWindow).peer.send(channel, data),
      { channel: label, data: [...bytes] },
    );
  }

  closePeerConnection(): Promise<void> {
    return this._browser.page.evaluate(() => (window as unknown as PeerWindow).peer.closePeerConnection());
  }

  restartIce(): Promise<void> {
    return this._browser.page.evaluate(() => (window as unknown as PeerWindow).peer.restartIce());
  }

  /** Every later path of this peer, the live connection's included, goes through `turn` only. */
  useTurnOnly(turn: TurnServerEntry): Promise<void> {
    return this._browser.page.evaluate(
      (entry) => (window as unknown as PeerWindow).peer.useTurnOnly(entry),
      turn,
    );
  }

  /** The ICE username fragment of the page's current local description. */
  localUfrag(): Promise<string> {
    return this._browser.page.evaluate(
      () =>
        /^a=ice-ufrag:(\S+)/m.exec(
          (window as unknown as PeerWindow).peer.pc?.localDescription?.sdp ?? "",
        )?.[1] ?? "",
    );
  }

  /** The ICE username fragment the page's transport is using, from its statistics. */
  transportUfrag(): Promise<string> {
    return this._browser.page.evaluate(() => (window as unknown as PeerWindow).peer.transportUfrag());
  }

  endSession(targetId: string): Promise<void> {
    return this._browser.page.evaluate(
      (id) => (window as unknown as PeerWindow).peer.endSession(id),
      targetId,
    );
  }

  async close(): Promise<void> {
    await this._browser.page
      .evaluate(() => (window as unknown as PeerWindow).peer.disconnect())
      .catch(() => undefined);
    await this._browser.close();
  }
}

/** One installation of our core, connected to the test servers and registered under its ID. */
const signingKeys = new Map<string, string>();

/** One device key per device ID for the whole run, as the protected store of one device keeps it. */
function signingKeyOf(deviceId: string): string {
  let key = signingKeys.get(deviceId);
  if (key === undefined) {
    key = generateKeyPairSync("ed25519")
      .privateKey.export({ format: "der", type: "pkcs8" })
      .toString("base64");
    signingKeys.set(deviceId, key);
  }
  return key;
}

export class CoreDevice {
  private readonly _seenSessions = new Set<SessionState>();

  private constructor(
    readonly context: TestContext,
    readonly service: SignalingService,
    private readonly _servers: TestServers,
  ) {
    service.activeSessions.subscribe((sessions) => {
      for (const session of sessions) this._seenSessions.add(session);
    });
  }

  static async start(servers: TestServers, deviceId: string, password: string): Promise<CoreDevice> {
    // Touch injection and the foreground-service calls answer as a phone's native side would.
    const native = new ScriptedNativeSide()
      .answer("getPlatformHardwareId", `hw-${deviceId}`)
      .answer("injectTap", true)
      .answer("injectSwipe", true)
      .answer("stopForegroundService", null);
    const context = await makeTestContext({ deployment: servers.deployment, native });
    // Cores of one ID in later tests are the same device again: they keep its device secret and key.
    await context.settings.setString(DEVICE_SECRET_KEY, `e2e-device-secret-${deviceId}`);
    await context.settings.setString(DEVICE_SIGNING_KEY, signingKeyOf(deviceId));
    const service = new SignalingService(context);
    const device = new CoreDevice(context, service, servers);
    try {
      // As at start-up: analytics first, then the signaling connection.
      await context.analytics.init();
      await service.connectToServer(deviceId, password);
      await vi.waitFor(() => {
        if (!servers.signaling.onlineIds.includes(deviceId))
          throw new Error(`${deviceId} not registered yet`);
      });
      return device;
    } catch (error) {
      await device.close();
      throw error;
    }
  }

  /** The connection outcomes this installation reported to the REST API. */
  connectionReports(): Record<string, unknown>[] {
    const sessionId = this.context.analytics.analyticsSessionId;
    return (this._servers.api!.analyticsEvents("/analytics/connection") as Record<string, unknown>[]).filter(
      (event) => event.sessionId === sessionId,
    );
  }

  /** Log messages without their timestamp and level. */
  messages(): string[] {
    return this.context.consoleLines.map((line) => line.replace(/^\[[^\]]*\] \[(INFO|ERROR)\] /, ""));
  }

  async waitForLog(match: (message: string) => boolean, timeout = 20_000): Promise<string> {
    return vi.waitFor(
      () => {
        const found = this.messages().find(match);
        if (found === undefined) throw new Error("log line not written yet");
        return found;
      },
      { timeout, interval: 100 },
    );
  }

  /** Remembers a session so that `close` waits for its peer connection to be released. */
  track(session: SessionState | undefined): SessionState | undefined {
    if (session) this._seenSessions.add(session);
    return session;
  }

  /** Hangs up every session, closes the signaling socket and waits until every peer connection is released. */
  async close(): Promise<void> {
    for (const session of this.service.sessions.values()) this._seenSessions.add(session);
    await this.service.disconnectFromServer();
    await vi.waitFor(
      () => {
        for (const session of this._seenSessions) {
          if (!session.videoService.isDisposed)
            throw new Error(`${session.peerId} still has its peer connection`);
        }
      },
      { timeout: 15_000, interval: 100 },
    );
    for (const session of this._seenSessions) {
      await this.waitForLog((line) =>
        line.includes(`Streaming stopped and transport disposed for ${session.peerId}`),
      );
    }
    await this.context.cleanup();
  }
}
