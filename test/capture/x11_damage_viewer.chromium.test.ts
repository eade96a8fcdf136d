/*
 * Paints windows on an Xvfb screen, lets the running engine turn them into relay tile packets,
 * feeds those packets to a canvas in a Chromium page and compares the canvas with a picture kept
 * in memory. Each draw changes the X screen and that picture together, so the picture is the
 * expected result. One server, engine and page serve all the tests, and what one test paints stays
 * for the next, so the later tests build on the full picture that the first one waits for.
 */
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseRelayTile } from "../../src/protocol/relay_tile_header.js";
import { DAMAGE_ALIGNMENT } from "../../src/services/capture/damage_tiles.js";
import { platformCapturerSpec } from "../../src/services/capture/capturer_factory.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";
import { launchTestBrowser, openTileCanvasPage } from "../views/support/viewer_test_browser.js";
import type { ViewerTestWindow } from "../views/support/viewer_test_window.js";
import { solidDesktop, withRectangle } from "./support/desktops.js";
import { EngineUnderTest } from "./support/engine_fixture.js";
import type { ScriptedDesktop } from "./support/scripted_frame_capturer.js";
import { pictureDifference } from "./support/tile_picture.js";

// The host's engine on a real X screen, told of changes by DAMAGE, its tiles drawn by the
// viewer page's tile canvas in Chromium: what the page shows is what the screen shows.

const WIDTH = 1024;
const HEIGHT = 768;
/**
 * One cell of a 4 by 4 grid, 256 by 192 pixels. The first test expects 16 packets for it, and its
 * area is the upper bound for later damage tiles.
 */
const GRID_TILE = { width: WIDTH / 4, height: HEIGHT / 4 };
const BACKGROUND = 0x203040;
// Light grey on dark blue: an edge that JPEG keeps sharp (a saturated colour bleeds through chroma subsampling).
const PAINT = 0xe0e0e0;
/**
 * Tiles are lossy, so the pictures are compared within limits: the mean catches a wrong picture
 * overall, the worst block catches a small spot that the mean would dilute.
 */
const JPEG_TOLERANCE = { mean: 4, worstBlock: 24 };
const WAIT = { timeout: 20_000, interval: 100 };

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

