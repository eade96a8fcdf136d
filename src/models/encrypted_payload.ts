const HEADER_LENGTH = 12;

/**
 * A sealed payload after its four-byte channel marker: 8-byte sequence, 4-byte
 * cipher text length, the cipher text, then the authentication tag (big-endian).
 */
export class EncryptedPayload {
  constructor(
    readonly sequence: bigint,
    readonly cipherText: Buffer,
    readonly mac: Buffer,
  ) {}

  get byteLength(): number {
    return HEADER_LENGTH + this.cipherText.length + this.mac.length;
  }

  toBytes(): Buffer {
    const bytes = Buffer.allocUnsafe(this.byteLength);
    this.writeTo(bytes, 0);
    return bytes;
  }

  /** Writes the wire form into `target` at `offset` (which must have byteLength bytes free). */
  writeTo(target: Buffer, offset: number): void {
    target.writeBigInt64BE(BigInt.asIntN(64, this.sequence), offset);
    target.writeUInt32BE(this.cipherText.length, offset + 8);
    this.cipherText.copy(target, offset + HEADER_LENGTH);
    this.mac.copy(target, offset + HEADER_LENGTH + this.cipherText.length);
  }

  /**
   * Parses the bytes after the marker. Anything that cannot be a sealed payload (too
   * short for its header or for the cipher text length it announces) gives undefined.
   * The parts are views into the input buffer (no copy on the receive path).
   */
  static fromBytes(bytes: Uint8Array): EncryptedPayload | undefined {
    if (!(bytes instanceof Uint8Array) || bytes.length < HEADER_LENGTH) return undefined;
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const length = view.readUInt32BE(8);
    if (length > view.length - HEADER_LENGTH) return undefined;
    const tagStart = HEADER_LENGTH + length;
    return new EncryptedPayload(
      view.readBigInt64BE(0),
      view.subarray(HEADER_LENGTH, tagStart),
      view.subarray(tagStart),
    );
  }
}
