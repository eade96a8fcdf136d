import type { AppContext } from "./services/app/app_context.js";
import { createAppContext } from "./services/app/app_context.js";
import type { ConsoleSink } from "./services/app/file_logger.js";
import { AppInfo } from "./services/app/app_info.js";
import { type CloudServices, createCloudServices } from "./services/cloud/cloud_services.js";
import type { MobileAppBootstrap } from "./services/app/app_bootstrap_mobile.js";
import { createStartupScreen } from "./services/app/app_bootstrap_io_router.js";
import { loadDeployment, type DeploymentSettings } from "./services/app/deployment_settings.js";
import type { NativeSide } from "./services/platform/platform_base.js";
import { nativeSideForPlatform } from "./services/platform/platform_mobile.js";
import { profileDataDir } from "./services/app/profile_paths.js";
import type { SessionState } from "./models/session_state.js";
import { DesktopHostHelpers } from "./services/capture/desktop_host_helpers.js";
import type { CapturerSpec } from "./services/capture/capturer_factory.js";
import { desktopCapturerSpec } from "./services/capture/desktop_capture_probe.js";
import { DxgiEngineIsolate } from "./services/capture/dxgi_engine_isolate.js";
import {
  DesktopScreenSource,
  type DesktopScreenSourceFactory,
} from "./services/capture/desktop_screen_source.js";
import { X11DisplayLayoutService } from "./services/capture/x11_display_layout_service.js";
import { CodecService } from "./services/webrtc/codec_service.js";
import { RelayH264StreamService } from "./services/capture/relay_h264_stream_service.js";
import { RelayVideoRouter } from "./services/capture/relay_video_router.js";
import { RelayVideoStreamService } from "./services/capture/relay_video_stream_service.js";
import { SessionDataService } from "./services/data/session_data_service.js";
import { createSystemClipboard } from "./services/platform/system_clipboard.js";
import type { DisplayEnumerator } from "./services/session/session_display_service.js";
import { SignalingService } from "./services/session/signaling_service.js";
import { UiBridge, type UiBridgeOptions } from "./services/ui_bridge/ui_bridge.js";
import type { Observable } from "./utils/observable.js";
import { StringUtils } from "./utils/string_utils.js";
import type { RunningServers } from "../servers/reference_servers.js";

export interface CoreOptions {
  profile?: string;
  dataDir?: string;
  deploymentFile?: string;
  relayOnly?: boolean;
  connect?: { targetId: string; password: string };
  native?: NativeSide;
  secrets?: "auto" | "file";
  /** Where the status line goes; the terminal by default. */
  printStatus?: (line: string) => void;
  /** Where log lines are printed besides the file; every line on stdout by default. */
  console?: ConsoleSink;
  /** Received files go under this folder instead of the user's downloads folder. */
  downloadsFolder?: string;
  /** The folder under a point of this host's screen; by default the desktop's file manager says. */
  explorerLookup?: (x: number, y: number) => Promise<string>;
  /** The host's displays; by default the desktop reports none. */
  displayEnumerator?: DisplayEnumerator;
  /**
   * The screen capturer of relay video; by default this desktop's own where its
   * screen can be captured. null: this host sends no screen.
   */
  capturer?: CapturerSpec | null;
  /** The X display a Linux desktop host shows and drives; DISPLAY when absent. */
  x11Display?: string;
  /**
   * How the WebRTC screen source captures an X display: "damage" (the default) encodes
   * only changed frames where the server reports damage and shares memory, "x11grab"
   * has ffmpeg grab at a fixed rate everywhere.
   */
  webrtcCapture?: "damage" | "x11grab";
  /** Announce H.264 relay video in the key agreement (default true); off only to play a peer of another kind. */
  announceH264RelayVideo?: boolean;
  /** Serve the browser interface; absent: none (tests and headless use). */
  ui?: UiBridgeOptions;
  /** Extra certificate authorities the update download trusts (a private update server). */
  updateTrustedCa?: string | Buffer;
  /** How long a waiting caller is held for the local user (default 30 s). */
  pendingRequestTimeoutMs?: number;
}

const WEBRTC_FPS_RANGE = { min: 30, max: 60 };

/**
 * A Linux desktop with a reachable X display and ffmpeg sends its screen on each host
 * session's peer connection; the monitors come from one layout service of the core.
 */
async function webrtcScreen(
  context: AppContext,
  display: string | undefined,
  capture: CoreOptions["webrtcCapture"],
): Promise<{ factory: DesktopScreenSourceFactory | undefined; dispose(): void }> {
  const layout = new X11DisplayLayoutService({
    displayName: display,
    log: (text) => void context.logger.log(text),
  });
  const { targetFps, targetBitrate } = CodecService.instance.config;
  const factory = await DesktopScreenSource.factoryFor({
    display,
    layout,
    framesPerSecond: Math.min(WEBRTC_FPS_RANGE.max, Math.max(WEBRTC_FPS_RANGE.min, targetFps)),
    bitrateKbps: targetBitrate,
    log: (line) => void context.logger.log(line),
    damageCapture: capture !== "x11grab",
  });
  if (!factory) layout.dispose();
  return { factory, dispose: () => layout.dispose() };
}

