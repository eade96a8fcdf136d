import { type ChildProcess, fork } from "node:child_process";
import { readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, vi } from "vitest";
import { ReferenceApiServer } from "../../../servers/api_server.js";
import { DeviceEndpointTable } from "../../../servers/device_endpoint_table.js";
import { ReferenceRelayServer } from "../../../servers/relay_server.js";
import { ReferenceSignalingServer } from "../../../servers/signaling_server.js";
import type { RunningCore } from "../../../src/main.js";
import { SESSION_RECOVERY_LIMIT_KEY } from "../../../src/services/session/session_flow_support.js";
import { StringUtils } from "../../../src/utils/string_utils.js";
import { launchTestBrowser } from "../../views/support/viewer_test_browser.js";
import { relayChildOutput } from "../../support/child_output.js";
import { freePort, startTestCore, writeDeployment } from "../../support/local_cores.js";
import { nearColour, type Rgb, rgbNumber } from "../../support/desktop_webrtc_host.js";
import { X11TestClient } from "../../support/x11_test_client.js";
import { NetworkNamespace } from "../../support/network_namespace.js";
import { XvfbServer } from "../../support/xvfb_server.js";
import type { CoreProcessMessage, CoreProcessRequest } from "./core_process_entry.js";
import { descendantsOf, tcpSocketsTo, threadsNamed } from "./process_probe.js";

const CORE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "core_process_entry.ts");
const SCREEN = { width: 640, height: 360 };
const silent = () => undefined;

export const RED: Rgb = [230, 20, 20];
export const GREEN: Rgb = [20, 200, 40];
export const BLUE: Rgb = [20, 40, 230];
export const ROOMY = { timeout: 60_000, interval: 250 };
/** How long the viewer of a fault test tries to get a lost host back. */
export const RECOVERY_LIMIT_SECONDS = 20;
/** The recovery limit with the restart waits around it, on a loaded machine. */
export const RECOVERY_GIVES_UP = { timeout: 90_000, interval: 500 };

/** What a host process holds for its sessions: ffmpeg captures, capture workers, relay sockets. */
export interface HostHoldings {
  ffmpeg: number;
  workers: number;
  relaySockets: number;
}

export const NOTHING_HELD: HostHoldings = { ffmpeg: 0, workers: 0, relaySockets: 0 };

/** The relay names a device's session channels register under. */
export function channelNames(id: string, withVideo: boolean): string[] {
  return [...(withVideo ? [id] : []), `cmd_${id}`, `clip_${id}`, `file_${id}`];
}

