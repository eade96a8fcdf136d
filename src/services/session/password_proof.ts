import type { PakeKey } from "../../models/pake_key.js";
import { SessionCryptoHandshake } from "../../models/session_crypto_handshake.js";
import type { SessionState } from "../../models/session_state.js";
import type { OfferMessage, SignalingEmit } from "../../protocol/signaling_messages.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";
import { CpaceAbort } from "../crypto/cpace.js";
import type { SessionCryptoService } from "../crypto/session_crypto_service.js";
import {
  answerViewerPake,
  type HostPakeJson,
  type HostPakeReply,
  prepareDecoys,
  startViewerPake,
  type ViewerPakeJson,
  type ViewerPakeState,
  viewerKeyFor,
} from "../crypto/session_pake.js";
import type { OfferPasswordCheck, PasswordAttemptLimiter } from "./password_attempt_limiter.js";

/** Setting: the IDs of hosts that proved passwords, as a JSON list. They never get a clear password. */
export const PAKE_HOSTS_KEY = "pake_hosts";
/** Setting: false forbids sending a clear password to a host that does not speak the password proof. */
export const CLEAR_PASSWORD_FALLBACK_KEY = "clear_password_fallback";
const MAX_REMEMBERED_HOSTS = 1000;

function readKeyOffer(keyOffer: unknown): SessionCryptoHandshake | undefined {
  try {
    return SessionCryptoHandshake.fromJson(keyOffer);
  } catch {
    return undefined;
  }
}

interface Challenge {
  readonly offer: OfferMessage;
  readonly callerKey: string;
  readonly reply: HostPakeReply;
  /** The viewer's key offer arrived and was judged. */
  settled: boolean;
  /** The first key offer: a second one is only the same offer with the tags it said would follow. */
  keyOffer?: SessionCryptoHandshake;
  /** That key offer, when it proved nothing: answered (unbound) only if the host's user lets the caller in. */
  unprovenKeyOffer?: unknown;
}

export interface ProofOutcome {
  readonly offer: OfferMessage;
  readonly check: OfferPasswordCheck;
  /** The proof key the session keys are bound to; only for a proven password. */
  readonly key: PakeKey | undefined;
}

export interface HostPasswordProofDeps {
  readonly logger: FileLogger;
  readonly crypto: SessionCryptoService;
  readonly limiter: PasswordAttemptLimiter;
  readonly emit: SignalingEmit;
  ownId(): string;
}

/**
 * The host's half of the password proof. An offer with a proof instead of a password gets
 * one CPace message per password this host accepts (in a `notify_waiting`, which other peers
 * ignore); the viewer's next key offer carries its confirmation tags, and only those decide,
 * counted by the attempt limiter exactly like a compared password.
 */
export class HostPasswordProof {
  private readonly _challenges = new WeakMap<SessionState, Challenge>();

  constructor(private readonly _deps: HostPasswordProofDeps) {}

  /**
   * Sends the host's messages for an offer's proof; returns the check when the offer is
   * decided at once instead (a malformed proof, which is no guess).
   */
  async challenge(
    session: SessionState,
    offer: OfferMessage & { pake: ViewerPakeJson },
    runtimePassword: string,
  ): Promise<OfferPasswordCheck | undefined> {
    const { limiter, logger } = this._deps;
    // Guesses are counted by the caller ID the server stamps, not the hardware ID the caller wrote.
    const callerKey = offer.peerId;
    // A locked-out caller is still answered as a host that proves, but with decoys only: its
    // proof then fails on the lockout, and no password took part.
    const passwords = limiter.proofLockout(callerKey)
      ? [undefined, undefined]
      : await limiter.proofPasswords(runtimePassword);
    let reply: HostPakeReply;
    try {
      reply = answerViewerPake(passwords, offer.peerId, this._deps.ownId(), offer.pake);
    } catch (error) {
      if (!(error instanceof CpaceAbort)) throw error;
      void logger.log(`⚠️ [PasswordProof] Unusable password proof from ${offer.peerId}: ${error.message}`);
      return { accepted: false, reason: "no_password" };
    }
    if (session.isClosing) return undefined;
    this._challenges.set(session, { offer, callerKey, reply, settled: false });
    this._deps.emit("notify_waiting", { targetId: session.peerId, pake: reply.json });
    void logger.log(`🔑 [PasswordProof] Proof asked of ${session.peerId}`);
    // The keys are derived while the messages travel and the viewer works on its half.
    setImmediate(() => {
      reply.keys();
      prepareDecoys();
    });
    return undefined;
  }

  /**
   * The key offer belongs to the proof: the host session's offer came with one and its caller
   * is not let in yet, or it is the proof's own offer again, with the tags that followed.
   */
  ownsKeyOffer(session: SessionState, keyOffer: unknown): boolean {
    const challenge = this._challenges.get(session);
    if (!challenge) return false;
    if (!session.isAccepted) return true;
    const offered = readKeyOffer(keyOffer);
    return offered !== undefined && challenge.keyOffer?.sameHalfAs(offered) === true;
  }

