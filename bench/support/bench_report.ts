/*
 * Collects the results of a benchmark run in memory, prints each one as it is recorded, and
 * finally writes them to disk as JSON and as Markdown tables. Ratios and plain figures take the
 * same path: the median is judged against an optional goal, the entry is stored with its verdict,
 * and one console line is printed. Writing first moves the existing report aside, then reads it
 * back so that the new tables can show the earlier ratios. All callers share the single instance
 * exported at the end, including its current benchmark name, which has to be set before results
 * are recorded.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { formatSpread, type Spread } from "./harness.js";

/** A bound a ratio should keep: at most `max`, at least `min`. */
export interface Goal {
  max?: number;
  min?: number;
}

export interface RatioEntry {
  bench: string;
  name: string;
  /** What is divided by what, e.g. "session time / plain stream time". */
  meaning: string;
  ratio: Spread;
  goal?: Goal;
  /**
   * Left undefined when the entry has no goal, which is different from a goal that was missed.
   */
  met?: boolean;
}

export interface FigureEntry {
  bench: string;
  name: string;
  unit: string;
  value: Spread;
  goal?: Goal;
  met?: boolean;
}

/**
 * The shape of latest.json, which a later run reads back as previous.json. Only `startedAt` and
 * `ratios` are used from the old file, so changing those two affects the comparison between runs.
 */
interface ReportFile {
  startedAt: string;
  finishedAt: string;
  machine: { cpus: string; cores: number; memoryGiB: number; platform: string; loadAverage: number[] };
  node: string;
  filter: string | undefined;
  ratios: RatioEntry[];
  figures: FigureEntry[];
}

/**
 * Both bounds are inclusive and a missing bound does not restrict: with `{ max: 1.1 }`, 1.1 is met
 * and 1.11 is not.
 */
function meets(value: number, goal: Goal | undefined): boolean | undefined {
  if (!goal) return undefined;
  return (goal.max === undefined || value <= goal.max) && (goal.min === undefined || value >= goal.min);
}

/**
 * Puts the lower bound first, so `{ min: 0.9, max: 1.1 }` becomes "≥ 0.9, ≤ 1.1"; the filter drops
 * a missing bound so that no stray comma remains.
 */
function goalText(goal: Goal | undefined): string {
  if (!goal) return "";
  return [goal.min !== undefined ? `≥ ${goal.min}` : "", goal.max !== undefined ? `≤ ${goal.max}` : ""]
    .filter(Boolean)
    .join(", ");
}

/** Everything the benchmarks of one run measured, printed as it comes and written at the end. */
export class BenchReport {
  readonly ratios: RatioEntry[] = [];
  readonly figures: FigureEntry[] = [];
  /**
   * Copied into each entry when it is recorded, so a later change leaves earlier entries under
   * their old name.
   */
  bench = "";

  ratio(name: string, meaning: string, ratio: Spread, goal?: Goal): void {
    // Only the median is judged; single rounds may lie outside the goal without changing the
    // verdict.
    const met = meets(ratio.median, goal);
    this.ratios.push({ bench: this.bench, name, meaning, ratio, goal, met });
    const verdict = goal ? `  goal ${goalText(goal)}: ${met ? "met" : "NOT met"}` : "";
    console.log(`  ratio ${name}: ${formatSpread(ratio)} [${meaning}]${verdict}`);
  }

  figure(name: string, unit: string, value: Spread, goal?: Goal): void {
    const met = meets(value.median, goal);
    this.figures.push({ bench: this.bench, name, unit, value, goal, met });
    const verdict = goal ? `  goal ${goalText(goal)}: ${met ? "met" : "NOT met"}` : "";
    console.log(`  ${name}: ${formatSpread(value, 1)} ${unit}${verdict}`);
  }

