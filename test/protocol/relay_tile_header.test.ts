/*
 * Checks the header in front of each relayed screen tile: its exact bytes, the limits the parser
 * sets and the one check the encoder makes. The encoder writes empty or misplaced tiles as asked,
 * which is how the table below builds its bad packets; refusing them is the parser's part.
 */
import { describe, expect, it } from "vitest";
import {
  encodeRelayTile,
  parseRelayTile,
  type RelayTileHeader,
  type RelayTileProblem,
  relayTileCorner,
} from "../../src/protocol/relay_tile_header.js";

const SCREEN = { screenWidth: 1920, screenHeight: 1080 };

describe("relay tile header", () => {
  // A valid tile in the top-left corner of a 1920 × 1080 picture; each case changes only the
  // fields it is about.
  const header = (fields: Partial<RelayTileHeader>): RelayTileHeader => ({
    x: 0,
    y: 0,
    tileWidth: 480,
    tileHeight: 270,
    ...SCREEN,
    ...fields,
  });
  const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

  it("is six big-endian 16-bit fields, then the image", () => {
    const tile = { x: 1023, y: 576, tileWidth: 343, tileHeight: 192, screenWidth: 1366, screenHeight: 768 };
    const packet = encodeRelayTile(tile, jpeg);
    // Each pair is high byte, then low byte: 3, 255 is 3 × 256 + 255 = 1023 and 5, 86 is 1366. The
    // tile ends flush with the picture, as 1023 + 343 = 1366 and 576 + 192 = 768.
    expect([...packet]).toEqual([3, 255, 2, 64, 1, 87, 0, 192, 5, 86, 3, 0, 0xff, 0xd8, 0xff, 0xd9]);
    expect(parseRelayTile(packet)).toEqual({ ok: true, header: tile, image: jpeg });
    expect(relayTileCorner(packet)).toEqual({ x: 1023, y: 576 });
  });

  // A tile may touch an edge but not cross it: 1440 + 480 = 1920 passes, 1441 + 480 = 1921 is
  // outside. Pictures have two limits, 16384 on the width and 16384 × 4096 = 67,108,864 pixels on
  // the area. The picture 16385 wide has the default height of 1080 and is far below the area
  // limit, so the width alone refuses it.
  it.each<[string, Uint8Array, RelayTileProblem | "ok"]>([
    ["the top-left tile", encodeRelayTile(header({}), jpeg), "ok"],
    ["the bottom-right tile, flush with the edges", encodeRelayTile(header({ x: 1440, y: 810 }), jpeg), "ok"],
    ["eleven bytes", new Uint8Array(11), "short"],
    ["a header without an image", encodeRelayTile(header({}), new Uint8Array(0)), "no-image"],
    ["a tile of width 0", encodeRelayTile(header({ tileWidth: 0 }), jpeg), "empty-size"],
    ["a tile of height 0", encodeRelayTile(header({ tileHeight: 0 }), jpeg), "empty-size"],
    ["a picture of width 0", encodeRelayTile(header({ screenWidth: 0 }), jpeg), "empty-size"],
    ["a picture of height 0", encodeRelayTile(header({ screenHeight: 0 }), jpeg), "empty-size"],
    ["a tile one pixel past the right edge", encodeRelayTile(header({ x: 1441 }), jpeg), "outside"],
    ["a tile one pixel past the bottom", encodeRelayTile(header({ y: 811 }), jpeg), "outside"],
    ["a tile larger than the picture", encodeRelayTile(header({ tileWidth: 4000 }), jpeg), "outside"],
    // A hostile host's screen size must not make the viewer allocate a picture of any size it names.
    [
      "a picture of 65535 × 65535",
      encodeRelayTile(header({ screenWidth: 65_535, screenHeight: 65_535 }), jpeg),
      "too-large",
    ],
    [
      "a picture one pixel wider than 16384",
      encodeRelayTile(header({ screenWidth: 16_385 }), jpeg),
      "too-large",
    ],
    [
      "a picture of 16384 × 4096",
      encodeRelayTile(header({ screenWidth: 16_384, screenHeight: 4_096 }), jpeg),
      "ok",
    ],
    [
      "a picture of 16384 × 4097, past the area",
      encodeRelayTile(header({ screenWidth: 16_384, screenHeight: 4_097 }), jpeg),
      "too-large",
    ],
  ])("%s", (_case, packet, expected) => {
    const parsed = parseRelayTile(packet);
    expect(parsed.ok ? "ok" : parsed.problem).toBe(expected);
    if (parsed.ok) expect([...parsed.image]).toEqual([...jpeg]);
  });

  it("refuses to write a header field that does not fit 16 bits", () => {
    // The picture is widened along with the tile, so the tile still fits inside it and only the
    // field size is wrong. Cut to 16 bits, 70000 would go out as 4464.
    expect(() => encodeRelayTile(header({ tileWidth: 70_000, screenWidth: 70_000 }), jpeg)).toThrow(
      "tile tileWidth 70000 does not fit 16 bits",
    );
  });
});
