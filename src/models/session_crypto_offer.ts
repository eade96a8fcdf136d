import type { KeyObject } from "node:crypto";
import type { PakeKey } from "./pake_key.js";
import type { SessionCryptoHandshake } from "./session_crypto_handshake.js";

/** An X25519 key pair, private part included. */
export interface X25519KeyPair {
  readonly publicKey: KeyObject;
  readonly privateKey: KeyObject;
}

/** The initiator's pending state between sending its handshake and receiving the answer. */
export interface SessionCryptoOffer {
  readonly handshake: SessionCryptoHandshake;
  readonly keyPair: X25519KeyPair;
  /**
   * The keys of the password proof, one per host message so far; the answer must prove one
   * of them. Keys of later messages join when their tags follow the offer.
   */
  readonly pakeKeys?: PakeKey[];
}
