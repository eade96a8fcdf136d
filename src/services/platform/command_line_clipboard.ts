import { spawn } from "node:child_process";
import type { SystemClipboard } from "./system_clipboard.js";

const WRITE_TIME_LIMIT_MS = 5_000;

/**
 * Writes the clipboard through a helper program that reads the text from its
 * standard input. The program is started directly, never through a shell.
 */
export class CommandLineClipboard implements SystemClipboard {
  constructor(
    readonly name: string,
    private readonly _program: string,
    private readonly _args: readonly string[],
  ) {}

  writeText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // xclip and wl-copy leave a child behind that serves the selection; it
      // inherits the output streams, so they are not piped or the wait never ends.
      const child = spawn(this._program, this._args, {
        stdio: ["pipe", "ignore", "ignore"],
        windowsHide: true,
      });
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`${this.name} did not finish within ${WRITE_TIME_LIMIT_MS} ms`));
      }, WRITE_TIME_LIMIT_MS);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`${this.name} ended with ${signal ?? `exit code ${code}`}`));
      });
      child.stdin.once("error", () => undefined);
      child.stdin.end(text, "utf8");
    });
  }
}
