/*
 * Sends relay packets through the page's tile canvas in Chromium and checks the pixels, counters
 * and reports that come back. Each test gets a new page, whose canvas writes its drop reasons and
 * new sizes into lists on window. push hands packets over and waits until the canvas is idle, so
 * pixel and state read a finished picture. The JPEG packets come from ImageMagick and the H.264
 * ones from ffmpeg, so both programs must be installed.
 */
import { execFileSync } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodeRelayH264Frame, parseRelayH264Frame } from "../../src/protocol/relay_media_frame.js";
import { encodeRelayTile } from "../../src/protocol/relay_tile_header.js";
import { type QUADRANTS, quadrantTiles, solidTile } from "./support/jpeg_tiles.js";
import { launchTestBrowser, loadViewerPage } from "./support/viewer_test_browser.js";
import type { ViewerTestWindow } from "./support/viewer_test_window.js";

// JPEG tiles as the relay video channel carries them, drawn by the page's tile canvas.

const RGB: Record<(typeof QUADRANTS)[number] | "black", [number, number, number]> = {
  red: [255, 0, 0],
  lime: [0, 255, 0],
  blue: [0, 0, 255],
  white: [255, 255, 255],
  black: [0, 0, 0],
};
/**
 * JPEG is lossy, so a channel passes when it is less than 40 of 255 away from the wanted value.
 */
const JPEG_TOLERANCE = 40;

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 640, height: 400 } });
  await loadViewerPage(
    page,
    "<!doctype html><title>tiles</title><body style='margin:0;background:#333'><canvas id=c></canvas>",
    // WebCodecs, which decodes H.264 access units, exists only there.
    { secureContext: true },
  );
  // The callbacks fill lists that stay on window, where a later evaluate call can still read them.
  await page.evaluate(() => {
    const w = window as unknown as ViewerTestWindow;
    const drops: string[] = [];
    const sizes: string[] = [];
    w.drops = drops;
    w.sizes = sizes;
    w.tiles = new w.viewerTest.RelayTileCanvas({
      canvas: document.getElementById("c") as HTMLCanvasElement,
      onDropped: (problem) => drops.push(problem),
      onResize: (width, height) => sizes.push(`${width}x${height}`),
    });
  });
});

/**
 * Bytes cross into the page as plain number arrays and are made into Uint8Arrays again there.
 */
async function push(packets: Uint8Array[]): Promise<void> {
  await page.evaluate(
    async (list) => {
      const w = window as unknown as ViewerTestWindow & {
        tiles: InstanceType<ViewerTestWindow["viewerTest"]["RelayTileCanvas"]>;
      };
      for (const packet of list) w.tiles.push(Uint8Array.from(packet));
      // Read after the last push; without this wait a test could read pixels before decoding ends.
      await w.tiles.idle;
    },
    packets.map((packet) => [...packet]),
  );
}

async function pixel(x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById("c") as HTMLCanvasElement;
      // Drops alpha from the RGBA values. Without a 2D context the list is empty, and the
      // comparison with NaN then fails the test.
      return [...(canvas.getContext("2d")?.getImageData(px!, py!, 1, 1).data ?? [])].slice(0, 3);
    },
    [x, y],
  );
}

async function expectColour(x: number, y: number, colour: keyof typeof RGB): Promise<void> {
  const actual = await pixel(x, y);
  const wanted = RGB[colour];
  for (let i = 0; i < 3; i++)
    expect(Math.abs(actual[i]! - wanted[i]!), `${colour} at ${x},${y}: ${actual}`).toBeLessThan(
      JPEG_TOLERANCE,
    );
}

const state = () =>
  page.evaluate(() => {
    const w = window as unknown as ViewerTestWindow & { tiles: { tilesDrawn: number } };
    const canvas = document.getElementById("c") as HTMLCanvasElement;
    return {
      size: `${canvas.width}x${canvas.height}`,
      drawn: w.tiles.tilesDrawn,
      drops: w.drops,
      sizes: w.sizes,
    };
  });

