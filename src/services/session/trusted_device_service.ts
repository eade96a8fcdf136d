import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";

export const TRUSTED_DEVICES_KEY = "trusted_devices";
export const TRUSTED_REQUIRE_PERMANENT_PASSWORD_KEY = "trusted_auto_accept_require_permanent_password";

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The key a caller is known by: its hardware ID when it sent a non-empty one, else its caller ID. */
export function callerKeyOf(callerId: string, callerHardwareId: unknown): string {
  return typeof callerHardwareId === "string" && callerHardwareId !== "" ? callerHardwareId : callerId;
}

/** The host's list of trusted caller keys and its auto-accept rule. */
export class TrustedDeviceService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _logger?: FileLogger,
  ) {}

  /** The `trusted_devices` object; absent, empty, corrupt or non-object values give an empty map. */
  loadTrustedDevices(): Record<string, unknown> {
    try {
      return this._settings.getJson(TRUSTED_DEVICES_KEY, isJsonObject) ?? {};
    } catch (error) {
      void this._logger?.error("❌ [TrustedDevice] trusted_devices could not be read", error);
      return {};
    }
  }

  /** Only the object's own keys count, so names such as "constructor" are never trusted by accident. */
  isTrusted(key: string): boolean {
    return Object.hasOwn(this.loadTrustedDevices(), key);
  }

  requirePermanentPasswordForAutoAccept(): boolean {
    try {
      return this._settings.getBool(TRUSTED_REQUIRE_PERMANENT_PASSWORD_KEY) ?? true;
    } catch (error) {
      void this._logger?.error("❌ [TrustedDevice] auto-accept rule could not be read", error);
      return true;
    }
  }
}
