import { createHash, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";

export const DEVICE_BINDINGS_FILE_NAME = "device-bindings.json";
/** Device secrets are random texts of the client; anything much shorter or longer is not one. */
const SECRET_LENGTH = { min: 16, max: 256 };
/** IDs bound at most; beyond that, new IDs are served unbound rather than growing the table for ever. */
export const MAX_DEVICE_BINDINGS = 100_000;

function digestOf(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

function usableSecret(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return value.length >= SECRET_LENGTH.min && value.length <= SECRET_LENGTH.max ? value : undefined;
}

/**
 * Which device owns each ID: the first `join` that brings a device secret binds the ID to
 * that secret (only its SHA-256 is kept), and later joins of the ID must bring the same
 * secret. IDs that no device bound stay open to clients that send no secret.
 */
export class DeviceBindings {
  private readonly _digests = new Map<string, Buffer>();
  private readonly _file: string | undefined;
  private _writing: Promise<void> = Promise.resolve();
  private _writeQueued = false;

  constructor(
    dataDir: string | undefined,
    private readonly _log: (line: string) => void,
  ) {
    this._file = dataDir === undefined ? undefined : path.join(dataDir, DEVICE_BINDINGS_FILE_NAME);
    this._load();
  }

  get size(): number {
    return this._digests.size;
  }

  /** Whether a join of `id` with this secret may register; binds the ID on its first secret. */
  admit(id: string, secretValue: unknown): boolean {
    const secret = usableSecret(secretValue);
    const bound = this._digests.get(id);
    if (bound) return secret !== undefined && timingSafeEqual(bound, digestOf(secret));
    if (secret !== undefined && this._digests.size < MAX_DEVICE_BINDINGS) {
      this._digests.set(id, digestOf(secret));
      this._persist();
    }
    return true;
  }

  /** Resolves once the bindings known so far are on disk. */
  flushed(): Promise<void> {
    return this._writing;
  }

  private _load(): void {
    if (!this._file || !existsSync(this._file)) return;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this._file, "utf8"));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a map");
      for (const [id, digest] of Object.entries(parsed)) {
        if (typeof digest === "string" && /^[0-9a-f]{64}$/.test(digest)) {
          this._digests.set(id, Buffer.from(digest, "hex"));
        }
      }
    } catch (error) {
      this._log(`❌ [Signaling] Device bindings unreadable, starting empty: ${(error as Error).message}`);
    }
  }

  /** Many bindings in a row become one write of the whole table. */
  private _persist(): void {
    const file = this._file;
    if (!file || this._writeQueued) return;
    this._writeQueued = true;
    this._writing = this._writing.then(async () => {
      this._writeQueued = false;
      const entries = [...this._digests].map(([id, digest]) => [id, digest.toString("hex")]);
      try {
        await writeFileAtomic(file, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
      } catch (error) {
        this._log(`❌ [Signaling] Device bindings not saved: ${(error as Error).message}`);
      }
    });
  }
}
