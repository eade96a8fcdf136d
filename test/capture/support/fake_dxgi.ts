/*
 * A scripted double of Direct3D 11 and DXGI lets the duplication capturer run without a graphics
 * device. The `api` functions hand out native fake COM objects, each made by the one before it:
 * the factory gives adapters, these give outputs, and an output gives the duplication whose frames
 * are textures. A frame carries only a description of its image; copying passes that on to a
 * staging texture, and mapping turns it into pixels. The script decides which step fails, while
 * the public fields record what the capturer did.
 */
import koffi from "koffi";
import type { DxgiWin32Api } from "../../../src/services/capture/dxgi_capture_service.js";
import {
  ComProto,
  ComSlot,
  D3D11_MAPPED_SUBRESOURCE,
  D3D11_TEXTURE2D_DESC,
  DXGI_OUTDUPL_FRAME_INFO,
  DXGI_OUTPUT_DESC,
  HResult,
  InterfaceIdText,
} from "../../../src/services/capture/win32_abi.js";
import type { D3D11CreateDeviceArgs } from "../../../src/services/capture/win32_api.js";
import {
  type FakeComClass,
  type FakeComObject,
  FakeComRuntime,
  guidBytes,
  type SlotImpl,
} from "./fake_com.js";

/**
 * An output's position in the script's array is the index under which the adapter enumerates it.
 */
export interface FakeOutput {
  left: number;
  top: number;
  width: number;
  height: number;
  descriptionFails?: boolean;
}

export interface FakeImage {
  width: number;
  height: number;
  seed: number;
}

export interface FakeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What a frame tells of its changes: dirty rectangles and moves; `fails` makes both calls fail. */
export interface FakeFrameRects {
  /**
   * Left out, a list counts as empty: the call succeeds and reports zero bytes.
   */
  dirty?: FakeRect[];
  moves?: { source: { x: number; y: number }; destination: FakeRect }[];
  fails?: boolean;
}

/** What one AcquireNextFrame call answers. */
export type AcquireStep =
  | { hr: number }
  | { image: FakeImage; pointerOnly?: boolean; rects?: FakeFrameRects }
  | { nullResource: true };

/** Failing HRESULTs per initialisation call; absent means success. */
export interface FailAt {
  createDevice?: number;
  /**
   * Device creation still succeeds, but hands back null for the context.
   */
  nullContext?: boolean;
  createFactory?: number;
  parseInterfaceId?: number;
  enumAdapters?: number;
  duplicateOutput?: number;
  createTexture?: number;
  map?: number;
}

export interface FakeDxgiScript {
  outputs: FakeOutput[];
  /** Bytes the driver adds at the end of every mapped row. */
  rowPadding?: number;
  /**
   * For createDevice, createFactory, createTexture and map, any value given here counts as a
   * failure, even 0. enumAdapters and duplicateOutput go through _answer, where only a negative
   * value fails.
   */
  failAt?: FailAt;
  /** Answers of successive AcquireNextFrame calls; once used up, every call times out. */
  acquire?: AcquireStep[];
}

/**
 * Fills mapped memory before the pixels are written, so a reader that ignores the row pitch picks
 * up these bytes and its image differs from expectedImage.
 */
export const PADDING_BYTE = 0xee;

/** The pixel the fake desktop shows at (x, y), as B, G, R, A. */
export function pixelAt(x: number, y: number, seed: number): [number, number, number, number] {
  // Each channel depends on the position in another way, so swapped axes or shifted rows show up.
  // At (2, 1) with seed 3 the pixel is 2 + 3 = 5, 7 + 3 = 10, 2 + 3 = 5 and 255.
  return [(x + seed) & 0xff, (y * 7 + seed) & 0xff, (x * y + 3) & 0xff, 0xff];
}

/**
 * The image as a capturer should return it: rows follow each other without padding, so pixel (x,
 * y) starts at (y × width + x) × 4.
 */
export function expectedImage({ width, height, seed }: FakeImage): Uint8Array {
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) bytes.set(pixelAt(x, y, seed), (y * width + x) * 4);
  return bytes;
}

