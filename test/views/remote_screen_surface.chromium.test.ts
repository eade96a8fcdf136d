/*
 * Mounts the viewer on a phone-sized Chromium page and checks where the picture is laid out and
 * which point a tap sends. Both tests share one page, so fit, remote size and zoom carry over from
 * one to the next. The first changes the fit and the remote size and measures the video's box. The
 * second zooms, places the cursor at a known fraction of the screen, taps where it is drawn and
 * decodes the button packet the page recorded.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import { launchTestBrowser, loadViewerPage, PHONE_HEAD } from "./support/viewer_test_browser.js";
import type { ViewerTestWindow } from "./support/viewer_test_window.js";

// The remote screen as a phone shows it: the picture's box, the zoom, the cursor, and
// touches that land where the picture is drawn.

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchTestBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  page = await context.newPage();
  await loadViewerPage(page, `${PHONE_HEAD}<title>viewer</title><body></body>`);
  await page.evaluate(() => {
    const w = window as unknown as ViewerTestWindow;
    w.viewer = w.viewerTest.mountViewer();
  });
});
afterAll(async () => {
  await browser?.close();
});

const rectOf = (selector: string) =>
  page.evaluate((css) => {
    const found = document.querySelector(css)?.getBoundingClientRect();
    // Copies the four numbers into a plain object that can be returned from the page and compared
    // exactly.
    return found ? { left: found.left, top: found.top, width: found.width, height: found.height } : undefined;
  }, selector);

describe("remote screen surface on a phone", () => {
  it("puts a 1920 × 1080 picture across the width, centred, and keeps fill as fit-width upright", async () => {
    // The height is 390 × 1080 / 1920 = 219.375, and half of the remaining 624.625 px is the top,
    // 312.3125.
    expect(await rectOf("video")).toEqual({ left: 0, top: 312.3125, width: 390, height: 219.375 });
    await page.evaluate(() => (window as unknown as ViewerTestWindow).viewer.screen.setFit("fill"));
    expect(await rectOf("video")).toEqual({ left: 0, top: 312.3125, width: 390, height: 219.375 });
    await page.evaluate(() =>
      (window as unknown as ViewerTestWindow).viewer.screen.setRemoteSize({ width: 1080, height: 1920 }),
    );
    // An upright remote screen is fitted to the width as well, and centred.
    const upright = await rectOf("video");
    // The height is 390 × 1920 / 1080 = 693.33, which leaves 75.33 px above and below.
    expect([upright?.left, upright?.width]).toEqual([0, 390]);
    expect(upright?.top).toBeCloseTo(75.33, 1);
    expect(upright?.height).toBeCloseTo(693.33, 1);
    // A size of zero is laid out as 1920 × 1080, which also gives the next test a landscape
    // picture.
    await page.evaluate(() =>
      (window as unknown as ViewerTestWindow).viewer.screen.setRemoteSize({ width: 0, height: 0 }),
    );
    expect(await rectOf("video")).toEqual({ left: 0, top: 312.3125, width: 390, height: 219.375 });
  });

  it("sends a tap on the zoomed picture for the point drawn under the finger", async () => {
    await page.evaluate(() => {
      const { screen } = (window as unknown as ViewerTestWindow).viewer;
      // Without zoom the cursor would lie at about (234, 411). Enlarged 2.5 times about (195,
      // 422), it moves to about (292.5, 394.6), so a tap that ignored the zoom would miss.
      screen.zoom.zoomAt(2.5, { x: 195, y: 422 });
      screen.applyZoom();
      screen.setCursor({ x: 0.6, y: 0.45 });
    });
    // Gives the page time to settle before the cursor's box is measured.
    await page.waitForTimeout(300);
    await page.screenshot({ path: "/tmp/viewer-remote-screen-zoomed.png" });
    const cursor = await page.evaluate(() => {
      // The cursor is found by its round shape, set as an inline style; the first such div is
      // taken.
      const dot = [...document.querySelectorAll("div")].find((d) => d.style.borderRadius === "50%");
      const r = dot?.getBoundingClientRect();
      return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : undefined;
    });
    if (!cursor) throw new Error("no cursor drawn");
    await page.touchscreen.tap(cursor.x, cursor.y);
    await page.waitForTimeout(120);
    const packets = await page.evaluate(() => (window as unknown as ViewerTestWindow).viewer.packets);
    const down = packets
      .map((p) => InputPacketCodec.decode(Uint8Array.from(p.bytes)))
      .find((p) => p?.kind === "button");
    expect(down).toMatchObject({ kind: "button", button: 1, down: true });
    // Narrows the type for the lines below; the assertion above has already failed for another
    // kind.
    if (down?.kind !== "button") return;
    // Positions travel as fractions of 65535, so 0.6 is 39321; two decimals allow an error of
    // about 0.005.
    expect(down.x / 65535).toBeCloseTo(0.6, 2);
    expect(down.y / 65535).toBeCloseTo(0.45, 2);
  });
});
