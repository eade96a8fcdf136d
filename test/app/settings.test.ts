/*
 * Checks how settings survive on disk: which values go to the plain file, which to the protected
 * one, and what happens when stored text is damaged. Each test gets its own data folder from a
 * context that is cleaned up afterwards. Persistence is checked by opening a second store on the
 * same folder, so the values must come from the files and not from memory. The ConfigService tests
 * build on the same store, where the configuration is one JSON text under a single key.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SECRETS_FILE_NAME } from "../../src/services/app/secret_store.js";
import { SettingsStore } from "../../src/services/app/settings_store.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

const contexts: TestContext[] = [];
async function context(): Promise<TestContext> {
  const made = await makeTestContext();
  contexts.push(made);
  return made;
}
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its contents, so the next test does not clean
  // up the same contexts again.
  await Promise.all(contexts.splice(0).map((c) => c.cleanup()));
});

describe("settings store", () => {
  it("persists plain values across reopen and keeps secrets out of the plain file", async () => {
    const ctx = await context();
    await ctx.settings.setString("user_name", "Ada");
    await ctx.settings.setBool("mic_enabled", true);
    await ctx.settings.setInt("last_update_check", 1234);
    await ctx.settings.setString("user_password", "482913");
    await ctx.settings.setString("access_token", "tok-abc");
    await ctx.settings.setString("contact_password_1302128150", "pw-xyz");

    const plain = await readFile(ctx.settings.filePath, "utf8");
    // The list holds key names as well as values: the plain file may not even show that a password
    // or token is stored.
    for (const secret of ["482913", "tok-abc", "pw-xyz", "user_password", "access_token"]) {
      expect(plain).not.toContain(secret);
    }
    const secretsFile = path.join(ctx.dataDir, SECRETS_FILE_NAME);
    // The mask drops the file type bits and leaves the permissions; 0o600 means read and write for
    // the owner and nothing for others.
    expect((await stat(secretsFile)).mode & 0o777).toBe(0o600);

    const reopened = await SettingsStore.open(ctx.dataDir, { secrets: "file" });
    expect(reopened.getString("user_name")).toBe("Ada");
    expect(reopened.getBool("mic_enabled")).toBe(true);
    expect(reopened.getInt("last_update_check")).toBe(1234);
    expect(reopened.getString("user_password")).toBe("482913");
    expect(reopened.getString("contact_password_1302128150")).toBe("pw-xyz");
  });

  it("reads typed values strictly and treats a wrongly shaped JSON value as absent", async () => {
    const ctx = await context();
    await ctx.settings.setString("trusted_devices", "[1,2]");
    // Arrays and null also have the type "object", so both are excluded by hand. The stored
    // "[1,2]" is valid JSON but fails here.
    const isObject = (v: unknown): v is Record<string, unknown> =>
      !!v && typeof v === "object" && !Array.isArray(v);
    expect(ctx.settings.getJson("trusted_devices", isObject)).toBeUndefined();
    await ctx.settings.setString("trusted_devices", "{not json");
    expect(ctx.settings.getJson("trusted_devices", isObject)).toBeUndefined();
    expect(ctx.settings.getBool("trusted_devices")).toBeUndefined();
    expect(ctx.settings.getInt("trusted_devices")).toBeUndefined();
  });

  it("starts with defaults when the settings file is corrupt and replaces it on the next write", async () => {
    const ctx = await context();
    // Written past the store, so the one already open knows nothing of it and the damage is met by
    // the reopened store.
    await writeFile(ctx.settings.filePath, "{{{ broken");
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const reopened = await SettingsStore.open(ctx.dataDir, { secrets: "file" });
    expect(reopened.containsKey("user_name")).toBe(false);
    await reopened.setString("user_name", "Bo");
    // Comparing the whole file shows that no part of the broken text was carried over.
    expect(JSON.parse(await readFile(ctx.settings.filePath, "utf8"))).toEqual({ user_name: "Bo" });
  });

  it("keeps every value when writes overlap", async () => {
    const ctx = await context();
    // All 40 writes start before any has finished. If each saved its own older copy of the values,
    // later saves would erase earlier ones.
    await Promise.all(Array.from({ length: 40 }, (_, i) => ctx.settings.setInt(`k${i}`, i)));
    const reopened = await SettingsStore.open(ctx.dataDir, { secrets: "file" });
    for (let i = 0; i < 40; i++) expect(reopened.getInt(`k${i}`)).toBe(i);
  });
});

describe("ConfigService", () => {
  it("gives defaults for an absent app_config", async () => {
    const ctx = await context();
    expect(await ctx.config.isUltraClarityModeEnabled()).toBe(false);
    expect(await ctx.config.getPermanentPassword()).toBeUndefined();
  });

  // The first text does not parse at all; the other two parse, but to an array and a number where
  // an object is needed.
  it.each(["not json", "[1,2,3]", "42"])("reports and ignores a corrupt app_config %s", async (text) => {
    const ctx = await context();
    await ctx.settings.setString("app_config", text);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(await ctx.config.isUltraClarityModeEnabled()).toBe(false);
    expect(log.mock.calls.some(([line]) => String(line).startsWith("Error reading config: "))).toBe(true);
    // Writing must work on top of the corrupt text, so a damaged configuration does not stay
    // damaged.
    await ctx.config._write({ ultra_clarity_mode: true });
    expect(await ctx.config.isUltraClarityModeEnabled()).toBe(true);
  });

  it("keeps the permanent password in the protected store only", async () => {
    const ctx = await context();
    await ctx.config.setPermanentPassword("Perm-777");
    expect(await ctx.config.getPermanentPassword()).toBe("Perm-777");
    // The plain file may not exist when nothing but a password was set. A failed read then counts
    // as a file without the password.
    expect(await readFile(ctx.settings.filePath, "utf8").catch(() => "")).not.toContain("Perm-777");
  });
});
