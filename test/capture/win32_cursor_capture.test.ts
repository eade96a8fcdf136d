import { afterEach, describe, expect, it, vi } from "vitest";
import {
  Win32CursorCaptureService,
  type CursorCaptureWin32Api,
} from "../../src/services/capture/win32_cursor_capture_service.js";
import type { RemoteCursorFrame } from "../../src/protocol/session_frames.js";
import type { Win32CursorInfo } from "../../src/services/capture/win32_api.js";
import { CursorKind, Win32CursorSource } from "../../src/services/capture/win32_cursor_source.js";

const SECOND_MONITOR = { left: 1920, top: 0, width: 1280, height: 1024 };
const ARROW = 0x10003n;
const IBEAM = 0x10005n;
const CUSTOM_A = 0x5000n;
const CUSTOM_B = 0x6000n;

function setUp() {
  let cursor: Win32CursorInfo | undefined = { flags: 1, hCursor: ARROW, ptScreenPos: { x: 1920, y: 0 } };
  const liveBitmaps = new Set<bigint>();
  const iconCalls: bigint[] = [];
  const shapes = new Map<bigint, number>([
    [CUSTOM_A, 1],
    [CUSTOM_B, 2],
  ]);
  const api: CursorCaptureWin32Api = {
    getSystemMetrics: (index) => [1920, 1080][index] ?? 0,
    getCursorInfo: () => cursor,
    loadSystemCursor: (id) => ({ 32512: ARROW, 32513: IBEAM })[id] ?? null,
    // As in Windows, each call hands out two new bitmaps that the caller has to delete. They stay
    // in liveBitmaps until deleteObject removes them.
    getIconInfo: (icon) => {
      iconCalls.push(icon);
      const mask = icon + 1n;
      const color = icon + 2n;
      liveBitmaps.add(mask).add(color);
      return { xHotspot: 3, yHotspot: 4, hbmMask: mask, hbmColor: color };
    },
    getBitmapSize: () => ({ widthBytes: 4, height: 2 }),
    // The bitmap handles are the icon's plus 1 or 2, so clearing the low four bits finds the icon
    // again: 0x5002 gives 0x5000, whose shape fills the buffer with 1.
    getBitmapBits: (bitmap, bits) => {
      bits.fill(shapes.get(bitmap & ~0xfn) ?? 0);
      return bits.length;
    },
    deleteObject: (object) => object !== null && liveBitmaps.delete(object),
  };
  const source = new Win32CursorSource(api, { log: () => {} });
  return { api, source, liveBitmaps, iconCalls, set: (next: Win32CursorInfo | undefined) => (cursor = next) };
}

describe("Win32CursorSource", () => {
  // The first pixel maps to 0 and the last to 65535, so the divisor is the size minus one: 639 ×
  // 65535 / 1279 is about 32741.9, rounded to 32742.
  it.each([
    ["the captured monitor's top left", { x: 1920, y: 0 }, [0, 0]],
    ["its bottom right", { x: 3199, y: 1023 }, [65535, 65535]],
    ["its middle", { x: 1920 + 639, y: 511 }, [32742, 32735]],
  ])("scales a pointer at %s to 0…65535 across the captured monitor", (_case, at, [x, y]) => {
    const { source, set } = setUp();
    set({ flags: 1, hCursor: IBEAM, ptScreenPos: at });
    expect(source.sample(SECOND_MONITOR)).toEqual({ x, y, kind: CursorKind.text });
  });

  it.each([
    ["hidden by an application", { flags: 0, hCursor: ARROW, ptScreenPos: { x: 2000, y: 10 } }],
    ["on another monitor", { flags: 1, hCursor: ARROW, ptScreenPos: { x: 100, y: 10 } }],
  ])("reports the pointer as hidden when it is %s", (_case, info) => {
    const { source, set } = setUp();
    set(info);
    expect(source.sample(SECOND_MONITOR)?.kind).toBe(CursorKind.hidden);
  });

  it("tells application cursors apart by their bits, reads each shape once and deletes the bitmaps it was given", () => {
    const { source, set, liveBitmaps, iconCalls } = setUp();
    const kindOf = (hCursor: bigint) => {
      set({ flags: 1, hCursor, ptScreenPos: { x: 2000, y: 10 } });
      return source.sample(SECOND_MONITOR)?.kind as number;
    };

    const a = kindOf(CUSTOM_A);
    const b = kindOf(CUSTOM_B);

    expect(a).not.toBe(b);
    // Both kinds carry customBase in the top byte, so what tells them apart lies in the bits
    // below.
    expect([a & 0xff000000, b & 0xff000000]).toEqual([CursorKind.customBase, CursorKind.customBase]);
    // Asked for again after B, A keeps its kind without a third getIconInfo call, so a shape
    // already read is remembered.
    expect(kindOf(CUSTOM_A)).toBe(a);
    expect(iconCalls).toEqual([CUSTOM_A, CUSTOM_B]);
    expect(liveBitmaps.size).toBe(0);
  });
});

describe("Win32CursorCaptureService", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reports the pointer to its target at once and then only its changes, until stopped", () => {
    vi.useFakeTimers();
    const { api, set } = setUp();
    const service = new Win32CursorCaptureService(api, { log: () => {} }, 33);
    const sent: RemoteCursorFrame[] = [];

    service.startCapture(
      "1234567890",
      (cursor) => sent.push(cursor),
      () => SECOND_MONITOR,
    );
    // The first report comes from startCapture itself, and three unchanged polls add nothing to
    // it. The later move by one pixel gives 1 × 65535 / 1279, about 51.2, hence x 51.
    vi.advanceTimersByTime(33 * 3);
    set({ flags: 1, hCursor: IBEAM, ptScreenPos: { x: 1921, y: 0 } });
    vi.advanceTimersByTime(33);

    expect(sent).toEqual([
      { x: 0, y: 0, kind: CursorKind.arrow },
      { x: 51, y: 0, kind: CursorKind.text },
    ]);

    service.stopCapture();
    set({ flags: 1, hCursor: ARROW, ptScreenPos: { x: 2000, y: 0 } });
    vi.advanceTimersByTime(33 * 3);
    expect(sent).toHaveLength(2);
    // Stopping resets the remembered position to -1, which no position from 0 to 65535 can equal.
    expect([service.target, service.lastX, service.lastY, service.lastKind]).toEqual([undefined, -1, -1, -1]);
  });

  it("scales across the primary screen when the session has no captured monitor, and sends nothing when Windows does not answer", () => {
    const { api, set } = setUp();
    const service = new Win32CursorCaptureService(api, { log: () => {} });
    const sent: RemoteCursorFrame[] = [];
    set({ flags: 1, hCursor: ARROW, ptScreenPos: { x: 1919, y: 1079 } });

    service.startCapture(
      "1234567890",
      (cursor) => sent.push(cursor),
      () => undefined,
    );
    // Without a reading the second start has nothing to send, so the list keeps the one entry from
    // the first. The test runs on without yielding, so dispose comes before a timer could fire.
    set(undefined);
    service.startCapture(
      "1234567890",
      (cursor) => sent.push(cursor),
      () => undefined,
    );
    service.dispose();

    expect(sent).toEqual([{ x: 65535, y: 65535, kind: CursorKind.arrow }]);
  });
});
