import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import type { PakeKey } from "../../models/pake_key.js";
import {
  CpaceAbort,
  type CpaceShare,
  calculateGenerator,
  checkPeerMessage,
  createShare,
  decoyMessage,
  deriveIsk,
  lvCat,
  randomElement,
} from "./cpace.js";

/**
 * The password proof of a Quarnview session: one CPace run between viewer (initiator) and
 * host (responder). The channel identifier binds both device IDs; the session identifier is
 * the viewer's fresh nonce; the host's fresh nonce travels as its associated data, so the
 * ISK of a run depends on both nonces and on both messages.
 */

export const PAKE_VERSION = 1;
const NONCE_BYTES = 16;
const KEY_BYTES = 32;
const CHANNEL_LABEL = Buffer.from("quarnview-session-pake", "utf8");
const VIEWER_CONFIRM_LABEL = Buffer.from("quarnview-pake-confirm-viewer", "utf8");
const HOST_CONFIRM_LABEL = Buffer.from("quarnview-pake-confirm-host", "utf8");
const MIX_LABEL = Buffer.from("quarnview-pake-session-keys", "utf8");

/** What the viewer's `offer` carries instead of the password. */
export interface ViewerPakeJson {
  version: number;
  /** Base64 of the viewer's 16-byte nonce: the run's session identifier. */
  nonce: string;
  /** Base64 of MSGa. */
  message: string;
}

/** What the host sends back: one MSGb per password it accepts (temporary, then permanent). */
export interface HostPakeJson {
  version: number;
  messages: string[];
}

/** The viewer's half of a run, kept until the host's messages arrive. */
export interface ViewerPakeState {
  readonly share: CpaceShare;
  readonly sid: Uint8Array;
  readonly json: ViewerPakeJson;
}

function channelIdentifier(viewerId: string, hostId: string): Uint8Array {
  return lvCat(CHANNEL_LABEL, Buffer.from(viewerId, "utf8"), Buffer.from(hostId, "utf8"));
}

function generatorFor(password: string, viewerId: string, hostId: string, sid: Uint8Array) {
  return calculateGenerator(Buffer.from(password, "utf8"), channelIdentifier(viewerId, hostId), sid);
}

function keysFromIsk(isk: Uint8Array): PakeKey {
  const derive = (label: Buffer) => Buffer.from(hkdfSync("sha256", isk, Buffer.alloc(0), label, KEY_BYTES));
  return {
    viewerConfirmKey: derive(VIEWER_CONFIRM_LABEL),
    hostConfirmKey: derive(HOST_CONFIRM_LABEL),
    mixKey: derive(MIX_LABEL),
  };
}

/** Keys nobody can share: stand in for a run the peer's message aborted, so its proof never matches. */
function unmatchableKey(): PakeKey {
  return {
    viewerConfirmKey: randomBytes(KEY_BYTES),
    hostConfirmKey: randomBytes(KEY_BYTES),
    mixKey: randomBytes(KEY_BYTES),
  };
}

function decodeBase64(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw new CpaceAbort(`PAKE ${what} is not valid Base64`);
  return bytes;
}

/** Viewer, before its offer: the message that replaces the password. */
export function startViewerPake(password: string, viewerId: string, hostId: string): ViewerPakeState {
  const sid = randomBytes(NONCE_BYTES);
  const share = createShare(generatorFor(password, viewerId, hostId, sid), new Uint8Array(0));
  return {
    share,
    sid,
    json: {
      version: PAKE_VERSION,
      nonce: sid.toString("base64"),
      message: Buffer.from(share.message).toString("base64"),
    },
  };
}

/** What the host sends back for an offer's proof, and the keys of its runs. */
export interface HostPakeReply {
  readonly json: HostPakeJson;
  /**
   * One key per message, in order. The scalar multiplications behind them are done on the
   * first call, so a host can send its messages first and derive the keys while they travel.
   */
  keys(): PakeKey[];
}

/** Random elements made ahead for decoy messages, so an answer does not wait for them. */
const spareDecoys: Uint8Array[] = [];
const SPARE_DECOYS = 2;

/** Tops up the decoy elements an answer takes; call it when nothing waits for this thread. */
export function prepareDecoys(): void {
  while (spareDecoys.length < SPARE_DECOYS) spareDecoys.push(randomElement());
}

/**
 * Host, on a PAKE offer: one message and key per password it would accept, in order; a
 * password it does not have (undefined) gets a decoy message, so the reply does not tell.
 * Throws CpaceAbort for an offer whose PAKE part is malformed or carries a weak point.
 */
export function answerViewerPake(
  passwords: readonly (string | undefined)[],
  viewerId: string,
  hostId: string,
  offer: ViewerPakeJson,
): HostPakeReply {
  const sid = decodeBase64(offer.nonce, "nonce");
  if (sid.length !== NONCE_BYTES) throw new CpaceAbort("PAKE nonce must be 16 bytes");
  const viewerMessage = decodeBase64(offer.message, "message");
  checkPeerMessage(viewerMessage);
  const runs = passwords.map((password) => {
    if (password === undefined) {
      const message = decoyMessage(randomBytes(NONCE_BYTES), spareDecoys.pop());
      return { message, key: unmatchableKey };
    }
    const share = createShare(generatorFor(password, viewerId, hostId, sid), randomBytes(NONCE_BYTES));
    return { message: share.message, key: () => keysFromIsk(deriveIsk(share, viewerMessage, sid, false)) };
  });
  let keys: PakeKey[] | undefined;
  return {
    json: {
      version: PAKE_VERSION,
      messages: runs.map(({ message }) => Buffer.from(message).toString("base64")),
    },
    keys: () => {
      keys ??= runs.map(({ key }) => key());
      return keys;
    },
  };
}

/** Viewer, on one of the host's messages: its key; a malformed message gets a key that never matches. */
export function viewerKeyFor(state: ViewerPakeState, message: string): PakeKey {
  try {
    return keysFromIsk(deriveIsk(state.share, decodeBase64(message, "message"), state.sid, true));
  } catch (error) {
    if (error instanceof CpaceAbort) return unmatchableKey();
    throw error;
  }
}

/** Viewer, on the host's messages: one key per message. */
export function finishViewerPake(state: ViewerPakeState, host: HostPakeJson): PakeKey[] {
  return host.messages.map((message) => viewerKeyFor(state, message));
}

/** HMAC-SHA256 over the length-value encoding of `parts`. */
export function confirmationTag(key: Buffer, ...parts: Uint8Array[]): Buffer {
  return createHmac("sha256", key)
    .update(lvCat(...parts))
    .digest();
}

/** Constant-time check of a received tag (Base64) against the expected bytes. */
export function tagMatches(expected: Buffer, receivedBase64: string): boolean {
  const received = Buffer.from(receivedBase64, "base64");
  return received.length === expected.length && timingSafeEqual(received, expected);
}
