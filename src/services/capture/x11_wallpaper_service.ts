import type { X11Connection, X11Log } from "./x11_connection.js";
import { X11ConnectionSlot } from "./x11_connection_slot.js";

export interface X11WallpaperOptions {
  displayName?: string;
  log?: X11Log;
}

const BLACK = 0;
const COPY_FROM_PARENT = 0;
const INPUT_OUTPUT = 1;
const CW_BACK_PIXEL = 1 << 1;
const CW_OVERRIDE_REDIRECT = 1 << 9;
const SHAPE_INPUT = 2;
/** XSetWindowAttributes with nothing chosen; only the fields named in the value mask are read. */
const UNSET_ATTRIBUTES = {
  background_pixmap: 0,
  background_pixel: 0,
  border_pixmap: 0,
  border_pixel: 0,
  bit_gravity: 0,
  win_gravity: 0,
  backing_store: 0,
  backing_planes: 0,
  backing_pixel: 0,
  save_under: 0,
  event_mask: 0,
  do_not_propagate_mask: 0,
  override_redirect: 0,
  colormap: 0,
  cursor: 0,
};
/** Large enough for any screen RandR can make; an unpainted window costs the server nothing. */
const COVER_SIZE = 32767;

/**
 * Hides the desktop background of a plain X session while a host streams (a
 * flat background compresses far better than a photo) and shows it again at
 * the end. The root window is never touched: a black window below every other
 * window covers it, and clicks pass through it to the root. Whatever set the
 * background (a solid colour, a picture whose setter has exited) comes back
 * when the cover goes, and the X server removes the cover by itself when this
 * process dies. Under a desktop that draws its own background window the cover
 * lies beneath it, which is harmless.
 */
export class X11WallpaperService {
  private readonly _connection: X11ConnectionSlot;
  private _cover: number | bigint | undefined;

  constructor(private readonly _options: X11WallpaperOptions = {}) {
    this._connection = new X11ConnectionSlot(_options.displayName, _options.log);
  }

  get hidden(): boolean {
    return this._cover !== undefined;
  }

  async hideWallpaper(): Promise<void> {
    if (this._cover !== undefined) return;
    const connection = this._connection.get();
    if (!connection) return;
    const cover = this._createCover(connection);
    if (connection.sync().length > 0) {
      // Whatever part of the cover the server made must not stay over the background.
      connection.api.x.XDestroyWindow(connection.display, cover);
      connection.sync();
      this._options.log?.("⚠️ [Wallpaper] Masaüstü arka planı gizlenemedi.");
      return;
    }
    this._cover = cover;
    this._options.log?.("🖼️ [Wallpaper] Masaüstü arka planı yayın süresince gizlendi.");
  }

  async restoreWallpaper(): Promise<void> {
    const cover = this._cover;
    if (cover === undefined) return;
    this._cover = undefined;
    const connection = this._connection.get();
    if (!connection) return;
    connection.api.x.XDestroyWindow(connection.display, cover);
    connection.sync();
    this._options.log?.("🖼️ [Wallpaper] Masaüstü arka planı geri yüklendi.");
  }

  dispose(): void {
    this._connection.close();
  }

  private _createCover(connection: X11Connection): number | bigint {
    const { api, display, root } = connection;
    const attributes = { ...UNSET_ATTRIBUTES, background_pixel: BLACK, override_redirect: 1 };
    const cover = api.x.XCreateWindow(
      display,
      root,
      0,
      0,
      COVER_SIZE,
      COVER_SIZE,
      0,
      COPY_FROM_PARENT,
      INPUT_OUTPUT,
      null,
      CW_BACK_PIXEL | CW_OVERRIDE_REDIRECT,
      attributes,
    ) as number | bigint;
    this._letClicksThrough(connection, cover);
    api.x.XMapWindow(display, cover);
    api.x.XLowerWindow(display, cover);
    return cover;
  }

  /** An empty input shape: the pointer reaches the root (and a window manager's root menu) as before. */
  private _letClicksThrough(connection: X11Connection, cover: number | bigint): void {
    const fixes = connection.api.fixes;
    if (!fixes) return;
    const region = fixes.XFixesCreateRegion(connection.display, null, 0);
    fixes.XFixesSetWindowShapeRegion(connection.display, cover, SHAPE_INPUT, 0, 0, region);
    fixes.XFixesDestroyRegion(connection.display, region);
  }
}
