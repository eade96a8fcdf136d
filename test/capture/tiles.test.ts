/*
 * Tests the parts of screen capture that work on plain data, with no real screen or encoder:
 * cutting an image into a 4 × 4 grid, copying a tile's pixels, and turning damaged rectangles into
 * tiles. The change detector tests build on that grid: a tile version is submitted under a
 * sequence number, later confirmed or failed, and the detector then compares new images with what
 * the viewer is taken to have. The last two groups feed raw values to the engine command and X
 * display parsers.
 */
import { describe, expect, it } from "vitest";
import { parseEngineCommand } from "../../src/services/capture/capture_engine_messages.js";
import { parseX11Display } from "../../src/services/capture/desktop_capture_probe.js";
import { damageTiles } from "../../src/services/capture/damage_tiles.js";
import { TileChangeDetector } from "../../src/services/capture/tile_change_detector.js";
import { copyTile, tileGrid } from "../../src/services/capture/tile_grid.js";
import { rampDesktop, withRectangle } from "./support/desktops.js";

describe("tile grid", () => {
  it.each([
    [1920, 1080],
    [1366, 768],
    [1023, 767],
    [4, 4],
  ])("covers every pixel of %ix%i exactly once", (width, height) => {
    // One counter per pixel: a gap between tiles leaves a 0 and an overlap gives a 2, so both fail
    // the check for 1.
    const owners = new Uint8Array(width * height);
    for (const tile of tileGrid(width, height)) {
      for (let y = tile.y; y < tile.y + tile.th; y++) {
        for (let x = tile.x; x < tile.x + tile.tw; x++) owners[y * width + x]! += 1;
      }
    }
    expect(owners.every((count) => count === 1)).toBe(true);
  });

  it("gives a 1366 × 768 screen's right column of tiles the two remainder pixels", () => {
    const tiles = tileGrid(1366, 768);
    // Tiles come row by row, so every fourth width is the right column: 1366 = 4 × 341 + 2, and
    // 341 + 2 = 343.
    expect(tiles.map((tile) => tile.tw)).toEqual([
      341, 341, 341, 343, 341, 341, 341, 343, 341, 341, 341, 343, 341, 341, 341, 343,
    ]);
    expect(tiles[15]).toEqual({ index: 15, x: 1023, y: 576, tw: 343, th: 192 });
  });

  it("has no tiles for an image narrower or lower than the grid", () => {
    expect(tileGrid(3, 100)).toEqual([]);
    expect(tileGrid(100, 3)).toEqual([]);
  });

  it("copies a tile's rows out of the image", () => {
    // 8 × 8 × 4 is 256 bytes, so every byte value occurs once and a copy from any wrong offset
    // shows.
    const image = Uint8Array.from({ length: 8 * 8 * 4 }, (_, at) => at & 0xff);
    const tile = tileGrid(8, 8)[5]!;
    const copy = copyTile(image, 8, tile);
    // Tile 5 is column 1, row 1 of 2 × 2 pixel tiles, so it starts at (2, 2). Its rows are bytes
    // 72–79 and 104–111 of the image.
    expect([...copy]).toEqual([
      ...image.subarray(4 * (2 * 8 + 2), 4 * (2 * 8 + 4)),
      ...image.subarray(4 * (3 * 8 + 2), 4 * (3 * 8 + 4)),
    ]);
  });
});

