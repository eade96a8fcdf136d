export const MAX_TCP_FRAME_LENGTH = 10_000_000;
const LENGTH_FIELD = 4;

export type FrameSink = (frame: Uint8Array) => void;

/**
 * Rebuilds length-prefixed frames from the chunks of a TCP stream. Chunks are
 * kept as they arrive and only complete frames are joined, so a large frame is
 * copied once instead of once per chunk. A frame that lies inside one chunk is
 * handed out as a view of that chunk. A length of 0 or above the limit discards
 * everything buffered.
 */
export class TcpFrameReassembler {
  private _chunks: Uint8Array[] = [];
  /** Read position inside `_chunks[0]`. */
  private _headOffset = 0;
  private _buffered = 0;

  constructor(private readonly _maxFrameLength: number = MAX_TCP_FRAME_LENGTH) {}

  /** Bytes held for a frame that is not complete yet. */
  get bufferedLength(): number {
    return this._buffered;
  }

  clear(): void {
    this._chunks = [];
    this._headOffset = 0;
    this._buffered = 0;
  }

  /**
   * Takes one chunk and passes every frame it completes to `sink`, in order.
   * Returns false when a bad length made it discard the buffer.
   */
  push(chunk: Uint8Array, sink: FrameSink): boolean {
    if (chunk.length === 0) return true;
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    // Frames that span chunks are joined one by one ...
    while (this._chunks.length > 1 && this._buffered >= LENGTH_FIELD) {
      const length = this._peekLength();
      if (length === 0 || length > this._maxFrameLength) {
        this.clear();
        return false;
      }
      if (this._buffered - LENGTH_FIELD < length) return true;
      this._skip(LENGTH_FIELD);
      sink(this._take(length));
    }
    // ... and the frames inside the last chunk are handed out as views.
    return this._chunks.length === 1 ? this._scanHead(sink) : true;
  }

  private _scanHead(sink: FrameSink): boolean {
    const head = this._chunks[0]!;
    const end = head.length;
    let offset = this._headOffset;
    while (end - offset >= LENGTH_FIELD) {
      const length =
        ((head[offset]! << 24) | (head[offset + 1]! << 16) | (head[offset + 2]! << 8) | head[offset + 3]!) >>>
        0;
      if (length === 0 || length > this._maxFrameLength) {
        this.clear();
        return false;
      }
      if (end - offset - LENGTH_FIELD < length) break;
      const start = offset + LENGTH_FIELD;
      offset = start + length;
      // State first, so a sink that throws does not see the frame again.
      this._headOffset = offset;
      this._buffered = end - offset;
      sink(head.subarray(start, offset));
    }
    if (offset === end) this.clear();
    return true;
  }

  private _peekLength(): number {
    const head = this._chunks[0]!;
    const offset = this._headOffset;
    if (head.length - offset >= LENGTH_FIELD) {
      return (
        ((head[offset]! << 24) | (head[offset + 1]! << 16) | (head[offset + 2]! << 8) | head[offset + 3]!) >>>
        0
      );
    }
    let value = 0;
    let chunkIndex = 0;
    let position = offset;
    for (let read = 0; read < LENGTH_FIELD; read++) {
      while (position >= this._chunks[chunkIndex]!.length) {
        chunkIndex++;
        position = 0;
      }
      value = value * 256 + this._chunks[chunkIndex]![position]!;
      position++;
    }
    return value;
  }

  private _skip(count: number): void {
    let remaining = count;
    while (remaining > 0) {
      const head = this._chunks[0]!;
      const available = head.length - this._headOffset;
      if (available > remaining) {
        this._headOffset += remaining;
        break;
      }
      remaining -= available;
      this._dropHead();
    }
    this._buffered -= count;
  }

  private _take(length: number): Uint8Array {
    const head = this._chunks[0]!;
    const start = this._headOffset;
    if (head.length - start >= length) {
      const frame = head.subarray(start, start + length);
      this._headOffset += length;
      if (this._headOffset === head.length) this._dropHead();
      this._buffered -= length;
      return frame;
    }
    // Every byte is written below, so the memory need not be zeroed first.
    const frame = Buffer.allocUnsafe(length);
    let written = 0;
    while (written < length) {
      const current = this._chunks[0]!;
      const available = current.length - this._headOffset;
      const part = Math.min(available, length - written);
      frame.set(current.subarray(this._headOffset, this._headOffset + part), written);
      written += part;
      if (part === available) this._dropHead();
      else this._headOffset += part;
    }
    this._buffered -= length;
    return frame;
  }

  private _dropHead(): void {
    this._chunks.shift();
    this._headOffset = 0;
  }
}
