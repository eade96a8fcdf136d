/*
 * Drives the password attempt limiter with a hand-moved clock and checks its rules: five wrong
 * passwords within 10 minutes lock a caller out, further failures double the time, and 31 failures
 * across callers start a slow-down aimed at unknown ones. A small rig holds the clock, the
 * captured log lines and the stored permanent password, which the limiter reaches through
 * callbacks. Tests move the clock and then make offers, or record failures and proofs directly.
 * Later groups cover the audit log, bounded memory, randomised sequences and password proofs.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileLogger } from "../../src/services/app/file_logger.js";
import {
  type OfferPasswordCheck,
  PasswordAttemptLimiter,
  type PasswordAttemptLimiterOptions,
} from "../../src/services/session/password_attempt_limiter.js";
import { SecurityAuditService } from "../../src/services/session/security_audit_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

const MINUTE = 60_000;
const RUNTIME = "482913";
const WRONG = "739164";

class Rig {
  /**
   * Milliseconds from an arbitrary start. Time moves when a test changes this field, so the end of
   * a lockout can be compared exactly.
   */
  clock = 1_000_000_000;
  lines: string[] = [];
  permanent: string | undefined;
  readonly limiter: PasswordAttemptLimiter;

  /**
   * The options are spread last and so replace the defaults, which is how a test passes in a
   * failing password reader or an audit service. The default callbacks look up clock and permanent
   * when called, so changing these fields later still reaches the limiter.
   */
  constructor(options: Partial<PasswordAttemptLimiterOptions> = {}) {
    this.limiter = new PasswordAttemptLimiter({
      logger: new FileLogger((line) => this.lines.push(line)),
      permanentPassword: { getPermanentPassword: async () => this.permanent },
      now: () => this.clock,
      ...options,
    });
  }

  advance(ms: number): void {
    this.clock += ms;
  }

  offer(password: unknown, key = "MOBILE_attacker"): Promise<OfferPasswordCheck> {
    return this.limiter.verifyOfferPassword(password, key, RUNTIME);
  }

  /**
   * Awaits one offer before making the next and leaves the clock alone. Once a fresh caller's
   * fifth offer has locked it out, the rest come back as locked_out, so fail(6) means five
   * failures and one refusal.
   */
  async fail(times: number, key = "MOBILE_attacker"): Promise<OfferPasswordCheck[]> {
    const results: OfferPasswordCheck[] = [];
    for (let i = 0; i < times; i++) results.push(await this.offer(WRONG, key));
    return results;
  }

  lockLines(): string[] {
    return this.lines.filter((line) => line.includes("🔒 [Security]"));
  }
}

