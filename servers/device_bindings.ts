import { createHash, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import writeFileAtomic from "write-file-atomic";

export const DEVICE_BINDINGS_FILE_NAME = "device-bindings.json";
/** Device secrets are random texts of the client; anything much shorter or longer is not one. */
const SECRET_LENGTH = { min: 16, max: 256 };
/** IDs bound at most by default; a new binding then pushes out the binding unused the longest. */
export const MAX_DEVICE_BINDINGS = 100_000;
/** What a device key's binding is stored as: a credential no secret can spell (see `usableSecret`). */
export const DEVICE_KEY_CREDENTIAL_PREFIX = "ed25519:";

/**
 * How a join fared: it brought the bound credential (`matched`), bound a free ID (`bound`),
 * was let in on an ID nobody bound (`open`), or was refused.
 */
export type Admission = "matched" | "bound" | "open" | "refused";

/** What the signaling server asks of a binding table, in memory or shared by a cluster. */
export interface BindingStore {
  /**
   * Whether a join of `id` with this credential may register. `held` says whether a
   * connection holds the ID right now (a held ID never lapses); `mayBind` whether a free ID
   * may be bound to the credential.
   */
  admit(id: string, credential: unknown, held: boolean, mayBind: boolean): Admission | Promise<Admission>;
  /** Binds the ID to another credential of the same device (a secret's device now has a key). */
  rebind(id: string, credential: string): void | Promise<void>;
  touch(id: string): void;
}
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

/** A credential of the right length; a key credential only when the server made it. */
export function usableCredential(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return value.length >= SECRET_LENGTH.min && value.length <= SECRET_LENGTH.max ? value : undefined;
}

/** A secret a client sent: never one that reads as a key credential, which anyone could copy. */
export function usableSecret(value: unknown): string | undefined {
  const secret = usableCredential(value);
  return secret?.startsWith(DEVICE_KEY_CREDENTIAL_PREFIX) ? undefined : secret;
}

export interface DeviceBindingsOptions {
  now?: () => number;
  maxBindings?: number;
  /** Whether a connection holds the ID now: such a binding is never pushed out. */
  isHeld?: (id: string) => boolean;
}

/**
 * Which device owns each ID: the first `join` that may bind brings a credential (a device key,
 * or a secret of older devices) and binds the ID to it (only its SHA-256 is kept); later joins
 * of the ID must bring the same credential. IDs that no device bound stay open to clients that
 * send none. The table is bounded: a new binding pushes out the one unused the longest.
 */
export class DeviceBindings implements BindingStore {
  /** Ordered by last use, oldest first. */
  private readonly _bindings = new Map<string, Binding>();
  private readonly _file: string | undefined;
  private _writing: Promise<void> = Promise.resolve();
  private _writeQueued = false;
  private readonly _now: () => number;
  private readonly _max: number;
  private readonly _isHeld: (id: string) => boolean;

  constructor(
    dataDir: string | undefined,
    private readonly _log: (line: string) => void,
    options: DeviceBindingsOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._max = options.maxBindings ?? MAX_DEVICE_BINDINGS;
    this._isHeld = options.isHeld ?? (() => false);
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
  admit(id: string, credentialValue: unknown, held: boolean, mayBind: boolean): Admission {
    const credential = usableCredential(credentialValue);
    const bound = this._bindings.get(id);
    const now = this._now();
    if (bound && credential !== undefined && timingSafeEqual(bound.digest, digestOf(credential))) {
      this.touch(id);
      return "matched";
    }
    if (bound && (held || now - bound.lastSeenAt < BINDING_LAPSE_MS)) return "refused";
    if (bound) {
      this._log(`ℹ️ [Signaling] Binding of ${id} lapsed after ${BINDING_LAPSE_MS / 86_400_000} days unused`);
      this._bindings.delete(id);
      this._persist();
    }
    if (credential === undefined || !mayBind) return "open";
    this.rebind(id, credential);
    return "bound";
  }

  rebind(id: string, credential: string): void {
    this._bindings.delete(id);
    if (this._bindings.size >= this._max) this._pushOutOldestUnused();
    this._bindings.set(id, { digest: digestOf(credential), lastSeenAt: this._now() });
    this._persist();
  }

  /** The bound ID was just used (joined or left): its lapse counts from now. */
  touch(id: string): void {
    const bound = this._bindings.get(id);
    if (!bound) return;
    bound.lastSeenAt = this._now();
    this._bindings.delete(id);
    this._bindings.set(id, bound);
    this._persist();
  }

  /** Makes room for one binding: the oldest one no connection holds goes. */
  private _pushOutOldestUnused(): void {
    for (const id of this._bindings.keys()) {
      if (this._isHeld(id)) continue;
      this._bindings.delete(id);
      this._log(`ℹ️ [Signaling] Binding table full: the binding of ${id}, unused the longest, was dropped`);
      return;
    }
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
      // Oldest use first, the order in which a full table lets bindings go.
      const byUse = [...this._bindings].sort(([, a], [, b]) => a.lastSeenAt - b.lastSeenAt);
      this._bindings.clear();
      for (const [id, binding] of byUse) this._bindings.set(id, binding);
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