export interface RunningCore {
  context: AppContext;
  cloud: CloudServices;
  /** Commands, files, clipboard and chat of the sessions. */
  data: SessionDataService;
  signaling: SignalingService;
  bootstrap: MobileAppBootstrap;
  servers: RunningServers | undefined;
  /** The browser interface, when it was asked for. */
  ui: UiBridge | undefined;
  stop(): Promise<void>;
}

export function statusLine(
  userId: string,
  password: string,
  connected: boolean,
  refusal?: string,
  uiUrl?: string,
): string {
  const signaling = refusal ? `refused: ${refusal}` : connected ? "connected" : "disconnected";
  const line = `ID ${StringUtils.formatUserId(userId)} · password ${password} · signaling ${signaling}`;
  return uiUrl ? `${line} · UI ${uiUrl}` : line;
}

let errorHookInstalled = false;

function installErrorHook(context: AppContext): void {
  if (errorHookInstalled) return;
  errorHookInstalled = true;
  const report = (error: unknown) => {
    const stack = error instanceof Error ? error.stack : undefined;
    console.error(error);
    void context.logger.error("Unhandled process error", error, stack);
    void context.analytics.trackError(
      { source: "process_error_hook", platform: "mobile" },
      error instanceof Error ? error.message : String(error),
      stack ?? null,
    );
  };
  process.on("uncaughtException", report);
  process.on("unhandledRejection", report);
}

export type InstallationOptions = Pick<
  CoreOptions,
  "profile" | "dataDir" | "deploymentFile" | "native" | "secrets" | "console"
> & {
  /** Keep log lines off the terminal (they still reach the log file). */
  quiet?: boolean;
};

/** Opens a profile's services; in local mode also starts (or joins) the development servers. */
export async function openInstallation(
  options: InstallationOptions,
): Promise<{ context: AppContext; servers: RunningServers | undefined }> {
  const deployment: DeploymentSettings = loadDeployment(options.deploymentFile);
  const dataDir = profileDataDir(options.profile, options.dataDir);
  // The development servers (Socket.IO server, REST API, relay) are loaded only in local mode.
  const servers = deployment.localServers
    ? await (await import("../servers/reference_servers.js")).ensureLocalServers(deployment, dataDir)
    : undefined;
  const context = await createAppContext({
    dataDir,
    deployment,
    native: options.native ?? nativeSideForPlatform(options.profile),
    profile: options.profile,
    secrets: options.secrets,
    console: options.quiet ? () => undefined : options.console,
  });
  return { context, servers };
}

/** How long a start-up connection waits for its target to be listed online before it dials anyway. */
const TARGET_ONLINE_WAIT_MS = 30_000;

/**
 * Each viewer session enters the history once, when it opens, under the host's computer name,
 * whoever started it (the dashboard, `--connect`, the console). Failed attempts are not kept.
 */
function rememberOpenedSessions(
  context: AppContext,
  cloud: CloudServices,
  signaling: SignalingService,
): () => void {
  const seen = new WeakSet<SessionState>();
  return signaling.activeSessions.subscribe((sessions) => {
    for (const session of sessions) {
      if (session.isHost || seen.has(session)) continue;
      seen.add(session);
      const opened = session.on.connected(() => {
        opened.dispose();
        void cloud.history
          .addToHistory(session.peerId, session.callerComputerName)
          .catch((error: unknown) => void context.logger.error("⚠️ [History] Geçmiş kaydedilemedi", error));
      });
    }
  });
}

/**
 * Connects once signaling is up and the target is online (the session enters the history when it
 * opens, as every viewer session does). An offer to a target the
 * server does not list yet is dropped there without an answer, so two installations started
 * together would miss each other.
 */
function connectOnceOnline(
  context: AppContext,
  signaling: SignalingService,
  { targetId, password }: { targetId: string; password: string },
): void {
  const connect = () =>
    whenOnline(context, signaling, targetId)
      .then(() => signaling.viewerFlow.openOutgoingSession(targetId, password))
      .then(({ offered }) => offered)
      .catch((error: unknown) => {
        void context.logger.error(`❌ [Connect] Could not open a session to ${targetId}`, error);
      });
  whenTrue(signaling.isServerConnected, () => void connect());
}

function whenTrue(flag: Observable<boolean>, then: () => void): void {
  if (flag.value) {
    then();
    return;
  }
  const off = flag.subscribe((value) => {
    if (!value) return;
    off();
    then();
  });
}

function whenOnline(context: AppContext, signaling: SignalingService, targetId: string): Promise<void> {
  signaling.followPresence([targetId]);
  if (signaling.onlineUsers.value.has(targetId)) return Promise.resolve();
  void context.logger.log(`⏳ [Connect] Waiting for ${targetId} to come online...`);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(limit);
      off();
      resolve();
    };
    const limit = setTimeout(done, TARGET_ONLINE_WAIT_MS).unref();
    const off = signaling.onlineUsers.subscribe((online) => {
      if (online.has(targetId)) done();
    });
  });
}

