import { randomBytes } from "node:crypto";
import { ristretto255, ristretto255_hasher } from "@noble/curves/ed25519.js";
import { bytesToNumberLE, concatBytes, equalBytes } from "@noble/curves/utils.js";
import { sha512 } from "@noble/hashes/sha2.js";

/**
 * CPace (CPACE-RISTR255-SHA512) in the initiator-responder setting: the viewer is A and
 * speaks first, the host is B. Both derive the generator from the password (PRS), the
 * channel identifier (CI) and the session identifier (sid); only a party that used the
 * same three ends with the same intermediate session key (ISK).
 */

const RistrettoPoint = ristretto255.Point;
const DSI = new TextEncoder().encode("CPaceRistretto255");
const DSI_ISK = new TextEncoder().encode("CPaceRistretto255_ISK");
/** SHA-512 input block: DSI, PRS and the zero padding fill it, whatever the password's length. */
const SHA512_BLOCK_BYTES = 128;
const ENCODED_POINT_BYTES = 32;
const IDENTITY = RistrettoPoint.ZERO.toBytes();

/** A received CPace message that cannot be used: bad length fields, no point, or a weak point. */
export class CpaceAbort extends Error {
  override readonly name = "CpaceAbort";
}

/** The LEB128 length of `data` followed by `data`. */
export function prependLen(data: Uint8Array): Uint8Array {
  const length: number[] = [];
  let rest = data.length;
  do {
    const low = rest & 0x7f;
    rest >>>= 7;
    length.push(rest > 0 ? low | 0x80 : low);
  } while (rest > 0);
  return concatBytes(Uint8Array.from(length), data);
}

/** Length-value concatenation: every part with its length prepended, so no input is a prefix of another. */
export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

/** Splits an lv_cat string into its parts; throws CpaceAbort when the length fields do not add up. */
export function lvSplit(bytes: Uint8Array): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    let length = 0;
    let shift = 0;
    let byte: number;
    do {
      if (offset >= bytes.length || shift > 28) throw new CpaceAbort("Invalid length field in CPace message");
      byte = bytes[offset++] as number;
      length += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte & 0x80);
    if (offset + length > bytes.length) throw new CpaceAbort("CPace message shorter than its length fields");
    parts.push(bytes.subarray(offset, offset + length));
    offset += length;
  }
  return parts;
}

export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zeroPadding = Math.max(0, SHA512_BLOCK_BYTES - 1 - prependLen(prs).length - prependLen(DSI).length);
  return lvCat(DSI, prs, new Uint8Array(zeroPadding), ci, sid);
}

/** The password-derived generator: SHA-512 of the generator string through ristretto255's one-way map. */
export function calculateGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): CpaceGenerator {
  if (!ristretto255_hasher.deriveToCurve) throw new Error("ristretto255 one-way map unavailable");
  return ristretto255_hasher.deriveToCurve(sha512(generatorString(prs, ci, sid)));
}

export type CpaceGenerator = InstanceType<typeof RistrettoPoint>;

/**
 * A message for no password: a uniformly random element (a random power of the base point,
 * cheap through its precomputed table), which no peer can tell from a share. Nobody knows it
 * as a power of a password's generator, so no key can come of it.
 */
export function decoyMessage(associatedData: Uint8Array, element = randomElement()): Uint8Array {
  return lvCat(element, associatedData);
}

/** The encoding of a uniformly random element: the public share of a decoy message. */
export function randomElement(): Uint8Array {
  return RistrettoPoint.BASE.multiply(sampleScalar()).toBytes();
}

/** A uniform scalar in [1, order - 1]: 64 random bytes reduced, so the bias is negligible. */
export function sampleScalar(): bigint {
  return (bytesToNumberLE(randomBytes(64)) % (RistrettoPoint.Fn.ORDER - 1n)) + 1n;
}

export function scalarFromLittleEndian(bytes: Uint8Array): bigint {
  return RistrettoPoint.Fn.create(bytesToNumberLE(bytes));
}

/** K = X^y for an encoded X; the encoded identity when X does not decode or K is the identity. */
export function scalarMultVfy(scalar: bigint, encoded: Uint8Array): Uint8Array {
  let point: InstanceType<typeof RistrettoPoint>;
  try {
    point = RistrettoPoint.fromBytes(encoded);
  } catch {
    return IDENTITY;
  }
  if (point.is0()) return IDENTITY;
  return point.multiply(scalar).toBytes();
}

/** One side's part in a run: its secret scalar and the message it sends. */
export interface CpaceShare {
  readonly scalar: bigint;
  /** lv_cat(Y, AD): what travels to the peer. */
  readonly message: Uint8Array;
}

export function createShare(
  generator: CpaceGenerator,
  associatedData: Uint8Array,
  scalar = sampleScalar(),
): CpaceShare {
  const publicShare = generator.multiply(scalar).toBytes();
  return { scalar, message: lvCat(publicShare, associatedData) };
}

/** The peer's public share and associated data; throws CpaceAbort for a malformed message. */
export function parseMessage(message: Uint8Array): { share: Uint8Array; associatedData: Uint8Array } {
  const parts = lvSplit(message);
  const [share, associatedData] = parts;
  if (parts.length !== 2 || share === undefined || associatedData === undefined)
    throw new CpaceAbort("CPace message must hold a share and associated data");
  if (share.length !== ENCODED_POINT_BYTES) throw new CpaceAbort("CPace share must be 32 bytes");
  return { share, associatedData };
}

/**
 * Throws CpaceAbort unless `peerMessage` is well formed and its share an element other than the
 * identity: what `deriveIsk` would refuse, checked without the scalar multiplication.
 */
export function checkPeerMessage(peerMessage: Uint8Array): void {
  const { share } = parseMessage(peerMessage);
  let point: InstanceType<typeof RistrettoPoint>;
  try {
    point = RistrettoPoint.fromBytes(share);
  } catch {
    throw new CpaceAbort("CPace peer share is not an element");
  }
  if (point.is0()) throw new CpaceAbort("CPace peer share is the identity");
}

/**
 * ISK = SHA-512(lv_cat(DSI_ISK, sid, K) || MSGa || MSGb), MSGa being the initiator's message.
 * Throws CpaceAbort when the peer's message is malformed or its share is the identity or invalid.
 */
export function deriveIsk(
  own: CpaceShare,
  peerMessage: Uint8Array,
  sid: Uint8Array,
  isInitiator: boolean,
): Uint8Array {
  const { share } = parseMessage(peerMessage);
  const secretPoint = scalarMultVfy(own.scalar, share);
  if (equalBytes(secretPoint, IDENTITY)) throw new CpaceAbort("CPace peer share is invalid or of low order");
  const [initiatorMessage, responderMessage] = isInitiator
    ? [own.message, peerMessage]
    : [peerMessage, own.message];
  return sha512(concatBytes(lvCat(DSI_ISK, sid, secretPoint), initiatorMessage, responderMessage));
}