describe("PasswordAttemptLimiter: checking an offer's password", () => {
  // After the name come the offered, permanent and runtime passwords. A number is not converted to
  // text, so 482913 as a number counts as no password. An empty offer is no_password even when
  // both host passwords are empty, while a non-empty one against an empty runtime password is an
  // ordinary wrong guess.
  it.each<[string, unknown, string | undefined, string, boolean, string]>([
    ["the runtime password", RUNTIME, undefined, RUNTIME, true, "runtime_password"],
    ["the permanent password", "kalici-Sifre", "kalici-Sifre", RUNTIME, true, "permanent_password"],
    ["a wrong password", WRONG, "kalici-Sifre", RUNTIME, false, "wrong_password"],
    [
      "the permanent password in other case",
      "KALICI-SIFRE",
      "kalici-Sifre",
      RUNTIME,
      false,
      "wrong_password",
    ],
    ["a prefix of the runtime password", RUNTIME.slice(0, 5), undefined, RUNTIME, false, "wrong_password"],
    ["the runtime password with a space", `${RUNTIME} `, undefined, RUNTIME, false, "wrong_password"],
    ["an empty password", "", undefined, RUNTIME, false, "no_password"],
    ["no password", undefined, undefined, RUNTIME, false, "no_password"],
    ["the password as a number", Number(RUNTIME), undefined, RUNTIME, false, "no_password"],
    ["an empty password against an empty runtime password", "", "", "", false, "no_password"],
    ["any password against an empty runtime password", "123456", undefined, "", false, "wrong_password"],
  ])("%s", async (_name, offered, permanent, runtime, accepted, reason) => {
    const rig = new Rig();
    rig.permanent = permanent;
    const result = await rig.limiter.verifyOfferPassword(offered, "5550001111", runtime);
    expect(result).toEqual({ accepted, reason });
  });

  // A rejected read must not fail the check itself: the runtime password still works, a permanent
  // one cannot match, and the error's message is logged.
  it("treats a failing permanent-password read as no permanent password", async () => {
    const rig = new Rig({
      permanentPassword: { getPermanentPassword: () => Promise.reject(new Error("keyring locked")) },
    });
    expect(await rig.offer("kalici")).toEqual({ accepted: false, reason: "wrong_password" });
    expect(await rig.offer(RUNTIME)).toEqual({ accepted: true, reason: "runtime_password" });
    expect(rig.lines.join("\n")).toContain("keyring locked");
  });

  it("does not count missing passwords as guesses", async () => {
    const rig = new Rig();
    // Ten times the five failures that would lock this caller out, had they been counted.
    for (let i = 0; i < 50; i++) await rig.offer(undefined);
    expect(rig.limiter.lockoutOf("MOBILE_attacker")).toBeUndefined();
    expect(await rig.offer(RUNTIME)).toMatchObject({ accepted: true });
  });
});

