import type { DesktopRect, MonitorInfo } from "./frame_capturer.js";
import type { X11Connection } from "./x11_connection.js";
import { type Pointer, takeXString, type XRRMonitorInfoFields } from "./x11_library.js";

/**
 * The monitors of the connection's screen from RandR 1.5, ordered left to right
 * and then top to bottom so that indices follow the desk. Without RandR, or
 * when it lists none, the whole screen is one primary monitor.
 */
export function readX11Monitors(connection: X11Connection): MonitorInfo[] {
  const size = connection.rootSize();
  if (!size) return [];
  const listed = listRandrMonitors(connection);
  const monitors = listed.length > 0 ? listed : [{ name: "screen", primary: true, left: 0, top: 0, ...size }];
  monitors.sort((a, b) => a.left - b.left || a.top - b.top);
  if (!monitors.some((monitor) => monitor.primary)) monitors[0]!.primary = true;
  return monitors.map((monitor, index) => ({ index, ...monitor }));
}

function listRandrMonitors(connection: X11Connection): Omit<MonitorInfo, "index">[] {
  const { api, display, root } = connection;
  if (!api.randr) return [];
  const count = [0];
  const list = api.randr.XRRGetMonitors(display, root, 1, count) as Pointer | null;
  connection.takeErrors();
  if (!list) return [];
  try {
    const entries = api.koffi.decode(list, api.XRRMonitorInfo, count[0]!) as XRRMonitorInfoFields[];
    return entries
      .filter((entry) => entry.width > 0 && entry.height > 0)
      .map((entry) => ({
        name: takeXString(api, api.x.XGetAtomName(display, entry.name) as Pointer | null),
        primary: entry.primary !== 0,
        left: entry.x,
        top: entry.y,
        width: entry.width,
        height: entry.height,
      }));
  } finally {
    api.randr.XRRFreeMonitors(list);
  }
}

/** `rect` cut to the screen of `width` × `height`; undefined when nothing of it is on screen. */
export function clipToScreen(rect: DesktopRect, width: number, height: number): DesktopRect | undefined {
  const left = Math.max(0, Math.trunc(rect.left));
  const top = Math.max(0, Math.trunc(rect.top));
  const right = Math.min(width, Math.trunc(rect.left + rect.width));
  const bottom = Math.min(height, Math.trunc(rect.top + rect.height));
  if (right <= left || bottom <= top) return undefined;
  return { left, top, width: right - left, height: bottom - top };
}
