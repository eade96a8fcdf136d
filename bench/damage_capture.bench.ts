import os from "node:os";
import { platformCapturerSpec } from "../src/services/capture/capturer_factory.js";
import { DxgiEngineIsolate } from "../src/services/capture/dxgi_engine_isolate.js";
import { X11TestClient } from "../test/support/x11_test_client.js";
import { XvfbServer } from "../test/support/xvfb_server.js";
import { benchReport } from "./support/bench_report.js";
import { captureThreadsCpuNs } from "./support/cpu_time.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";

// The host's relay-tile capture on a 1920 × 1080 Xvfb, driven by DAMAGE against the
// same engine polling at 30 fps and comparing images (the baseline, in the same run):
// CPU of the engine's threads (capture and encoders) on a still screen and with a
// caret blinking 5 times a second, and the tile bytes the caret costs.

const WIDTH = 1920;
const HEIGHT = 1080;
const BACKGROUND = 0x336699;
const MEASURE_MS = 3000;
const SETTLE_MS = 300;
const CARET_TOGGLE_MS = 200;

interface Sample {
  /** Per cent of one core. */
  cpu: number;
  bytes: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts an engine, waits for its first whole picture, then measures one scenario. */
async function measure(
  server: XvfbServer,
  client: X11TestClient,
  useDamage: boolean,
  caret: boolean,
): Promise<Sample> {
  const spec = platformCapturerSpec("linux", { display: server.display, useDamage })!;
  const engine = new DxgiEngineIsolate({ logger: { log: () => undefined }, capturer: spec });
  let tiles = 0;
  let bytes = 0;
  await engine.start();
  engine.packetStream.listen((packet) => {
    tiles += 1;
    bytes += packet.length;
  });
  engine.sendReadySignal();
  while (tiles < 16) await pause(20);
  await pause(SETTLE_MS);
  bytes = 0;
  const cpuBefore = captureThreadsCpuNs();
  const started = performance.now();
  let on = false;
  while (performance.now() - started < MEASURE_MS) {
    if (caret) {
      on = !on;
      client.window(400, 300, 2, 18, on ? 0x000000 : 0xcc8844);
    }
    await pause(CARET_TOGGLE_MS);
  }
  const cpu = ((captureThreadsCpuNs() - cpuBefore) / 1e6 / (performance.now() - started)) * 100;
  const sample = { cpu, bytes };
  await engine.stop();
  return sample;
}

async function compare(server: XvfbServer, client: X11TestClient, caret: boolean): Promise<void> {
  const scenario = caret ? "caret blinking 5/s" : "still screen";
  const samples: Record<"damage" | "polling", Sample[]> = { damage: [], polling: [] };
  const side = (name: "damage" | "polling") => ({
    label: name,
    measure: async () => {
      const sample = await measure(server, client, name === "damage", caret);
      samples[name].push(sample);
      return sample.cpu;
    },
  });
  await alternatingRounds([side("damage"), side("polling")], { warmup: 1, rounds: 5 });
  // The warm-up's samples are not counted.
  for (const list of Object.values(samples)) list.shift();
  const cpu = (name: "damage" | "polling") => samples[name].map((sample) => sample.cpu);
  const kib = (name: "damage" | "polling") => samples[name].map((sample) => sample.bytes / 1024);
  console.log(`${scenario}, ${MEASURE_MS / 1000} s per round, load average ${os.loadavg()[0]!.toFixed(2)}:`);
  benchReport.figure(`${scenario}: CPU, damage-driven`, "% of a core", spreadOf(cpu("damage")));
  benchReport.figure(`${scenario}: CPU, polling`, "% of a core", spreadOf(cpu("polling")));
  benchReport.ratio(
    `${scenario}: CPU`,
    "damage-driven engine CPU / polling engine CPU",
    roundRatios(cpu("damage"), cpu("polling")),
    { max: 0.25 },
  );
  if (!caret) return;
  benchReport.figure(`${scenario}: tile KiB per round, damage-driven`, "KiB", spreadOf(kib("damage")));
  benchReport.figure(`${scenario}: tile KiB per round, polling`, "KiB", spreadOf(kib("polling")));
  // Polling finds the exact changed part of a tile; the server's damage rectangles should cost about as much.
  benchReport.ratio(
    `${scenario}: bytes`,
    "damage-driven tile bytes / polling tile bytes (the changed part of each tile)",
    roundRatios(kib("damage"), kib("polling")),
    { max: 1.25 },
  );
}

export async function run(): Promise<void> {
  const server = await XvfbServer.start(WIDTH, HEIGHT);
  const client = X11TestClient.open(server.display);
  try {
    client.window(0, 0, WIDTH, HEIGHT, BACKGROUND);
    client.window(200, 200, 800, 500, 0xcc8844);
    await compare(server, client, false);
    await compare(server, client, true);
  } finally {
    client.close();
    await server.stop();
  }
}
