/*
 * Checks sign-in, token refresh, profile loading, logout and password reset of the auth service
 * against a reference server. The session lives in the device's settings store, so several service
 * instances on one store share it along with its revision counter. Tests queue faults for a path,
 * each answering one request, to produce refusals, broken bodies and hanging connections, and move
 * the server's clock to expire tokens. Counting the recorded requests shows whether a call was
 * retried, repeated after a refresh or not sent at all.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiFault } from "../../servers/api_server.js";
import { AuthFailure } from "../../src/models/auth_failure.js";
import { AuthService, SESSION_KEYS } from "../../src/services/cloud/auth_service.js";
import {
  type ApiFixture,
  advanceFakeTimeUntil,
  type CloudDevice,
  useCloudSetup,
  track,
} from "./cloud_fixture.js";

const EMAIL = "ayse@example.com";
const PASSWORD = "gizli-parola-1";
/**
 * Lifetime of an access token on the reference server; tests go one millisecond past it to get a
 * 401.
 */
const FIFTEEN_MINUTES = 15 * 60 * 1000;

let api: ApiFixture;
let device: CloudDevice;

useCloudSetup((setup) => ({ api, device } = setup));

/**
 * Leaves the device signed in as well, so tests that need a fresh login call logout afterwards.
 */
async function registerAccount(email = EMAIL, name = "Ayşe"): Promise<void> {
  await device.auth.register(email, PASSWORD, name, "hw-1");
}

/**
 * The smallest answer a login accepts: both tokens as texts and a user with an ID and an e-mail.
 */
const okSession = JSON.stringify({
  accessToken: "a",
  refreshToken: "r",
  user: { id: "u1", email: EMAIL },
});

