import type { DesktopRect, FrameCapturer, ImageRect, RawFrame } from "./frame_capturer.js";
import { type X11Log, X11Connection } from "./x11_connection.js";
import { X11DamageWatch } from "./x11_damage.js";
import { X11EventWait } from "./x11_event_wait.js";
import {
  ALL_PLANES,
  CONFIGURE_NOTIFY,
  IPC_CREAT,
  IPC_PRIVATE,
  IPC_RMID,
  type Pointer,
  STRUCTURE_NOTIFY_MASK,
  type X11Api,
  type XImageFields,
  Z_PIXMAP,
} from "./x11_library.js";
import { clipToScreen, readX11Monitors } from "./x11_monitors.js";

export interface X11FrameCapturerOptions {
  /** The X display to capture; DISPLAY when absent. */
  displayName?: string;
  log?: X11Log;
  /** False forces the core XGetImage path even where MIT-SHM works. */
  useShm?: boolean;
  /** False captures as on a server without DAMAGE: every image may have changed anywhere. */
  useDamage?: boolean;
  /** Clock for the reconnect pacing. */
  now?: () => number;
}

export type X11CaptureMethod = "MIT-SHM" | "XGetImage";

/** A lost server is asked again at most this often. */
const RECONNECT_INTERVAL_MS = 1000;
const LOG_EVERY_FAILURES = 60;

/** One shared-memory image the server writes each frame into. */
class ShmImage {
  private constructor(
    private readonly _api: X11Api,
    private readonly _connection: X11Connection,
    private readonly _image: Pointer,
    private readonly _info: Pointer,
    private readonly _address: Pointer,
    readonly width: number,
    readonly height: number,
    readonly pixels: Uint8Array,
  ) {}

  static create(connection: X11Connection, width: number, height: number): ShmImage | undefined {
    const { api, display, screen } = connection;
    const shm = api.shm;
    if (!shm?.XShmQueryExtension(display)) return undefined;
    if (api.x.XDefaultDepth(display, screen) < 24) return undefined;
    const size = width * height * 4;
    const id = api.libc.shmget(IPC_PRIVATE, size, IPC_CREAT | 0o600) as number;
    if (id < 0) return undefined;
    const address = api.libc.shmat(id, null, 0) as Pointer;
    if (address === BigInt.asUintN(64, -1n) || !address) {
      api.libc.shmctl(id, IPC_RMID, null);
      return undefined;
    }
    const info = api.koffi.alloc(api.XShmSegmentInfo, 1) as Pointer;
    api.koffi.encode(info, api.XShmSegmentInfo, { shmseg: 0, shmid: id, shmaddr: address, readOnly: 0 });
    const visual = api.x.XDefaultVisual(display, screen);
    const image = shm.XShmCreateImage(
      display,
      visual,
      24,
      Z_PIXMAP,
      address,
      info,
      width,
      height,
    ) as Pointer | null;
    const fields = image ? (api.koffi.decode(image, api.XImage) as XImageFields) : undefined;
    const attached =
      image !== null &&
      fields?.bits_per_pixel === 32 &&
      fields.bytes_per_line === width * 4 &&
      shm.XShmAttach(display, info) !== 0 &&
      connection.sync().length === 0;
    // The segment goes away once both sides have detached, also if this process dies.
    api.libc.shmctl(id, IPC_RMID, null);
    if (!attached) {
      if (image) api.x.XFree(image);
      api.libc.shmdt(address);
      api.koffi.free(info);
      return undefined;
    }
    const pixels = new Uint8Array(api.koffi.view(address, size));
    return new ShmImage(api, connection, image, info, address, width, height, pixels);
  }

  /** Fills `pixels` from the screen; false when the server refused. */
  grab(left: number, top: number): boolean {
    const ok = this._api.shm!.XShmGetImage(
      this._connection.display,
      this._connection.root,
      this._image,
      left,
      top,
      ALL_PLANES,
    );
    return ok !== 0;
  }

