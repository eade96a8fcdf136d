import {
  PermissionKey,
  type PermissionMap,
  type SessionPermissionProfile,
} from "../../models/session_permission_profile.js";
import type { SessionState } from "../../models/session_state.js";
import {
  HOST_BUSY,
  NOBODY_TO_ASK,
  REQUEST_DECLINED,
  REQUEST_TIMED_OUT,
  type RejectReason,
  SCREEN_CAPTURE_UNAVAILABLE,
  type WaitingReason,
} from "../../protocol/failure_reasons.js";
import { Observable } from "../../utils/observable.js";

/** How long the local user has to answer a waiting caller. */
export const PENDING_REQUEST_TIMEOUT_MS = 30_000;
/** Waiting callers held at one time; further callers are refused at once. */
export const MAX_PENDING_REQUESTS = 5;

const PERMISSION_KEYS: readonly PermissionKey[] = Object.values(PermissionKey);

export type PermissionSwitches = Readonly<Record<PermissionKey, boolean>>;

/** A caller held for the local user's decision, as the host's UI shows it. */
export interface PendingConnectionRequest {
  readonly callerId: string;
  readonly callerName: string | undefined;
  readonly callerComputerName: string | undefined;
  readonly callerUsername: string | undefined;
  readonly callerHardwareId: string | undefined;
  /** Why the caller waits: what the password check of its offer said. */
  readonly waitReason?: WaitingReason;
  /** The profile the session would run under, and its permission switches. */
  readonly profile: SessionPermissionProfile;
  readonly permissions: PermissionSwitches;
  /** When the request arrived (epoch ms). */
  readonly receivedAt: number;
  /** When it is refused without an answer (epoch ms). */
  readonly expiresAt: number;
}

/** Someone who can put a waiting caller in front of the local user (an open host page). */
export interface ConnectionRequestDecider {
  isPresent(): boolean;
}

export type DecisionResult = "accepted" | "rejected" | "not_pending";

export interface CallerDetails {
  callerName: string | undefined;
  callerComputerName: string | undefined;
  callerUsername: string | undefined;
  callerHardwareId: string | undefined;
  waitReason?: WaitingReason;
}

export interface PendingConnectionRequestsDeps {
  log(text: string): void;
  /** The caller's current session; a request lives only as long as that session waits. */
  session(callerId: string): SessionState | undefined;
  /** Whether this host has a screen to show an accepted caller. */
  hasScreenSource(): boolean;
  /** Starts the held session under the chosen permissions, as an automatic accept does. */
  start(session: SessionState, permissions: PermissionMap): Promise<void>;
  /** Ends the held session and tells the caller why. */
  refuse(callerId: string, reason: RejectReason): Promise<void>;
  /** Refuses a caller nobody can decide about, exactly as a host without a page does. */
  refuseUndecidable(callerId: string, reason: RejectReason): void;
  timeoutMs?: number;
  maxPending?: number;
  now?: () => number;
}

interface HeldCaller {
  readonly session: SessionState;
  readonly request: PendingConnectionRequest;
  readonly timer: ReturnType<typeof setTimeout>;
}

function switchesOf(session: SessionState): PermissionSwitches {
  const entries = PERMISSION_KEYS.map((key) => [key, session.isPermissionAllowed(key)] as const);
  return Object.fromEntries(entries) as Record<PermissionKey, boolean>;
}

/**
 * Callers that wait for the local user: one request per caller (a new offer of
 * the same caller replaces its request), a few at a time, each refused when
 * nobody answers in time. Decisions name the caller by its ID; the chosen
 * permissions can only switch the known permissions on or off.
 */
export class PendingConnectionRequests {
  /** The waiting callers, oldest first; a new list on every change. */
  readonly requests = new Observable<readonly PendingConnectionRequest[]>([]);
  private readonly _held = new Map<string, HeldCaller>();
  private _decider: ConnectionRequestDecider | undefined;

  constructor(private readonly _deps: PendingConnectionRequestsDeps) {}

  /**
   * Set by the host's UI while it can show requests; undefined when it goes
   * away, which refuses every caller still waiting, as nobody is left to answer.
   */
  setDecider(decider: ConnectionRequestDecider | undefined): void {
    this._decider = decider;
    if (decider) return;
    for (const callerId of [...this._held.keys()]) {
      this._drop(callerId);
      this._deps.refuseUndecidable(callerId, NOBODY_TO_ASK);
    }
  }

