import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { MobileAppBootstrap } from "../app/app_bootstrap_mobile.js";
import type { AppContext } from "../app/app_context.js";
import type { AppInfo } from "../app/app_info.js";
import type { CloudServices } from "../cloud/cloud_services.js";
import {
  CLEAR_PASSWORD_NEEDED,
  PASSWORD_PROOF_FAILED,
  PASSWORD_PROOF_MISSING,
  SESSION_ENDED_BY_PEER,
} from "../../protocol/failure_reasons.js";
import type { SignalingService } from "../session/signaling_service.js";
import { BridgeCallHandler } from "./bridge_call_handler.js";
import { BridgeStateMirror } from "./bridge_state_mirror.js";
import { PageInputGate } from "../input/page_input_gate.js";
import type { SessionState } from "../../models/session_state.js";
import { type InputPacketSink, UiBridgeServer } from "./ui_bridge_server.js";
import { ViewerPageLinks } from "./viewer_page_links.js";
import { PageFileExchange } from "./page_file_exchange.js";
import { ViewerFileCalls } from "./viewer_file_calls.js";

export interface UiBridgeOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Open the default browser on the UI; otherwise only the address is reported. */
  open?: boolean;
  staticDir?: string;
  /** Where input packets from a viewer page go (tests); by default through the session's `PageInputGate` to its input path. */
  inputSink?: InputPacketSink;
  /** Told the address as soon as the server listens, before start-up has finished. */
  onListening?: (url: string) => void;
}

export interface UiBridgeParts {
  context: AppContext;
  cloud: CloudServices;
  signaling: SignalingService;
  bootstrap: MobileAppBootstrap;
  appInfo: AppInfo;
}

/** The page in the data folder that forwards the browser to the UI (readable by its owner only). */
export const LAUNCHER_FILE = "ui_open.html";

export function launcherPage(url: string): string {
  const target = JSON.stringify(url).replace(/</g, "\\u003c");
  return `<!doctype html><meta charset="utf-8"><title>Quarnview</title><script>location.replace(${target});</script>\n`;
}

/** Writes the forwarding page afresh, readable and writable by this user only; returns its path. */
export async function writeLauncher(directory: string, url: string): Promise<string> {
  const launcher = path.join(directory, LAUNCHER_FILE);
  await rm(launcher, { force: true });
  await writeFile(launcher, launcherPage(url), { mode: 0o600, flag: "wx" });
  return launcher;
}

/** The program that opens a web address with the user's default browser on this platform. */
export function browserCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === "win32") return ["cmd", ["/c", "start", "", url]];
  if (platform === "darwin") return ["open", [url]];
  return ["xdg-open", [url]];
}

/** The browser interface of one running core: state mirror, call handler and the server. */
export class UiBridge {
  readonly mirror: BridgeStateMirror;
  readonly server: UiBridgeServer;
  readonly viewers: ViewerPageLinks;
  readonly files: PageFileExchange;
  private _stopFileSessions: (() => void) | undefined;
  private _restoreRequestHandler: (() => void) | undefined;
  /** One gate per session: it renumbers the page's packets in the session's own sequence. */
  private readonly _inputGates = new WeakMap<SessionState, PageInputGate>();

  private constructor(
    private readonly _parts: UiBridgeParts,
    options: UiBridgeOptions,
  ) {
    const { context, cloud, signaling, bootstrap, appInfo } = _parts;
    this.mirror = new BridgeStateMirror({
      bootstrap: bootstrap.state,
      displayVersion: () => appInfo.displayVersion,
      isServerConnected: signaling.isServerConnected,
      onlineUsers: signaling.onlineUsers,
      activeSessions: signaling.activeSessions,
      accountRevision: cloud.auth.sessionRevision,
      historyRevision: cloud.history.updateNotifier,
      forceTabSwitch: signaling.forceTabSwitch,
      pendingRequests: signaling.pendingRequests.requests,
      connectedViewers: signaling.connectedViewers.viewers,
    });
    const calls = new BridgeCallHandler({ ..._parts, mirror: this.mirror });
    this.files = new PageFileExchange({
      logger: context.logger,
      dataDir: context.dataDir,
      sendFile: (peerId, filePath) => signaling.sendFileWithOutcome(peerId, filePath),
      isViewerSession: (peerId) => {
        const session = signaling.getSession(peerId);
        return session !== undefined && !session.isHost && !session.isClosing;
      },
    });
    this.mirror.sessionEvents.describeFileResult = (peerId, fileName, status) =>
      this.files.describeResult(peerId, fileName, status);
    this.viewers = new ViewerPageLinks({
      logger: context.logger,
      signaling,
      events: this.mirror.sessionEvents.events,
      relayTiles: this.mirror.sessionEvents.relayTiles,
      relaySound: this.mirror.sessionEvents.relaySound,
      files: new ViewerFileCalls({
        files: this.files,
        platform: context.platform,
        sendCommand: (peerId, text) => signaling.channels.sendCommand(peerId, text),
      }),
    });
    this.server = new UiBridgeServer({
      logger: context.logger,
      mirror: this.mirror,
      calls,
      viewers: this.viewers,
      files: this.files,
      port: options.port,
      staticDir: options.staticDir,
      inputSink: options.inputSink ?? ((peerId, packet) => this._toViewerSession(peerId, packet)),
      onPageCount: (count) => this._onPageCount(count),
    });
  }

