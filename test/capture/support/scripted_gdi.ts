/*
 * Imitates the GDI calls of a screen capture without a screen, so a test can check their order and
 * that each handle is given back. Creating calls add a handle to `live`, freeing calls remove it,
 * and an empty `live` at the end means nothing leaked.
 */
import type { GdiWin32Api } from "../../../src/services/capture/screen_capture_service.js";
import type { NativePointer } from "../../../src/services/capture/win32_abi.js";

export type GdiCall = keyof GdiWin32Api;

/**
 * GDI as a double: handles are numbered, each made handle must be freed once, and
 * `failing` names the call that answers with failure.
 */
export function scriptedGdi(failing?: GdiCall) {
  let next = 0x100n;
  const live = new Set<bigint>();
  const calls: string[] = [];
  const headers: Record<string, number>[] = [];
  const make = (call: GdiCall): NativePointer => {
    calls.push(call);
    if (call === failing) return null;
    // The first handle is 0x101, so made handles never equal `stock`.
    next += 1n;
    live.add(next);
    return next;
  };
  const free = (call: GdiCall, handle: NativePointer) => {
    calls.push(call);
    // Throws for null, for a second free and for a handle that was never made.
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
      // Selecting `stock` means the caller is putting back the object it got from its first
      // selection.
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
      // A recognisable value that shows the caller's buffer was written.
      bits.fill(7);
      return lines;
    },
    deleteObject: (object) => free("deleteObject", object),
    deleteDC: (hdc) => free("deleteDC", hdc),
  };
  return { api, live, calls, headers };
}