describe("PasswordAttemptLimiter: one caller", () => {
  it("locks a caller out for 1 minute on the fifth wrong password", async () => {
    const rig = new Rig();
    const results = await rig.fail(5);
    expect(results.slice(0, 4).every((result) => result.lockout === undefined)).toBe(true);
    expect(results[4]).toEqual({
      accepted: false,
      reason: "wrong_password",
      lockout: { until: rig.clock + MINUTE, remainingMs: MINUTE },
    });
  });

  it("doubles the lockout with every further failure up to one hour", async () => {
    const rig = new Rig();
    await rig.fail(4);
    const minutes: number[] = [];
    // Four failures are already counted, so the first turn triggers the 1-minute lockout. The
    // clock then jumps to the exact end of that lockout, where the next offer is compared again.
    // The seventh value would be 64 minutes and is cut to 60.
    for (let i = 0; i < 9; i++) {
      const [result] = await rig.fail(1);
      minutes.push((result?.lockout?.remainingMs ?? 0) / MINUTE);
      rig.clock = result?.lockout?.until ?? rig.clock;
    }
    expect(minutes).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
  });

  it("compares no password while locked out, not even the right one", async () => {
    const rig = new Rig();
    rig.permanent = "kalici";
    await rig.fail(5);
    // One millisecond before the end, three refusals in a row still report 1 ms left. Moving on by
    // that millisecond is enough for the right password to be compared and accepted.
    rig.advance(MINUTE - 1);
    for (const password of [RUNTIME, "kalici", WRONG]) {
      const result = await rig.offer(password);
      expect(result).toMatchObject({ accepted: false, reason: "locked_out", lockout: expect.anything() });
      expect(result.lockout?.remainingMs).toBe(1);
    }
    rig.advance(1);
    expect(await rig.offer(RUNTIME)).toEqual({ accepted: true, reason: "runtime_password" });
  });

  it("does not extend a lockout for offers refused meanwhile", async () => {
    const rig = new Rig();
    const until = (await rig.fail(5))[4]?.lockout?.until;
    await rig.fail(20);
    // A failure recorded directly during the lockout returns the running one with its end
    // unchanged. The next compared failure then gives 2 minutes, so neither this call nor the 20
    // refused offers raised the level.
    expect(rig.limiter.recordFailure("MOBILE_attacker")?.until).toBe(until);
    rig.clock = until ?? 0;
    expect((await rig.fail(1))[0]?.lockout?.remainingMs).toBe(2 * MINUTE);
  });

  it("keeps other callers free while one is locked out", async () => {
    const rig = new Rig();
    await rig.fail(5, "MOBILE_attacker");
    expect(await rig.offer(RUNTIME, "MOBILE_owner")).toMatchObject({ accepted: true });
    expect(await rig.offer(WRONG, "5550001111")).toEqual({ accepted: false, reason: "wrong_password" });
  });

  it("starts counting afresh after a correct password", async () => {
    const rig = new Rig();
    await rig.fail(4);
    expect(await rig.offer(RUNTIME)).toMatchObject({ accepted: true });
    expect((await rig.fail(4)).every((result) => !result.lockout)).toBe(true);
    expect((await rig.fail(1))[0]?.lockout?.remainingMs).toBe(MINUTE);
  });

  it("forgets the doubling after a correct password", async () => {
    const rig = new Rig();
    // The sixth offer falls inside the 1-minute lockout set by the fifth. Without the correct
    // password the next failure would lock for 2 minutes; after it, five fresh failures are needed
    // and the time is back to 1 minute.
    await rig.fail(6);
    rig.advance(2 * MINUTE);
    expect(await rig.offer(RUNTIME)).toMatchObject({ accepted: true });
    const results = await rig.fail(5);
    expect(results[3]?.lockout).toBeUndefined();
    expect(results[4]?.lockout?.remainingMs).toBe(MINUTE);
  });

  // Gaps are the minutes before each failure. The first row spans 9.99 minutes and locks. The
  // second spans 4 × 2.5 = 10 and does not, as a failure exactly 10 minutes old has left the
  // window. The third spans 4 × 2.4 = 9.6 and still fits.
  it.each([
    ["all five within 10 minutes", [0, 2, 2, 2, 3.99], true],
    ["the first one 10 minutes before the fifth", [0, 2.5, 2.5, 2.5, 2.5], false],
    ["one every 2.4 minutes", [0, 2.4, 2.4, 2.4, 2.4], true],
    ["a long pause before the fifth", [0, 1, 1, 1, 20], false],
  ])("counts only failures within 10 minutes: %s", async (_name, gapsInMinutes, locked) => {
    const rig = new Rig();
    let last: OfferPasswordCheck | undefined;
    for (const gap of gapsInMinutes) {
      rig.advance(gap * MINUTE);
      [last] = await rig.fail(1);
    }
    expect(last?.lockout !== undefined).toBe(locked);
  });

  it("keeps doubling while the caller comes back within 10 minutes of its lockout", async () => {
    const rig = new Rig();
    await rig.fail(5);
    // This is ten minutes after the failures but nine after the lockout ended, and the time still
    // doubles: the quiet period is measured from the end of the lockout.
    rig.advance(MINUTE + 9 * MINUTE);
    expect((await rig.fail(1))[0]?.lockout?.remainingMs).toBe(2 * MINUTE);
  });

  it("forgives a caller that stays quiet for 10 minutes after its lockout", async () => {
    const rig = new Rig();
    await rig.fail(6);
    rig.advance(2 * MINUTE + 10 * MINUTE);
    const results = await rig.fail(5);
    expect(results[3]?.lockout).toBeUndefined();
    expect(results[4]?.lockout?.remainingMs).toBe(MINUTE);
  });

  it("lets no offer slip past the check when many arrive together", async () => {
    const rig = new Rig();
    // The offers start without waiting for one another, and the permanent password is read through
    // a promise, so they can overlap. Promise.all keeps call order: the first five are compared
    // and the other seven refused.
    const results = await Promise.all(Array.from({ length: 12 }, () => rig.offer(WRONG)));
    expect(results.map((result) => result.reason)).toEqual([
      ...Array<string>(5).fill("wrong_password"),
      ...Array<string>(7).fill("locked_out"),
    ]);
  });
});

