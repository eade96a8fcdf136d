/*
 * Turns an incoming offer into one of three decisions: start at once, accept automatically, or
 * hold the caller. The password check comes first and settles the matter when it accepts;
 * otherwise the trusted-device list decides, and a setting can still keep a listed caller on hold.
 * Both outcomes for a listed caller append an audit event before the decision is returned.
 */
import { asRecord, readOptionalText } from "../../utils/signaling_payload.js";
import type { FileLogger } from "../app/file_logger.js";
import type { PasswordAttemptLimiter } from "./password_attempt_limiter.js";
import {
  SecurityAuditMessage,
  type SecurityAuditService,
  SecurityAuditType,
  trustedDeviceAuditData,
} from "./security_audit_service.js";
import { callerKeyOf, type TrustedDeviceService } from "./trusted_device_service.js";

/** What the host does with an incoming offer. */
export type OfferDecision =
  { kind: "start" } | { kind: "autoAccept"; trustedKey: string } | { kind: "hold"; callerKey: string };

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

  async decide(callerId: string, payload: unknown, runtimePassword: string): Promise<OfferDecision> {
    const record = asRecord(payload);
    const callerHardwareId = readOptionalText(record, "callerHardwareId");
    const callerKey = callerKeyOf(callerId, callerHardwareId);
    // The same caller key serves the limiter, the trust lookup and the returned decision, so all
    // three speak of one identity.
    const check = await this._limiter.verifyOfferPassword(record.password, callerKey, runtimePassword);
    if (check.accepted) return { kind: "start" };
    // Reached after any password that was not accepted. An unlisted caller is held without an
    // audit event here.
    if (!this._trusted.isTrusted(callerKey)) return { kind: "hold", callerKey };
    const data = trustedDeviceAuditData(callerKey, callerId, callerHardwareId);
    if (!this._trusted.requirePermanentPasswordForAutoAccept()) {
      void this._logger.log(`🛡️ [TrustedDevice] Auto-accept for trusted caller: ${callerKey}`);
      // Awaited, unlike the log call, so the caller of decide cannot act on the automatic
      // acceptance before the append has finished.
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
    return { kind: "hold", callerKey };
  }
}
