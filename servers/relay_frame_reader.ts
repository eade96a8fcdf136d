/** The byte that ends a channel registration. */
export const REGISTRATION_TERMINATOR = 0x01;
export const LENGTH_FIELD_BYTES = 4;

export interface RelayFrameReaderLimits {
  maxNameLength: number;
  maxFrameLength: number;
}

export interface RelayFrameReaderEvents {
  onRegistration(name: string): void;
  /** One complete addressed frame; the payload is the list of its pieces, in order. */
  onFrame(address: string, payloadLength: number, pieces: Buffer[]): void;
  /** The stream broke the framing; nothing more will be read from it. */
  onViolation(reason: string): void;
}

type Phase = "registration" | "header" | "payload" | "broken";

const EMPTY = Buffer.alloc(0);

/**
 * Reads one relay TCP stream as the device writes it: first the registration
 * (name length, name, 0x01), then addressed frames (address length, address,
 * 4-byte payload length, payload). Chunks may split any field; payload pieces
 * are kept as views of the chunks, so a large frame is never copied while it
 * is being collected.
 */
export class RelayFrameReader {
  private _phase: Phase = "registration";
  private _header: Buffer = EMPTY;
  private _address = "";
  private _payloadLength = 0;
  private _payloadRemaining = 0;
  private _pieces: Buffer[] = [];

  constructor(
    private readonly _limits: RelayFrameReaderLimits,
    private readonly _events: RelayFrameReaderEvents,
  ) {}

  /** Payload bytes of the frame being collected, held until it is complete. */
  get unfinishedBytes(): number {
    return this._phase === "payload" ? this._payloadLength - this._payloadRemaining : 0;
  }

  get isRegistered(): boolean {
    return this._phase === "header" || this._phase === "payload";
  }

  /** Stops reading without reporting anything (the stream is being closed for another reason). */
  abandon(): void {
    this._phase = "broken";
    this._header = EMPTY;
    this._pieces = [];
  }

  push(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length && this._phase !== "broken") {
      offset = this._phase === "payload" ? this._takePayload(chunk, offset) : this._takeHeader(chunk, offset);
    }
  }

  /** Collects header bytes until the current phase's header is complete; returns the new offset. */
  private _takeHeader(chunk: Buffer, offset: number): number {
    const first = this._header.length > 0 ? this._header[0]! : chunk[offset]!;
    const needed = this._headerSize(first);
    if (needed === undefined) return chunk.length;
    // The usual case: the whole frame header lies in this chunk and is read where it is.
    if (this._header.length === 0 && this._phase === "header" && chunk.length - offset >= needed) {
      this._finishFrameHeader(chunk, offset);
      return offset + needed;
    }
    const take = Math.min(needed - this._header.length, chunk.length - offset);
    const piece = chunk.subarray(offset, offset + take);
    // Headers rarely straddle chunks; copy only when they do.
    this._header = this._header.length === 0 ? piece : Buffer.concat([this._header, piece]);
    if (this._header.length === needed) {
      const header = this._header;
      this._header = EMPTY;
      if (this._phase === "registration") this._finishRegistration(header);
      else this._finishFrameHeader(header, 0);
    }
    return offset + take;
  }

  /** Size of the whole header that starts with the length byte `first`, or undefined when that byte is invalid. */
  private _headerSize(first: number): number | undefined {
    if (first < 1 || first > this._limits.maxNameLength) {
      const what = this._phase === "registration" ? "name" : "address";
      this._break(`${what} length ${first} outside 1..${this._limits.maxNameLength}`);
      return undefined;
    }
    return this._phase === "registration" ? 1 + first + 1 : 1 + first + LENGTH_FIELD_BYTES;
  }

  private _finishRegistration(header: Buffer): void {
    const terminator = header[header.length - 1];
    if (terminator !== REGISTRATION_TERMINATOR) {
      this._break(`registration ends with 0x${terminator!.toString(16).padStart(2, "0")} instead of 0x01`);
      return;
    }
    this._phase = "header";
    this._events.onRegistration(header.toString("latin1", 1, header.length - 1));
  }

  /** Reads the frame header that starts at `start` in `header`. */
  private _finishFrameHeader(header: Buffer, start: number): void {
    const addressEnd = start + 1 + header[start]!;
    const length = header.readUInt32BE(addressEnd);
    if (length < 1 || length > this._limits.maxFrameLength) {
      this._break(`frame length ${length} outside 1..${this._limits.maxFrameLength}`);
      return;
    }
    this._address = header.toString("latin1", start + 1, addressEnd);
    this._payloadLength = length;
    this._payloadRemaining = length;
    this._phase = "payload";
  }

  private _takePayload(chunk: Buffer, offset: number): number {
    const take = Math.min(this._payloadRemaining, chunk.length - offset);
    this._pieces.push(chunk.subarray(offset, offset + take));
    this._payloadRemaining -= take;
    if (this._payloadRemaining === 0) {
      const pieces = this._pieces;
      this._pieces = [];
      this._phase = "header";
      this._events.onFrame(this._address, this._payloadLength, pieces);
    }
    return offset + take;
  }

  private _break(reason: string): void {
    this.abandon();
    this._events.onViolation(reason);
  }
}
