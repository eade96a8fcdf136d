import type { RemoteCursorFrame } from "../../protocol/session_frames.js";
import type { DesktopRect } from "./frame_capturer.js";
import type { CursorTracker } from "./cursor_tracker.js";
import { loadWin32Api } from "./win32_api.js";
import { type CursorCaptureWin32Api, Win32CursorCaptureService } from "./win32_cursor_capture_service.js";
import { type DisplayLayoutWin32Api, Win32DisplayLayoutService } from "./win32_display_layout_service.js";
import { type WallpaperWin32Api, Win32WallpaperService } from "./win32_wallpaper_service.js";
import type { X11Log } from "./x11_connection.js";
import { X11CursorCaptureService } from "./x11_cursor_capture_service.js";
import { X11DisplayLayoutService } from "./x11_display_layout_service.js";
import { X11ExplorerService } from "./x11_explorer_service.js";
import { X11WallpaperService } from "./x11_wallpaper_service.js";

/** What the helpers read of a session. */
export interface DesktopHostSession {
  readonly peerId: string;
  readonly isHost: boolean;
  readonly isClosing: boolean;
  readonly activeDisplayIndex: { readonly value: number };
}

/** The Windows calls the desktop helpers make (the DLL exports, or a double of them). */
export type DesktopHelpersWin32Api = DisplayLayoutWin32Api & CursorCaptureWin32Api & WallpaperWin32Api;

export interface DesktopHostDeps<S extends DesktopHostSession> {
  /** The published sessions of the installation. */
  sessions: { readonly value: readonly S[]; subscribe(listener: (value: readonly S[]) => void): () => void };
  /** Sends one remote cursor record to the session's viewer as a type-14 frame. */
  sendCursor(session: S, cursor: RemoteCursorFrame): void;
  /** The X display; DISPLAY when absent. */
  displayName?: string;
  /** The Windows API; the process's own binding on Windows when absent. */
  win32Api?: DesktopHelpersWin32Api;
  log: X11Log;
}

/** The desktop services the helpers drive; one implementation per windowing system. */
export interface DesktopHelperParts {
  layout: { monitor(index: number): DesktopRect | undefined; dispose?(): void };
  cursor: CursorTracker & { dispose(): void };
  wallpaper: { hideWallpaper(): Promise<void>; restoreWallpaper(): Promise<void>; dispose(): unknown };
  /** The file manager's folder under a point; Windows has none to ask. */
  explorer?: { folderAt(x: number, y: number, area?: DesktopRect): string; dispose(): void };
}

/**
 * The desktop helpers of a Linux or Windows host, driven by the host's sessions: while a
 * host session runs the wallpaper is hidden and the pointer is reported to the
 * newest session's viewer on the monitor it shows; when the last one ends the
 * wallpaper comes back and tracking stops.
 */
export class DesktopHostHelpers<S extends DesktopHostSession> {
  private _tracked: S | undefined;
  private readonly _unsubscribe: () => void;

  private constructor(
    private readonly _deps: DesktopHostDeps<S>,
    readonly parts: DesktopHelperParts,
  ) {
    this._unsubscribe = _deps.sessions.subscribe((sessions) => this._follow(sessions));
    this._follow(_deps.sessions.value);
  }

  /**
   * The helpers of this desktop: Windows when a Windows API is given or this is
   * Windows; a Linux desktop at `displayName` (or DISPLAY); undefined elsewhere.
   */
  static attachTo<S extends DesktopHostSession>(deps: DesktopHostDeps<S>): DesktopHostHelpers<S> | undefined {
    if (deps.win32Api || process.platform === "win32") return DesktopHostHelpers._win32(deps);
    if (process.platform !== "linux" || !(deps.displayName ?? process.env.DISPLAY)) return undefined;
    const options = { displayName: deps.displayName, log: deps.log };
    return new DesktopHostHelpers(deps, {
      layout: new X11DisplayLayoutService(options),
      cursor: new X11CursorCaptureService(options),
      wallpaper: new X11WallpaperService(options),
      explorer: new X11ExplorerService(options),
    });
  }

  private static _win32<S extends DesktopHostSession>(deps: DesktopHostDeps<S>): DesktopHostHelpers<S> {
    const api = deps.win32Api ?? loadWin32Api();
    const logger = { log: deps.log };
    return new DesktopHostHelpers(deps, {
      layout: new Win32DisplayLayoutService(api, logger),
      cursor: new Win32CursorCaptureService(api, logger),
      wallpaper: new Win32WallpaperService(api, logger),
    });
  }

  /** The monitor the session's viewer sees; undefined for the whole screen. */
  areaOf(session: DesktopHostSession | undefined): DesktopRect | undefined {
    return session ? this.parts.layout.monitor(session.activeDisplayIndex.value) : undefined;
  }

  /** The file-manager folder under (x, y), fractions of the monitor the newest host session shows. */
  folderAt(x: number, y: number): string {
    return this.parts.explorer?.folderAt(x, y, this.areaOf(this._tracked)) ?? "";
  }

  dispose(): void {
    this._unsubscribe();
    const { cursor, wallpaper, layout, explorer } = this.parts;
    cursor.dispose();
    void wallpaper.restoreWallpaper().finally(() => wallpaper.dispose());
    layout.dispose?.();
    explorer?.dispose();
  }

  private _follow(sessions: readonly S[]): void {
    const hosted = sessions.filter((session) => session.isHost && !session.isClosing);
    const newest = hosted.at(-1);
    if (newest === this._tracked) return;
    this._tracked = newest;
    if (!newest) {
      this.parts.cursor.stopCapture();
      void this.parts.wallpaper.restoreWallpaper();
      return;
    }
    void this.parts.wallpaper.hideWallpaper();
    this.parts.cursor.startCapture(
      newest.peerId,
      (cursor) => this._deps.sendCursor(newest, cursor),
      () => this.areaOf(newest),
    );
  }
}
