import { createHash } from "node:crypto";
import { constantTimeEquals } from "../app/access_password_service.js";
import type { FileLogger } from "../app/file_logger.js";
import {
  SecurityAuditMessage,
  type SecurityAuditService,
  SecurityAuditType,
} from "./security_audit_service.js";

export interface PasswordAttemptLimits {
  /** Wrong passwords from one caller key within `windowMs` that start its lockout. */
  callerFailureLimit: number;
  windowMs: number;
  /** The first lockout of a caller; it doubles with each further failure up to `maxLockoutMs`. */
  firstLockoutMs: number;
  maxLockoutMs: number;
  /**
   * More wrong passwords than this within `windowMs`, from all callers together, start a slow-down
   * of `slowDownMs`: an unknown caller is then locked out at its first wrong password.
   */
  globalFailureLimit: number;
  slowDownMs: number;
  /** Upper bound of caller records kept in memory. */
  maxTrackedCallers: number;
}

export const DEFAULT_PASSWORD_ATTEMPT_LIMITS: Readonly<PasswordAttemptLimits> = {
  callerFailureLimit: 5,
  windowMs: 10 * 60_000,
  firstLockoutMs: 60_000,
  maxLockoutMs: 60 * 60_000,
  globalFailureLimit: 30,
  slowDownMs: 10 * 60_000,
  maxTrackedCallers: 10_000,
};

export interface LockoutState {
  /** Clock value at which the lockout ends. */
  until: number;
  remainingMs: number;
}

export type ProvenPassword = "runtime_password" | "permanent_password";

export type OfferPasswordReason =
  "runtime_password" | "permanent_password" | "wrong_password" | "no_password" | "locked_out";

export interface OfferPasswordCheck {
  accepted: boolean;
  reason: OfferPasswordReason;
  /** Set when the caller is locked out, whether by this attempt or before it. */
  lockout?: LockoutState;
}

export interface PermanentPasswordSource {
  getPermanentPassword(): Promise<string | undefined>;
}

export interface PasswordAttemptLimiterOptions {
  logger: FileLogger;
  audit?: SecurityAuditService;
  /** Needed only by `verifyOfferPassword`. */
  permanentPassword?: PermanentPasswordSource;
  now?: () => number;
  limits?: Partial<PasswordAttemptLimits>;
}

/** What the host knows of a caller besides its password. */
export interface CallerStanding {
  /** The caller is on the host's trusted-device list. */
  trusted?: boolean;
}

interface CallerRecord {
  /** Times of the latest failures, oldest first, at most `callerFailureLimit` of them. */
  failures: number[];
  /** How many lockouts in a row this caller has earned; 0 while it has none. */
  level: number;
  lockedUntil: number;
  refusalLogged: boolean;
  /** When this caller last gave a correct password; 0 when never. */
  succeededAt: number;
}

/** Caller keys come from the offer, so long ones are stored as a digest to bound memory. */
const MAX_STORED_KEY_LENGTH = 128;
const MAX_LOGGED_KEY_LENGTH = 64;
/** 2^40 minutes is far past any cap; stops the level from growing without end. */
const MAX_LEVEL = 40;

function storedKey(callerKey: string): string {
  if (callerKey.length <= MAX_STORED_KEY_LENGTH) return callerKey;
  return `sha256:${createHash("sha256").update(callerKey, "utf8").digest("hex")}`;
}

/** Caller keys are outside input: no control characters or endless text in a log line. */
function printableKey(callerKey: string): string {
  const clean = callerKey.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "?");
  return clean.length > MAX_LOGGED_KEY_LENGTH ? `${clean.slice(0, MAX_LOGGED_KEY_LENGTH)}…` : clean;
}

