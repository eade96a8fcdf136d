/**
 * What the capture engine asks of a screen capturer. Capturers run on the engine's
 * worker thread, one call at a time; each platform (X11, DXGI, GDI, a test double)
 * implements this.
 */

/** One desktop image: `width` × `height` × 4 bytes, B, G, R, A, rows top to bottom, no padding. */
export interface RawFrame {
  bytes: Uint8Array;
  width: number;
  height: number;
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
  /** The next image, or undefined when nothing changed or the capture failed. */
  captureRawFrame(): Promise<RawFrame | undefined>;
  /** Chooses what to capture: a monitor's rectangle, or the whole output `outputIndex`. */
  configureOutput(region: DesktopRect | undefined, outputIndex: number): void;
  /** Releases everything; `initialize` may be called again. */
  dispose(): void;
}
