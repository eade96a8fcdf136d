/*
 * Keeps a map of configuration values as one JSON text under a single settings key, and the
 * permanent password under a key of its own. Both go through one store, which is opened on first
 * use and then reused. Stored text that doesn't parse to an object reads as an empty map, and a
 * failed write ends as a console line instead of a rejection.
 */
import type { SettingsStore } from "./settings_store.js";

export const APP_CONFIG_KEY = "app_config";
export const PERMANENT_PASSWORD_KEY = "permanent_password";

type ConfigMap = Record<string, unknown>;

/** The small JSON configuration map, plus the permanent password in the protected store. */
export class ConfigService {
  private _safePrefs: SettingsStore | undefined;

  constructor(private readonly _openStore: () => SettingsStore | Promise<SettingsStore>) {}

  private async _prefs(): Promise<SettingsStore> {
    // The field is set only after the open succeeds, so a failed open is tried again by the next
    // call.
    this._safePrefs ??= await this._openStore();
    return this._safePrefs;
  }

  async _read(): Promise<ConfigMap> {
    const text = (await this._prefs()).getString(APP_CONFIG_KEY);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      // `typeof` also gives "object" for null and arrays, so both need their own test: the stored
      // text `[1]` throws here and comes back as `{}`.
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
        throw new Error("app_config is not an object");
      return parsed as ConfigMap;
    } catch (error) {
      console.log(`Error reading config: ${(error as Error).message}`);
      return {};
    }
  }

  async _write(map: ConfigMap): Promise<void> {
    try {
      await (await this._prefs()).setString(APP_CONFIG_KEY, JSON.stringify(map));
    } catch (error) {
      console.log(`Error writing config: ${(error as Error).message}`);
    }
  }

  async isUltraClarityModeEnabled(): Promise<boolean> {
    // Strictly the JSON boolean counts; a missing key, 1 or "true" reads as off.
    return (await this._read()).ultra_clarity_mode === true;
  }

  async getPermanentPassword(): Promise<string | undefined> {
    const value = (await this._prefs()).getString(PERMANENT_PASSWORD_KEY);
    return value === undefined || value === "" ? undefined : value;
  }

  async setPermanentPassword(password: string): Promise<void> {
    try {
      await (await this._prefs()).setString(PERMANENT_PASSWORD_KEY, password);
    } catch (error) {
      console.log(`Error writing config: ${(error as Error).message}`);
    }
  }
}
