import { readFile } from "node:fs/promises";
import { NativeUnavailableError, type NativeMethod, type NativeSide } from "./platform_base.js";

const MACHINE_ID_FILES = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

/**
 * Linux native side. A named profile mixes its name into the machine ID so two
 * profiles on one machine get different device IDs.
 */
export class LinuxNativeSide implements NativeSide {
  readonly platformName = "linux";

  constructor(
    private readonly _profile: string | undefined = undefined,
    private readonly _machineIdFiles: string[] = MACHINE_ID_FILES,
  ) {}

  async invoke(method: NativeMethod): Promise<unknown> {
    switch (method) {
      case "getPlatformHardwareId":
        return this._hardwareId();
      case "isAccessibilityServiceEnabled":
        return false;
      case "acquireWakeLock":
        return undefined;
      default:
        throw new NativeUnavailableError(method);
    }
  }

  private async _hardwareId(): Promise<string> {
    for (const file of this._machineIdFiles) {
      try {
        const id = (await readFile(file, "utf8")).trim();
        if (id) return this._profile ? `${id}:${this._profile}` : id;
      } catch {
        // try the next file
      }
    }
    throw new NativeUnavailableError("getPlatformHardwareId", "refused");
  }
}
