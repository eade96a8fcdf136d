import { DxgiEngineIsolate } from "../src/services/capture/dxgi_engine_isolate.js";
import { RelayVideoStreamService } from "../src/services/capture/relay_video_stream_service.js";
import { tileGrid } from "../src/services/capture/tile_grid.js";
import { encodeRelayTile, relayTileCorner } from "../src/protocol/relay_tile_header.js";
import { rampDesktop } from "../test/capture/support/desktops.js";
import { scriptedCapturer } from "../test/capture/support/engine_fixture.js";
import { RelayVideoLab } from "../test/capture/support/relay_video_lab.js";
import { percentile } from "./support/round_trips.js";

const HOST = "7300000001";
const VIEWER = "7300000002";
const WIDTH = 1920;
const HEIGHT = 1080;
const SAMPLES = 120;
const WARMUP = 10;

function figures(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms`;
}

/**
 * From a change of the host's screen until its tile reaches the viewer over the
 * relay, against sending a packet of the same size over the same relay path.
 * The screen is shared memory the engine's capturer reads, so the change is made
 * here, at a known time.
 */
export async function run(): Promise<void> {
  const lab = await RelayVideoLab.start();
  const screen = new Uint8Array(new SharedArrayBuffer(WIDTH * HEIGHT * 4));
  screen.set(rampDesktop(WIDTH, HEIGHT).bytes);
  const viewer = await lab.transport(VIEWER);
  const hostTransport = await lab.transport(HOST);
  const session = lab.hostSession(VIEWER, hostTransport);
  const engine = new DxgiEngineIsolate({
    logger: { log: () => undefined },
    capturer: scriptedCapturer({ desktops: [{ width: WIDTH, height: HEIGHT, bytes: screen }] }),
  });
  const streamer = new RelayVideoStreamService({
    logger: lab.logger,
    engine,
    ownId: () => HOST,
    displays: () => [],
  });
  let waiting: { corner: string; resolve: () => void } | undefined;
  viewer.tcpVideoFrames.listen((packet) => {
    const tile = relayTileCorner(packet);
    if (waiting && (waiting.corner === `${tile?.x},${tile?.y}` || waiting.corner === "any"))
      waiting.resolve();
  });
  const arrival = (corner: string) =>
    new Promise<void>((resolve) => {
      waiting = { corner, resolve };
    });
  await streamer.start(session);
  await new Promise((resolve) => setTimeout(resolve, 1500));

  const tiles = tileGrid(WIDTH, HEIGHT);
  const engineMs: number[] = [];
  const relayMs: number[] = [];
  // About the size of one changed 1080p tile.
  const typicalPacket = encodeRelayTile(
    { x: 0, y: 0, tileWidth: 1, tileHeight: 1, screenWidth: WIDTH, screenHeight: HEIGHT },
    new Uint8Array(40_000),
  );
  for (let sample = 0; sample < WARMUP + SAMPLES; sample++) {
    const tile = tiles[sample % tiles.length]!;
    const arrived = arrival(`${tile.x},${tile.y}`);
    const started = performance.now();
    // A caret-sized change in the middle of the tile.
    const x = tile.x + (tile.tw >> 1);
    const y = tile.y + (tile.th >> 1);
    for (let row = 0; row < 16; row++) {
      screen.fill(sample & 0xff, 4 * ((y + row) * WIDTH + x), 4 * ((y + row) * WIDTH + x + 2));
    }
    await arrived;
    if (sample >= WARMUP) engineMs.push(performance.now() - started);

    const direct = arrival("any");
    const sent = performance.now();
    hostTransport.sendTcpFrame(typicalPacket, VIEWER);
    await direct;
    if (sample >= WARMUP) relayMs.push(performance.now() - sent);
    // Changes come at no particular moment of the engine's frame.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 33));
  }
  await streamer.stop(session);
  await lab.close();
  console.log(
    `1080p screen at 30 fps, ${SAMPLES} caret-sized changes, each until its tile reached the viewer:`,
  );
  console.log(`  change → tile at the viewer: ${figures(engineMs)}`);
  console.log(`  the same relay path for a 40 kB packet alone (baseline): ${figures(relayMs)}`);
}