/** Starts one installation: local servers if the deployment asks for them, start-up, signaling. */
export async function runCore(options: CoreOptions = {}): Promise<RunningCore> {
  const { context, servers } = await openInstallation(options);
  installErrorHook(context);
  if (servers) void context.logger.log(`🧪 [Local] ${servers.description}`);
  const appInfo = new AppInfo();
  const cloud = createCloudServices(context, () => appInfo.appVersion, {
    updateTrustedCa: options.updateTrustedCa,
  });
  const display = options.x11Display ?? process.env.DISPLAY;
  const capturer =
    options.capturer === undefined
      ? await desktopCapturerSpec(process.platform, { ...process.env, DISPLAY: display })
      : options.capturer;
  // A host that sends no screen sends none over WebRTC either.
  const screen = capturer === null ? undefined : await webrtcScreen(context, display, options.webrtcCapture);
  let signaling: SignalingService | undefined;
  const tiles = capturer
    ? new RelayVideoStreamService({
        logger: context.logger,
        engine: new DxgiEngineIsolate({ logger: context.logger, capturer }),
        ownId: () => signaling?.myId ?? "",
        displays: () => signaling?.displays.hostDisplayCache ?? [],
      })
    : undefined;
  // The encoder of WebRTC mode also serves relay video to viewers that take H.264.
  const screenFactory = screen?.factory;
  const h264 = screenFactory
    ? new RelayH264StreamService({
        logger: context.logger,
        ownId: () => signaling?.myId ?? "",
        sourceFor: (session, sink) => screenFactory(() => session, sink),
      })
    : undefined;
  const relayVideo = tiles ? new RelayVideoRouter(tiles, h264) : undefined;
  signaling = new SignalingService(context, {
    relayOnly: options.relayOnly,
    announceH264RelayVideo: options.announceH264RelayVideo,
    appVersion: appInfo,
    updateHistoryDuration: (peerId, seconds) => cloud.history.updateDuration(peerId, seconds),
    displayEnumerator: options.displayEnumerator,
    relayVideo,
    x11Display: options.x11Display,
    screenSourceFactory: screen?.factory,
    pendingRequestTimeoutMs: options.pendingRequestTimeoutMs,
  });
  const forgetHistory = rememberOpenedSessions(context, cloud, signaling);
  const { downloadsFolder } = options;
  let desktop: DesktopHostHelpers<SessionState> | undefined;
  const data = SessionDataService.attachTo(signaling, {
    ...(downloadsFolder ? { downloadsFolder: () => downloadsFolder } : {}),
    // The clipboard of the desktop this core shows, which need not be the one in DISPLAY.
    clipboard: createSystemClipboard({ ...process.env, DISPLAY: display }),
    explorerLookup: options.explorerLookup ?? (async (x, y) => desktop?.folderAt(x, y) ?? ""),
  });
  // On a Linux or Windows desktop: wallpaper, cursor (and on Linux the file-manager folder) follow the host sessions.
  desktop = DesktopHostHelpers.attachTo({
    displayName: options.x11Display,
    sessions: signaling.activeSessions,
    sendCursor: (session, cursor) => void data.sendRemoteCursor(session.peerId, cursor),
    log: (text) => void context.logger.log(text),
  });
  const bootstrap = createStartupScreen(context, signaling, appInfo);
  // The interface is up before start-up runs, so a page opened early follows the loading screen.
  const ui = options.ui
    ? await UiBridge.start({ context, cloud, signaling, bootstrap, appInfo }, options.ui)
    : undefined;
  await bootstrap.start();

  const print = options.printStatus ?? ((line: string) => process.stdout.write(`${line}\n`));
  const showStatus = () => {
    const { userId, isReady } = bootstrap.state.value;
    const password = ui?.mirror.snapshot.password ?? bootstrap.state.value.password;
    if (isReady) {
      const { isServerConnected, registrationError } = signaling;
      print(statusLine(userId, password, isServerConnected.value, registrationError.value, ui?.url));
    }
  };
  const unsubscribeConnected = signaling.isServerConnected.subscribe(showStatus);
  const unsubscribeRefusal = signaling.registrationError.subscribe(showStatus);
  const unlistenProblems = signaling.connectionProblems.listen((problem) => print(problem.message));
  const unsubscribe = () => {
    unsubscribeConnected();
    unsubscribeRefusal();
    unlistenProblems();
  };
  showStatus();
  const failure = bootstrap.state.value.errorText;
  if (failure) print(`Başlatma Hatası: ${failure}${ui ? ` · UI ${ui.url}` : ""}`);

  if (options.connect && bootstrap.state.value.isReady)
    connectOnceOnline(context, signaling, options.connect);

  return {
    context,
    cloud,
    data,
    signaling,
    bootstrap,
    servers,
    ui,
    async stop() {
      unsubscribe();
      forgetHistory();
      desktop?.dispose();
      await ui?.close();
      await signaling.disconnectFromServer();
      // The partial incoming files of the ended sessions go before the process may leave.
      await data.fileTransfer.disposeAll();
      screen?.dispose();
      await servers?.close();
      await context.logger.flush();
    },
  };
}