describe("damaged rectangles as tiles", () => {
  const grid = tileGrid(1920, 1080);
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

  // Edges move outwards to multiples of 16 and are then cut at grid lines and at the image's edge.
  // The caret spans x 100–110 and y 200–218, which becomes 96–112 and 192–224. At the bottom, 1080
  // would round up to 1088 but stays 1080, which leaves a height of 8. The index is that of the
  // grid tile a piece lies in, so two pieces may share one.
  it.each([
    {
      case: "a caret-sized change: 16-pixel aligned, in its grid tile",
      rects: [rect(100, 200, 10, 18)],
      tiles: [{ index: 0, x: 96, y: 192, tw: 16, th: 32 }],
    },
    {
      case: "a change across a grid line: one piece on each side",
      rects: [rect(470, 10, 20, 10)],
      tiles: [
        { index: 0, x: 464, y: 0, tw: 16, th: 32 },
        { index: 1, x: 480, y: 0, tw: 16, th: 32 },
      ],
    },
    {
      case: "a change at the bottom edge, not widened past it",
      rects: [rect(1900, 1075, 20, 5)],
      tiles: [{ index: 15, x: 1888, y: 1072, tw: 32, th: 8 }],
    },
    {
      case: "two changes close together: one tile",
      rects: [rect(10, 10, 4, 4), rect(40, 10, 4, 4)],
      tiles: [{ index: 0, x: 0, y: 0, tw: 48, th: 16 }],
    },
    {
      case: "overlapping changes: one tile",
      rects: [rect(100, 100, 40, 40), rect(120, 120, 40, 40)],
      tiles: [{ index: 0, x: 96, y: 96, tw: 64, th: 64 }],
    },
    {
      case: "two changes far apart in one grid tile: two tiles",
      rects: [rect(10, 10, 4, 4), rect(400, 200, 4, 4)],
      tiles: [
        { index: 0, x: 0, y: 0, tw: 16, th: 16 },
        { index: 0, x: 400, y: 192, tw: 16, th: 16 },
      ],
    },
    { case: "nothing", rects: [], tiles: [] },
  ])("$case", ({ rects, tiles }) => {
    expect(damageTiles(rects, grid)).toEqual(tiles);
  });

  it("sends many scattered changes of one grid tile as their bounding tile", () => {
    // Ten dots too far apart to join pairwise, in one 960 × 540 tile of a 4K screen.
    const dots = Array.from({ length: 10 }, (_, i) => rect((i % 5) * 200, Math.floor(i / 5) * 300, 2, 2));
    expect(damageTiles(dots.slice(0, 8), tileGrid(3840, 2160))).toHaveLength(8);
    // Eight pieces are still sent separately, ten are not. The dots reach x 802 and y 302, which
    // round up to 816 and 304.
    expect(damageTiles(dots, tileGrid(3840, 2160))).toEqual([{ index: 0, x: 0, y: 0, tw: 816, th: 304 }]);
  });
});

