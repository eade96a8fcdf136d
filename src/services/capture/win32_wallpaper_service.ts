import type { Win32Api, Win32Logger } from "./win32_api.js";

/**
 * Broadcasts the change without writing it to the user profile: should this
 * process die while streaming, the user's wallpaper comes back at the next sign-in.
 */
const SPIF_SENDCHANGE = 0x2;

export type WallpaperWin32Api = Pick<Win32Api, "getDesktopWallpaper" | "setDesktopWallpaper">;

/**
 * Hides the desktop background while the host streams (a plain background
 * compresses to far fewer tiles) and puts the user's wallpaper back afterwards.
 * Both calls are idempotent, so every streaming session may call them.
 */
export class Win32WallpaperService {
  private _hiddenPath: string | undefined;

  constructor(
    private readonly _api: WallpaperWin32Api,
    private readonly _logger: Win32Logger,
  ) {}

  get isHidden(): boolean {
    return this._hiddenPath !== undefined;
  }

  async hideWallpaper(): Promise<void> {
    if (this._hiddenPath !== undefined) return;
    const current = this._api.getDesktopWallpaper();
    if (current === undefined) {
      this._logger.log("⚠️ [Wallpaper] The current wallpaper could not be read; it stays as it is.");
      return;
    }
    if (current === "") return;
    if (!this._api.setDesktopWallpaper("", SPIF_SENDCHANGE)) {
      this._logger.log("⚠️ [Wallpaper] Hiding the wallpaper failed.");
      return;
    }
    this._hiddenPath = current;
    this._logger.log("🖼️ [Wallpaper] Wallpaper hidden while streaming.");
  }

  async restoreWallpaper(): Promise<void> {
    const path = this._hiddenPath;
    if (path === undefined) return;
    if (!this._api.setDesktopWallpaper(path, SPIF_SENDCHANGE)) {
      this._logger.log("⚠️ [Wallpaper] Restoring the wallpaper failed; it returns at the next sign-in.");
      return;
    }
    this._hiddenPath = undefined;
    this._logger.log("🖼️ [Wallpaper] Wallpaper restored.");
  }

  /** Ends the service: a hidden wallpaper is put back. */
  async dispose(): Promise<void> {
    await this.restoreWallpaper();
  }
}
