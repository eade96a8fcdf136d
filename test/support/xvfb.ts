/*
 * Starts an Xvfb server and returns a handle once xdpyinfo can connect, so clients can be run at
 * once. The same exec closure serves the readiness probe and the caller.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface VirtualDisplay {
  /** ":N", for DISPLAY and x11grab. */
  display: string;
  width: number;
  height: number;
  /** Runs an X client against this display. */
  exec(command: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** An Xvfb server on the first free display number from 90, gone with `stop`. */
export async function startXvfb(width = 1280, height = 720): Promise<VirtualDisplay> {
  // Starts at a random number from 90 to 489, so parallel runs seldom probe the same one, then
  // climbs past numbers whose socket or lock file exists.
  let number = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  const display = `:${number}`;
  const child: ChildProcess = spawn(
    "Xvfb",
    [display, "-screen", "0", `${width}x${height}x24`, "-noreset", "-nolisten", "tcp"],
    { stdio: "ignore" },
  );
  const exec = async (command: string, args: string[]) =>
    (await run(command, args, { env: { ...process.env, DISPLAY: display } })).stdout;
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await exec("xdpyinfo", []);
      break;
    } catch (error) {
      // A failed probe is retried every 100 ms until the server has exited or ten seconds have
      // passed.
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill("SIGKILL");
        throw new Error(`Xvfb ${display} did not start: ${String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    display,
    width,
    height,
    exec,
    stop: async () => {
      if (child.exitCode !== null) return;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
