/*
 * Serves native calls on Windows by running `reg` and `explorer.exe` as child processes. Methods
 * outside the switch reject as "missing", while a failed ID lookup rejects as "refused".
 * `PlatformImplementation.invokeMethod` remembers only the first kind, so a failed lookup is tried
 * again on the next call.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import {
  NativeUnavailableError,
  type NativeMethod,
  type NativeSide,
  profileHardwareId,
  absoluteFolder,
} from "./platform_base.js";

const run = promisify(execFile);
const MACHINE_GUID_KEY = "HKLM\\SOFTWARE\\Microsoft\\Cryptography";

/** Windows native side: the MachineGuid registry value as hardware ID. */
export class WindowsNativeSide implements NativeSide {
  readonly platformName = "windows";

  constructor(private readonly _profile: string | undefined = undefined) {}

  async invoke(method: NativeMethod, args?: unknown): Promise<unknown> {
    switch (method) {
      case "getPlatformHardwareId":
        return this._machineGuid();
      case "isAccessibilityServiceEnabled":
        return false;
      case "acquireWakeLock":
        return undefined;
      case "installApk":
        return this._openInstaller(args);
      case "openFolder":
        // One argument, never through a shell.
        return run("explorer.exe", [path.win32.normalize(absoluteFolder(args))], { windowsHide: true }).then(
          () => undefined,
        );
      default:
        throw new NativeUnavailableError(method);
    }
  }

  private async _machineGuid(): Promise<string> {
    try {
      const { stdout } = await run("reg", ["query", MACHINE_GUID_KEY, "/v", "MachineGuid"], {
        windowsHide: true,
      });
      // The group takes the run of non-blanks after the type: `MachineGuid    REG_SZ    ab-12`
      // gives `ab-12`.
      const match = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(stdout);
      // Lands in the catch below, so output without the value ends the same way as a failed `reg`
      // run.
      if (!match?.[1]) throw new Error("MachineGuid missing");
      return profileHardwareId(match[1], this._profile);
    } catch {
      throw new NativeUnavailableError("getPlatformHardwareId", "refused");
    }
  }

  private async _openInstaller(args: unknown): Promise<void> {
    // `args` arrives untyped, so the path is checked here at run time; an empty string is rejected
    // before any program starts.
    const file = (args as { path?: unknown } | undefined)?.path;
    if (typeof file !== "string" || !file) throw new Error("installApk needs a path");
    // The path is passed as one argument, never through a shell.
    await run("explorer.exe", [file], { windowsHide: true });
  }
}
