import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/**
 * Prints a child process's output line by line through this process's console, so the
 * test runner keeps it with the test that is running and shows it when that test fails.
 * The child must have been started with piped stdout and stderr.
 */
export function relayChildOutput(child: ChildProcess): void {
  if (child.stdout) createInterface({ input: child.stdout }).on("line", (line) => console.log(line));
  if (child.stderr) createInterface({ input: child.stderr }).on("line", (line) => console.error(line));
}