describe("PasswordAttemptLimiter: all callers", () => {
  /** 31 wrong passwords from distinct callers within 10 minutes: the slow-down starts. */
  async function startSlowDown(rig: Rig): Promise<void> {
    // Runs from 0 through 30, so 31 failures. One failure per key stays below the caller limit,
    // and even the failure that starts the slow-down brings its caller no lockout.
    for (let n = 0; n <= 30; n++) {
      const [result] = await rig.fail(1, `MOBILE_${n}`);
      expect(result?.lockout).toBeUndefined();
    }
    expect(rig.limiter.slowingDown).toBe(true);
  }

  it("never refuses the right password of a caller with no recent failure, during a slow-down too", async () => {
    const rig = new Rig();
    await startSlowDown(rig);
    expect(rig.limiter.lockoutOf("never-seen")).toBeUndefined();
    expect(await rig.offer(RUNTIME, "MOBILE_owner")).toEqual({ accepted: true, reason: "runtime_password" });
  });

  it.each<[string, (rig: Rig) => Promise<unknown>, { trusted?: boolean }, boolean]>([
    ["an unknown caller", async () => undefined, {}, true],
    ["a trusted device", async () => undefined, { trusted: true }, false],
    [
      "a caller that recently gave the right password",
      (rig) => rig.offer(RUNTIME, "MOBILE_known"),
      {},
      false,
    ],
  ])(
    "during a slow-down, one wrong password of %s locks it out: %s",
    async (_name, before, standing, locked) => {
      const rig = new Rig();
      await before(rig);
      await startSlowDown(rig);
      const wrong = await rig.limiter.verifyOfferPassword(WRONG, "MOBILE_known", RUNTIME, standing);
      expect(wrong.lockout !== undefined).toBe(locked);
      // The right password follows straight after the wrong one: a caller locked out by that
      // single mistake is refused here too, while one in good standing gets in.
      const right = await rig.limiter.verifyOfferPassword(RUNTIME, "MOBILE_known", RUNTIME, standing);
      expect(right.accepted).toBe(!locked);
    },
  );

  it("ends the slow-down after 10 minutes", async () => {
    const rig = new Rig();
    await startSlowDown(rig);
    // The 31 failures share one clock value, so the slow-down still holds 1 ms short of 10 minutes
    // and is over at exactly 10.
    rig.advance(10 * MINUTE - 1);
    expect(rig.limiter.slowingDown).toBe(true);
    rig.advance(1);
    expect(rig.limiter.slowingDown).toBe(false);
    expect(await rig.offer(WRONG, "MOBILE_late")).toEqual({ accepted: false, reason: "wrong_password" });
  });

  it("does not slow anyone down when the failures are spread over more than 10 minutes", async () => {
    const rig = new Rig();
    for (let n = 0; n < 60; n++) {
      // At 21 seconds apart, a 10-minute window holds at most 29 failures, since 28 × 21 = 588
      // seconds fits and 609 does not. That stays below the 31 needed.
      rig.advance(21_000);
      const [result] = await rig.fail(1, `MOBILE_${n}`);
      expect(result?.lockout).toBeUndefined();
    }
    expect(rig.limiter.slowingDown).toBe(false);
  });

  it("counts correct passwords of other callers toward nothing", async () => {
    const rig = new Rig();
    for (let n = 0; n < 30; n++) {
      await rig.fail(1, `MOBILE_${n}`);
      expect(await rig.offer(RUNTIME, "MOBILE_owner")).toMatchObject({ accepted: true });
    }
    expect(rig.limiter.lockoutOf("MOBILE_owner")).toBeUndefined();
  });
});

