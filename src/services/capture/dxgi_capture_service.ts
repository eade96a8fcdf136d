import koffi from "koffi";
import { clipToImage, dirtyRects, moveDestinations } from "./dxgi_frame_damage.js";
import type { DesktopRect, FrameCapturer, ImageRect, RawFrame } from "./frame_capturer.js";
import { ComProto, ComSlot, HResult, hresultHex, InterfaceIdText, succeeded } from "./win32_abi.js";
import type { Win32Api, Win32Logger, Win32Rect } from "./win32_api.js";
import {
  type ComPointer,
  callForObject,
  callSlot,
  queryInterface,
  releaseAll,
  releaseCom,
} from "./win32_com.js";

const DRIVER_TYPE_HARDWARE = 1;
/** BGRA support only: the debug layer (0x2) is missing on ordinary machines and makes the call fail. */
const CREATE_DEVICE_BGRA_SUPPORT = 0x20;
const D3D11_SDK_VERSION = 7;
/**
 * The longest a capture waits inside the acquire call; running out of time is the normal result on
 * a still desktop and keeps the pipeline.
 */
const ACQUIRE_TIMEOUT_MS = 16;
/**
 * Four bytes per pixel, which the row arithmetic in `_readRows` relies on; CopyResource also needs
 * the staging texture's format to be compatible with the desktop image's.
 */
const DXGI_FORMAT_B8G8R8A8_UNORM = 87;
const D3D11_USAGE_STAGING = 3;
const D3D11_CPU_ACCESS_READ = 0x20000;
const D3D11_MAP_READ = 1;
/** No adapter has more outputs; a double that never says "not found" cannot loop forever. */
const MAX_OUTPUTS = 64;

interface InterfaceIds {
  factory1: Uint8Array;
  output1: Uint8Array;
  texture2D: Uint8Array;
}

/**
 * The outcome of the output search. The receiver owns `output` and must release it; `coordinates`
 * is undefined when the output could not be described.
 */
interface ResolvedOutput {
  hr: number;
  output: ComPointer | undefined;
  coordinates: Win32Rect | undefined;
}

/**
 * Thrown once the failing step has written its own log line, so the catch in `initializeNow`
 * cleans up without logging it a second time.
 */
class InitializationStepFailed extends Error {}

export type DxgiWin32Api = Pick<Win32Api, "d3d11CreateDevice" | "createDxgiFactory1" | "clsidFromString">;

/**
 * Captures one output with DXGI desktop duplication on a Direct3D 11 device.
 * Used only on the capture engine's worker, one call at a time. Every COM
 * reference it takes is released on each path out, and `dispose` releases the
 * pipeline, so stopping the worker after `dispose` leaks nothing.
 */
export class DxgiCaptureService implements FrameCapturer {
  device: ComPointer | undefined;
  deviceContext: ComPointer | undefined;
  duplication: ComPointer | undefined;
  stagingTexture: ComPointer | undefined;
  isInitialized = false;
  width = 0;
  height = 0;
  outputIndex = 0;
  regionLeft: number | undefined;
  regionTop: number | undefined;
  regionWidth: number | undefined;
  regionHeight: number | undefined;
  /**
   * Advanced when an initialization starts and again on dispose, so a number noted for one
   * pipeline never matches a later one: a first start gives 1, its disposal 2, the next start 3.
   */
  generation = 0;

  private _interfaceIds: InterfaceIds | undefined;
  /** The generation that has delivered an image; until then every frame is copied. */
  private _deliveredGeneration = -1;
  private _lastFrame: RawFrame | undefined;

  constructor(
    private readonly _api: DxgiWin32Api,
    private readonly _logger: Win32Logger,
  ) {}

  /**
   * The native work runs synchronously before the promise is returned, so the calling thread is
   * blocked meanwhile.
   */
  async initialize(): Promise<boolean> {
    return this.initializeNow();
  }

  async captureRawFrame(): Promise<RawFrame | undefined> {
    return this.captureNow();
  }

