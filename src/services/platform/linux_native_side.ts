import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import {
  NativeUnavailableError,
  type NativeMethod,
  type NativeSide,
  profileHardwareId,
  absoluteFolder,
} from "./platform_base.js";
import { LinuxPackageInstaller } from "./linux_package_installer.js";

const MACHINE_ID_FILES = ["/etc/machine-id", "/var/lib/dbus/machine-id"];
const run = promisify(execFile);

/** Shows a folder in the desktop's file manager; the path is one argument, never passed through a shell. */
async function revealFolder(folder: string): Promise<void> {
  await run("xdg-open", [folder]);
}

/**
 * Linux native side. A named profile mixes its name into the machine ID so two
 * profiles on one machine get different device IDs.
 */
export class LinuxNativeSide implements NativeSide {
  readonly platformName = "linux";

  constructor(
    private readonly _profile: string | undefined = undefined,
    private readonly _machineIdFiles: string[] = MACHINE_ID_FILES,
    private readonly _revealFolder: (folder: string) => Promise<void> = revealFolder,
    /** Upgrades the installation this process runs from; none where it does not run from a package. */
    private readonly _installer:
      | LinuxPackageInstaller
      | undefined = LinuxPackageInstaller.forRunningInstallation((line) => console.log(line)),
  ) {}

  async invoke(method: NativeMethod, args?: unknown): Promise<unknown> {
    switch (method) {
      case "getPlatformHardwareId":
        return this._hardwareId();
      case "isAccessibilityServiceEnabled":
        return false;
      case "acquireWakeLock":
        return undefined;
      case "installApk":
        return this._revealPackage(args);
      case "openFolder":
        return this._revealFolder(absoluteFolder(args));
      default:
        throw new NativeUnavailableError(method);
    }
  }

  /**
   * A signed `.deb` or tarball upgrades the installation this process runs from and starts
   * it again; anything else (an unsigned package, a run from a source checkout) is shown
   * for the user to open: nothing runs that no update key vouched for.
   */
  private async _revealPackage(args: unknown): Promise<void> {
    const { path: file, signed } = (args ?? {}) as { path?: unknown; signed?: unknown };
    if (typeof file !== "string" || !path.isAbsolute(file))
      throw new Error("installApk needs an absolute path");
    if (signed === true && (await this._installer?.install(file)) === "installed") return;
    await this._revealFolder(path.dirname(file));
  }

  private async _hardwareId(): Promise<string> {
    for (const file of this._machineIdFiles) {
      try {
        const id = (await readFile(file, "utf8")).trim();
        if (id) return profileHardwareId(id, this._profile);
      } catch {
        // try the next file
      }
    }
    throw new NativeUnavailableError("getPlatformHardwareId", "refused");
  }
}
