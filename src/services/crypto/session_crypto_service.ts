import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPair,
  hkdf,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { promisify } from "node:util";
import { EncryptedPayload } from "../../models/encrypted_payload.js";
import type { PakeKey } from "../../models/pake_key.js";
import type { SessionCryptoAnswer } from "../../models/session_crypto_answer.js";
import { type SealedStream, SessionCryptoContext } from "../../models/session_crypto_context.js";
import {
  decodeStrictBase64,
  SessionCryptoHandshake,
  type SessionCryptoHandshakeJson,
} from "../../models/session_crypto_handshake.js";
import type { SessionCryptoOffer, X25519KeyPair } from "../../models/session_crypto_offer.js";
import { RELAY_H264_CAPABILITY } from "../../protocol/relay_media_frame.js";
import type { FileLogger } from "../app/file_logger.js";
import { confirmationTag, tagMatches } from "./session_pake.js";

const generateKeyPairAsync = promisify(generateKeyPair);
const hkdfAsync = promisify(hkdf);

const KEY_LENGTH = 32;
const NONCE_PREFIX_LENGTH = 4;
const SALT_LENGTH = 32;
const TAG_LENGTH = 16;
const MARKER_LENGTH = 4;
const INIT_TO_ACCEPT = Buffer.from("quarnview-channel-init-to-accept", "utf8");
const ACCEPT_TO_INIT = Buffer.from("quarnview-channel-accept-to-init", "utf8");
const SECURITY_CODE_LABEL = Buffer.from("quarnview-security-code", "utf8");
const RELAY_REGISTRATION_LABEL = Buffer.from("quarnview-relay-registration", "utf8");
const RELAY_REGISTRATION_TOKEN_LENGTH = 32;
const VIEWER_CONFIRMATION_LABEL = Buffer.from("quarnview-key-confirmation-viewer", "utf8");
const HOST_CONFIRMATION_LABEL = Buffer.from("quarnview-key-confirmation-host", "utf8");
const SECURITY_CODE_DIGITS = 6;
// Eight bytes reduced modulo 10^6: the bias of the reduction is below 10^-13.
const SECURITY_CODE_SOURCE_LENGTH = 8;

/** The key-agreement and log fields of a session that this service reads and writes. */
export interface SessionCryptoSlots {
  readonly peerId: string;
  pendingCryptoOffer?: SessionCryptoOffer | undefined;
  cryptoContext?: SessionCryptoContext | undefined;
  cryptoReady: boolean;
  tcpCommandSendModeLogged: boolean;
  tcpCommandReceiveModeLogged: boolean;
}

/** Puts a handshake on the signaling socket, addressed to the session's peer. */
export type HandshakeSender = (handshake: SessionCryptoHandshakeJson) => void;

/** Nothing that opened for this long, while sealed payloads keep failing: the peer's keys are gone. */
export const PEER_SILENCE_LIMIT_MS = 30_000;
/** How long a send or a sealed arrival waits for keys while the viewer's offer is out. */
export const PENDING_KEYS_WAIT_MS = 3_000;

/** What a Quarnview peer announces it carries on its relay channels. */
export const DEFAULT_RELAY_CAPABILITIES: readonly string[] = [RELAY_H264_CAPABILITY];

export interface SessionCryptoOptions {
  /** Announce in both handshake messages that this side seals every relay stream (default true). */
  announceSealedStreams?: boolean;
  /** Whether this side announces acknowledged delivery of session frames (true unless a test plays an older peer). */
  announceAcknowledgedDelivery?: boolean;
  /** What this side announces it carries on its relay channels (default: H.264 relay video). */
  capabilities?: readonly string[];
  now?: () => number;
  /** A session's peer has not been heard for the silence limit while sealed payloads keep failing. */
  onPeerSilent?: (session: SessionCryptoSlots) => void;
}

const STREAM_LABELS: Record<SealedStream, string> = {
  udpInput: "UDP",
  tcpCommand: "TCP-C",
  tcpClipboard: "TCP-CLIP",
  tcpFile: "TCP-F",
  tcpVideo: "TCP-V",
};

