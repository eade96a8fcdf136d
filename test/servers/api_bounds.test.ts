/*
 * Exercises the limits the reference API server puts on its clients: how many analytics events it
 * keeps, how large a report may be, how many failed logins it accepts and when tokens stop
 * working. Tests start their own in-memory server through start(), which also returns a small HTTP
 * helper bound to that server. The servers read the shared clock variable, so a lock can be made
 * to expire without waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_ANALYTICS_BODY_BYTES, ReferenceApiServer } from "../../servers/api_server.js";
import { LOGIN_FAILURES_BEFORE_LOCK, LOGIN_LOCK_MS } from "../../servers/login_throttle.js";
import { AuthService } from "../../src/services/cloud/auth_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

const servers: ReferenceApiServer[] = [];
const contexts: TestContext[] = [];
/**
 * Moved forward by the throttle test and not reset, so later tests run at the advanced time.
 */
let clock = Date.now();

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const context of contexts.splice(0)) await context.cleanup();
});

async function start(options: Partial<Parameters<typeof ReferenceApiServer.start>[0]> = {}) {
  // The options are spread last, so a test can override the in-memory directory and the clock as
  // well as add limits.
  const server = await ReferenceApiServer.start({ dataDir: ":memory:", now: () => clock, ...options });
  servers.push(server);
  // The profile route is the one read with GET, and its body is left out because fetch rejects a
  // GET request that has one. An empty answer, such as a 204, becomes {}.
  const call = async (route: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(server.url + route, {
      method: route === "/auth/profile" ? "GET" : "POST",
      headers,
      body: route === "/auth/profile" ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text ? (JSON.parse(text) as Record<string, string>) : {} };
  };
  return { server, call };
}

describe("analytics bounds", () => {
  it("keeps only the newest events within the count and byte bounds", async () => {
    const { server, call } = await start({ analyticsLimits: { maxEvents: 5, maxBytes: 400 } });
    for (let index = 0; index < 12; index++) {
      expect((await call("/analytics/error", { error: `e${index}`, context: {} })).status).toBe(204);
    }
    expect(
      server.analyticsEvents("/analytics/error").map((event) => (event as { error: string }).error),
    ).toEqual(["e7", "e8", "e9", "e10", "e11"]);
    // As sent, one of these events is 184 characters of JSON. Two make 368 and fit into 400, three
    // would make 552, so the byte limit leaves two although the count limit would allow five.
    for (let index = 0; index < 3; index++) {
      await call("/analytics/error", { error: "x".repeat(150), context: { index } });
    }
    const bytes = server
      .analyticsEvents("/analytics/error")
      .reduce<number>((sum, event) => sum + JSON.stringify(event).length, 0);
    expect(bytes).toBeLessThanOrEqual(400);
    expect(server.analyticsEvents("/analytics/error")).toHaveLength(2);
  });

  it("refuses an analytics body over its limit without storing or recording it", async () => {
    const { server, call } = await start();
    // The text alone is as long as the limit, so the JSON around it takes the body over.
    const answer = await call("/analytics/connection", { errorReason: "x".repeat(MAX_ANALYTICS_BODY_BYTES) });
    expect(answer.status).toBe(413);
    expect(server.analyticsEvents("/analytics/connection")).toEqual([]);
  });
});

describe("login throttle", () => {
  it("locks an account after repeated failures, also against its right password, until the lock ends", async () => {
    const { call } = await start();
    await call("/auth/register", { email: "ayse@example.com", password: "parola-123", name: "A" });
    // The failure that reaches the threshold is still answered with 401; the lock shows from the
    // next attempt on.
    for (let attempt = 0; attempt < LOGIN_FAILURES_BEFORE_LOCK; attempt++) {
      expect(
        (await call("/auth/login", { email: "ayse@example.com", password: `yanlis-${attempt}` })).status,
      ).toBe(401);
    }
    // The capitals check that the failures are counted per account, whatever the case of the
    // address, so a different spelling does not get around the lock.
    const locked = await call("/auth/login", { email: "AYSE@example.com", password: "parola-123" });
    expect(locked.status).toBe(429);
    // Another account is not affected.
    expect((await call("/auth/login", { email: "kimse@example.com", password: "x" })).status).toBe(401);
    clock += LOGIN_LOCK_MS + 1;
    expect((await call("/auth/login", { email: "ayse@example.com", password: "parola-123" })).status).toBe(
      200,
    );
  });
});

describe("token revocation", () => {
  it("spends the old access token when the refresh token is used", async () => {
    const { call } = await start();
    const first = (
      await call("/auth/register", { email: "b@example.com", password: "parola-123", name: "B" })
    ).json;
    const renewed = (await call("/auth/refresh", { refreshToken: first.refreshToken })).json;
    // The access token has not expired, as the clock stands still here, so the 401 comes from the
    // refresh having spent it.
    expect((await call("/auth/profile", undefined, first.accessToken)).status).toBe(401);
    expect((await call("/auth/profile", undefined, renewed.accessToken)).status).toBe(200);
    expect((await call("/auth/refresh", { refreshToken: first.refreshToken })).status).toBe(401);
  });

  it("revokes both tokens on the server when the client signs out", async () => {
    const { server, call } = await start();
    const context = await makeTestContext({ deployment: { apiBaseUrl: server.url } });
    contexts.push(context);
    const auth = new AuthService(server.url, context.device, context.settings);
    await auth.register("c@example.com", "parola-123", "C", "hw");
    // Both tokens are read before signing out, because the test needs them afterwards to ask the
    // server about them.
    const accessToken = auth.getAccessToken()!;
    const refreshToken = auth.getRefreshToken()!;
    await auth.logout();
    // Polled so that the test does not depend on the server having handled the revocation by the
    // time logout() returns.
    await vi.waitFor(async () =>
      expect((await call("/auth/profile", undefined, accessToken)).status).toBe(401),
    );
    expect((await call("/auth/refresh", { refreshToken })).status).toBe(401);
  });
});
