/**
 * What the capture engine asks of a screen capturer. Capturers run on the engine's
 * worker thread, one call at a time; each platform (X11, DXGI, GDI, a test double)
 * implements this.
 */

/** A rectangle of an image, in its pixels. */
export interface ImageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One desktop image: `width` × `height` × 4 bytes, B, G, R, A, rows top to bottom, no padding. */
export interface RawFrame {
  bytes: Uint8Array;
  width: number;
  height: number;
  /**
   * Where this image may differ from the previous one this capturer returned, from a
   * capturer that is told where the screen changes. Absent when it cannot tell
   * (its first image, no such report on this display): then anything may have changed.
   */
  damage?: readonly ImageRect[];
}

/** A rectangle in desktop coordinates (the virtual screen spanning every monitor). */
export interface DesktopRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One monitor of the desktop as the platform reports it. */
export interface MonitorInfo extends DesktopRect {
  index: number;
  name: string;
  primary: boolean;
}

export interface FrameCapturer {
  /** Prepares the pipeline; true when frames can be captured (at once when already prepared). */
  initialize(): Promise<boolean>;
  /**
   * The next image, or undefined when nothing changed or the capture failed. With
   * `lend`, the bytes may be the capturer's own memory, valid only until the next call:
   * for a caller that copies out what it keeps before it asks again.
   */
  captureRawFrame(lend?: boolean): Promise<RawFrame | undefined>;
  /** Chooses what to capture: a monitor's rectangle, or the whole output `outputIndex`. */
  configureOutput(region: DesktopRect | undefined, outputIndex: number): void;
  /** Releases everything; `initialize` may be called again. */
  dispose(): void;
  /**
   * Only a capturer that is told where the screen changes: resolves true as soon as
   * the screen may have changed since the last image, false after `timeoutMs` or when
   * `interruptWait` was called. A capturer without such reports resolves true at once.
   */
  waitForChange?(timeoutMs: number): Promise<boolean>;
  /** Ends a `waitForChange` early. */
  interruptWait?(): void;
}
