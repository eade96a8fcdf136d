import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";

export const LOG_FILE_NAME = "quarnview_bug_report.log";

export type ConsoleSink = (text: string) => void;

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

/**
 * The bug-report log. Lines are printed at once and appended to the file in call
 * order through a promise chain; nothing here ever throws.
 */
export class FileLogger {
  private _file: string | undefined;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _console: ConsoleSink = (text) => console.log(text)) {}

  get filePath(): string | undefined {
    return this._file;
  }

  async init(directory: string): Promise<void> {
    try {
      await mkdir(directory, { recursive: true });
      this._file = path.join(directory, LOG_FILE_NAME);
      this._print(`Logging to: ${this._file}`);
    } catch (error) {
      this._file = undefined;
      this._print(`Failed to initialize logger: ${describe(error)}`);
    }
  }

  log(message: string): Promise<void> {
    return this._write(`[${formatLogTimestamp(new Date())}] [INFO] ${message}\n`);
  }

  error(message: string, error?: unknown, stackTrace?: string): Promise<void> {
    let text = `[${formatLogTimestamp(new Date())}] [ERROR] ${message}\n`;
    if (error !== undefined && error !== null) text += `Error: ${describe(error)}\n`;
    if (stackTrace) text += `Stack: ${stackTrace}\n`;
    return this._write(text);
  }

  /** Resolves once every line queued so far has reached the file. */
  flush(): Promise<void> {
    return this._chain;
  }

  private _write(text: string): Promise<void> {
    this._print(text.trim());
    const file = this._file;
    this._chain = this._chain.then(async () => {
      if (!file) return;
      try {
        await appendFile(file, text, { encoding: "utf8", flush: true });
      } catch {
        // The log must never disturb its caller.
      }
    });
    return this._chain;
  }

  private _print(text: string): void {
    try {
      this._console(text);
    } catch {
      // A broken console is not the caller's problem either.
    }
  }
}
