import { DxgiEngineIsolate } from "../src/services/capture/dxgi_engine_isolate.js";
import type { EncodeRequest } from "../src/services/capture/capture_engine_messages.js";
import { EncoderPool } from "../src/services/capture/encoder_pool.js";
import { TileChangeDetector } from "../src/services/capture/tile_change_detector.js";
import { copyTile, tileGrid } from "../src/services/capture/tile_grid.js";
import { rampDesktop } from "../test/capture/support/desktops.js";
import { scriptedCapturer } from "../test/capture/support/engine_fixture.js";
import { formatSpread, spreadOf } from "./support/spread.js";

const WIDTH = 1920;
const HEIGHT = 1080;
const ROUNDS = 5;
const ENCODER_ENTRY = new URL("../src/services/capture/encoding_worker_entry.ts", import.meta.url);

/** Tiles of `frames` different 1080p images, ready to encode. */
function tileRequests(frames: number): EncodeRequest[][] {
  const tiles = tileGrid(WIDTH, HEIGHT);
  return Array.from({ length: frames }, (_, frame) => {
    // Frame 4 repeats image 0, but neighbouring frames still come from different ones.
    const desktop = rampDesktop(WIDTH, HEIGHT, frame % 4);
    // `seq` counts tiles on a base of 16, so tile 3 of frame 2 gets 35, and `seq % 16` gives the
    // tile index back when an encoder is chosen.
    return tiles.map((tile) => ({
      type: "ENCODE" as const,
      seq: frame * 16 + tile.index,
      pixels: copyTile(desktop.bytes, WIDTH, tile),
      width: tile.tw,
      height: tile.th,
      quality: 45,
      tileInfo: { x: tile.x, y: tile.y, tw: tile.tw, th: tile.th, sw: WIDTH, sh: HEIGHT },
    }));
  });
}

/** Frames per second the pool encodes when every tile of every frame changed. */
async function encodeRate(
  pool: EncoderPool,
  frames: EncodeRequest[][],
  settled: () => Promise<void>,
): Promise<number> {
  // The whole backlog is handed over without waiting, so the time runs from the first request to
  // the last answer: 12 frames in 400 ms give 30 per second. With four encoders tile 5 goes to
  // encoder 1 in every frame; with one encoder each tile goes to encoder 0.
  const started = performance.now();
  for (const frame of frames)
    for (const request of frame) pool.encode((request.seq % 16) % pool.size, request);
  await settled();
  return (frames.length * 1000) / (performance.now() - started);
}

async function encoderThroughput(): Promise<void> {
  const frames = tileRequests(12);
  const pools = new Map<number, { pool: EncoderPool; settled: () => Promise<void> }>();
  for (const count of [4, 1]) {
    let pending = 0;
    let wake: () => void = () => undefined;
    // Encoded and failed tiles both count down, so a reported failure does not keep the round from
    // ending.
    const done = () => {
      pending -= 1;
      if (pending === 0) wake();
    };
    const pool = new EncoderPool(ENCODER_ENTRY, { encoded: done, failed: done, log: () => undefined }, count);
    await pool.start();
    // Must run before the first request of a round, because it sets the count the answers reduce:
    // 12 frames of 16 tiles make 192.
    const settled = () => {
      pending = frames.length * 16;
      return new Promise<void>((resolve) => {
        wake = resolve;
      });
    };
    pools.set(count, { pool, settled });
  }
  const rates = new Map<number, number[]>([
    [4, []],
    [1, []],
  ]);
  // Round -1 is a warm-up whose rate is dropped. Both pools stay up and take turns within a round,
  // so a slow spell of the machine touches both counts.
  for (let round = -1; round < ROUNDS; round++) {
    for (const [count, { pool, settled }] of pools) {
      // Arms the counter once; `encodeRate` gets a function that returns this same promise.
      // Calling `settled` again there would set the count back to 192 after answers may have come
      // in, and the round could wait for ever.
      const measured = settled();
      const rate = await encodeRate(pool, frames, () => measured);
      if (round >= 0) rates.get(count)!.push(rate);
    }
  }
  for (const { pool } of pools.values()) await pool.stop();
  const four = spreadOf(rates.get(4)!);
  const one = spreadOf(rates.get(1)!);
  console.log("1080p, every tile changed, JPEG quality 45, frames encoded per second:");
  console.log(`  four encoders: ${formatSpread(four, 1, " fps")}`);
  console.log(`  one encoder:   ${formatSpread(one, 1, " fps")}`);
  console.log(`  ratio four/one: ${(four.median / one.median).toFixed(2)}x (goal ≥ 3x)`);
}

