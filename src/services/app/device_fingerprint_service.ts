/*
 * Produces one identifier string for the device and keeps it the same across runs. It looks in
 * memory first, then under two settings keys, then hashes the platform's hardware ID, and falls
 * back to a random UUID. Whatever is found or made is cached in the instance.
 */
import { createHash, randomUUID } from "node:crypto";
import { NativeUnavailableError } from "../platform/platform_base.js";
import type { PlatformImplementation } from "../platform/platform_io.js";
import type { SettingsStore } from "./settings_store.js";

export const FINGERPRINT_V2_KEY = "device_fingerprint_mobile_v2";
export const FINGERPRINT_V1_KEY = "device_fingerprint_mobile_v1";

export function platformFingerprint(hardwareId: string): string {
  return "MOBILE_" + createHash("sha256").update(`mobile:${hardwareId}`, "utf8").digest("hex");
}

export class DeviceFingerprintService {
  cachedFingerprint: string | undefined;

  constructor(
    private readonly _settings: SettingsStore,
    private readonly _platform: PlatformImplementation,
  ) {}

  async getFingerprint(): Promise<string> {
    if (this.cachedFingerprint) return this.cachedFingerprint;
    // `||` rather than `??`, so an empty stored text also falls through to the next source.
    const stored =
      this._settings.getString(FINGERPRINT_V2_KEY) || this._settings.getString(FINGERPRINT_V1_KEY);
    if (stored) {
      this.cachedFingerprint = stored;
      return stored;
    }
    const derived = await this._getStablePlatformFingerprint();
    if (derived) {
      this.cachedFingerprint = derived;
      await this._settings.setString(FINGERPRINT_V2_KEY, derived);
      await this._settings.setString(FINGERPRINT_V1_KEY, derived);
      return derived;
    }
    const fallback = `MOBILE_${randomUUID()}`;
    this.cachedFingerprint = fallback;
    // Saved only under the key that is read second. The next run finds it there and returns it
    // before the hardware ID is asked for again.
    await this._settings.setString(FINGERPRINT_V1_KEY, fallback);
    return fallback;
  }

  async _getStablePlatformFingerprint(): Promise<string | undefined> {
    let answer: unknown;
    try {
      answer = await this._platform.call("getPlatformHardwareId");
    } catch (error) {
      // Just this error type leads to the random fallback. Others reach the caller before anything
      // is cached or stored, so a later call starts afresh.
      if (error instanceof NativeUnavailableError) return undefined;
      throw error;
    }
    const trimmed = typeof answer === "string" ? answer.trim() : "";
    return trimmed ? platformFingerprint(trimmed) : undefined;
  }
}
