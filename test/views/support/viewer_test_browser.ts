import path from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import type { ViewerFit } from "../../../src/views/viewer/viewer_geometry.js";
import { findChromium } from "../../support/chromium.js";
import { pageBundle } from "../../support/page_bundle.js";
import type { ViewerTestWindow } from "./viewer_test_window.js";

const BUNDLE_ENTRY = path.resolve("test/views/support/viewer_test_page.ts");

/** Gives the page this HTML and the viewer test bundle, its exports on `window.viewerTest`. */
/** An address the page is served from when it needs a secure context (WebCodecs): no server answers it. */
const SECURE_PAGE_URL = "http://127.0.0.1/quarnview-test-page";

/**
 * Opens `html` with the viewer bundle. `secureContext`: served from a loopback address
 * (routed, no server) so WebCodecs exists; `url`: opened from a server of the caller's that
 * answers with the page (a page routed by the browser cannot open WebSockets).
 */
export async function loadViewerPage(
  page: Page,
  html: string,
  options: { secureContext?: boolean; url?: string } = {},
): Promise<void> {
  if (options.url) await page.goto(options.url);
  else if (options.secureContext) {
    await page.route(SECURE_PAGE_URL, (route) => route.fulfill({ contentType: "text/html", body: html }));
    await page.goto(SECURE_PAGE_URL);
  } else await page.setContent(html);
  await page.addScriptTag({ content: await pageBundle(BUNDLE_ENTRY, "viewerTest") });
}

/**
 * A page of `width` × `height` holding one canvas `#c` and the viewer's tile canvas
 * drawing on it, as `window.tiles`.
 */
export async function openTileCanvasPage(browser: Browser, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await loadViewerPage(
    page,
    "<!doctype html><title>tiles</title><body style='margin:0'><canvas id=c></canvas>",
  );
  await page.evaluate(() => {
    const w = window as unknown as ViewerTestWindow;
    w.tiles = new w.viewerTest.RelayTileCanvas({ canvas: document.getElementById("c") as HTMLCanvasElement });
  });
  return page;
}

/** A page's head that lays it out at the device's width, as a phone browser does for the app. */
export const PHONE_HEAD =
  '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">';

export async function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

export interface InputTestPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/**
 * A page with the viewer bundle and an input area mounted; time stands still until the
 * test runs it forward, so delays can be checked to the millisecond.
 */
export async function openInputPage(
  browser: Browser,
  options: { touch: boolean; fit?: ViewerFit },
): Promise<InputTestPage> {
  const context = await browser.newContext(
    options.touch
      ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 }
      : { viewport: { width: 1280, height: 720 } },
  );
  await context.clock.install({ time: 0 });
  const page = await context.newPage();
  // Paused before the page's code runs, however slowly the machine starts the page.
  await page.clock.pauseAt(60_000);
  await loadViewerPage(page, `${PHONE_HEAD}<title>viewer input</title><body></body>`);
  await page.evaluate((fit) => {
    const w = window as unknown as ViewerTestWindow;
    w.area = w.viewerTest.mountInputArea(fit);
  }, options.fit ?? "fitWidth");
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

export type TouchStep =
  | { down: number; x: number; y: number }
  | { move: number; x: number; y: number }
  | { up: number }
  | { wait: number }
  /** The host reports its cursor at these fractions of its screen. */
  | { hostCursor: { x: number; y: number } };

/** Plays touch steps through the browser's own touch input; `wait` runs the page's clock. */
export async function playTouches(target: InputTestPage, steps: readonly TouchStep[]): Promise<void> {
  const touching = new Map<number, { x: number; y: number }>();
  const points = () => [...touching].map(([id, p]) => ({ id, x: p.x, y: p.y }));
  for (const step of steps) {
    if ("wait" in step) {
      await target.page.clock.runFor(step.wait);
    } else if ("hostCursor" in step) {
      await target.page.evaluate(
        ({ x, y }) => (window as unknown as ViewerTestWindow).area.controller.setCursorFromHost(x, y),
        step.hostCursor,
      );
    } else if ("down" in step) {
      touching.set(step.down, { x: step.x, y: step.y });
      await target.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points() });
    } else if ("move" in step) {
      touching.set(step.move, { x: step.x, y: step.y });
      await target.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points() });
    } else {
      touching.delete(step.up);
      await target.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: points() });
    }
  }
}

/** Moves in `count` even steps, as a finger reports a slide. */
export function slide(
  id: number,
  from: { x: number; y: number },
  to: { x: number; y: number },
  count = 4,
): TouchStep[] {
  return Array.from({ length: count }, (_, i) => ({
    move: id,
    x: from.x + ((to.x - from.x) * (i + 1)) / count,
    y: from.y + ((to.y - from.y) * (i + 1)) / count,
  }));
}
