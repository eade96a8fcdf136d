/*
 * Runs one scenario twice, once with the viewer's relay-only setting off and once with it on,
 * against a pair of desktops shared through a module variable. A session is dialled and accepted
 * first, because the helpers work on its tab and picture. Each stage then compares three views of
 * the same layout: the picture's pixel size, the switcher's labels and the root coordinates the
 * host's X client records for a click. The layout is changed on the host's X server while the
 * session stays open, and cleanup puts the starting monitors back for the next run.
 */
import { describe, expect, it, vi } from "vitest";
import { VIEWER_RELAY_ONLY_KEY } from "../../src/services/session/session_flow_support.js";
import { DESKTOP_MONITORS, nearColour } from "../support/desktop_webrtc_host.js";
import type { RecordedXEvent } from "../support/x11_test_client.js";
import type { XvfbMonitor } from "../support/xvfb_server.js";
import { MONITOR_COLOURS, type TwoDesktops, twoDesktopsForFile } from "./support/two_desktops.js";

// The host's user rearranges the monitors while a viewer is connected: the viewer's
// picture, its display switcher and where its clicks land follow the new layout.

const WAIT = { timeout: 30_000, interval: 200 };

/** The first monitor shrinks, the second is cut in two: three monitors on the same screen. */
const REARRANGED: readonly XvfbMonitor[] = [
  { name: "QV-LEFT", left: 0, top: 0, width: 400, height: 300, primary: true },
  { name: "QV-RIGHT", left: 640, top: 0, width: 320, height: 360 },
  { name: "QV-EXTRA", left: 960, top: 0, width: 320, height: 360 },
];

let desktops: TwoDesktops;

// Each scenario starts from the two monitors of the fixture.
twoDesktopsForFile(
  (started) => {
    desktops = started;
  },
  async (ended) => {
    await vi.waitFor(() => expect(ended.host.signaling.sessions.size).toBe(0), WAIT);
    // The first list names both layouts because a scenario can stop before the swap, after it, or
    // after QV-EXTRA was deleted.
    await ended.hostDesktop.replaceMonitors([...REARRANGED, ...DESKTOP_MONITORS], DESKTOP_MONITORS);
  },
);

/**
 * The predicate's type also covers releases, but only presses pass the filter.
 */
const buttonPresses = (events: RecordedXEvent[]) =>
  events.filter(
    (event): event is Extract<RecordedXEvent, { type: "ButtonPress" | "ButtonRelease" }> =>
      event.type === "ButtonPress",
  );

async function switcherOptions(): Promise<string[]> {
  const { tab, viewerPage } = desktops;
  await tab.getByTestId("display-switcher").click();
  const options = await viewerPage.getByRole("option").allTextContents();
  await viewerPage.keyboard.press("Escape");
  // Callers poll this function or click the picture right after it, so each call has to leave the
  // menu fully gone.
  await viewerPage.locator(".MuiMenu-root").waitFor({ state: "detached" });
  return options;
}

/** Clicks the viewer's picture at a point (fractions of it) and returns where the host's X client got it. */
async function clickLandsAt(fx: number, fy: number): Promise<{ x: number; y: number }> {
  const { painter, viewerPage } = desktops;
  painter.drain();
  // Emptying the record first makes the first press found below the one from this click.
  painter.events.length = 0;
  const at = await desktops.pagePoint(fx, fy);
  await viewerPage.mouse.click(at.x, at.y);
  // Only the reading is retried; the click above is sent once. The point returned by the first
  // attempt that does not throw becomes the result.
  return vi.waitFor(() => {
    painter.drain();
    const [press] = buttonPresses(painter.events);
    expect(press).toBeDefined();
    return { x: press!.rootX, y: press!.rootY };
  }, WAIT);
}

function expectNear(actual: { x: number; y: number }, expected: { x: number; y: number }): void {
  expect(Math.abs(actual.x - expected.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(actual.y - expected.y)).toBeLessThanOrEqual(2);
}

describe.each([
  { mode: "WebRTC", relayOnly: false },
  { mode: "relay only", relayOnly: true },
])("a monitor layout changed during a $mode session", ({ relayOnly }) => {
  it("moves the viewer's picture, switcher and pointer mapping onto the new layout", async () => {
    const { viewer, hostDesktop } = desktops;
    await viewer.context.settings.setBool(VIEWER_RELAY_ONLY_KEY, relayOnly);
    await desktops.openPages();
    await desktops.dial("000000");
    await desktops.accept(["Klavye"]);
    await desktops.tab.waitFor({ timeout: 20_000 });
    await vi.waitFor(async () => {
      expect(nearColour(await desktops.colourAt(0.5, 0.5), MONITOR_COLOURS[0]!)).toBe(true);
      expect(await switcherOptions()).toEqual(["Monitör 1 (Ana) • 640x360", "Monitör 2 • 640x360"]);
    }, WAIT);
    // The monitor starts at the root's origin, so the fractions scale directly: 0.75 × 640 = 480
    // and 0.5 × 360 = 180.
    expectNear(await clickLandsAt(0.75, 0.5), { x: 480, y: 180 });

    await hostDesktop.replaceMonitors(DESKTOP_MONITORS, REARRANGED);
    // The new picture size is awaited first, since the switcher and click checks that follow
    // expect the new layout at once.
    await vi.waitFor(async () => {
      const picture = await desktops.picture();
      expect([picture?.pixelWidth, picture?.pixelHeight]).toEqual([400, 300]);
    }, WAIT);
    expect(await switcherOptions()).toEqual([
      "Monitör 1 (Ana) • 400x300",
      "Monitör 2 • 320x360",
      "Monitör 3 • 320x360",
    ]);
    // Now 0.75 × 400 = 300 and 0.5 × 300 = 150. A click still mapped by the old size would land
    // near 480, 180, far outside the 2 px tolerance.
    expectNear(await clickLandsAt(0.75, 0.5), { x: 300, y: 150 });
    await desktops.viewerPage.screenshot({
      path: `/tmp/monitor-layout-${relayOnly ? "relay" : "webrtc"}.png`,
    });

    // A monitor taken away leaves the switcher; the one shown stays shown.
    await hostDesktop.xrandr(["--delmonitor", "QV-EXTRA"]);
    await vi.waitFor(
      async () =>
        expect(await switcherOptions()).toEqual(["Monitör 1 (Ana) • 400x300", "Monitör 2 • 320x360"]),
      WAIT,
    );
    const picture = await desktops.picture();
    expect([picture?.pixelWidth, picture?.pixelHeight]).toEqual([400, 300]);
  }, 180_000);
});
