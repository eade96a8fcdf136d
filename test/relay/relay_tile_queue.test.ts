/*
 * Exercises RelayTileQueue by itself, with no connection: the tests push encoded packets, then
 * drain or shift them and compare the order and the drop counters. Each packet carries a marker
 * that can be read back, the image fill byte for a tile and the timestamp for an H.264 access
 * unit, so a list of numbers shows which packets came out. Tiles are replaced or dropped one by
 * one, while access units form a chain in which one loss also costs the units that depend on it.
 */
import { describe, expect, it } from "vitest";
import { RelayTileQueue } from "../../src/services/relay/relay_tile_queue.js";
import { encodeRelayH264Frame, parseRelayH264Frame } from "../../src/protocol/relay_media_frame.js";
import { encodeRelayTile } from "../../src/protocol/relay_tile_header.js";

const SCREEN = { screenWidth: 1920, screenHeight: 1080 };

/**
 * With the default size a packet has 112 bytes, 12 of header and 100 of image; the byte limit of 3
 * * 112 below counts on that.
 */
function tile(x: number, y: number, marker: number, size = 100, screen = SCREEN): Uint8Array {
  return encodeRelayTile(
    { x, y, tileWidth: 480, tileHeight: 270, ...screen },
    new Uint8Array(size).fill(marker),
  );
}

/**
 * Index 12 is the first image byte, right after the header.
 */
const markerOf = (packet: Uint8Array | undefined) => packet?.[12];

function drainAll(queue: RelayTileQueue): number[] {
  const markers: number[] = [];
  queue.drain((packet) => {
    markers.push(markerOf(packet) ?? -1);
    return true;
  });
  return markers;
}

describe("relay tile queue for a slow page", () => {
  it("keeps arrival order and lets a newer tile of the same rectangle replace the waiting one", () => {
    const queue = new RelayTileQueue({ maxTiles: 16, maxBytes: 1 << 20 });
    queue.push(tile(0, 0, 1));
    queue.push(tile(480, 0, 2));
    queue.push(tile(0, 0, 3));
    expect(queue.length).toBe(2);
    // Marker 3 replaced marker 1 but did not inherit its turn: it went to the end, behind 2.
    expect(drainAll(queue)).toEqual([2, 3]);
    expect(queue.drops).toMatchObject({ superseded: 1, overflow: 0 });
    expect([queue.length, queue.bytes]).toEqual([0, 0]);
  });

  it("drops the oldest tiles past the tile and byte limits and never holds more", () => {
    const byCount = new RelayTileQueue({ maxTiles: 3, maxBytes: 1 << 20 });
    const byBytes = new RelayTileQueue({ maxTiles: 100, maxBytes: 3 * 112 });
    for (let i = 0; i < 16; i++) {
      // Sixteen different places in a 4 by 4 grid, for example i = 6 gives x = 960 and y = 270, so
      // no tile replaces another and each loss is an overflow.
      const packet = tile((i % 4) * 480, Math.floor(i / 4) * 270, i);
      byCount.push(packet);
      byBytes.push(packet);
      expect(byCount.length).toBeLessThanOrEqual(3);
      expect(byBytes.bytes).toBeLessThanOrEqual(3 * 112);
    }
    expect(drainAll(byCount)).toEqual([13, 14, 15]);
    expect(drainAll(byBytes)).toEqual([13, 14, 15]);
    expect(byCount.drops.overflow).toBe(13);
  });

  it("holds a single tile larger than the byte limit rather than losing it", () => {
    // The packet has 512 bytes against a limit of 50: the byte limit gives way when only one tile
    // is held.
    const queue = new RelayTileQueue({ maxTiles: 10, maxBytes: 50 });
    queue.push(tile(0, 0, 7, 500));
    expect(drainAll(queue)).toEqual([7]);
  });

  it("drops the waiting tiles of the old picture when the picture size changes", () => {
    const queue = new RelayTileQueue();
    queue.push(tile(0, 0, 1));
    queue.push(tile(480, 0, 2));
    // Same place as marker 1 but on a smaller screen: both waiting tiles go, and they count as
    // resized.
    queue.push(tile(0, 0, 3, 100, { screenWidth: 1280, screenHeight: 720 }));
    expect(drainAll(queue)).toEqual([3]);
    expect(queue.drops.resized).toBe(2);
  });

  it("refuses malformed packets without touching what waits", () => {
    const queue = new RelayTileQueue();
    queue.push(tile(0, 0, 1));
    expect(queue.push(new Uint8Array(5))).toBe("malformed");
    expect(queue.push(tile(1900, 0, 9))).toBe("malformed");
    expect(drainAll(queue)).toEqual([1]);
    expect(queue.drops.malformed).toBe(2);
  });

  it("keeps the tile that the page's connection refused first in line", () => {
    const queue = new RelayTileQueue();
    for (const [x, marker] of [
      [0, 1],
      [480, 2],
      [960, 3],
    ] as const)
      queue.push(tile(x, 0, marker));
    let room = 1;
    const sent: number[] = [];
    // On the first call room is 1 and push returns the new length 1, so the packet is accepted. On
    // the second, room is 0, && stops before the push, and the refusal ends the drain with a count
    // of 1.
    expect(queue.drain((packet) => room-- > 0 && sent.push(markerOf(packet) ?? -1) > 0)).toBe(1);
    // A queue that removed a packet before asking the page would have lost 2 and give 3 here.
    expect(markerOf(queue.shift())).toBe(2);
    expect(drainAll(queue)).toEqual([3]);
    expect(sent).toEqual([1]);
  });

  // NaN needs its own case: comparisons such as `value < 1` are false for it, so a plain range
  // check would let it through.
  it.each([
    { maxTiles: 0, maxBytes: 10 },
    { maxTiles: 10, maxBytes: 0 },
    { maxTiles: Number.NaN, maxBytes: 10 },
  ])("refuses the limits %o", (limits) => {
    expect(() => new RelayTileQueue(limits)).toThrow(RangeError);
  });
});

