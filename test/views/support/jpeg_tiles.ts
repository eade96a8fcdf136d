import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { encodeRelayTile } from "../../../src/protocol/relay_tile_header.js";

const run = promisify(execFile);

/** A picture of four coloured quadrants (red, lime, blue, white), as ImageMagick draws it. */
export const QUADRANTS = ["red", "lime", "blue", "white"] as const;

/**
 * The relay tile packets of a width × height picture of four quadrants, cut in a
 * `columns` × `rows` grid and each tile encoded as JPEG by ImageMagick.
 */
export async function quadrantTiles(
  width: number,
  height: number,
  columns = 4,
  rows = 4,
): Promise<Uint8Array[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "quarnview-tiles-"));
  try {
    const picture = path.join(dir, "picture.ppm");
    const [hw, hh] = [width / 2, height / 2];
    await run("convert", [
      ...["-size", `${width}x${height}`, "xc:black"],
      ...["-fill", "red", "-draw", `rectangle 0,0 ${hw - 1},${hh - 1}`],
      ...["-fill", "lime", "-draw", `rectangle ${hw},0 ${width - 1},${hh - 1}`],
      ...["-fill", "blue", "-draw", `rectangle 0,${hh} ${hw - 1},${height - 1}`],
      ...["-fill", "white", "-draw", `rectangle ${hw},${hh} ${width - 1},${height - 1}`],
      picture,
    ]);
    const [tw, th] = [width / columns, height / rows];
    const tiles: Uint8Array[] = [];
    for (let row = 0; row < rows; row++) {
      for (let column = 0; column < columns; column++) {
        const [x, y] = [column * tw, row * th];
        const { stdout } = await run(
          "convert",
          [picture, "-crop", `${tw}x${th}+${x}+${y}`, "+repage", "-quality", "85", "jpg:-"],
          {
            encoding: "buffer",
          },
        );
        tiles.push(
          encodeRelayTile(
            { x, y, tileWidth: tw, tileHeight: th, screenWidth: width, screenHeight: height },
            stdout,
          ),
        );
      }
    }
    return tiles;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One tile of a single colour, `size` × `size` (or `size` × `height`), at (x, y) of a picture of the given size. */
export async function solidTile(
  colour: string,
  at: { x: number; y: number; size: number; height?: number },
  screen: { width: number; height: number },
): Promise<Uint8Array> {
  const height = at.height ?? at.size;
  const { stdout } = await run(
    "convert",
    ["-size", `${at.size}x${height}`, `xc:${colour}`, "-quality", "85", "jpg:-"],
    {
      encoding: "buffer",
    },
  );
  return encodeRelayTile(
    {
      x: at.x,
      y: at.y,
      tileWidth: at.size,
      tileHeight: height,
      screenWidth: screen.width,
      screenHeight: screen.height,
    },
    stdout,
  );
}
