import type { SessionState } from "../../models/session_state.js";
import type { SessionDescription } from "../../models/webrtc_types.js";
import type { FileLogger } from "../app/file_logger.js";
import { wait } from "./session_flow_support.js";

export const MAX_WEBRTC_RECONNECT_ATTEMPTS = 3;
export const WEBRTC_RECONNECT_STEP_MS = 2000;
export const MAX_TCP_COMMAND_RECONNECT_ATTEMPTS = 10;
/**
 * How long an ICE restart offer may take to bring the connection back before the
 * attempt counts as failed (one back-off step; a restart on a live path needs well
 * under a second). A peer that is gone never answers and the engine then reports
 * no further failure, so without this the session would stay reconnecting forever.
 */
export const WEBRTC_RECONNECT_ANSWER_WINDOW_MS = 2000;

export function tcpCommandReconnectDelay(attemptIndex: number): number {
  return Math.min(500 + 500 * attemptIndex, 5000);
}

export interface WebRtcReconnectOps {
  doIceRestart(): Promise<SessionDescription | undefined>;
  sendOffer(offer: SessionDescription): void;
  endSession(): Promise<void>;
}

export interface TcpCommandReconnectOps {
  myId(): string;
  isCurrent(): boolean;
  /** Opens the channel again; resolves true when it is up. */
  reconnect(): Promise<boolean>;
  reinstallListener(): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The recovery policies of a running session: ICE restarts and command channel reconnects. */
export class SessionReconnectService {
  /** Sessions whose command channel reconnect is under way; a second trigger joins it. */
  private readonly _tcpReconnecting = new WeakSet<SessionState>();
  /** The newest ICE restart run of each session; an older run that wakes up stops. */
  private readonly _webrtcRuns = new WeakMap<SessionState, object>();

  constructor(private readonly _logger: FileLogger) {}

  async attemptWebRtcReconnect(session: SessionState, ops: WebRtcReconnectOps): Promise<void> {
    const role = session.isHost ? "Host" : "Viewer";
    if (session.isHost)
      void this._logger.log(`⚠️ [Reconnect] Host bu session için bekliyor: ${session.peerId}`);
    // A failure reported while a run is under way is left to that run: it makes the next attempt.
    if (session.isReconnecting && this._webrtcRuns.has(session)) return;
    const run = {};
    this._webrtcRuns.set(session, run);
    const isCurrentRun = () => this._webrtcRuns.get(session) === run;
    while (!session.isClosing && session.mode !== "relayOnly" && isCurrentRun()) {
      if (session.webrtcReconnectAttempts >= MAX_WEBRTC_RECONNECT_ATTEMPTS) {
        void this._logger.log(`❌ [Reconnect] ${role} max deneme aşıldı. HangUp: ${session.peerId}`);
        await ops.endSession();
        return;
      }
      const attempt = ++session.webrtcReconnectAttempts;
      session.isReconnecting = true;
      session.emitters.reconnecting.fire({ attempt, maximum: MAX_WEBRTC_RECONNECT_ATTEMPTS });
      const delay = attempt * WEBRTC_RECONNECT_STEP_MS;
      void this._logger.log(
        `🔄 [Reconnect][${role}] Deneme ${attempt}/${MAX_WEBRTC_RECONNECT_ATTEMPTS} — ${delay}ms bekle`,
      );
      await wait(delay, session.closed);
      // A late answer to the previous restart may have brought the connection back meanwhile.
      if (session.isClosing || !isCurrentRun() || !session.isReconnecting) return;
      try {
        const offer = await ops.doIceRestart();
        if (!offer) throw new Error("doIceRestart null döndü");
        ops.sendOffer(offer);
        void this._logger.log(`📡 [Reconnect][${role}] ICE restart offer gönderildi → ${session.peerId}`);
      } catch (error) {
        void this._logger.error(`[Reconnect][${role}] ICE restart başarısız`, error);
        continue;
      }
      // The peer answers as a renegotiation and onConnected ends the recovery.
      await wait(WEBRTC_RECONNECT_ANSWER_WINDOW_MS, session.closed);
      if (session.isClosing || !isCurrentRun() || !session.isReconnecting) return;
      void this._logger.log(
        `⚠️ [Reconnect][${role}] Deneme ${attempt}/${MAX_WEBRTC_RECONNECT_ATTEMPTS} bağlantıyı geri getirmedi → ${session.peerId}`,
      );
    }
  }

  async attemptTcpCommandReconnect(session: SessionState, ops: TcpCommandReconnectOps): Promise<void> {
    if (this._tcpReconnecting.has(session)) return;
    this._tcpReconnecting.add(session);
    try {
      await this._tcpReconnectLoop(session, ops);
    } finally {
      this._tcpReconnecting.delete(session);
    }
  }

  private async _tcpReconnectLoop(session: SessionState, ops: TcpCommandReconnectOps): Promise<void> {
    while (!session.isClosing) {
      if (session.tcpCommandReconnectAttempts >= MAX_TCP_COMMAND_RECONNECT_ATTEMPTS) {
        void this._logger.log(`❌ [TCP-Command] Max reconnect attempts for ${session.peerId}.`);
        return;
      }
      const delay = tcpCommandReconnectDelay(session.tcpCommandReconnectAttempts++);
      void this._logger.log(`📡 [TCP-Command] Reconnecting ${session.peerId} in ${delay}ms...`);
      await wait(delay, session.closed);
      if (session.isClosing || !ops.myId() || !ops.isCurrent()) return;
      try {
        // Reinstalled first so a drop during the reopening is reported to the new listener.
        ops.reinstallListener();
        if (!(await ops.reconnect())) throw new Error("command channel did not open");
        void this._logger.log(`✅ [TCP-Command] Reconnected ${session.peerId}!`);
        return;
      } catch (error) {
        void this._logger.log(`❌ [TCP-Command] Reconnect failed: ${describe(error)}. Retrying...`);
      }
    }
  }
}