  /** `initialize` without the promise, for a caller already on the worker's loop. */
  initializeNow(): boolean {
    if (this.isInitialized) return true;
    this.generation += 1;
    const temporaries: (ComPointer | undefined)[] = [];
    try {
      // Needs no dispose on a false result: `_createDevice` has already logged, released what it
      // got and left the fields unset.
      if (!this._createDevice()) return false;
      const ids = this._ids();
      this._log("[DXGI] Step 2: Getting DXGI factory and adapter...");
      const factoryResult = this._api.createDxgiFactory1(ids.factory1);
      const factory = factoryResult.factory ?? undefined;
      // Registered before the check, so a pointer that arrives together with a failing code is
      // still released in the finally block.
      temporaries.push(factory);
      this._check(factoryResult.hr, factory, "CreateDXGIFactory1");
      const adapter = this._take(
        temporaries,
        callForObject(factory as ComPointer, ComSlot.factoryEnumAdapters1, ComProto.enumIndexed, 0),
        "EnumAdapters1",
      );
      this._log("[DXGI] Step 2 complete: adapter acquired.");
      this._log("[DXGI] Step 3: Getting Output1 monitor...");
      const resolved = this._resolveOutput(adapter);
      temporaries.push(resolved.output);
      this._check(resolved.hr, resolved.output, "EnumOutputs");
      const output1 = this._take(
        temporaries,
        queryInterface(resolved.output as ComPointer, ids.output1),
        "QueryInterface(IDXGIOutput1)",
      );
      this._log("[DXGI] Step 3 complete: monitor output acquired.");
      this._log("[DXGI] Step 4: Duplicating desktop output...");
      const duplicated = callForObject(
        output1,
        ComSlot.output1DuplicateOutput,
        ComProto.duplicateOutput,
        this.device,
      );
      // Stored before the check, so that the dispose in the catch block releases it if the step
      // counts as failed.
      this.duplication = duplicated.object;
      this._check(duplicated.hr, duplicated.object, "DuplicateOutput");
      this._log("[DXGI] Step 4 complete: desktop duplication active.");
      // Must come before the staging texture, which is created with the width and height set here.
      this._takeOutputSize(resolved.coordinates);
      this._createStagingTexture();
      // Set last, because captures take this flag as proof that the device context, duplication
      // and staging texture all exist.
      this.isInitialized = true;
      return true;
    } catch (error) {
      if (!(error instanceof InitializationStepFailed))
        this._log(`[DXGI] Initialization raised: ${describe(error)}`);
      this.dispose();
      return false;
    } finally {
      // Runs on success too: factory, adapter and both output interfaces serve only the setup, and
      // the pipeline keeps its own references. Newest first, so each goes before the object it
      // came from.
      releaseAll(temporaries.reverse());
    }
  }

  /** `captureRawFrame` without the promise. */
  captureNow(): RawFrame | undefined {
    const duplication = this.duplication;
    if (!this.isInitialized || duplication === undefined) return undefined;
    const generation = this.generation;
    try {
      const info: Record<string, unknown> = {};
      const resourceOut: (bigint | null)[] = [null];
      const hr = callSlot(
        duplication,
        ComSlot.duplicationAcquireNextFrame,
        ComProto.acquireNextFrame,
        ACQUIRE_TIMEOUT_MS,
        info,
        resourceOut,
      ) as number;
      if (hr === HResult.waitTimeout) return undefined;
      const resource = resourceOut[0] ?? undefined;
      if (!succeeded(hr) || resource === undefined) {
        this._logAcquireFailure(hr);
        if (resource !== undefined) releaseCom(resource);
        if (succeeded(hr)) callSlot(duplication, ComSlot.duplicationReleaseFrame, ComProto.releaseFrame);
        this.dispose();
        return undefined;
      }
      try {
        if (!this.isInitialized || generation !== this.generation) return undefined;
        // A zero present time means only the pointer moved: the desktop image is the one already delivered.
        if (Number(info.LastPresentTime ?? 0) === 0 && this._deliveredGeneration === generation)
          return undefined;
        // Only after an image of this pipeline do the reported rectangles say all that changed.
        const damage =
          this._deliveredGeneration === generation ? this._frameDamage(duplication, info) : undefined;
        const frame = this._copyFrame(resource);
        if (!frame) {
          // This frame's changes are in no image: no later report may say what changed.
          this._deliveredGeneration = -1;
          this._lastFrame = undefined;
          return undefined;
        }
        this._deliveredGeneration = generation;
        this._lastFrame = frame;
        return damage ? { ...frame, damage } : frame;
      } finally {
        releaseCom(resource);
        // A pipeline disposed meanwhile has released its duplication, and with it the frame.
        if (this.duplication === duplication)
          callSlot(duplication, ComSlot.duplicationReleaseFrame, ComProto.releaseFrame);
      }
    } catch (error) {
      this._log(`[DXGI] Capture raised: ${describe(error)}`);
      this.dispose();
      return undefined;
    }
  }