describe("tile change detection", () => {
  const desktop = rampDesktop(1366, 768);
  const tiles = tileGrid(1366, 768);

  // Returns a detector for which the viewer already has the whole ramp desktop. The size is set
  // first, because a change of size forgets all tiles. Sequence numbers 0–15 are used up here, so
  // the tests submit their own versions from 100 upwards.
  function detectorWithSent(): TileChangeDetector {
    const detector = new TileChangeDetector();
    detector.resize(1366, 768);
    tiles.forEach((tile, seq) => {
      detector.submit(seq, tile, copyTile(desktop.bytes, 1366, tile));
      detector.confirm(seq);
    });
    return detector;
  }

  /** The frame's answer, checked against asking tile by tile. */
  const changedTiles = (detector: TileChangeDetector, image: Uint8Array) => {
    const indices = detector.changedTiles(image).map((tile) => tile.index);
    // Both ways of asking must agree, in the same order; a difference would mean that the
    // whole-frame pass skips or invents a tile.
    expect(tiles.filter((tile) => detector.changed(image, tile)).map((tile) => tile.index)).toEqual(indices);
    return indices;
  };

  it("sees no change in an identical image", () => {
    // The slice is a new array with equal bytes, so the answer has to come from the content and
    // not from the array's identity.
    expect(changedTiles(detectorWithSent(), desktop.bytes.slice())).toEqual([]);
  });

  // Parts are aligned to the image, not to their tile: tile 10 starts at x 682, yet the caret's
  // part starts at 688. Two changes in one tile give a single part around both, here x 688–1008
  // and y 384–576. The right column's part ends at the image edge, so it is 1366 − 1360 = 6 wide.
  it.each([
    // Pixels that none of the centre and corner samples touches.
    {
      where: "one pixel near a tile's top-left",
      rect: { x: 3, y: 2, w: 1, h: 1 },
      part: { index: 0, x: 0, y: 0, tw: 16, th: 16 },
    },
    {
      where: "a caret of two pixels",
      rect: { x: 700, y: 400, w: 1, h: 2 },
      part: { index: 10, x: 688, y: 400, tw: 16, th: 16 },
    },
    {
      where: "a clock's digit at the bottom right",
      rect: { x: 1330, y: 750, w: 6, h: 9 },
      part: { index: 15, x: 1328, y: 736, tw: 16, th: 32 },
    },
    {
      where: "the rightmost column only",
      rect: { x: 1365, y: 10, w: 1, h: 1 },
      part: { index: 3, x: 1360, y: 0, tw: 6, th: 16 },
    },
    {
      where: "two changes far apart in one tile",
      rect: { x: 690, y: 390, w: 2, h: 2 },
      also: { x: 1000, y: 560, w: 3, h: 3 },
      part: { index: 10, x: 688, y: 384, tw: 320, th: 192 },
    },
  ])("sees $where, and names the 16-pixel aligned part of the tile that changed", ({ rect, also, part }) => {
    let changed = withRectangle(desktop, rect, [1, 2, 3]);
    if (also) changed = withRectangle(changed, also, [1, 2, 3]);
    const detector = detectorWithSent();
    expect(changedTiles(detector, changed.bytes)).toEqual([part.index]);
    // The image was already asked about in the line above, so this also shows that asking alone
    // does not count a change as sent.
    expect(detector.changedTiles(changed.bytes)).toEqual([part]);
  });

  it("names a tile whole while a version of it is still encoding", () => {
    const detector = detectorWithSent();
    const first = withRectangle(desktop, { x: 10, y: 10, w: 4, h: 4 });
    const [part] = detector.changedTiles(first.bytes);
    detector.submit(300, part!, copyTile(first.bytes, 1366, part!));
    const second = withRectangle(first, { x: 200, y: 100, w: 4, h: 4 });
    // Version 300 is neither confirmed nor failed, so what the viewer will have is still open. The
    // answer is therefore the full 341 × 192 tile, not just the 16-pixel part around the second
    // rectangle.
    expect(detector.changedTiles(second.bytes)).toEqual([tiles[0]]);
  });

  it("takes an encoded part as what the viewer has, and finds a failed one again", () => {
    const detector = detectorWithSent();
    const changed = withRectangle(desktop, { x: 100, y: 50, w: 4, h: 4 });
    const [part] = detector.changedTiles(changed.bytes);
    detector.submit(400, part!, copyTile(changed.bytes, 1366, part!));
    detector.confirm(400);
    expect(detector.changedTiles(changed.bytes)).toEqual([]);
    // Confirming a part patches it into the stored tile. The original desktop now differs from the
    // viewer's picture in exactly that part.
    expect(detector.changedTiles(desktop.bytes)).toEqual([part]);
    detector.submit(401, part!, copyTile(desktop.bytes, 1366, part!));
    detector.fail(401);
    expect(detector.changedTiles(desktop.bytes)).toEqual([part]);
    // The failed version 401 left the stored tile as 400 made it, so the changed image still
    // counts as sent.
    expect(detector.changedTiles(changed.bytes)).toEqual([]);
  });

  it("keeps the last version that was encoded when a newer one failed", () => {
    const detector = detectorWithSent();
    const newer = withRectangle(desktop, { x: 10, y: 10, w: 4, h: 4 });
    detector.submit(100, tiles[0]!, copyTile(newer.bytes, 1366, tiles[0]!));
    // While the newer version encodes, the same image is not sent again ...
    expect(changedTiles(detector, newer.bytes)).toEqual([]);
    detector.fail(100);
    // ... but once it failed, it is.
    expect(changedTiles(detector, newer.bytes)).toEqual([0]);
    expect(changedTiles(detector, desktop.bytes)).toEqual([]);
  });

  it("sends a tile again whose newest version failed after an older one succeeded", () => {
    const detector = detectorWithSent();
    const older = withRectangle(desktop, { x: 10, y: 10, w: 4, h: 4 });
    const newer = withRectangle(desktop, { x: 20, y: 20, w: 4, h: 4 });
    detector.submit(200, tiles[0]!, copyTile(older.bytes, 1366, tiles[0]!));
    detector.submit(201, tiles[0]!, copyTile(newer.bytes, 1366, tiles[0]!));
    // The newer version is still open when the older one is confirmed. The confirmation must store
    // the older pixels only; otherwise the later failure would go unnoticed and the viewer would
    // keep an outdated tile.
    detector.confirm(200);
    detector.fail(201);
    expect(changedTiles(detector, newer.bytes)).toEqual([0]);
  });

  it("forgets everything for an image of another size, and one tile on request", () => {
    const detector = detectorWithSent();
    detector.forget(7);
    expect(changedTiles(detector, desktop.bytes)).toEqual([7]);
    // Resizing to the current size keeps what is stored and returns false; only another size
    // clears it.
    expect(detector.resize(1366, 768)).toBe(false);
    expect(detector.resize(1920, 1080)).toBe(true);
    // With nothing stored, even an all-zero image counts as changed in each of the 16 tiles.
    expect(
      tileGrid(1920, 1080).filter((tile) => detector.changed(new Uint8Array(1920 * 1080 * 4), tile)),
    ).toHaveLength(16);
  });
});

