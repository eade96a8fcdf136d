import { createHmac, timingSafeEqual } from "node:crypto";

const TAG_BYTES = 32;
const TIME_BYTES = 8;
const MIN_KEY_BYTES = 16;
/** How far a message's time may lie from this node's clock: old messages replayed later are refused. */
const MAX_AGE_MS = 30_000;

/**
 * Signs what the nodes of one cluster tell each other through Redis with HMAC-SHA256
 * under the cluster key, bound to the channel and the time of sending: a client of the
 * Redis without the key can neither forge nor redirect a message, and can replay one
 * only within its short age.
 */
export class ClusterSigner {
  private readonly _key: Buffer;

  constructor(
    key: string,
    private readonly _now: () => number = Date.now,
  ) {
    const trimmed = Buffer.from(key.trim(), "utf8");
    if (trimmed.length < MIN_KEY_BYTES)
      throw new Error(`The cluster key must be at least ${MIN_KEY_BYTES} bytes`);
    this._key = trimmed;
  }

  /** Tag (32 bytes), time (8 bytes), message. */
  sign(channel: string, message: Buffer | string): Buffer {
    const body = typeof message === "string" ? Buffer.from(message, "utf8") : message;
    const time = Buffer.alloc(TIME_BYTES);
    time.writeBigUInt64BE(BigInt(this._now()));
    return Buffer.concat([this._tag(channel, time, body), time, body]);
  }

  /** The message of a signed one published on `channel`, or undefined when it is not genuine or too old. */
  open(channel: string, signed: Buffer): Buffer | undefined {
    if (signed.length < TAG_BYTES + TIME_BYTES) return undefined;
    const tag = signed.subarray(0, TAG_BYTES);
    const time = signed.subarray(TAG_BYTES, TAG_BYTES + TIME_BYTES);
    const body = signed.subarray(TAG_BYTES + TIME_BYTES);
    if (!timingSafeEqual(tag, this._tag(channel, time, body))) return undefined;
    const age = Math.abs(this._now() - Number(time.readBigUInt64BE()));
    return age <= MAX_AGE_MS ? body : undefined;
  }

  private _tag(channel: string, time: Buffer, body: Buffer): Buffer {
    const hmac = createHmac("sha256", this._key);
    hmac.update(Buffer.from(channel, "utf8"));
    hmac.update(Buffer.of(0));
    hmac.update(time);
    return hmac.update(body).digest();
  }
}
