/**
 * Runs the whole test suite twice side by side while CPU-bound threads keep every
 * core busy: the load under which timing assumptions in the product show up as
 * lost frames and failed tests. Bounded in time; the burners are threads of this
 * process, so they end with it whatever happens.
 *
 *   npm run test:stress            (STRESS_RUNS=2 STRESS_BURNERS=<cores> STRESS_LIMIT_MIN=20)
 */
import { type ChildProcess, spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

const runs = positive(process.env.STRESS_RUNS, 2);
const burnerCount = positive(process.env.STRESS_BURNERS, availableParallelism());
const limitMs = positive(process.env.STRESS_LIMIT_MIN, 20) * 60_000;

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** A thread that spins until it is terminated. */
function startBurner(): Worker {
  return new Worker("for (;;) {}", { eval: true });
}

interface SuiteRun {
  child: ChildProcess;
  done: Promise<number>;
}

function startSuite(index: number): SuiteRun {
  // Each run writes its own report lines with a prefix so the two can be told apart.
  const child = spawn("npx", ["vitest", "run", "--reporter=dot"], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" },
    detached: true,
  });
  const prefix = `[run ${index}] `;
  const relay = (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n")) if (line.trim()) console.log(prefix + line);
  };
  child.stdout?.on("data", relay);
  child.stderr?.on("data", relay);
  const done = new Promise<number>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once("error", () => resolve(1));
  });
  return { child, done };
}

/** Ends a suite run and everything it started (it leads its own process group). */
function stopSuite(run: SuiteRun): void {
  if (run.child.exitCode !== null || run.child.pid === undefined) return;
  try {
    process.kill(-run.child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  const burners = Array.from({ length: burnerCount }, startBurner);
  const suites = Array.from({ length: runs }, (_, index) => startSuite(index + 1));
  const stopAll = () => {
    for (const suite of suites) stopSuite(suite);
    for (const burner of burners) void burner.terminate();
  };
  process.once("SIGINT", stopAll);
  process.once("SIGTERM", stopAll);
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    console.log(`[stress] time limit of ${limitMs / 60_000} min reached: stopping`);
    for (const suite of suites) stopSuite(suite);
  }, limitMs);
  console.log(`[stress] ${runs} suite runs side by side, ${burnerCount} busy threads`);
  const codes = await Promise.all(suites.map((suite) => suite.done));
  clearTimeout(limit);
  stopAll();
  const seconds = Math.round((Date.now() - started) / 1000);
  const passed = !timedOut && codes.every((code) => code === 0);
  console.log(`[stress] exit codes ${codes.join(", ")} after ${seconds}s: ${passed ? "PASSED" : "FAILED"}`);
  return passed ? 0 : 1;
}

process.exitCode = await main();
