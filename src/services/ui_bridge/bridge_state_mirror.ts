/*
 * Turns the core's observables into one plain snapshot and announces the keys whose values are
 * replaced. The constructor fills the snapshot from the current values and subscribes; later
 * values go through `_set`, which swaps in a new snapshot before it broadcasts. Sessions take a
 * longer path: the list, each session's own observables, the event hub and a timer all lead to
 * `refreshSessions`, which compares serialized views so that a re-read without differences stays
 * silent. `close` cuts the sources off first, then ends both outgoing streams.
 */
import type { BootstrapState } from "../app/app_bootstrap_mobile.js";
import type { SessionState } from "../../models/session_state.js";
import type { ConnectedViewer } from "../session/connected_viewers.js";
import type { PendingConnectionRequest } from "../session/pending_connection_requests.js";
import { Broadcast } from "../../utils/broadcast.js";
import type { Observable } from "../../utils/observable.js";
import type {
  BootstrapView,
  BridgeSnapshot,
  HostRequestView,
  HostViewerView,
  SessionView,
  SnapshotKey,
  ThemeMode,
} from "../../protocol/bridge_contract.js";
import { withoutBidiControls } from "../../protocol/peer_label.js";
import { SessionEventHub } from "./session_event_hub.js";

export interface MirrorSources {
  bootstrap: Observable<BootstrapState>;
  /**
   * Called again for each bootstrap view, so a changed version reaches the page only with the next
   * bootstrap notification.
   */
  displayVersion: () => string;
  isServerConnected: Observable<boolean>;
  onlineUsers: Observable<ReadonlySet<string>>;
  activeSessions: Observable<readonly SessionState[]>;
  accountRevision: Observable<number>;
  historyRevision: Observable<number>;
  forceTabSwitch: Observable<number>;
  pendingRequests: Observable<readonly PendingConnectionRequest[]>;
  connectedViewers: Observable<readonly ConnectedViewer[]>;
}

/**
 * The type does not tie `value` to `key`, so a listener has to narrow the value itself after
 * looking at the key.
 */
export interface SnapshotChange {
  key: SnapshotKey;
  value: BridgeSnapshot[SnapshotKey];
}

/** Session flags that are plain fields are re-read this often while sessions exist. */
const SESSION_POLL_MS = 500;

/**
 * Leaves the password out, which travels under a snapshot key of its own. A missing error becomes
 * null, because JSON would drop an undefined field.
 */
export function bootstrapView(state: BootstrapState, displayVersion: string): BootstrapView {
  return {
    phase: state.phase,
    statusText: state.statusText,
    userId: state.userId,
    errorText: state.errorText ?? null,
    displayVersion,
  };
}

/**
 * Returns plain data, since `refreshSessions` finds changes by comparing the JSON of these views:
 * the date becomes an ISO string and observables are read through `.value`. A field added here
 * takes part in that comparison by itself.
 */
export function sessionView(session: SessionState): SessionView {
  return {
    peerId: session.peerId,
    isHost: session.isHost,
    callerName: shownText(session.callerName),
    startedAt: session.startedAt.toISOString(),
    isAccepted: session.isAccepted,
    isStreaming: session.isStreaming,
    isReconnecting: session.isReconnecting,
    cryptoReady: session.cryptoReady,
    passwordBound: session.cryptoContext?.passwordBound === true,
    remoteScreenSize: { ...session.remoteScreenSize.value },
    remoteDisplays: session.remoteDisplays.value.map((display) => ({
      index: display.index,
      deviceName: withoutBidiControls(display.deviceName),
      width: display.width,
      height: display.height,
      isPrimary: display.isPrimary,
    })),
    activeDisplayIndex: session.activeDisplayIndex.value,
  };
}

/**
 * A peer-supplied label as the page shows it: bidirectional controls replaced, so it
 * reads in the order it was sent; null when it says nothing.
 */
function shownText(text: string | undefined): string | null {
  // Trimming only decides whether the label is blank: "  " gives null, while " Ann " is passed on
  // with its spaces.
  return text !== undefined && text.trim() !== "" ? withoutBidiControls(text) : null;
}

/**
 * The permissions are copied one level deep, so a later change to the request's own object does
 * not alter a snapshot already handed out.
 */
export function hostRequestView(request: PendingConnectionRequest): HostRequestView {
  return {
    callerId: request.callerId,
    callerName: shownText(request.callerName),
    callerComputerName: shownText(request.callerComputerName),
    callerUsername: shownText(request.callerUsername),
    waitReason: request.waitReason ?? null,
    profile: request.profile,
    permissions: { ...request.permissions },
    receivedAt: request.receivedAt,
    expiresAt: request.expiresAt,
  };
}

/**
 * Handed straight to `map`, like `hostRequestView`, so a second parameter added here would receive
 * the array index.
 */
export function hostViewerView(viewer: ConnectedViewer): HostViewerView {
  return {
    viewerId: viewer.viewerId,
    viewerName: shownText(viewer.viewerName),
    since: viewer.since,
    securityCode: viewer.securityCode ?? null,
  };
}

/**
 * The core's observables as one snapshot for the pages, plus a stream of the
 * keys that changed. The snapshot is always a new object.
 */
