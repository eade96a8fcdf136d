import type { SessionState } from "../../models/session_state.js";
import type { SessionDescription } from "../../models/webrtc_types.js";
import type { FileLogger } from "../app/file_logger.js";
import { wait } from "./session_flow_support.js";

export const MAX_WEBRTC_RECONNECT_ATTEMPTS = 3;
export const WEBRTC_RECONNECT_STEP_MS = 2000;
/**
 * The longest wait before an offer is made again because the last one went unanswered: with
 * the answer window, a link that came back is tried within 5 s even if nothing wakes the run.
 */
export const WEBRTC_RECONNECT_MAX_RETRY_MS = 3000;
export const MAX_TCP_COMMAND_RECONNECT_ATTEMPTS = 10;
/** How long a lost link may stay lost before the session ends (the default of a setting). */
export const DEFAULT_RECOVERY_LIMIT_MS = 120_000;
/**
 * How long a restart offer waits for its answer. A peer that does not answer in that time
 * did not get the offer (it is cut off, or gone): the attempt is made again and not counted.
 */
export const WEBRTC_RECONNECT_ANSWER_WINDOW_MS = 2000;
/**
 * How long an answered restart may take to connect before the attempt counts as failed.
 * Over a link that just came back the checks need well under a second, but the peer's
 * candidates come one by one over signaling.
 */
export const WEBRTC_RECONNECT_CONNECT_WINDOW_MS = 10_000;

export function tcpCommandReconnectDelay(attemptIndex: number): number {
  return Math.min(500 + 500 * attemptIndex, 5000);
}

/**
 * The wait before a restart offer: n × 2 s for attempt n, and for another try of an attempt
 * nobody answered a little longer each time, up to a few seconds.
 */
export function webRtcReconnectDelay(attempt: number, unansweredTries: number): number {
  if (unansweredTries === 0) return attempt * WEBRTC_RECONNECT_STEP_MS;
  return Math.min(1000 + 1000 * unansweredTries, WEBRTC_RECONNECT_MAX_RETRY_MS);
}

export interface WebRtcReconnectOps {
  doIceRestart(): Promise<SessionDescription | undefined>;
  sendOffer(offer: SessionDescription): void;
  endSession(): Promise<void>;
  /**
   * Whether this side's signaling connection is up and answering, so that an offer sent now
   * can reach the peer; a connection that went quiet is replaced. Absent: always up.
   */
  signalingAlive?(): Promise<boolean>;
  /** Whether this side makes the restart offers; the other side waits for them. Absent: it does. */
  restartsHere?(): boolean;
  /** The waiting side tells the peer over signaling that it is there, so the next offer goes now. */
  tellPeerWaiting?(): void;
  /**
   * Whether an offer the peer never answered still counts as an attempt: for a peer of
   * another kind, which may not answer restarts at all. Absent: it does not count.
   */
  countsUnanswered?(): boolean;
  /** How long the link may stay lost before the session ends; absent: the default. */
  recoveryLimitMs?(): number;
  now?(): number;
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
  /** Ends the wait a run is in, when something it waits for happened. */
  private readonly _wakeups = new WeakMap<SessionState, AbortController>();
  /** Restart answers received per session, so a run knows whether its offer was answered. */
  private readonly _answers = new WeakMap<SessionState, number>();

  constructor(private readonly _logger: FileLogger) {}

  /** The peer answered a restart offer of this session. */
  answerArrived(session: SessionState): void {
    this._answers.set(session, (this._answers.get(session) ?? 0) + 1);
    this.wake(session);
  }

  /**
   * Something a recovery run may be waiting for happened (the signaling connection or the
   * peer is back, the connection came up): its wait ends now instead of at its time.
   */
  wake(session: SessionState): void {
    this._wakeups.get(session)?.abort();
    this._wakeups.delete(session);
  }

  async attemptWebRtcReconnect(session: SessionState, ops: WebRtcReconnectOps): Promise<void> {
    const role = session.isHost ? "Host" : "Viewer";
    if (session.isHost)
      void this._logger.log(`⚠️ [Reconnect] Host bu session için bekliyor: ${session.peerId}`);
    // A failure reported while a run is under way is left to that run: it makes the next attempt.
    if (session.isReconnecting && this._webrtcRuns.has(session)) return;
    const run = {};
    this._webrtcRuns.set(session, run);
    const now = ops.now ?? Date.now;
    const recovery: RecoveryRun = {
      session,
      ops,
      role,
      now,
      deadline: now() + (ops.recoveryLimitMs?.() ?? DEFAULT_RECOVERY_LIMIT_MS),
      stopped: () =>
        session.isClosing || session.mode === "relayOnly" || this._webrtcRuns.get(session) !== run,
    };
    try {
      if (ops.restartsHere?.() === false) await this._awaitPeerRestart(recovery);
      else await this._restartUntilConnected(recovery);
    } finally {
      if (this._webrtcRuns.get(session) === run) this._webrtcRuns.delete(session);
    }
  }

