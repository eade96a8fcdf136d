import { loadX11, type Pointer, type X11Api, XEVENT_SIZE, x11LoadError } from "./x11_library.js";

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
const RTLD_LAZY = 1;
const MAX_KEPT_ERRORS = 64;

export function isValidDisplayName(name: string): boolean {
  return DISPLAY_NAME.test(name);
}

const quietedThreads = new WeakSet<X11Api>();

/**
 * Xlib's default handlers print and end the process, and the handlers are
 * process-wide, shared by every thread. They are replaced by a native Xlib
 * function that only reads the display's socket number and returns, so no
 * thread ever calls into another thread's JavaScript (or into a worker that
 * has ended). Each connection sees its own errors through a hook of its own.
 */
function quietDefaultHandlers(api: X11Api): void {
  if (quietedThreads.has(api)) return;
  const library = api.libc.dlopen("libX11.so.6", RTLD_LAZY) as Pointer | null;
  const harmless = library ? (api.libc.dlsym(library, "XConnectionNumber") as Pointer | null) : null;
  if (!harmless) throw new Error("XConnectionNumber not found in libX11");
  api.x.XSetErrorHandler(harmless);
  api.x.XSetIOErrorHandler(harmless);
  quietedThreads.add(api);
}

/**
 * One Xlib connection whose errors never end the process: protocol errors are
 * recorded on the connection (and the failing call returns its failure value),
 * and a lost server marks it `lost`; Xlib then fails every call on it at once.
 * Use a connection only on the thread that opened it.
 */
export class X11Connection {
  readonly screen: number;
  readonly root: number | bigint;
  private _lost = false;
  private _closed = false;
  private _errors: X11ProtocolError[] = [];
  private readonly _hooks: unknown[];
  private readonly _event = Buffer.alloc(XEVENT_SIZE);

  private constructor(
    readonly api: X11Api,
    readonly display: Pointer,
    readonly name: string,
    private readonly _log: X11Log,
  ) {
    const { koffi, x } = api;
    const errorHook = koffi.register(
      (_display: Pointer, error: Pointer, _codes: Pointer, result: Pointer) => this._onError(error, result),
      koffi.pointer(api.XExtensionErrorHook),
    );
    const exitHandler = koffi.register(
      () => this._onConnectionLost(),
      koffi.pointer(api.XIOErrorExitHandler),
    );
    this._hooks = [errorHook, exitHandler];
    // A private extension record whose error hook sees every error of this display first.
    const codes = x.XAddExtension(display) as Pointer;
    x.XESetError(display, koffi.decode(codes, "int") as number, errorHook);
    x.XSetIOErrorExitHandler(display, exitHandler, null);
    this.screen = x.XDefaultScreen(display);
    this.root = x.XRootWindow(display, this.screen);
  }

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
    quietDefaultHandlers(api);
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

  /** The connection's socket, to wait on for events; only Xlib reads it. */
  get fd(): number {
    return this.api.x.XConnectionNumber(this.display) as number;
  }

  /**
   * Reads every event that has arrived (flushing what is queued for the server) and
   * hands each to `visit` with its type; the bytes are valid only during the call.
   */
  drainEvents(visit: (type: number, event: Buffer) => void): void {
    while (!this._lost && !this._closed && this.api.x.XPending(this.display) > 0) {
      this.api.x.XNextEvent(this.display, this._event);
      visit(this._event.readInt32LE(0), this._event);
    }
  }

  /** Waits until the server has handled every request and returns the errors they caused. */
  sync(): X11ProtocolError[] {
    if (!this._lost) this.api.x.XSync(this.display, 0);
    return this.takeErrors();
  }

  takeErrors(): X11ProtocolError[] {
    const errors = this._errors;
    if (errors.length > 0) this._errors = [];
    return errors;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Xlib frees a lost connection's structures too; it sends nothing on a dead socket.
    this.api.x.XCloseDisplay(this.display);
    for (const hook of this._hooks) this.api.koffi.unregister(hook as never);
  }

  /** Reads the 32-byte error packet; answering 1 tells Xlib the error was dealt with. */
  private _onError(packet: Pointer | null, result: Pointer | null): number {
    if (packet) {
      const bytes = new Uint8Array(this.api.koffi.decode(packet, "uint8_t", 12) as number[]);
      const view = new DataView(bytes.buffer);
      const error: X11ProtocolError = {
        errorCode: view.getUint8(1),
        resourceId: view.getUint32(4, true),
        minorCode: view.getUint16(8, true),
        requestCode: view.getUint8(10),
      };
      if (this._errors.length < MAX_KEPT_ERRORS) this._errors.push(error);
      this._log(
        `⚠️ [X11] X error ${error.errorCode} (request ${error.requestCode}.${error.minorCode}) ignored`,
      );
    }
    if (result) this.api.koffi.encode(result, "int", 0);
    return 1;
  }

  private _onConnectionLost(): void {
    if (!this._lost) this._log(`⚠️ [X11] ${this.name} bağlantısı koptu.`);
    this._lost = true;
  }
}
