import type { RemoteCursorFrame } from "../data/session_frame_codec.js";
import type { DesktopRect } from "./frame_capturer.js";
import { SystemMetric } from "./win32_abi.js";
import type { Win32Api, Win32Logger } from "./win32_api.js";
import { type CursorWin32Api, Win32CursorSource } from "./win32_cursor_source.js";

const REPORT_INTERVAL_MS = 33;

export type CursorCaptureWin32Api = CursorWin32Api & Pick<Win32Api, "getSystemMetrics">;

/**
 * Reports the Windows pointer to one host session as remote cursor records
 * (position 0…65535 across the captured monitor, and its kind) whenever the
 * position or the shape changed.
 */
export class Win32CursorCaptureService {
  /** The peer the cursor is reported to; undefined when not tracking. */
  target: string | undefined;
  lastX = -1;
  lastY = -1;
  lastKind = -1;
  private readonly _source: Win32CursorSource;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _api: CursorCaptureWin32Api,
    private readonly _logger: Win32Logger,
    private readonly _intervalMs = REPORT_INTERVAL_MS,
  ) {
    this._source = new Win32CursorSource(_api, _logger);
  }

  /**
   * Starts reporting to `target`: `send` gets a record now and whenever the
   * pointer within `area()` (the captured monitor; the primary screen when
   * undefined) changed. A new target replaces the old one.
   */
  startCapture(
    target: string,
    send: (cursor: RemoteCursorFrame) => void,
    area: () => DesktopRect | undefined,
  ): void {
    this.stopCapture();
    this.target = target;
    this._timer = setInterval(() => this._report(send, area), this._intervalMs);
    this._timer.unref?.();
    this._report(send, area);
  }

  /** Forgets the tracked target and the last reported position and kind. */
  stopCapture(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = undefined;
    this.target = undefined;
    this.lastX = -1;
    this.lastY = -1;
    this.lastKind = -1;
  }

  dispose(): void {
    this.stopCapture();
  }

  private _report(send: (cursor: RemoteCursorFrame) => void, area: () => DesktopRect | undefined): void {
    try {
      if (this.target === undefined) return;
      const sample = this._source.sample(area() ?? this._primaryScreen());
      if (!sample) return;
      if (sample.x === this.lastX && sample.y === this.lastY && sample.kind === this.lastKind) return;
      this.lastX = sample.x;
      this.lastY = sample.y;
      this.lastKind = sample.kind;
      send({ x: sample.x, y: sample.y, kind: sample.kind });
    } catch (error) {
      this._logger.log(
        `⚠️ [Cursor] Reading the pointer failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private _primaryScreen(): DesktopRect {
    return {
      left: 0,
      top: 0,
      width: this._api.getSystemMetrics(SystemMetric.cxScreen),
      height: this._api.getSystemMetrics(SystemMetric.cyScreen),
    };
  }
}