describe("registration and login", () => {
  it("registers, keeps the tokens only in the protected store and bumps the revision once", async () => {
    const before = device.auth.sessionRevision.value;
    const session = await device.auth.register(EMAIL, PASSWORD, "Ayşe", "hw-1");

    // One registration writes several keys but raises the revision by one, so a subscriber reacts
    // once for the whole session.
    expect(device.auth.sessionRevision.value).toBe(before + 1);
    expect(device.auth.hasRegisteredUserSession()).toBe(true);
    expect(device.auth.getAccessToken()).toBe(session.accessToken);
    expect(device.settings.getString("user_email")).toBe(EMAIL);
    expect(device.settings.getString("user_name")).toBe("Ayşe");
    // An account without a company stores an empty text, not a missing key.
    expect(device.settings.getString("owner_company")).toBe("");
    const plain = await readFile(device.settings.filePath, "utf8");
    // The settings object hands the tokens out like other values, so the file itself has to be
    // read to see that they are not kept there in clear text.
    expect(plain).not.toContain(session.accessToken);
    expect(plain).not.toContain(session.refreshToken);
    const secrets = await readFile(path.join(device.dataDir, "secrets.json"), "utf8");
    expect(secrets).toContain(session.refreshToken);

    const sent = api.server.requests.find((request) => request.path === "/auth/register")!;
    // Key names are compared in order, so adding or moving a field in the request breaks this
    // check.
    expect(Object.keys(sent.body as object)).toEqual(["email", "password", "name", "hardwareId", "osType"]);
    expect(sent.headers["content-type"]).toBe("application/json");
  });

  it("sends hardwareId only when given and logs in with a fresh token pair", async () => {
    await registerAccount();
    const first = device.auth.getAccessToken();
    await device.auth.login(EMAIL, PASSWORD);
    // The address is upper-cased and padded with blanks and must still find the same account.
    await device.auth.login(` ${EMAIL.toUpperCase()} `, PASSWORD, "hw-2");
    const logins = api.server.requests.filter((request) => request.path === "/auth/login");
    // Without a hardware ID the key is left out of the body altogether.
    expect(logins.map((request) => Object.keys(request.body as object))).toEqual([
      ["email", "password", "osType"],
      ["email", "password", "hardwareId", "osType"],
    ]);
    expect(device.auth.getAccessToken()).not.toBe(first);
  });

  // The server's message is used when the body is a JSON object with a text in that field; HTML, a
  // list or the number 42 lead to the fixed text. The 400, 401 and 403 rows queue one fault
  // because those answers are final. A 503 is tried again, so that row needs two, and the first
  // message "ilk" is lost.
  const loginFailures: [string, ApiFault[], string][] = [
    [
      "a 401 with a JSON message",
      [{ kind: "status", status: 401, body: '{"message":"Hesap kilitli"}' }],
      "Hesap kilitli",
    ],
    ["a 401 with an HTML body", [{ kind: "html", status: 401 }], "Giriş yapılamadı"],
    [
      "a 403 whose JSON is a list",
      [{ kind: "status", status: 403, body: '["message"]' }],
      "Giriş yapılamadı",
    ],
    [
      "a 400 whose message is not a text",
      [{ kind: "status", status: 400, body: '{"message":42}' }],
      "Giriş yapılamadı",
    ],
    [
      "two 503 answers (the second one is judged)",
      [
        { kind: "status", status: 503, body: '{"message":"ilk"}' },
        { kind: "status", status: 503, body: '{"message":"Bakımdayız"}' },
      ],
      "Bakımdayız",
    ],
  ];

  it.each(loginFailures)("fails a login answered with %s", async (_label, faults, message) => {
    api.server.injectFault("/auth/login", ...faults);
    const failure = await device.auth.login(EMAIL, PASSWORD).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).message).toBe(message);
    expect(device.auth.hasRegisteredUserSession()).toBe(false);
  });

  it("fails a login with the server's own message for a wrong password", async () => {
    await registerAccount();
    await device.auth.logout();
    await expect(device.auth.login(EMAIL, "yanlis-parola")).rejects.toThrow(
      new AuthFailure("E-posta veya şifre hatalı."),
    );
  });

  it("fails with the connection error after one retry when the server is gone", async () => {
    await api.server.close();
    // This is the text Node's own fetch gives for a failed connection.
    await expect(device.auth.login(EMAIL, PASSWORD)).rejects.toThrow(/fetch failed/);
    await expect(device.auth.refreshToken()).resolves.toBe(false);
  });

  it("succeeds after one retry when the first answer is a 503", async () => {
    await registerAccount();
    await device.auth.logout();
    api.server.injectFault("/auth/login", { kind: "status", status: 503 });
    await device.auth.login(EMAIL, PASSWORD);
    // Registering signs in without calling the login path, so both counted requests belong to this
    // one login: the 503 and its retry.
    expect(api.server.requests.filter((request) => request.path === "/auth/login")).toHaveLength(2);
    expect(device.auth.hasRegisteredUserSession()).toBe(true);
  });

  // A 200 answer is checked strictly before anything is stored. A single missing or wrongly typed
  // field rejects it, and so does a body that is not JSON.
  it.each([
    ["without accessToken", JSON.stringify({ refreshToken: "r", user: { id: "u", email: EMAIL } })],
    [
      "with a numeric refreshToken",
      JSON.stringify({ accessToken: "a", refreshToken: 5, user: { id: "u", email: EMAIL } }),
    ],
    ["without user", JSON.stringify({ accessToken: "a", refreshToken: "r" })],
    [
      "with a user lacking an e-mail",
      JSON.stringify({ accessToken: "a", refreshToken: "r", user: { id: "u" } }),
    ],
    ["that is not JSON", "<html>ok</html>"],
  ])("rejects a 200 login answer %s with a type error and saves nothing", async (_label, body) => {
    api.server.injectFault("/auth/login", { kind: "status", status: 200, body });
    await expect(device.auth.login(EMAIL, PASSWORD)).rejects.toBeInstanceOf(TypeError);
    // No token may remain, or the device would look signed in with half a session.
    expect(device.auth.getAccessToken()).toBeUndefined();
  });

  it.each([
    ["a duplicate address", "server", "Bu e-posta adresi zaten kayıtlı."],
    ["an HTML error page", "html", "Kayıt yapılamadı"],
  ])("fails a registration hitting %s", async (_label, kind, message) => {
    // The first row creates the account through a second instance so that the server itself
    // reports the duplicate. The other row queues the 502 twice because the first one is retried.
    if (kind === "server")
      await new AuthService(api.server.url, device.device, device.settings).register(
        EMAIL,
        PASSWORD,
        "x",
        "hw",
      );
    else
      api.server.injectFault("/auth/register", { kind: "html", status: 502 }, { kind: "html", status: 502 });
    await expect(device.auth.register(EMAIL, PASSWORD, "Ayşe", "hw-1")).rejects.toThrow(message);
  });
});