  /**
   * Writes latest.json and latest.md into `folder`; the report they replace
   * becomes previous.json, and the Markdown shows its ratios next to the new ones.
   */
  async write(folder: string, startedAt: Date, filter: string | undefined): Promise<string> {
    await mkdir(folder, { recursive: true });
    const latest = path.join(folder, "latest.json");
    const previousPath = path.join(folder, "previous.json");
    // The rename has to come before the new latest.json is written, or the old results would be
    // overwritten and lost for comparison.
    if (existsSync(latest)) await rename(latest, previousPath);
    // Without a latest.json to move, a previous.json left by an earlier run still serves as the
    // comparison.
    const previous = existsSync(previousPath)
      ? (JSON.parse(await readFile(previousPath, "utf8")) as ReportFile)
      : undefined;
    const cpus = os.cpus();
    const report: ReportFile = {
      startedAt: startedAt.toISOString(),
      finishedAt: new Date().toISOString(),
      machine: {
        cpus: cpus[0]?.model ?? "unknown",
        cores: cpus.length,
        memoryGiB: Math.round(os.totalmem() / 2 ** 30),
        platform: `${os.platform()} ${os.release()} ${os.arch()}`,
        loadAverage: os.loadavg().map((load) => Math.round(load * 100) / 100),
      },
      node: process.version,
      filter,
      ratios: this.ratios,
      figures: this.figures,
    };
    // JSON.stringify leaves out undefined fields, so a missing filter, goal or verdict has no key
    // in the file.
    await writeFile(latest, `${JSON.stringify(report, null, 2)}\n`);
    await writeFile(path.join(folder, "latest.md"), markdown(report, previous));
    return latest;
  }
}

function markdown(report: ReportFile, previous: ReportFile | undefined): string {
  // Matches on benchmark and ratio name together, so renaming either one leaves the "previous"
  // cell blank.
  const before = (entry: RatioEntry) =>
    previous?.ratios.find((old) => old.bench === entry.bench && old.name === entry.name)?.ratio.median;
  // Undefined is tested first, because a plain truth test would show entries without a goal as not
  // met.
  const verdict = (met: boolean | undefined) => (met === undefined ? "" : met ? "met" : "**not met**");
  const lines = [
    "# Benchmark report",
    "",
    `- started ${report.startedAt}, finished ${report.finishedAt}${report.filter ? `, only "${report.filter}"` : ""}`,
    `- machine: ${report.machine.cpus}, ${report.machine.cores} cores, ${report.machine.memoryGiB} GiB, ${report.machine.platform}, load ${report.machine.loadAverage.join(" / ")}`,
    `- Node ${report.node}`,
    "- every figure: median of alternating rounds (min–max); ratios are taken round by round",
    previous ? `- previous run: ${previous.startedAt}` : "- previous run: none",
    "",
    "## Ratios",
    "",
    "| benchmark | ratio | meaning | median | min–max | rounds | goal | verdict | previous |",
    "|---|---|---|---:|---:|---:|---|---|---:|",
    ...report.ratios.map(
      (entry) =>
        `| ${entry.bench} | ${entry.name} | ${entry.meaning} | ${entry.ratio.median.toFixed(2)} | ` +
        `${entry.ratio.min.toFixed(2)}–${entry.ratio.max.toFixed(2)} | ${entry.ratio.rounds} | ` +
        `${goalText(entry.goal)} | ${verdict(entry.met)} | ${before(entry)?.toFixed(2) ?? ""} |`,
    ),
    "",
    "## Figures",
    "",
    "| benchmark | figure | median | min–max | unit | goal | verdict |",
    "|---|---|---:|---:|---|---|---|",
    ...report.figures.map(
      (entry) =>
        `| ${entry.bench} | ${entry.name} | ${entry.value.median.toFixed(1)} | ` +
        `${entry.value.min.toFixed(1)}–${entry.value.max.toFixed(1)} | ${entry.unit} | ` +
        `${goalText(entry.goal)} | ${verdict(entry.met)} |`,
    ),
    "",
  ];
  return lines.join("\n");
}

/** The report of the current run; run_all.ts writes it once every benchmark is done. */
export const benchReport = new BenchReport();