/** A core that runs in a child process of its own: a desktop host on an X display, or a viewer. */
export class CoreProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly id: string,
    readonly password: string,
    readonly logFile: string | undefined,
  ) {}

  /** `display` undefined: a viewer without a screen of its own. */
  static async start(
    dataRoot: string,
    deploymentFile: string,
    profile: string,
    display: string | undefined,
    namespace?: NetworkNamespace,
  ): Promise<CoreProcess> {
    // In a namespace, `ip netns exec` starts Node, which keeps the IPC channel it inherits.
    const [execPath, ...prefix] = namespace
      ? [...namespace.commandPrefix, process.execPath]
      : [process.execPath];
    const child = fork(CORE_ENTRY, [dataRoot, deploymentFile, profile, display ?? "-"], {
      execPath,
      execArgv: [...prefix, "--import", "tsx"],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    relayChildOutput(child);
    const ready = await new Promise<Extract<CoreProcessMessage, { type: "ready" }>>((resolve, reject) => {
      child.on("message", (message: CoreProcessMessage) => {
        if (message.type === "ready") resolve(message);
      });
      child.once("exit", (code, signal) => reject(new Error(`core process ended (${code ?? signal})`)));
    });
    return new CoreProcess(child, ready.id, ready.password, ready.logFile);
  }

  get pid(): number {
    return this._child.pid!;
  }

  get alive(): boolean {
    return this._child.exitCode === null && this._child.signalCode === null;
  }

  /** Opens a session to another device, as the dashboard's connect button does. */
  connect(target: CoreProcess, relayOnly: boolean): void {
    this._child.send({
      type: "connect",
      targetId: target.id,
      password: target.password,
      relayOnly,
    } satisfies CoreProcessRequest);
  }

  /** The core's sessions (peer IDs) and whether it is registered at the signaling server. */
  state(): Promise<{ sessions: string[]; registered: boolean }> {
    return this._ask({ type: "state" }, "state");
  }

  /** The lines of the core's log file. */
  async logLines(): Promise<string[]> {
    if (!this.logFile) return [];
    return (await readFile(this.logFile, "utf8").catch(() => "")).split("\n");
  }

  async kill(): Promise<void> {
    if (!this.alive) return;
    const ended = new Promise((resolve) => this._child.once("exit", resolve));
    this._child.kill("SIGKILL");
    await ended;
  }

  async stop(): Promise<void> {
    if (!this.alive) return;
    const ended = new Promise((resolve) => this._child.once("exit", resolve));
    this._child.send({ type: "stop" } satisfies CoreProcessRequest);
    const killLater = setTimeout(() => this._child.kill("SIGKILL"), 15_000);
    await ended;
    clearTimeout(killLater);
  }

  private _ask<T extends CoreProcessMessage["type"]>(
    request: CoreProcessRequest,
    answer: T,
  ): Promise<Omit<Extract<CoreProcessMessage, { type: T }>, "type">> {
    return new Promise((resolve) => {
      const onMessage = (message: CoreProcessMessage) => {
        if (message.type !== answer) return;
        this._child.off("message", onMessage);
        resolve(message as Extract<CoreProcessMessage, { type: T }>);
      };
      this._child.on("message", onMessage);
      this._child.send(request);
    });
  }
}

/**
 * The servers of one test file, each of which can be stopped and started again on
 * its port: a signaling server, a relay and a REST API sharing one endpoint table.
 */
export class RestartableServers {
  signaling: ReferenceSignalingServer | undefined;
  relay: ReferenceRelayServer | undefined;
  private readonly _endpoints = new DeviceEndpointTable();

  private constructor(
    readonly api: ReferenceApiServer,
    readonly ports: { signaling: number; api: number; relay: number; relayUdp: number },
    readonly address: string,
  ) {}

  static async start(address = "127.0.0.1"): Promise<RestartableServers> {
    const api = await ReferenceApiServer.start({ host: address, port: 0, dataDir: ":memory:" });
    const ports = {
      signaling: await freePort(),
      api: Number(new URL(api.url).port),
      relay: await freePort(),
      relayUdp: await freePort(),
    };
    const servers = new RestartableServers(api, ports, address);
    await servers.startSignaling();
    await servers.startRelay();
    return servers;
  }

  async startSignaling(): Promise<void> {
    const signaling = new ReferenceSignalingServer({ endpoints: this._endpoints, log: silent });
    await signaling.start({ host: this.address, port: this.ports.signaling });
    this.signaling = signaling;
  }

  async stopSignaling(): Promise<void> {
    await this.signaling?.close();
    this.signaling = undefined;
  }

  async startRelay(): Promise<void> {
    const relay = new ReferenceRelayServer({ endpoints: this._endpoints, log: silent });
    await relay.start({ host: this.address, tcpPort: this.ports.relay, udpPort: this.ports.relayUdp });
    this.relay = relay;
  }

  /** The relay goes away at once: every connection it held is cut. */
  async stopRelay(): Promise<void> {
    await this.relay?.close();
    this.relay = undefined;
  }

  async close(): Promise<void> {
    await this.stopRelay();
    await this.stopSignaling();
    await this.api.close();
  }
}

/**
 * A desktop host core in a child process on its own Xvfb screen, a viewer core in
 * this process with its browser interface open in Chromium, on servers that a test
 * can stop and start again.
 */
export class FaultWorld {
  host: CoreProcess | undefined;
  /** A second viewer, in a process of its own. */
  outsideViewer: CoreProcess | undefined;
  private _page: Page | undefined;

  private constructor(
    readonly dir: string,
    readonly xvfb: XvfbServer,
    readonly painter: X11TestClient,
    readonly servers: RestartableServers,
    readonly deploymentFile: string,
    readonly viewer: RunningCore,
    readonly browser: Browser,
    /** Where the hosts run, behind a link a test can cut; none: beside the viewer. */
    readonly hostNamespace: NetworkNamespace | undefined,
  ) {}

  static async start(hostNamespace?: NetworkNamespace): Promise<FaultWorld> {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-faults-"));
    const xvfb = await XvfbServer.start(SCREEN.width, SCREEN.height);
    const painter = X11TestClient.open(xvfb.display);
    const address = hostNamespace?.outsideAddress ?? "127.0.0.1";
    const servers = await RestartableServers.start(address);
    const deploymentFile = await writeDeployment(dir, servers.ports, false, address);
    const viewer = await startTestCore(dir, deploymentFile, "viewer", {
      capturer: null,
      ui: { port: 0, open: false },
    });
    const browser = await launchTestBrowser();
    return new FaultWorld(dir, xvfb, painter, servers, deploymentFile, viewer, browser, hostNamespace);
  }

  get viewerId(): string {
    return this.viewer.bootstrap.state.value.userId;
  }

  get page(): Page {
    if (!this._page) throw new Error("no viewer page open");
    return this._page;
  }

  async startHost(): Promise<CoreProcess> {
    this.host = await CoreProcess.start(
      this.dir,
      this.deploymentFile,
      "host",
      this.xvfb.display,
      this.hostNamespace,
    );
    return this.host;
  }

  async startOutsideViewer(): Promise<CoreProcess> {
    this.outsideViewer = await CoreProcess.start(this.dir, this.deploymentFile, "outside-viewer", undefined);
    return this.outsideViewer;
  }

  /** Fills the whole host screen with a colour, over everything painted before. */
  paint(colour: Rgb): void {
    this.painter.window(0, 0, SCREEN.width, SCREEN.height, rgbNumber(colour));
  }

  /** Opens the viewer's interface in a fresh browser context. */
  async openPage(): Promise<Page> {
    await this._page?.context().close();
    const context = await this.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "tr-TR",
    });
    this._page = await context.newPage();
    await this._page.goto(this.viewer.ui!.url);
    await this._page.getByTestId("own-id").waitFor({ timeout: 20_000 });
    return this._page;
  }

  /** Connects from the dashboard, as a user would, and returns the session's tab. */
  async connectFromPage(host: CoreProcess) {
    const page = this.page;
    await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
    await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(host.id));
    await page.getByLabel("Uzak şifre").fill(host.password);
    await page.getByRole("button", { name: "Bağlan", exact: true }).click();
    const tab = page.getByTestId(`session-tab-${host.id}`);
    await tab.waitFor({ timeout: 30_000 });
    return tab;
  }

  /** The colour in the middle of the tab's picture (video or tile canvas), or null before its first frame. */
  pictureCentre(): Promise<Rgb | undefined> {
    return this.page.evaluate(() => {
      const video = [...document.querySelectorAll("video")].find((v) => v.videoWidth > 0);
      const canvas = [...document.querySelectorAll("canvas")].find(
        (c) => c.style.display !== "none" && c.width > 0 && c.height > 0,
      );
      const source = video ?? canvas;
      if (!source) return undefined;
      const probe = document.createElement("canvas");
      probe.width = 16;
      probe.height = 16;
      const context = probe.getContext("2d", { willReadFrequently: true });
      if (!context) return undefined;
      context.drawImage(source, 0, 0, 16, 16);
      const [r = 0, g = 0, b = 0] = context.getImageData(8, 8, 1, 1).data;
      return [r, g, b] as const;
    });
  }

  /** Waits until the host and the viewer are registered and the viewer sees the host online. */
  async registered(host: CoreProcess): Promise<void> {
    this.viewer.signaling.followPresence([host.id]);
    await vi.waitFor(async () => {
      expect((await host.state()).registered).toBe(true);
      expect(this.viewer.signaling.isServerConnected.value).toBe(true);
      expect(this.viewer.signaling.onlineUsers.value.has(host.id)).toBe(true);
    }, ROOMY);
  }

  /** Paints the host's screen and waits until the viewer page shows that colour. */
  async pictureShows(colour: Rgb): Promise<void> {
    this.paint(colour);
    await vi.waitFor(
      async () => expect(nearColour(await this.pictureCentre(), colour, 50)).toBe(true),
      ROOMY,
    );
  }

  hostHoldings(host: CoreProcess): HostHoldings {
    return {
      ffmpeg: descendantsOf(host.pid).filter((child) => child.command === "ffmpeg").length,
      workers: threadsNamed(host.pid, "qv-").length,
      relaySockets: tcpSocketsTo(host.pid, this.servers.ports.relay).open,
    };
  }

  /** The viewer core's sockets to the relay (it runs in this process). */
  viewerRelaySockets() {
    return tcpSocketsTo(process.pid, this.servers.ports.relay);
  }

  /** A new host, a fresh viewer page and a session between them that shows the host's red screen. */
  async sessionWith(relayOnly: boolean) {
    await this.viewer.context.settings.setBool("viewer_relay_only", relayOnly);
    // A lost host is given up after a fraction of the usual time, so the tests wait less.
    await this.viewer.context.settings.setInt(SESSION_RECOVERY_LIMIT_KEY, RECOVERY_LIMIT_SECONDS);
    const host = await this.startHost();
    await this.registered(host);
    await this.openPage();
    const tab = await this.connectFromPage(host);
    await this.pictureShows(RED);
    return { host, tab };
  }

  /** Hangs up the viewer's sessions and stops the host, so that the next test starts from none. */
  async endSessions(): Promise<void> {
    for (const peer of [...this.viewer.signaling.sessions.keys()])
      this.viewer.signaling.cleanup.hangUp(peer, "test");
    await this.host?.stop();
    this.host = undefined;
  }

  async stop(): Promise<void> {
    await this._page
      ?.context()
      .close()
      .catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    await this.host?.stop();
    await this.outsideViewer?.stop();
    await this.viewer.stop();
    await this.servers.close();
    this.painter.close();
    await this.xvfb.stop();
    await rm(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

/**
 * The fault world of one test file: started before its tests, its sessions and host ended
 * after each, stopped after the last. Every file has a world of its own (its Xvfb, servers
 * on their own ports, data directory and cores), so fault files run side by side.
 */
export function useFaultWorld({ hostBehindLink = false } = {}): { readonly world: FaultWorld } {
  let started: FaultWorld | undefined;
  let namespace: NetworkNamespace | undefined;
  beforeAll(async () => {
    if (hostBehindLink) namespace = await NetworkNamespace.create();
    started = await FaultWorld.start(namespace);
  }, 60_000);
  afterEach(async () => {
    await namespace?.heal().catch(() => undefined);
    await started?.endSessions();
  }, 30_000);
  afterAll(async () => {
    await started?.stop();
    await namespace?.remove();
  }, 60_000);
  return {
    get world() {
      if (!started) throw new Error("the fault world has not started");
      return started;
    },
  };
}
