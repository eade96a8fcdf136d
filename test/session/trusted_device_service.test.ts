/*
 * Checks how a caller is reduced to one key and how that key is looked up in the stored trust
 * list. Each test gets a fresh context, writes raw values under the service's setting keys and
 * then asks the service, which reads the settings again at each question. Malformed values fall to
 * the strict side: a broken list counts as empty, and a missing or wrongly typed password rule
 * keeps the permanent password required.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  callerKeyOf,
  TRUSTED_DEVICES_KEY,
  TRUSTED_REQUIRE_PERMANENT_PASSWORD_KEY,
  TrustedDeviceService,
} from "../../src/services/session/trusted_device_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

// Only a non-empty text replaces the caller ID. The number 42 and the object both fall back to
// "1234567890", and with an empty caller ID and no hardware ID the key is the empty text.
describe("callerKeyOf", () => {
  it.each([
    ["1234567890", "MOBILE_abc", "MOBILE_abc"],
    ["1234567890", "", "1234567890"],
    ["1234567890", undefined, "1234567890"],
    ["1234567890", null, "1234567890"],
    ["1234567890", 42, "1234567890"],
    ["1234567890", { id: "x" }, "1234567890"],
    ["", undefined, ""],
  ])("caller %j with hardware ID %j is known as %j", (callerId, hardwareId, expected) => {
    expect(callerKeyOf(callerId, hardwareId)).toBe(expected);
  });
});

describe("TrustedDeviceService", () => {
  let context: TestContext;
  let service: TrustedDeviceService;

  beforeEach(async () => {
    context = await makeTestContext();
    service = new TrustedDeviceService(context.settings, context.logger);
  });

  afterEach(async () => {
    await context.cleanup();
  });

  it("has no trusted devices and requires the permanent password by default", () => {
    expect(service.loadTrustedDevices()).toEqual({});
    expect(service.isTrusted("1234567890")).toBe(false);
    expect(service.requirePermanentPasswordForAutoAccept()).toBe(true);
  });

  it.each([
    ["empty", ""],
    ["not JSON", "{MOBILE_abc: 1"],
    ["a list of keys", '["MOBILE_abc"]'],
    ["a text", '"MOBILE_abc"'],
    ["null", "null"],
    ["a number", "7"],
  ])("a trusted_devices value that is %s counts as empty", async (_name, stored) => {
    await context.settings.setString(TRUSTED_DEVICES_KEY, stored);
    expect(service.loadTrustedDevices()).toEqual({});
    expect(service.isTrusted("MOBILE_abc")).toBe(false);
    // A parsed list or text has a property "0" of its own, so a bare key lookup on
    // '["MOBILE_abc"]' would find one; the value has to be a plain object to count.
    expect(service.isTrusted("0")).toBe(false);
  });

  it("trusts the object's keys whatever their values", async () => {
    await context.settings.setString(
      TRUSTED_DEVICES_KEY,
      JSON.stringify({ MOBILE_abc: { name: "Ofis" }, "1234567890": false, "": null }),
    );
    expect(service.loadTrustedDevices()).toEqual({
      MOBILE_abc: { name: "Ofis" },
      "1234567890": false,
      "": null,
    });
    // Being listed is what decides, so false and null still grant trust. Matching is exact: a
    // different case or a trailing space misses.
    expect(service.isTrusted("MOBILE_abc")).toBe(true);
    expect(service.isTrusted("1234567890")).toBe(true);
    expect(service.isTrusted("")).toBe(true);
    expect(service.isTrusted("mobile_abc")).toBe(false);
    expect(service.isTrusted("MOBILE_abc ")).toBe(false);
  });

  // Plain objects inherit these names from their prototype, so a lookup with `in` would find them
  // although only "MOBILE_abc" is listed.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"])(
    "never trusts the inherited name %s",
    async (name) => {
      await context.settings.setString(TRUSTED_DEVICES_KEY, '{"MOBILE_abc": true}');
      expect(service.isTrusted(name)).toBe(false);
    },
  );

  it("trusts a key named __proto__ only when it is listed", async () => {
    // JSON.parse turns this into an own key. The same name in an object literal would set the
    // prototype instead, and JSON.stringify would then leave it out.
    await context.settings.setString(TRUSTED_DEVICES_KEY, '{"__proto__": true}');
    expect(service.isTrusted("__proto__")).toBe(true);
    expect(service.isTrusted("constructor")).toBe(false);
  });

  it.each([
    ["absent", undefined, true],
    ["true", true, true],
    ["false", false, false],
  ])("auto-accept rule %s gives %s", async (_name, stored, expected) => {
    // The absent row writes nothing, so it covers the default and not a stored value.
    if (stored !== undefined) await context.settings.setBool(TRUSTED_REQUIRE_PERMANENT_PASSWORD_KEY, stored);
    expect(service.requirePermanentPasswordForAutoAccept()).toBe(expected);
  });

  it("keeps requiring the permanent password when the rule is stored as text", async () => {
    // The text "false" is not the boolean false, so it must not switch the rule off.
    await context.settings.setString(TRUSTED_REQUIRE_PERMANENT_PASSWORD_KEY, "false");
    expect(service.requirePermanentPasswordForAutoAccept()).toBe(true);
  });

  it("reads the settings afresh for every question", async () => {
    expect(service.isTrusted("MOBILE_abc")).toBe(false);
    // No new service is made after the write, so a list cached by the first question would fail
    // the next check.
    await context.settings.setString(TRUSTED_DEVICES_KEY, '{"MOBILE_abc": 1}');
    expect(service.isTrusted("MOBILE_abc")).toBe(true);
    await context.settings.remove(TRUSTED_DEVICES_KEY);
    expect(service.isTrusted("MOBILE_abc")).toBe(false);
  });

  // The caller's key is looked up, not its caller ID alone: a caller that sends a hardware ID is
  // known only by it.
  it.each([
    ["by hardware ID", '{"MOBILE_abc": 1}', "5550001111", "MOBILE_abc", true],
    ["by caller ID without hardware ID", '{"5550001111": 1}', "5550001111", undefined, true],
    ["by caller ID with an empty hardware ID", '{"5550001111": 1}', "5550001111", "", true],
    ["by caller ID although a hardware ID was sent", '{"5550001111": 1}', "5550001111", "MOBILE_abc", false],
    ["by a different hardware ID", '{"MOBILE_xyz": 1}', "5550001111", "MOBILE_abc", false],
  ])("a caller listed %s is trusted: %s", async (_name, devices, callerId, hardwareId, trusted) => {
    await context.settings.setString(TRUSTED_DEVICES_KEY, devices);
    // In the fourth row the key becomes "MOBILE_abc" while only "5550001111" is listed, so the
    // answer is false.
    expect(service.isTrusted(callerKeyOf(callerId, hardwareId))).toBe(trusted);
  });
});
