import { createHash, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";

export const DEVICE_BINDINGS_FILE_NAME = "device-bindings.json";
/** Device secrets are random texts of the client; anything much shorter or longer is not one. */
const SECRET_LENGTH = { min: 16, max: 256 };
/** IDs bound at most; beyond that, new IDs are served unbound rather than growing the table for ever. */
export const MAX_DEVICE_BINDINGS = 100_000;
/**
 * A binding whose ID nobody used for this long lapses, so a device that was set up again
 * (a new secret for the same ID) gets its ID back in the end.
 */
export const BINDING_LAPSE_MS = 30 * 24 * 60 * 60_000;

interface Binding {
  digest: Buffer;
  lastSeenAt: number;
}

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
  private readonly _bindings = new Map<string, Binding>();
  private readonly _file: string | undefined;
  private _writing: Promise<void> = Promise.resolve();
  private _writeQueued = false;

  constructor(
    dataDir: string | undefined,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number = Date.now,
  ) {
    this._file = dataDir === undefined ? undefined : path.join(dataDir, DEVICE_BINDINGS_FILE_NAME);
    this._load();
  }

  get size(): number {
    return this._bindings.size;
  }

  /**
   * Whether a join of `id` with this secret may register; binds the ID on its first secret.
   * `held` says whether a connection holds the ID right now (a held ID never lapses).
   */
  admit(id: string, secretValue: unknown, held: boolean): boolean {
    const secret = usableSecret(secretValue);
    const bound = this._bindings.get(id);
    const now = this._now();
    if (bound && secret !== undefined && timingSafeEqual(bound.digest, digestOf(secret))) {
      this.touch(id);
      return true;
    }
    if (bound && (held || now - bound.lastSeenAt < BINDING_LAPSE_MS)) return false;
    if (bound)
      this._log(`ℹ️ [Signaling] Binding of ${id} lapsed after ${BINDING_LAPSE_MS / 86_400_000} days unused`);
    if (secret === undefined) {
      if (bound) this._bindings.delete(id);
      if (bound) this._persist();
      return true;
    }
    if (bound || this._bindings.size < MAX_DEVICE_BINDINGS) {
      this._bindings.set(id, { digest: digestOf(secret), lastSeenAt: now });
      this._persist();
    }
    return true;
  }

  /** The bound ID was just used (joined or left): its lapse counts from now. */
  touch(id: string): void {
    const bound = this._bindings.get(id);
    if (!bound) return;
    bound.lastSeenAt = this._now();
    this._persist();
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
      for (const [id, entry] of Object.entries(
        parsed as Record<string, { digest?: unknown; lastSeenAt?: unknown }>,
      )) {
        const { digest, lastSeenAt } = entry ?? {};
        if (typeof digest === "string" && /^[0-9a-f]{64}$/.test(digest) && typeof lastSeenAt === "number") {
          this._bindings.set(id, { digest: Buffer.from(digest, "hex"), lastSeenAt });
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
      const entries = [...this._bindings].map(([id, { digest, lastSeenAt }]) => [
        id,
        { digest: digest.toString("hex"), lastSeenAt },
      ]);
      try {
        await writeFileAtomic(file, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
      } catch (error) {
        this._log(`❌ [Signaling] Device bindings not saved: ${(error as Error).message}`);
      }
    });
  }
}
