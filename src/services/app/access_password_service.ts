import { randomInt, timingSafeEqual, createHash } from "node:crypto";
import type { ConfigService } from "./config_service.js";
import type { SettingsStore } from "./settings_store.js";

export const USER_PASSWORD_KEY = "user_password";

/** A fresh temporary password, uniform in 100000..999999. */
export function newTemporaryPassword(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** Compares two texts in time that does not depend on where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const left = createHash("sha256").update(a, "utf8").digest();
  const right = createHash("sha256").update(b, "utf8").digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

/** The temporary and permanent access passwords of this device. */
export class AccessPasswordService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _config: ConfigService,
    private _startupPassword = "",
  ) {}

  set startupPassword(password: string) {
    this._startupPassword = password;
  }

  /** Reads the stored temporary password, creating and storing one when absent. */
  async ensureTemporaryPassword(): Promise<string> {
    const stored = this._settings.getString(USER_PASSWORD_KEY);
    if (stored !== undefined) return stored;
    const fresh = newTemporaryPassword();
    await this._settings.setString(USER_PASSWORD_KEY, fresh);
    return fresh;
  }

  async refreshTemporaryPassword(): Promise<string> {
    const fresh = newTemporaryPassword();
    await this._settings.setString(USER_PASSWORD_KEY, fresh);
    return fresh;
  }

  /** The password a host checks an offer against, read afresh for every offer. */
  runtimePassword(): string {
    const stored = this._settings.getString(USER_PASSWORD_KEY)?.trim();
    return stored ? stored : this._startupPassword;
  }

  async _isPermanentPassword(candidate: string): Promise<boolean> {
    const permanent = await this._config.getPermanentPassword();
    if (!permanent) return false;
    return constantTimeEquals(permanent, candidate);
  }
}
