/*
 * Checks the GDI screen capture against a scripted API that records calls and tracks the objects
 * still alive. The tests cover the pixels and calls of a normal capture, the default and empty
 * regions, and a failure at each GDI step. `captureRawBgra` throws on failure, while
 * `captureRawFrame` turns the same failure into a log line and no frame.
 */
import { describe, expect, it } from "vitest";
import { ScreenCaptureService } from "../../src/services/capture/screen_capture_service.js";
import { type GdiCall, scriptedGdi } from "./support/scripted_gdi.js";

describe("ScreenCaptureService", () => {
  it("copies the configured region top-down with CAPTUREBLT and frees every GDI object", () => {
    const gdi = scriptedGdi();
    const service = new ScreenCaptureService(gdi.api, { log: () => {} });
    // The arguments are height, left, top, width: this asks for 3x2 pixels at 1920,-10. The
    // negative top stands for a monitor placed above the primary one.
    service.configureCaptureRegion(2, 1920, -10, 3);

    const frame = service.captureRawBgra();

    expect(frame).toEqual({ bytes: new Uint8Array(3 * 2 * 4).fill(7), width: 3, height: 2 });
    expect(gdi.calls).toContain("bitmap 3x2");
    expect(gdi.calls).toContain("bitBlt 0,0 3x2 from 1920,-10 rop=40cc0020");
    // The negative `biHeight` asks for rows from the top down; a positive one would give the image
    // upside down. At 32 bits per pixel a row is 3 * 4 = 12 bytes and needs no padding, hence 24
    // bytes in all.
    expect(gdi.headers).toEqual([
      {
        biSize: 40,
        biWidth: 3,
        biHeight: -2,
        biPlanes: 1,
        biBitCount: 32,
        biCompression: 0,
        biSizeImage: 0,
        biXPelsPerMeter: 0,
        biYPelsPerMeter: 0,
        biClrUsed: 0,
        biClrImportant: 0,
        start: 0,
        lines: 2,
        usage: 0,
      },
    ]);
    // The order matters: GDI does not delete a bitmap that is still selected into a device
    // context, so the previous object goes back in first.
    expect(gdi.calls.slice(-4)).toEqual(["selectObject(previous)", "deleteObject", "deleteDC", "releaseDC"]);
    expect(gdi.live.size).toBe(0);
  });

  it("captures the whole primary screen when no region is set", () => {
    const gdi = scriptedGdi();
    const frame = new ScreenCaptureService(gdi.api, { log: () => {} }).captureRawBgra();
    expect([frame.width, frame.height, frame.bytes.length]).toEqual([1920, 1080, 1920 * 1080 * 4]);
  });

  it("returns an empty image for a region of width 0 without touching GDI", () => {
    const gdi = scriptedGdi();
    const service = new ScreenCaptureService(gdi.api, { log: () => {} });
    // Height 1080 and width 0: the empty image keeps the height it was given.
    service.configureCaptureRegion(1080, 0, 0, 0);

    expect(service.captureRawBgra()).toEqual({ bytes: new Uint8Array(0), width: 0, height: 1080 });
    expect(gdi.calls).toEqual([]);
  });

  it.each<GdiCall>([
    "getDC",
    "createCompatibleDC",
    "createCompatibleBitmap",
    "selectObject",
    "bitBlt",
    "getDIBits",
  ])("raises when %s fails and still frees what was made", (failing) => {
    const gdi = scriptedGdi(failing);
    const lines: string[] = [];
    const service = new ScreenCaptureService(gdi.api, { log: (line) => lines.push(line) });
    service.configureCaptureRegion(2, 0, 0, 2);

    // The second pattern is for `getDIBits`, which reports failure by the number of rows copied,
    // here 0 of the 2 configured.
    expect(() => service.captureRawBgra()).toThrow(/failed|copied 0 of 2/);
    expect(gdi.live.size).toBe(0);
  });

  it("answers the engine with no frame and a log line when GDI fails", async () => {
    const gdi = scriptedGdi("bitBlt");
    const lines: string[] = [];
    const service = new ScreenCaptureService(gdi.api, { log: (line) => lines.push(line) });

    expect(await service.captureRawFrame()).toBeUndefined();
    expect(lines).toEqual(["[GDI] Screen capture failed: BitBlt failed"]);
  });
});