describe("damaged rectangles drawn by the viewer page", () => {
  let server: XvfbServer;
  let client: X11TestClient;
  let browser: Browser;
  let page: Page;
  let engine: EngineUnderTest;
  let screen: ScriptedDesktop;
  // How many of engine.packets the page already has. Tiles paint over each other, so each packet
  // must go to the page once and in the order sent.
  let pushed = 0;

  beforeAll(async () => {
    server = await XvfbServer.start(WIDTH, HEIGHT);
    client = X11TestClient.open(server.display);
    // The background is on the screen before the engine starts, so it is already in the first
    // picture and matches the in-memory one.
    client.window(0, 0, WIDTH, HEIGHT, BACKGROUND);
    screen = solidDesktop(WIDTH, HEIGHT, BACKGROUND);
    browser = await launchTestBrowser();
    page = await openTileCanvasPage(browser, WIDTH, HEIGHT);
    engine = new EngineUnderTest({
      capturer: platformCapturerSpec("linux", { display: server.display, useDamage: true }),
    });
    await engine.start();
    engine.isolate.sendReadySignal();
  });

  afterAll(async () => {
    // If beforeAll fails halfway, the later variables are still undefined, hence the optional
    // calls. The engine stops before the X server it captures from.
    await engine?.isolate.stop();
    await browser?.close();
    client?.close();
    await server?.stop();
  });

  /** Hands the page every packet the engine sent since the last call, and waits until it drew them. */
  async function deliver(): Promise<void> {
    // Packets cross into the page as plain number arrays and are rebuilt there as Uint8Array.
    const packets = engine.packets.slice(pushed).map((packet) => [...packet]);
    pushed += packets.length;
    await page.evaluate(async (list) => {
      const w = window as unknown as ViewerTestWindow & {
        tiles: InstanceType<ViewerTestWindow["viewerTest"]["RelayTileCanvas"]>;
      };
      for (const packet of list) w.tiles.push(Uint8Array.from(packet));
      await w.tiles.idle;
    }, packets);
  }

  /** The page's canvas as B, G, R, A bytes. */
  async function shown(): Promise<ScriptedDesktop> {
    // toDataURL gives PNG by default, which is lossless, so the JPEG coding of the tiles is the
    // only loss being measured.
    const url = await page.evaluate(() => (document.getElementById("c") as HTMLCanvasElement).toDataURL());
    const { data, info } = await sharp(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const bytes = new Uint8Array(data);
    // sharp delivers R, G, B, A; swapping bytes 0 and 2 of each pixel gives the B, G, R, A order
    // of the in-memory picture.
    for (let at = 0; at < bytes.length; at += 4) [bytes[at], bytes[at + 2]] = [bytes[at + 2]!, bytes[at]!];
    return { width: info.width, height: info.height, bytes };
  }

  async function pageShowsScreen(): Promise<void> {
    // Each attempt delivers again, because the tiles for a change may still be on their way from
    // the engine when the first comparison runs.
    await vi.waitFor(async () => {
      await deliver();
      const difference = pictureDifference(await shown(), screen);
      expect(difference.mean).toBeLessThan(JPEG_TOLERANCE.mean);
      expect(difference.worstBlock).toBeLessThan(JPEG_TOLERANCE.worstBlock);
    }, WAIT);
  }

  function draw(rects: readonly Rect[]): void {
    client.atOnce(() => {
      for (const rect of rects) {
        client.window(rect.x, rect.y, rect.w, rect.h, PAINT);
        // The three channels are equal, so their order does not matter here.
        screen = withRectangle(screen, rect, [0xe0, 0xe0, 0xe0]);
      }
    });
  }

  /** The rectangles of the packets sent after the first `from`. */
  function rectanglesSince(from: number) {
    return engine.packets.slice(from).map((packet) => {
      const parsed = parseRelayTile(packet);
      if (!parsed.ok) throw new Error(`the engine sent a ${parsed.problem} tile`);
      return parsed.header;
    });
  }

  it("shows the first picture from the sixteen grid tiles", async () => {
    await vi.waitFor(() => expect(engine.packets.length).toBeGreaterThanOrEqual(16), WAIT);
    await pageShowsScreen();
  });

  it.each<[string, Rect[]]>([
    ["a caret-sized box", [{ x: 100, y: 50, w: 2, h: 18 }]],
    ["a box across a grid line", [{ x: GRID_TILE.width - 5, y: GRID_TILE.height - 7, w: 12, h: 20 }]],
    [
      "boxes side by side and one far away",
      [
        { x: 300, y: 300, w: 10, h: 18 },
        { x: 314, y: 300, w: 10, h: 18 },
        { x: 900, y: 700, w: 30, h: 30 },
      ],
    ],
    ["a box at the screen's corner", [{ x: WIDTH - 9, y: HEIGHT - 9, w: 9, h: 9 }]],
  ])("draws %s from small aligned rectangles, as the screen shows it", async (_, rects) => {
    // Taken before drawing, so that packets sent while the page is still catching up are counted
    // too.
    const before = engine.packets.length;
    draw(rects);
    await pageShowsScreen();
    const sent = rectanglesSince(before);
    expect(sent.length).toBeGreaterThan(0);
    for (const { x, y, tileWidth, tileHeight } of sent) {
      expect(x % DAMAGE_ALIGNMENT).toBe(0);
      expect(y % DAMAGE_ALIGNMENT).toBe(0);
      // 256 * 192 = 49152 pixels. Resending a whole grid tile would reach that number and fail,
      // even for the box at (251, 185) that touches four grid tiles.
      expect(tileWidth * tileHeight).toBeLessThan(GRID_TILE.width * GRID_TILE.height);
    }
  });
});
