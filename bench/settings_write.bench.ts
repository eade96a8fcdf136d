import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { SettingsStore } from "../src/services/app/settings_store.js";

const WRITES = 300;

async function timeIt(label: string, action: (i: number) => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++) await action(i);
  const micros = Number(process.hrtime.bigint() - started) / 1000 / WRITES;
  console.log(`${label.padEnd(40)} ${micros.toFixed(1).padStart(9)} µs/write`);
  return micros;
}

/** The durable settings write against a plain, non-durable fs.writeFile of the same bytes. */
export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "quarnview-bench-"));
  try {
    const store = await SettingsStore.open(dir, { secrets: "file" });
    for (let i = 0; i < 30; i++) await store.setString(`key_${i}`, "x".repeat(64));
    const plainFile = path.join(dir, "plain.json");
    const baseline = await timeIt("baseline fs.writeFile", async (i) => {
      await writeFile(
        plainFile,
        JSON.stringify({ ...Object.fromEntries([["n", i]]), pad: "x".repeat(2200) }),
      );
    });
    const atomic = await timeIt("SettingsStore.setInt (atomic + fsync)", (i) => store.setInt("counter", i));
    console.log(`ratio settings/baseline: ${(atomic / baseline).toFixed(2)}x`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
