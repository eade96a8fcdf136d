import { afterEach, describe, expect, it } from "vitest";
import { DxgiCaptureService } from "../../src/services/capture/dxgi_capture_service.js";
import type { ImageRect } from "../../src/services/capture/frame_capturer.js";
import { HResult } from "../../src/services/capture/win32_abi.js";
import {
  type AcquireStep,
  expectedImage,
  type FailAt,
  FakeDxgi,
  type FakeDxgiScript,
  type FakeFrameRects,
} from "./support/fake_dxgi.js";

/**
 * The two outputs differ in size, so the width and height of a result show which one was
 * duplicated.
 */
const TWO_MONITORS = [
  { left: 0, top: 0, width: 6, height: 4 },
  { left: 6, top: 0, width: 5, height: 3 },
];

let fake: FakeDxgi | undefined;

/**
 * The script is spread over the defaults, so a case names just what differs from two working
 * monitors. Log lines are collected for exact comparison.
 */
function setUp(script: Partial<FakeDxgiScript> = {}) {
  fake = new FakeDxgi({ outputs: TWO_MONITORS, ...script });
  const lines: string[] = [];
  const service = new DxgiCaptureService(fake.api, { log: (line) => lines.push(line) });
  return { fake, service, lines };
}

/** Everything the service still holds, and no call that should not have happened. */
function expectOnlyPipelineHeld(f: FakeDxgi) {
  expect(f.runtime.faults).toEqual([]);
  // Objects needed only on the way, such as the factory and the adapter, must already be released.
  // Both lists are sorted, so the order of creation does not matter.
  expect(f.runtime.leaks().sort()).toEqual(
    ["ID3D11Device×1", "ID3D11DeviceContext×1", "ID3D11Texture2D×1", "IDXGIOutputDuplication×1"].sort(),
  );
}

/**
 * Objects, acquired frames and mappings are counted separately, because a frame or mapping can
 * stay open even when the object counts look right.
 */
function expectNothingHeld(f: FakeDxgi) {
  expect(f.runtime.faults).toEqual([]);
  expect(f.runtime.leaks()).toEqual([]);
  expect(f.framesHeld).toBe(0);
  expect(f.mapsOpen).toBe(0);
}

afterEach(() => {
  fake?.dispose();
  fake = undefined;
});

