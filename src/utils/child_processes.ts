import { type ChildProcess, spawn } from "node:child_process";

/** A child process and the last lines it wrote to its error output, for the line that reports its failure. */
export interface WatchedChild {
  readonly child: ChildProcess;
  lastErrors(): string;
}

/** Starts a program whose standard output is not read, keeping the last `linesKept` lines of its errors. */
export function spawnWatched(
  program: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; stdin?: "ignore" | "pipe"; linesKept?: number } = {},
): WatchedChild {
  const child = spawn(program, [...args], {
    env: options.env,
    stdio: [options.stdin ?? "ignore", "ignore", "pipe"],
  });
  const kept = options.linesKept ?? 10;
  const lines: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    lines.push(...text.split(/\r?\n/).filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - kept));
  });
  return { child, lastErrors: () => lines.join("\n") };
}

/** Asks a child to end, and ends it outright if it has not after `graceMs`. */
export function stopChild(child: ChildProcess, graceMs = 2_000): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const forced = setTimeout(() => child.kill("SIGKILL"), graceMs);
  forced.unref();
  child.once("exit", () => clearTimeout(forced));
}
