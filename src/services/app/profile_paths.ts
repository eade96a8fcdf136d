import path from "node:path";
import envPaths from "env-paths";

const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Rejects profile names that could leave the data folder or confuse the keyring. */
export function validateProfileName(name: string): string {
  if (!PROFILE_NAME.test(name)) {
    throw new Error(`invalid profile name "${name}": use letters, digits, "-" and "_" (at most 64)`);
  }
  return name;
}

/** The data directory of a profile: the platform's data folder, one subfolder per named profile. */
export function profileDataDir(profile: string | undefined, override?: string): string {
  if (override) return path.resolve(override);
  const base = envPaths("quarnview", { suffix: "" }).data;
  return profile ? path.join(base, "profiles", validateProfileName(profile)) : base;
}
