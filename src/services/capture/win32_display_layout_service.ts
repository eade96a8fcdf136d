/*
 * Turns the monitors Windows enumerates into layout entries, and those into display records. Every
 * query enumerates afresh and nothing is cached, so an index is only meaningful while the layout
 * stays the same.
 */
import { RemoteDisplayInfo } from "../../models/remote_display_info.js";
import type { MonitorInfo } from "./frame_capturer.js";
import type { Win32Api, Win32Logger } from "./win32_api.js";

const MONITORINFOF_PRIMARY = 0x1;

export type DisplayLayoutWin32Api = Pick<Win32Api, "enumDisplayMonitors" | "getMonitorInfo">;

/** The monitors of this Windows desktop, in the order Windows enumerates them. */
export class Win32DisplayLayoutService {
  constructor(
    private readonly _api: DisplayLayoutWin32Api,
    private readonly _logger: Win32Logger,
  ) {}

  /** One entry per attached monitor, its rectangle in virtual-desktop coordinates. */
  monitors(): MonitorInfo[] {
    const monitors: MonitorInfo[] = [];
    try {
      for (const handle of this._api.enumDisplayMonitors()) {
        const info = this._api.getMonitorInfo(handle);
        if (!info) {
          this._logger.log("⚠️ [Display][Win32] GetMonitorInfoW failed; the monitor is left out.");
          continue;
        }
        const { left, top, right, bottom } = info.rcMonitor;
        if (right <= left || bottom <= top) continue;
        // The index counts kept monitors, not handles: if the second of three is skipped, the
        // third gets index 1. Left may be negative; left -1920 and right 0 give width 1920.
        monitors.push({
          index: monitors.length,
          name: info.szDevice,
          left,
          top,
          width: right - left,
          height: bottom - top,
          primary: (info.dwFlags & MONITORINFOF_PRIMARY) !== 0,
        });
      }
    } catch (error) {
      this._logger.log(
        `❌ [Display][Win32] Monitor enumeration failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      // Entries gathered before the exception are dropped, so callers get an empty list instead of
      // a partial layout.
      return [];
    }
    return monitors;
  }

  /** Monitor `index` of the layout now, for the session's choice of display. */
  monitor(index: number): MonitorInfo | undefined {
    // Undefined when the index is out of range, which includes every index after a failed
    // enumeration.
    return this.monitors()[index];
  }

  async getDisplays(): Promise<RemoteDisplayInfo[]> {
    return this.monitors().map(
      (m) => new RemoteDisplayInfo(m.index, m.name, m.left, m.top, m.width, m.height, m.primary),
    );
  }
}
