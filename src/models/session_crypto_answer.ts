import type { SessionCryptoContext } from "./session_crypto_context.js";
import type { SessionCryptoHandshake } from "./session_crypto_handshake.js";

/** The acceptor's result: the handshake to send back and its finished key context. */
export interface SessionCryptoAnswer {
  readonly handshake: SessionCryptoHandshake;
  readonly context: SessionCryptoContext;
}
