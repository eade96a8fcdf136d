import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { benchReport } from "./support/bench_report.js";

// Runs every bench/*.bench.ts in turn, or only those whose name contains the first argument,
// then writes the run's report to bench/reports/latest.md and latest.json.
const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => !filter || name.includes(filter))
  .sort();

const startedAt = new Date();
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const module = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== "function") {
    console.log(`(skipped: ${file} exports no run())`);
    continue;
  }
  benchReport.bench = file.replace(/\.bench\.ts$/, "");
  await module.run();
}
const written = await benchReport.write(path.join(here, "reports"), startedAt, filter);
console.log(`\nreport: ${path.relative(process.cwd(), written)} and latest.md`);
process.exit(0);