describe("PasswordAttemptLimiter: logging and the audit log", () => {
  let context: TestContext;

  beforeEach(async () => {
    context = await makeTestContext();
  });

  afterEach(async () => {
    await context.cleanup();
  });

  function auditedRig(): { rig: Rig; audit: SecurityAuditService } {
    // The audit service needs the rig's clock and the rig needs the audit service. The callback
    // reads this variable when called, so the audit service can be built first; it would see 0
    // until the rig is assigned.
    let rig: Rig | undefined;
    const audit = new SecurityAuditService(context.settings, context.logger, () => rig?.clock ?? 0);
    rig = new Rig({ audit });
    return { rig, audit };
  }

  it("logs and audits every caller lockout", async () => {
    const { rig, audit } = auditedRig();
    await rig.fail(5);
    rig.advance(MINUTE);
    await rig.fail(1);
    expect(rig.lockLines().filter((line) => line.includes("kilitlendi"))).toEqual([
      expect.stringContaining(
        "🔒 [Security] Çok fazla hatalı şifre (caller=MOBILE_attacker, deneme=5): 1 dk kilitlendi.",
      ),
      expect.stringContaining(
        "🔒 [Security] Çok fazla hatalı şifre (caller=MOBILE_attacker, deneme=5): 2 dk kilitlendi.",
      ),
    ]);
    await context.logger.flush();
    const entries = audit.loadEntries();
    expect(entries).toHaveLength(2);
    // loadEntries returns the newest entry first, so the second lockout of 120 seconds precedes
    // the first of 60.
    expect(entries[0]).toMatchObject({
      type: "password_lockout",
      message: "Çok fazla hatalı şifre denendi, arayan geçici olarak engellendi",
      data: { callerKey: "MOBILE_attacker", lockoutSeconds: 120, lockoutLevel: 2 },
    });
    expect(entries[1]).toMatchObject({ data: { lockoutSeconds: 60, lockoutLevel: 1 } });
  });

  it("logs and audits the slow-down of unknown callers", async () => {
    const { rig, audit } = auditedRig();
    for (let n = 0; n <= 30; n++) await rig.fail(1, `MOBILE_${n}`);
    expect(rig.lockLines()).toEqual([
      expect.stringContaining(
        "🔒 [Security] Tüm arayanlardan çok fazla hatalı şifre (31 deneme / 10 dk): tanınmayan arayanlar 10 dk yavaşlatıldı.",
      ),
    ]);
    expect(audit.loadEntries()).toEqual([
      expect.objectContaining({
        type: "password_slowdown",
        message: "Çok fazla hatalı şifre denendi, tanınmayan arayanlar geçici olarak yavaşlatıldı",
        data: { failures: 31, slowDownSeconds: 600 },
      }),
    ]);
  });

  it("logs one refusal per lockout however many offers knock", async () => {
    const { rig } = auditedRig();
    // Five offers are compared and 20 refused, yet the refusals share a single line, so repeated
    // knocking does not fill the log.
    await rig.fail(25);
    const refusals = rig.lockLines().filter((line) => line.includes("şifre denetlenmedi"));
    expect(refusals).toEqual([
      expect.stringContaining("🔒 [Security] Kilitli arayan (caller=MOBILE_attacker, kalan=1 dk)"),
    ]);
  });

  it("never writes a password into the log or the audit log", async () => {
    const { rig, audit } = auditedRig();
    rig.permanent = "kalici-Sifre-77";
    await rig.fail(5);
    await rig.offer(RUNTIME);
    await context.logger.flush();
    const written = rig.lines.join("\n") + JSON.stringify(audit.loadEntries());
    for (const secret of [RUNTIME, WRONG, "kalici-Sifre-77"]) expect(written).not.toContain(secret);
  });

  it("keeps a hostile caller key to one short line", async () => {
    const { rig, audit } = auditedRig();
    const key = `evil\n[2026-01-01 00:00:00] [INFO] ✅ fake line\r${"x".repeat(100_000)}`;
    await rig.fail(5, key);
    const line = rig.lockLines().find((text) => text.includes("kilitlendi")) ?? "";
    expect(line).not.toMatch(/[\n\r]/);
    expect(line.length).toBeLessThan(250);
    expect(JSON.stringify(audit.loadEntries()).length).toBeLessThan(600);
    // Shortening concerns what is written out: the limiter still tells this key from one that is a
    // single character longer.
    expect(rig.limiter.lockoutOf(key)).toBeDefined();
    expect(rig.limiter.lockoutOf(`${key}y`)).toBeUndefined();
  });
});

