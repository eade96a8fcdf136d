import { MAX_CONFIRMATIONS_TO_FOLLOW } from "../protocol/signaling_messages.js";

/** The JSON form of a handshake as it travels in "transport_crypto_offer" and "transport_crypto_answer". */
export interface SessionCryptoHandshakeJson {
  version: number;
  curve: string;
  publicKey: string;
  salt: string;
  /** Present (true) when the sender seals every relay stream once keys are agreed. */
  sealAllStreams?: boolean;
  /** Present (true) when the sender numbers its session frames and acknowledges the peer's. */
  ackFrames?: boolean;
  /** Key-confirmation tags (Base64) of a password proof: one per host message in an offer, one in an answer. */
  confirmations?: string[];
  /** In an offer: how many more tags (for the host's later messages) the sender will send in a second offer. */
  confirmationsToFollow?: number;
  /** What else the sender carries on its relay channels (such as H.264 relay video). */
  capabilities?: string[];
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);
}

function readText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`Handshake "${key}" is not a string`);
  return value;
}

/** Capabilities are an extension: anything but a list of texts reads as none. */
function readCapabilities(map: Record<string, unknown>): string[] {
  const value = map.capabilities;
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : [];
}

function readConfirmations(map: Record<string, unknown>): string[] {
  const value = map.confirmations;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((tag) => typeof tag === "string"))
    throw new TypeError('Handshake "confirmations" is not a list of strings');
  return value;
}

function readConfirmationsToFollow(map: Record<string, unknown>): number {
  const value = map.confirmationsToFollow;
  if (value === undefined || value === null) return 0;
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < 0 ||
    value > MAX_CONFIRMATIONS_TO_FOLLOW
  )
    throw new TypeError('Handshake "confirmationsToFollow" is not a small count');
  return value;
}

/**
 * Strict standard Base64 (with padding). Buffer.from(text, "base64") silently skips
 * foreign characters, which would let a mangled key through as a different one.
 */
export function decodeStrictBase64(text: string, what: string): Buffer {
  if (!STANDARD_BASE64.test(text)) throw new TypeError(`Handshake "${what}" is not valid Base64`);
  return Buffer.from(text, "base64");
}

/** One side's half of the transport key agreement: its X25519 public key and the session salt. */
export class SessionCryptoHandshake {
  constructor(
    readonly publicKey: string,
    readonly salt: string,
    readonly version: number = 1,
    readonly curve: string = "x25519",
    /** The sender seals every relay stream and refuses clear frames once keys are agreed. */
    readonly sealsAllStreams: boolean = false,
    /** Key-confirmation tags (Base64) that prove the sender ran the password proof with the same password. */
    readonly confirmations: readonly string[] = [],
    /** Tags still to come in a second offer with the same key, for the host's later messages. */
    readonly confirmationsToFollow: number = 0,
    /** The sender numbers its session frames, acknowledges the peer's and sends what was not acknowledged again. */
    readonly acknowledgesFrames: boolean = false,
    /** What else the sender carries on its relay channels. */
    readonly capabilities: readonly string[] = [],
  ) {}

  /**
   * Reads a received handshake. Missing keys take their defaults; a value that is not a
   * map, a non-integer version or a non-text key or salt is an error.
   */
  static fromJson(map: unknown): SessionCryptoHandshake {
    if (!isPlainMap(map)) throw new TypeError("Handshake is not a map");
    const rawVersion = map.version;
    let version = 1;
    if (rawVersion !== undefined && rawVersion !== null) {
      if (typeof rawVersion !== "number" || !Number.isInteger(rawVersion)) {
        throw new TypeError(`Handshake "version" is not an integer: ${String(rawVersion)}`);
      }
      version = rawVersion;
    }
    const rawCurve = map.curve;
    const curve = rawCurve === undefined || rawCurve === null ? "x25519" : String(rawCurve);
    return new SessionCryptoHandshake(
      readText(map, "publicKey"),
      readText(map, "salt"),
      version,
      curve,
      map.sealAllStreams === true,
      readConfirmations(map),
      readConfirmationsToFollow(map),
      map.ackFrames === true,
      readCapabilities(map),
    );
  }

  toJson(): SessionCryptoHandshakeJson {
    const json: SessionCryptoHandshakeJson = {
      version: this.version,
      curve: this.curve,
      publicKey: this.publicKey,
      salt: this.salt,
    };
    // Peers that do not know the field ignore it; it is left out when false.
    if (this.sealsAllStreams) json.sealAllStreams = true;
    if (this.acknowledgesFrames) json.ackFrames = true;
    if (this.confirmations.length > 0) json.confirmations = [...this.confirmations];
    if (this.confirmationsToFollow > 0) json.confirmationsToFollow = this.confirmationsToFollow;
    if (this.capabilities.length > 0) json.capabilities = [...this.capabilities];
    return json;
  }

  /** The same half with key-confirmation tags, and the count of those still to follow. */
  withConfirmations(confirmations: readonly string[], toFollow = 0): SessionCryptoHandshake {
    return new SessionCryptoHandshake(
      this.publicKey,
      this.salt,
      this.version,
      this.curve,
      this.sealsAllStreams,
      confirmations,
      toFollow,
      this.acknowledgesFrames,
      this.capabilities,
    );
  }

  /** Same key agreement half (key, salt, sealing) as `other`, whatever tags either carries. */
  sameHalfAs(other: SessionCryptoHandshake): boolean {
    return (
      this.publicKey === other.publicKey &&
      this.salt === other.salt &&
      this.version === other.version &&
      this.curve === other.curve &&
      this.sealsAllStreams === other.sealsAllStreams &&
      this.acknowledgesFrames === other.acknowledgesFrames
    );
  }

  publicKeyBytes(): Buffer {
    return decodeStrictBase64(this.publicKey, "publicKey");
  }
}
