/*
 * Runs tiles along the whole path from a host to the pixels of a page. The host sends sixteen
 * tiles through the relay pair, the forwarder takes them from the viewer's video frames, and its
 * send callback pushes each into the tile canvas in Chromium. The test then polls the page's
 * counter until the sixteen are drawn and compares the centre of each quadrant with its colour.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RelayTileForwarder } from "../../src/services/relay/relay_tile_forwarder.js";
import { HOST, relayVideoPair, VIEWER } from "../relay/support/relay_video_pair.js";
import { QUADRANTS, quadrantTiles } from "./support/jpeg_tiles.js";
import { launchTestBrowser, openTileCanvasPage } from "./support/viewer_test_browser.js";
import type { ViewerTestWindow } from "./support/viewer_test_window.js";

// A host's JPEG tiles over the reference relay's video channel, through the viewer
// core's tile forwarder, onto the page's tile canvas.

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Closes in reverse order of opening, so the forwarder stops before its browser goes away.
  // splice empties the list, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type TileWindow = ViewerTestWindow & {
  tiles: { push(packet: Uint8Array): void; tilesDrawn: number; idle: Promise<void> };
};

describe("relay video from a host to the page", () => {
  it("paints the host's picture from the tiles the relay carried", async () => {
    const { viewer, host } = await relayVideoPair(cleanups);
    const browser = await launchTestBrowser();
    cleanups.push(() => browser.close());
    const page = await openTileCanvasPage(browser, 400, 240);
    const forwarder = new RelayTileForwarder({
      frames: viewer.tcpVideoFrames,
      logger: { log: () => undefined },
      peerId: HOST,
      // Reports success at once, without waiting for the page; that is why the test polls
      // tilesDrawn below.
      send: (packet) => {
        void page.evaluate(
          (bytes) => (window as unknown as TileWindow).tiles.push(Uint8Array.from(bytes)),
          [...packet],
        );
        return true;
      },
    });
    // Started before the host sends, so that the forwarder is listening when the first tile
    // arrives.
    forwarder.start();
    cleanups.push(() => forwarder.stop());

    for (const tile of await quadrantTiles(320, 180)) host.sendTcpFrame(tile, VIEWER);
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => (window as unknown as TileWindow).tiles.tilesDrawn)).toBe(16),
      {
        timeout: 10_000,
      },
    );
    // The points follow the order of QUADRANTS, so a point's index also finds its colour: (80, 45)
    // is index 0, red.
    const centres = await page.evaluate(() => {
      const context = (document.getElementById("c") as HTMLCanvasElement).getContext("2d");
      return [
        [80, 45],
        [240, 45],
        [80, 135],
        [240, 135],
      ].map(([x, y]) => [...(context?.getImageData(x!, y!, 1, 1).data ?? [])].slice(0, 3));
    });
    const expected: Record<(typeof QUADRANTS)[number], number[]> = {
      red: [255, 0, 0],
      lime: [0, 255, 0],
      blue: [0, 0, 255],
      white: [255, 255, 255],
    };
    for (const [index, rgb] of centres.entries()) {
      const wanted = expected[QUADRANTS[index]!];
      for (const [channel, value] of rgb.entries())
        expect(Math.abs(value - wanted[channel]!)).toBeLessThan(40);
    }
  });
});
