import { DxgiCaptureService } from "./dxgi_capture_service.js";
import type { DesktopRect, FrameCapturer, RawFrame } from "./frame_capturer.js";
import { ScreenCaptureService } from "./screen_capture_service.js";
import { loadWin32Api, type Win32Api, type Win32Logger } from "./win32_api.js";

/** How long duplication stays down before it is tried again (a secure desktop or mode change usually passes in this time). */
export const DXGI_RETRY_INTERVAL_MS = 2000;

export interface Win32DesktopCapturerOptions {
  now?: () => number;
  retryIntervalMs?: number;
}

export type ComApartmentApi = Pick<Win32Api, "coInitializeApartment" | "coUninitialize">;

/**
 * The Windows capturer the engine runs: desktop duplication while it works, the
 * GDI copy while it is down, and a new duplication attempt whenever the retry
 * interval has passed since the last one. When the desktop did not change, the
 * last duplicated image is given again with empty damage (no copy, no comparison),
 * so every round has a picture a new viewer can be sent whole.
 */
export class Win32DesktopCapturer implements FrameCapturer {
  /** "owned" when this capturer's CoInitializeEx must be balanced; "foreign" when the thread kept another mode. */
  private _com: "untouched" | "owned" | "foreign" = "untouched";
  private _lastAttemptAt = Number.NEGATIVE_INFINITY;
  private _attempted = false;
  private _forceGdi = false;
  private readonly _now: () => number;
  private readonly _retryIntervalMs: number;

  constructor(
    readonly dxgi: DxgiCaptureService,
    readonly gdi: ScreenCaptureService,
    private readonly _comApi: ComApartmentApi,
    private readonly _logger: Win32Logger,
    options: Win32DesktopCapturerOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._retryIntervalMs = options.retryIntervalMs ?? DXGI_RETRY_INTERVAL_MS;
  }

  /** True: the GDI copy is always there, whatever duplication does. */
  async initialize(): Promise<boolean> {
    if (this._com === "untouched") {
      // S_FALSE (already initialised) must be balanced too; RPC_E_CHANGED_MODE leaves the thread as it was.
      this._com = this._comApi.coInitializeApartment() >= 0 ? "owned" : "foreign";
    }
    this._retryDuplicationWhenDue();
    return true;
  }

  async captureRawFrame(): Promise<RawFrame | undefined> {
    this._retryDuplicationWhenDue();
    if (!this._forceGdi && this.dxgi.isInitialized) {
      const frame = this.dxgi.captureNow();
      if (frame) return frame;
      // Nothing new: the last image again, so the engine can always send a whole picture.
      if (this.dxgi.isInitialized) return this.dxgi.lastFrameNow();
      // Duplication fell over during this capture: this round comes from GDI.
    }
    return this.gdi.captureRawFrame();
  }

  /** Duplication takes a rectangle only with a positive size; GDI copies what it is given. */
  configureOutput(region: DesktopRect | undefined, outputIndex: number): void {
    const sized = region && region.width >= 1 && region.height >= 1 ? region : undefined;
    this.dxgi.configureOutput(sized, outputIndex);
    this.gdi.configureOutput(region, outputIndex);
  }

  /** Capture with GDI only (duplication is released), or allow duplication again. */
  setForceGdi(force: boolean): void {
    this._forceGdi = force;
    if (force) this.dxgi.dispose();
  }

  dispose(): void {
    this.dxgi.dispose();
    this.gdi.dispose();
    if (this._com === "owned") this._comApi.coUninitialize();
    this._com = "untouched";
  }

  private _retryDuplicationWhenDue(): void {
    if (this._forceGdi || this.dxgi.isInitialized) return;
    if (this._now() - this._lastAttemptAt < this._retryIntervalMs) return;
    this._lastAttemptAt = this._now();
    const retry = this._attempted;
    this._attempted = true;
    if (this.dxgi.initializeNow() && retry) this._logger.log("💎 [Vardex] DXGI Hardware Re-Initialized.");
  }
}

/** What the capture engine hands a capturer class it builds. */
export interface WindowsCapturerContext {
  log(text: string): void;
  options?: unknown;
}

/** The engine worker's Windows capturer over the real Windows API, built from the engine's capturer context. */
export class WindowsFrameCapturer extends Win32DesktopCapturer {
  constructor(context: WindowsCapturerContext, api: Win32Api = loadWin32Api()) {
    const logger = { log: (text: string) => context.log(text) };
    super(new DxgiCaptureService(api, logger), new ScreenCaptureService(api, logger), api, logger);
  }
}
