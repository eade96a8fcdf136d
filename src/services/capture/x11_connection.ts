import { loadX11, type Pointer, type X11Api, type XErrorEventFields, x11LoadError } from "./x11_library.js";

export type X11Log = (text: string) => void;

/** One X protocol error, as the server reported it. */
export interface X11ProtocolError {
  errorCode: number;
  requestCode: number;
  minorCode: number;
  resourceId: number;
}

/** A display name of the forms ":0", ":1.0", "host:10" or "unix:2.1"; nothing else is opened. */
const DISPLAY_NAME = /^(?:[A-Za-z0-9.-]{0,253}|\[[0-9A-Fa-f:]+\]|unix)?:\d{1,5}(?:\.\d{1,3})?$/;

export function isValidDisplayName(name: string): boolean {
  return DISPLAY_NAME.test(name);
}

/**
 * Xlib's default handlers print and end the process. This thread's connections
 * share one handler that records each error for the connection it belongs to;
 * it is installed with the first connection of the thread and the previous one
 * is put back when the last closes.
 */
class ErrorTrap {
  private readonly _errors = new Map<bigint, X11ProtocolError[]>();
  private readonly _logs = new Map<bigint, X11Log>();
  private _handler: unknown;
  private _previous: unknown;
  private _ioHandler: unknown;
  private _previousIo: unknown;

  constructor(private readonly _api: X11Api) {}

  attach(display: Pointer, log: X11Log): void {
    if (this._errors.size === 0) this._install();
    this._errors.set(display, []);
    this._logs.set(display, log);
  }

  detach(display: Pointer): void {
    this._errors.delete(display);
    this._logs.delete(display);
    if (this._errors.size === 0) this._uninstall();
  }

  take(display: Pointer): X11ProtocolError[] {
    const errors = this._errors.get(display) ?? [];
    if (errors.length > 0) this._errors.set(display, []);
    return errors;
  }

  private _install(): void {
    const { koffi } = this._api;
    this._handler = koffi.register(
      (display: Pointer | null, event: Pointer | null) => this._record(display, event),
      koffi.pointer(this._api.XErrorHandler),
    );
    this._previous = this._api.x.XSetErrorHandler(this._handler);
    // Returning lets each connection's exit handler mark it lost instead of exiting.
    this._ioHandler = koffi.register(() => 0, koffi.pointer(this._api.XIOErrorHandler));
    this._previousIo = this._api.x.XSetIOErrorHandler(this._ioHandler);
  }

  private _uninstall(): void {
    if (this._handler === undefined) return;
    const { x, koffi } = this._api;
    const current = x.XSetErrorHandler(this._previous ?? null);
    // Another thread installed its own handler after this one: leave it in place.
    if (current !== this._handler) x.XSetErrorHandler(current);
    const currentIo = x.XSetIOErrorHandler(this._previousIo ?? null);
    if (currentIo !== this._ioHandler) x.XSetIOErrorHandler(currentIo);
    koffi.unregister(this._handler as never);
    koffi.unregister(this._ioHandler as never);
    this._handler = undefined;
    this._previous = undefined;
    this._ioHandler = undefined;
    this._previousIo = undefined;
  }

  private _record(display: Pointer | null, event: Pointer | null): number {
    if (display === null || event === null) return 0;
    const fields = this._api.koffi.decode(event, this._api.XErrorEvent) as XErrorEventFields;
    const error: X11ProtocolError = {
      errorCode: fields.error_code,
      requestCode: fields.request_code,
      minorCode: fields.minor_code,
      resourceId: Number(fields.resourceid),
    };
    const list = this._errors.get(display);
    if (list) {
      if (list.length < 64) list.push(error);
      this._logs.get(display)?.(
        `⚠️ [X11] X error ${error.errorCode} (request ${error.requestCode}.${error.minorCode}) ignored`,
      );
    }
    return 0;
  }
}

let trap: ErrorTrap | undefined;

/**
 * One Xlib connection with errors that never end the process: protocol errors
 * are recorded per connection, and a lost connection marks the object `lost`
 * instead of exiting (Xlib then fails every call on it at once).
 */
export class X11Connection {
  private _lost = false;
  private _closed = false;
  private readonly _exitHandler: unknown;

  private constructor(
    readonly api: X11Api,
    readonly display: Pointer,
    readonly name: string,
    private readonly _log: X11Log,
  ) {
    trap ??= new ErrorTrap(api);
    trap.attach(display, _log);
    const { koffi } = api;
    this._exitHandler = koffi.register(
      () => this._onConnectionLost(),
      koffi.pointer(api.XIOErrorExitHandler),
    );
    api.x.XSetIOErrorExitHandler(display, this._exitHandler, null);
    this.screen = api.x.XDefaultScreen(display);
    this.root = api.x.XRootWindow(display, this.screen);
  }

  readonly screen: number;
  readonly root: number | bigint;

  /** Opens `name` (default: the DISPLAY variable); undefined with a log line when that fails. */
  static open(name: string | undefined, log: X11Log): X11Connection | undefined {
    const displayName = name ?? process.env.DISPLAY ?? "";
    if (!isValidDisplayName(displayName)) {
      log(`⚠️ [X11] Geçersiz DISPLAY değeri yok sayıldı: ${JSON.stringify(displayName.slice(0, 64))}`);
      return undefined;
    }
    const api = loadX11();
    if (!api) {
      log(`⚠️ [X11] libX11 yüklenemedi: ${x11LoadError() ?? "unknown"}`);
      return undefined;
    }
    const display = api.x.XOpenDisplay(displayName) as Pointer | null;
    if (!display) {
      log(`⚠️ [X11] ${displayName} ekranına bağlanılamadı.`);
      return undefined;
    }
    return new X11Connection(api, display, displayName, log);
  }

  /** Whether `name` (default: DISPLAY) names an X display that answers now. */
  static isReachable(name?: string): boolean {
    const connection = X11Connection.open(name, () => {});
    connection?.close();
    return connection !== undefined;
  }

  get lost(): boolean {
    return this._lost;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The root window's current size (a round trip; follows RandR resizes). */
  rootSize(): { width: number; height: number } | undefined {
    if (this._lost) return undefined;
    const attributes = Buffer.alloc(256);
    if (!this.api.x.XGetWindowAttributes(this.display, this.root, attributes)) return undefined;
    return { width: attributes.readInt32LE(8), height: attributes.readInt32LE(12) };
  }

  /** Waits until the server has handled every request and returns the errors they caused. */
  sync(): X11ProtocolError[] {
    if (this._lost) return [];
    this.api.x.XSync(this.display, 0);
    return this.takeErrors();
  }

  flush(): void {
    if (!this._lost) this.api.x.XFlush(this.display);
  }

  takeErrors(): X11ProtocolError[] {
    return trap?.take(this.display) ?? [];
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Xlib frees a lost connection's structures too; it sends nothing on a dead socket.
    this.api.x.XCloseDisplay(this.display);
    trap?.detach(this.display);
    this.api.koffi.unregister(this._exitHandler as never);
  }

  private _onConnectionLost(): void {
    if (!this._lost) this._log(`⚠️ [X11] ${this.name} bağlantısı koptu.`);
    this._lost = true;
  }
}
