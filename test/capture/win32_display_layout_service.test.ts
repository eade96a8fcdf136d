/*
 * Checks how monitor handles and their descriptions become a numbered display list, using two fake
 * Win32 calls backed by a map. The map's keys are the handles in enumeration order, and its values
 * are what the description call answers, with undefined for a failure. Log lines are collected, so
 * a logged omission can be told from a silent one.
 */
import { describe, expect, it } from "vitest";
import { Win32DisplayLayoutService } from "../../src/services/capture/win32_display_layout_service.js";
import type { Win32MonitorInfo } from "../../src/services/capture/win32_api.js";

/**
 * Takes edges, not sizes: -1280 to 0 gives a width of 1280, and 56 to 1080 a height of 1024. The
 * work area is 40 shorter, so using the wrong rectangle would show in the height.
 */
const monitor = (
  left: number,
  top: number,
  right: number,
  bottom: number,
  dwFlags: number,
  szDevice: string,
): Win32MonitorInfo => ({
  rcMonitor: { left, top, right, bottom },
  rcWork: { left, top, right, bottom: bottom - 40 },
  dwFlags,
  szDevice,
});

function service(monitors: Map<bigint, Win32MonitorInfo | undefined>, fail = false) {
  const lines: string[] = [];
  const layout = new Win32DisplayLayoutService(
    {
      enumDisplayMonitors: () => {
        if (fail) throw new Error("user32 missing");
        return [...monitors.keys()];
      },
      getMonitorInfo: (handle) => monitors.get(handle),
    },
    { log: (line) => lines.push(line) },
  );
  return { layout, lines };
}

describe("Win32DisplayLayoutService", () => {
  it("lists every monitor with its virtual-desktop rectangle, device name and primary flag", async () => {
    const { layout } = service(
      new Map([
        [0x10n, monitor(-1280, 56, 0, 1080, 0, "\\\\.\\DISPLAY2")],
        [0x20n, monitor(0, 0, 1920, 1080, 1, "\\\\.\\DISPLAY1")],
      ]),
    );

    const displays = (await layout.getDisplays()).map((d) => d.toJson());

    expect(displays).toEqual([
      {
        index: 0,
        deviceName: "\\\\.\\DISPLAY2",
        left: -1280,
        top: 56,
        width: 1280,
        height: 1024,
        isPrimary: false,
      },
      {
        index: 1,
        deviceName: "\\\\.\\DISPLAY1",
        left: 0,
        top: 0,
        width: 1920,
        height: 1080,
        isPrimary: true,
      },
    ]);
  });

  it("leaves out a monitor Windows cannot describe, with a log line, and numbers the rest without a gap", () => {
    const { layout, lines } = service(
      new Map([
        [0x10n, undefined],
        [0x20n, monitor(0, 0, 1920, 1080, 1, "\\\\.\\DISPLAY1")],
        [0x30n, monitor(5, 5, 5, 900, 0, "\\\\.\\DISPLAY3")],
      ]),
    );

    // Handle 0x10 has no description and 0x30 has width 5 - 5 = 0, so both drop out, and 0x20 gets
    // index 0 although it was enumerated second. Only the missing description is logged.
    expect(layout.monitors().map((m) => [m.index, m.name])).toEqual([[0, "\\\\.\\DISPLAY1"]]);
    expect(lines).toEqual(["⚠️ [Display][Win32] GetMonitorInfoW failed; the monitor is left out."]);
    expect(layout.monitor(0)?.primary).toBe(true);
    expect(layout.monitor(1)).toBeUndefined();
  });

  it("answers an empty list when enumeration raises", async () => {
    const { layout, lines } = service(new Map(), true);
    expect(await layout.getDisplays()).toEqual([]);
    expect(lines).toEqual(["❌ [Display][Win32] Monitor enumeration failed: user32 missing"]);
  });
});