describe("engine commands", () => {
  // Numbers out of range are pulled to the nearest limit, fps to 5–60 and quality to 10–95, rather
  // than refused. Missing DISPLAY fields become 0 or false, unknown fields are dropped, and a
  // negative left is valid because a monitor can lie left of the primary one.
  it.each([
    [
      { type: "QUALITY", fps: 120, quality: 3 },
      { type: "QUALITY", fps: 60, quality: 10 },
    ],
    [
      { type: "QUALITY", fps: 1, quality: 200 },
      { type: "QUALITY", fps: 5, quality: 95 },
    ],
    [
      { type: "DISPLAY", outputIndex: 1 },
      { type: "DISPLAY", outputIndex: 1, left: 0, top: 0, width: 0, height: 0, forceGdi: false },
    ],
    [
      { type: "DISPLAY", outputIndex: 0, left: -1920, top: 0, width: 1920, height: 1080, forceGdi: true },
      { type: "DISPLAY", outputIndex: 0, left: -1920, top: 0, width: 1920, height: 1080, forceGdi: true },
    ],
    [
      { type: "FLOW", paused: true },
      { type: "FLOW", paused: true },
    ],
    [{ type: "READY", extra: 1 }, { type: "READY" }],
  ])("reads %o", (raw, expected) => {
    expect(parseEngineCommand(raw)).toEqual({ ok: true, value: expected });
  });

  // Unlike fps and quality, a position out of range is refused and not clamped. A refusal is a
  // returned reason, not an exception, and the texts are compared in full.
  it.each([
    ["READY", "not a command"],
    [{ type: "QUALITY", fps: "30", quality: 45 }, "QUALITY needs fps and quality"],
    [{ type: "QUALITY", fps: Number.NaN, quality: 45 }, "QUALITY values are not finite"],
    [{ type: "DISPLAY", outputIndex: "1" }, "outputIndex is not a whole number"],
    [{ type: "DISPLAY", top: 40_000, width: 1, height: 1 }, "top 40000 is outside -32767…32767"],
    [{ type: "RESEND", tiles: [{ x: 1, y: 2 }] }, "RESEND needs tiles"],
    [{ type: "REBOOT" }, "unknown command REBOOT"],
  ])("refuses %o", (raw, reason) => {
    expect(parseEngineCommand(raw)).toEqual({ ok: false, reason });
  });
});

describe("X display names", () => {
  // A missing screen number means 0 and an empty host stays an empty string. The brackets around
  // an IPv6 address are removed.
  it.each([
    [":0", { host: "", display: 0, screen: 0 }],
    [":99.1", { host: "", display: 99, screen: 1 }],
    ["unix:2", { host: "unix", display: 2, screen: 0 }],
    ["build-box.local:10.0", { host: "build-box.local", display: 10, screen: 0 }],
    ["[::1]:3", { host: "::1", display: 3, screen: 0 }],
  ])("reads %s", (value, expected) => {
    expect(parseX11Display(value)).toEqual(expected);
  });

  // The whole value must fit the format: a valid start such as ":0" does not help when other text
  // follows it.
  it.each([undefined, "", "0", ":", ":x", ":0;rm -rf /", "host:0 :1", "-bad:0", ":99999", "a/b:0"])(
    "refuses %s",
    (value) => {
      expect(parseX11Display(value)).toBeUndefined();
    },
  );
});
