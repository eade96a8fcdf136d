import type { Win32Input, Win32MonitorInfo } from "../../../src/services/capture/win32_api.js";
import type { DesktopWin32Api } from "../../../src/services/session/signaling_service.js";

const ARROW = 0x10003n;
const WALLPAPER = "C:\\Users\\ayse\\Pictures\\deniz.jpg";

/** A primary 1920×1080 monitor at the origin and a 1280×1024 one to its right. */
const MONITORS = new Map<bigint, Win32MonitorInfo>([
  [
    0x10n,
    {
      rcMonitor: { left: 0, top: 0, right: 1920, bottom: 1080 },
      rcWork: { left: 0, top: 0, right: 1920, bottom: 1040 },
      dwFlags: 1,
      szDevice: "\\\\.\\DISPLAY1",
    },
  ],
  [
    0x20n,
    {
      rcMonitor: { left: 1920, top: 0, right: 3200, bottom: 1024 },
      rcWork: { left: 1920, top: 0, right: 3200, bottom: 984 },
      dwFlags: 0,
      szDevice: "\\\\.\\DISPLAY2",
    },
  ],
]);
const METRICS: Record<number, number> = { 0: 1920, 1: 1080, 76: 0, 77: 0, 78: 3200, 79: 1080 };

/** The SendInput record of an absolute move to (dx, dy), in 0–65535 units of the virtual desktop. */
export function absoluteMove(dx: number, dy: number): Win32Input {
  return { type: 0, u: { mi: { dx, dy, mouseData: 0, dwFlags: 0xc001, time: 0, dwExtraInfo: 0 } } };
}

/**
 * The Windows desktop of a host as the Windows API shows it: two monitors, a
 * pointer the test moves, a wallpaper, and every SendInput batch recorded.
 */
export class ScriptedWin32Desktop {
  readonly inputs: Win32Input[][] = [];
  wallpaper = WALLPAPER;
  pointer = { x: 100, y: 100 };

  readonly api: DesktopWin32Api = {
    enumDisplayMonitors: () => [...MONITORS.keys()],
    getMonitorInfo: (handle) => MONITORS.get(handle),
    getSystemMetrics: (index) => METRICS[index] ?? 0,
    sendInput: (inputs) => {
      this.inputs.push(structuredClone([...inputs]));
      return inputs.length;
    },
    mapVirtualKey: (code) => code ^ 0x55,
    getKeyState: () => 0,
    getCursorInfo: () => ({ flags: 1, hCursor: ARROW, ptScreenPos: { ...this.pointer } }),
    loadSystemCursor: (id) => (id === 32512 ? ARROW : null),
    getIconInfo: () => undefined,
    getBitmapSize: () => undefined,
    getBitmapBits: () => 0,
    deleteObject: () => true,
    getDesktopWallpaper: () => this.wallpaper,
    setDesktopWallpaper: (path) => {
      this.wallpaper = path;
      return true;
    },
  };

  static readonly originalWallpaper = WALLPAPER;
}
