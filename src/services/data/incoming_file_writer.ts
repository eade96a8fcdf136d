import { randomUUID } from "node:crypto";
import { type FileHandle, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { withoutBidiControls } from "../../protocol/peer_label.js";

/** Largest file either side moves: 250 MB. */
export const FILE_SIZE_LIMIT = 262_144_000;

/** Bytes of file content in one chunk frame. */
export const FILE_CHUNK_SIZE = 16_384;

/** More bytes arrived than the header announced, or the header announced too much. */
export class FileLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FileLimitError";
  }
}

/**
 * More bytes wait for the disk than a sender that keeps to the acknowledgement
 * window can have in flight.
 */
export class FileBacklogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FileBacklogError";
  }
}

/**
 * Unwritten bytes one transfer may hold. A sender that keeps to the window has
 * at most about 200 chunks (3.2 MiB) beyond what was written and acknowledged.
 */
export const DEFAULT_MAX_BACKLOG_BYTES = 16 * 1024 * 1024;

/** Batches of one file being written at the same time. */
const WRITES_AT_ONCE = 2;

const FORBIDDEN_NAME_CHARACTERS = /[/\\:*?"<>|]/g;
// C0 and C1 controls: invisible in file managers and refused by some file systems.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const FALLBACK_NAME = "received_file";
const MAX_NAME_BYTES = 240;

/**
 * One incoming file on its way to disk. Chunks are written in arrival order to a
 * hidden temporary file in the target folder; only `finish` gives the file its
 * final name, and only when exactly the announced number of bytes arrived.
 */
export class IncomingFileWriter {
  readonly folder: string;
  readonly safeName: string;
  readonly finalPath: string;
  readonly announcedSize: number;
  private readonly _tempPath: string;
  private _handle: Promise<FileHandle> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _nextBatch: Promise<void> | undefined;
  private _pending: Uint8Array[] = [];
  /** File offset of the next batch: batches write at their own place and may overlap in time. */
  private _position = 0;
  private _writesRunning = 0;
  private _writeSlotWaiters: Array<() => void> = [];
  private _unwritten = 0;
  private _failure: unknown;
  private _accepted = 0;
  private _closed = false;
  private _discarded = false;

  constructor(
    folder: string,
    fileName: string,
    announcedSize: number,
    private readonly _maxBacklogBytes = DEFAULT_MAX_BACKLOG_BYTES,
  ) {
    if (!Number.isSafeInteger(announcedSize) || announcedSize < 0 || announcedSize > FILE_SIZE_LIMIT) {
      throw new FileLimitError(`announced size ${announcedSize} is over the ${FILE_SIZE_LIMIT}-byte limit`);
    }
    this.folder = path.resolve(folder);
    this.safeName = IncomingFileWriter.safeFileName(fileName);
    this.finalPath = IncomingFileWriter.pathInside(this.folder, this.safeName);
    this.announcedSize = announcedSize;
    this._tempPath = path.join(this.folder, `.quarnview-incoming-${randomUUID()}.part`);
  }

  /** True once the partial file was dropped. */
  get discarded(): boolean {
    return this._discarded;
  }

  /** Bytes accepted so far (queued or written). */
  get acceptedBytes(): number {
    return this._accepted;
  }

  /**
   * The characters that no file system takes, control characters, bidirectional
   * controls and line separators, names that are empty or only dots of navigation,
   * and Windows device names are all replaced.
   */
  static safeFileName(name: string): string {
    const cleaned = withoutBidiControls(
      name.replace(FORBIDDEN_NAME_CHARACTERS, "_").replace(CONTROL_CHARACTERS, "_"),
    );
    if (cleaned.trim() === "" || cleaned === "." || cleaned === "..") return FALLBACK_NAME;
    if (WINDOWS_DEVICE_NAME.test(cleaned.replace(/[. ]+$/, ""))) return `_${cleaned}`;
    return IncomingFileWriter._shortened(cleaned);
  }

  /** File systems take names of at most 255 bytes; longer ones keep their extension. */
  private static _shortened(name: string): string {
    if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
    let base = "";
    for (const character of name.slice(0, name.length - extension.length)) {
      if (Buffer.byteLength(base + character + extension) > MAX_NAME_BYTES) break;
      base += character;
    }
    return base + extension;
  }

  /** folder/name, refused unless it lies directly inside the folder. */
  static pathInside(folder: string, name: string): string {
    const base = path.resolve(folder);
    const target = path.resolve(base, name);
    const relative = path.relative(base, target);
    if (
      relative === "" ||
      relative === ".." ||
      relative.startsWith(`..${path.sep}`) ||
      path.isAbsolute(relative) ||
      path.dirname(target) !== base
    ) {
      throw new Error(`file name '${name}' leaves the folder ${base}`);
    }
    return target;
  }

  /**
   * Queues one chunk. Throws `FileLimitError` at once when the chunk would take
   * the file past its announced size, `FileBacklogError` when too much already
   * waits for the disk; write errors surface in `finish`.
   * The returned promise settles when this chunk is on disk (it never rejects).
   */
  append(chunk: Uint8Array): Promise<void> {
    if (this._closed) throw new Error("the transfer is already closed");
    if (this._accepted + chunk.length > this.announcedSize) {
      throw new FileLimitError(
        `chunk of ${chunk.length} bytes goes past the announced ${this.announcedSize} bytes (${this._accepted} received)`,
      );
    }
    if (this._unwritten + chunk.length > this._maxBacklogBytes) {
      throw new FileBacklogError(`${this._unwritten} bytes are still waiting for the disk`);
    }
    this._accepted += chunk.length;
    this._unwritten += chunk.length;
    // Received frames are views the transport no longer touches; they are written as they are.
    this._pending.push(chunk);
    // Chunks that arrive while the writes run go to disk together in the next one, which
    // starts as soon as fewer than WRITES_AT_ONCE run: the next batch does not wait for the
    // whole previous one, so a chunk reaches the disk (and its acknowledgement the sender) sooner.
    if (!this._nextBatch) {
      const batch = this._writeSlot().then(() => this._writePending());
      // Settles once this batch and every one before it is on disk.
      this._writes = Promise.all([this._writes, batch]).then(() => undefined);
      this._nextBatch = this._writes;
    }
    return this._nextBatch;
  }

  private _writeSlot(): Promise<void> {
    if (this._writesRunning < WRITES_AT_ONCE) {
      this._writesRunning += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._writeSlotWaiters.push(resolve));
  }

  /** Hands the slot of a finished write to the next batch waiting, if any. */
  private _releaseWriteSlot(): void {
    const next = this._writeSlotWaiters.shift();
    if (next) next();
    else this._writesRunning -= 1;
  }

  private async _writePending(): Promise<void> {
    this._nextBatch = undefined;
    const buffers = this._pending;
    this._pending = [];
    const batchBytes = buffers.reduce((total, buffer) => total + buffer.length, 0);
    let position = this._position;
    this._position += batchBytes;
    try {
      if (this._failure !== undefined || this._discarded || buffers.length === 0) return;
      const handle = await this._open();
      let remaining = buffers.filter((buffer) => buffer.length > 0);
      while (remaining.length > 0) {
        let { bytesWritten } = await handle.writev(remaining, position);
        position += bytesWritten;
        while (remaining.length > 0 && bytesWritten >= remaining[0]!.length) {
          bytesWritten -= remaining[0]!.length;
          remaining = remaining.slice(1);
        }
        if (bytesWritten > 0) remaining[0] = remaining[0]!.subarray(bytesWritten);
      }
    } catch (error) {
      this._failure ??= error;
    } finally {
      this._unwritten -= batchBytes;
      this._releaseWriteSlot();
    }
  }

  /** Writes the rest, checks the size and moves the file to its final name. */
  async finish(): Promise<string> {
    if (this._closed) throw new Error("the transfer is already closed");
    this._closed = true;
    try {
      await this._writes;
      if (this._failure !== undefined) throw this._failure;
      if (this._accepted !== this.announcedSize) {
        throw new Error(`received ${this._accepted} of ${this.announcedSize} announced bytes`);
      }
      await (await this._open()).close();
      this._handle = undefined;
      await rename(this._tempPath, this.finalPath);
      return this.finalPath;
    } catch (error) {
      await this._removeTemp();
      throw error;
    }
  }

  /**
   * Drops the partial file. Safe to call at any time and more than once. The file goes at
   * once, not after the writes under way: a write that never ends (a stalled disk, a
   * process that exits first) must not keep it on disk. Chunks not yet written are dropped.
   */
  async discard(): Promise<void> {
    this._closed = true;
    this._discarded = true;
    this._pending = [];
    await rm(this._tempPath, { force: true }).catch(() => undefined);
    await this._writes;
    await this._removeTemp();
  }

  private _open(): Promise<FileHandle> {
    this._handle ??= mkdir(this.folder, { recursive: true }).then(() => open(this._tempPath, "wx"));
    return this._handle;
  }

  private async _removeTemp(): Promise<void> {
    const pending = this._handle;
    this._handle = undefined;
    if (pending) {
      try {
        await (await pending).close();
      } catch {
        // Already closed, or never opened.
      }
    }
    await rm(this._tempPath, { force: true }).catch(() => undefined);
  }
}
