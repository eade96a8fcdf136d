import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";
import { PRIVATE_FILE_MODE } from "./private_files.js";

/** Where secrets live: the OS keyring where one answers, else a 0600 file. */
export interface SecretBackend {
  readonly kind: string;
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECRETS_FILE_NAME = "secrets.json";

/** Secrets in their own JSON file, created with owner-only permissions. */
export class FileSecretBackend implements SecretBackend {
  readonly kind = "file";
  private readonly _values = new Map<string, string>();
  private readonly _file: string;

  constructor(directory: string) {
    this._file = path.join(directory, SECRETS_FILE_NAME);
    this._load();
  }

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // The map changes before the write starts, so `get` returns the new value while the file is
    // still being written.
    this._values.set(key, value);
    await this._persist();
  }

  async remove(key: string): Promise<void> {
    // Removing an absent key causes no disk write.
    if (this._values.delete(key)) await this._persist();
  }

  private _load(): void {
    if (!existsSync(this._file)) return;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this._file, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          // Entries that aren't strings are left out, so the next write, built from the map, drops
          // them from the file too.
          if (typeof value === "string") this._values.set(key, value);
        }
      }
    } catch (error) {
      console.error(`Secret store unreadable, starting empty: ${(error as Error).message}`);
    }
  }

  private async _persist(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this._values));
    await writeFileAtomic(this._file, text, { mode: PRIVATE_FILE_MODE, fsync: true });
  }
}

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
  deletePassword(): boolean;
}
type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

/** Secrets in the OS keyring, one entry per key, scoped to the profile. */
export class KeyringSecretBackend implements SecretBackend {
  readonly kind = "keyring";
  private readonly _cache = new Map<string, string | undefined>();

  constructor(
    private readonly _makeEntry: KeyringEntryFactory,
    private readonly _scope: string,
  ) {}

  /**
   * Tests the keyring with a real write, read and delete, since a module that loads may still have
   * no working keyring behind it. The import sits inside the `try`, so a missing native module
   * also gives undefined instead of an error.
   */
  static async probe(scope: string): Promise<KeyringSecretBackend | undefined> {
    try {
      const { Entry } = await import("@napi-rs/keyring");
      const make: KeyringEntryFactory = (service, account) => new Entry(service, account);
      const probe = make("quarnview", `${scope}/probe`);
      probe.setPassword("ok");
      if (probe.getPassword() !== "ok") return undefined;
      probe.deletePassword();
      return new KeyringSecretBackend(make, scope);
    } catch {
      return undefined;
    }
  }

  get(key: string): string | undefined {
    // `has` rather than a check of the value: a cached undefined means "known to be absent", and
    // the keyring isn't asked again.
    if (!this._cache.has(key)) {
      try {
        this._cache.set(key, this._entry(key).getPassword() ?? undefined);
      } catch {
        this._cache.set(key, undefined);
      }
    }
    return this._cache.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // The keyring comes first; if it throws, the cache still holds the old value.
    this._entry(key).setPassword(value);
    this._cache.set(key, value);
  }

  async remove(key: string): Promise<void> {
    try {
      this._entry(key).deletePassword();
    } catch {
      // Already absent.
    }
    this._cache.set(key, undefined);
  }

  private _entry(key: string): KeyringEntry {
    // The scope keeps profiles apart: scope "work" and key "access_token" give the account
    // "work/access_token".
    return this._makeEntry("quarnview", `${this._scope}/${key}`);
  }
}