function formatDuration(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000} dk` : `${Math.ceil(ms / 1000)} sn`;
}

/**
 * Throttles password guessing on the host. Callers are keyed by the ID the signaling server
 * stamped on their offer, which a caller cannot choose freely. A caller that gives
 * `callerFailureLimit` wrong passwords within the window is locked out, for longer with every
 * further failure. Too many failures from all callers together slow unknown callers down: during
 * the slow-down, one wrong password locks such a caller out. A caller with no recent failure is
 * always compared, so nobody can lock the owner's users out. No timers: every decision is made
 * from `now()` when asked, so there is nothing to stop.
 */
export class PasswordAttemptLimiter {
  readonly limits: Readonly<PasswordAttemptLimits>;
  private readonly _callers = new Map<string, CallerRecord>();
  private _globalFailures: number[] = [];
  private _slowDownUntil = 0;
  private readonly _now: () => number;

  constructor(private readonly _options: PasswordAttemptLimiterOptions) {
    this.limits = { ...DEFAULT_PASSWORD_ATTEMPT_LIMITS, ..._options.limits };
    this._now = _options.now ?? Date.now;
  }

  get trackedCallerCount(): number {
    return this._callers.size;
  }

  /** The lockout in force for this caller key, if any. */
  lockoutOf(callerKey: string): LockoutState | undefined {
    const now = this._now();
    const until = this._callers.get(storedKey(callerKey))?.lockedUntil ?? 0;
    if (until <= now) return undefined;
    return { until, remainingMs: until - now };
  }

  /** Whether many recent failures from all callers together slow unknown callers down. */
  get slowingDown(): boolean {
    return this._slowDownUntil > this._now();
  }

  /**
   * Counts one wrong password. Returns the lockout in force afterwards. A failure reported while
   * the caller is locked out is ignored: no password should have been compared then.
   */
  recordFailure(callerKey: string, standing: CallerStanding = {}): LockoutState | undefined {
    const current = this.lockoutOf(callerKey);
    if (current) return current;
    const now = this._now();
    this._countCallerFailure(callerKey, now, standing);
    this._countGlobalFailure(now);
    this._prune(now);
    return this.lockoutOf(callerKey);
  }

  /**
   * A correct password clears the caller's failures and makes it known for a window; the count
   * across all callers stays.
   */
  recordSuccess(callerKey: string): void {
    const key = storedKey(callerKey);
    this._callers.delete(key);
    this._callers.set(key, {
      failures: [],
      level: 0,
      lockedUntil: 0,
      refusalLogged: false,
      succeededAt: this._now(),
    });
    this._prune(this._now());
  }

  /**
   * The host's password check for an offer: refused without comparing while the caller is locked
   * out, otherwise compared in constant time with the runtime and the permanent password. Wrong
   * passwords are counted; an empty or missing one is no guess and is not. Never throws.
   */
  async verifyOfferPassword(
    offerPassword: unknown,
    callerKey: string,
    runtimePassword: string,
    standing: CallerStanding = {},
  ): Promise<OfferPasswordCheck> {
    // Read before deciding, so that lockout check, comparison and count happen in one step
    // and offers arriving together cannot all slip past the check.
    const permanent = await this._readPermanentPassword();
    const lockout = this.lockoutOf(callerKey);
    if (lockout) {
      this._logRefusal(callerKey, lockout);
      return { accepted: false, reason: "locked_out", lockout };
    }
    const password = typeof offerPassword === "string" ? offerPassword : "";
    if (password === "") return { accepted: false, reason: "no_password" };
    if (runtimePassword !== "" && constantTimeEquals(password, runtimePassword))
      return this._settle(callerKey, "runtime_password", standing);
    if (permanent && constantTimeEquals(password, permanent))
      return this._settle(callerKey, "permanent_password", standing);
    return this._settle(callerKey, undefined, standing);
  }

  /** Before a password proof runs: the lockout that forbids it (logged once), if any. */
  proofLockout(callerKey: string): LockoutState | undefined {
    const lockout = this.lockoutOf(callerKey);
    if (lockout) this._logRefusal(callerKey, lockout);
    return lockout;
  }

  /**
   * The outcome of a password proof, counted like a compared password: the password it
   * proved, or none (a wrong password). A lockout that began meanwhile refuses it.
   */
  recordProof(
    callerKey: string,
    proven: ProvenPassword | undefined,
    standing: CallerStanding = {},
  ): OfferPasswordCheck {
    const lockout = this.proofLockout(callerKey);
    if (lockout) return { accepted: false, reason: "locked_out", lockout };
    return this._settle(callerKey, proven, standing);
  }

  private _settle(
    callerKey: string,
    proven: ProvenPassword | undefined,
    standing: CallerStanding,
  ): OfferPasswordCheck {
    if (proven) {
      this.recordSuccess(callerKey);
      return { accepted: true, reason: proven };
    }
    const after = this.recordFailure(callerKey, standing);
    return after
      ? { accepted: false, reason: "wrong_password", lockout: after }
      : { accepted: false, reason: "wrong_password" };
  }

  /**
   * The passwords a password proof is run with, in the order of its messages: runtime, then
   * permanent; undefined for one this host does not have (it still gets a decoy message).
   */
  async proofPasswords(runtimePassword: string): Promise<[string | undefined, string | undefined]> {
    return [runtimePassword || undefined, await this._readPermanentPassword()];
  }

  private async _readPermanentPassword(): Promise<string | undefined> {
    try {
      return (await this._options.permanentPassword?.getPermanentPassword()) || undefined;
    } catch (error) {
      void this._options.logger.error("❌ [Security] Kalıcı şifre okunamadı", error);
      return undefined;
    }
  }

  private _countCallerFailure(callerKey: string, now: number, standing: CallerStanding): void {
    const key = storedKey(callerKey);
    const { windowMs, callerFailureLimit } = this.limits;
    let record = this._callers.get(key);
    if (record && this._isForgiven(record, now)) record = undefined;
    record ??= { failures: [], level: 0, lockedUntil: 0, refusalLogged: false, succeededAt: 0 };
    const limit = this._isSlowedDown(record, standing, now) ? 1 : callerFailureLimit;
    record.failures = record.failures.filter((time) => now - time < windowMs);
    record.failures.push(now);
    if (record.failures.length > callerFailureLimit) record.failures.shift();
    // Re-inserting keeps the map ordered by last activity, oldest first, for eviction.
    this._callers.delete(key);
    this._callers.set(key, record);
    if (record.level === 0 && record.failures.length < limit) return;
    record.level = Math.min(record.level + 1, MAX_LEVEL);
    const duration = Math.min(this.limits.firstLockoutMs * 2 ** (record.level - 1), this.limits.maxLockoutMs);
    record.lockedUntil = now + duration;
    record.refusalLogged = false;
    this._reportCallerLockout(callerKey, record, duration);
  }

  /** The slow-down spares trusted devices and callers that recently gave a correct password. */
  private _isSlowedDown(record: CallerRecord, standing: CallerStanding, now: number): boolean {
    if (this._slowDownUntil <= now || standing.trusted) return false;
    return record.succeededAt === 0 || now - record.succeededAt >= this.limits.windowMs;
  }

  private _countGlobalFailure(now: number): void {
    const { windowMs, globalFailureLimit, slowDownMs } = this.limits;
    // Failures are kept oldest first, so only a prefix can have left the window.
    const firstInWindow = this._globalFailures.findIndex((time) => now - time < windowMs);
    if (firstInWindow !== 0)
      this._globalFailures = firstInWindow < 0 ? [] : this._globalFailures.slice(firstInWindow);
    this._globalFailures.push(now);
    if (this._globalFailures.length <= globalFailureLimit) return;
    const failures = this._globalFailures.length;
    this._globalFailures = [];
    this._slowDownUntil = now + slowDownMs;
    this._reportSlowDown(failures, slowDownMs);
  }

  /** A caller with no failure, no lockout and no success for a whole window starts afresh. */
  private _isForgiven(record: CallerRecord, now: number): boolean {
    const lastFailure = record.failures.at(-1) ?? 0;
    return now - Math.max(lastFailure, record.lockedUntil, record.succeededAt) >= this.limits.windowMs;
  }

  private _prune(now: number): void {
    if (this._callers.size <= this.limits.maxTrackedCallers) return;
    for (const [key, record] of this._callers) {
      if (this._isForgiven(record, now)) this._callers.delete(key);
    }
    // Then drop the least recently active ones, callers serving a lockout last so that a flood of
    // new keys cannot wash a lockout away; going down to 90% keeps the sweep from running every time.
    const target = Math.floor(this.limits.maxTrackedCallers * 0.9);
    for (const keepLocked of [true, false]) {
      for (const [key, record] of this._callers) {
        if (this._callers.size <= target) return;
        if (keepLocked && record.lockedUntil > now) continue;
        this._callers.delete(key);
      }
    }
  }

  private _reportCallerLockout(callerKey: string, record: CallerRecord, durationMs: number): void {
    const shown = printableKey(callerKey);
    void this._options.logger.log(
      `🔒 [Security] Çok fazla hatalı şifre (caller=${shown}, deneme=${record.failures.length}): ` +
        `${formatDuration(durationMs)} kilitlendi.`,
    );
    void this._options.audit?.appendEvent(
      {
        callerKey: shown,
        failures: record.failures.length,
        lockoutSeconds: durationMs / 1000,
        lockoutLevel: record.level,
      },
      SecurityAuditMessage.passwordLockout,
      SecurityAuditType.passwordLockout,
    );
  }

  private _reportSlowDown(failures: number, durationMs: number): void {
    void this._options.logger.log(
      `🔒 [Security] Tüm arayanlardan çok fazla hatalı şifre (${failures} deneme / ` +
        `${formatDuration(this.limits.windowMs)}): tanınmayan arayanlar ${formatDuration(durationMs)} yavaşlatıldı.`,
    );
    void this._options.audit?.appendEvent(
      { failures, slowDownSeconds: durationMs / 1000 },
      SecurityAuditMessage.passwordSlowDown,
      SecurityAuditType.passwordSlowDown,
    );
  }

  /** One line per lockout, however many offers knock meanwhile. */
  private _logRefusal(callerKey: string, lockout: LockoutState): void {
    const record = this._callers.get(storedKey(callerKey));
    if (!record || record.refusalLogged) return;
    record.refusalLogged = true;
    void this._options.logger.log(
      `🔒 [Security] Kilitli arayan (caller=${printableKey(callerKey)}, kalan=${formatDuration(lockout.remainingMs)}): ` +
        "şifre denetlenmedi.",
    );
  }
}
