import type { SessionState } from "../../models/session_state.js";
import { Observable } from "../../utils/observable.js";

/** A viewer connected to this host, as the host's UI lists it. */
export interface ConnectedViewer {
  readonly viewerId: string;
  readonly viewerName: string | undefined;
  /** When this host accepted the viewer (epoch ms). */
  readonly since: number;
  /** The code both users can compare; undefined until the key agreement completed. */
  readonly securityCode: string | undefined;
}

export interface ConnectedViewersDeps {
  sessions: { readonly value: readonly SessionState[]; subscribe(listener: () => void): () => void };
  securityCodes: { listen(listener: () => void): () => void };
  securityCode(peerId: string): string | undefined;
  now?: () => number;
}

function sameViewers(a: readonly ConnectedViewer[], b: readonly ConnectedViewer[]): boolean {
  return (
    a.length === b.length &&
    a.every((viewer, index) => {
      const other = b[index];
      return (
        other !== undefined &&
        viewer.viewerId === other.viewerId &&
        viewer.since === other.since &&
        viewer.viewerName === other.viewerName &&
        viewer.securityCode === other.securityCode
      );
    })
  );
}

/** The accepted host sessions of this installation, kept current for the UI. */
export class ConnectedViewers {
  readonly viewers = new Observable<readonly ConnectedViewer[]>([]);
  private readonly _unsubscribe: () => void;
  private readonly _unlisten: () => void;
  /** When each listed session was first seen accepted; a caller may have waited a while before. */
  private readonly _since = new WeakMap<SessionState, number>();

  constructor(private readonly _deps: ConnectedViewersDeps) {
    this._unsubscribe = _deps.sessions.subscribe(() => this._refresh());
    this._unlisten = _deps.securityCodes.listen(() => this._refresh());
    this._refresh();
  }

  dispose(): void {
    this._unsubscribe();
    this._unlisten();
  }

  private _refresh(): void {
    const next = this._deps.sessions.value
      .filter((session) => session.isHost && session.isAccepted && !session.isClosing)
      .map((session) => ({
        viewerId: session.peerId,
        viewerName: session.callerName,
        since: this._sinceOf(session),
        securityCode: this._deps.securityCode(session.peerId),
      }));
    if (!sameViewers(next, this.viewers.value)) this.viewers.set(next);
  }

  private _sinceOf(session: SessionState): number {
    let since = this._since.get(session);
    if (since === undefined) {
      since = (this._deps.now ?? Date.now)();
      this._since.set(session, since);
    }
    return since;
  }
}
