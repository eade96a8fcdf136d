import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ClipboardWatch, SystemClipboard } from "./system_clipboard.js";

const WRITE_TIME_LIMIT_MS = 5_000;
const READ_TIME_LIMIT_MS = 3_000;
/** A clipboard larger than this is not read to its end. */
export const MAX_CLIPBOARD_READ_BYTES = 1024 * 1024;

/** A program and its arguments, started directly. */
export interface CommandLine {
  readonly program: string;
  readonly args: readonly string[];
}

/** How the copied files come out of a tool: as a text/uri-list, or one path a line. */
export type FileListFormat = "uri-list" | "paths";

/** The programs that read this machine's clipboard; each is optional. */
export interface ClipboardReadCommands {
  /** Prints the clipboard's text; a non-zero exit means there is none. */
  readonly text?: CommandLine;
  /** Prints the files copied, when a file manager put files on the clipboard. */
  readonly fileList?: CommandLine & { readonly format: FileListFormat };
  /** Runs until stopped and prints a line every time the clipboard changes. */
  readonly watch?: CommandLine;
}

export interface CommandLineClipboardOptions {
  readonly read?: ClipboardReadCommands;
  /** The environment of the programs (DISPLAY, WAYLAND_DISPLAY); this process's when absent. */
  readonly env?: NodeJS.ProcessEnv;
  readonly maxReadBytes?: number;
}

/** The clipboard held more bytes than this system reads. */
export class ClipboardTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the clipboard holds more than ${limit} bytes`);
    this.name = "ClipboardTooLargeError";
  }
}

const lenientUtf8 = new TextDecoder("utf-8");

/** The local paths of a text/uri-list; comments and anything that is not a file URI are left out. */
export function pathsOfUriList(list: string): string[] {
  const paths: string[] = [];
  for (const line of list.split(/\r?\n/)) {
    const entry = line.trim();
    if (!entry.startsWith("file:")) continue;
    try {
      paths.push(fileURLToPath(entry));
    } catch {
      // A file URI of another host, or one this platform cannot express as a path.
    }
  }
  return paths;
}

function pathsOfLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * Writes and reads the clipboard through helper programs: the text to write goes
 * to the program's standard input, what is read comes from its standard output.
 * Every program is started directly, never through a shell, and within a time limit.
 */
export class CommandLineClipboard implements SystemClipboard {
  private readonly _read: ClipboardReadCommands;
  private readonly _env: NodeJS.ProcessEnv | undefined;
  private readonly _maxReadBytes: number;

  constructor(
    readonly name: string,
    private readonly _program: string,
    private readonly _args: readonly string[],
    options: CommandLineClipboardOptions = {},
  ) {
    this._read = options.read ?? {};
    this._env = options.env;
    this._maxReadBytes = options.maxReadBytes ?? MAX_CLIPBOARD_READ_BYTES;
  }

  get canReadFileList(): boolean {
    return this._read.fileList !== undefined;
  }

  writeText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // xclip and wl-copy leave a child behind that serves the selection; it
      // inherits the output streams, so they are not piped or the wait never ends.
      const child = spawn(this._program, this._args, {
        stdio: ["pipe", "ignore", "ignore"],
        env: this._env,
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

  async readText(): Promise<string | undefined> {
    if (!this._read.text) return undefined;
    const bytes = await this._capture(this._read.text);
    return bytes === undefined ? undefined : lenientUtf8.decode(bytes);
  }

  async readFileList(): Promise<string[] | undefined> {
    const command = this._read.fileList;
    if (!command) return undefined;
    const bytes = await this._capture(command);
    if (bytes === undefined) return undefined;
    const text = lenientUtf8.decode(bytes);
    const paths = command.format === "uri-list" ? pathsOfUriList(text) : pathsOfLines(text);
    return paths.length > 0 ? paths : undefined;
  }

  watch(onChange: () => void, onEnd: (reason: string) => void): ClipboardWatch | undefined {
    const command = this._read.watch;
    if (!command) return undefined;
    let stopped = false;
    const child = spawn(command.program, command.args, {
      stdio: ["ignore", "pipe", "ignore"],
      env: this._env,
      windowsHide: true,
    });
    child.stdout.on("data", () => {
      if (!stopped) onChange();
    });
    const end = (reason: string) => {
      if (stopped) return;
      stopped = true;
      onEnd(reason);
    };
    child.once("error", (error) => end(error.message));
    child.once("exit", (code, signal) =>
      end(`${this.name} watch ended with ${signal ?? `exit code ${code}`}`),
    );
    return {
      stop: () => {
        stopped = true;
        child.kill();
      },
    };
  }

  /** The program's output, or undefined when it ends with an error (nothing of that kind copied). */
  private _capture(command: CommandLine): Promise<Buffer | undefined> {
    return new Promise((resolve, reject) => {
      const child: ChildProcess = spawn(command.program, command.args, {
        stdio: ["ignore", "pipe", "ignore"],
        env: this._env,
        windowsHide: true,
      });
      const pieces: Buffer[] = [];
      let length = 0;
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        finish();
      };
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        settle(() => reject(new Error(`${this.name} did not answer within ${READ_TIME_LIMIT_MS} ms`)));
      }, READ_TIME_LIMIT_MS);
      child.stdout?.on("data", (piece: Buffer) => {
        length += piece.length;
        if (length > this._maxReadBytes) {
          child.kill("SIGKILL");
          settle(() => reject(new ClipboardTooLargeError(this._maxReadBytes)));
          return;
        }
        pieces.push(piece);
      });
      child.once("error", (error) => settle(() => reject(error)));
      child.once("close", (code) =>
        settle(() => resolve(code === 0 ? Buffer.concat(pieces, length) : undefined)),
      );
    });
  }
}