/** Whole frames reaching the application per second from a running engine at 60 fps. */
async function engineFrameRate(encoderCount: number, seconds: number): Promise<number> {
  const desktops = [rampDesktop(WIDTH, HEIGHT, 0), rampDesktop(WIDTH, HEIGHT, 2)];
  // Alternating two images makes each step differ from the one before. At one step per frame and
  // 60 fps, 5000 steps last about 83 seconds, well beyond the few seconds measured.
  const steps = Array.from({ length: 5000 }, (_, round) => ({ kind: "show" as const, desktop: round % 2 }));
  const engine = new DxgiEngineIsolate({
    logger: { log: () => undefined },
    capturer: scriptedCapturer({ desktops, steps }),
    encoderCount,
  });
  await engine.start();
  let packets = 0;
  engine.packetStream.listen(() => {
    packets += 1;
  });
  engine.setQuality(60, 45);
  engine.sendReadySignal();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // What arrived during the first second is start-up and is dropped.
  packets = 0;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // A packet carries one tile, so 16 packets make a frame: 2880 packets in 3 seconds are 180
  // frames, or 60 per second.
  const rate = (packets / 16) * (1000 / (performance.now() - started));
  await engine.stop();
  return rate;
}

async function endToEnd(): Promise<void> {
  const rates = new Map<number, number[]>([
    [4, []],
    [1, []],
  ]);
  for (let round = 0; round < 3; round++) {
    for (const count of [4, 1]) rates.get(count)!.push(await engineFrameRate(count, 3));
  }
  const four = spreadOf(rates.get(4)!);
  const one = spreadOf(rates.get(1)!);
  console.log("Engine at 60 fps, 1080p, every tile changing each frame, frames delivered per second:");
  console.log(`  four encoders: ${formatSpread(four, 1, " fps")} (goal ≥ 60)`);
  console.log(`  one encoder:   ${formatSpread(one, 1, " fps")}`);
  console.log(`  ratio four/one: ${(four.median / one.median).toFixed(2)}x`);
}

/** Comparing every tile of an unchanged 1080p image, against copying the image once. */
async function changeDetectionCost(): Promise<void> {
  const desktop = rampDesktop(WIDTH, HEIGHT);
  const image = desktop.bytes.slice();
  const tiles = tileGrid(WIDTH, HEIGHT);
  const detector = new TileChangeDetector();
  detector.resize(WIDTH, HEIGHT);
  tiles.forEach((tile, seq) => {
    detector.submit(seq, tile, copyTile(desktop.bytes, WIDTH, tile));
    detector.confirm(seq);
  });
  const target = Buffer.alloc(image.length);
  const source = Buffer.from(image.buffer);
  const repeat = 50;
  const detect = () => {
    let changed = 0;
    for (let i = 0; i < repeat; i++) changed += detector.changedTiles(image).length;
    if (changed !== 0) throw new Error("an identical image changed");
  };
  const copy = () => {
    for (let i = 0; i < repeat; i++) source.copy(target);
  };
  const timings = { detect: [] as number[], copy: [] as number[] };
  for (let round = -5; round < 25; round++) {
    for (const [name, work] of [
      ["detect", detect],
      ["copy", copy],
    ] as const) {
      const started = performance.now();
      work();
      if (round >= 0) timings[name].push((performance.now() - started) / repeat);
    }
  }
  const detect1 = spreadOf(timings.detect);
  const copy1 = spreadOf(timings.copy);
  console.log("Change detection of an unchanged 1080p image (every byte compared), per frame:");
  console.log(`  compare: ${formatSpread(detect1, 3, " ms")}`);
  console.log(`  memcpy of the frame: ${formatSpread(copy1, 3, " ms")}`);
  console.log(`  ratio compare/memcpy: ${(detect1.median / copy1.median).toFixed(2)}x (goal ≤ 2x)`);
}

export async function run(): Promise<void> {
  await changeDetectionCost();
  if (process.argv.includes("--detection-only")) return;
  await encoderThroughput();
  await endToEnd();
}