/**
 * A scripted Direct3D 11 / DXGI world: the DLL exports as a double, the COM
 * objects as native fakes (fake_com.ts). It records the calls that matter and
 * the arguments they were made with.
 */
export class FakeDxgi {
  readonly runtime = new FakeComRuntime();
  readonly deviceArgs: D3D11CreateDeviceArgs[] = [];
  readonly textureDescs: Record<string, unknown>[] = [];
  readonly acquireTimeouts: number[] = [];
  /**
   * One entry for each Map call, failed ones included. `stagingMapped` tells whether the mapped
   * resource came from CreateTexture2D and not from an acquired frame.
   */
  readonly mapArgs: { subresource: number; mapType: number; flags: number; stagingMapped: boolean }[] = [];
  readonly enumeratedOutputs: number[] = [];
  duplicatedWith: bigint | undefined;
  device: FakeComObject | undefined;
  /**
   * Goes up with each successful Map and down with each Unmap, so it is 0 when they balance and
   * negative after an Unmap too many.
   */
  mapsOpen = 0;
  acquire: AcquireStep[];

  readonly api: DxgiWin32Api;
  private readonly _classes: Record<
    "device" | "context" | "factory" | "adapter" | "output" | "duplication" | "texture",
    FakeComClass
  >;

  constructor(readonly script: FakeDxgiScript) {
    // A copy, because _acquire takes steps off the front and the caller's script must stay as it
    // was.
    this.acquire = [...(script.acquire ?? [])];
    const slot = (proto: (typeof ComProto)[keyof typeof ComProto], impl: SlotImpl) => ({ proto, impl });
    const r = this.runtime;
    this._classes = {
      device: r.defineClass("ID3D11Device", {
        [ComSlot.deviceCreateTexture2D]: slot(ComProto.createTexture2D, ((
          _s: FakeComObject,
          desc: bigint,
          _init: bigint,
          out: bigint,
        ) => this._createTexture(desc, out)) as SlotImpl),
      }),
      context: r.defineClass("ID3D11DeviceContext", {
        [ComSlot.contextMap]: slot(ComProto.map, ((
          _s: FakeComObject,
          res: bigint,
          sub: number,
          type: number,
          flags: number,
          out: bigint,
        ) => this._map(res, sub, type, flags, out)) as SlotImpl),
        [ComSlot.contextUnmap]: slot(ComProto.unmap, (() => {
          this.mapsOpen -= 1;
        }) as SlotImpl),
        [ComSlot.contextCopyResource]: slot(ComProto.copyResource, ((
          _s: FakeComObject,
          dst: bigint,
          src: bigint,
        ) => {
          const target = this.runtime.objects.get(dst);
          const source = this.runtime.objects.get(src);
          // Only the reference to the image is passed on. A staging texture without this copy has
          // no image, and mapping it fails. Unknown pointers are ignored, as CopyResource has no
          // result to report an error with.
          if (target && source) target.state.image = source.state.image;
        }) as SlotImpl),
      }),
      factory: r.defineClass("IDXGIFactory1", {
        [ComSlot.factoryEnumAdapters1]: slot(ComProto.enumIndexed, ((
          _s: FakeComObject,
          index: number,
          out: bigint,
        ) =>
          this._answer(
            out,
            index === 0 ? (script.failAt?.enumAdapters ?? HResult.ok) : HResult.notFound,
            "adapter",
          )) as SlotImpl),
      }),
      adapter: r.defineClass("IDXGIAdapter1", {
        [ComSlot.adapterEnumOutputs]: slot(ComProto.enumIndexed, ((
          _s: FakeComObject,
          index: number,
          out: bigint,
        ) => {
          this.enumeratedOutputs.push(index);
          const output = script.outputs[index];
          // The new output object keeps its script entry and index, which GetDesc reads later.
          return this._answer(out, output ? HResult.ok : HResult.notFound, "output", { output, index });
        }) as SlotImpl),
      }),
      output: r.defineClass(
        "IDXGIOutput",
        {
          [ComSlot.outputGetDesc]: slot(ComProto.getOutputDesc, ((self: FakeComObject, desc: bigint) => {
            const output = self.state.output as FakeOutput;
            if (output.descriptionFails) return HResult.fail;
            koffi.encode(desc, DXGI_OUTPUT_DESC, {
              DeviceName: `\\\\.\\DISPLAY${(self.state.index as number) + 1}`,
              DesktopCoordinates: {
                left: output.left,
                top: output.top,
                right: output.left + output.width,
                bottom: output.top + output.height,
              },
              AttachedToDesktop: 1,
              Rotation: 1,
              Monitor: null,
            });
            return HResult.ok;
          }) as SlotImpl),
          [ComSlot.output1DuplicateOutput]: slot(ComProto.duplicateOutput, ((
            _s: FakeComObject,
            device: bigint,
            out: bigint,
          ) => {
            // Recorded before the result is chosen, so the device pointer is known even when
            // duplication is scripted to fail.
            this.duplicatedWith = device;
            return this._answer(out, script.failAt?.duplicateOutput ?? HResult.ok, "duplication");
          }) as SlotImpl),
        },
        [InterfaceIdText.IDXGIOutput1],
      ),
      duplication: r.defineClass("IDXGIOutputDuplication", {
        [ComSlot.duplicationAcquireNextFrame]: slot(ComProto.acquireNextFrame, ((
          self: FakeComObject,
          timeout: number,
          info: bigint,
          out: bigint,
        ) => this._acquire(self, timeout, info, out)) as SlotImpl),
        [ComSlot.duplicationGetFrameDirtyRects]: slot(ComProto.getFrameRects, ((
          self: FakeComObject,
          size: number,
          buffer: bigint,
          required: bigint,
        ) => this._frameRects(self, "dirty", size, buffer, required)) as SlotImpl),
        [ComSlot.duplicationGetFrameMoveRects]: slot(ComProto.getFrameRects, ((
          self: FakeComObject,
          size: number,
          buffer: bigint,
          required: bigint,
        ) => this._frameRects(self, "moves", size, buffer, required)) as SlotImpl),
        [ComSlot.duplicationReleaseFrame]: slot(ComProto.releaseFrame, ((self: FakeComObject) => {
          // Releasing without holding a frame is an invalid call, as in DXGI, so a double release
          // doesn't pass unnoticed.
          if (self.state.frameHeld !== true) return HResult.invalidCall;
          self.state.frameHeld = false;
          return HResult.ok;
        }) as SlotImpl),
      }),
      texture: r.defineClass(
        "ID3D11Texture2D",
        {
          [ComSlot.texture2DGetDesc]: slot(ComProto.getTextureDesc, ((self: FakeComObject, desc: bigint) => {
            const image = self.state.image as FakeImage | undefined;
            // The size comes from the image carried by the texture. A texture that has none yet,
            // such as a fresh staging texture, reports 0 × 0.
            koffi.encode(desc, D3D11_TEXTURE2D_DESC, {
              ...textureDesc(),
              Width: image?.width ?? 0,
              Height: image?.height ?? 0,
            });
          }) as SlotImpl),
        },
        [InterfaceIdText.ID3D11Texture2D],
      ),
    };
    this.api = {
      d3d11CreateDevice: (args) => {
        this.deviceArgs.push(args);
        const failure = script.failAt?.createDevice;
        if (failure !== undefined) return { hr: failure, device: null, context: null };
        // Kept so that a test can compare its pointer with `duplicatedWith`.
        this.device = this.runtime.create(this._classes.device);
        const context = script.failAt?.nullContext
          ? null
          : this.runtime.create(this._classes.context).pointer;
        return { hr: HResult.ok, device: this.device.pointer, context };
      },
      createDxgiFactory1: (iid) => {
        // The interface id is checked before the scripted failure, so a wrong id gives "no
        // interface" whatever the script says.
        if (!sameBytes(iid, guidBytes(InterfaceIdText.IDXGIFactory1)))
          return { hr: HResult.noInterface, factory: null };
        const failure = script.failAt?.createFactory;
        if (failure !== undefined) return { hr: failure, factory: null };
        return { hr: HResult.ok, factory: this.runtime.create(this._classes.factory).pointer };
      },
      // The bytes are right even when the result is a scripted failure, so the caller has to look
      // at `hr`.
      clsidFromString: (text) => ({
        hr: script.failAt?.parseInterfaceId ?? HResult.ok,
        clsid: guidBytes(text),
      }),
    };
  }

