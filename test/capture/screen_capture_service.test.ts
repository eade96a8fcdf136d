import { describe, expect, it } from "vitest";
import { type GdiWin32Api, ScreenCaptureService } from "../../src/services/capture/screen_capture_service.js";
import type { NativePointer } from "../../src/services/capture/win32_abi.js";

type GdiCall = keyof GdiWin32Api;

/**
 * GDI as a double: handles are numbered, each made handle must be freed once, and
 * `failing` names the call that answers with failure.
 */
function scriptedGdi(failing?: GdiCall) {
  let next = 0x100n;
  const live = new Set<bigint>();
  const calls: string[] = [];
  const headers: Record<string, number>[] = [];
  const make = (call: GdiCall): NativePointer => {
    calls.push(call);
    if (call === failing) return null;
    next += 1n;
    live.add(next);
    return next;
  };
  const free = (call: GdiCall, handle: NativePointer) => {
    calls.push(call);
    if (handle === null || !live.delete(handle)) throw new Error(`${call} of a handle not held`);
    return true;
  };
  const stock = 0x42n;
  const api: GdiWin32Api = {
    getSystemMetrics: (index) => [1920, 1080][index] ?? 0,
    getDC: () => make("getDC"),
    releaseDC: (_hwnd, hdc) => (free("releaseDC", hdc) ? 1 : 0),
    createCompatibleDC: () => make("createCompatibleDC"),
    createCompatibleBitmap: (_hdc, width, height) => {
      calls.push(`bitmap ${width}x${height}`);
      return make("createCompatibleBitmap");
    },
    selectObject: (_hdc, object) => {
      calls.push(object === stock ? "selectObject(previous)" : "selectObject");
      return failing === "selectObject" ? null : stock;
    },
    bitBlt: (_d, x, y, w, h, _s, sx, sy, rop) => {
      calls.push(`bitBlt ${x},${y} ${w}x${h} from ${sx},${sy} rop=${rop.toString(16)}`);
      return failing !== "bitBlt";
    },
    getDIBits: (_hdc, _bitmap, start, lines, bits, header, usage) => {
      headers.push({ ...header, start, lines, usage });
      if (failing === "getDIBits") return 0;
      bits.fill(7);
      return lines;
    },
    deleteObject: (object) => free("deleteObject", object),
    deleteDC: (hdc) => free("deleteDC", hdc),
  };
  return { api, live, calls, headers };
}

describe("ScreenCaptureService", () => {
  it("copies the configured region top-down with CAPTUREBLT and frees every GDI object", () => {
    const gdi = scriptedGdi();
    const service = new ScreenCaptureService(gdi.api, { log: () => {} });
    service.configureCaptureRegion(2, 1920, -10, 3);

    const frame = service.captureRawBgra();

    expect(frame).toEqual({ bytes: new Uint8Array(3 * 2 * 4).fill(7), width: 3, height: 2 });
    expect(gdi.calls).toContain("bitmap 3x2");
    expect(gdi.calls).toContain("bitBlt 0,0 3x2 from 1920,-10 rop=40cc0020");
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