export class BridgeStateMirror {
  readonly changes = new Broadcast<SnapshotChange>();
  readonly sessionEvents = new SessionEventHub();
  private _snapshot: BridgeSnapshot;
  private readonly _stops: (() => void)[] = [];
  /**
   * Keyed by the session object, not the peer ID: a new session with the same peer gets
   * subscriptions of its own. Being in this map also marks a session as already attached.
   */
  private readonly _sessionStops = new Map<SessionState, () => void>();
  private _poll: NodeJS.Timeout | undefined;
  /**
   * Starts as the JSON of an empty list, matching the initial `sessions: []`, so starting without
   * sessions announces nothing.
   */
  private _sessionsJson = "[]";

  constructor(private readonly _sources: MirrorSources) {
    const { bootstrap, isServerConnected, onlineUsers, accountRevision, historyRevision } = _sources;
    this._snapshot = {
      bootstrap: bootstrapView(bootstrap.value, _sources.displayVersion()),
      // Empty until start-up has read or made the temporary password.
      password: bootstrap.value.password,
      serverConnected: isServerConnected.value,
      onlineUsers: [...onlineUsers.value],
      sessions: [],
      theme: "dark",
      accountRevision: accountRevision.value,
      historyRevision: historyRevision.value,
      forceTabSwitch: _sources.forceTabSwitch.value,
      hostRequests: _sources.pendingRequests.value.map(hostRequestView),
      hostViewers: _sources.connectedViewers.value.map(hostViewerView),
    };
    this._stops.push(
      bootstrap.subscribe((state) => {
        // The view is a new object each time, so every bootstrap notification is announced, even
        // when no field differs.
        this._set("bootstrap", bootstrapView(state, _sources.displayVersion()));
        // Fills the password only while the snapshot has none; after that, bootstrap values leave
        // it alone and a replacement comes through `setPassword`.
        if (state.password && state.isReady && !this._snapshot.password)
          this._set("password", state.password);
      }),
      isServerConnected.subscribe((value) => this._set("serverConnected", value)),
      onlineUsers.subscribe((value) => this._set("onlineUsers", [...value])),
      _sources.activeSessions.subscribe((sessions) => this._onSessions(sessions)),
      accountRevision.subscribe((value) => this._set("accountRevision", value)),
      historyRevision.subscribe((value) => this._set("historyRevision", value)),
      _sources.forceTabSwitch.subscribe((value) => this._set("forceTabSwitch", value)),
      _sources.pendingRequests.subscribe((requests) =>
        this._set("hostRequests", requests.map(hostRequestView)),
      ),
      _sources.connectedViewers.subscribe((viewers) => this._set("hostViewers", viewers.map(hostViewerView))),
      this.sessionEvents.events.listen(() => this.refreshSessions()),
    );
    // Runs the list present at construction through the same path as later ones. The snapshot must
    // already be assigned, because `_set` spreads it.
    this._onSessions(_sources.activeSessions.value);
  }

  get snapshot(): BridgeSnapshot {
    return this._snapshot;
  }

  setPassword(password: string): void {
    this._set("password", password);
  }

  setTheme(mode: ThemeMode): void {
    this._set("theme", mode);
  }

  /** Re-reads the sessions and reports them when anything a page shows has changed. */
  refreshSessions(): void {
    const views = this._sources.activeSessions.value.map(sessionView);
    // Fresh view objects would never pass the identity test in `_set`, so without this text
    // comparison each timer tick would announce the sessions. When `isStreaming` flips from false
    // to true, the text differs and the next tick, at most about 500 ms later, reports it.
    const json = JSON.stringify(views);
    if (json === this._sessionsJson) return;
    this._sessionsJson = json;
    this._set("sessions", views);
  }

  close(): void {
    // `splice(0)` empties the list as it hands the items out, so a second `close` does not run
    // them again.
    for (const stop of this._stops.splice(0)) stop();
    for (const stop of this._sessionStops.values()) stop();
    this._sessionStops.clear();
    clearInterval(this._poll);
    this.sessionEvents.close();
    this.changes.close();
  }

  /**
   * Brings subscriptions and timer in line with the list. Going from [A, B] to [B, C] runs A's
   * stops, leaves B as it is and attaches C.
   */
  private _onSessions(sessions: readonly SessionState[]): void {
    const current = new Set(sessions);
    for (const [session, stop] of this._sessionStops) {
      if (current.has(session)) continue;
      stop();
      this._sessionStops.delete(session);
    }
    for (const session of sessions) {
      if (this._sessionStops.has(session)) continue;
      this.sessionEvents.attach(session);
      const refresh = () => this.refreshSessions();
      const stops = [
        session.remoteScreenSize.subscribe(refresh),
        session.remoteDisplays.subscribe(refresh),
        session.activeDisplayIndex.subscribe(refresh),
      ];
      this._sessionStops.set(session, () => {
        for (const stop of stops) stop();
      });
    }
    if (sessions.length > 0 && !this._poll) {
      this._poll = setInterval(() => this.refreshSessions(), SESSION_POLL_MS);
      // Keeps the timer from holding the process open by itself.
      this._poll.unref();
    } else if (sessions.length === 0 && this._poll) {
      clearInterval(this._poll);
      // Cleared so that the next session to arrive passes the `!this._poll` test and starts a new
      // timer.
      this._poll = undefined;
    }
    this.refreshSessions();
  }

  private _set<K extends SnapshotKey>(key: K, value: BridgeSnapshot[K]): void {
    // Compares by identity: an equal string or number is dropped, a rebuilt array or object is
    // not.
    if (Object.is(this._snapshot[key], value)) return;
    this._snapshot = { ...this._snapshot, [key]: value };
    this.changes.add({ key, value });
  }
}
