import {
  formatPermissionMap,
  sessionPermissionProfileText,
} from "../../models/session_permission_profile.js";
import type { SessionState } from "../../models/session_state.js";
import type { ConnectionProblemReason } from "../../protocol/failure_reasons.js";
import { Broadcast } from "../../utils/broadcast.js";
import { Observable } from "../../utils/observable.js";

/** A connection attempt that ended without a session, or a session its host ended. */
export interface ConnectionProblem {
  peerId: string;
  reason: ConnectionProblemReason;
  message: string;
}

/** A host holds this viewer's offer for its user; `message` says so and why. */
export interface ApprovalWait {
  peerId: string;
  message: string;
}

export interface SecurityCodeEvent {
  readonly peerId: string;
  readonly code: string;
}

export interface SessionRegistryDeps {
  log(text: string): void;
  /** Builds a session with its transport, peer connection service and permissions. */
  build(peerId: string, callerName: string | undefined, isHost: boolean): Promise<SessionState>;
  /** Wires a new session's peer connection to the session layer. */
  prepare(session: SessionState): void;
  /** Lets go of a session that leaves without the full teardown: listeners, peer connection, channels. */
  release(session: SessionState): void;
}

/**
 * The sessions of one installation, one per peer, and what is published about them:
 * the list of active sessions, their security codes and the connection problems.
 */
export class SessionRegistry {
  private readonly _sessions = new Map<string, SessionState>();
  readonly activeSessions = new Observable<readonly SessionState[]>([]);
  readonly inSession = new Observable<boolean>(false);
  /** A session's security code, once its key agreement has completed (either role). */
  readonly securityCodes = new Broadcast<SecurityCodeEvent>();
  /** Connection attempts of this viewer that ended without a session, with a text to show. */
  readonly connectionProblems = new Broadcast<ConnectionProblem>();
  /** Offers of this viewer that a host holds for its user's decision. */
  readonly approvalWaits = new Broadcast<ApprovalWait>();

  constructor(private readonly _deps: SessionRegistryDeps) {}

  /** Keyed by the peer's normalised ID, in the order the sessions began. */
  get sessions(): ReadonlyMap<string, SessionState> {
    return this._sessions;
  }

  getSession(peerId: string): SessionState | undefined {
    return this._sessions.get(peerId);
  }

  /** A new session with `peerId`; one it replaces is released, so its channels and peer connection close. */
  async create(peerId: string, callerName: string | undefined, isHost: boolean): Promise<SessionState> {
    const session = await this._deps.build(peerId, callerName, isHost);
    const older = this._sessions.get(peerId);
    if (older) this._deps.release(older);
    this._sessions.set(peerId, session);
    this._deps.prepare(session);
    this._deps.log(
      `🛡️ [SessionPolicy] ${peerId} profile=${sessionPermissionProfileText(session.permissionProfile)} permissions=${formatPermissionMap(session.permissions)}`,
    );
    return session;
  }

  /** Whether `session` is still the one held for its peer (none replaced or removed it). */
  isCurrent(session: SessionState): boolean {
    return this._sessions.get(session.peerId) === session;
  }

  /** Removes this very session; a newer one of the same peer stays. Publishes the list. */
  remove(session: SessionState): void {
    if (this.isCurrent(session)) this._sessions.delete(session.peerId);
    this.publish();
  }

  /** Forgets whatever session `peerId` has, without releasing it. Publishes the list. */
  forget(peerId: string): void {
    this._sessions.delete(peerId);
    this.publish();
  }

  /** Tells observers the current list of sessions. */
  publish(): void {
    this.activeSessions.set([...this._sessions.values()]);
    this.inSession.set(this._sessions.size > 0);
  }

  /** A session's start has been answered: it is shown from now on. */
  showStarted(): void {
    this.inSession.set(true);
    this.publish();
  }

  /** The session that began last. */
  lastPeerId(): string | undefined {
    let last: string | undefined;
    for (const peerId of this._sessions.keys()) last = peerId;
    return last;
  }

  /** The peers of every session, for log lines. */
  describePeers(): string {
    return `[${[...this._sessions.keys()].join(", ")}]`;
  }

  /** The six-digit code of the session's key agreement; none before it completed. */
  getSecurityCode(peerId: string): string | undefined {
    const session = this._sessions.get(peerId);
    return session?.cryptoReady ? session.cryptoContext?.securityCode : undefined;
  }

  announceSecurityCode(session: SessionState): void {
    const code = this.getSecurityCode(session.peerId);
    if (code !== undefined && !session.isClosing) this.securityCodes.add({ peerId: session.peerId, code });
  }

  close(): void {
    this.securityCodes.close();
  }
}