  /**
   * Where the acquired frame differs from the one before: the destinations of its moves and
   * its dirty rectangles. Undefined when the frame reports none or they cannot be read.
   */
  private _frameDamage(duplication: ComPointer, info: Record<string, unknown>): ImageRect[] | undefined {
    const size = Number(info.TotalMetadataBufferSize ?? 0);
    if (size <= 0) return undefined;
    const moves = this._frameRects(duplication, ComSlot.duplicationGetFrameMoveRects, size);
    const dirty = this._frameRects(duplication, ComSlot.duplicationGetFrameDirtyRects, size);
    if (!moves || !dirty) return undefined;
    return clipToImage([...moveDestinations(moves), ...dirtyRects(dirty)], this.width, this.height);
  }

  private _frameRects(duplication: ComPointer, slot: number, size: number): Uint8Array | undefined {
    const buffer = new Uint8Array(size);
    const required = [0];
    const hr = callSlot(duplication, slot, ComProto.getFrameRects, size, buffer, required) as number;
    const used = required[0] ?? 0;
    if (!succeeded(hr) || used > size) return undefined;
    return buffer.subarray(0, used);
  }

  /**
   * The desktop image delivered last (its bytes are never written again), or undefined
   * before the pipeline delivered one. Lets a still desktop be sent whole to a new viewer
   * without a new desktop frame; nothing of it changed since, so its damage is empty.
   */
  lastFrameNow(): RawFrame | undefined {
    if (!this.isInitialized || this._deliveredGeneration !== this.generation || !this._lastFrame)
      return undefined;
    return { ...this._lastFrame, damage: [] };
  }

  configureOutput(region: DesktopRect | undefined, outputIndex: number): void {
    // An absent region compares as four undefined fields, so repeating the same choice, with or
    // without a region, leaves a running pipeline alone.
    const changed =
      outputIndex !== this.outputIndex ||
      region?.left !== this.regionLeft ||
      region?.top !== this.regionTop ||
      region?.width !== this.regionWidth ||
      region?.height !== this.regionHeight;
    this.outputIndex = outputIndex;
    this.regionLeft = region?.left;
    this.regionTop = region?.top;
    this.regionWidth = region?.width;
    this.regionHeight = region?.height;
    // Only tears down; the new choice takes effect when the caller initializes again.
    if (changed && this.isInitialized) this.dispose();
  }

  dispose(): void {
    this.isInitialized = false;
    this._lastFrame = undefined;
    this.generation += 1;
    const held = [this.duplication, this.stagingTexture, this.deviceContext, this.device];
    this.duplication = this.stagingTexture = this.deviceContext = this.device = undefined;
    releaseAll(held);
  }

  private _createDevice(): boolean {
    this._log("[DXGI] Step 1: Creating D3D11 hardware device...");
    // A null adapter selects the default one, the first in enumeration order, which matches index
    // 0 in `initializeNow`. Duplication needs the device and the output to belong to the same
    // adapter.
    const created = this._api.d3d11CreateDevice({
      adapter: null,
      driverType: DRIVER_TYPE_HARDWARE,
      software: null,
      flags: CREATE_DEVICE_BGRA_SUPPORT,
      featureLevels: 0,
      sdkVersion: D3D11_SDK_VERSION,
    });
    const device = created.device ?? undefined;
    const context = created.context ?? undefined;
    if (!succeeded(created.hr) || device === undefined || context === undefined) {
      this._log(`[DXGI] D3D11CreateDevice failed or null ptr. HRESULT=0x${hresultHex(created.hr)}`);
      releaseAll([context, device]);
      return false;
    }
    this.device = device;
    this.deviceContext = context;
    this._log("[DXGI] Step 1 complete: D3D11 device created.");
    return true;
  }

  private _ids(): InterfaceIds {
    if (!this._interfaceIds) {
      const parse = (text: string): Uint8Array => {
        const { hr, clsid } = this._api.clsidFromString(text);
        if (!succeeded(hr)) throw new Error(`CLSIDFromString(${text}) failed with 0x${hresultHex(hr)}`);
        return clsid;
      };
      // Cached only after all three texts parse; a failure throws and leaves the cache empty, so
      // the next use parses again.
      this._interfaceIds = {
        factory1: parse(InterfaceIdText.IDXGIFactory1),
        output1: parse(InterfaceIdText.IDXGIOutput1),
        texture2D: parse(InterfaceIdText.ID3D11Texture2D),
      };
    }
    return this._interfaceIds;
  }