  /** Frames acquired and not released on a duplication that is still alive (releasing it drops its frame). */
  get framesHeld(): number {
    // A released duplication keeps its `frameHeld` flag, so released objects have to be left out
    // here.
    return [...this.runtime.objects.values()].filter((o) => !o.released && o.state.frameHeld === true).length;
  }

  /** Objects of a class still referenced. */
  live(className: string): number {
    return [...this.runtime.objects.values()].filter((o) => o.comClass.name === className && !o.released)
      .length;
  }

  dispose(): void {
    this.runtime.dispose();
  }

  /**
   * Common ending of the calls that return an object. A failing HRESULT is negative as a signed
   * number; then null is written and no object is created, so nothing is left for the caller to
   * release.
   */
  private _answer(
    out: bigint,
    hr: number,
    kind: keyof FakeDxgi["_classes"],
    state: Record<string, unknown> = {},
  ): number {
    if (hr < 0) {
      koffi.encode(out, "void *", null);
      return hr;
    }
    koffi.encode(out, "void *", this.runtime.create(this._classes[kind], state).pointer);
    return hr;
  }

  private _createTexture(descPointer: bigint, out: bigint): number {
    const desc = koffi.decode(descPointer, D3D11_TEXTURE2D_DESC) as Record<string, unknown>;
    // Recorded before the scripted failure, so a refused description can be inspected too.
    this.textureDescs.push(desc);
    const failure = this.script.failAt?.createTexture;
    if (failure !== undefined) {
      koffi.encode(out, "void *", null);
      return failure;
    }
    koffi.encode(out, "void *", this.runtime.create(this._classes.texture, { staging: true, desc }).pointer);
    return HResult.ok;
  }

