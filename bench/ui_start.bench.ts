/*
 * Launches the built CLI as a child process once per round, alternating a start that serves the
 * dashboard with one that has no interface, after one unmeasured round of each. Each round stops
 * its own child before the next begins, because all of them share one deployment and one data
 * directory. Lines on the child's stdout tell when a start is far enough along, and memory is read
 * from `/proc`, so the bench needs a Linux-style process file system. The figures are collected
 * per round and summarised as medians against two goals.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { findChromium, pageTestFlags } from "../test/support/chromium.js";
import { portsOf, startServersOnFreePorts, writeDeployment } from "../test/support/local_cores.js";

// `quarnview start` until the dashboard is painted in Chromium, against the core alone
// (`--no-ui`) until its status line; then the idle RSS of each with one page open.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLI = path.join(root, "dist", "src", "cli.js");
const ROUNDS = 7;
const IDLE_MS = 4000;
/**
 * Captures the whole address with its token fragment, which the page is later opened with.
 */
const URL_PATTERN = /^UI (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)$/;

interface Started {
  child: ChildProcess;
  /** Milliseconds from spawn to the first status line (to the UI's address with `untilUrl`). */
  statusMs: number;
  url: string | undefined;
}

/**
 * The caller passes its own start time, so `statusMs` and any later reading such as the painted
 * time count from the same instant, just before the spawn.
 */
function startCli(args: string[], started: bigint, untilUrl = false): Promise<Started> {
  const child = spawn(process.execPath, [CLI, "start", "--no-open", "--no-console", ...args], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      // Output arrives in arbitrary chunks, so the text is accumulated and split again each time;
      // a line cut between two chunks is then still found.
      text += chunk;
      const lines = text.split("\n");
      const url = lines.map((line) => URL_PATTERN.exec(line)?.[1]).find(Boolean);
      const status = lines.find((candidate) => candidate.startsWith("ID "));
      // With `untilUrl` only the address ends the wait, otherwise only the "ID " line does. In the
      // second case `url` may be undefined.
      if (untilUrl ? !url : !status) return;
      child.stdout!.removeAllListeners("data");
      // Keeps reading and discarding the output after the wanted line. An unread pipe would fill
      // up and could block the child while it is being measured.
      child.stdout!.resume();
      resolve({ child, statusMs: elapsedMs(started), url });
    });
    // Covers a child that ends before printing the wanted line. Once the promise has resolved, the
    // exit caused by `stop` calls `reject` without effect.
    child.once("exit", (code) => reject(new Error(`quarnview start exited with ${code}`)));
  });
}

function elapsedMs(since: bigint): number {
  // Subtracts as bigint nanoseconds and converts only the small difference, so no precision is
  // lost: 1,250,000,000 ns becomes 1250 ms.
  return Number(process.hrtime.bigint() - since) / 1e6;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/**
 * Resident memory of this one process; Chromium and other processes are not counted. The kernel
 * gives the figure in kB, so 153,600 becomes 150. If the line is absent the result is 0.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An odd count takes the middle value, index 3 for the seven rounds here; an even count averages
  // the two middle ones.
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function summary(label: string, values: number[], unit: string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${label.padEnd(44)} median ${median(values).toFixed(1).padStart(7)} ${unit}  (min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)})`;
}

async function uiRound(browser: Browser, args: string[]): Promise<{ paintedMs: number; rss: number }> {
  const started = process.hrtime.bigint();
  // As `quarnview start` opens the browser: as soon as the interface listens.
  const core = await startCli(args, started, true);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const page = await context.newPage();
    await page.goto(core.url!);
    await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
    // An animation frame callback runs before its frame is painted, so the second, nested one is
    // awaited: by then the frame holding the dashboard has been through rendering.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const paintedMs = elapsedMs(started);
    await page.waitForTimeout(IDLE_MS);
    // The `await` completes before `finally` runs, so memory is read while the page is still open
    // and the child alive.
    return { paintedMs, rss: await rssMb(core.child.pid!) };
  } finally {
    await context.close();
    await stop(core.child);
  }
}

async function coreRound(args: string[]): Promise<{ statusMs: number; rss: number }> {
  const started = process.hrtime.bigint();
  const core = await startCli(["--no-ui", ...args], started);
  try {
    // Waits as long as `uiRound` does, so both memory readings are taken after the same idle time.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { statusMs: core.statusMs, rss: await rssMb(core.child.pid!) };
  } finally {
    await stop(core.child);
  }
}

export async function run(): Promise<void> {
  if (!existsSync(CLI) || !existsSync(path.join(root, "dist", "ui", "index.html"))) {
    console.log("(skipped: run `npm run build` first)");
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), "quarnview-bench-ui-"));
  const servers = await startServersOnFreePorts();
  const args = [
    "--deployment",
    await writeDeployment(dir, portsOf(servers), false),
    "--data-dir",
    path.join(dir, "profile"),
  ];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: pageTestFlags(),
  });
  try {
    // Warm-up: first start creates the profile; both kinds once before measuring.
    await uiRound(browser, args);
    await coreRound(args);
    const painted: number[] = [];
    const status: number[] = [];
    const uiRss: number[] = [];
    const coreRss: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const ui = await uiRound(browser, args);
      const alone = await coreRound(args);
      painted.push(ui.paintedMs);
      uiRss.push(ui.rss);
      status.push(alone.statusMs);
      coreRss.push(alone.rss);
    }
    console.log(summary("start → dashboard painted (with UI)", painted, "ms"));
    console.log(summary("start → status line (core alone, --no-ui)", status, "ms"));
    console.log(summary("idle RSS, core with one page open", uiRss, "MB"));
    console.log(summary("idle RSS, core alone", coreRss, "MB"));
    // Subtracts within each round before taking the median, so drift that affects both halves of a
    // round cancels out. A round with 210 MB and 185 MB contributes 25.
    const added = uiRss.map((value, index) => value - coreRss[index]!);
    console.log(summary("RSS the interface adds (paired rounds)", added, "MB"));
    console.log(
      `goals: painted < 1500 ms → ${median(painted) < 1500 ? "met" : "missed"}; UI adds < 30 MB → ${median(added) < 30 ? "met" : "missed"}`,
    );
  } finally {
    await browser.close();
    await servers.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
