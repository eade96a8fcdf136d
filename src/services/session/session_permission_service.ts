/*
 * Works out the profile and permissions a new session starts with. `_createNewSession` loads the
 * profile first, because the stored map only overrides that profile's defaults. A setting that
 * cannot be read is logged and replaced by a default, so it does not keep a session from being
 * created.
 */
import {
  defaultPermissionsFor,
  type PermissionMap,
  parseSessionPermissionProfile,
  SessionPermissionProfile,
} from "../../models/session_permission_profile.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";

export const PERMISSION_PROFILE_KEY = "permission_profile";
export const PERMISSIONS_MAP_KEY = "permissions_map";

/**
 * `typeof` also gives "object" for null and arrays, hence the two extra checks.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The profile and permission map a new session starts with, from the settings. */
export class SessionPermissionService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _logger?: FileLogger,
  ) {}

  /** The member named by `permission_profile`; `interactive` when absent or unknown. */
  async loadActiveProfile(): Promise<SessionPermissionProfile> {
    try {
      const stored = this._settings.getString(PERMISSION_PROFILE_KEY);
      return parseSessionPermissionProfile(stored) ?? SessionPermissionProfile.interactive;
    } catch (error) {
      void this._logger?.error("❌ [SessionPolicy] permission_profile could not be read", error);
      return SessionPermissionProfile.interactive;
    }
  }

  /** The profile's defaults with every boolean entry of `permissions_map` copied over them. */
  async loadPermissions(profile: SessionPermissionProfile): Promise<PermissionMap> {
    const permissions = this.defaultsForProfile(profile);
    try {
      const overrides = this._settings.getJson(PERMISSIONS_MAP_KEY, isJsonObject);
      // Key names are not checked, only the values: from `{"a": false, "b": "yes"}` the entry `a`
      // is set to false and `b` is ignored. A missing map leaves the defaults as they are.
      for (const [key, value] of Object.entries(overrides ?? {})) {
        if (typeof value === "boolean") permissions.set(key, value);
      }
    } catch (error) {
      void this._logger?.error("❌ [SessionPolicy] permissions_map could not be read", error);
    }
    return permissions;
  }

  defaultsForProfile(profile: SessionPermissionProfile): PermissionMap {
    return defaultPermissionsFor(profile);
  }
}