  /** The output whose desktop coordinates are the configured rectangle, else output `outputIndex`. */
  private _resolveOutput(adapter: ComPointer): ResolvedOutput {
    const region = this._configuredRegion();
    if (region) {
      // With outputs at 0..1920 and 1920..3840, a region with left 1920 and width 1920 skips and
      // releases output 0, then returns output 1, provided top and height match as well.
      for (let index = 0; index < MAX_OUTPUTS; index++) {
        const { hr, object: output } = this._enumOutput(adapter, index);
        // The end of the list and a real enumeration error both land here, and the search falls
        // back to the configured index.
        if (!succeeded(hr) || output === undefined) break;
        const coordinates = this._desktopCoordinates(output);
        if (coordinates && sameRect(coordinates, region)) return { hr, output, coordinates };
        releaseCom(output);
      }
    }
    const { hr, object: output } = this._enumOutput(adapter, this.outputIndex);
    return { hr, output, coordinates: output === undefined ? undefined : this._desktopCoordinates(output) };
  }

  private _enumOutput(adapter: ComPointer, index: number): { hr: number; object: ComPointer | undefined } {
    const result = callForObject(adapter, ComSlot.adapterEnumOutputs, ComProto.enumIndexed, index);
    // Drops a pointer delivered with a failing code, so callers have nothing to release after a
    // failure.
    if (!succeeded(result.hr) && result.object !== undefined) {
      releaseCom(result.object);
      return { hr: result.hr, object: undefined };
    }
    return result;
  }

  private _desktopCoordinates(output: ComPointer): Win32Rect | undefined {
    const desc: { DesktopCoordinates?: Win32Rect } = {};
    const hr = callSlot(output, ComSlot.outputGetDesc, ComProto.getOutputDesc, desc) as number;
    return succeeded(hr) ? desc.DesktopCoordinates : undefined;
  }

  private _configuredRegion(): Win32Rect | undefined {
    const { regionLeft: left, regionTop: top, regionWidth: width, regionHeight: height } = this;
    // Compared with undefined rather than tested for truth, because 0 is a valid left or top.
    if (left === undefined || top === undefined || width === undefined || height === undefined)
      return undefined;
    // Right and bottom are exclusive: left -1920 with width 1920 gives right 0.
    return { left, top, right: left + width, bottom: top + height };
  }

  /** The image is as large as the duplicated output, whatever rectangle was asked for. */
  private _takeOutputSize(coordinates: Win32Rect | undefined): void {
    const width = coordinates ? coordinates.right - coordinates.left : 0;
    const height = coordinates ? coordinates.bottom - coordinates.top : 0;
    if (width <= 0 || height <= 0) {
      this._log(`[DXGI] Output description unavailable or empty (${width}x${height}).`);
      throw new InitializationStepFailed();
    }
    this.width = width;
    this.height = height;
  }

  private _createStagingTexture(): void {
    const desc = {
      Width: this.width,
      Height: this.height,
      MipLevels: 1,
      ArraySize: 1,
      Format: DXGI_FORMAT_B8G8R8A8_UNORM,
      SampleDesc: { Count: 1, Quality: 0 },
      Usage: D3D11_USAGE_STAGING,
      BindFlags: 0,
      CPUAccessFlags: D3D11_CPU_ACCESS_READ,
      MiscFlags: 0,
    };
    const created = callForObject(
      this.device as ComPointer,
      ComSlot.deviceCreateTexture2D,
      ComProto.createTexture2D,
      desc,
      null,
    );
    this.stagingTexture = created.object;
    if (!succeeded(created.hr) || created.object === undefined) {
      this._log(
        `[DXGI] CreateTexture2D staging texture failed or null ptr. HRESULT=0x${hresultHex(created.hr)}`,
      );
      throw new InitializationStepFailed();
    }
  }

  /** Copies the acquired desktop image out through the staging texture; the caller releases `resource`. */
  private _copyFrame(resource: ComPointer): RawFrame | undefined {
    const { object: texture } = queryInterface(resource, this._ids().texture2D);
    if (texture === undefined) return undefined;
    try {
      // Must precede the copy: CopyResource needs equal dimensions, and on a mismatch the
      // pipeline, staging texture included, is already disposed.
      if (!this._matchesOutputSize(texture)) return undefined;
      callSlot(
        this.deviceContext as ComPointer,
        ComSlot.contextCopyResource,
        ComProto.copyResource,
        this.stagingTexture,
        texture,
      );
      return this._readStaging();
    } finally {
      releaseCom(texture);
    }
  }