/** Viewer between its offer and the answer: sends and sealed arrivals wait here, up to a deadline. */
interface PendingKeys {
  readonly ready: Promise<void>;
  readonly release: () => void;
  readonly deadline: number;
}

/** The peer's key-confirmation tag is missing or does not match: it did not use the same password. */
export class KeyConfirmationError extends Error {
  override readonly name = "KeyConfirmationError";
}

function sealFlag(handshake: SessionCryptoHandshake): Uint8Array {
  return Uint8Array.of(handshake.sealsAllStreams ? 1 : 0);
}

/** What the viewer's tag covers: its own key agreement half. */
function viewerConfirmation(key: PakeKey, viewer: SessionCryptoHandshake): Buffer {
  return confirmationTag(
    key.viewerConfirmKey,
    VIEWER_CONFIRMATION_LABEL,
    viewer.publicKeyBytes(),
    Buffer.from(viewer.salt, "utf8"),
    sealFlag(viewer),
  );
}

/** What the host's tag covers: both halves, so an answer cannot be moved to another offer. */
function hostConfirmation(
  key: PakeKey,
  viewer: SessionCryptoHandshake,
  host: SessionCryptoHandshake,
): Buffer {
  return confirmationTag(
    key.hostConfirmKey,
    HOST_CONFIRMATION_LABEL,
    viewer.publicKeyBytes(),
    host.publicKeyBytes(),
    Buffer.from(viewer.salt, "utf8"),
    sealFlag(viewer),
    sealFlag(host),
  );
}