describe("relay tile canvas", () => {
  it("paints a picture from its sixteen tiles", async () => {
    // Four columns and four rows give tiles of 80 × 45, with the colours meeting at x = 160 and y
    // = 90.
    await push(await quadrantTiles(320, 180));
    expect(await state()).toEqual({ size: "320x180", drawn: 16, drops: [], sizes: ["320x180"] });
    await expectColour(40, 22, "red");
    await expectColour(280, 22, "lime");
    await expectColour(40, 158, "blue");
    await expectColour(280, 158, "white");
    // Inside the tiles next to the grid lines as well.
    await expectColour(159 - 3, 89 - 3, "red");
    await expectColour(160 + 3, 90 + 3, "white");
    await page.screenshot({ path: "/tmp/viewer-relay-tiles.png" });
  });

  it("starts a new black picture when the screen size changes", async () => {
    await push(await quadrantTiles(320, 180));
    // The counter goes on across the size change, 16 + 1 = 17. The point (120, 60) was red before
    // and lies outside the 40 px tile, so black there shows that the old picture is gone.
    await push([await solidTile("lime", { x: 0, y: 0, size: 40 }, { width: 160, height: 90 })]);
    expect(await state()).toMatchObject({ size: "160x90", drawn: 17, sizes: ["320x180", "160x90"] });
    await expectColour(20, 20, "lime");
    await expectColour(120, 60, "black");
  });

  it("draws a small rectangle of any place, across the grid's lines, and leaves its surroundings", async () => {
    await push(await quadrantTiles(320, 180));
    // Covers x 152 to 167 and y 74 to 105, so it crosses the grid lines at x = 160 and y = 90. The
    // points checked outside it lie 5 or 6 px from its edges.
    await push([
      await solidTile("blue", { x: 152, y: 74, size: 16, height: 32 }, { width: 320, height: 180 }),
    ]);
    expect(await state()).toMatchObject({ size: "320x180", drawn: 17, drops: [] });
    await expectColour(154, 77, "blue");
    await expectColour(165, 103, "blue");
    await expectColour(147, 80, "red");
    await expectColour(173, 80, "lime");
    await expectColour(173, 100, "white");
    await expectColour(156, 69, "red");
  });

  it("draws two tiles of one place in the order they came", async () => {
    const screen = { width: 320, height: 180 };
    const [first, second] = await Promise.all([
      solidTile("red", { x: 0, y: 0, size: 160 }, screen),
      solidTile("blue", { x: 0, y: 0, size: 160 }, screen),
    ]);
    // Both go in without a wait between them, so blue must win even if its decoding finishes
    // first.
    await push([first!, second!]);
    await expectColour(80, 80, "blue");
  });

  it("drops malformed tiles and leaves the picture as it was", async () => {
    await push(await quadrantTiles(320, 180));
    // Leaves off the first 12 bytes, so that the JPEG data can be wrapped in altered headers
    // below.
    const jpeg = (await solidTile("blue", { x: 0, y: 0, size: 40 }, { width: 320, height: 180 })).subarray(
      12,
    );
    const header = { x: 0, y: 0, tileWidth: 40, tileHeight: 40, screenWidth: 320, screenHeight: 180 };
    // One packet per fault, in the order of the reasons expected below. The one at x = 300 is 40
    // wide and would end at 340, beyond the 320 px screen; the last starts like a JPEG but holds
    // no image.
    await push([
      new Uint8Array(7),
      encodeRelayTile({ ...header, tileWidth: 0 }, jpeg),
      encodeRelayTile({ ...header, screenHeight: 0 }, jpeg),
      encodeRelayTile({ ...header, screenWidth: 65_535, screenHeight: 65_535 }, jpeg),
      encodeRelayTile({ ...header, x: 300 }, jpeg),
      encodeRelayTile(header, new Uint8Array(0)),
      encodeRelayTile(header, Uint8Array.of(0xff, 0xd8, 1, 2, 3)),
    ]);
    // Seven packets give seven reasons, while the size and the count of 16 stay as the good
    // picture left them.
    expect(await state()).toEqual({
      size: "320x180",
      drawn: 16,
      drops: ["short", "empty-size", "empty-size", "too-large", "outside", "no-image", "undecodable"],
      sizes: ["320x180"],
    });
    await expectColour(20, 20, "red");
  });
});

/** One H.264 key frame of a solid colour, as the host's encoder writes it (baseline, Annex B). */
function h264Keyframe(colour: string, width: number, height: number): Uint8Array {
  // The trailing "-" makes ffmpeg write the stream to stdout, which is returned as raw bytes;
  // maxBuffer lets it grow to 16 MiB.
  const encoded = execFileSync(
    "ffmpeg",
    [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        `color=${colour}:size=${width}x${height}`,
      ],
      ...["-frames:v", "1", "-c:v", "libx264", "-profile:v", "baseline", "-pix_fmt", "yuv420p"],
      ...["-bsf:v", "h264_mp4toannexb", "-f", "h264", "-"],
    ],
    { maxBuffer: 1 << 24 },
  );
  return encodeRelayH264Frame({ keyframe: true, width, height, timestamp: 0, accessUnit: encoded });
}

describe("H.264 access units on the relay tile canvas", () => {
  it("decodes a key frame onto the picture, and a later one of another size starts a new picture", async () => {
    await push([h264Keyframe("red", 320, 180)]);
    expect(await state()).toMatchObject({ size: "320x180", drops: [] });
    await expectColour(160, 90, "red");
    await push([h264Keyframe("blue", 160, 96)]);
    expect(await state()).toMatchObject({ size: "160x96", drops: [], sizes: ["320x180", "160x96"] });
    await expectColour(80, 48, "blue");
  });

  it("leaves out delta frames until a key frame, and media of a kind it does not know", async () => {
    const red = h264Keyframe("red", 320, 180);
    // The access unit is the same as in the key frame and just the flag differs, so the canvas has
    // to go by the flag.
    const delta = encodeRelayH264Frame({ ...parseRelayH264Frame(red)!, keyframe: false });
    const unknownKind = red.slice();
    unknownKind[6] = 99;
    await push([delta, unknownKind]);
    // A canvas is 300 × 150 by default, so nothing has resized it. The delta frame is left out
    // without a report; the one reason belongs to the unknown kind.
    expect(await state()).toMatchObject({ size: "300x150", drops: ["unknown-media"] });
    // The key frame still draws, so the packets left out before it have not stopped the canvas.
    await push([red]);
    await expectColour(160, 90, "red");
  });
});
