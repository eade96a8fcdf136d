import { appendFile, rename, stat } from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDirectory, ensurePrivateFile, PRIVATE_FILE_MODE } from "./private_files.js";

export const LOG_FILE_NAME = "quarnview_bug_report.log";
/** The log file is rotated at this size; one older file is kept beside it. */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;
/** Longer messages are cut, so one peer-supplied text cannot fill the log by itself. */
export const MAX_LOG_MESSAGE_CHARS = 4096;
/** The same message is written this many times per second at most; the rest is counted. */
export const REPEATS_PER_SECOND = 20;
const REPEAT_WINDOW_MS = 1000;
const MAX_TRACKED_MESSAGES = 1000;
/** Lines waiting for the disk beyond this are dropped and counted. */
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

export type ConsoleSink = (text: string) => void;

export interface FileLoggerOptions {
  now?: () => number;
  rotateBytes?: number;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function formatLogTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  return String(value);
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * One log line's text: control characters (line breaks included) escaped, so text from a
 * peer can never start a line of its own, and cut at the message limit.
 */
export function escapeLogText(text: string): string {
  const cut =
    text.length > MAX_LOG_MESSAGE_CHARS
      ? `${text.slice(0, MAX_LOG_MESSAGE_CHARS)}… (${text.length} chars)`
      : text;
  return cut.replace(
    CONTROL_CHARACTERS,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * A stack trace's lines, each escaped and the later ones indented: its first line holds the error's
 * message, which may carry a peer's text, and no line of it may pass for an entry of its own.
 */
function escapeStackTrace(stackTrace: string): string {
  return stackTrace
    .split("\n")
    .map((line) => escapeLogText(line))
    .join("\n  ");
}

/**
 * The bug-report log. Lines are printed at once and appended to the file in call
 * order, in batches, without a disk flush per line; the file is rotated at its size
 * limit and a message repeated many times a second is summarised. Nothing here throws.
 */
export class FileLogger {
  private _file: string | undefined;
  private _size = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _queue: string[] = [];
  private _queuedBytes = 0;
  private _drainQueued = false;
  private _droppedLines = 0;
  private readonly _repeats = new Map<string, number>();
  private _windowStart = 0;
  private _windowTimer: NodeJS.Timeout | undefined;
  private readonly _now: () => number;
  private readonly _rotateBytes: number;

  constructor(
    private readonly _console: ConsoleSink = (text) => console.log(text),
    options: FileLoggerOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._rotateBytes = options.rotateBytes ?? LOG_ROTATE_BYTES;
  }

  get filePath(): string | undefined {
    return this._file;
  }

  async init(directory: string): Promise<void> {
    try {
      await ensurePrivateDirectory(directory);
      this._file = path.join(directory, LOG_FILE_NAME);
      await ensurePrivateFile(this._file);
      await ensurePrivateFile(`${this._file}.1`);
      this._size = await stat(this._file).then(
        (info) => info.size,
        () => 0,
      );
      this._print(`Logging to: ${this._file}`);
    } catch (error) {
      this._file = undefined;
      this._print(`Failed to initialize logger: ${describe(error)}`);
    }
  }

  log(message: string): Promise<void> {
    const text = escapeLogText(message);
    if (this._isSummarised(text)) return this._chain;
    return this._write(`[${this._timestamp()}] [INFO] ${text}\n`);
  }

  error(message: string, error?: unknown, stackTrace?: string): Promise<void> {
    const text = escapeLogText(message);
    if (this._isSummarised(text)) return this._chain;
    let block = `[${this._timestamp()}] [ERROR] ${text}\n`;
    if (error !== undefined && error !== null) block += `Error: ${escapeLogText(describe(error))}\n`;
    if (stackTrace) block += `Stack: ${escapeStackTrace(stackTrace)}\n`;
    return this._write(block);
  }

  /** Resolves once every line queued so far has reached the file. */
  flush(): Promise<void> {
    return this._chain;
  }

  private _timestamp(): string {
    return formatLogTimestamp(new Date(this._now()));
  }

  /** True when this message was already written often enough in the current second. */
  private _isSummarised(text: string): boolean {
    const now = this._now();
    if (now - this._windowStart >= REPEAT_WINDOW_MS) this._closeWindow(now);
    const seen = this._repeats.get(text);
    if (seen === undefined) {
      if (this._repeats.size < MAX_TRACKED_MESSAGES) this._repeats.set(text, 1);
      return false;
    }
    this._repeats.set(text, seen + 1);
    if (seen < REPEATS_PER_SECOND) return false;
    // The count is written when the second is over, also when nothing else is logged by then.
    this._windowTimer ??= setTimeout(() => this._closeWindow(this._now()), REPEAT_WINDOW_MS).unref();
    return true;
  }

  private _closeWindow(now: number): void {
    clearTimeout(this._windowTimer);
    this._windowTimer = undefined;
    const summaries: string[] = [];
    for (const [text, count] of this._repeats) {
      if (count > REPEATS_PER_SECOND) {
        const shown = text.length > 200 ? `${text.slice(0, 200)}…` : text;
        summaries.push(
          `[${this._timestamp()}] [INFO] 🔁 [Log] Repeated ${count - REPEATS_PER_SECOND} more times: ${shown}\n`,
        );
      }
    }
    this._repeats.clear();
    this._windowStart = now;
    for (const summary of summaries) void this._write(summary);
  }

  private _write(text: string): Promise<void> {
    this._print(text.trim());
    if (!this._file) return this._chain;
    if (this._queuedBytes + text.length > MAX_QUEUED_BYTES) {
      this._droppedLines += 1;
      return this._chain;
    }
    this._queue.push(text);
    this._queuedBytes += text.length;
    if (!this._drainQueued) {
      this._drainQueued = true;
      this._chain = this._chain.then(() => this._drain());
    }
    return this._chain;
  }

  /** Appends everything queued in one write, rotating the file first when it would pass its limit. */
  private async _drain(): Promise<void> {
    this._drainQueued = false;
    const file = this._file;
    let batch = this._queue.join("");
    this._queue = [];
    this._queuedBytes = 0;
    if (this._droppedLines > 0) {
      batch += `[${this._timestamp()}] [INFO] ⚠️ [Log] ${this._droppedLines} lines dropped: the disk could not keep up\n`;
      this._droppedLines = 0;
    }
    if (!file || batch === "") return;
    try {
      const bytes = Buffer.byteLength(batch, "utf8");
      if (this._size > 0 && this._size + bytes > this._rotateBytes) {
        await rename(file, `${file}.1`);
        this._size = 0;
      }
      await appendFile(file, batch, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
      this._size += bytes;
    } catch {
      // The log must never disturb its caller.
    }
  }

  private _print(text: string): void {
    try {
      this._console(text);
    } catch {
      // A broken console is not the caller's problem either.
    }
  }
}
