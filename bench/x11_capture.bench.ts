/*
 * Measures what it costs to capture a full desktop frame by two X11 routes, relative to a plain
 * memory copy. The run starts a virtual X server, opens two coloured windows on it and sets up one
 * capturer per route. Each route and the copy become a variant whose timed rounds append one
 * average per round to its sample list. The median and quartiles of those samples make up the
 * printed table. Both capturers are initialised before any timing, and the server stops last,
 * after its clients have closed.
 */
import { X11FrameCapturer } from "../src/services/capture/x11_frame_capturer.js";
import { X11TestClient } from "../test/support/x11_test_client.js";
import { XvfbServer } from "../test/support/xvfb_server.js";

// Time to capture one 1920 × 1080 frame from Xvfb: MIT-SHM and core XGetImage,
// each returning a fresh BGRA buffer, against a memcpy of the same 8 MB into a
// fresh buffer (the least any capture that hands out a new frame must do).

const WIDTH = 1920;
const HEIGHT = 1080;
const WARM_UP = 20;
/**
 * An odd count makes the median a real sample: with 15 rounds it is sorted[7].
 */
const ROUNDS = 15;
const FRAMES_PER_ROUND = 20;

interface Variant {
  label: string;
  frame: () => Promise<unknown>;
  perFrameMs: number[];
}

async function timeRound(variant: Variant): Promise<void> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < FRAMES_PER_ROUND; i++) await variant.frame();
  // The bigints are subtracted before the conversion to Number. For example, 40,000,000 ns over 20
  // frames is stored as 2 ms.
  variant.perFrameMs.push(Number(process.hrtime.bigint() - started) / 1e6 / FRAMES_PER_ROUND);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the sample at floor(q × n), without interpolation: for 15 samples, indexes 3 and 11. The
  // Math.min keeps q = 1 inside the array.
  const quartile = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `${quartile(0.25).toFixed(3)}–${quartile(0.75).toFixed(3)}`;
}

export async function run(): Promise<void> {
  const server = await XvfbServer.start(WIDTH, HEIGHT);
  const client = X11TestClient.open(server.display);
  client.window(0, 0, WIDTH, HEIGHT, 0x336699);
  client.window(200, 200, 800, 500, 0xcc8844);
  const shm = new X11FrameCapturer({ displayName: server.display });
  const core = new X11FrameCapturer({ displayName: server.display, useShm: false });
  const source = new Uint8Array(WIDTH * HEIGHT * 4).fill(7);
  try {
    // Successful initialisation is not enough: another capture method would be timed under the
    // MIT-SHM label.
    if (!(await shm.initialize()) || shm.method !== "MIT-SHM") throw new Error("MIT-SHM capture unavailable");
    await core.initialize();
    const variants: Variant[] = [
      {
        label: "memcpy 8 MB into a fresh buffer (baseline)",
        frame: async () => new Uint8Array(source.length).set(source),
        perFrameMs: [],
      },
      { label: "X11FrameCapturer, MIT-SHM", frame: () => shm.captureRawFrame(), perFrameMs: [] },
      { label: "X11FrameCapturer, core XGetImage", frame: () => core.captureRawFrame(), perFrameMs: [] },
    ];
    // These frames are not timed, so first-use costs stay out of the samples.
    for (const variant of variants) for (let i = 0; i < WARM_UP; i++) await variant.frame();
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating order, so drift in machine load hits every variant alike.
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) await timeRound(variant);
    }
    // The memcpy variant has to stay first in the array, because the ratios divide by its median.
    const baseline = median(variants[0]!.perFrameMs);
    console.log(`1920x1080 frame, ${ROUNDS} rounds × ${FRAMES_PER_ROUND} frames (median ms per frame, IQR):`);
    for (const variant of variants) {
      const value = median(variant.perFrameMs);
      console.log(
        `  ${variant.label.padEnd(46)} ${value.toFixed(3)} ms  [${spread(variant.perFrameMs)}]  ${(value / baseline).toFixed(2)}× memcpy`,
      );
    }
  } finally {
    shm.dispose();
    core.dispose();
    client.close();
    await server.stop();
  }
}
