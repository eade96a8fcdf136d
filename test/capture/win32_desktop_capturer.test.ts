import { afterEach, describe, expect, it } from "vitest";
import { DxgiCaptureService } from "../../src/services/capture/dxgi_capture_service.js";
import { ScreenCaptureService } from "../../src/services/capture/screen_capture_service.js";
import { HResult } from "../../src/services/capture/win32_abi.js";
import { loadWin32Api, type Win32Api } from "../../src/services/capture/win32_api.js";
import {
  Win32DesktopCapturer,
  WindowsFrameCapturer,
} from "../../src/services/capture/win32_desktop_capturer.js";
import { type AcquireStep, expectedImage, type FailAt, FakeDxgi } from "./support/fake_dxgi.js";
import { scriptedGdi } from "./support/scripted_gdi.js";

const IMAGE = { width: 6, height: 4, seed: 5 };
let fake: FakeDxgi | undefined;

function setUp(script: { failAt?: FailAt; acquire?: AcquireStep[]; comResult?: number } = {}) {
  fake = new FakeDxgi({ outputs: [{ left: 0, top: 0, width: 6, height: 4 }], ...script });
  const gdi = scriptedGdi();
  const lines: string[] = [];
  const logger = { log: (line: string) => lines.push(line) };
  const com = { initialized: 0, uninitialized: 0 };
  let now = 1_000;
  const capturer = new Win32DesktopCapturer(
    new DxgiCaptureService(fake.api, logger),
    new ScreenCaptureService(gdi.api, logger),
    {
      coInitializeApartment: () => {
        com.initialized += 1;
        return script.comResult ?? 0;
      },
      coUninitialize: () => {
        com.uninitialized += 1;
      },
    },
    logger,
    { now: () => now },
  );
  // One getDC call stands for one GDI copy, so this counts the rounds that GDI served.
  const gdiCaptures = () => gdi.calls.filter((c) => c === "getDC").length;
  return { fake, capturer, lines, com, gdiCaptures, advance: (ms: number) => (now += ms) };
}

afterEach(() => {
  fake?.dispose();
  fake = undefined;
});

