import { createSecretKey, type KeyObject } from "node:crypto";
import { ReplayWindow } from "../utils/replay_window.js";

/** The relay streams whose payloads can travel sealed. */
export type SealedStream = "udpInput" | "tcpCommand" | "tcpClipboard" | "tcpFile" | "tcpVideo";

/** Sequence numbers a receiver keeps track of; UDP input and TCP command reorder against each other. */
export const RECEIVE_WINDOW_SIZE = 4096;

/**
 * One session's transport keys: a key and a nonce prefix per direction, the send
 * counter shared by every sealed stream, and what the receive side has already opened.
 */
export class SessionCryptoContext {
  /** Next send sequence number; the first sealed payload of a session carries 0. */
  txSequence = 0n;
  /** Sequence numbers already opened, across all streams of this session. */
  readonly receivedSequences = new ReplayWindow(RECEIVE_WINDOW_SIZE);
  /** Streams on which a sealed payload has been opened; clear payloads there are refused. */
  readonly sealedStreams = new Set<SealedStream>();
  /** The refusal of a clear payload is logged once per session. */
  clearPayloadDropLogged = false;
  /** Clear payloads refused so far. */
  droppedClearPayloads = 0;
  /**
   * Both sides announced that they seal every relay stream: from the moment the keys
   * exist, a clear payload on any stream is refused.
   */
  sealsEveryStream = false;
  /**
   * Both sides announced acknowledged delivery: chat, commands, clipboard texts and the
   * file channel's control frames go numbered, and are sent again until acknowledged.
   */
  acknowledgesFrames = false;
  /** What both sides announced they carry on their relay channels (such as H.264 relay video). */
  sharedCapabilities: ReadonlySet<string> = new Set();
  /** When the peer was last heard: a payload that opened (or, between peers that seal only some streams, a clear one). */
  lastHeardAt = 0;
  /** The session was reported as no longer hearing its peer. */
  silenceReported = false;
  /** The keys also depend on a password proof both sides passed, so nobody in the middle holds them. */
  passwordBound = false;
  /**
   * What both sides derive from the agreement to prove their relay names: the relay then
   * gives a name to no other connection (see `RELAY_NAME_LOCK_ADDRESS`).
   */
  relayRegistrationToken: Buffer | undefined;
  /**
   * The keys as prepared cipher keys: a cipher built from a KeyObject skips
   * importing the raw key on every seal and open, several times the cost of a small payload.
   */
  readonly txCipherKey: KeyObject;
  readonly rxCipherKey: KeyObject;

  constructor(
    readonly txKey: Buffer,
    readonly rxKey: Buffer,
    readonly txNoncePrefix: Buffer,
    readonly rxNoncePrefix: Buffer,
    /**
     * Six digits both ends derive from the same agreement; users compare them by phone
     * to detect a signaling or relay server that put itself in the middle.
     */
    readonly securityCode?: string,
  ) {
    this.txCipherKey = createSecretKey(txKey);
    this.rxCipherKey = createSecretKey(rxKey);
  }

  nextTxSequence(): bigint {
    const current = this.txSequence;
    this.txSequence = current + 1n;
    return current;
  }

  nonceForTxSequence(sequence: bigint): Buffer {
    return this._buildNonce(this.txNoncePrefix, sequence);
  }

  nonceForRxSequence(sequence: bigint): Buffer {
    return this._buildNonce(this.rxNoncePrefix, sequence);
  }

  private _buildNonce(prefix: Buffer, sequence: bigint): Buffer {
    const nonce = Buffer.allocUnsafe(12);
    prefix.copy(nonce, 0, 0, 4);
    nonce.writeBigUInt64BE(BigInt.asUintN(64, sequence), 4);
    return nonce;
  }
}