  destroy(): void {
    if (!this._connection.lost && !this._connection.closed) {
      this._api.shm!.XShmDetach(this._connection.display, this._info);
      this._connection.sync();
    }
    this._api.x.XFree(this._image);
    this._api.libc.shmdt(this._address);
    this._api.koffi.free(this._info);
  }
}

/**
 * Captures the X screen (or one monitor of it) as BGRA frames (the fourth
 * byte is what the server puts in a 24-bit pixel's padding, usually 0; the
 * encoders ignore it, as they do for a GDI copy): MIT-SHM
 * XShmGetImage where the server shares memory with this process, the core
 * XGetImage otherwise. Where the server has DAMAGE, each image says where it
 * changed since the previous one, and `waitForChange` sleeps until the screen
 * changes. A resized screen or a lost server is noticed in
 * `captureRawFrame`, logged, and the pipeline is built again; no X error
 * ends the process. One instance per thread (a worker loads its own Xlib).
 */
export class X11FrameCapturer implements FrameCapturer {
  private _connection: X11Connection | undefined;
  private _shm: ShmImage | undefined;
  private _area: DesktopRect | undefined;
  private _screenSize: { width: number; height: number } | undefined;
  private _region: DesktopRect | undefined;
  private _outputIndex = 0;
  private _nextReconnectAt = 0;
  private _wasReady = false;
  private _failures = 0;
  private _damage: X11DamageWatch | undefined;
  private _eventWait: X11EventWait | undefined;
  /** Whether the previous image's damage was taken, so the next image's damage is all of its change. */
  private _damageContinues = false;
  private _damageSeen = false;
  private _configureSeen = false;
  private _noDamageLogged = false;
  private readonly _log: X11Log;
  private readonly _now: () => number;

  /** Built by the capture engine with `{ log, options: { display, useDamage } }`, or directly with its own options. */
  constructor(private readonly _options: X11FrameCapturerOptions & { options?: unknown } = {}) {
    const { display, useDamage } = (_options.options ?? {}) as { display?: unknown; useDamage?: unknown };
    if (_options.displayName === undefined && typeof display === "string") {
      this._options = { ...this._options, displayName: display };
    }
    if (_options.useDamage === undefined && useDamage === false) {
      this._options = { ...this._options, useDamage: false };
    }
    this._log = _options.log ?? (() => {});
    this._now = _options.now ?? Date.now;
  }

  /** The desktop rectangle the frames show, once initialised. */
  get area(): DesktopRect | undefined {
    return this._area ? { ...this._area } : undefined;
  }

  get method(): X11CaptureMethod | undefined {
    if (!this._area) return undefined;
    return this._shm ? "MIT-SHM" : "XGetImage";
  }

  /** Whether the screen tells this capturer where it changes (DAMAGE), once initialised. */
  get watchesDamage(): boolean {
    return this._damage !== undefined;
  }

  async initialize(): Promise<boolean> {
    return this._initialize();
  }

  /** Lent images of MIT-SHM are the shared memory itself: no 8 MB copy per image. */
  async captureRawFrame(lend = false): Promise<RawFrame | undefined> {
    if (!this._area && !this._reinitializeWhenDue()) return undefined;
    const connection = this._connection!;
    if (!connection.lost && this._screenResized(connection)) {
      const size = connection.rootSize();
      this._log(
        `🔄 [X11] Ekran boyutu değişti (${size?.width}x${size?.height}); yakalama yeniden başlatılıyor.`,
      );
      this._teardown();
      if (!this._initialize()) return undefined;
    }
    const damage = connection.lost ? undefined : this._takeDamage();
    const frame = connection.lost ? undefined : this._grab(lend);
    if (frame) {
      if (damage) frame.damage = damage;
      this._failures = 0;
      return frame;
    }
    if (connection.lost) {
      this._log("🔄 [X11] X bağlantısı koptu; yakalama yeniden başlatılacak.");
      this._teardown(true);
      this._nextReconnectAt = this._now() + RECONNECT_INTERVAL_MS;
      return undefined;
    }
    const errors = connection.takeErrors();
    const reason = errors.length > 0 ? `X error ${errors[0]!.errorCode}` : "no image";
    this._failures++;
    // The first failure is retried at once; one that keeps coming back is retried, and logged, sparingly.
    if (this._failures === 1 || this._failures % LOG_EVERY_FAILURES === 0)
      this._log(`⚠️ [X11] Ekran görüntüsü alınamadı (${reason}); yakalama yeniden başlatılıyor.`);
    this._teardown();
    this._nextReconnectAt = this._failures === 1 ? 0 : this._now() + RECONNECT_INTERVAL_MS;
    return undefined;
  }