  /**
   * One AcquireNextFrame call. The timeout is recorded but not waited for, so an empty script
   * answers at once.
   */
  private _acquire(duplication: FakeComObject, timeout: number, info: bigint, out: bigint): number {
    this.acquireTimeouts.push(timeout);
    // A second acquire without a release is refused before a step is taken, so the script loses no
    // frame through it.
    if (duplication.state.frameHeld === true) return HResult.invalidCall;
    // With the steps [image, hr], the first call gives the image, the second the error, and the
    // third and later ones time out.
    const step = this.acquire.shift() ?? { hr: HResult.waitTimeout };
    if ("hr" in step) {
      koffi.encode(out, "void *", null);
      return step.hr;
    }
    // From here on the call succeeds and the frame must be released, even if the step then gives
    // no resource.
    duplication.state.frameHeld = true;
    // A present time of 0 marks a frame in which only the pointer changed; the desktop image was
    // not presented anew.
    const presented = "image" in step && step.pointerOnly ? 0 : 1;
    const rects = "image" in step ? step.rects : undefined;
    duplication.state.rects = rects;
    koffi.encode(info, DXGI_OUTDUPL_FRAME_INFO, {
      AccumulatedFrames: presented,
      LastPresentTime: presented,
      TotalMetadataBufferSize: rects ? rectBytes(rects, "dirty") + rectBytes(rects, "moves") : 0,
    });
    if ("nullResource" in step) {
      koffi.encode(out, "void *", null);
      return HResult.ok;
    }
    koffi.encode(out, "void *", this.runtime.create(this._classes.texture, { image: step.image }).pointer);
    return HResult.ok;
  }