describe("Win32DesktopCapturer", () => {
  it("copies with GDI while duplication is down and tries duplication again once the retry interval passed", async () => {
    const { fake, capturer, lines, gdiCaptures, advance } = setUp({ failAt: { createDevice: HResult.fail } });
    // Initialising succeeds although no device could be created, because GDI can still deliver
    // frames.
    expect(await capturer.initialize()).toBe(true);

    expect((await capturer.captureRawFrame())?.width).toBe(1920);
    // The failed attempt was made at 1000, so at 2999 the interval of 2000 ms has not passed and
    // GDI serves the second round too. One more millisecond allows the retry.
    advance(1999);
    await capturer.captureRawFrame();
    expect([fake.deviceArgs.length, gdiCaptures()]).toEqual([1, 2]);

    fake.script.failAt = undefined;
    fake.acquire.push({ image: IMAGE });
    advance(1);
    const frame = await capturer.captureRawFrame();

    expect(fake.deviceArgs).toHaveLength(2);
    expect([frame?.width, frame?.height, gdiCaptures()]).toEqual([6, 4, 2]);
    expect(lines.at(-1)).toBe("💎 [Vardex] DXGI Hardware Re-Initialized.");
  });

  it("answers a still desktop with the last duplicated image again, without reading the desktop or a GDI copy", async () => {
    const { fake, capturer, gdiCaptures } = setUp({ acquire: [{ image: IMAGE }] });
    await capturer.initialize();
    expect(await capturer.captureRawFrame()).toEqual({ bytes: expectedImage(IMAGE), width: 6, height: 4 });

    const again = await capturer.captureRawFrame();

    // Nothing changed since the image delivered: the engine need not compare it.
    expect(again).toEqual({ bytes: expectedImage(IMAGE), width: 6, height: 4, damage: [] });
    expect([
      fake.acquireTimeouts.length,
      fake.mapArgs.length,
      fake.mapsOpen,
      fake.framesHeld,
      gdiCaptures(),
    ]).toEqual([2, 1, 0, 0, 0]);
  });

  it("has no image to repeat before duplication delivered one, nor after it started over", async () => {
    const { capturer } = setUp({ acquire: [{ image: IMAGE }] });
    await capturer.initialize();
    expect(capturer.dxgi.lastFrameNow()).toBeUndefined();
    await capturer.captureRawFrame();

    // Choosing an output starts duplication over, so an image from before the choice is not
    // repeated after it.
    capturer.configureOutput(undefined, 1);

    expect(capturer.dxgi.lastFrameNow()).toBeUndefined();
  });

  it("takes the round from GDI when duplication is lost during it", async () => {
    // The loss shows up in the middle of a round, so the same call has to fall back to GDI instead
    // of returning nothing.
    const { capturer, gdiCaptures } = setUp({ acquire: [{ hr: HResult.accessLost }] });
    await capturer.initialize();

    expect((await capturer.captureRawFrame())?.width).toBe(1920);
    expect([capturer.dxgi.isInitialized, gdiCaptures()]).toEqual([false, 1]);
  });

  it("captures only with GDI while forced to, with duplication released", async () => {
    const { fake, capturer, gdiCaptures, advance } = setUp();
    await capturer.initialize();

    capturer.setForceGdi(true);
    // This is far beyond the retry interval, so the single device shows that forcing GDI also
    // stops the retries.
    advance(10_000);
    await capturer.captureRawFrame();

    expect([capturer.dxgi.isInitialized, fake.deviceArgs.length, gdiCaptures()]).toEqual([false, 1, 1]);
    expect(fake.runtime.leaks()).toEqual([]);
  });

  it("passes a display rectangle to both capturers, duplication only with a positive size", async () => {
    const { capturer } = setUp();
    // A width of 0 gives duplication no region, so it takes only the output index, while GDI
    // receives the rectangle as it is.
    capturer.configureOutput({ left: 10, top: 20, width: 0, height: 4 }, 1);
    expect([capturer.dxgi.regionWidth, capturer.dxgi.outputIndex]).toEqual([undefined, 1]);
    expect([capturer.gdi.regionLeft, capturer.gdi.regionTop, capturer.gdi.regionWidth]).toEqual([10, 20, 0]);
  });

  // COM wants one uninitialise call for each successful initialisation, and S_FALSE counts as a
  // success. A refused initialisation must not be balanced, hence the 0 in the last row.
  it.each([
    ["initialised COM", 0, 1],
    ["found COM already initialised (S_FALSE)", 1, 1],
    ["was refused another apartment mode", 0x80010106 | 0, 0],
  ])(
    "releases every COM object on dispose and uninitialises COM once when it %s",
    async (_case, comResult, uninitialized) => {
      const { fake, capturer, com } = setUp({ comResult, acquire: [{ image: IMAGE }] });
      await capturer.initialize();
      // Repeating initialize, and dispose further down, must not reach COM again, or the counts at
      // the end would be off.
      await capturer.initialize();
      await capturer.captureRawFrame();

      capturer.dispose();
      capturer.dispose();

      expect(fake.runtime.leaks()).toEqual([]);
      expect(fake.runtime.faults).toEqual([]);
      expect([com.initialized, com.uninitialized]).toEqual([1, uninitialized]);
    },
  );

  it("has no Windows API off Windows", () => {
    expect(() => loadWin32Api("linux")).toThrow("the Windows API is not available on linux");
  });
});

describe("Win32DesktopCapturer asked to initialise again and again", () => {
  it("tries duplication no more often than the retry interval, however often the engine asks", async () => {
    const { fake, capturer, advance } = setUp({ failAt: { createDevice: HResult.fail } });
    // The clock stands still during the loop, so five calls make one attempt: initialize keeps to
    // the same interval as captureRawFrame.
    for (let i = 0; i < 5; i++) expect(await capturer.initialize()).toBe(true);
    expect(fake.deviceArgs).toHaveLength(1);

    advance(2000);
    await capturer.initialize();
    expect(fake.deviceArgs).toHaveLength(2);
  });
});

it("builds the Windows capturer from the engine's capturer context over a given Windows API", async () => {
  // This fake is a local variable that afterEach does not reach, so the finally block disposes it.
  const fakeWorld = new FakeDxgi({
    outputs: [{ left: 0, top: 0, width: 6, height: 4 }],
    acquire: [{ image: IMAGE }],
  });
  try {
    const gdi = scriptedGdi();
    const lines: string[] = [];
    // The GDI, DXGI and COM functions are merged into one object because WindowsFrameCapturer
    // takes a single API for all of them.
    const api = {
      ...gdi.api,
      ...fakeWorld.api,
      coInitializeApartment: () => 0,
      coUninitialize: () => {},
    } as unknown as Win32Api;
    const capturer = new WindowsFrameCapturer({ log: (text) => lines.push(text) }, api);

    expect(await capturer.initialize()).toBe(true);
    expect((await capturer.captureRawFrame())?.bytes).toEqual(expectedImage(IMAGE));
    expect(lines).toContain("[DXGI] Step 4 complete: desktop duplication active.");
    capturer.dispose();
    expect(fakeWorld.runtime.leaks()).toEqual([]);
  } finally {
    fakeWorld.dispose();
  }
});
