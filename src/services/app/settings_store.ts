import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";
import { ensurePrivateDirectory, ensurePrivateFile, PRIVATE_FILE_MODE } from "./private_files.js";
import {
  FileSecretBackend,
  KeyringSecretBackend,
  SECRETS_FILE_NAME,
  type SecretBackend,
} from "./secret_store.js";

export const SETTINGS_FILE_NAME = "settings.json";

/** Keys that hold secrets: they live only in the protected store. */
const SECRET_KEYS = new Set([
  "user_password",
  "permanent_password",
  "access_token",
  "refresh_token",
  "device_secret",
  "device_signing_key",
]);
const SECRET_PREFIXES = ["contact_password_"];

export function isSecretKey(key: string): boolean {
  // A prefix covers a whole family of keys: "contact_password_42" is secret,
  // "my_contact_password_42" is not.
  return SECRET_KEYS.has(key) || SECRET_PREFIXES.some((prefix) => key.startsWith(prefix));
}

type StoredValue = string | boolean | number;

export interface SettingsStoreOptions {
  /** "auto" tries the OS keyring first; "file" always uses the 0600 file. */
  secrets?: "auto" | "file";
  /** Distinguishes keyring entries of different profiles. */
  scope?: string;
}

/**
 * The key-value settings store: plain values in a JSON file rewritten atomically
 * on every write, secrets in the protected store. Reads are synchronous.
 */
export class SettingsStore {
  private readonly _values = new Map<string, StoredValue>();
  private _writeChain: Promise<void> = Promise.resolve();

  /**
   * Private because creating the folder and probing the keyring are asynchronous, which a
   * constructor can't wait for.
   */
  private constructor(
    readonly directory: string,
    private readonly _secrets: SecretBackend,
  ) {}

  static async open(directory: string, options: SettingsStoreOptions = {}): Promise<SettingsStore> {
    await ensurePrivateDirectory(directory);
    await ensurePrivateFile(path.join(directory, SETTINGS_FILE_NAME));
    await ensurePrivateFile(path.join(directory, SECRETS_FILE_NAME));
    let secrets: SecretBackend | undefined;
    if ((options.secrets ?? "auto") === "auto") {
      secrets = await KeyringSecretBackend.probe(options.scope ?? directory);
    }
    const store = new SettingsStore(directory, secrets ?? new FileSecretBackend(directory));
    store._load();
    return store;
  }

  get secretBackendKind(): string {
    return this._secrets.kind;
  }

  get filePath(): string {
    return path.join(this.directory, SETTINGS_FILE_NAME);
  }

  containsKey(key: string): boolean {
    // A plain key counts whatever its type, so this can be true while `getString` gives undefined,
    // as for a stored number.
    return isSecretKey(key) ? this._secrets.get(key) !== undefined : this._values.has(key);
  }

  getString(key: string): string | undefined {
    if (isSecretKey(key)) return this._secrets.get(key);
    const value = this._values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    // Secret keys give undefined here, because `_load` and `_put` both keep them out of the map.
    const value = this._values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this._values.get(key);
    return typeof value === "number" && Number.isInteger(value) ? value : undefined;
  }

  /** Reads a JSON-valued key; absent, empty, corrupt or wrongly shaped values give undefined. */
  getJson<T>(key: string, isShape: (value: unknown) => value is T): T | undefined {
    // Going through `getString` lets JSON be kept under a secret key as well.
    const text = this.getString(key);
    if (!text) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      return isShape(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  async setString(key: string, value: string): Promise<void> {
    if (isSecretKey(key)) {
      await this._secrets.set(key, value);
      return;
    }
    await this._put(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._put(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Also stops NaN and Infinity, which JSON would write as null and `_load` would then skip.
    if (!Number.isInteger(value)) throw new TypeError(`setInt(${key}) needs an integer`);
    await this._put(key, value);
  }

  async remove(key: string): Promise<void> {
    if (isSecretKey(key)) {
      await this._secrets.remove(key);
      return;
    }
    if (!this._values.delete(key)) return;
    await this._persist();
  }

  /** Resolves once every write queued so far has reached the disk (or failed). */
  flush(): Promise<void> {
    // Covers the writes queued before this call, not later ones. It doesn't reject, since failures
    // are caught in the chain.
    return this._writeChain;
  }

  private async _put(key: string, value: StoredValue): Promise<void> {
    // `setString` has already diverted secret keys, so this catches those passed to `setBool` or
    // `setInt`.
    if (isSecretKey(key)) throw new Error(`refusing to store secret ${key} in plain settings`);
    this._values.set(key, value);
    await this._persist();
  }

  private _persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this._values), null, 2);
    const write = this._writeChain.then(() =>
      writeFileAtomic(this.filePath, snapshot, { mode: PRIVATE_FILE_MODE, fsync: true }),
    );
    this._writeChain = write.catch(() => undefined);
    return write;
  }

  private _load(): void {
    if (!existsSync(this.filePath)) return;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.filePath, "utf8"));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
      for (const [key, value] of Object.entries(parsed)) {
        // A secret key found in the plain file is ignored, and the next write leaves it out
        // because the file is rebuilt from the map.
        if (isSecretKey(key)) continue;
        if (typeof value === "string" || typeof value === "boolean" || typeof value === "number") {
          this._values.set(key, value);
        }
      }
    } catch (error) {
      console.error(`Settings file unreadable, starting with defaults: ${(error as Error).message}`);
    }
  }
}
