import { createHash } from "node:crypto";
import { type Admission, BINDING_LAPSE_MS, type BindingStore, usableCredential } from "../device_bindings.js";
import type { RedisLink } from "./redis_link.js";

/**
 * Decides a join atomically in Redis. KEYS[1] the binding; ARGV: digest ("" when the join
 * brings no usable credential), held ("1"/"0"), now, lapse, may bind ("1"/"0").
 * 1 admits the join with the bound credential, 2 binds a free ID, 3 admits it unbound, 0 refuses it.
 */
const ADMIT = `
local digest = redis.call("HGET", KEYS[1], "digest")
local now = tonumber(ARGV[3])
if digest and ARGV[1] ~= "" and digest == ARGV[1] then
  redis.call("HSET", KEYS[1], "lastSeenAt", ARGV[3])
  return 1
end
if digest then
  local last = tonumber(redis.call("HGET", KEYS[1], "lastSeenAt") or "0")
  if ARGV[2] == "1" or now - last < tonumber(ARGV[4]) then return 0 end
end
if ARGV[1] == "" or ARGV[5] ~= "1" then
  redis.call("DEL", KEYS[1])
  return 3
end
redis.call("HSET", KEYS[1], "digest", ARGV[1], "lastSeenAt", ARGV[3])
return 2`;

/** Writes a binding back only where Redis has none (it lost it); a binding it has is left alone. */
const RESTORE = `
if redis.call("EXISTS", KEYS[1]) == 1 then return 0 end
redis.call("HSET", KEYS[1], "digest", ARGV[1], "lastSeenAt", ARGV[2])
return 1`;

const ADMISSIONS: Record<number, Admission> = { 1: "matched", 2: "bound", 3: "open" };

function digestOf(value: unknown): string {
  const credential = usableCredential(value);
  return credential === undefined ? "" : createHash("sha256").update(credential, "utf8").digest("hex");
}

/**
 * The bindings of device IDs to their devices' secrets, shared by every signaling node:
 * a device bound on one node is refused with another secret on all of them. Only the
 * SHA-256 of a secret reaches Redis; the digests are compared inside Redis, away from
 * any client's timing.
 */
export class RedisDeviceBindings implements BindingStore {
  /** The digest each ID admitted on this node proved, so the node can write it back if Redis loses it. */
  private readonly _proven = new Map<string, string>();

  constructor(
    private readonly _link: RedisLink,
    private readonly _now: () => number = Date.now,
  ) {}

  async admit(id: string, credential: unknown, held: boolean, mayBind: boolean): Promise<Admission> {
    const digest = digestOf(credential);
    const result = await this._link.commands.eval(
      ADMIT,
      1,
      this._key(id),
      digest,
      held ? "1" : "0",
      String(this._now()),
      String(BINDING_LAPSE_MS),
      mayBind ? "1" : "0",
    );
    const admission = ADMISSIONS[Number(result)] ?? "refused";
    if (admission === "matched" || admission === "bound") this._proven.set(id, digest);
    return admission;
  }

  async rebind(id: string, credential: string): Promise<void> {
    const digest = digestOf(credential);
    this._proven.set(id, digest);
    await this._link.commands.hset(this._key(id), "digest", digest, "lastSeenAt", String(this._now()));
  }

  /**
   * Writes back the bindings of the IDs this node holds where Redis lost them, so a restarted
   * Redis still refuses another device on them; forgets what it knew of IDs no longer held.
   */
  async restore(heldIds: Iterable<string>): Promise<void> {
    const held = new Set(heldIds);
    for (const id of this._proven.keys()) if (!held.has(id)) this._proven.delete(id);
    const now = String(this._now());
    await Promise.all(
      [...this._proven].map(([id, digest]) =>
        this._link.commands.eval(RESTORE, 1, this._key(id), digest, now),
      ),
    );
  }

  touch(id: string): void {
    this._proven.delete(id);
    void this._link.commands
      .eval(
        `if redis.call("EXISTS", KEYS[1]) == 1 then redis.call("HSET", KEYS[1], "lastSeenAt", ARGV[1]) end return 0`,
        1,
        this._key(id),
        String(this._now()),
      )
      .catch(() => undefined);
  }

  private _key(id: string): string {
    return this._link.key(`signaling:binding:${id}`);
  }
}