  configureOutput(region: DesktopRect | undefined, outputIndex: number): void {
    const same =
      outputIndex === this._outputIndex &&
      region?.left === this._region?.left &&
      region?.top === this._region?.top &&
      region?.width === this._region?.width &&
      region?.height === this._region?.height;
    this._region = region ? { ...region } : undefined;
    this._outputIndex = outputIndex;
    if (!same && this._area) this._teardown();
  }

  dispose(): void {
    this._teardown(true);
    this._eventWait?.close();
    this._eventWait = undefined;
  }

  async waitForChange(timeoutMs: number): Promise<boolean> {
    const connection = this._connection;
    if (!connection || !this._damage || this._somethingHappened(connection)) return true;
    this._eventWait ??= X11EventWait.create(connection.api);
    if (!this._eventWait) return true;
    await this._eventWait.wait(connection.fd, timeoutMs);
    // Torn down meanwhile (another display chosen): the next image builds the pipeline again.
    if (connection !== this._connection || !this._damage) return true;
    return this._somethingHappened(connection);
  }

  interruptWait(): void {
    this._eventWait?.interrupt();
  }

  private _initialize(): boolean {
    if (this._area) return true;
    try {
      this._connection ??= X11Connection.open(this._options.displayName, this._log);
      const connection = this._connection;
      if (!connection) return false;
      this._screenSize = connection.rootSize();
      const area = this._resolveArea(connection);
      if (!area) {
        this._log("⚠️ [X11] Yakalanacak ekran alanı bulunamadı.");
        this._teardown();
        return false;
      }
      connection.api.x.XSelectInput(connection.display, connection.root, STRUCTURE_NOTIFY_MASK);
      this._shm =
        this._options.useShm === false ? undefined : ShmImage.create(connection, area.width, area.height);
      this._damage = this._options.useDamage === false ? undefined : X11DamageWatch.create(connection);
      this._damageContinues = false;
      if (!this._damage && !this._noDamageLogged) {
        this._noDamageLogged = true;
        this._log("ℹ️ [X11] DAMAGE yok; değişiklikler her karede karşılaştırılarak bulunacak.");
      }
      this._area = area;
      this._wasReady = true;
      this._log(
        `🖥️ [X11] Ekran yakalama hazır: ${connection.name} ${area.width}x${area.height}+${area.left}+${area.top} (${this.method})`,
      );
      return true;
    } catch (error) {
      this._log(`❌ [X11] Yakalama başlatılamadı: ${error instanceof Error ? error.message : error}`);
      this._teardown();
      return false;
    }
  }

  private _reinitializeWhenDue(): boolean {
    if (this._now() < this._nextReconnectAt) return false;
    const again = this._wasReady;
    const ready = this._initialize();
    // A display that did not answer is asked again only after a pause.
    this._nextReconnectAt = ready ? 0 : this._now() + RECONNECT_INTERVAL_MS;
    if (ready && again) this._log("💎 [X11] Ekran yakalama yeniden başlatıldı.");
    return ready;
  }

