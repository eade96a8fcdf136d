/*
 * Checks the default permissions of the session profiles and the service that lays stored
 * overrides over them. The first suite covers the pure functions for defaults, parsing and text
 * forms. The second gives each test its own settings, writes a raw value under the profile key or
 * the map key and loads it back through the service. One rule runs through both: unusable input
 * does not raise an error but falls back to the interactive profile or to the defaults of the
 * profile asked for, and only real booleans override a default.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultPermissionsFor,
  formatPermissionMap,
  parseSessionPermissionProfile,
  SESSION_PERMISSION_PROFILES,
  SessionPermissionProfile,
  sessionPermissionProfileText,
} from "../../src/models/session_permission_profile.js";
import {
  PERMISSION_PROFILE_KEY,
  PERMISSIONS_MAP_KEY,
  SessionPermissionService,
} from "../../src/services/session/session_permission_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

// key, interactive, trustedDevice, unattended
const DEFAULTS: [string, boolean, boolean, boolean][] = [
  ["Klavye", true, true, true],
  ["Pano", true, true, false],
  ["Ses", true, true, true],
  ["Dosya", true, true, false],
  ["Yeniden Başlat", false, true, false],
  ["Kayıt", true, true, true],
  ["Blokla", false, false, false],
  ["Terminal", false, false, false],
];

describe("SessionPermissionProfile", () => {
  it("lists the members in order with their stored and text forms", () => {
    // These bare names are what the parser accepts from settings, so renaming one would make
    // values already stored fall back to interactive. The prefixed text form below is not accepted
    // back.
    expect(SESSION_PERMISSION_PROFILES).toEqual(["interactive", "trustedDevice", "unattended"]);
    expect(SESSION_PERMISSION_PROFILES.map(sessionPermissionProfileText)).toEqual([
      "SessionPermissionProfile.interactive",
      "SessionPermissionProfile.trustedDevice",
      "SessionPermissionProfile.unattended",
    ]);
  });

  it.each(DEFAULTS)("default of %s is %s / %s / %s", (key, interactive, trusted, unattended) => {
    expect(defaultPermissionsFor(SessionPermissionProfile.interactive).get(key)).toBe(interactive);
    expect(defaultPermissionsFor(SessionPermissionProfile.trustedDevice).get(key)).toBe(trusted);
    expect(defaultPermissionsFor(SessionPermissionProfile.unattended).get(key)).toBe(unattended);
  });

  it("holds exactly the eight keys in every profile", () => {
    for (const profile of SESSION_PERMISSION_PROFILES) {
      // Spreading the keys into an array checks their order as well as their presence; formatted
      // maps list entries in that order.
      expect([...defaultPermissionsFor(profile).keys()]).toEqual(DEFAULTS.map((row) => row[0]));
    }
  });

  it("falls back to the interactive map for a profile without an entry", () => {
    // The cast gets a name past the type checker that the default table does not hold, as an
    // unchecked value could at run time.
    const unknown = "kiosk" as SessionPermissionProfile;
    expect(defaultPermissionsFor(unknown)).toEqual(
      defaultPermissionsFor(SessionPermissionProfile.interactive),
    );
  });

  // Matching is exact: a different case, a leading space or the prefixed text form gives
  // undefined, and so does a value that is not text. The choice of a fallback is left to the
  // caller.
  it.each([
    ["interactive", "interactive"],
    ["trustedDevice", "trustedDevice"],
    ["unattended", "unattended"],
    ["Unattended", undefined],
    ["SessionPermissionProfile.unattended", undefined],
    [" unattended", undefined],
    ["", undefined],
    [undefined, undefined],
    [1, undefined],
  ])("parses %j as %j", (input, expected) => {
    expect(parseSessionPermissionProfile(input)).toBe(expected);
  });

  it("formats a map for log lines", () => {
    const map = new Map([
      ["Klavye", true],
      ["Pano", false],
    ]);
    // Keys are unquoted, so this form is for reading only and cannot be parsed back as JSON.
    expect(formatPermissionMap(map)).toBe("{Klavye: true, Pano: false}");
  });
});

describe("SessionPermissionService", () => {
  let context: TestContext;
  let service: SessionPermissionService;

  beforeEach(async () => {
    context = await makeTestContext();
    // The service shares the settings object the tests write to, so a value stored later in a test
    // is seen by the next load.
    service = new SessionPermissionService(context.settings, context.logger);
  });

  afterEach(async () => {
    await context.cleanup();
  });

  it("uses the interactive profile when permission_profile is absent", async () => {
    expect(await service.loadActiveProfile()).toBe("interactive");
  });

  // The parser's undefined turns into interactive here, so a misspelled or empty setting behaves
  // like an absent one.
  it.each([
    ["unattended", "unattended"],
    ["trustedDevice", "trustedDevice"],
    ["interactive", "interactive"],
    ["UNATTENDED", "interactive"],
    ["SessionPermissionProfile.unattended", "interactive"],
    ["", "interactive"],
    ["admin", "interactive"],
  ])("permission_profile %j selects %s", async (stored, expected) => {
    await context.settings.setString(PERMISSION_PROFILE_KEY, stored);
    expect(await service.loadActiveProfile()).toBe(expected);
  });

  it("ignores a permission_profile stored as a non-text value", async () => {
    // Puts a boolean under a key that is read as text; the mismatch has to count as no value
    // instead of failing the load.
    await context.settings.setBool(PERMISSION_PROFILE_KEY, true);
    expect(await service.loadActiveProfile()).toBe("interactive");
  });

  it("denies clipboard and files under the unattended profile", async () => {
    await context.settings.setString(PERMISSION_PROFILE_KEY, "unattended");
    const permissions = await service.loadPermissions(await service.loadActiveProfile());
    // Interactive allows both Pano and Dosya, so these two denials show that the stored profile
    // was used and not the fallback.
    expect(permissions.get("Pano")).toBe(false);
    expect(permissions.get("Dosya")).toBe(false);
    expect(permissions.get("Klavye")).toBe(true);
  });

  // Each row gives a title, the stored text and the entries that should differ from the
  // interactive defaults. For example, a Pano of 0 is skipped and stays true, while Ses set to
  // false in the same object takes effect: numbers are not read as booleans. The explicit type
  // arguments keep the last column typed as key and value pairs, which the Map constructor needs.
  it.each<[string, string, [string, boolean][]]>([
    ["a boolean override wins", '{"Dosya": false}', [["Dosya", false]]],
    ["a text value is skipped", '{"Dosya": "no"}', []],
    ["a number value is skipped", '{"Pano": 0, "Ses": false}', [["Ses", false]]],
    ["a nested object is skipped", '{"Pano": {"value": false}}', []],
    ["a null value is skipped", '{"Pano": null}', []],
    [
      "unknown keys are added",
      '{"Ekran": true, "Terminal": true}',
      [
        ["Ekran", true],
        ["Terminal", true],
      ],
    ],
    [
      "prototype-like keys are only names",
      '{"__proto__": false, "constructor": true}',
      [
        ["__proto__", false],
        ["constructor", true],
      ],
    ],
  ])("permissions_map: %s", async (_name, stored, changes) => {
    await context.settings.setString(PERMISSIONS_MAP_KEY, stored);
    // For a repeated key the Map constructor keeps the later value, so the changes win over the
    // defaults and unknown keys are added.
    const expected = new Map([...defaultPermissionsFor(SessionPermissionProfile.interactive), ...changes]);
    const loaded = await service.loadPermissions(SessionPermissionProfile.interactive);
    expect(loaded).toEqual(expected);
    // JSON.parse makes "__proto__" an ordinary own key. It has to end up as a map entry and leave
    // the prototype of the result alone.
    expect(Object.getPrototypeOf(loaded)).toBe(Map.prototype);
  });

  // All but the first and last rows are valid JSON of the wrong shape. A list and null both have
  // typeof "object", so a check on typeof alone would let them through.
  it.each([
    ["not JSON", "{Dosya: false"],
    ["a list", '[{"Dosya": false}]'],
    ["a boolean", "false"],
    ["null", "null"],
    ["a text", '"Dosya"'],
    ["empty", ""],
  ])("a permissions_map that is %s leaves the defaults", async (_name, stored) => {
    await context.settings.setString(PERMISSIONS_MAP_KEY, stored);
    // Going through each profile shows that the fallback is that profile's own defaults, not the
    // interactive ones.
    for (const profile of SESSION_PERMISSION_PROFILES) {
      expect(await service.loadPermissions(profile)).toEqual(defaultPermissionsFor(profile));
    }
  });

  it("overrides apply on top of the profile asked for", async () => {
    await context.settings.setString(PERMISSIONS_MAP_KEY, '{"Pano": true}');
    const unattended = await service.loadPermissions(SessionPermissionProfile.unattended);
    // An override can widen a profile as well as narrow it: unattended denies Pano by default,
    // while Dosya, which is not mentioned, stays denied.
    expect(unattended.get("Pano")).toBe(true);
    expect(unattended.get("Dosya")).toBe(false);
  });

  it("hands out a new changeable map every time", async () => {
    const first = service.defaultsForProfile(SessionPermissionProfile.interactive);
    // Changing and deleting entries would spoil later callers if the map were a shared table, so
    // each call must build its own.
    first.set("Klavye", false);
    first.delete("Pano");
    expect(service.defaultsForProfile(SessionPermissionProfile.interactive).get("Klavye")).toBe(true);
    const loaded = await service.loadPermissions(SessionPermissionProfile.interactive);
    expect(loaded.get("Pano")).toBe(true);
  });

  it("keeps every default except the boolean entries of any stored object", async () => {
    const value = fc.oneof(fc.boolean(), fc.integer(), fc.string(), fc.constant(null));
    // Arbitrary strings would almost never hit a real permission name, so known keys are mixed in
    // to exercise overrides as well as additions.
    const names = fc.oneof(fc.constantFrom(...DEFAULTS.map((row) => row[0])), fc.string());
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(names, value),
        fc.constantFrom(...SESSION_PERMISSION_PROFILES),
        async (stored, profile) => {
          // Every run overwrites the same settings key, so the runs share one context and need no
          // cleanup between them.
          await context.settings.setString(PERMISSIONS_MAP_KEY, JSON.stringify(stored));
          const loaded = await service.loadPermissions(profile);
          const defaults = defaultPermissionsFor(profile);
          for (const [key, allowed] of loaded) {
            expect(typeof allowed).toBe("boolean");
            // The own-property check keeps a name such as "constructor" from picking up an
            // inherited member.
            const override = Object.hasOwn(stored, key) ? stored[key] : undefined;
            // For an unknown key defaults.get gives undefined, which cannot equal a boolean, so
            // this also fails if an unknown key with a non-boolean value gets into the map.
            expect(allowed).toBe(typeof override === "boolean" ? override : defaults.get(key));
          }
          // The loop above sees only keys that are present, so a lost default has to be looked for
          // separately.
          for (const key of defaults.keys()) expect(loaded.has(key)).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });
});