describe("time limits", () => {
  beforeEach(() => {
    // Network traffic stays in real time; just the limits and pauses of the service run on the
    // fake clock. The tests must therefore wait for requests to arrive as well as advance the
    // timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("abandons a hanging request after 5 s and succeeds on the retry", async () => {
    // No account exists in this test, so the session comes entirely from the second queued answer.
    api.server.injectFault("/auth/login", { kind: "hang" }, { kind: "status", status: 200, body: okSession });
    const logins = () => api.server.requests.filter((request) => request.path === "/auth/login").length;
    const before = logins();
    const call = track(device.auth.login(EMAIL, PASSWORD));
    // The clock is moved after the first request has reached the server. Advancing it earlier
    // could use up the time before the limit has started to run.
    await vi.waitFor(() => expect(logins()).toBe(before + 1));
    // Just short of the limit nothing has given up yet; at 5 s the request is abandoned and,
    // after the 300 ms pause, tried once more. Real time passes while the retry is answered,
    // so a busy machine cannot run a second limit out.
    await vi.advanceTimersByTimeAsync(4_990);
    expect(call.settled()).toBe(false);
    expect(logins()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(10 + 300);
    await vi.waitFor(() => expect(call.settled()).toBe(true), { timeout: 10_000 });
    await expect(call.result).resolves.toMatchObject({ accessToken: "a" });
    expect(logins()).toBe(before + 2);
  });

  it("fails after two hangs, about 10.3 s in, with the time-out of the second attempt", async () => {
    api.server.injectFault("/auth/login", { kind: "hang" }, { kind: "hang" });
    const call = track(device.auth.login(EMAIL, PASSWORD));
    const elapsed = await advanceFakeTimeUntil(call.settled);
    await expect(call.result).rejects.toThrow(/TimeoutException/);
    expect(api.server.requests.filter((request) => request.path === "/auth/login")).toHaveLength(2);
    // Two limits of 5000 ms and one pause of 300 ms make 10300. A further pause would reach 10600
    // and break the upper bound, so the pair also shows that nothing waits after the last attempt.
    expect(elapsed).toBeGreaterThanOrEqual(10_300);
    expect(elapsed).toBeLessThan(10_600);
  });
});

describe("profile and refresh", () => {
  it("sends the bearer token and hardware ID and stores the profile fields", async () => {
    await registerAccount();
    // Changes the account on the server after sign-in, so the values checked below can have come
    // from the profile request alone.
    api.server.updateAccount(EMAIL, { companyName: "Kuzey AŞ", profilePicture: "/img/logo.png" });
    const profile = await device.auth.getProfile();
    expect(profile).toMatchObject({ email: EMAIL, companyName: "Kuzey AŞ" });
    expect(device.settings.getString("owner_company")).toBe("Kuzey AŞ");
    expect(device.settings.getString("owner_profile_picture")).toBe("/img/logo.png");
    const sent = api.server.requests.find((request) => request.path === "/auth/profile")!;
    expect(sent.headers.authorization).toBe(`Bearer ${device.auth.getAccessToken()}`);
    // The header carries the device's own hardware ID, not the "hw-1" that was passed at
    // registration.
    expect(sent.headers["x-hardware-id"]).toBe(await device.device.getHardwareId());
  });

  it("refreshes once on a 401 with an expired access token, rotating the refresh token", async () => {
    await registerAccount();
    const oldRefresh = device.auth.getRefreshToken()!;
    // Taken after the registration, so the increase of one checked below belongs to the refresh.
    const revision = device.auth.sessionRevision.value;
    api.clock.now += FIFTEEN_MINUTES + 1;

    await expect(device.auth.getProfile()).resolves.toMatchObject({ email: EMAIL });
    expect(api.server.requests.map((request) => request.path)).toEqual([
      "/auth/register",
      "/auth/profile",
      "/auth/refresh",
      "/auth/profile",
    ]);
    expect(device.auth.sessionRevision.value).toBe(revision + 1);
    expect(device.auth.getRefreshToken()).not.toBe(oldRefresh);

    // The spent refresh token no longer works, so a second device holding it is signed out.
    const other = new AuthService(api.server.url, device.device, device.settings);
    // Both instances read the same settings, so putting the old token back makes it the one the
    // next refresh sends. The server's refusal then clears the session.
    await device.settings.setString("refresh_token", oldRefresh);
    await expect(other.refreshToken()).resolves.toBe(false);
    expect(other.hasRegisteredUserSession()).toBe(false);
  });

  it("signs out and fails with the 401 message when the refresh fails too", async () => {
    await registerAccount();
    api.clock.now += FIFTEEN_MINUTES + 1;
    api.server.injectFault("/auth/refresh", { kind: "status", status: 401, body: '{"message":"bitti"}' });
    // The text is that of the refused profile request; the "bitti" from the refresh does not reach
    // the caller.
    await expect(device.auth.getProfile()).rejects.toThrow("Oturum geçersiz veya süresi dolmuş.");
    for (const key of SESSION_KEYS) expect(device.settings.containsKey(key)).toBe(false);
  });

  it.each([
    ["an HTML 401", { kind: "html", status: 401 } as ApiFault],
    ["a JSON list", { kind: "status", status: 500, body: "[1]" } as ApiFault],
  ])("fails the profile with the fixed text on %s", async (_label, fault) => {
    await registerAccount();
    // The profile fault is queued twice so that a repeated request would meet the same answer, and
    // the refused refresh keeps the 401 case from recovering.
    api.server.injectFault("/auth/profile", fault, fault);
    api.server.injectFault("/auth/refresh", { kind: "status", status: 401 });
    await expect(device.auth.getProfile()).rejects.toThrow("Profil bilgileri alınamadı");
  });

  // A token of blanks counts as none, and a stored e-mail alone does not make a session. The
  // profile call fails before anything is sent, hence the zero requests.
  it.each([
    ["no token", undefined],
    ["a blank token", "   "],
  ])("treats %s as signed out", async (_label, token) => {
    if (token !== undefined) await device.settings.setString("access_token", token);
    await device.settings.setString("user_email", EMAIL);
    expect(device.auth.hasRegisteredUserSession()).toBe(false);
    await expect(device.auth.getProfile()).rejects.toThrow(new AuthFailure("Oturum açılmamış"));
    expect(api.server.requests).toHaveLength(0);
  });

  // Having no refresh token differs from having one refused: nothing is cleared and the revision
  // stays, so subscribers are not told of a change that did not happen.
  it("returns false without a refresh token and does not sign out", async () => {
    await device.settings.setString("user_email", EMAIL);
    const revision = device.auth.sessionRevision.value;
    await expect(device.auth.refreshToken()).resolves.toBe(false);
    expect(device.auth.sessionRevision.value).toBe(revision);
    expect(device.settings.getString("user_email")).toBe(EMAIL);
  });

  it("signs out when a refresh answer lacks a required field", async () => {
    await registerAccount();
    // The answer has a new access token but neither a refresh token nor a user. It is not stored
    // in part; the refresh counts as failed and the session ends.
    api.server.injectFault("/auth/refresh", { kind: "status", status: 200, body: '{"accessToken":"a"}' });
    await expect(device.auth.refreshToken()).resolves.toBe(false);
    expect(device.auth.getAccessToken()).toBeUndefined();
  });
});

describe("logout, revision and password reset", () => {
  it("logout removes the seven keys and every instance on the store sees one revision", async () => {
    // A separate instance on the same settings, to show that it notices changes made through the
    // device's own instance.
    const watcher = new AuthService(api.server.url, device.device, device.settings);
    const seen: number[] = [];
    const stop = watcher.sessionRevision.subscribe((value) => seen.push(value));
    await registerAccount();
    await device.auth.logout();
    stop();
    // Registration gives 1 and logout gives 2. The starting value is not delivered on subscribing,
    // otherwise the list would begin with it.
    expect(seen).toEqual([1, 2]);
    for (const key of SESSION_KEYS) expect(device.settings.containsKey(key)).toBe(false);
    expect(watcher.hasRegisteredUserSession()).toBe(false);
  });

  it("records a password reset request", async () => {
    // The address is recorded trimmed and lower-cased, and no account with it has to exist.
    await device.auth.forgotPassword(" Ayse@Example.com ");
    expect(api.server.passwordResetRequests()).toEqual([EMAIL]);
  });

  // The server's message is used if there is one. Valid JSON without it, as in the 429 row, gives
  // the fixed text.
  it.each([
    [
      "a JSON message",
      { kind: "status", status: 400, body: '{"message":"Adres yok"}' } as ApiFault,
      "Adres yok",
    ],
    ["JSON without a message", { kind: "status", status: 429, body: "{}" } as ApiFault, "İşlem başarısız"],
  ])("fails a password reset answered with %s", async (_label, fault, message) => {
    api.server.injectFault("/auth/forgot-password", fault);
    await expect(device.auth.forgotPassword(EMAIL)).rejects.toThrow(new AuthFailure(message));
  });

  // Here the parsing error itself reaches the caller. This differs from login, which turns an HTML
  // error page into its fixed text.
  it("fails a password reset answered with HTML with the decoding error", async () => {
    api.server.injectFault("/auth/forgot-password", { kind: "html", status: 404 });
    await expect(device.auth.forgotPassword(EMAIL)).rejects.toBeInstanceOf(SyntaxError);
  });
});