describe("DxgiCaptureService initialisation", () => {
  it("creates the pipeline with BGRA support and no debug layer, and keeps only the four pipeline objects", async () => {
    const { fake, service, lines } = setUp();

    expect(await service.initialize()).toBe(true);

    expect(fake.deviceArgs).toEqual([
      { adapter: null, driverType: 1, software: null, flags: 0x20, featureLevels: 0, sdkVersion: 7 },
    ]);
    expect(fake.duplicatedWith).toBe(service.device);
    // The texture takes its size from the first output, 6 by 4. It is a staging texture with CPU
    // read access and no bind flags, which is what allows the copied image to be mapped and read.
    expect(fake.textureDescs).toEqual([
      {
        Width: 6,
        Height: 4,
        MipLevels: 1,
        ArraySize: 1,
        Format: 87,
        SampleDesc: { Count: 1, Quality: 0 },
        Usage: 3,
        BindFlags: 0,
        CPUAccessFlags: 0x20000,
        MiscFlags: 0,
      },
    ]);
    expect(lines).toEqual([
      "[DXGI] Step 1: Creating D3D11 hardware device...",
      "[DXGI] Step 1 complete: D3D11 device created.",
      "[DXGI] Step 2: Getting DXGI factory and adapter...",
      "[DXGI] Step 2 complete: adapter acquired.",
      "[DXGI] Step 3: Getting Output1 monitor...",
      "[DXGI] Step 3 complete: monitor output acquired.",
      "[DXGI] Step 4: Duplicating desktop output...",
      "[DXGI] Step 4 complete: desktop duplication active.",
    ]);
    expect([service.isInitialized, service.width, service.height, service.generation]).toEqual([
      true,
      6,
      4,
      1,
    ]);
    expectOnlyPipelineHeld(fake);

    // A second call on a live pipeline succeeds without creating another device, so callers may
    // initialise repeatedly.
    expect(await service.initialize()).toBe(true);
    expect(fake.deviceArgs).toHaveLength(1);
  });

  // Each row breaks one step, so everything made by the steps before it has to be unwound. A
  // success code is not enough: the null context row reports 0x00000000 and must still fail. The
  // interface ID row takes another path, where the error is thrown and logged as raised.
  it.each<[string, FailAt, string]>([
    [
      "device",
      { createDevice: HResult.fail },
      "[DXGI] D3D11CreateDevice failed or null ptr. HRESULT=0x80004005",
    ],
    [
      "null context",
      { nullContext: true },
      "[DXGI] D3D11CreateDevice failed or null ptr. HRESULT=0x00000000",
    ],
    [
      "interface ID",
      { parseInterfaceId: HResult.fail },
      "[DXGI] Initialization raised: CLSIDFromString({770aae78-f26f-4dba-a829-253c83d1b387}) failed with 0x80004005",
    ],
    [
      "factory",
      { createFactory: HResult.fail },
      "[DXGI] CreateDXGIFactory1 failed or null ptr. HRESULT=0x80004005",
    ],
    [
      "adapter",
      { enumAdapters: HResult.notFound },
      "[DXGI] EnumAdapters1 failed or null ptr. HRESULT=0x887A0002",
    ],
    [
      "duplication",
      { duplicateOutput: HResult.accessLost },
      "[DXGI] DuplicateOutput failed or null ptr. HRESULT=0x887A0026",
    ],
    [
      "staging texture",
      { createTexture: HResult.fail },
      "[DXGI] CreateTexture2D staging texture failed or null ptr. HRESULT=0x80004005",
    ],
  ])(
    "a failing %s step logs its line, fails and releases everything it made",
    async (_step, failAt, line) => {
      const { fake, service, lines } = setUp({ failAt });

      expect(await service.initialize()).toBe(false);

      // Progress lines of the steps that worked come first, so just the last line belongs to the
      // failure.
      expect(lines.at(-1)).toBe(line);
      expect(service.isInitialized).toBe(false);
      expect([service.device, service.deviceContext, service.duplication, service.stagingTexture]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expectNothingHeld(fake);
    },
  );

  it("fails without leaking when the adapter has no output to duplicate", async () => {
    const { fake, service, lines } = setUp({ outputs: [] });
    // Without a rectangle the service asks for output 0 directly, and the failure is reported as
    // the output not being found.
    service.configureOutput(undefined, 0);

    expect(await service.initialize()).toBe(false);

    expect(lines.at(-1)).toBe("[DXGI] EnumOutputs failed or null ptr. HRESULT=0x887A0002");
    expectNothingHeld(fake);
  });

  it("refuses an output whose description cannot be read, since it has no known size", async () => {
    const { fake, service } = setUp({
      outputs: [{ left: 0, top: 0, width: 6, height: 4, descriptionFails: true }],
    });

    expect(await service.initialize()).toBe(false);

    // The texture's size depends on the output's description, so initialisation must stop before a
    // texture is created.
    expect(fake.textureDescs).toEqual([]);
    expectNothingHeld(fake);
  });
});

describe("DxgiCaptureService output choice", () => {
  // The enumeration lists show the search. A matching rectangle ends it at once, giving 0, 1. An
  // unmatched one runs past the last output at 2 and then fetches the fallback index, giving 0, 1,
  // 2, 1. With no rectangle, index 1 is fetched straight away.
  it.each([
    ["the rectangle of the second monitor", { left: 6, top: 0, width: 5, height: 3 }, 0, [0, 1], [5, 3]],
    [
      "a rectangle no output has, falling back to the output index",
      { left: 1, top: 1, width: 2, height: 2 },
      1,
      [0, 1, 2, 1],
      [5, 3],
    ],
    ["no rectangle", undefined, 1, [1], [5, 3]],
  ])("duplicates the output for %s, sized as that output", async (_case, region, index, enumerated, size) => {
    const { fake, service } = setUp();
    service.configureOutput(region, index);

    expect(await service.initialize()).toBe(true);

    expect(fake.enumeratedOutputs).toEqual(enumerated);
    expect([service.width, service.height]).toEqual(size);
    expect(fake.textureDescs[0]).toMatchObject({ Width: size[0], Height: size[1] });
    expectOnlyPipelineHeld(fake);
  });

  it("disposes an initialised pipeline only when the configuration changes", async () => {
    const { service } = setUp();
    const region = { left: 6, top: 0, width: 5, height: 3 };
    service.configureOutput(region, 0);
    await service.initialize();

    // The copy has equal values but another identity, so the configuration must be compared by
    // value. Comparing references would tear down a working pipeline here.
    service.configureOutput({ ...region }, 0);
    expect([service.isInitialized, service.generation]).toEqual([true, 1]);

    // A changed index is enough to dispose the pipeline, even though the rectangle is the same and
    // would still match. The generation goes from 1 to 2, and the service stays uninitialised
    // until the next initialise call.
    service.configureOutput(region, 1);
    expect([service.isInitialized, service.generation]).toEqual([false, 2]);
  });
});

describe("DxgiCaptureService capture", () => {
  // Mapped rows are longer than their pixels here, so copying the mapping as one block would carry
  // padding into the image and shift later rows. The result must hold exactly 6 * 4 * 4 = 96
  // bytes.
  it("copies rows out of a padded mapping into a tight width × height × 4 image", async () => {
    const image = { width: 6, height: 4, seed: 9 };
    const { fake, service } = setUp({ rowPadding: 40, acquire: [{ image }] });
    await service.initialize();

    const frame = await service.captureRawFrame();

    expect(frame?.bytes.length).toBe(6 * 4 * 4);
    expect(frame).toEqual({ bytes: expectedImage(image), width: 6, height: 4 });
    expect(fake.acquireTimeouts).toEqual([16]);
    expect(fake.mapArgs).toEqual([{ subresource: 0, mapType: 1, flags: 0, stagingMapped: true }]);
    // Both the acquired frame and the mapping are given back before the capture returns, so the
    // next acquire starts with nothing outstanding.
    expect([fake.framesHeld, fake.mapsOpen]).toEqual([0, 0]);
    expectOnlyPipelineHeld(fake);
  });

  // Until an image has been delivered, even a pointer-only update has to be copied, or the viewer
  // of a still desktop would have nothing to show.
  it("copies a pointer-only update as the first image, and skips it once the desktop image was delivered", async () => {
    const { fake, service } = setUp({
      acquire: [
        { image: { width: 6, height: 4, seed: 1 }, pointerOnly: true },
        { image: { width: 6, height: 4, seed: 1 }, pointerOnly: true },
        { image: { width: 6, height: 4, seed: 2 } },
      ],
    });
    await service.initialize();

    const frames = [
      await service.captureRawFrame(),
      await service.captureRawFrame(),
      await service.captureRawFrame(),
    ];

    // The first byte of each image equals its seed, so 1, undefined, 2 reads as copied, skipped,
    // copied.
    expect(frames.map((f) => f?.bytes[0])).toEqual([1, undefined, 2]);
    // Three acquires lead to two mappings: the skipped update is not mapped, yet its frame must be
    // released like the others.
    expect([fake.mapArgs.length, fake.framesHeld]).toEqual([2, 0]);
    expectOnlyPipelineHeld(fake);
  });

  const DIRTY = { left: 1, top: 1, right: 3, bottom: 2 };
  it.each<[string, FakeFrameRects | undefined, ImageRect[] | undefined]>([
    ["its dirty rectangles", { dirty: [DIRTY] }, [{ x: 1, y: 1, width: 2, height: 1 }]],
    [
      "where its moves put pixels, then its dirty rectangles",
      {
        moves: [{ source: { x: 0, y: 0 }, destination: { left: 2, top: 0, right: 6, bottom: 2 } }],
        dirty: [DIRTY],
      },
      [
        { x: 2, y: 0, width: 4, height: 2 },
        { x: 1, y: 1, width: 2, height: 1 },
      ],
    ],
    [
      "rectangles cut to the output, empty ones left out",
      {
        dirty: [
          { left: 4, top: -2, right: 99, bottom: 2 },
          { left: 3, top: 3, right: 3, bottom: 9 },
        ],
      },
      [{ x: 4, y: 0, width: 2, height: 2 }],
    ],
    ["nothing (anything may have changed) when it reports no rectangles", undefined, undefined],
    ["nothing when it reports an empty list", { dirty: [] }, undefined],
    ["nothing when the rectangles cannot be read", { dirty: [DIRTY], fails: true }, undefined],
  ])("tells, after the first image, where a frame changed: %s", async (_case, rects, damage) => {
    const { fake, service } = setUp({
      acquire: [
        { image: { width: 6, height: 4, seed: 1 }, rects: { dirty: [DIRTY] } },
        { image: { width: 6, height: 4, seed: 2 }, ...(rects ? { rects } : {}) },
      ],
    });
    await service.initialize();

    const first = await service.captureRawFrame();
    const second = await service.captureRawFrame();

    expect(first?.damage).toBeUndefined();
    expect(second?.bytes).toEqual(expectedImage({ width: 6, height: 4, seed: 2 }));
    expect(second?.damage).toEqual(damage);
    expect(fake.framesHeld).toBe(0);
    expectOnlyPipelineHeld(fake);
  });

  // With no acquire step scripted the call times out. That is the normal state of an unchanged
  // desktop, so it must neither log a line nor touch the pipeline.
  it("gives nothing on a timeout and stays initialised", async () => {
    const { fake, service, lines } = setUp();
    await service.initialize();
    const logged = lines.length;

    expect(await service.captureRawFrame()).toBeUndefined();

    expect([service.isInitialized, service.generation, lines.length]).toEqual([true, 1, logged]);
    expectOnlyPipelineHeld(fake);
  });

  // Lost access, a removed device, other errors and a success without a resource all end the
  // pipeline. The last two log the code as a signed decimal: 0x80004005 appears as -2147467259,
  // and the missing resource comes with 0.
  it.each<[string, AcquireStep, string]>([
    [
      "access lost",
      { hr: HResult.accessLost },
      "[DXGI] Access lost or device removed. Triggering recovery...",
    ],
    [
      "device removed",
      { hr: HResult.deviceRemoved },
      "[DXGI] Access lost or device removed. Triggering recovery...",
    ],
    [
      "another failure",
      { hr: HResult.fail },
      "[DXGI] AcquireNextFrame critical failure or null resource. HR=-2147467259",
    ],
    [
      "success without a resource",
      { nullResource: true },
      "[DXGI] AcquireNextFrame critical failure or null resource. HR=0",
    ],
  ])("%s disposes the pipeline and the next initialise starts over", async (_case, step, line) => {
    // The second step is left for the rebuilt pipeline, which proves that it can capture again.
    const { fake, service, lines } = setUp({ acquire: [step, { image: { width: 6, height: 4, seed: 1 } }] });
    await service.initialize();

    expect(await service.captureRawFrame()).toBeUndefined();

    expect(lines.at(-1)).toBe(line);
    expect(service.isInitialized).toBe(false);
    expectNothingHeld(fake);

    expect(await service.initialize()).toBe(true);
    // The count is 1 after the first initialise, 2 after the disposal and 3 after the second
    // initialise, so a holder of an older number can tell that its pipeline is gone.
    expect(service.generation).toBe(3);
    expect(fake.deviceArgs).toHaveLength(2);
    expect((await service.captureRawFrame())?.width).toBe(6);
  });

  it("refuses a desktop image of another size than the output and starts over", async () => {
    const { fake, service, lines } = setUp({ acquire: [{ image: { width: 8, height: 4, seed: 1 } }] });
    await service.initialize();

    expect(await service.captureRawFrame()).toBeUndefined();

    expect(lines.at(-1)).toBe("[DXGI] Desktop image is 8x4, the output is 6x4. Reinitializing...");
    // The size is compared before anything is mapped, since an image 8 pixels wide does not fit
    // the texture made for 6.
    expect(fake.mapArgs).toEqual([]);
    expectNothingHeld(fake);
  });

  it("gives nothing when the staging texture cannot be mapped, and releases the frame", async () => {
    const { fake, service } = setUp({
      failAt: { map: HResult.fail },
      acquire: [{ image: { width: 6, height: 4, seed: 1 } }],
    });
    await service.initialize();

    expect(await service.captureRawFrame()).toBeUndefined();

    // Unlike a failed acquire, a failed mapping costs just this one image. The pipeline stays
    // usable, but the acquired frame must still be released.
    expect([service.isInitialized, fake.framesHeld, fake.mapsOpen]).toEqual([true, 0, 0]);
    expectOnlyPipelineHeld(fake);
  });

  it("claims no change after a frame it could not copy: that frame's changes are in no image yet", async () => {
    const rects = { dirty: [{ left: 0, top: 0, right: 1, bottom: 1 }] };
    const { fake, service } = setUp({
      acquire: [
        { image: { width: 6, height: 4, seed: 1 } },
        { image: { width: 6, height: 4, seed: 2 }, rects },
        { image: { width: 6, height: 4, seed: 3 }, rects },
      ],
    });
    await service.initialize();
    await service.captureRawFrame();
    fake.script.failAt = { map: HResult.fail };
    expect(await service.captureRawFrame()).toBeUndefined();
    expect(service.lastFrameNow()).toBeUndefined();
    fake.script.failAt = undefined;

    const next = await service.captureRawFrame();

    expect(next?.bytes[0]).toBe(3);
    expect(next?.damage).toBeUndefined();
  });

  it("releases every object on dispose, after frames were captured", async () => {
    const { fake, service } = setUp({
      acquire: [{ image: { width: 6, height: 4, seed: 1 } }, { image: { width: 6, height: 4, seed: 2 } }],
    });
    await service.initialize();
    await service.captureRawFrame();
    await service.captureRawFrame();

    service.dispose();

    expect([service.isInitialized, service.generation]).toEqual([false, 2]);
    // Capturing after dispose gives nothing and does not rebuild the pipeline by itself, as the
    // check for held objects below confirms.
    expect(await service.captureRawFrame()).toBeUndefined();
    expectNothingHeld(fake);
  });
});
