/*
 * Judges requests to the UI server by their headers alone. Each check returns a verdict instead of
 * throwing, and a refusal carries the HTTP status and reason for the reply. `checkWebSocket`
 * chains the host, origin, protocol and token tests and stops at the first refusal, while the
 * checks for plain HTTP stand apart for the caller to combine.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../protocol/bridge_contract.js";

/** A per-launch secret: 32 random bytes, base64url (256 bits). */
export function newLaunchToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * `timingSafeEqual` throws on buffers of unequal length. Hashing first gives 32 bytes on both
 * sides, so texts of any length can be compared.
 */
function sameText(a: string, b: string): boolean {
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

export type GuardVerdict = { ok: true } | { ok: false; status: number; reason: string };

const REFUSED_HOST: GuardVerdict = { ok: false, status: 421, reason: "Host header is not this UI's address" };

/**
 * The checks every request to the UI server passes: the Host header names the
 * loopback address the server listens on (no DNS rebinding), and the browser's
 * Origin, when required, is the UI's own.
 */
export class RequestGuard {
  constructor(
    private readonly _token: string,
    private readonly _port: () => number,
  ) {}

  get token(): string {
    return this._token;
  }

  allowedHosts(): string[] {
    // Read at each call, so the guard can be built before the port is known.
    const port = this._port();
    return [`127.0.0.1:${port}`, `localhost:${port}`];
  }

  allowedOrigins(): string[] {
    return this.allowedHosts().map((host) => `http://${host}`);
  }

  checkHost(headers: IncomingHttpHeaders): GuardVerdict {
    const host = headers.host?.toLowerCase();
    // The match includes the port: with port 5000, `LOCALHOST:5000` passes after lowercasing, but
    // `localhost` alone does not.
    return host !== undefined && this.allowedHosts().includes(host) ? { ok: true } : REFUSED_HOST;
  }

  checkOrigin(headers: IncomingHttpHeaders): GuardVerdict {
    const origin = headers.origin?.toLowerCase();
    if (origin === undefined) return { ok: false, status: 403, reason: "request has no Origin" };
    return this.allowedOrigins().includes(origin)
      ? { ok: true }
      : { ok: false, status: 403, reason: `Origin ${origin.slice(0, 100)} is not this UI's` };
  }

  /** `Authorization: Bearer <token>` of a plain HTTP request. */
  checkBearer(headers: IncomingHttpHeaders): GuardVerdict {
    const value = headers.authorization ?? "";
    const match = /^Bearer (\S+)$/.exec(value);
    return match && sameText(match[1]!, this._token)
      ? { ok: true }
      : { ok: false, status: 401, reason: "missing or wrong launch token" };
  }

  /** The WebSocket handshake offers the bridge protocol and "token.<token>". */
  checkWebSocket(headers: IncomingHttpHeaders): GuardVerdict {
    const host = this.checkHost(headers);
    if (!host.ok) return host;
    const origin = this.checkOrigin(headers);
    if (!origin.ok) return origin;
    // The header is one comma-separated string; trimming lets "a, b" match as "a" and "b".
    const offered = (headers["sec-websocket-protocol"] ?? "").split(",").map((item) => item.trim());
    if (!offered.includes(BRIDGE_PROTOCOL))
      return { ok: false, status: 400, reason: "bridge protocol not offered" };
    // Only the first item with the prefix is tried; a correct token in a later one is not looked
    // at.
    const token = offered.find((item) => item.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (!token || !sameText(token.slice(TOKEN_PROTOCOL_PREFIX.length), this._token))
      return { ok: false, status: 401, reason: "missing or wrong launch token" };
    return { ok: true };
  }
}