describe("H.264 access units in the relay tile queue", () => {
  const unit = (marker: number, keyframe: boolean) =>
    encodeRelayH264Frame({
      keyframe,
      width: 640,
      height: 360,
      timestamp: marker,
      accessUnit: Uint8Array.of(0, 0, 1, marker),
    });
  const unitMarkers = (queue: RelayTileQueue) => {
    const markers: number[] = [];
    queue.drain((packet) => {
      // A packet that cannot be parsed shows up as -1 instead of vanishing from the list.
      markers.push(parseRelayH264Frame(packet)?.timestamp ?? -1);
      return true;
    });
    return markers;
  };

  it("never lets one replace another, and keeps them in order among tiles", () => {
    const queue = new RelayTileQueue({ maxTiles: 16, maxBytes: 1 << 20 });
    queue.push(unit(1, true));
    queue.push(unit(2, false));
    queue.push(unit(3, false));
    expect(unitMarkers(queue)).toEqual([1, 2, 3]);
    expect(queue.drops).toMatchObject({ superseded: 0, overflow: 0, malformed: 0 });
  });

  it("drops every access unit after one it had to drop, up to the next key frame", () => {
    const queue = new RelayTileQueue({ maxTiles: 2, maxBytes: 1 << 20 });
    queue.push(unit(1, true));
    queue.push(unit(2, false));
    // Past the limit: 1 goes, and 2 and 3 depend on it.
    queue.push(unit(3, false));
    // There is room for unit 4, but the chain is broken, so it is dropped on arrival and counted
    // with 1, 2 and 3. Unit 5 is a key frame and starts a new chain.
    queue.push(unit(4, false));
    queue.push(unit(5, true));
    queue.push(unit(6, false));
    expect(unitMarkers(queue)).toEqual([5, 6]);
    expect(queue.drops.overflow).toBe(4);
  });

  it("counts a marked frame it cannot read as malformed", () => {
    const queue = new RelayTileQueue({ maxTiles: 2, maxBytes: 1 << 20 });
    expect(queue.push(unit(1, true).subarray(0, 12))).toBe("malformed");
  });
});