describe("PasswordAttemptLimiter: memory", () => {
  it("keeps a bounded number of caller records under a flood of distinct keys", () => {
    // 20,000 × 10 ms is 200 seconds, so the failures are still within the 10-minute window and the
    // cap has to hold against recent records. The infinite global limit keeps the slow-down from
    // locking these unknown callers out.
    const rig = new Rig({ limits: { maxTrackedCallers: 500, globalFailureLimit: Number.POSITIVE_INFINITY } });
    for (let n = 0; n < 20_000; n++) {
      rig.advance(10);
      rig.limiter.recordFailure(`flood-${n}`);
    }
    expect(rig.limiter.trackedCallerCount).toBeLessThanOrEqual(500);
  });

  it("keeps a locked-out caller when a flood of new keys fills the map", () => {
    const rig = new Rig({ limits: { maxTrackedCallers: 100, globalFailureLimit: Number.POSITIVE_INFINITY } });
    for (let i = 0; i < 5; i++) rig.limiter.recordFailure("MOBILE_attacker");
    // The flood lasts 10 seconds, well inside the first caller's 1-minute lockout. Ten times as
    // many keys as the map may hold pass through it, so the locked record has to survive while
    // others are evicted.
    for (let n = 0; n < 1000; n++) {
      rig.advance(10);
      rig.limiter.recordFailure(`new-${n}`);
    }
    expect(rig.limiter.trackedCallerCount).toBeLessThanOrEqual(100);
    expect(rig.limiter.lockoutOf("MOBILE_attacker")).toBeDefined();
    expect(rig.limiter.lockoutOf("new-999")).toBeUndefined();
  });

  it("drops records of callers whose failures are long past once the map is full", () => {
    const rig = new Rig({ limits: { maxTrackedCallers: 100 } });
    for (let n = 0; n < 20; n++) rig.limiter.recordFailure(`early-${n}`);
    rig.advance(30 * MINUTE);
    // 20 early and 81 late keys make 101, one more than the map may hold, and by then the early
    // failures are far older than 10 minutes.
    for (let n = 0; n < 81; n++) {
      rig.advance(MINUTE);
      rig.limiter.recordFailure(`late-${n}`);
    }
    expect(rig.limiter.trackedCallerCount).toBeLessThanOrEqual(100);
    expect(rig.limiter.trackedCallerCount).toBeGreaterThan(0);
  });
});

