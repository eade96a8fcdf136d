import { chmod, mkdir } from "node:fs/promises";

/** Only the owner may list or enter the data directory. */
export const PRIVATE_DIR_MODE = 0o700;
/** Only the owner may read or write the log, the settings and the secrets file. */
export const PRIVATE_FILE_MODE = 0o600;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * Creates the folder owner-only, and takes other users' access away from one that
 * already exists (an older installation made it 0755).
 */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(directory, PRIVATE_DIR_MODE);
}

/** Makes an existing file owner-only; a missing one is created later with that mode. */
export async function ensurePrivateFile(file: string): Promise<void> {
  try {
    await chmod(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}
