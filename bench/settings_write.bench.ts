/*
 * Times small sequential writes through SettingsStore and through plain writeFile, both in one
 * temporary directory that is removed afterwards. alternatingRounds runs the two measurements, and
 * their ratio goes into the report next to the printed medians.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { SettingsStore } from "../src/services/app/settings_store.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";

const WRITES = 300;

/** Microseconds per write over WRITES writes. */
async function timeIt(action: (i: number) => Promise<void>): Promise<number> {
  // Nanoseconds become microseconds per write: 600 ms for 300 writes is 600,000,000 / 1000 / 300 =
  // 2000. Each write is awaited before the next starts.
  const started = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++) await action(i);
  return Number(process.hrtime.bigint() - started) / 1000 / WRITES;
}

/** The durable settings write against a plain, non-durable fs.writeFile of the same bytes. */
export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "quarnview-bench-"));
  try {
    const store = await SettingsStore.open(dir, { secrets: "file" });
    // Thirty entries come to roughly 2.3 KB as compact JSON, close to the 2,200-character pad of
    // the plain file.
    for (let i = 0; i < 30; i++) await store.setString(`key_${i}`, "x".repeat(64));
    const plainFile = path.join(dir, "plain.json");
    const [baseline, atomic] = await alternatingRounds([
      {
        label: "baseline fs.writeFile",
        measure: () => timeIt((i) => writeFile(plainFile, JSON.stringify({ n: i, pad: "x".repeat(2200) }))),
      },
      {
        label: "SettingsStore.setInt (atomic + fsync)",
        measure: () => timeIt((i) => store.setInt("counter", i)),
      },
    ]);
    console.log(`baseline fs.writeFile                  ${spreadOf(baseline!).median.toFixed(1)} µs/write`);
    console.log(`SettingsStore.setInt (atomic + fsync)  ${spreadOf(atomic!).median.toFixed(1)} µs/write`);
    benchReport.ratio(
      "durable write",
      "settings write time / plain writeFile time",
      roundRatios(atomic!, baseline!),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
