/**
 * The relay's name lock. A device that shares a secret with its peer (both derive a
 * registration token from their key agreement) sends the token in a frame addressed to
 * `RELAY_NAME_LOCK_ADDRESS` on each of its registered channels. From then on the relay
 * gives the channel's name only to a connection that sends the same token; a name
 * never locked goes to its newest registration, as for peers that send no lock.
 * A holder that ends its channel on purpose first sends `RELAY_NAME_RELEASE` there; a
 * holder that vanished keeps its names locked for a grace time, for its channel to come
 * back. A relay that does not know the address drops the frame as one for an unknown name.
 */
export const RELAY_NAME_LOCK_ADDRESS = "quarnview-relay-name-lock";

/** Bytes of a registration token. */
export const RELAY_NAME_LOCK_TOKEN_BYTES = { min: 16, max: 64 } as const;

/** The payload that gives a locked name up (no token is one byte long). */
export const RELAY_NAME_RELEASE: Uint8Array = Uint8Array.of(0);
