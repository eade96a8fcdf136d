import type { RemoteCursorFrame } from "../data/session_frame_codec.js";
import type { DesktopRect } from "./frame_capturer.js";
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

export interface X11DesktopHostDeps<S extends DesktopHostSession> {
  /** The published sessions of the installation. */
  sessions: { readonly value: readonly S[]; subscribe(listener: (value: readonly S[]) => void): () => void };
  /** Sends one remote cursor record to the session's viewer as a type-14 frame. */
  sendCursor(session: S, cursor: RemoteCursorFrame): void;
  /** The X display; DISPLAY when absent. */
  displayName?: string;
  log: X11Log;
}

/**
 * The desktop helpers of a Linux host, driven by the host's sessions: while a
 * host session runs the wallpaper is hidden and the pointer is reported to the
 * newest session's viewer on the monitor it shows; when the last one ends the
 * wallpaper comes back and tracking stops.
 */
export class X11DesktopHostHelpers<S extends DesktopHostSession> {
  readonly layout: X11DisplayLayoutService;
  readonly cursor: X11CursorCaptureService;
  readonly wallpaper: X11WallpaperService;
  readonly explorer: X11ExplorerService;
  private _tracked: S | undefined;
  private readonly _unsubscribe: () => void;

  private constructor(private readonly _deps: X11DesktopHostDeps<S>) {
    const options = { displayName: _deps.displayName, log: _deps.log };
    this.layout = new X11DisplayLayoutService(options);
    this.cursor = new X11CursorCaptureService(options);
    this.wallpaper = new X11WallpaperService(options);
    this.explorer = new X11ExplorerService(options);
    this._unsubscribe = _deps.sessions.subscribe((sessions) => this._follow(sessions));
    this._follow(_deps.sessions.value);
  }

  /** The helpers for a Linux desktop at `displayName` (or DISPLAY); undefined elsewhere. */
  static attachTo<S extends DesktopHostSession>(
    deps: X11DesktopHostDeps<S>,
  ): X11DesktopHostHelpers<S> | undefined {
    if (process.platform !== "linux" || !(deps.displayName ?? process.env.DISPLAY)) return undefined;
    return new X11DesktopHostHelpers(deps);
  }

  /** The monitor the session's viewer sees; undefined for the whole screen. */
  areaOf(session: DesktopHostSession | undefined): DesktopRect | undefined {
    return session ? this.layout.monitor(session.activeDisplayIndex.value) : undefined;
  }

  /** The file-manager folder under (x, y), fractions of the monitor the newest host session shows. */
  folderAt(x: number, y: number): string {
    return this.explorer.folderAt(x, y, this.areaOf(this._tracked));
  }

  dispose(): void {
    this._unsubscribe();
    this.cursor.dispose();
    void this.wallpaper.restoreWallpaper().finally(() => this.wallpaper.dispose());
    this.layout.dispose();
    this.explorer.dispose();
  }

  private _follow(sessions: readonly S[]): void {
    const hosted = sessions.filter((session) => session.isHost && !session.isClosing);
    const newest = hosted.at(-1);
    if (newest === this._tracked) return;
    this._tracked = newest;
    if (!newest) {
      this.cursor.stopCapture();
      void this.wallpaper.restoreWallpaper();
      return;
    }
    void this.wallpaper.hideWallpaper();
    this.cursor.startCapture(
      newest.peerId,
      (cursor) => this._deps.sendCursor(newest, cursor),
      () => this.areaOf(newest),
    );
  }
}