  static async start(parts: UiBridgeParts, options: UiBridgeOptions = {}): Promise<UiBridge> {
    // The loading screen shows the version from its first paint; start-up reads it again, to the same value.
    await parts.appInfo.init();
    const bridge = new UiBridge(parts, options);
    await bridge.files.start();
    bridge._followFileSessions();
    await bridge.server.start();
    bridge._watchRefusedCallers();
    options.onListening?.(bridge.url);
    if (options.open) void bridge._openBrowser();
    return bridge;
  }

  get url(): string {
    return this.server.url;
  }

  get origin(): string {
    return this.server.origin;
  }

  async close(): Promise<void> {
    this._restoreRequestHandler?.();
    this._parts.signaling.pendingRequests.setDecider(undefined);
    this._stopFileSessions?.();
    await this.server.close();
    await this.viewers.close();
    await this.files.close();
    this.mirror.close();
  }

  /**
   * While a page is open its user decides about waiting callers; when the last
   * one closes, nobody is left to ask and the core refuses them again by itself.
   */
  private _onPageCount(count: number): void {
    const { pendingRequests } = this._parts.signaling;
    if (count === 0) pendingRequests.setDecider(undefined);
    else pendingRequests.setDecider(this._decider);
  }

  /** A session that leaves the list takes its uploads and received-file IDs with it. */
  private _followFileSessions(): void {
    const { activeSessions } = this._parts.signaling;
    let known = new Set(activeSessions.value.map((session) => session.peerId));
    this._stopFileSessions = activeSessions.subscribe((sessions) => {
      const current = new Set(sessions.map((session) => session.peerId));
      for (const peerId of known) if (!current.has(peerId)) void this.files.endSession(peerId);
      known = current;
    });
  }

  private readonly _decider = { isPresent: () => this.server.pageCount > 0 };

  /**
   * A waiting caller the core could not hold for the local user (no page, no
   * screen to show, too many waiting) is refused at once; the pages are told so
   * they can show it.
   */
  private _watchRefusedCallers(): void {
    const { signaling } = this._parts;
    const core = signaling.onIncomingConnectionRequest;
    signaling.onIncomingConnectionRequest = (callerId, request) => {
      core?.(callerId, request);
      const held = signaling.pendingRequests.requests.value.some((r) => r.callerId === callerId);
      if (!held) this.server.noticeRequestRefused(callerId);
    };
    const stopWaits = signaling.registry.approvalWaits.listen((wait) =>
      this.server.noticeAttempt({ kind: "awaitingApproval", ...wait }),
    );
    const stopEnded = signaling.connectionProblems.listen((problem) => {
      this.server.noticeAttempt({ kind: "connectionProblem", ...problem });
      if (problem.reason === SESSION_ENDED_BY_PEER) this.server.noticeSessionEnded(problem.peerId);
      if (problem.reason === CLEAR_PASSWORD_NEEDED)
        this.server.noticePasswordProof({ kind: "clearPasswordAsked", peerId: problem.peerId });
      if (problem.reason === PASSWORD_PROOF_MISSING || problem.reason === PASSWORD_PROOF_FAILED)
        this.server.noticePasswordProof({
          kind: "passwordProofRefused",
          peerId: problem.peerId,
          message: problem.message,
        });
    });
    this._restoreRequestHandler = () => {
      signaling.onIncomingConnectionRequest = core;
      stopEnded();
      stopWaits();
    };
  }

  private _toViewerSession(peerId: string, packet: Uint8Array): boolean {
    const session = this._parts.signaling.getSession(peerId);
    if (!session || session.isHost || session.isClosing) return false;
    let gate = this._inputGates.get(session);
    if (!gate) {
      gate = new PageInputGate({ peerId, logger: this._parts.context.logger });
      this._inputGates.set(session, gate);
    }
    const verdict = gate.admit(packet);
    // A refused packet was logged by the gate; the page is not told of each one.
    if (verdict.ok) void this._parts.signaling.channels.sendInputToSession(peerId, verdict.packet);
    return true;
  }

  /**
   * Opens the browser on a small page in the data folder that forwards to the UI:
   * the token then never appears on a command line, where other local users could read it.
   */
  private async _openBrowser(): Promise<void> {
    const logger = this._parts.context.logger;
    try {
      const launcher = await writeLauncher(this._parts.context.dataDir, this.url);
      const [program, args] = browserCommand(pathToFileURL(launcher).href);
      execFile(program, args, { windowsHide: true }, (error) => {
        if (error)
          void logger.log(
            `⚠️ [UIBridge] Tarayıcı açılamadı (${program}): ${error.message}. Adresi elle açın.`,
          );
      });
    } catch (error) {
      void logger.error("⚠️ [UIBridge] Tarayıcı açılamadı", error);
    }
  }
}