  /**
   * Judges the viewer's key offer; undefined when there is nothing (more) to judge. A first
   * offer whose tags prove nothing but that says more follow waits for the offer that brings them.
   */
  judge(session: SessionState, keyOffer: unknown): ProofOutcome | undefined {
    const challenge = this._challenges.get(session);
    if (!challenge || challenge.settled) return undefined;
    const keys = challenge.reply.keys();
    const offered = readKeyOffer(keyOffer);
    const first = challenge.keyOffer;
    const sameOffer = first === undefined || (offered !== undefined && first.sameHalfAs(offered));
    const index = sameOffer ? this._deps.crypto.provenKeyIndex(keyOffer, keys) : undefined;
    if (index === undefined && first === undefined && offered && offered.confirmationsToFollow > 0) {
      challenge.keyOffer = offered;
      return undefined;
    }
    challenge.keyOffer ??= offered;
    challenge.settled = true;
    const proven = index === 0 ? "runtime_password" : index === 1 ? "permanent_password" : undefined;
    const check = this._deps.limiter.recordProof(challenge.callerKey, proven);
    void this._deps.logger.log(
      `🔑 [PasswordProof] ${session.peerId}: ${check.accepted ? "password proven" : `not proven (${check.reason})`}`,
    );
    if (!check.accepted) challenge.unprovenKeyOffer = keyOffer;
    const key = check.accepted && index !== undefined ? keys[index] : undefined;
    return { offer: challenge.offer, check, key };
  }

  /** The key offer of a caller let in without a proven password, once. */
  takeUnprovenKeyOffer(session: SessionState): unknown {
    const challenge = this._challenges.get(session);
    const keyOffer = challenge?.unprovenKeyOffer;
    if (challenge) challenge.unprovenKeyOffer = undefined;
    return keyOffer;
  }
}

interface ViewerProof {
  readonly pake: ViewerPakeState;
  /** The host's messages, once they arrived: it speaks the proof. */
  hostMessages?: readonly string[];
  /** After its messages, the host said it holds this device for its user: keys may come unbound. */
  held: boolean;
}

/**
 * The viewer's half: the offer's proof instead of the password, the host's messages, and
 * the memory of hosts that proved passwords (no clear password ever goes to them).
 */
export class ViewerPasswordProof {
  private readonly _proofs = new WeakMap<SessionState, ViewerProof>();

  constructor(
    private readonly _settings: SettingsStore,
    private readonly _logger: FileLogger,
  ) {}

  begin(session: SessionState, password: string, ownId: string): ViewerPakeJson {
    const pake = startViewerPake(password, ownId, session.peerId);
    this._proofs.set(session, { pake, held: false });
    return pake.json;
  }

  /** The session's offer carried a proof (and no password). */
  isProving(session: SessionState): boolean {
    return this._proofs.has(session);
  }

  /** The host answered the proof with its messages. */
  hostSpokeProof(session: SessionState): boolean {
    return this._proofs.get(session)?.hostMessages !== undefined;
  }

  /**
   * Takes the host's messages, once per session, and gives how many there are; the host is
   * remembered as one that proves. Their keys come one by one from `keyFor`.
   */
  async takeHostMessages(session: SessionState, host: HostPakeJson): Promise<number | undefined> {
    const proof = this._proofs.get(session);
    if (!proof || proof.hostMessages) return undefined;
    proof.hostMessages = host.messages;
    await this._remember(session.peerId);
    return host.messages.length;
  }

  /** The key of the host's message `index` (the scalar multiplication of the viewer's half). */
  keyFor(session: SessionState, index: number): PakeKey {
    const proof = this._proofs.get(session);
    const message = proof?.hostMessages?.[index];
    if (!proof || message === undefined)
      throw new RangeError(`No host message ${index} for ${session.peerId}`);
    return viewerKeyFor(proof.pake, message);
  }

  /** The host holds this device for its user's decision. */
  noteHeld(session: SessionState): void {
    const proof = this._proofs.get(session);
    if (proof?.hostMessages) proof.held = true;
  }

  /** Keys not bound to the password are taken only from a host that said it holds this device for its user. */
  acceptsUnbound(session: SessionState): boolean {
    return this._proofs.get(session)?.held ?? false;
  }

  provesPasswords(hostId: string): boolean {
    return this._knownHosts().includes(hostId);
  }

  clearPasswordAllowed(): boolean {
    return this._settings.getBool(CLEAR_PASSWORD_FALLBACK_KEY) ?? true;
  }

  private _knownHosts(): string[] {
    try {
      const parsed: unknown = JSON.parse(this._settings.getString(PAKE_HOSTS_KEY) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  private async _remember(hostId: string): Promise<void> {
    const known = this._knownHosts();
    if (known.includes(hostId)) return;
    const kept = [...known, hostId].slice(-MAX_REMEMBERED_HOSTS);
    try {
      await this._settings.setString(PAKE_HOSTS_KEY, JSON.stringify(kept));
      void this._logger.log(`🔑 [PasswordProof] ${hostId} proves passwords; it will never get a clear one`);
    } catch (error) {
      void this._logger.error(`❌ [PasswordProof] Could not remember ${hostId}`, error);
    }
  }
}