  /** The configured rectangle when it is on screen, else monitor `outputIndex`, else the whole screen. */
  private _resolveArea(connection: X11Connection): DesktopRect | undefined {
    const size = this._screenSize;
    if (!size) return undefined;
    if (this._region) {
      const clipped = clipToScreen(this._region, size.width, size.height);
      if (clipped) return clipped;
    }
    const monitor = readX11Monitors(connection).find((entry) => entry.index === this._outputIndex);
    const chosen = monitor ?? { left: 0, top: 0, ...size };
    return clipToScreen(chosen, size.width, size.height);
  }

  /** Reads the events that arrived; true when the screen changed or the connection went. */
  private _somethingHappened(connection: X11Connection): boolean {
    connection.drainEvents((type) => {
      if (type === CONFIGURE_NOTIFY) this._configureSeen = true;
      else if (this._damage?.isDamageEvent(type)) this._damageSeen = true;
    });
    return this._damageSeen || this._configureSeen || connection.lost;
  }

  /**
   * Where the screen changed since the previous image, taken just before grabbing the
   * next; undefined for the first image of a pipeline and without DAMAGE.
   */
  private _takeDamage(): ImageRect[] | undefined {
    if (!this._damage) return undefined;
    this._somethingHappened(this._connection!);
    this._damageSeen = false;
    const rects = this._damage.take(this._area!);
    const continues = this._damageContinues;
    this._damageContinues = rects !== undefined;
    return continues ? rects : undefined;
  }

  /** True when the root window reported a new size since the pipeline was built. */
  private _screenResized(connection: X11Connection): boolean {
    this._somethingHappened(connection);
    if (!this._configureSeen) return false;
    this._configureSeen = false;
    const size = connection.rootSize();
    return size?.width !== this._screenSize?.width || size?.height !== this._screenSize?.height;
  }

  /** The screen's image; `shared`: straight from the shared memory the next grab overwrites. */
  private _grab(shared: boolean): RawFrame | undefined {
    const area = this._area!;
    const connection = this._connection!;
    if (this._shm) {
      if (!this._shm.grab(area.left, area.top)) return undefined;
      const bytes = shared ? this._shm.pixels : this._shm.pixels.slice();
      return { bytes, width: area.width, height: area.height };
    }
    return this._grabCore(connection, area);
  }

  private _grabCore(connection: X11Connection, area: DesktopRect): RawFrame | undefined {
    const { api, display, root } = connection;
    const image = api.x.XGetImage(
      display,
      root,
      area.left,
      area.top,
      area.width,
      area.height,
      ALL_PLANES,
      Z_PIXMAP,
    ) as Pointer | null;
    if (!image) return undefined;
    try {
      const fields = api.koffi.decode(image, api.XImage) as XImageFields;
      if (!fields.data || fields.bits_per_pixel !== 32) return undefined;
      const stride = fields.bytes_per_line;
      const rows = new Uint8Array(api.koffi.view(fields.data, stride * area.height));
      const rowBytes = area.width * 4;
      const bytes = new Uint8Array(rowBytes * area.height);
      for (let y = 0; y < area.height; y++)
        bytes.set(rows.subarray(y * stride, y * stride + rowBytes), y * rowBytes);
      return { bytes, width: area.width, height: area.height };
    } finally {
      const data = (api.koffi.decode(image, api.XImage) as XImageFields).data;
      if (data) api.x.XFree(data);
      api.x.XFree(image);
    }
  }

  /** Drops the pipeline; the connection goes too when it is lost or `closeConnection` is set. */
  private _teardown(closeConnection = false): void {
    this._area = undefined;
    this._screenSize = undefined;
    this._damageContinues = false;
    this._damageSeen = false;
    const damage = this._damage;
    this._damage = undefined;
    const shm = this._shm;
    this._shm = undefined;
    const connection = this._connection;
    try {
      damage?.destroy();
      shm?.destroy();
    } finally {
      if (connection && (closeConnection || connection.lost)) {
        this._connection = undefined;
        connection.close();
      }
    }
  }
}
