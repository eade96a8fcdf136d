import { LinuxNativeSide } from "./linux_native_side.js";
import type { NativeSide } from "./platform_base.js";
import { WindowsNativeSide } from "./windows_native_side.js";

/** The native side of the platform this process runs on. */
export function nativeSideForPlatform(profile: string | undefined, platform = process.platform): NativeSide {
  return platform === "win32" ? new WindowsNativeSide(profile) : new LinuxNativeSide(profile);
}