  /** A caller waits: hold it for the local user, or refuse it when that is not possible. */
  hold(callerId: string, details: CallerDetails): void {
    const session = this._deps.session(callerId);
    if (!session || session.isClosing) return;
    this._drop(callerId);
    if (!this._decider?.isPresent() || !this._deps.hasScreenSource()) {
      this._deps.refuseUndecidable(
        callerId,
        this._decider?.isPresent() ? SCREEN_CAPTURE_UNAVAILABLE : NOBODY_TO_ASK,
      );
      return;
    }
    const max = this._deps.maxPending ?? MAX_PENDING_REQUESTS;
    if (this._held.size >= max) {
      this._deps.log(`🚫 [Session] Bekleyen bağlantı isteği sınırı (${max}) dolu; ${callerId} reddedildi.`);
      void this._deps.refuse(callerId, HOST_BUSY);
      return;
    }
    const receivedAt = (this._deps.now ?? Date.now)();
    const timeoutMs = this._deps.timeoutMs ?? PENDING_REQUEST_TIMEOUT_MS;
    const request: PendingConnectionRequest = {
      callerId,
      ...details,
      profile: session.permissionProfile,
      permissions: switchesOf(session),
      receivedAt,
      expiresAt: receivedAt + timeoutMs,
    };
    const timer = setTimeout(() => this._expire(callerId, session), timeoutMs);
    timer.unref?.();
    this._held.set(callerId, { session, request, timer });
    this._deps.log(`🔔 [Session] ${callerId} bağlantı isteği yerel kullanıcının kararını bekliyor.`);
    this._publish();
  }

  /**
   * Starts the caller's session with the given switches over its profile's;
   * keys that are not permissions are ignored with a log line.
   */
  async accept(
    callerId: string,
    permissions: Readonly<Record<string, unknown>> = {},
  ): Promise<DecisionResult> {
    const held = this._take(callerId);
    if (!held) return "not_pending";
    const chosen: PermissionMap = new Map(Object.entries(held.request.permissions));
    for (const [key, value] of Object.entries(permissions)) {
      if (!PERMISSION_KEYS.includes(key as PermissionKey) || typeof value !== "boolean") {
        this._deps.log(`⚠️ [SessionPolicy] ${callerId} için geçersiz izin yok sayıldı: ${key}`);
        continue;
      }
      chosen.set(key, value);
    }
    await this._deps.start(held.session, chosen);
    return "accepted";
  }

  async reject(callerId: string): Promise<DecisionResult> {
    const held = this._take(callerId);
    if (!held) return "not_pending";
    this._deps.log(
      `🚫 [Session] ${callerId} cihazından gelen bağlantı isteği kullanıcı tarafından reddedildi.`,
    );
    await this._deps.refuse(callerId, REQUEST_DECLINED);
    return "rejected";
  }

  /** Forgets requests whose session has ended or been replaced. */
  sessionsChanged(): void {
    let changed = false;
    for (const [callerId, held] of this._held) {
      if (this._isWaiting(callerId, held)) continue;
      clearTimeout(held.timer);
      this._held.delete(callerId);
      changed = true;
    }
    if (changed) this._publish();
  }

  dispose(): void {
    for (const held of this._held.values()) clearTimeout(held.timer);
    this._held.clear();
    this._publish();
  }

  private _expire(callerId: string, session: SessionState): void {
    if (this._held.get(callerId)?.session !== session) return;
    this._drop(callerId);
    this._deps.log(`⏱️ [Session] ${callerId} bağlantı isteği yanıtlanmadı; reddedildi.`);
    void this._deps.refuse(callerId, REQUEST_TIMED_OUT);
  }

  /** The caller's request if it still waits, removed from the list. */
  private _take(callerId: string): HeldCaller | undefined {
    const held = this._held.get(callerId);
    if (!held) return undefined;
    this._drop(callerId);
    return this._isWaiting(callerId, held) ? held : undefined;
  }

  private _isWaiting(callerId: string, held: HeldCaller): boolean {
    const { session } = held;
    return this._deps.session(callerId) === session && !session.isClosing && !session.isAccepted;
  }

  private _drop(callerId: string): void {
    const held = this._held.get(callerId);
    if (!held) return;
    clearTimeout(held.timer);
    this._held.delete(callerId);
    this._publish();
  }

  private _publish(): void {
    this.requests.set([...this._held.values()].map((held) => held.request));
  }
}
