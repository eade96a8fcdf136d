import { createHash } from "node:crypto";
import { BINDING_LAPSE_MS } from "../device_bindings.js";
import type { RedisLink } from "./redis_link.js";

const SECRET_LENGTH = { min: 16, max: 256 };

/**
 * Decides a join atomically in Redis. KEYS[1] the binding; ARGV: digest ("" when the join
 * brings no usable secret), held ("1"/"0"), now, lapse. 1 admits the join, 0 refuses it.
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
if ARGV[1] == "" then
  redis.call("DEL", KEYS[1])
  return 1
end
redis.call("HSET", KEYS[1], "digest", ARGV[1], "lastSeenAt", ARGV[3])
return 1`;

function digestOf(value: unknown): string {
  if (typeof value !== "string" || value.length < SECRET_LENGTH.min || value.length > SECRET_LENGTH.max)
    return "";
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/**
 * The bindings of device IDs to their devices' secrets, shared by every signaling node:
 * a device bound on one node is refused with another secret on all of them. Only the
 * SHA-256 of a secret reaches Redis; the digests are compared inside Redis, away from
 * any client's timing.
 */
export class RedisDeviceBindings {
  constructor(
    private readonly _link: RedisLink,
    private readonly _now: () => number = Date.now,
  ) {}

  async admit(id: string, secretValue: unknown, held: boolean): Promise<boolean> {
    const result = await this._link.commands.eval(
      ADMIT,
      1,
      this._key(id),
      digestOf(secretValue),
      held ? "1" : "0",
      String(this._now()),
      String(BINDING_LAPSE_MS),
    );
    return result === 1;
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
