/*
 * Supplies the inherited tracker with pointer samples from one Win32 cursor source, scaled to the
 * given monitor or, without one, to the primary screen.
 */
import type { RemoteCursorFrame } from "../../protocol/session_frames.js";
import type { DesktopRect } from "./frame_capturer.js";
import { SystemMetric } from "./win32_abi.js";
import type { Win32Api, Win32Logger } from "./win32_api.js";
import { type CursorWin32Api, Win32CursorSource } from "./win32_cursor_source.js";
import { CursorTracker } from "./cursor_tracker.js";

export type CursorCaptureWin32Api = CursorWin32Api & Pick<Win32Api, "getSystemMetrics">;

/** Reports the Windows pointer to one host session as remote cursor records. */
export class Win32CursorCaptureService extends CursorTracker {
  /**
   * Kept for the service's lifetime, so the cursor kinds it caches by handle carry over between
   * samples.
   */
  private readonly _source: Win32CursorSource;

  constructor(
    private readonly _api: CursorCaptureWin32Api,
    logger: Win32Logger,
    intervalMs?: number,
  ) {
    super((text) => logger.log(text), intervalMs);
    this._source = new Win32CursorSource(_api, logger);
  }

  dispose(): void {
    this.stopCapture();
  }

  /** On the primary screen when no monitor is given. */
  protected cursorOn(area: DesktopRect | undefined): RemoteCursorFrame | undefined {
    // A pointer outside the area still gives a frame: position clamped to the edge, kind hidden.
    return this._source.sample(area ?? this._primaryScreen());
  }

  /**
   * Windows puts the primary screen's top-left corner at (0, 0); reading the size per call picks
   * up resolution changes.
   */
  private _primaryScreen(): DesktopRect {
    return {
      left: 0,
      top: 0,
      width: this._api.getSystemMetrics(SystemMetric.cxScreen),
      height: this._api.getSystemMetrics(SystemMetric.cyScreen),
    };
  }
}
