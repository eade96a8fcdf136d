/*
 * Runs LinuxNativeSide against machine ID files and a folder opener that the tests supply. Each ID
 * case writes its files into a fresh temporary directory, so the result does not depend on the
 * computer running it. The directories gather in one shared list, which is emptied after each
 * test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LinuxNativeSide } from "../../src/services/platform/linux_native_side.js";
import { NativeUnavailableError } from "../../src/services/platform/platform_base.js";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its entries to rm, so no directory is removed twice.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * An undefined content leaves that file missing, yet its path is still returned. This keeps
 * "missing" apart from "blank".
 */
async function machineIdFiles(first: string | undefined, second: string | undefined): Promise<string[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "quarnview-machine-id-"));
  dirs.push(dir);
  const files = [path.join(dir, "machine-id"), path.join(dir, "dbus-machine-id")];
  if (first !== undefined) await writeFile(files[0]!, first);
  if (second !== undefined) await writeFile(files[1]!, second);
  return files;
}

describe("Linux hardware ID", () => {
  it.each([
    ["the first file", "abc123\n", "other", undefined, "abc123"],
    ["the second file when the first is missing", undefined, " dbus-id \n", undefined, "dbus-id"],
    ["the second file when the first is blank", "  \n", "dbus-id", undefined, "dbus-id"],
    ["the machine ID mixed with a named profile", "abc123", undefined, "second", "abc123:second"],
  ])("comes from %s", async (_label, first, second, profile, expected) => {
    const side = new LinuxNativeSide(profile, await machineIdFiles(first, second));
    expect(await side.invoke("getPlatformHardwareId")).toBe(expected);
  });

  it("gives two profiles of one machine different IDs", async () => {
    const files = await machineIdFiles("abc123", undefined);
    const ids = await Promise.all(
      [undefined, "second", "third"].map((profile) =>
        new LinuxNativeSide(profile, files).invoke("getPlatformHardwareId"),
      ),
    );
    expect(new Set(ids).size).toBe(3);
  });

  it("refuses when no machine ID can be read, so the random fallback is used", async () => {
    const side = new LinuxNativeSide(undefined, await machineIdFiles(undefined, undefined));
    // Both paths are passed but neither file exists. The error class matters here, not just the
    // rejection.
    await expect(side.invoke("getPlatformHardwareId")).rejects.toBeInstanceOf(NativeUnavailableError);
  });
});

describe("opening a folder on Linux", () => {
  it("hands the file manager the absolute folder as one argument and refuses any other", async () => {
    const opened: string[] = [];
    // The third argument stands in for the file manager and records what it is given.
    const side = new LinuxNativeSide(undefined, [], async (folder) => {
      opened.push(folder);
    });
    // A shell would split this at the spaces and the semicolon; one unchanged entry shows that
    // nothing did.
    const folder = "/home/ayşe/İndirilenler/a b; rm -rf ~";
    await side.invoke("openFolder", { path: folder });
    expect(opened).toEqual([folder]);
    // The last path is absolute but holds a NUL byte, which no POSIX path can contain.
    for (const args of [{ path: "relative/dir" }, { path: 5 }, {}, { path: "/tmp/\0x" }]) {
      await expect(side.invoke("openFolder", args)).rejects.toThrow("openFolder needs an absolute path");
    }
    expect(opened).toHaveLength(1);
  });
});
