import type { DesktopRect } from "./frame_capturer.js";
import type { Win32Api, Win32Logger } from "./win32_api.js";

import { RemoteCursorKind as CursorKind } from "../../models/remote_cursor_kind.js";

export { CursorKind };

/** System cursor resource IDs (IDC_*) and the kind each one is. */
const SYSTEM_CURSORS: readonly [number, number][] = [
  [32512, CursorKind.arrow], // IDC_ARROW
  [32513, CursorKind.text], // IDC_IBEAM
  [32514, CursorKind.wait], // IDC_WAIT
  [32515, CursorKind.crosshair], // IDC_CROSS
  [32516, CursorKind.arrow], // IDC_UPARROW
  [32642, CursorKind.resizeDiagonalDown], // IDC_SIZENWSE
  [32643, CursorKind.resizeDiagonalUp], // IDC_SIZENESW
  [32644, CursorKind.resizeHorizontal], // IDC_SIZEWE
  [32645, CursorKind.resizeVertical], // IDC_SIZENS
  [32646, CursorKind.move], // IDC_SIZEALL
  [32648, CursorKind.notAllowed], // IDC_NO
  [32649, CursorKind.hand], // IDC_HAND
  [32650, CursorKind.wait], // IDC_APPSTARTING
  [32651, CursorKind.help], // IDC_HELP
];

const CURSOR_SHOWING = 0x1;
const MAX_NORMALIZED = 65535;
/** Larger than any cursor bitmap (256 × 256 × 4 twice); a bigger answer is not a cursor. */
const MAX_CURSOR_BITS = 2 * 256 * 256 * 4;
const CUSTOM_KINDS_CACHED = 64;

export type CursorWin32Api = Pick<
  Win32Api,
  "getCursorInfo" | "loadSystemCursor" | "getIconInfo" | "getBitmapSize" | "getBitmapBits" | "deleteObject"
>;

/** The pointer as a remote cursor frame reports it: position 0…65535 across the captured monitor, and its kind. */
export interface CursorSample {
  x: number;
  y: number;
  kind: number;
}

/**
 * Reads the Windows pointer for remote cursor frames. System cursors are
 * recognised by their shared handles; a cursor an application draws gets a
 * kind made from its bitmap bits, so the viewer can tell its shapes apart.
 */
export class Win32CursorSource {
  private _systemKinds: Map<bigint, number> | undefined;
  private readonly _customKinds = new Map<bigint, number>();

  constructor(
    private readonly _api: CursorWin32Api,
    private readonly _logger: Win32Logger,
  ) {}

  /** The pointer now, or undefined when Windows does not say (for example on the secure desktop). */
  sample(region: DesktopRect): CursorSample | undefined {
    const info = this._api.getCursorInfo();
    if (!info) return undefined;
    const { x: px, y: py } = info.ptScreenPos;
    const inside =
      px >= region.left &&
      py >= region.top &&
      px < region.left + region.width &&
      py < region.top + region.height;
    const showing = (info.flags & CURSOR_SHOWING) !== 0 && info.hCursor !== null;
    return {
      x: normalise(px - region.left, region.width),
      y: normalise(py - region.top, region.height),
      kind: showing && inside ? this._kindOf(info.hCursor as bigint) : CursorKind.hidden,
    };
  }

  private _kindOf(cursor: bigint): number {
    this._systemKinds ??= this._loadSystemKinds();
    return this._systemKinds.get(cursor) ?? this._customKind(cursor);
  }

  private _loadSystemKinds(): Map<bigint, number> {
    const kinds = new Map<bigint, number>();
    for (const [id, kind] of SYSTEM_CURSORS) {
      const handle = this._api.loadSystemCursor(id);
      if (handle !== null) kinds.set(handle, kind);
    }
    return kinds;
  }

  private _customKind(cursor: bigint): number {
    const cached = this._customKinds.get(cursor);
    if (cached !== undefined) return cached;
    const kind = CursorKind.customBase | (this._shapeHash(cursor) & 0xffffff);
    if (this._customKinds.size >= CUSTOM_KINDS_CACHED) this._customKinds.clear();
    this._customKinds.set(cursor, kind);
    return kind;
  }

  /** FNV-1a over the hot spot and the mask and colour bits of the cursor. */
  private _shapeHash(cursor: bigint): number {
    const icon = this._api.getIconInfo(cursor);
    if (!icon) return 0;
    let hash = 0x811c9dc5;
    const mix = (byte: number) => {
      hash = Math.imul(hash ^ byte, 0x01000193);
    };
    try {
      for (const value of [icon.xHotspot, icon.yHotspot])
        for (let i = 0; i < 4; i++) mix((value >>> (i * 8)) & 0xff);
      for (const bitmap of [icon.hbmMask, icon.hbmColor]) {
        if (bitmap === null) continue;
        const size = this._api.getBitmapSize(bitmap);
        const length = size ? size.widthBytes * size.height : 0;
        if (length <= 0 || length > MAX_CURSOR_BITS) continue;
        const bits = new Uint8Array(length);
        const copied = this._api.getBitmapBits(bitmap, bits);
        for (let i = 0; i < copied; i++) mix(bits[i] as number);
      }
    } catch (error) {
      this._logger.log(
        `⚠️ [Cursor] Reading the cursor shape failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      if (icon.hbmMask !== null) this._api.deleteObject(icon.hbmMask);
      if (icon.hbmColor !== null) this._api.deleteObject(icon.hbmColor);
    }
    return hash >>> 0;
  }
}

function normalise(offset: number, extent: number): number {
  if (extent <= 1) return 0;
  return Math.round(Math.min(1, Math.max(0, offset / (extent - 1))) * MAX_NORMALIZED);
}