  /** Maps the staging texture and copies its image out. */
  private _readStaging(): RawFrame | undefined {
    const context = this.deviceContext as ComPointer;
    const staging = this.stagingTexture as ComPointer;
    const mapped: { pData?: bigint | null; RowPitch?: number } = {};
    // Without the do-not-wait flag, Map blocks until the GPU has finished the queued copy, so the
    // rows read below are complete.
    const hr = callSlot(
      context,
      ComSlot.contextMap,
      ComProto.map,
      staging,
      0,
      D3D11_MAP_READ,
      0,
      mapped,
    ) as number;
    if (!succeeded(hr)) return undefined;
    try {
      if (!mapped.pData) return undefined;
      // The rows must be copied out before the finally block unmaps, since the pointer is valid
      // only while the texture is mapped.
      return this._readRows(mapped.pData, mapped.RowPitch ?? 0);
    } finally {
      callSlot(context, ComSlot.contextUnmap, ComProto.unmap, staging, 0);
    }
  }

  /** A desktop of another size (a mode change) would be cut or read past the staging texture: start again. */
  private _matchesOutputSize(texture: ComPointer): boolean {
    const desc: { Width?: number; Height?: number } = {};
    callSlot(texture, ComSlot.texture2DGetDesc, ComProto.getTextureDesc, desc);
    // A description left unfilled has undefined sizes and therefore counts as a mismatch.
    if (desc.Width === this.width && desc.Height === this.height) return true;
    this._log(
      `[DXGI] Desktop image is ${desc.Width}x${desc.Height}, the output is ${this.width}x${this.height}. Reinitializing...`,
    );
    this.dispose();
    return false;
  }

  private _readRows(data: bigint, rowPitch: number): RawFrame | undefined {
    const { width, height } = this;
    const rowBytes = width * 4;
    // Also catches a missing pitch, passed in as 0, before any native memory is viewed.
    if (rowPitch < rowBytes) {
      this._log(`[DXGI] Mapped row pitch ${rowPitch} is shorter than a row of ${rowBytes} bytes.`);
      return undefined;
    }
    // The last row is counted without its padding, which need not be mapped. For 1366x768 with a
    // pitch of 5632, a row is 5464 bytes and the view spans 5632 * 767 + 5464 = 4325208 bytes.
    const source = new Uint8Array(koffi.view(data, rowPitch * (height - 1) + rowBytes));
    const bytes = new Uint8Array(rowBytes * height);
    if (rowPitch === rowBytes) {
      bytes.set(source);
    } else {
      // Drops the padding at each row's end: with the same numbers, row 2 is read at 11264 and
      // written at 10928.
      for (let row = 0; row < height; row++) {
        const start = row * rowPitch;
        bytes.set(source.subarray(start, start + rowBytes), row * rowBytes);
      }
    }
    return { bytes, width, height };
  }

  private _logAcquireFailure(hr: number): void {
    // Only the wording differs; the caller disposes the pipeline in both cases.
    if (hr === HResult.accessLost || hr === HResult.deviceRemoved) {
      this._log("[DXGI] Access lost or device removed. Triggering recovery...");
    } else {
      this._log(`[DXGI] AcquireNextFrame critical failure or null resource. HR=${hr}`);
    }
  }

  /** Keeps a call's interface in `temporaries`; a failed or empty result ends the initialisation. */
  private _take(
    temporaries: (ComPointer | undefined)[],
    result: { hr: number; object: ComPointer | undefined },
    step: string,
  ): ComPointer {
    temporaries.push(result.object);
    this._check(result.hr, result.object, step);
    return result.object as ComPointer;
  }

  private _check(hr: number, object: ComPointer | undefined, step: string): void {
    // Both conditions are needed, since a call can report success and still hand back no pointer.
    if (succeeded(hr) && object !== undefined) return;
    this._log(`[DXGI] ${step} failed or null ptr. HRESULT=0x${hresultHex(hr)}`);
    throw new InitializationStepFailed();
  }

  private _log(message: string): void {
    try {
      this._logger.log(message);
    } catch {
      // A failing log sink must not break the capture.
    }
  }
}

/**
 * Matches exactly; a rectangle one pixel off is treated as another output.
 */
function sameRect(a: Win32Rect, b: Win32Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
