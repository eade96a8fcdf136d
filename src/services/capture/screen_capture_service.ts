/*
 * Copies a rectangle of the Windows screen into a byte array through an injected set of GDI calls.
 * The region is stored first and read again at every capture, so a new choice takes effect with
 * the next frame. Failures inside the copy are thrown, and the engine-facing capture method turns
 * them into a log line and an undefined frame.
 */
import type { DesktopRect, FrameCapturer, RawFrame } from "./frame_capturer.js";
import { type NativePointer, SystemMetric } from "./win32_abi.js";
import type { Win32Api, Win32Logger } from "./win32_api.js";

/** SRCCOPY with CAPTUREBLT, so layered windows are in the copy. */
const SRCCOPY_CAPTUREBLT = 0x40cc0020;
const BI_RGB = 0;
const DIB_RGB_COLORS = 0;
const BITMAPINFOHEADER_SIZE = 40;

export type GdiWin32Api = Pick<
  Win32Api,
  | "getSystemMetrics"
  | "getDC"
  | "releaseDC"
  | "createCompatibleDC"
  | "createCompatibleBitmap"
  | "selectObject"
  | "bitBlt"
  | "getDIBits"
  | "deleteObject"
  | "deleteDC"
>;

export class GdiCaptureError extends Error {
  override name = "GdiCaptureError";
}

/**
 * The GDI screen copy: slower than desktop duplication but available on every
 * desktop, so the engine falls back to it whenever duplication delivers nothing.
 * Each capture makes and frees its own GDI objects.
 */
export class ScreenCaptureService implements FrameCapturer {
  regionLeft: number | undefined;
  regionTop: number | undefined;
  regionWidth: number | undefined;
  regionHeight: number | undefined;

  constructor(
    private readonly _api: GdiWin32Api,
    private readonly _logger: Win32Logger,
  ) {}

  /**
   * The parameters run height, left, top, width and share one type, so the compiler does not
   * notice swapped arguments.
   */
  configureCaptureRegion(
    height: number | undefined,
    left: number | undefined,
    top: number | undefined,
    width: number | undefined,
  ): void {
    this.regionHeight = height;
    this.regionLeft = left;
    this.regionTop = top;
    this.regionWidth = width;
  }

  /** The region's pixels as B, G, R, A rows top to bottom; a failing GDI call raises `GdiCaptureError`. */
  captureRawBgra(): RawFrame {
    // Each unset field falls back on its own: the corner to 0, the size to the primary screen's. A
    // stored 0 is kept, since `??` replaces only null and undefined.
    const left = this.regionLeft ?? 0;
    const top = this.regionTop ?? 0;
    const width = this.regionWidth ?? this._api.getSystemMetrics(SystemMetric.cxScreen);
    const height = this.regionHeight ?? this._api.getSystemMetrics(SystemMetric.cyScreen);
    // An empty region returns before any GDI call: 0 × 1080 gives no bytes, width 0 and height
    // 1080.
    if (width <= 0 || height <= 0)
      return { bytes: new Uint8Array(0), width: Math.max(0, width), height: Math.max(0, height) };
    const api = this._api;
    let screen: NativePointer = null;
    let memory: NativePointer = null;
    let bitmap: NativePointer = null;
    let previous: NativePointer = null;
    try {
      screen = required(api.getDC(null), "GetDC");
      memory = required(api.createCompatibleDC(screen), "CreateCompatibleDC");
      bitmap = required(api.createCompatibleBitmap(screen, width, height), "CreateCompatibleBitmap");
      previous = required(api.selectObject(memory, bitmap), "SelectObject");
      if (!api.bitBlt(memory, 0, 0, width, height, screen, left, top, SRCCOPY_CAPTUREBLT)) {
        throw new GdiCaptureError("BitBlt failed");
      }
      const bytes = new Uint8Array(width * height * 4);
      // The negative height asks for rows top to bottom; a positive one would give them bottom up.
      // At 32 bits a row needs no padding, so 1920 × 1080 fills exactly 8,294,400 bytes.
      const header = {
        biSize: BITMAPINFOHEADER_SIZE,
        biWidth: width,
        biHeight: -height,
        biPlanes: 1,
        biBitCount: 32,
        biCompression: BI_RGB,
        biSizeImage: 0,
        biXPelsPerMeter: 0,
        biYPelsPerMeter: 0,
        biClrUsed: 0,
        biClrImportant: 0,
      };
      const lines = api.getDIBits(memory, bitmap, 0, height, bytes, header, DIB_RGB_COLORS);
      if (lines !== height) throw new GdiCaptureError(`GetDIBits copied ${lines} of ${height} lines`);
      return { bytes, width, height };
    } finally {
      // Runs after success and failure alike, and the null checks skip whatever was never made.
      // The old bitmap is selected back first, because GDI does not delete a bitmap that is still
      // selected into a device context.
      if (previous !== null) api.selectObject(memory, previous);
      if (bitmap !== null) api.deleteObject(bitmap);
      if (memory !== null) api.deleteDC(memory);
      if (screen !== null) api.releaseDC(null, screen);
    }
  }

  // The engine's capturer interface.

  async initialize(): Promise<boolean> {
    return true;
  }

  async captureRawFrame(): Promise<RawFrame | undefined> {
    try {
      return this.captureRawBgra();
    } catch (error) {
      this._logger.log(
        `[GDI] Screen capture failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  /**
   * Without a region all four fields are cleared, which brings back the primary screen; the output
   * index has no effect here.
   */
  configureOutput(region: DesktopRect | undefined, _outputIndex: number): void {
    this.configureCaptureRegion(region?.height, region?.left, region?.top, region?.width);
  }

  dispose(): void {}
}

function required(handle: NativePointer, call: string): bigint {
  if (handle === null) throw new GdiCaptureError(`${call} failed`);
  return handle;
}