describe("PasswordAttemptLimiter: properties", () => {
  type Step = { key: string; gapMs: number; correct: boolean };
  // Three keys make repeated failures of one caller likely, and the constant 0 adds bursts at a
  // single moment.
  const step = fc.record({
    key: fc.constantFrom("MOBILE_a", "MOBILE_b", "5550001111"),
    gapMs: fc.oneof(fc.integer({ min: 0, max: 5 * MINUTE }), fc.constant(0)),
    correct: fc.boolean(),
  });

  /** The counted failures of a key since its last correct password, oldest first. */
  function hadBurst(times: number[]): boolean {
    // True when some failure and the fourth after it lie less than 10 minutes apart, so that five
    // fall in one window. Times of 0, 2, 4, 6 and 9.99 minutes qualify; with the last one at 10
    // they do not.
    return times.some((time, i) => i + 4 < times.length && (times[i + 4] ?? 0) - time < 10 * MINUTE);
  }

  // At most 30 steps are drawn, so the failures cannot reach the 31 that start the slow-down,
  // which locks callers out by another rule.
  it("never locks out a caller with fewer than 5 failures in 10 minutes while the global limit is not reached", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps: Step[]) => {
        const rig = new Rig();
        const failures = new Map<string, number[]>();
        for (const { key, gapMs, correct } of steps) {
          rig.advance(gapMs);
          const result = await rig.offer(correct ? RUNTIME : WRONG, key);
          const times = failures.get(key) ?? [];
          // This model counts compared passwords alone: refusals during a lockout add nothing, and
          // an accepted password clears the list.
          if (result.reason === "wrong_password") times.push(rig.clock);
          if (result.accepted) times.length = 0;
          failures.set(key, times);
          for (const [other, otherTimes] of failures) {
            if (!hadBurst(otherTimes)) expect(rig.limiter.lockoutOf(other)).toBeUndefined();
          }
          if (!hadBurst(times)) expect(result.reason).not.toBe("locked_out");
          // The opposite direction: when the last five failures fit in one window, this result has
          // to carry a lockout.
          if (result.reason === "wrong_password" && hadBurst(times.slice(-5))) {
            expect(result.lockout).toBeDefined();
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  // 5 at once, then one after each lockout of 1, 2 and 4 minutes; the next lockout lasts 8.
  it("compares at most 8 wrong passwords of one caller in any 10 minutes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 0, max: 3 * MINUTE }), { maxLength: 60 }), async (gaps) => {
        const rig = new Rig();
        const compared: number[] = [];
        for (const gap of gaps) {
          rig.advance(gap);
          const result = await rig.offer(WRONG);
          if (result.reason === "wrong_password") compared.push(rig.clock);
          // The densest run compares five at minute 0 and one each at 1, 3 and 7. The ninth cannot
          // come before minute 15, when the first five have left the window.
          const recent = compared.filter((time) => rig.clock - time < 10 * MINUTE);
          expect(recent.length).toBeLessThanOrEqual(8);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("PasswordAttemptLimiter: the outcome of a password proof", () => {
  it.each([
    ["the runtime password proven", "runtime_password", true, "runtime_password"],
    ["the permanent password proven", "permanent_password", true, "permanent_password"],
    ["nothing proven", undefined, false, "wrong_password"],
  ] as const)("%s", (_name, proven, accepted, reason) => {
    const rig = new Rig();
    // recordProof is told which password the proof matched, or undefined for none, and turns that
    // into the same kind of result as an offer check.
    expect(rig.limiter.recordProof("MOBILE_caller", proven)).toMatchObject({ accepted, reason });
  });

  it("counts failed proofs like wrong passwords, and a locked-out caller's proof is refused unjudged", () => {
    const rig = new Rig();
    const limit = rig.limiter.limits.callerFailureLimit;
    for (let i = 0; i < limit; i++) rig.limiter.recordProof("MOBILE_attacker", undefined);
    expect(rig.limiter.proofLockout("MOBILE_attacker")).toBeDefined();
    // A running lockout outranks the outcome: even a proven runtime password is refused while it
    // lasts.
    expect(rig.limiter.recordProof("MOBILE_attacker", "runtime_password")).toMatchObject({
      accepted: false,
      reason: "locked_out",
    });
    // A proven password of another caller clears nothing of this one's.
    expect(rig.limiter.recordProof("MOBILE_other", "runtime_password").accepted).toBe(true);
    expect(rig.limiter.proofLockout("MOBILE_attacker")).toBeDefined();
  });

  it("runs the proof with the runtime and the permanent password, none for one the host lacks", async () => {
    const rig = new Rig();
    // The positions are fixed, runtime first and permanent second. An empty runtime password
    // becomes undefined, as does a permanent one that is not set, so no proof is run with an empty
    // password.
    expect(await rig.limiter.proofPasswords(RUNTIME)).toEqual([RUNTIME, undefined]);
    rig.permanent = "kalici-Sifre";
    expect(await rig.limiter.proofPasswords("")).toEqual([undefined, "kalici-Sifre"]);
  });
});
