/*
 * Provides a 10-character user ID: the stored one if its length is right, otherwise one derived
 * from the hardware ID and saved with the time. Because the derivation is a plain hash, the same
 * hardware ID gives the same user ID again.
 */
import type { DeviceService } from "./device_service.js";
import type { SettingsStore } from "./settings_store.js";
import { StringUtils } from "../../utils/string_utils.js";

export const USER_ID_KEY = "user_id_10digit";
export const USER_ID_GENERATED_AT_KEY = "user_id_generated_at";

const INT64_MIN = -(1n << 63n);

/** Java-style 64-bit string hash of UTF-16 code units, mapped to a 10-digit ID that never starts with 0. */
export function deriveDeviceId(hardwareId: string): string {
  let h = 0n;
  for (let i = 0; i < hardwareId.length; i++) {
    // Wraps to signed 64 bits at every step, as Java's `long` does. "ab" gives 97 * 31 + 98 =
    // 3105, padded to "0000003105" and returned as "1000003105".
    h = BigInt.asIntN(64, h * 31n + BigInt(hardwareId.charCodeAt(i)));
  }
  // The minimum has no positive 64-bit counterpart and stays negative, as in Java. Its remainder,
  // -6854775808, is moved into range below as 3145224192.
  const absolute = h === INT64_MIN ? h : h < 0n ? -h : h;
  let r = absolute % 10_000_000_000n;
  if (r < 0n) r += 10_000_000_000n;
  const padded = r.toString().padStart(10, "0");
  return padded.startsWith("0") ? `1${padded.slice(1)}` : padded;
}

export class UserIdService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _device: DeviceService,
  ) {}

  async getUserId(): Promise<string> {
    const stored = this._settings.getString(USER_ID_KEY);
    if (stored && stored.length === 10) return stored;
    const id = await this._generate10DigitId();
    await this._settings.setString(USER_ID_KEY, id);
    await this._settings.setString(USER_ID_GENERATED_AT_KEY, StringUtils.localIsoTimestamp());
    return id;
  }

  async _generate10DigitId(): Promise<string> {
    return deriveDeviceId(await this._device.getHardwareId());
  }
}
