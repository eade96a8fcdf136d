/*
 * Generates two sets of 16 JPEG tiles with ImageMagick's convert, copies them once into a headless
 * page, and times two page functions on the same data. Node starts and divides the work; the
 * drawing and the timing happen in the page, which returns elapsed milliseconds. The tiles stay on
 * the page's window between rounds, so neither their generation nor their transfer enters a
 * figure.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import path from "node:path";
import { encodeRelayTile } from "../src/protocol/relay_tile_header.js";
import { pageBundle } from "../test/support/page_bundle.js";
import { launchTestBrowser } from "../test/views/support/viewer_test_browser.js";
import { alternatingRounds } from "./support/alternating_rounds.js";

// Relay video at 1080p with every tile changing: the 16 tiles of two different noisy
// pictures (480 × 270 each, JPEG quality 80 as the host engine makes them) drawn in
// turn by the page's tile canvas, against the same decoding and drawing written inline
// without the canvas's checks and ordering. Memory is the page's JS heap after all rounds.

const ROUNDS = 6;
/**
 * Must stay even: one pass over the tile list draws two pictures, so 40 pictures are 20 passes of
 * 32 tiles, or 640 tiles.
 */
const PICTURES_PER_RUN = 40;
const run_ = promisify(execFile);

/**
 * Returns the tiles row by row. Each has its own seed, 100 to 115 for seed 1 and 200 to 215 for
 * seed 2, so the two pictures share none.
 */
async function noisyTiles(seed: number): Promise<Uint8Array[]> {
  const tiles: Uint8Array[] = [];
  for (let row = 0; row < 4; row++) {
    for (let column = 0; column < 4; column++) {
      // The buffer encoding keeps the JPEG bytes intact, which decoding as text would damage.
      // Output beyond 16 MiB rejects the call.
      const { stdout } = await run_(
        "convert",
        [
          "-seed",
          String(seed * 100 + row * 4 + column),
          "-size",
          "480x270",
          "plasma:",
          "-quality",
          "80",
          "jpg:-",
        ],
        { encoding: "buffer", maxBuffer: 16 << 20 },
      );
      // The last tile, row 3 and column 3, starts at 1440,810 and ends exactly at 1920,1080.
      const header = {
        x: column * 480,
        y: row * 270,
        tileWidth: 480,
        tileHeight: 270,
        screenWidth: 1920,
        screenHeight: 1080,
      };
      tiles.push(encodeRelayTile(header, stdout));
    }
  }
  return tiles;
}

interface BenchWindow {
  viewerBench: {
    drawTiles(tiles: Uint8Array[], rounds: number): Promise<number>;
    drawTilesDirectly(tiles: Uint8Array[], rounds: number): Promise<number>;
  };
  benchTiles: Uint8Array[];
}

export async function run(): Promise<void> {
  const tiles = [...(await noisyTiles(1)), ...(await noisyTiles(2))];
  // The average includes the header that encodeRelayTile put before each JPEG.
  const kilobytes = tiles.reduce((sum, tile) => sum + tile.length, 0) / tiles.length / 1024;
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.setContent("<!doctype html><title>tiles bench</title><body style='margin:0'></body>");
    await page.addScriptTag({
      content: await pageBundle(path.resolve("bench/support/viewer_bench_page.ts"), "viewerBench"),
    });
    // The tiles cross as plain number arrays and become byte arrays again in the page.
    await page.evaluate(
      (list) => {
        (window as unknown as BenchWindow).benchTiles = list.map((tile) => Uint8Array.from(tile));
      },
      tiles.map((tile) => [...tile]),
    );
    // Reads 0 where the browser does not offer performance.memory.
    const heap = () =>
      page.evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      );
    // The method name travels as an argument because the evaluated function runs in the page and
    // cannot see this closure. A run of 640 tiles in 500 ms gives 1,280 tiles/s.
    const tilesPerSecond = (method: "drawTiles" | "drawTilesDirectly") => async () => {
      const ms = await page.evaluate(
        ([name, rounds]) => {
          const w = window as unknown as BenchWindow;
          return w.viewerBench[name as "drawTiles"](w.benchTiles, rounds as number);
        },
        [method, PICTURES_PER_RUN / 2] as const,
      );
      return (tiles.length * (PICTURES_PER_RUN / 2) * 1000) / ms;
    };
    // Taken after the tiles were loaded, so their own bytes do not show up as growth.
    const heapBefore = await heap();
    const figures = await alternatingRounds(
      [
        { label: "tile canvas", run: tilesPerSecond("drawTiles") },
        { label: "inline decode and draw (baseline)", run: tilesPerSecond("drawTilesDirectly") },
      ],
      ROUNDS,
    );
    const heapAfter = await heap();
    console.log(
      `1080p relay tiles, 480 × 270 JPEG (${kilobytes.toFixed(0)} KB each), all changing; tiles/s (${ROUNDS} rounds × ${PICTURES_PER_RUN * 16} tiles)`,
    );
    for (const row of figures) {
      console.log(
        `  ${row.label.padEnd(36)} median ${row.median.toFixed(0).padStart(6)}  (rounds ${row.spread[0].toFixed(0)}–${row.spread[1].toFixed(0)})`,
      );
    }
    console.log(
      `  JS heap before ${(heapBefore / 1e6).toFixed(1)} MB, after ${(heapAfter / 1e6).toFixed(1)} MB (goal ≥ 1,000 tiles/s without growth)`,
    );
  } finally {
    await browser.close();
  }
}
