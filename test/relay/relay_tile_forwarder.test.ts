/*
 * Runs a RelayTileForwarder over the relay video pair: the host end sends encoded packets, the
 * viewer end's frame stream feeds the forwarder, and a stub `send` plays the page. The stub's
 * return value is the back-pressure signal: false leaves the packet waiting in the forwarder, and
 * the first test calls resume() once there is room again. The tests share the `cleanups` list,
 * which the hook after each test empties.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RelayTileForwarder } from "../../src/services/relay/relay_tile_forwarder.js";
import { encodeRelayH264Frame } from "../../src/protocol/relay_media_frame.js";
import { encodeRelayTile, parseRelayTile } from "../../src/protocol/relay_tile_header.js";
import { HOST, relayVideoPair, VIEWER } from "./support/relay_video_pair.js";

// Tiles from a host over the reference relay's video channel to a viewer's core, and on
// to a page that takes them slower than they come.

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Reverse order stops the forwarder before what was set up ahead of it is torn down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const tile = (column: number, frame: number) =>
  encodeRelayTile(
    { x: column * 480, y: 0, tileWidth: 480, tileHeight: 270, screenWidth: 1920, screenHeight: 1080 },
    Uint8Array.of(0xff, 0xd8, frame, 0xff, 0xd9),
  );

describe("relay tiles on their way to a slow page", () => {
  it("sends what the page takes, keeps only the newest tile of each place meanwhile, and drops malformed frames", async () => {
    const { viewer, host } = await relayVideoPair(cleanups);
    const lines: string[] = [];
    const page: { x: number; frame: number }[] = [];
    let room = 4;
    const forwarder = new RelayTileForwarder({
      frames: viewer.tcpVideoFrames,
      logger: { log: (line: string) => lines.push(line) },
      peerId: HOST,
      send: (packet) => {
        if (room === 0) return false;
        room--;
        const parsed = parseRelayTile(packet);
        // The frame number sits at index 2 of the image bytes that tile() builds.
        if (parsed.ok) page.push({ x: parsed.header.x, frame: parsed.image[2] ?? -1 });
        return true;
      },
    });
    forwarder.start();
    cleanups.push(() => forwarder.stop());

    // Ten frames of four tiles while the page has room for four tiles only.
    for (let frame = 0; frame < 10; frame++)
      for (let column = 0; column < 4; column++) host.sendTcpFrame(tile(column, frame), VIEWER);
    host.sendTcpFrame(new Uint8Array(5), VIEWER);
    // 1900 + 480 = 2380 reaches past the screen width of 1920, so this header is refused.
    host.sendTcpFrame(
      encodeRelayTile(
        { x: 1900, y: 0, tileWidth: 480, tileHeight: 270, screenWidth: 1920, screenHeight: 1080 },
        Uint8Array.of(1),
      ),
      VIEWER,
    );
    // The two malformed packets were sent last on the same channel, so once both are counted the
    // 40 tiles before them have been handled too.
    await vi.waitFor(() => expect(forwarder.drops.malformed).toBe(2));

    expect(page).toEqual([0, 1, 2, 3].map((column) => ({ x: column * 480, frame: 0 })));
    // Waiting: one tile per place, the newest.
    expect(forwarder.waiting).toBe(4);
    // 40 tiles came and 4 were sent; of the other 36, the 4 of frame 9 still wait, so 32 were
    // replaced.
    expect(forwarder.drops.superseded).toBe(32);
    room = 100;
    forwarder.resume();
    expect(page.slice(4)).toEqual([0, 1, 2, 3].map((column) => ({ x: column * 480, frame: 9 })));
    expect(forwarder.sent).toBe(8);
    // Two malformed packets but one line: the second only raises the counter.
    expect(lines).toEqual([`⚠️ [RelayVideo] Malformed tile dropped for ${HOST} (1 so far).`]);
  });

  it("asks the host for a key frame once access units were dropped, again each second while none comes", async () => {
    const { viewer, host } = await relayVideoPair(cleanups);
    let now = 0;
    let asked = 0;
    const forwarder = new RelayTileForwarder({
      frames: viewer.tcpVideoFrames,
      logger: { log: () => undefined },
      peerId: HOST,
      // A page that takes nothing, and room for three access units.
      send: () => false,
      limits: { maxTiles: 3, maxBytes: 1 << 20 },
      requestKeyframe: () => asked++,
      now: () => now,
    });
    forwarder.start();
    cleanups.push(() => forwarder.stop());
    let sent = 0;
    const accessUnit = (keyframe: boolean) => {
      sent++;
      host.sendTcpFrame(
        encodeRelayH264Frame({
          keyframe,
          width: 1920,
          height: 1080,
          timestamp: sent * 1500,
          accessUnit: Uint8Array.of(0, 0, 1, sent),
        }),
        VIEWER,
      );
    };
    // The page takes nothing, so a unit that arrived either waits or was counted as overflow; the
    // sum reaches `sent` once all are in.
    const arrived = async () =>
      vi.waitFor(() => expect(forwarder.waiting + forwarder.drops.overflow).toBe(sent));

    accessUnit(true);
    for (let i = 0; i < 3; i++) accessUnit(false);
    await arrived();
    // The key frame went out of the queue: the rest waits for a new one, and the host is asked.
    expect(asked).toBe(1);
    accessUnit(false);
    await arrived();
    // The clock still stands at 0, so this loss falls within the second of the first request and
    // causes no new one.
    expect(asked).toBe(1);
    now += 1000;
    accessUnit(false);
    await arrived();
    expect(asked).toBe(2);
    // The key frame ends the loss: the unit after it can be queued, and no request goes out
    // although another second has passed.
    accessUnit(true);
    now += 1000;
    accessUnit(false);
    await arrived();
    expect(asked).toBe(2);
  });
});
