/*
 * Runs a table of offers through the accept decision and checks the decision's kind, the audit
 * entries and, where a case names one, a console line. Before each test a fresh context is built
 * with a permanent password in its config, and the services under test are wired to its settings
 * and logger. A case writes its trusted devices and requirement flag to the settings first and
 * asks for the decision afterwards, since the decision depends on what is stored. An offer can
 * start a session, be auto-accepted for a trusted device, or be held.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostAcceptanceService } from "../../src/services/session/host_acceptance_service.js";
import { PasswordAttemptLimiter } from "../../src/services/session/password_attempt_limiter.js";
import { SecurityAuditService } from "../../src/services/session/security_audit_service.js";
import {
  TRUSTED_DEVICES_KEY,
  TRUSTED_REQUIRE_PERMANENT_PASSWORD_KEY,
  TrustedDeviceService,
} from "../../src/services/session/trusted_device_service.js";
import { received } from "../support/signaling_received.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

const CALLER = "2200000001";
const HARDWARE = "MOBILE_caller-phone";
const RUNTIME = "482913";
const PERMANENT = "Kalıcı-Şifre";

const AUTO_ACCEPT = {
  type: "trusted_device_auto_accept",
  message: "Güvenilen cihaz otomatik kabul edildi",
};
/**
 * Goes with a held offer: the caller is trusted, but the permanent password is required and the
 * offer did not carry it.
 */
const BLOCKED = {
  type: "trusted_device_auto_accept_blocked",
  message: "Güvenilen cihaz otomatik kabul edilmedi, kalıcı şifre zorunluluğu nedeniyle otomatik açılmadı",
};

/**
 * The optional fields change what is set up or checked. Without trusted or requirePermanent the
 * setting stays unwritten and its default applies, without audit the log must be empty, and
 * without line the console goes unchecked.
 */
interface Case {
  case: string;
  payload: Record<string, unknown>;
  trusted?: string[];
  requirePermanent?: boolean;
  decision: string;
  audit?: { type: string; message: string; trustedKey: string; callerHardwareId: string | null };
  line?: string;
}

/**
 * Trust is looked up by the hardware ID when one is sent, and by the caller ID when it is absent
 * or empty. So a trusted CALLER whose offer also carries the untrusted HARDWARE is held, while the
 * same offer without a hardware ID is auto-accepted. A correct password gives start, with no audit
 * entry even from a trusted caller.
 */
const CASES: Case[] = [
  { case: "the runtime password", payload: { password: RUNTIME }, decision: "start" },
  { case: "the permanent password", payload: { password: PERMANENT }, decision: "start" },
  {
    case: "the permanent password from a trusted caller while it is required",
    payload: { password: PERMANENT, callerHardwareId: HARDWARE },
    trusted: [HARDWARE],
    decision: "start",
  },
  { case: "the runtime password in another case", payload: { password: "482913 " }, decision: "hold" },
  { case: "a wrong password", payload: { password: "000000", callerHardwareId: HARDWARE }, decision: "hold" },
  { case: "no password", payload: {}, decision: "hold" },
  {
    case: "a trusted hardware ID, requirement off",
    payload: { password: "000000", callerHardwareId: HARDWARE },
    trusted: [HARDWARE],
    requirePermanent: false,
    decision: "autoAccept",
    audit: { ...AUTO_ACCEPT, trustedKey: HARDWARE, callerHardwareId: HARDWARE },
    line: `🛡️ [TrustedDevice] Auto-accept for trusted caller: ${HARDWARE}`,
  },
  {
    case: "a trusted caller ID without hardware ID, requirement off",
    payload: { password: "000000" },
    trusted: [CALLER],
    requirePermanent: false,
    decision: "autoAccept",
    audit: { ...AUTO_ACCEPT, trustedKey: CALLER, callerHardwareId: null },
    line: `🛡️ [TrustedDevice] Auto-accept for trusted caller: ${CALLER}`,
  },
  {
    case: "a trusted caller ID with an empty hardware ID, requirement off",
    payload: { callerHardwareId: "" },
    trusted: [CALLER],
    requirePermanent: false,
    decision: "autoAccept",
    audit: { ...AUTO_ACCEPT, trustedKey: CALLER, callerHardwareId: "" },
  },
  {
    case: "a trusted caller ID that also sends an untrusted hardware ID",
    payload: { password: "000000", callerHardwareId: HARDWARE },
    trusted: [CALLER],
    requirePermanent: false,
    decision: "hold",
  },
  {
    case: "a trusted hardware ID with a wrong password, requirement on by default",
    payload: { password: "000000", callerHardwareId: HARDWARE },
    trusted: [HARDWARE],
    decision: "hold",
    audit: { ...BLOCKED, trustedKey: HARDWARE, callerHardwareId: HARDWARE },
    line: `🛡️ [TrustedDevice] Trusted caller requires permanent password for auto-accept: ${HARDWARE}`,
  },
];

describe("HostAcceptanceService", () => {
  let context: TestContext;
  let acceptance: HostAcceptanceService;
  let audit: SecurityAuditService;

  beforeEach(async () => {
    context = await makeTestContext();
    await context.config.setPermanentPassword(PERMANENT);
    // Shared by the limiter and the decision service, so an entry written by either one shows up
    // in the comparison of the whole log.
    audit = new SecurityAuditService(context.settings, context.logger);
    const limiter = new PasswordAttemptLimiter({
      logger: context.logger,
      audit,
      permanentPassword: context.config,
    });
    acceptance = new HostAcceptanceService(
      context.logger,
      limiter,
      new TrustedDeviceService(context.settings, context.logger),
      audit,
    );
  });

  afterEach(async () => {
    await context.cleanup();
  });

  it.each(CASES)("an offer with $case: $decision", async (entry) => {
    if (entry.trusted)
      await context.settings.setString(
        TRUSTED_DEVICES_KEY,
        JSON.stringify(Object.fromEntries(entry.trusted.map((key) => [key, { name: "laptop" }]))),
      );
    // Compared with undefined because false is a meaningful value: a plain truth test would skip
    // it and leave the requirement at its default, which is on.
    if (entry.requirePermanent !== undefined)
      await context.settings.setBool(TRUSTED_REQUIRE_PERMANENT_PASSWORD_KEY, entry.requirePermanent);
    const decision = await acceptance.decide(
      received("offer", { callerId: CALLER, ...entry.payload }),
      RUNTIME,
    );
    expect(decision.kind).toBe(entry.decision);
    // The entry repeats the hardware ID as it was sent: null when the field was missing, an empty
    // string when it was empty.
    const expected = entry.audit
      ? [
          {
            type: entry.audit.type,
            message: entry.audit.message,
            data: {
              trustedKey: entry.audit.trustedKey,
              callerId: CALLER,
              callerHardwareId: entry.audit.callerHardwareId,
            },
            timestamp: expect.any(String),
          },
        ]
      : [];
    expect(audit.loadEntries()).toEqual(expected);
    if (entry.line) expect(context.consoleLines.some((line) => line.includes(entry.line!))).toBe(true);
  });

  // Both host passwords are empty here, so a bare string comparison would match the offered one;
  // the decision has to hold instead.
  it("never starts a session on an empty password while the runtime password is empty", async () => {
    await context.config.setPermanentPassword("");
    expect((await acceptance.decide(received("offer", { callerId: CALLER, password: "" }), "")).kind).toBe(
      "hold",
    );
  });
});
