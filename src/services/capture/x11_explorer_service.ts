import { statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type { DesktopRect } from "./frame_capturer.js";
import type { X11Connection, X11Log } from "./x11_connection.js";
import { X11ConnectionSlot } from "./x11_connection_slot.js";
import { type Pointer, takeXString } from "./x11_library.js";

export interface X11ExplorerOptions {
  displayName?: string;
  log?: X11Log;
}

/** Window classes of file managers that can show the open folder's path in their title. */
const FILE_MANAGERS = new Set([
  "nautilus",
  "org.gnome.nautilus",
  "thunar",
  "pcmanfm",
  "pcmanfm-qt",
  "caja",
  "nemo",
  "dolphin",
  "konqueror",
  "spacefm",
  "doublecmd",
]);
const IS_VIEWABLE = 2;
const MAP_STATE_OFFSET = 92;

/**
 * The folder shown by the file-manager window under a point of the desktop:
 * the window's title when the file manager puts the folder's full path there
 * (Thunar, PCManFM and Caja can), read as a path and accepted only when it
 * names an existing folder. "" everywhere else.
 */
export class X11ExplorerService {
  private readonly _connection: X11ConnectionSlot;

  constructor(private readonly _options: X11ExplorerOptions = {}) {
    this._connection = new X11ConnectionSlot(_options.displayName, _options.log);
  }

  /** `x` and `y` are fractions 0 … 1 of `area` (the captured monitor; the whole screen when absent). */
  folderAt(x: number, y: number, area?: DesktopRect): string {
    try {
      const connection = this._connection.get();
      if (!connection || !Number.isFinite(x) || !Number.isFinite(y)) return "";
      const bounds = area ?? { left: 0, top: 0, ...(connection.rootSize() ?? { width: 0, height: 0 }) };
      const px = bounds.left + Math.round(Math.min(Math.max(x, 0), 1) * Math.max(0, bounds.width - 1));
      const py = bounds.top + Math.round(Math.min(Math.max(y, 0), 1) * Math.max(0, bounds.height - 1));
      const window = this._topLevelAt(connection, px, py);
      return window === undefined ? "" : this._folderOf(connection, window, 2);
    } catch (error) {
      this._options.log?.(`⚠️ [Explorer] Klasör okunamadı: ${error instanceof Error ? error.message : error}`);
      return "";
    }
  }

  dispose(): void {
    this._connection.close();
  }

  /** The topmost viewable child of the root that contains the point. */
  private _topLevelAt(connection: X11Connection, x: number, y: number): number | bigint | undefined {
    for (const child of this._children(connection, connection.root).reverse()) {
      const attributes = Buffer.alloc(256);
      if (!connection.api.x.XGetWindowAttributes(connection.display, child, attributes)) continue;
      if (attributes.readInt32LE(MAP_STATE_OFFSET) !== IS_VIEWABLE) continue;
      const [left, top, width, height] = [0, 4, 8, 12].map((offset) => attributes.readInt32LE(offset));
      if (x >= left! && x < left! + width! && y >= top! && y < top! + height!) return child;
    }
    return undefined;
  }

  /** The folder in the title of `window` or, under a window manager's frame, of a window inside it. */
  private _folderOf(connection: X11Connection, window: number | bigint, depth: number): string {
    if (FILE_MANAGERS.has(this._className(connection, window)))
      return folderFromTitle(this._title(connection, window));
    if (depth === 0) return "";
    for (const child of this._children(connection, window)) {
      const folder = this._folderOf(connection, child, depth - 1);
      if (folder) return folder;
    }
    return "";
  }

  private _children(connection: X11Connection, window: number | bigint): (number | bigint)[] {
    const { api, display } = connection;
    const list: (Pointer | null)[] = [null];
    const count = [0];
    if (!api.x.XQueryTree(display, window, [0], [0], list, count) || !list[0]) return [];
    try {
      return api.koffi.decode(list[0], "unsigned long", count[0]!) as (number | bigint)[];
    } finally {
      api.x.XFree(list[0]);
    }
  }

  private _className(connection: X11Connection, window: number | bigint): string {
    const hint = Buffer.alloc(16);
    if (!connection.api.x.XGetClassHint(connection.display, window, hint)) return "";
    const name = takeXString(connection.api, hint.readBigUInt64LE(0) || null);
    const className = takeXString(connection.api, hint.readBigUInt64LE(8) || null);
    return (FILE_MANAGERS.has(className.toLowerCase()) ? className : name).toLowerCase();
  }

  private _title(connection: X11Connection, window: number | bigint): string {
    const name: (Pointer | null)[] = [null];
    if (!connection.api.x.XFetchName(connection.display, window, name)) return "";
    return takeXString(connection.api, name[0] ?? null);
  }
}

/** "/home/ada/Belgeler - Thunar" or "~/Belgeler — Caja" to the folder's path, when it exists. */
export function folderFromTitle(title: string): string {
  const candidate = title.split(/ [-–—] /)[0]!.trim();
  const expanded =
    candidate === "~" || candidate.startsWith("~/") ? path.join(homedir(), candidate.slice(1)) : candidate;
  if (!path.isAbsolute(expanded)) return "";
  try {
    return statSync(expanded).isDirectory() ? path.normalize(expanded) : "";
  } catch {
    return "";
  }
}
