/*
 * Starts a real application context in a temporary folder, then reads the permission bits of what
 * it left on disk. One test begins with no data folder, the other with a folder and files that are
 * too open. Both expect the same owner-only modes, so creating and repairing are held to one rule.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAppContext } from "../../src/services/app/app_context.js";
import { LOG_FILE_NAME } from "../../src/services/app/file_logger.js";
import { SECRETS_FILE_NAME } from "../../src/services/app/secret_store.js";
import { SETTINGS_FILE_NAME } from "../../src/services/app/settings_store.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { testDeployment } from "../support/test_context.js";

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The mode also holds the file type, which the mask removes: 0o100600 & 0o777 gives 0o600.
 */
async function modeOf(file: string): Promise<number> {
  return (await stat(file)).mode & 0o777;
}

/** Starts an installation in the folder and writes a setting, a secret and a log line. */
async function start(dataDir: string): Promise<void> {
  const context = await createAppContext({
    dataDir,
    deployment: testDeployment(),
    native: new ScriptedNativeSide().answer("getPlatformHardwareId", "hw-private-files"),
    secrets: "file",
    console: () => {},
  });
  await context.settings.setString("user_name", "Ada");
  await context.settings.setString("device_secret", "s3cret");
  await context.logger.log("started");
  // Both flushes must finish before the modes are read, since a file still waiting to be written
  // could be missing.
  await context.settings.flush();
  await context.logger.flush();
}

describe("an installation's own files are private", () => {
  it("creates the data folder 0700 and the log, settings and secrets 0600", async () => {
    const parent = await mkdtemp(path.join(tmpdir(), "quarnview-private-"));
    folders.push(parent);
    const dataDir = path.join(parent, "profile");
    await start(dataDir);

    expect(await modeOf(dataDir)).toBe(0o700);
    for (const name of [LOG_FILE_NAME, SETTINGS_FILE_NAME, SECRETS_FILE_NAME]) {
      expect(await modeOf(path.join(dataDir, name)), name).toBe(0o600);
    }
  });

  it("mends a folder and files that an older version left readable to others", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quarnview-private-"));
    folders.push(dataDir);
    await mkdir(dataDir, { recursive: true });
    // mkdtemp creates its folder as 0700, so it has to be opened up first or the check would pass
    // without any repair. chmod also sets the exact bits, whatever the umask.
    await chmod(dataDir, 0o755);
    for (const name of [LOG_FILE_NAME, SETTINGS_FILE_NAME, SECRETS_FILE_NAME, `${LOG_FILE_NAME}.1`]) {
      const file = path.join(dataDir, name);
      // Settings and secrets get an empty JSON object so that they can still be parsed at start;
      // the logs get plain text.
      await writeFile(file, name === LOG_FILE_NAME || name.endsWith(".1") ? "old line\n" : "{}");
      await chmod(file, 0o644);
    }
    await start(dataDir);

    expect(await modeOf(dataDir)).toBe(0o700);
    // The ".1" file is one that start is not asked to write, so its mode must be mended by the
    // startup itself.
    for (const name of [LOG_FILE_NAME, SETTINGS_FILE_NAME, SECRETS_FILE_NAME, `${LOG_FILE_NAME}.1`]) {
      expect(await modeOf(path.join(dataDir, name)), name).toBe(0o600);
    }
  });
});
