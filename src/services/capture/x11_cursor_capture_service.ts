import { RemoteCursorKind } from "../../models/remote_cursor_kind.js";
import type { RemoteCursorFrame } from "../../protocol/session_frames.js";
import type { DesktopRect } from "./frame_capturer.js";
import type { X11Connection, X11Log } from "./x11_connection.js";
import { X11ConnectionSlot } from "./x11_connection_slot.js";
import { CursorTracker } from "./cursor_tracker.js";
import type { Pointer, XFixesCursorImageFields } from "./x11_library.js";

/** The X pointer as XFixes reports it: position on the root window, shape and its name. */
export interface X11CursorSample {
  x: number;
  y: number;
  /** A `RemoteCursorKind`: the shape its name says, else an application cursor kind made from its image. */
  kind: number;
  /** The cursor's name in the theme ("left_ptr", "xterm", …), "" when it has none. */
  name: string;
  serial: number;
  width: number;
  height: number;
  hotX: number;
  hotY: number;
  /** The shape, width × height pixels in B, G, R, A order (alpha premultiplied, as X keeps it). */
  bgra: Uint8Array;
}

export interface X11CursorCaptureOptions {
  displayName?: string;
  log?: X11Log;
  /** How often the pointer is looked at while tracking. */
  intervalMs?: number;
}

/** Cursor names of the X cursor font, the freedesktop theme and CSS, by the shape they show. */
const KIND_BY_NAME = new Map<string, number>(
  (
    [
      [RemoteCursorKind.arrow, "left_ptr default arrow top_left_arrow right_ptr context-menu"],
      [RemoteCursorKind.text, "xterm text ibeam vertical-text"],
      [RemoteCursorKind.hand, "hand hand1 hand2 pointer pointing_hand grab openhand"],
      [RemoteCursorKind.wait, "watch wait progress left_ptr_watch half-busy"],
      [RemoteCursorKind.crosshair, "crosshair cross tcross cross_reverse diamond_cross cell"],
      [
        RemoteCursorKind.resizeHorizontal,
        "sb_h_double_arrow h_double_arrow ew-resize col-resize e-resize w-resize left_side right_side size_hor split_h",
      ],
      [
        RemoteCursorKind.resizeVertical,
        "sb_v_double_arrow v_double_arrow ns-resize row-resize n-resize s-resize top_side bottom_side size_ver split_v",
      ],
      [
        RemoteCursorKind.resizeDiagonalDown,
        "nwse-resize nw-resize se-resize top_left_corner bottom_right_corner size_fdiag",
      ],
      [
        RemoteCursorKind.resizeDiagonalUp,
        "nesw-resize ne-resize sw-resize top_right_corner bottom_left_corner size_bdiag",
      ],
      [RemoteCursorKind.move, "fleur move all-scroll grabbing closedhand size_all dnd-move"],
      [RemoteCursorKind.notAllowed, "not-allowed crossed_circle forbidden no-drop circle dnd-none"],
      [RemoteCursorKind.help, "question_arrow help whats_this left_ptr_help"],
    ] as const
  ).flatMap(([kind, names]) => names.split(" ").map((name) => [name, kind] as const)),
);

/** The kind a cursor name stands for; undefined for names that are no known shape. */
export function cursorKindOfName(name: string): number | undefined {
  return KIND_BY_NAME.get(name);
}

/** An application cursor's kind: FNV-1a over its hot spot and pixels, so equal shapes get equal kinds. */
export function customCursorKind(hotX: number, hotY: number, bgra: Uint8Array): number {
  let hash = 0x811c9dc5;
  const mix = (byte: number) => {
    hash = Math.imul(hash ^ byte, 0x01000193);
  };
  for (const value of [hotX, hotY]) for (let i = 0; i < 4; i++) mix((value >>> (i * 8)) & 0xff);
  for (const byte of bgra) mix(byte);
  return RemoteCursorKind.customBase | (hash & 0xffffff);
}

/** A root position as 0 … 65535 across `area`, held at its edges when the pointer is off it. */
export function normalizeToArea(x: number, y: number, area: DesktopRect): { x: number; y: number } {
  const scale = (value: number, start: number, size: number) =>
    Math.round((Math.min(Math.max(value - start, 0), size - 1) * 65535) / Math.max(1, size - 1));
  return { x: scale(x, area.left, area.width), y: scale(y, area.top, area.height) };
}

/**
 * Tracks the X pointer for a host session with XFixes and reports it as remote
 * cursor records (position scaled to the captured monitor, shape as a kind,
 * `hidden` while the pointer is on another monitor) whenever one of them changed.
 */
export class X11CursorCaptureService extends CursorTracker {
  private readonly _connection: X11ConnectionSlot;
  /** The connection XFixes was told its version on; a new connection needs telling again. */
  private _versioned: X11Connection | undefined;

  constructor(options: X11CursorCaptureOptions = {}) {
    super(options.log ?? (() => {}), options.intervalMs);
    this._connection = new X11ConnectionSlot(options.displayName, options.log);
  }

  /** The pointer now, or undefined without a display with XFixes. */
  sample(): X11CursorSample | undefined {
    const connection = this._open();
    const fixes = connection?.api.fixes;
    if (!connection || !fixes) return undefined;
    const image = fixes.XFixesGetCursorImage(connection.display) as Pointer | null;
    connection.takeErrors();
    if (!image) return undefined;
    const { api } = connection;
    try {
      const fields = api.koffi.decode(image, api.XFixesCursorImage) as XFixesCursorImageFields;
      const count = fields.width * fields.height;
      const pixels =
        fields.pixels && count > 0
          ? (api.koffi.decode(fields.pixels, "unsigned long", count) as number[])
          : [];
      const bgra = new Uint8Array(count * 4);
      const view = new DataView(bgra.buffer);
      for (const [index, pixel] of pixels.entries()) view.setUint32(index * 4, Number(pixel) >>> 0, true);
      const name = fields.name ?? "";
      return {
        x: fields.x,
        y: fields.y,
        kind: cursorKindOfName(name) ?? customCursorKind(fields.xhot, fields.yhot, bgra),
        name,
        serial: Number(fields.cursor_serial),
        width: fields.width,
        height: fields.height,
        hotX: fields.xhot,
        hotY: fields.yhot,
        bgra,
      };
    } finally {
      api.x.XFree(image);
    }
  }

  dispose(): void {
    this.stopCapture();
    this._connection.close();
    this._versioned = undefined;
  }

  protected cursorOn(area: DesktopRect | undefined): RemoteCursorFrame | undefined {
    const sample = this.sample();
    const size = area ? undefined : this._connection.get()?.rootSize();
    const rect = area ?? (size ? { left: 0, top: 0, ...size } : undefined);
    if (!sample || !rect) return undefined;
    const { x, y } = normalizeToArea(sample.x, sample.y, rect);
    const inside =
      sample.x >= rect.left &&
      sample.y >= rect.top &&
      sample.x < rect.left + rect.width &&
      sample.y < rect.top + rect.height;
    // Over another monitor no pointer is drawn on the one the viewer sees.
    return { x, y, kind: inside ? sample.kind : RemoteCursorKind.hidden };
  }

  private _open(): X11Connection | undefined {
    const connection = this._connection.get();
    if (connection && connection !== this._versioned) {
      // XFixes answers cursor requests only after the client told it which version it speaks.
      connection.api.fixes?.XFixesQueryVersion(connection.display, [6], [0]);
      this._versioned = connection;
    }
    return connection;
  }
}
