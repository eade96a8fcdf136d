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
  constructor(
    private readonly _link: RedisLink,
    private readonly _now: () => number = Date.now,
  ) {}

  async admit(id: string, credential: unknown, held: boolean, mayBind: boolean): Promise<Admission> {
    const result = await this._link.commands.eval(
      ADMIT,
      1,
      this._key(id),
      digestOf(credential),
      held ? "1" : "0",
      String(this._now()),
      String(BINDING_LAPSE_MS),
      mayBind ? "1" : "0",
    );
    return ADMISSIONS[Number(result)] ?? "refused";
  }

  async rebind(id: string, credential: string): Promise<void> {
    await this._link.commands.hset(
      this._key(id),
      "digest",
      digestOf(credential),
      "lastSeenAt",
      String(this._now()),
    );
  }

  touch(id: string): void {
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