/** The index of the first key whose tag matches; every key is checked, so timing tells nothing. */
function matchingKey(
  keys: readonly PakeKey[],
  matches: (key: PakeKey, index: number) => boolean,
): number | undefined {
  let found: number | undefined;
  keys.forEach((key, index) => {
    const match = matches(key, index);
    if (match && found === undefined) found = index;
  });
  return found;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function rawPublicKey(key: KeyObject): Buffer {
  const jwk = key.export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url");
}

function importPublicKey(raw: Buffer): KeyObject {
  if (raw.length !== KEY_LENGTH)
    throw new RangeError(`X25519 public key must be 32 bytes, got ${raw.length}`);
  return createPublicKey({ key: { kty: "OKP", crv: "X25519", x: raw.toString("base64url") }, format: "jwk" });
}

/**
 * Per-session transport keys (X25519, HKDF-SHA256) and the sealing of relay payloads
 * with AES-256-GCM. One instance serves every session; the state of a session lives in
 * its own fields (SessionCryptoSlots) and in its SessionCryptoContext.
 */
export class SessionCryptoService {
  static readonly _udpInputCryptoMagic = Buffer.from("UDC1", "ascii");
  static readonly _tcpCommandCryptoMagic = Buffer.from("TDC1", "ascii");
  static readonly _tcpClipboardCryptoMagic = Buffer.from("TDP1", "ascii");
  static readonly _tcpFileCryptoMagic = Buffer.from("TDF1", "ascii");
  static readonly _tcpVideoCryptoMagic = Buffer.from("TDV1", "ascii");

  static markerFor(stream: SealedStream): Buffer {
    switch (stream) {
      case "udpInput":
        return SessionCryptoService._udpInputCryptoMagic;
      case "tcpCommand":
        return SessionCryptoService._tcpCommandCryptoMagic;
      case "tcpClipboard":
        return SessionCryptoService._tcpClipboardCryptoMagic;
      case "tcpFile":
        return SessionCryptoService._tcpFileCryptoMagic;
      case "tcpVideo":
        return SessionCryptoService._tcpVideoCryptoMagic;
    }
  }

  /** Sessions whose offer is being generated, so a repeated acceptance cannot start a second one. */
  private readonly _offersInFlight = new WeakSet<SessionCryptoSlots>();
  /** Sessions whose answer is being derived, so a second offer cannot slip in before the keys exist. */
  private readonly _answersInFlight = new WeakSet<SessionCryptoSlots>();
  private readonly _pendingKeys = new WeakMap<SessionCryptoSlots, PendingKeys>();
  private readonly _announce: boolean;
  private readonly _announceAcks: boolean;
  private readonly _capabilities: readonly string[];
  private readonly _now: () => number;

  constructor(
    private readonly _logger: FileLogger,
    private readonly _options: SessionCryptoOptions = {},
  ) {
    this._announce = _options.announceSealedStreams ?? true;
    this._announceAcks = _options.announceAcknowledgedDelivery ?? true;
    this._capabilities = _options.capabilities ?? DEFAULT_RELAY_CAPABILITIES;
    this._now = _options.now ?? Date.now;
  }

  // ---- key agreement -------------------------------------------------------------

  /**
   * The viewer's half. With the keys of a password proof, the handshake carries one
   * confirmation tag per key and the answer has to prove one of them; `keysToFollow` says
   * how many more keys' tags a second offer will add (`confirmMoreKeys`).
   */
  async createOffer(pakeKeys: readonly PakeKey[] = [], keysToFollow = 0): Promise<SessionCryptoOffer> {
    const keyPair = await this._generateKeyPair();
    const salt = randomBytes(SALT_LENGTH);
    const unsigned = new SessionCryptoHandshake(
      rawPublicKey(keyPair.publicKey).toString("base64"),
      salt.toString("base64"),
      1,
      "x25519",
      this._announce,
      [],
      0,
      this._announceAcks,
      this._capabilities,
    );
    if (pakeKeys.length === 0) return { handshake: unsigned, keyPair };
    const confirmations = pakeKeys.map((key) => viewerConfirmation(key, unsigned).toString("base64"));
    const handshake = unsigned.withConfirmations(confirmations, keysToFollow);
    return { handshake, keyPair, pakeKeys: [...pakeKeys] };
  }

  /** Host: which of its proof keys the viewer's offer confirms, if any (a malformed offer confirms none). */
  provenKeyIndex(handshake: unknown, pakeKeys: readonly PakeKey[]): number | undefined {
    let offer: SessionCryptoHandshake;
    try {
      offer = SessionCryptoHandshake.fromJson(handshake);
      offer.publicKeyBytes();
    } catch {
      return undefined;
    }
    return matchingKey(pakeKeys, (key, index) => {
      const tag = offer.confirmations[index];
      return tag !== undefined && tagMatches(viewerConfirmation(key, offer), tag);
    });
  }

  /** The host's half; with the proof key the viewer confirmed, the keys depend on it and the answer confirms it too. */
  async acceptOffer(
    remoteHandshake: SessionCryptoHandshake,
    pakeKey?: PakeKey,
  ): Promise<SessionCryptoAnswer> {
    const keyPair = await this._generateKeyPair();
    const context = await this._buildContext(false, keyPair, remoteHandshake, undefined, pakeKey);
    context.sealsEveryStream = this._announce && remoteHandshake.sealsAllStreams;
    context.acknowledgesFrames = this._announceAcks && remoteHandshake.acknowledgesFrames;
    context.sharedCapabilities = this._sharedWith(remoteHandshake);
    const unsigned = new SessionCryptoHandshake(
      rawPublicKey(keyPair.publicKey).toString("base64"),
      remoteHandshake.salt,
      1,
      "x25519",
      this._announce,
      [],
      0,
      this._announceAcks,
      this._capabilities,
    );
    if (!pakeKey) return { handshake: unsigned, context };
    const tag = hostConfirmation(pakeKey, remoteHandshake, unsigned).toString("base64");
    const handshake = unsigned.withConfirmations([tag]);
    return { handshake, context };
  }

  /**
   * The initiator keeps its own salt; whatever salt the answer carries is ignored. An offer
   * with proof keys takes only an answer that confirms one of them (KeyConfirmationError),
   * unless `acceptUnproven`: the host's user let the caller in without the password.
   */
  async completeOffer(
    offer: SessionCryptoOffer,
    remoteHandshake: SessionCryptoHandshake,
    acceptUnproven = false,
  ): Promise<SessionCryptoContext> {
    const pakeKey = this._provenByAnswer(offer, remoteHandshake, acceptUnproven);
    const context = await this._buildContext(
      true,
      offer.keyPair,
      remoteHandshake,
      offer.handshake.salt,
      pakeKey,
    );
    context.sealsEveryStream = offer.handshake.sealsAllStreams && remoteHandshake.sealsAllStreams;
    context.acknowledgesFrames = offer.handshake.acknowledgesFrames && remoteHandshake.acknowledgesFrames;
    context.sharedCapabilities = this._sharedWith(remoteHandshake);
    return context;
  }

  /** The capabilities both this side and the peer announced. */
  private _sharedWith(remote: SessionCryptoHandshake): ReadonlySet<string> {
    return new Set(this._capabilities.filter((name) => remote.capabilities.includes(name)));
  }

  private _provenByAnswer(
    offer: SessionCryptoOffer,
    answer: SessionCryptoHandshake,
    acceptUnproven: boolean,
  ): PakeKey | undefined {
    const keys = offer.pakeKeys ?? [];
    if (keys.length === 0) return undefined;
    const [tag] = answer.confirmations;
    if (tag === undefined && acceptUnproven) return undefined;
    const index =
      tag === undefined
        ? undefined
        : matchingKey(keys, (key) => tagMatches(hostConfirmation(key, offer.handshake, answer), tag));
    if (index === undefined) throw new KeyConfirmationError("The answer does not confirm the password");
    return keys[index];
  }

  async _buildContext(
    isInitiator: boolean,
    ownKeyPair: X25519KeyPair,
    remoteHandshake: SessionCryptoHandshake,
    saltBase64Override?: string,
    pakeKey?: PakeKey,
  ): Promise<SessionCryptoContext> {
    const remoteKey = importPublicKey(remoteHandshake.publicKeyBytes());
    const agreed = diffieHellman({ privateKey: ownKeyPair.privateKey, publicKey: remoteKey });
    // A low-order peer key yields an all-zero secret that any eavesdropper knows too.
    if (agreed.every((byte) => byte === 0)) throw new RangeError("X25519 shared secret is all zero");
    const sharedSecret = pakeKey ? Buffer.concat([agreed, pakeKey.mixKey]) : agreed;
    const salt = decodeStrictBase64(saltBase64Override ?? remoteHandshake.salt, "salt");
    const sendLabel = isInitiator ? INIT_TO_ACCEPT : ACCEPT_TO_INIT;
    const receiveLabel = isInitiator ? ACCEPT_TO_INIT : INIT_TO_ACCEPT;
    const ownPublic = rawPublicKey(ownKeyPair.publicKey);
    const remotePublic = remoteHandshake.publicKeyBytes();
    const [initiatorPublic, acceptorPublic] = isInitiator
      ? [ownPublic, remotePublic]
      : [remotePublic, ownPublic];
    const [txKey, rxKey, txNoncePrefix, rxNoncePrefix, securityCode, registrationToken] = await Promise.all([
      this._hkdf(sendLabel, salt, sharedSecret, KEY_LENGTH),
      this._hkdf(receiveLabel, salt, sharedSecret, KEY_LENGTH),
      this._deriveBytes(sendLabel, salt, sharedSecret),
      this._deriveBytes(receiveLabel, salt, sharedSecret),
      this._deriveSecurityCode(salt, sharedSecret, initiatorPublic, acceptorPublic),
      this._hkdf(RELAY_REGISTRATION_LABEL, salt, sharedSecret, RELAY_REGISTRATION_TOKEN_LENGTH),
    ]);
    const context = new SessionCryptoContext(txKey, rxKey, txNoncePrefix, rxNoncePrefix, securityCode);
    context.passwordBound = pakeKey !== undefined;
    context.relayRegistrationToken = registrationToken;
    return context;
  }

  /** The short code of an agreement: bound to the secret and to both public keys, in initiator order. */
  async _deriveSecurityCode(
    salt: Buffer,
    sharedSecret: Buffer,
    initiatorPublic: Buffer,
    acceptorPublic: Buffer,
  ): Promise<string> {
    const info = Buffer.concat([SECURITY_CODE_LABEL, initiatorPublic, acceptorPublic]);
    const bytes = await this._hkdf(info, salt, sharedSecret, SECURITY_CODE_SOURCE_LENGTH);
    const value = bytes.readBigUInt64BE(0) % 10n ** BigInt(SECURITY_CODE_DIGITS);
    return value.toString().padStart(SECURITY_CODE_DIGITS, "0");
  }

  _deriveBytes(info: Buffer, salt: Buffer, sharedSecret: Buffer): Promise<Buffer> {
    return this._hkdf(info, salt, sharedSecret, NONCE_PREFIX_LENGTH);
  }

  // ---- session handshake flows -----------------------------------------------------

  /**
   * Viewer, after the host accepted: makes the offer, keeps it pending and hands its
   * handshake to send. One handshake per session: false when one is pending or done.
   */
  async startHandshake(
    session: SessionCryptoSlots,
    send: HandshakeSender,
    pakeKeys: readonly PakeKey[] = [],
    keysToFollow = 0,
  ): Promise<boolean> {
    if (session.pendingCryptoOffer || session.cryptoReady || this._offersInFlight.has(session)) return false;
    this._offersInFlight.add(session);
    try {
      const offer = await this.createOffer(pakeKeys, keysToFollow);
      session.pendingCryptoOffer = offer;
      if (offer.handshake.sealsAllStreams) this._expectKeys(session);
      send(offer.handshake.toJson());
      void this._logger.log(`🔐 [TransportCrypto] Offer sent for ${session.peerId}`);
      return true;
    } catch (error) {
      void this._logger.log(`⚠️ [TransportCrypto] Offer failed for ${session.peerId}: ${describe(error)}`);
      return false;
    } finally {
      this._offersInFlight.delete(session);
    }
  }

  /**
   * Viewer: the tags of the proof keys an offer said would follow, sent as the same offer
   * with every tag; the answer may then prove any of the keys. False without such an offer.
   */
  confirmMoreKeys(session: SessionCryptoSlots, keys: readonly PakeKey[], send: HandshakeSender): boolean {
    const offer = session.pendingCryptoOffer;
    if (!offer?.pakeKeys || offer.handshake.confirmationsToFollow !== keys.length) return false;
    offer.pakeKeys.push(...keys);
    const tags = keys.map((key) => viewerConfirmation(key, offer.handshake).toString("base64"));
    send(offer.handshake.withConfirmations([...offer.handshake.confirmations, ...tags]).toJson());
    return true;
  }

  /**
   * Host, on the viewer's offer: installs its context (from now on it seals) and hands
   * the answer to send. A malformed handshake changes nothing, sends nothing and gives false.
   * Keys are agreed once per session: a later offer is refused, whoever sent it. With the
   * proof key the offer confirmed (`provenKeyIndex`), the keys depend on it and the answer confirms it.
   */
  async answerHandshake(
    session: SessionCryptoSlots,
    handshake: unknown,
    send: HandshakeSender,
    pakeKey?: PakeKey,
  ): Promise<boolean> {
    if (session.cryptoContext || session.cryptoReady || this._answersInFlight.has(session)) {
      void this._logger.log(
        `⚠️ [TransportCrypto] Refused new transport keys for ${session.peerId}: the session already has keys`,
      );
      return false;
    }
    this._answersInFlight.add(session);
    try {
      const answer = await this.acceptOffer(SessionCryptoHandshake.fromJson(handshake), pakeKey);
      this._install(session, answer.context);
      send(answer.handshake.toJson());
      void this._logger.log(`🔐 [TransportCrypto] Answer sent for ${session.peerId}`);
      return true;
    } catch (error) {
      void this._logger.log(`⚠️ [TransportCrypto] Invalid offer from ${session.peerId}: ${describe(error)}`);
      return false;
    } finally {
      this._answersInFlight.delete(session);
    }
  }

  /**
   * Viewer, on the host's answer: completes the pending offer. Without a pending offer
   * (none sent, or already completed) nothing changes; a malformed answer leaves it pending.
   * An answer that does not confirm the password proof of the offer is refused for good
   * (the offer is dropped): "unconfirmed". `acceptUnproven`: see `completeOffer`.
   */
  async completeHandshake(
    session: SessionCryptoSlots,
    handshake: unknown,
    acceptUnproven = false,
  ): Promise<boolean | "unconfirmed"> {
    const offer = session.pendingCryptoOffer;
    if (!offer) return false;
    try {
      const context = await this.completeOffer(
        offer,
        SessionCryptoHandshake.fromJson(handshake),
        acceptUnproven,
      );
      // A second answer may have completed the offer while this one was deriving.
      if (session.pendingCryptoOffer !== offer) return false;
      session.pendingCryptoOffer = undefined;
      this._install(session, context);
      void this._logger.log(`🔐 [TransportCrypto] Handshake completed for ${session.peerId}`);
      return true;
    } catch (error) {
      if (error instanceof KeyConfirmationError && session.pendingCryptoOffer === offer) {
        session.pendingCryptoOffer = undefined;
        void this._logger.log(
          `⛔ [TransportCrypto] ${session.peerId} did not confirm the password; its transport keys are refused`,
        );
        return "unconfirmed";
      }
      void this._logger.log(`⚠️ [TransportCrypto] Invalid answer from ${session.peerId}: ${describe(error)}`);
      return false;
    } finally {
      // Whatever the outcome, nothing more is gained by holding sends back.
      this._pendingKeys.get(session)?.release();
    }
  }

  private _install(session: SessionCryptoSlots, context: SessionCryptoContext): void {
    context.lastHeardAt = this._now();
    session.cryptoContext = context;
    session.cryptoReady = true;
  }

  /** From the offer on, sends and sealed arrivals may wait for the answer until a deadline. */
  private _expectKeys(session: SessionCryptoSlots): void {
    let release: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      release = resolve;
    });
    const deadline = this._now() + PENDING_KEYS_WAIT_MS;
    this._pendingKeys.set(session, { ready, release, deadline });
  }

  private _isWaitingForKeys(session: SessionCryptoSlots): boolean {
    const pending = this._pendingKeys.get(session);
    return (
      pending !== undefined &&
      !session.cryptoContext &&
      session.pendingCryptoOffer !== undefined &&
      pending.deadline > this._now()
    );
  }

  /** Waits (bounded) for the keys of a viewer whose sealing offer is still out. */
  private async _awaitPendingKeys(session: SessionCryptoSlots): Promise<void> {
    const pending = this._pendingKeys.get(session);
    if (!pending) return;
    const left = pending.deadline - this._now();
    if (left <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      pending.ready,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, left);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
  }

  // ---- sealed payloads -------------------------------------------------------------

  async encrypt(marker: Buffer, context: SessionCryptoContext, clear: Uint8Array): Promise<EncryptedPayload> {
    return this._seal(marker, context, clear);
  }

  /** Opens a payload; fails on a wrong key, marker, nonce, tag or a tag that is not 16 bytes. */
  async decrypt(marker: Buffer, context: SessionCryptoContext, payload: EncryptedPayload): Promise<Buffer> {
    return this._open(marker, context, payload);
  }

  /**
   * The bytes to put on a relay stream: marker + sealed payload once the session's keys
   * are ready, else a copy of the clear bytes. The TCP command stream logs its mode once per session.
   */
  async sealOutgoing(session: SessionCryptoSlots, stream: SealedStream, clear: Uint8Array): Promise<Buffer> {
    let bytes = clear;
    if (!session.cryptoReady && this._isWaitingForKeys(session)) {
      // Copied before the wait, for the same reason as below.
      bytes = Buffer.from(clear);
      await this._awaitPendingKeys(session);
    }
    const context = session.cryptoReady ? session.cryptoContext : undefined;
    if (stream === "tcpCommand" && !session.tcpCommandSendModeLogged) {
      session.tcpCommandSendModeLogged = true;
      void this._logger.log(
        context
          ? `🔐 [TransportCrypto] TCP command encryption active for ${session.peerId}`
          : `🔓 [TransportCrypto] TCP command plaintext fallback for ${session.peerId}`,
      );
    }
    // A copy: the caller sends after an await, and the input encoder rewrites its buffers
    // for the next event in the meantime. Sealing below writes a new buffer anyway.
    if (!context) return Buffer.from(bytes);
    return this._sealWire(stream, context, bytes);
  }

  /**
   * The bytes for a stream that is sealed only between peers that both seal every stream
   * (file, video, clipboard): sealed when the session's keys say so, else the bytes as given.
   * Synchronous, so a channel can seal at the moment it writes and keep its frame order.
   */
  sealIfEveryStream(session: SessionCryptoSlots, stream: SealedStream, clear: Uint8Array): Uint8Array {
    const context = session.cryptoReady ? session.cryptoContext : undefined;
    if (!context?.sealsEveryStream) return clear;
    return this._sealWire(stream, context, clear);
  }

  private _sealWire(stream: SealedStream, context: SessionCryptoContext, clear: Uint8Array): Buffer {
    const marker = SessionCryptoService.markerFor(stream);
    const payload = this._seal(marker, context, clear);
    const wire = Buffer.allocUnsafe(MARKER_LENGTH + payload.byteLength);
    marker.copy(wire, 0);
    payload.writeTo(wire, MARKER_LENGTH);
    return wire;
  }

  /**
   * What a stream listener should handle for received bytes, or undefined when they are
   * to be dropped: a sealed payload that was already opened or is older than the receive
   * window, or a clear payload on a stream that has carried sealed ones. Those drops are
   * logged here. A sealed payload that is truncated or fails authentication throws, so the
   * listener logs it with its dispatch error line.
   */
  async acceptIncoming(
    session: SessionCryptoSlots,
    stream: SealedStream,
    received: Uint8Array,
  ): Promise<Buffer | undefined> {
    let bytes = Buffer.from(received.buffer, received.byteOffset, received.byteLength);
    const marker = SessionCryptoService.markerFor(stream);
    const isSealed =
      bytes.length >= MARKER_LENGTH && bytes.compare(marker, 0, MARKER_LENGTH, 0, MARKER_LENGTH) === 0;
    // The host seals from its answer on; its first payloads can overtake that answer.
    if (isSealed && !session.cryptoContext && this._isWaitingForKeys(session)) {
      bytes = Buffer.from(bytes);
      await this._awaitPendingKeys(session);
    }
    const context = session.cryptoContext;
    if (context && isSealed) return this._acceptSealed(session, context, stream, marker, bytes);
    if (
      stream === "tcpCommand" &&
      !session.tcpCommandReceiveModeLogged &&
      (!context || bytes.length < MARKER_LENGTH)
    ) {
      session.tcpCommandReceiveModeLogged = true;
      void this._logger.log(`🔓 [TransportCrypto] TCP command receive plaintext mode for ${session.peerId}`);
    }
    if (context && (context.sealsEveryStream || context.sealedStreams.has(stream))) {
      context.droppedClearPayloads += 1;
      if (!context.clearPayloadDropLogged) {
        context.clearPayloadDropLogged = true;
        void this._logger.log(
          `⚠️ [TransportCrypto] Clear payload dropped on sealed ${STREAM_LABELS[stream]} stream for ${session.peerId}`,
        );
      }
      return undefined;
    }
    // A peer that seals only some streams is heard on its clear ones too.
    if (context) context.lastHeardAt = this._now();
    return bytes;
  }

  // Check, open and record run without a suspension in between, so two copies of one
  // payload arriving together cannot both pass the replay check.
  private _acceptSealed(
    session: SessionCryptoSlots,
    context: SessionCryptoContext,
    stream: SealedStream,
    marker: Buffer,
    bytes: Buffer,
  ): Buffer | undefined {
    const payload = EncryptedPayload.fromBytes(bytes.subarray(MARKER_LENGTH));
    if (!payload) throw new RangeError(`Truncated sealed payload (${bytes.length} bytes)`);
    const verdict = context.receivedSequences.check(payload.sequence);
    if (verdict !== "fresh") {
      const reason = verdict === "repeat" ? "replayed" : "below the receive window";
      void this._logger.log(
        `⚠️ [TransportCrypto] Dropped sealed payload for ${session.peerId}: ` +
          `stream=${STREAM_LABELS[stream]} seq=${payload.sequence} ${reason}`,
      );
      return undefined;
    }
    let clear: Buffer;
    try {
      clear = this._open(marker, context, payload);
    } catch (error) {
      this._noteFailedOpen(session, context);
      throw error;
    }
    context.lastHeardAt = this._now();
    context.receivedSequences.markSeen(payload.sequence);
    context.sealedStreams.add(stream);
    if (stream === "tcpCommand" && !session.tcpCommandReceiveModeLogged) {
      session.tcpCommandReceiveModeLogged = true;
      void this._logger.log(
        `🔐 [TransportCrypto] TCP command receive decryption active for ${session.peerId}`,
      );
    }
    return clear;
  }

  /**
   * A sealed payload that does not open is no reason to act while the peer is heard:
   * anyone can send one. Only when nothing has opened for the silence limit does the
   * session report that its peer's payloads stopped opening.
   */
  private _noteFailedOpen(session: SessionCryptoSlots, context: SessionCryptoContext): void {
    if (context.silenceReported || this._now() - context.lastHeardAt < PEER_SILENCE_LIMIT_MS) return;
    context.silenceReported = true;
    void this._logger.log(
      `⛔ [TransportCrypto] Nothing from ${session.peerId} has opened for ${PEER_SILENCE_LIMIT_MS / 1000} s while sealed payloads fail; ending the session`,
    );
    this._options.onPeerSilent?.(session);
  }

  private _seal(marker: Buffer, context: SessionCryptoContext, clear: Uint8Array): EncryptedPayload {
    const sequence = context.nextTxSequence();
    const cipher = createCipheriv("aes-256-gcm", context.txCipherKey, context.nonceForTxSequence(sequence), {
      authTagLength: TAG_LENGTH,
    });
    cipher.setAAD(marker);
    const first = cipher.update(clear);
    const last = cipher.final();
    const cipherText = last.length === 0 ? first : Buffer.concat([first, last]);
    return new EncryptedPayload(sequence, cipherText, cipher.getAuthTag());
  }

  private _open(marker: Buffer, context: SessionCryptoContext, payload: EncryptedPayload): Buffer {
    // GCM would also take 4- to 15-byte tags, which are far easier to forge.
    if (payload.mac.length !== TAG_LENGTH) {
      throw new RangeError(`Sealed payload tag must be ${TAG_LENGTH} bytes, got ${payload.mac.length}`);
    }
    const decipher = createDecipheriv(
      "aes-256-gcm",
      context.rxCipherKey,
      context.nonceForRxSequence(payload.sequence),
      {
        authTagLength: TAG_LENGTH,
      },
    );
    decipher.setAAD(marker);
    decipher.setAuthTag(payload.mac);
    const first = decipher.update(payload.cipherText);
    try {
      const last = decipher.final();
      return last.length === 0 ? first : Buffer.concat([first, last]);
    } catch {
      throw new Error("Sealed payload failed authentication");
    }
  }

  private async _generateKeyPair(): Promise<X25519KeyPair> {
    return generateKeyPairAsync("x25519");
  }

  private async _hkdf(info: Buffer, salt: Buffer, secret: Buffer, length: number): Promise<Buffer> {
    return Buffer.from(await hkdfAsync("sha256", secret, salt, info, length));
  }
}
