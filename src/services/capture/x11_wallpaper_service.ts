import type { X11Connection, X11Log } from "./x11_connection.js";
import { X11ConnectionSlot } from "./x11_connection_slot.js";
import type { Pointer } from "./x11_library.js";

export interface X11WallpaperOptions {
  displayName?: string;
  log?: X11Log;
}

const BLACK = 0;
const NONE = 0;
const PIXMAP_ATOM = 20;

/**
 * Hides the desktop background of a plain X session while a host streams (a
 * flat background compresses far better than a photo) and puts it back at the
 * end. The wallpaper a setter left in `_XROOTPMAP_ID` is restored; without one
 * the root window gets the server's default background again. Under a desktop
 * that draws its own background window nothing visible changes, which is harmless.
 */
export class X11WallpaperService {
  private readonly _connection: X11ConnectionSlot;
  private _hidden = false;
  private _savedPixmap: number | bigint = NONE;

  constructor(private readonly _options: X11WallpaperOptions = {}) {
    this._connection = new X11ConnectionSlot(_options.displayName, _options.log);
  }

  get hidden(): boolean {
    return this._hidden;
  }

  async hideWallpaper(): Promise<void> {
    if (this._hidden) return;
    const connection = this._connection.get();
    if (!connection) return;
    const { api, display, root } = connection;
    this._savedPixmap = this._rootPixmap(connection);
    api.x.XSetWindowBackground(display, root, BLACK);
    api.x.XClearWindow(display, root);
    connection.sync();
    this._hidden = true;
    this._options.log?.("🖼️ [Wallpaper] Masaüstü arka planı yayın süresince gizlendi.");
  }

  async restoreWallpaper(): Promise<void> {
    if (!this._hidden) return;
    this._hidden = false;
    const connection = this._connection.get();
    if (!connection) return;
    const { api, display, root } = connection;
    api.x.XSetWindowBackgroundPixmap(display, root, this._savedPixmap);
    if (this._savedPixmap !== NONE && connection.sync().length > 0) {
      // The saved wallpaper is gone (its owner freed it): fall back to the default background.
      api.x.XSetWindowBackgroundPixmap(display, root, NONE);
    }
    api.x.XClearWindow(display, root);
    connection.sync();
    this._savedPixmap = NONE;
    this._options.log?.("🖼️ [Wallpaper] Masaüstü arka planı geri yüklendi.");
  }

  dispose(): void {
    this._connection.close();
  }

  private _rootPixmap(connection: X11Connection): number | bigint {
    const { api, display, root } = connection;
    const atom = api.x.XInternAtom(display, "_XROOTPMAP_ID", 1);
    if (!atom) return NONE;
    const type = [0];
    const format = [0];
    const items = [0];
    const after = [0];
    const data: (Pointer | null)[] = [null];
    const status = api.x.XGetWindowProperty(
      display,
      root,
      atom,
      0,
      1,
      0,
      PIXMAP_ATOM,
      type,
      format,
      items,
      after,
      data,
    );
    const pointer = data[0];
    try {
      if (status !== 0 || !pointer || Number(items[0]) < 1 || format[0] !== 32) return NONE;
      return (api.koffi.decode(pointer, "unsigned long") as number | bigint) ?? NONE;
    } finally {
      if (pointer) api.x.XFree(pointer);
    }
  }
}
