/*
 * Checks how a device gets its user ID, from the platform's hardware ID through a hashed
 * fingerprint to ten digits, and what is stored on the way. The lookup tests vary the native
 * side's answer to see when the ID is derived, replaced by a random fingerprint, taken from
 * storage or refused with an error. The last group covers ID formatting and the temporary and
 * permanent passwords. Contexts are collected in an array and cleaned up after each test.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { newTemporaryPassword } from "../../src/services/app/access_password_service.js";
import {
  FINGERPRINT_V1_KEY,
  FINGERPRINT_V2_KEY,
  platformFingerprint,
} from "../../src/services/app/device_fingerprint_service.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { USER_ID_KEY, UserIdService, deriveDeviceId } from "../../src/services/app/user_id_service.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

const contexts: TestContext[] = [];
async function context(native: ScriptedNativeSide): Promise<TestContext> {
  const made = await makeTestContext({ native });
  contexts.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.cleanup()));
});

describe("device ID derivation", () => {
  // The result for "abc" is 1000000000 + 96354, where 96354 = 97·31² + 98·31 + 99 over its
  // character codes; the empty string adds nothing. The middle row gives the ID that the lookup
  // tests below expect.
  it.each([
    ["abc", "1000096354"],
    [platformFingerprint("abc"), "1302128150"],
    ["", "1000000000"],
  ])("hardware ID %s gives %s", (hardwareId, expected) => {
    expect(deriveDeviceId(hardwareId)).toBe(expected);
  });

  it("wraps the hash at 64 bits and keeps ten digits for long inputs", () => {
    // Ten thousand characters take the hash far beyond 64 bits; the result must still have ten
    // digits and no leading zero.
    const id = deriveDeviceId("x".repeat(10_000));
    expect(id).toMatch(/^[1-9]\d{9}$/);
  });

  it("platform fingerprint is MOBILE_ + sha256 of mobile:<id>", () => {
    const expected = "MOBILE_" + createHash("sha256").update("mobile:abc").digest("hex");
    expect(platformFingerprint("abc")).toBe(expected);
    // Seven characters of prefix plus 64 hex digits of SHA-256.
    expect(expected).toHaveLength(71);
  });
});

describe("fingerprint lookup", () => {
  it("derives from the platform hardware ID and stores both keys", async () => {
    // The surrounding white space must be gone before hashing, or the fingerprint would differ
    // from that of "abc".
    const ctx = await context(new ScriptedNativeSide().answer("getPlatformHardwareId", "  abc \n"));
    expect(await new UserIdService(ctx.settings, ctx.device).getUserId()).toBe("1302128150");
    expect(ctx.settings.getString(FINGERPRINT_V2_KEY)).toBe(platformFingerprint("abc"));
    expect(ctx.settings.getString(FINGERPRINT_V1_KEY)).toBe(platformFingerprint("abc"));
  });

  // Four ways of getting no usable hardware ID. None of them is an error; each leads to a random
  // fingerprint.
  it.each([
    ["refused", new ScriptedNativeSide().refuse("getPlatformHardwareId")],
    ["missing handler", new ScriptedNativeSide()],
    ["white space only", new ScriptedNativeSide().answer("getPlatformHardwareId", "   ")],
    ["no answer", new ScriptedNativeSide().answer("getPlatformHardwareId", null)],
  ])("falls back to a random fingerprint when the native side gives %s", async (_label, native) => {
    const ctx = await context(native);
    const fingerprint = await ctx.fingerprint.getFingerprint();
    // The shape of a version 4 UUID after the prefix: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(fingerprint).toMatch(
      /^MOBILE_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(ctx.settings.getString(FINGERPRINT_V1_KEY)).toBe(fingerprint);
    // A random fingerprint is kept under the v1 key only; the v2 key is written when the platform
    // supplied the ID.
    expect(ctx.settings.containsKey(FINGERPRINT_V2_KEY)).toBe(false);
  });

  it("uses a stored v1 fingerprint without writing v2", async () => {
    const native = new ScriptedNativeSide().answer("getPlatformHardwareId", "abc");
    const ctx = await context(native);
    await ctx.settings.setString(FINGERPRINT_V1_KEY, "MOBILE_stored");
    expect(await ctx.fingerprint.getFingerprint()).toBe("MOBILE_stored");
    expect(ctx.settings.containsKey(FINGERPRINT_V2_KEY)).toBe(false);
    // The stored value is enough, so the platform is not asked at all.
    expect(native.calls).toHaveLength(0);
  });

  it("turns an unexpected native failure into the hardware ID error and stores no ID", async () => {
    // Throwing differs from refusing: a refusal falls back to a random fingerprint, while this
    // error ends the lookup.
    const native = new ScriptedNativeSide().on("getPlatformHardwareId", () => {
      throw new Error("bus error");
    });
    const ctx = await context(native);
    await expect(new UserIdService(ctx.settings, ctx.device).getUserId()).rejects.toThrow(
      "Failed to generate hardware ID",
    );
    await ctx.logger.flush();
    expect(ctx.consoleLines.some((line) => line.includes("Error getting hardware ID: bus error"))).toBe(true);
    // With nothing stored, a failed attempt leaves no ID behind that a later one would take as
    // valid.
    expect(ctx.settings.containsKey(USER_ID_KEY)).toBe(false);
  });

  it("replaces a stored ID of the wrong length and keeps a valid one", async () => {
    const ctx = await context(new ScriptedNativeSide().answer("getPlatformHardwareId", "abc"));
    const service = new UserIdService(ctx.settings, ctx.device);
    // Nine digits, one too few, so the ID is derived again and replaces it.
    await ctx.settings.setString(USER_ID_KEY, "123456789");
    expect(await service.getUserId()).toBe("1302128150");
    // Cannot be derived from "abc", so getting it back shows that the stored ID was used.
    await ctx.settings.setString(USER_ID_KEY, "9999999999");
    expect(await service.getUserId()).toBe("9999999999");
  });
});

describe("text helpers and passwords", () => {
  // Spaces are removed before grouping by 3, 3 and 4; input that does not have ten digits comes
  // back unchanged.
  it.each([
    ["130 2128150", "130 212 8150"],
    ["1302128150", "130 212 8150"],
    ["12345", "12345"],
  ])("formatUserId(%s) = %s", (input, expected) => {
    expect(StringUtils.formatUserId(input)).toBe(expected);
  });

  // White space goes from the middle as well as the ends, and a missing value becomes an empty
  // string.
  it.each([
    [" 130 212\t8150 ", "1302128150"],
    [undefined, ""],
    [null, ""],
  ])("normalizePeerId(%s) = %s", (input, expected) => {
    expect(StringUtils.normalizePeerId(input)).toBe(expected);
  });

  it("temporary passwords are always six digits", () => {
    // The passwords are random, so the range is sampled many times. A leading zero would show as
    // well: "012345" becomes 12345, below the lower bound.
    for (let i = 0; i < 2000; i++) {
      const value = Number(newTemporaryPassword());
      expect(value).toBeGreaterThanOrEqual(100000);
      expect(value).toBeLessThanOrEqual(999999);
    }
  });

  it("no candidate matches while no permanent password is set; an empty one disables it", async () => {
    const ctx = await context(new ScriptedNativeSide());
    // An unset password must not match an empty candidate, or leaving the field blank would let a
    // peer in.
    expect(await ctx.passwords._isPermanentPassword("")).toBe(false);
    await ctx.config.setPermanentPassword("Secret-1");
    expect(await ctx.passwords._isPermanentPassword("Secret-1")).toBe(true);
    expect(await ctx.passwords._isPermanentPassword("secret-1")).toBe(false);
    // Setting an empty password turns the feature off, so the empty candidate fails here too.
    await ctx.config.setPermanentPassword("");
    expect(await ctx.passwords._isPermanentPassword("")).toBe(false);
  });
});