  /**
   * Restart offers until the connection is back. An offer counts as an attempt only once
   * the peer answered it: one sent while this side's signaling is down, or that the peer
   * never got, is made again (with a longer wait) until the recovery limit runs out.
   */
  private async _restartUntilConnected(run: RecoveryRun): Promise<void> {
    const { session, ops, role } = run;
    let unansweredTries = 0;
    while (!run.stopped()) {
      if (this._gaveUp(run)) return;
      const attempt = ++session.webrtcReconnectAttempts;
      this._announceAttempt(session, attempt);
      const delay = webRtcReconnectDelay(attempt, unansweredTries);
      void this._logger.log(
        `🔄 [Reconnect][${role}] Deneme ${attempt}/${MAX_WEBRTC_RECONNECT_ATTEMPTS} — ${delay}ms bekle`,
      );
      await this._nap(session, delay);
      // A late answer to the previous restart may have brought the connection back meanwhile.
      if (this._recoveredOrStopped(run)) return;
      if (ops.signalingAlive && !(await ops.signalingAlive())) {
        if (this._recoveredOrStopped(run)) return;
        void this._logger.log(
          `⏳ [Reconnect][${role}] Sinyal bağlantısı yok; deneme ${attempt}/${MAX_WEBRTC_RECONNECT_ATTEMPTS} sayılmadı → ${session.peerId}`,
        );
        session.webrtcReconnectAttempts--;
        unansweredTries++;
        continue;
      }
      const answersBefore = this._answers.get(session) ?? 0;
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
      await this._nap(session, WEBRTC_RECONNECT_ANSWER_WINDOW_MS, () =>
        this._answeredSince(session, answersBefore),
      );
      if (this._recoveredOrStopped(run)) return;
      if (this._answeredSince(session, answersBefore)) {
        unansweredTries = 0;
        await this._nap(session, WEBRTC_RECONNECT_CONNECT_WINDOW_MS, () => !session.isReconnecting);
        if (this._recoveredOrStopped(run)) return;
      } else if (ops.countsUnanswered?.() !== true) {
        void this._logger.log(
          `⚠️ [Reconnect][${role}] Deneme ${attempt}/${MAX_WEBRTC_RECONNECT_ATTEMPTS} yanıtsız kaldı; sayılmadı → ${session.peerId}`,
        );
        session.webrtcReconnectAttempts--;
        unansweredTries++;
        continue;
      }
      void this._logger.log(
        `⚠️ [Reconnect][${role}] Deneme ${attempt}/${MAX_WEBRTC_RECONNECT_ATTEMPTS} bağlantıyı geri getirmedi → ${session.peerId}`,
      );
    }
  }

  /**
   * The side that does not restart waits for the other side's offers until the limit, and
   * keeps its signaling connection answering meanwhile, since the offers come over it.
   */
  private async _awaitPeerRestart(run: RecoveryRun): Promise<void> {
    const { session, ops, role } = run;
    this._announceAttempt(session, Math.max(1, session.webrtcReconnectAttempts));
    void this._logger.log(
      `⏳ [Reconnect][${role}] Karşı tarafın ICE restart offer'ı bekleniyor → ${session.peerId}`,
    );
    while (!this._recoveredOrStopped(run)) {
      if (this._gaveUp(run)) return;
      await this._nap(session, Math.min(WEBRTC_RECONNECT_ANSWER_WINDOW_MS, run.deadline - run.now()));
      if (this._recoveredOrStopped(run)) return;
      if ((await ops.signalingAlive?.()) !== false) ops.tellPeerWaiting?.();
    }
  }

  private _announceAttempt(session: SessionState, attempt: number): void {
    session.isReconnecting = true;
    session.emitters.reconnecting.fire({ attempt, maximum: MAX_WEBRTC_RECONNECT_ATTEMPTS });
  }

  /** Ends the session when the attempts or the time are used up; true when it did. */
  private _gaveUp(run: RecoveryRun): boolean {
    const { session, role } = run;
    if (session.webrtcReconnectAttempts >= MAX_WEBRTC_RECONNECT_ATTEMPTS) {
      void this._logger.log(`❌ [Reconnect] ${role} max deneme aşıldı. HangUp: ${session.peerId}`);
    } else if (run.now() >= run.deadline) {
      void this._logger.log(
        `❌ [Reconnect] ${role} bağlantı süre sınırında geri gelmedi. HangUp: ${session.peerId}`,
      );
    } else {
      return false;
    }
    void run.ops.endSession();
    return true;
  }

  private _recoveredOrStopped(run: RecoveryRun): boolean {
    return run.stopped() || !run.session.isReconnecting;
  }

  private _answeredSince(session: SessionState, before: number): boolean {
    return (this._answers.get(session) ?? 0) > before;
  }

  /** Waits `ms`, or less when the session closes or the run is woken and `done` holds. */
  private async _nap(session: SessionState, ms: number, done: () => boolean = () => true): Promise<void> {
    const napEnd = new AbortController();
    let over = false;
    const elapsed = wait(ms, AbortSignal.any([session.closed, napEnd.signal])).then(() => {
      over = true;
    });
    while (!over) {
      const wakeup = new AbortController();
      this._wakeups.set(session, wakeup);
      const woken = new Promise<void>((resolve) => wakeup.signal.addEventListener("abort", () => resolve()));
      await Promise.race([elapsed, woken]);
      if (this._wakeups.get(session) === wakeup) this._wakeups.delete(session);
      if (!over && done()) break;
    }
    napEnd.abort();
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

interface RecoveryRun {
  readonly session: SessionState;
  readonly ops: WebRtcReconnectOps;
  readonly role: "Host" | "Viewer";
  readonly now: () => number;
  readonly deadline: number;
  stopped(): boolean;
}
