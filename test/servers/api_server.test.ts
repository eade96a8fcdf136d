/*
 * Covers the reference API server over real HTTP: accounts and tokens, the saved-PC registry and
 * the analytics reports. A fresh in-memory server starts before each test, and call() sends
 * requests to whatever the server variable holds at that moment. Time comes from the clock object,
 * which a test moves forward to expire tokens. The restart test is the exception and runs its own
 * servers on a temporary directory, since an in-memory database would not outlive the first one.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { API_DATABASE_FILE, ReferenceApiServer } from "../../servers/api_server.js";
import { AnalyticsService } from "../../src/services/app/analytics_service.js";
import { makeTestContext } from "../support/test_context.js";

let server: ReferenceApiServer;
let clock: { now: number };

beforeEach(async () => {
  clock = { now: Date.now() };
  // The function reads clock.now at the time of each call, so changing the field takes effect on
  // the running server.
  server = await ReferenceApiServer.start({ dataDir: ":memory:", now: () => clock.now });
});

afterEach(async () => {
  await server.close();
});

/**
 * A string body is sent as it stands, which is how a test delivers broken JSON; other values are
 * serialised. An empty answer gives {} so that callers can still read fields from json.
 */
async function call(
  method: "GET" | "POST",
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(server.url + route, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/**
 * Asserts the 201 itself, so a failed setup shows up here and not as a confusing token error later
 * in the test.
 */
async function register(email: string, password = "parola-123") {
  const { status, json } = await call("POST", "/auth/register", {
    email,
    password,
    name: "N",
    hardwareId: "h",
    osType: "linux",
  });
  expect(status).toBe(201);
  return json as { accessToken: string; refreshToken: string; user: { id: string; email: string } };
}

describe("accounts", () => {
  // The numeric password has nine digits, enough for its length not to be the obvious reason, so
  // this row tests the type check. The list is valid JSON but not an object.
  it.each([
    ["a malformed e-mail", { email: "kimse", password: "parola-123" }, 400],
    ["a short password", { email: "a@b.c", password: "123" }, 400],
    ["a numeric password", { email: "a@b.c", password: 123456789 }, 400],
    ["a list body", [1, 2], 400],
    ["broken JSON", "{", 400],
  ])("refuses a registration with %s", async (_label, body, status) => {
    const answer = await call("POST", "/auth/register", body);
    expect(answer.status).toBe(status);
    expect(typeof answer.json.message).toBe("string");
  });

  it("answers 401 for missing, unknown, expired and refresh-kind tokens", async () => {
    const session = await register("a@b.c");
    // Proves the token good first, so that its later 401 can come from nothing but the clock.
    expect((await call("GET", "/auth/profile", undefined, session.accessToken)).status).toBe(200);
    const statuses = [
      (await call("GET", "/auth/profile")).status,
      (await call("GET", "/auth/profile", undefined, "not-a-token")).status,
      (await call("GET", "/auth/profile", undefined, session.refreshToken)).status,
    ];
    // One millisecond past fifteen minutes, 900,001 ms after the registration, the access token
    // must have expired on the account and registry routes alike.
    clock.now += 15 * 60 * 1000 + 1;
    statuses.push((await call("GET", "/auth/profile", undefined, session.accessToken)).status);
    statuses.push((await call("GET", "/saved-pcs/list", undefined, session.accessToken)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
  });

  it("rotates refresh tokens: each one works exactly once", async () => {
    const session = await register("a@b.c");
    const renewed = await call("POST", "/auth/refresh", { refreshToken: session.refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.json.refreshToken).not.toBe(session.refreshToken);
    expect((await call("POST", "/auth/refresh", { refreshToken: session.refreshToken })).status).toBe(401);
    // The renewed token still works after the old one was presented a second time, so a replay is
    // refused without ending the session.
    expect((await call("POST", "/auth/refresh", { refreshToken: renewed.json.refreshToken })).status).toBe(
      200,
    );
  });

  it("keeps accounts across restarts in its data directory, with passwords only as scrypt hashes", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quarnview-api-"));
    try {
      const first = await ReferenceApiServer.start({ dataDir });
      const url = first.url;
      await fetch(`${url}/auth/register`, {
        method: "POST",
        body: JSON.stringify({ email: "kalici@example.com", password: "cok-gizli-parola", name: "K" }),
      });
      // The server is closed before its file is opened directly, so the checks read what was
      // really left on disk.
      await first.close();
      const db = new DatabaseSync(path.join(dataDir, API_DATABASE_FILE));
      const row = db.prepare("SELECT password_hash FROM accounts").get() as { password_hash: string };
      db.close();
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // latin1 turns each byte into one character, so the binary file can be searched as text and
      // the ASCII password would be found in any table or leftover page.
      expect(await readFile(path.join(dataDir, API_DATABASE_FILE), "latin1")).not.toContain(
        "cok-gizli-parola",
      );

      const second = await ReferenceApiServer.start({ dataDir });
      const login = await fetch(`${second.url}/auth/login`, {
        method: "POST",
        body: JSON.stringify({ email: "KALICI@example.com", password: "cok-gizli-parola" }),
      });
      await second.close();
      expect(login.status).toBe(200);
    } finally {
      // Runs after a failed assertion too. The retries help where the system still holds the
      // database file for a moment, as Windows can.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
});

describe("saved-PC registry", () => {
  it("keeps each account's entries apart and merges sources per peer", async () => {
    const a = await register("a@b.c");
    const b = await register("b@b.c");
    // The peer ID is given with spaces here and without them in the next registration. Both must
    // lead to the same entry, so the ID is normalised before it is stored.
    await call(
      "POST",
      "/saved-pcs/register",
      { peerId: "111 222 3333", displayName: "Ev", source: "address_book", password: "p", tags: ["t"] },
      a.accessToken,
    );
    await call(
      "POST",
      "/saved-pcs/register",
      { peerId: "1112223333", displayName: "Uzak PC", source: "history" },
      a.accessToken,
    );
    await call(
      "POST",
      "/saved-pcs/register",
      { peerId: "9999999999", displayName: "B", source: "history" },
      b.accessToken,
    );
    // Account b has no such entry; the request must leave the entry of account a untouched, as the
    // next list shows.
    await call("POST", "/saved-pcs/unregister", { peerId: "1112223333", source: "history" }, b.accessToken);

    const listA = await call("GET", "/saved-pcs/list", undefined, a.accessToken);
    // The address book name "Ev" stays although the history registration came later with "Uzak
    // PC". The two sources appear as flags on a single entry, so the total is 1.
    expect(listA.json).toEqual({
      summary: {
        total: 1,
        entries: [
          {
            peerId: "1112223333",
            displayName: "Ev",
            addressBookPassword: "p",
            addressBookTags: ["t"],
            sources: { addressBook: true, history: true },
          },
        ],
      },
    });
    const afterBook = await call(
      "POST",
      "/saved-pcs/unregister",
      { peerId: "1112223333", source: "address_book" },
      a.accessToken,
    );
    // Removing the address book source also clears the password that came with it, while the entry
    // lives on through its history source.
    expect(afterBook.json).toMatchObject({
      summary: { entries: [{ addressBookPassword: "", sources: { addressBook: false, history: true } }] },
    });
    const afterHistory = await call(
      "POST",
      "/saved-pcs/unregister",
      { peerId: "1112223333", source: "history" },
      a.accessToken,
    );
    // The entry disappears with its last source.
    expect(afterHistory.json).toEqual({ summary: { total: 0, entries: [] } });
    expect(server.registryEntries("b@b.c")).toHaveLength(1);
  });

  it.each([
    ["an unknown source", { peerId: "1", displayName: "x", source: "other" }],
    ["an empty peer ID", { peerId: "  ", displayName: "x", source: "history" }],
    ["tags that are not texts", { peerId: "1", displayName: "x", source: "address_book", tags: [1] }],
  ])("refuses a registration with %s", async (_label, body) => {
    // A valid session is needed, since without one the answer would be 401 before the body
    // mattered.
    const { accessToken } = await register("a@b.c");
    expect((await call("POST", "/saved-pcs/register", body, accessToken)).status).toBe(400);
  });

  it("serves the registry under configured paths", async () => {
    // The server from beforeEach is replaced in the shared variable, so call() reaches the new one
    // and afterEach closes it. The old one has to be closed here because nothing refers to it
    // afterwards.
    await server.close();
    server = await ReferenceApiServer.start({
      dataDir: ":memory:",
      paths: {
        savedPcListPath: "/v2/pcs",
        savedPcRegisterPath: "/v2/pcs/add",
        savedPcUnregisterPath: "/v2/pcs/remove",
      },
    });
    const { accessToken } = await register("a@b.c");
    expect(
      (await call("POST", "/v2/pcs/add", { peerId: "1", displayName: "x", source: "history" }, accessToken))
        .status,
    ).toBe(200);
    expect((await call("GET", "/v2/pcs", undefined, accessToken)).json).toMatchObject({
      summary: { total: 1 },
    });
    // Configured paths replace the default ones instead of being added to them.
    expect((await call("GET", "/saved-pcs/list", undefined, accessToken)).status).toBe(404);
  });
});

describe("analytics", () => {
  it("records the three kinds of reports sent by the analytics service", async () => {
    const device = await makeTestContext();
    try {
      // The test context is needed just for its logger; the reports go to the server under test.
      const analytics = new AnalyticsService(server.url, device.logger);
      await analytics.init();
      await analytics.trackConnection(12.7, null, true, "1234567890");
      await analytics.trackError({ source: "test", platform: "mobile" }, "boom", null);
      expect(server.analyticsEvents("/analytics/session/start")).toEqual([
        { sessionId: analytics.analyticsSessionId, timestamp: expect.any(String) },
      ]);
      // The duration is cut to whole seconds, not rounded: 12.7 arrives as 12, where rounding
      // would give 13.
      expect(server.analyticsEvents("/analytics/connection")).toEqual([
        expect.objectContaining({ targetId: "1234567890", duration: 12, success: true, errorReason: null }),
      ]);
      expect(server.analyticsEvents("/analytics/error")).toEqual([
        expect.objectContaining({ error: "boom", context: { source: "test", platform: "mobile" } }),
      ]);
    } finally {
      await device.cleanup();
    }
  });
});