  /** GetFrameDirtyRects / GetFrameMoveRects of the frame held: the rectangles as the driver lays them out. */
  private _frameRects(
    duplication: FakeComObject,
    kind: "dirty" | "moves",
    size: number,
    buffer: bigint,
    required: bigint,
  ): number {
    // Rectangles belong to the held frame and can be read only between acquire and release.
    if (duplication.state.frameHeld !== true) return HResult.invalidCall;
    const rects = duplication.state.rects as FakeFrameRects | undefined;
    if (rects?.fails) return HResult.fail;
    const needed = rects ? rectBytes(rects, kind) : 0;
    // Written before the size check, so a caller whose buffer is too small learns how many bytes
    // it needs.
    koffi.encode(required, "uint32_t", needed);
    if (needed > size) return HResult.moreData;
    // At least one byte is viewed, so an empty list doesn't ask for a view of length 0; nothing is
    // written in that case.
    const view = new DataView(koffi.view(buffer, Math.max(needed, 1)));
    const ints =
      kind === "dirty"
        ? (rects?.dirty ?? []).flatMap(rectInts)
        : (rects?.moves ?? []).flatMap(({ source, destination }) => [
            source.x,
            source.y,
            ...rectInts(destination),
          ]);
    // Signed values, since desktop coordinates can be negative on an output left of or above the
    // primary one. `true` selects the little-endian order of Windows.
    for (const [index, value] of ints.entries()) view.setInt32(index * 4, value, true);
    return HResult.ok;
  }

  private _map(resource: bigint, subresource: number, mapType: number, flags: number, out: bigint): number {
    const staging = this.runtime.objects.get(resource);
    this.mapArgs.push({ subresource, mapType, flags, stagingMapped: staging?.state.staging === true });
    const failure = this.script.failAt?.map;
    if (failure !== undefined) return failure;
    const image = staging?.state.image as FakeImage | undefined;
    const desc = staging?.state.desc as { Width: number; Height: number } | undefined;
    // Fails for a resource that is no created texture, or one nothing was copied into, so mapping
    // before copying doesn't yield an empty image.
    if (!image || !desc) return HResult.fail;
    // A texture 6 pixels wide with 8 bytes of padding has a pitch of 6 × 4 + 8 = 32 bytes, so row
    // 1 starts at byte 32 and not at 24.
    const rowPitch = desc.Width * 4 + (this.script.rowPadding ?? 0);
    const data = this.runtime.alloc(rowPitch * desc.Height);
    const view = new Uint8Array(koffi.view(data, rowPitch * desc.Height));
    view.fill(PADDING_BYTE);
    for (let y = 0; y < desc.Height; y++)
      for (let x = 0; x < desc.Width; x++) view.set(pixelAt(x, y, image.seed), y * rowPitch + x * 4);
    koffi.encode(out, D3D11_MAPPED_SUBRESOURCE, {
      pData: data,
      RowPitch: rowPitch,
      DepthPitch: rowPitch * desc.Height,
    });
    this.mapsOpen += 1;
    return HResult.ok;
  }
}

/**
 * Default description of a texture; GetDesc replaces the zero width and height with those of the
 * image.
 */
function textureDesc(): Record<string, unknown> {
  return {
    Width: 0,
    Height: 0,
    MipLevels: 1,
    ArraySize: 1,
    Format: 87,
    SampleDesc: { Count: 1, Quality: 0 },
    Usage: 0,
    BindFlags: 0,
    CPUAccessFlags: 0,
    MiscFlags: 0,
  };
}

/**
 * The field order of a Windows RECT, which the dirty and move layouts rely on.
 */
function rectInts({ left, top, right, bottom }: FakeRect): number[] {
  return [left, top, right, bottom];
}

/**
 * A dirty rectangle is four 32-bit integers, 16 bytes. A move has two more for its source point,
 * 24 bytes, matching what _frameRects writes.
 */
function rectBytes(rects: FakeFrameRects, kind: "dirty" | "moves"): number {
  return kind === "dirty" ? (rects.dirty?.length ?? 0) * 16 : (rects.moves?.length ?? 0) * 24;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}
