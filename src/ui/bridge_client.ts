import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type BridgeErrorKind,
  type BridgeResults,
  type BridgeSnapshot,
  type CoreMessage,
  BINARY_SOUND,
  decodeSoundMessage,
  decodeTileMessage,
  encodeInputMessage,
  encodeMicrophoneMessage,
  type PageMethod,
  type ParamsOf,
  type SessionEvent,
  TOKEN_PROTOCOL_PREFIX,
} from "../protocol/bridge_contract";

/** A failed call: `message` is empty when the core had no text for it. */
export class BridgeError extends Error {
  constructor(
    readonly kind: BridgeErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

export type LinkState = "open" | "connecting" | "locked";

export type Notice = Extract<CoreMessage, { type: "notice" }>["notice"];
/** What the core sends only to the page that opened a session's viewer. */
export type ViewerMessage = Extract<CoreMessage, { type: `viewer.${string}` }>;

/**
 * One call awaiting its answer. A reply, an error or a closed socket removes it; progress leaves
 * it in place.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
  onProgress?: (fraction: number) => void;
}

const TOKEN_KEY = "quarnview.token";
/**
 * Indexed by the count of closes since the last open: waits run 250, 500, 1000, 2000 ms, then stay
 * at 2000.
 */
const RETRY_MS = [250, 500, 1000, 2000];

/** Takes the launch token out of the address (so it is not left on screen) and keeps it for reloads of this tab. */
export function takeLaunchToken(): string {
  // Finds the token anywhere in the fragment: "#token=abc" and "#x=1&token=abc" both give "abc".
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(window.location.hash);
  if (match) {
    sessionStorage.setItem(TOKEN_KEY, match[1]!);
    // The existing history state is passed on because the router keeps its position there, which
    // canGoBack reads. The whole fragment is dropped, path and query stay.
    history.replaceState(history.state, "", window.location.pathname + window.location.search);
    return match[1]!;
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? "";
}

/**
 * The page's one connection to the core. It mirrors the core's snapshot, carries
 * calls and their replies, and reconnects by itself; components reach it only
 * through the hooks.
 */
export class BridgeClient {
  private _socket: WebSocket | undefined;
  private _snapshot: BridgeSnapshot | null = null;
  private _connected = false;
  private _nextId = 1;
  private _attempt = 0;
  private _everOpened = false;
  private readonly _pending = new Map<number, Pending>();
  private readonly _stateListeners = new Set<() => void>();
  private readonly _eventListeners = new Set<(event: SessionEvent) => void>();
  private readonly _noticeListeners = new Set<(notice: Notice) => void>();
  private readonly _viewerListeners = new Set<(message: ViewerMessage) => void>();
  private readonly _tileListeners = new Set<(peerId: string, packet: Uint8Array) => void>();
  private readonly _soundListeners = new Set<(peerId: string, frame: Uint8Array) => void>();

  constructor(private readonly _token: string) {}

  get snapshot(): BridgeSnapshot | null {
    return this._snapshot;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** "locked": the page has no launch token, or the core keeps refusing the one it has. */
  get linkState(): LinkState {
    if (this._connected) return "open";
    // Three closes without a single successful open count as refusal. Once a socket has opened,
    // later drops read as "connecting" however long they last, and retries go on even while
    // "locked".
    return this._token === "" || (!this._everOpened && this._attempt >= 3) ? "locked" : "connecting";
  }

  open(): void {
    if (this._token === "") {
      this._notifyState();
      return;
    }
    const url = `${window.location.protocol === "https:" ? "wss" : "ws"}://${window.location.host}${BRIDGE_PATH}`;
    const socket = new WebSocket(url, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${this._token}`]);
    socket.binaryType = "arraybuffer";
    this._socket = socket;
    socket.onopen = () => {
      this._attempt = 0;
      this._everOpened = true;
      this._connected = true;
      this._notifyState();
    };
    socket.onmessage = (message) => {
      if (typeof message.data === "string") this._onMessage(JSON.parse(message.data) as CoreMessage);
      else if (message.data instanceof ArrayBuffer) this._onBinary(new Uint8Array(message.data));
    };
    socket.onclose = () => {
      this._connected = false;
      this._socket = undefined;
      for (const pending of this._pending.values()) pending.reject(new BridgeError("failed", ""));
      this._pending.clear();
      this._notifyState();
      const delay = RETRY_MS[Math.min(this._attempt++, RETRY_MS.length - 1)];
      setTimeout(() => this.open(), delay);
    };
  }

  call<M extends PageMethod>(
    method: M,
    params: ParamsOf<M>,
    onProgress?: (fraction: number) => void,
  ): Promise<BridgeResults[M]> {
    const socket = this._socket;
    // Calls are not queued while the link is down; they fail at once and the caller decides
    // whether to repeat them.
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.reject(new BridgeError("failed", ""));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onProgress });
      socket.send(JSON.stringify({ type: "call", id, method, params }));
    });
  }

  /** A plain HTTP request to the core, carrying the launch token. */
  fetchWithToken(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    // Set after copying the caller's headers, so it replaces any Authorization value they held.
    headers.set("Authorization", `Bearer ${this._token}`);
    return fetch(path, { ...init, headers });
  }

  /** One relay sound frame of the user's microphone for a session. */
  sendMicrophone(peerId: string, frame: Uint8Array): void {
    if (this._socket?.readyState === WebSocket.OPEN)
      this._socket.send(encodeMicrophoneMessage(peerId, frame));
  }

  /**
   * Input is dropped silently when the socket is not open, so nothing stale is replayed after a
   * reconnect.
   */
  sendInput(peerId: string, packet: Uint8Array): void {
    if (this._socket?.readyState === WebSocket.OPEN) this._socket.send(encodeInputMessage(peerId, packet));
  }

  /**
   * The returned function unsubscribes. Listeners sit in a Set, so adding the same function twice
   * registers it once and one unsubscribe removes it.
   */
  subscribeState(listener: () => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  subscribeEvents(listener: (event: SessionEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  subscribeNotices(listener: (notice: Notice) => void): () => void {
    this._noticeListeners.add(listener);
    return () => this._noticeListeners.delete(listener);
  }

  subscribeViewer(listener: (message: ViewerMessage) => void): () => void {
    this._viewerListeners.add(listener);
    return () => this._viewerListeners.delete(listener);
  }

  /** Relay video tiles of the sessions whose viewer this page opened. */
  subscribeTiles(listener: (peerId: string, packet: Uint8Array) => void): () => void {
    this._tileListeners.add(listener);
    return () => this._tileListeners.delete(listener);
  }

  /** Relay sound frames of the sessions whose viewer this page opened. */
  subscribeSound(listener: (peerId: string, frame: Uint8Array) => void): () => void {
    this._soundListeners.add(listener);
    return () => this._soundListeners.delete(listener);
  }

  private _onBinary(message: Uint8Array): void {
    const sound = message[0] === BINARY_SOUND;
    const decoded = sound ? decodeSoundMessage(message) : decodeTileMessage(message);
    if (!decoded.ok) return;
    const listeners = sound ? this._soundListeners : this._tileListeners;
    for (const listener of [...listeners]) listener(decoded.peerId, decoded.packet);
  }

  private _onMessage(message: CoreMessage): void {
    switch (message.type) {
      case "snapshot":
        this._snapshot = message.snapshot;
        this._notifyState();
        return;
      case "change":
        // A change carries one key only, so it needs a full snapshot to be merged into.
        if (!this._snapshot) return;
        // A new object is made instead of editing the old one, so readers comparing by reference
        // notice the change.
        this._snapshot = { ...this._snapshot, [message.key]: message.value };
        this._notifyState();
        return;
      case "reply": {
        const pending = this._pending.get(message.id);
        if (!pending) return;
        this._pending.delete(message.id);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new BridgeError(message.error.kind, message.error.message));
        return;
      }
      case "progress":
        this._pending.get(message.id)?.onProgress?.(message.fraction);
        return;
      case "event":
        for (const listener of [...this._eventListeners]) listener(message.event);
        return;
      case "notice":
        for (const listener of [...this._noticeListeners]) listener(message.notice);
        return;
      case "viewer.videoSignal":
      case "viewer.securityCode":
        for (const listener of [...this._viewerListeners]) listener(message);
        return;
      case "error": {
        // Without an id the error belongs to no call, so there is no promise to reject.
        if (message.id === null) return;
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        pending?.reject(new BridgeError("refused", message.message));
        return;
      }
    }
  }

  private _notifyState(): void {
    for (const listener of [...this._stateListeners]) listener();
  }
}
