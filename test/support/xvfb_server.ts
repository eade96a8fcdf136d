import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface XvfbMonitor {
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
  primary?: boolean;
}

export const TWO_MONITORS: readonly XvfbMonitor[] = [
  { name: "QV-LEFT", left: 0, top: 0, width: 1920, height: 1080 },
  { name: "QV-RIGHT", left: 1920, top: 0, width: 1920, height: 1080, primary: true },
];

/**
 * A free display number far above those `-displayfd` hands out (the lowest free
 * ones) and other test helpers pick, for a test that must start a server on
 * the same number again after stopping it.
 */
export function reservedDisplay(): string {
  let number = 600 + (process.pid % 300);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
  return `:${number}`;
}

/** One Xvfb server on a display number it picked itself (`-displayfd`), for one test file. */
export class XvfbServer {
  private constructor(
    private readonly _process: ChildProcess,
    readonly display: string,
    readonly width: number,
    readonly height: number,
  ) {}

  /** Starts a server; `display` (":N") asks for that number, else Xvfb takes a free one. */
  static async start(width = 3840, height = 1080, display?: string): Promise<XvfbServer> {
    const child = spawn(
      "Xvfb",
      [
        ...(display ? [display] : []),
        ...["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-noreset", "-nolisten", "tcp"],
      ],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      let errors = "";
      child.stderr?.on("data", (chunk: Buffer) => {
        errors += chunk.toString();
      });
      child.stdio[3]?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-500)}`)));
      child.once("error", reject);
    });
    return new XvfbServer(child, `:${number}`, width, height);
  }

  /** A 3840 × 1080 screen as two side-by-side monitors: QV-LEFT and, primary, QV-RIGHT. */
  static async startTwoMonitors(): Promise<XvfbServer> {
    const server = await XvfbServer.start(3840, 1080);
    await server.setMonitors(TWO_MONITORS);
    return server;
  }

  get env(): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.display };
  }

  /** Replaces the RandR monitors: the first one takes the screen's output, the others none. */
  async setMonitors(monitors: readonly XvfbMonitor[]): Promise<void> {
    for (const [index, monitor] of monitors.entries()) {
      const geometry = `${monitor.width}/${monitor.width}x${monitor.height}/${monitor.height}+${monitor.left}+${monitor.top}`;
      const name = `${monitor.primary ? "*" : ""}${monitor.name}`;
      await this.xrandr(["--setmonitor", name, geometry, index === 0 ? "screen" : "none"]);
    }
  }

  /** Takes every named monitor away and lays out `next` in their place, as a user rearranging them does. */
  async replaceMonitors(previous: readonly XvfbMonitor[], next: readonly XvfbMonitor[]): Promise<void> {
    // A monitor set again under its old name keeps its old geometry: it goes first.
    for (const monitor of previous) await this.xrandr(["--delmonitor", monitor.name]);
    await this.setMonitors(next);
  }

  /** Runs an X client against this display and returns what it printed. */
  async exec(command: string, args: readonly string[]): Promise<string> {
    return (await run(command, [...args], { env: this.env, maxBuffer: 64 * 1024 * 1024 })).stdout;
  }

  /** Paints the root window with a whole-screen picture of R, G, B bytes. */
  async paintRoot(rgb: Uint8Array): Promise<void> {
    const folder = await mkdtemp(path.join(tmpdir(), "quarnview-root-"));
    try {
      const file = path.join(folder, "root.ppm");
      await writeFile(file, Buffer.concat([Buffer.from(`P6\n${this.width} ${this.height}\n255\n`), rgb]));
      // ImageMagick paints the root window and then exits non-zero for want of a window manager.
      await this.exec("display", ["-window", "root", file]).catch(() => undefined);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  async xrandr(args: readonly string[]): Promise<string> {
    try {
      return (await run("xrandr", [...args], { env: this.env })).stdout;
    } catch (error) {
      // xrandr reports a refused CRTC change after the framebuffer itself was resized.
      return (error as { stdout?: string }).stdout ?? "";
    }
  }

  async stop(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    const ended = new Promise((resolve) => this._process.once("exit", resolve));
    this._process.kill("SIGTERM");
    await ended;
  }
}
