import type { OfferMessage } from "../../protocol/signaling_messages.js";
import type { FileLogger } from "../app/file_logger.js";
import type { OfferPasswordCheck, PasswordAttemptLimiter } from "./password_attempt_limiter.js";
import {
  SecurityAuditMessage,
  type SecurityAuditService,
  SecurityAuditType,
  trustedDeviceAuditData,
} from "./security_audit_service.js";
import { callerKeyOf, type TrustedDeviceService } from "./trusted_device_service.js";

/** What the host does with an incoming offer. */
export type OfferDecision =
  | { kind: "start" }
  | { kind: "autoAccept"; trustedKey: string }
  /** `check` is the refused password check the caller is told of while it waits. */
  | { kind: "hold"; callerKey: string; check: OfferPasswordCheck };

/** What of an offer the decision reads. */
export type OfferCredentials = Pick<OfferMessage, "peerId" | "password" | "callerHardwareId">;
/** Who calls, as the trusted-device list knows callers. */
export type CallerCredentials = Pick<OfferMessage, "peerId" | "callerHardwareId">;

/**
 * Decides about an incoming offer from the presented password, the lockout of
 * repeated wrong passwords and the trusted-device list. Never throws.
 */
export class HostAcceptanceService {
  constructor(
    private readonly _logger: FileLogger,
    private readonly _limiter: PasswordAttemptLimiter,
    private readonly _trusted: TrustedDeviceService,
    private readonly _audit: SecurityAuditService,
  ) {}

  async decide(offer: OfferCredentials, runtimePassword: string): Promise<OfferDecision> {
    const trusted = this._trusted.isTrusted(callerKeyOf(offer.peerId, offer.callerHardwareId));
    // The server stamps the caller ID; the hardware ID is whatever the caller wrote, so guesses
    // are counted by the former.
    const check = await this._limiter.verifyOfferPassword(offer.password, offer.peerId, runtimePassword, {
      trusted,
    });
    return this._decideAfterCheck(offer, check, () => trusted);
  }

  /** The decision once the password was checked, compared in clear or proven (or not) by the password proof. */
  decideAfterCheck(offer: CallerCredentials, check: OfferPasswordCheck): Promise<OfferDecision> {
    return this._decideAfterCheck(offer, check, (callerKey) => this._trusted.isTrusted(callerKey));
  }

  private async _decideAfterCheck(
    offer: CallerCredentials,
    check: OfferPasswordCheck,
    isTrusted: (callerKey: string) => boolean,
  ): Promise<OfferDecision> {
    const { peerId: callerId, callerHardwareId } = offer;
    const callerKey = callerKeyOf(callerId, callerHardwareId);
    if (check.accepted) return { kind: "start" };
    if (!isTrusted(callerKey)) return { kind: "hold", callerKey, check };
    const data = trustedDeviceAuditData(callerKey, callerId, callerHardwareId);
    if (!this._trusted.requirePermanentPasswordForAutoAccept()) {
      void this._logger.log(`🛡️ [TrustedDevice] Auto-accept for trusted caller: ${callerKey}`);
      await this._audit.appendEvent(
        data,
        SecurityAuditMessage.trustedDeviceAutoAccept,
        SecurityAuditType.trustedDeviceAutoAccept,
      );
      return { kind: "autoAccept", trustedKey: callerKey };
    }
    void this._logger.log(
      `🛡️ [TrustedDevice] Trusted caller requires permanent password for auto-accept: ${callerKey}`,
    );
    await this._audit.appendEvent(
      data,
      SecurityAuditMessage.trustedDeviceAutoAcceptBlocked,
      SecurityAuditType.trustedDeviceAutoAcceptBlocked,
    );
    return { kind: "hold", callerKey, check };
  }
}
