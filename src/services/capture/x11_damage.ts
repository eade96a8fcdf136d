import type { DesktopRect, ImageRect } from "./frame_capturer.js";
import type { X11Connection } from "./x11_connection.js";
import { DAMAGE_NOTIFY, DAMAGE_REPORT_NON_EMPTY, type Pointer, type XId } from "./x11_library.js";

const NONE = 0;

/**
 * The DAMAGE extension on one connection's root window: the server sends one event
 * when the screen starts to differ from what was last taken, and `take` moves
 * everything that changed since into an XFixes region and reads its rectangles.
 * Taking before grabbing an image means no change is ever missed: a change after
 * the take is reported again.
 */
export class X11DamageWatch {
  private constructor(
    private readonly _connection: X11Connection,
    private readonly _damage: XId,
    private readonly _region: XId,
    private readonly _eventType: number,
  ) {}

  /** A watch, or undefined where the server or this machine has no DAMAGE (or XFixes). */
  static create(connection: X11Connection): X11DamageWatch | undefined {
    const { api, display, root } = connection;
    const { damage, fixes } = api;
    if (!damage || !fixes) return undefined;
    const eventBase = [0];
    if (!damage.XDamageQueryExtension(display, eventBase, [0])) return undefined;
    // Both extensions refuse requests from a client that did not tell its version first.
    if (!damage.XDamageQueryVersion(display, [1], [1])) return undefined;
    if (!fixes.XFixesQueryVersion(display, [5], [0])) return undefined;
    const region = fixes.XFixesCreateRegion(display, null, 0) as XId;
    const id = damage.XDamageCreate(display, root, DAMAGE_REPORT_NON_EMPTY) as XId;
    const watch = new X11DamageWatch(connection, id, region, eventBase[0]! + DAMAGE_NOTIFY);
    if (connection.sync().length === 0) return watch;
    watch.destroy();
    return undefined;
  }

  isDamageEvent(type: number): boolean {
    return type === this._eventType;
  }

  /**
   * What changed since the last take, clipped to `area` and in its coordinates;
   * undefined when the server did not answer (then anything may have changed).
   */
  take(area: DesktopRect): ImageRect[] | undefined {
    const { api, display } = this._connection;
    api.damage!.XDamageSubtract(display, this._damage, NONE, this._region);
    const count = [0];
    const rectangles = api.fixes!.XFixesFetchRegion(display, this._region, count) as Pointer | null;
    if (!rectangles) return undefined;
    try {
      const fields =
        count[0]! > 0 ? (api.koffi.decode(rectangles, "int16_t", count[0]! * 4) as number[]) : [];
      const rects: ImageRect[] = [];
      for (let at = 0; at < fields.length; at += 4) {
        const clipped = clip(
          fields[at]!,
          fields[at + 1]!,
          fields[at + 2]! & 0xffff,
          fields[at + 3]! & 0xffff,
          area,
        );
        if (clipped) rects.push(clipped);
      }
      return rects;
    } finally {
      api.x.XFree(rectangles);
    }
  }

  destroy(): void {
    const { api, display, lost, closed } = this._connection;
    if (lost || closed) return;
    api.damage!.XDamageDestroy(display, this._damage);
    api.fixes!.XFixesDestroyRegion(display, this._region);
  }
}

function clip(x: number, y: number, width: number, height: number, area: DesktopRect): ImageRect | undefined {
  const left = Math.max(x, area.left);
  const top = Math.max(y, area.top);
  const right = Math.min(x + width, area.left + area.width);
  const bottom = Math.min(y + height, area.top + area.height);
  if (right <= left || bottom <= top) return undefined;
  return { x: left - area.left, y: top - area.top, width: right - left, height: bottom - top };
}
