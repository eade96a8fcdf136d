import type { RemoteCursorFrame } from "../../protocol/session_frames.js";
import type { DesktopRect } from "./frame_capturer.js";

const REPORT_INTERVAL_MS = 33;

/**
 * Reports a desktop's pointer to one host session as remote cursor records
 * (position 0…65535 across the captured monitor, and its kind) whenever the
 * position or the kind changed. Each platform says how the pointer is read.
 */
export abstract class CursorTracker {
  /** The peer the cursor is reported to; undefined when not tracking. */
  target: string | undefined;
  lastX = -1;
  lastY = -1;
  lastKind = -1;
  private _timer: ReturnType<typeof setInterval> | undefined;

  protected constructor(
    private readonly _log: (text: string) => void,
    private readonly _intervalMs = REPORT_INTERVAL_MS,
  ) {}

  /** The pointer as a record on `area` (the whole screen when undefined), or undefined when unknown. */
  protected abstract cursorOn(area: DesktopRect | undefined): RemoteCursorFrame | undefined;

  /**
   * Starts reporting to `target`: `send` gets a record now and whenever the
   * pointer within `area()` (the captured monitor) changed. A new target
   * replaces the old one.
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

  private _report(send: (cursor: RemoteCursorFrame) => void, area: () => DesktopRect | undefined): void {
    try {
      if (this.target === undefined) return;
      const cursor = this.cursorOn(area());
      if (!cursor) return;
      if (cursor.x === this.lastX && cursor.y === this.lastY && cursor.kind === this.lastKind) return;
      this.lastX = cursor.x;
      this.lastY = cursor.y;
      this.lastKind = cursor.kind;
      send({ x: cursor.x, y: cursor.y, kind: cursor.kind });
    } catch (error) {
      this._log(
        `⚠️ [Cursor] Reading the pointer failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
