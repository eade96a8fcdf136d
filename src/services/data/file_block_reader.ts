import type { FileHandle } from "node:fs/promises";

/** Bytes read from the disk at a time: 64 chunks of 16 KiB. */
export const READ_BLOCK_BYTES = 1024 * 1024;

interface Block {
  start: number;
  bytes: Uint8Array;
}

/**
 * Reads a file front to back in 1 MiB blocks and hands it out piece by piece;
 * the next block is read while the current one is being sent, so at most two
 * blocks are held at any time.
 */
export class FileBlockReader {
  private _current: Block = { start: 0, bytes: new Uint8Array(0) };
  private _next: Promise<Block> | undefined;
  private _nextStart = -1;

  constructor(
    private readonly _handle: FileHandle,
    private readonly _size: number,
  ) {}

  /** The bytes offset … offset + length, which must lie inside the file. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = offset + length;
    if (offset < this._current.start || end > this._current.start + this._current.bytes.length) {
      this._current = await this._take(offset, length);
      const following = this._current.start + this._current.bytes.length;
      if (following < this._size) {
        this._nextStart = following;
        this._next = this._load(following, 0);
        this._next.catch(() => undefined);
      }
    }
    return this._current.bytes.subarray(offset - this._current.start, end - this._current.start);
  }

  private async _take(offset: number, length: number): Promise<Block> {
    const prefetched = this._next;
    this._next = undefined;
    if (prefetched && this._nextStart === offset) {
      const block = await prefetched;
      if (block.bytes.length >= length) return block;
    }
    return this._load(offset, length);
  }

  private async _load(offset: number, minimum: number): Promise<Block> {
    // Only the part filled from the file is ever handed out.
    const bytes = Buffer.allocUnsafe(Math.max(minimum, Math.min(READ_BLOCK_BYTES, this._size - offset)));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await this._handle.read(bytes, filled, bytes.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < minimum) {
      throw new Error(`the file became shorter while it was being sent (at byte ${offset + filled})`);
    }
    return { start: offset, bytes: bytes.subarray(0, filled) };
  }
}
