/*
 * Runs a real core with its UI server and talks to it over plain HTTP and WebSocket, as a page
 * would. beforeAll starts one core for the whole file and reads the port and launch token from its
 * UI address; the helpers build their requests from these two values. PageSocket collects the JSON
 * messages of one connection, and tests wait on them with next, by type and often by call ID.
 * Because the core is shared, a change made by one test is still there for the next, so tests
 * compare with values they read themselves and clean up or wait out the sessions they start.
 */
import { readFile } from "node:fs/promises";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { RunningCore } from "../../src/main.js";
import { BRIDGE_PROTOCOL, type CoreMessage, encodeInputMessage } from "../../src/protocol/bridge_contract.js";
import { UiWorld } from "../ui/support/ui_fixture.js";

/**
 * Set once in beforeAll. Code that runs while the tests are being collected, such as the rows of
 * an it.each table, comes earlier and cannot read them yet; that is why rows hold functions where
 * they need the core.
 */
let world: UiWorld;
let core: RunningCore;
let port: number;
let token: string;

beforeAll(async () => {
  world = await UiWorld.create();
  core = await world.startCore("bridge");
  const url = new URL(core.ui!.url);
  port = Number(url.port);
  // The token sits in the URL's fragment, which HTTP clients do not send to the server, so a page
  // has to present it itself.
  token = url.hash.replace("#token=", "");
  // The tests start only once the core is connected to its signaling server; the connection comes
  // up some time after startCore returns, hence the wait of up to 10 seconds.
  await vi.waitFor(() => expect(core.signaling.isServerConnected.value).toBe(true), { timeout: 10_000 });
});

afterAll(async () => {
  await world.close();
});

/**
 * The parts of a handshake that a test may replace. A field left out keeps its value from
 * defaults.
 */
interface Handshake {
  origin?: string;
  host?: string;
  protocols?: string[];
  path?: string;
}

/**
 * A handshake the server accepts. It is a function and not a constant because port and token are
 * known only after beforeAll.
 */
function defaults(): Required<Handshake> {
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    protocols: [BRIDGE_PROTOCOL, `token.${token}`],
    path: "/bridge",
  };
}

/** A page's WebSocket, with every header under the test's control. */
class PageSocket {
  /**
   * Every text message since the connection opened, oldest first. next reads it without removing
   * anything.
   */
  readonly messages: CoreMessage[] = [];
  /**
   * Wake-up calls of the next calls that are waiting at the moment.
   */
  private readonly _waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    // Attached in the same turn in which the socket is created, so a snapshot sent right after the
    // handshake cannot slip past.
    socket.on("message", (data, isBinary) => {
      // Binary frames are not JSON and would make the parse below throw.
      if (isBinary) return;
      this.messages.push(JSON.parse(data.toString()) as CoreMessage);
      // splice empties the list before the waiters run. A waiter whose message has not come yet
      // puts itself back on the list in its next round.
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  static open(overrides: Handshake = {}): Promise<PageSocket> {
    // The spread lets an override win even when its value is undefined, which is how a test
    // removes a header instead of changing it.
    const { origin, host, protocols, path } = { ...defaults(), ...overrides };
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, {
      headers: { Host: host },
      origin,
    });
    const page = new PageSocket(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(page));
      // The ws library emits this when the server answers the upgrade with an ordinary HTTP
      // response. Listening to it exposes the status code, so a refusal rejects with text such as
      // "refused with 403".
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  /**
   * Returns the oldest message of this type that passes where, looking first at those already
   * received and then waiting up to about 5 seconds. The message stays in the list, so asking for
   * the same type twice returns the same one; callers that expect a certain reply filter by its
   * id.
   */
  async next<T extends CoreMessage["type"]>(
    type: T,
    where: (message: Extract<CoreMessage, { type: T }>) => boolean = () => true,
  ): Promise<Extract<CoreMessage, { type: T }>> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.messages.find(
        (message): message is Extract<CoreMessage, { type: T }> =>
          message.type === type && where(message as Extract<CoreMessage, { type: T }>),
      );
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no ${type} message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        // The timer wakes the loop even when nothing arrives; without it a silent server would
        // leave the deadline unchecked. Whichever of message and timer comes second resolves a
        // settled promise, which has no effect.
        setTimeout(resolve, 200);
      });
    }
  }

  /**
   * A string goes out exactly as given, so a test can send text that is not valid JSON. Other
   * values are serialized first.
   */
  send(value: unknown): void {
    this.socket.send(typeof value === "string" ? value : JSON.stringify(value));
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Sends the path as written, where fetch would first resolve "/../package.json" to "/package.json"
 * and the server would never see the dots. Headers from the caller come last and replace the
 * default Host.
 */
function request(
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function logText(): Promise<string> {
  // Flushing first gets the lines logged so far into the file before it is read.
  await core.context.logger.flush();
  return readFile(core.context.logger.filePath!, "utf8");
}

/**
 * Proves that the server outlived what the test did to it: a new page must complete the handshake
 * and get a snapshot in the ready phase.
 */
async function stillServes(): Promise<void> {
  const page = await PageSocket.open();
  const snapshot = await page.next("snapshot");
  expect(snapshot.snapshot.bootstrap.phase).toBe("ready");
  page.close();
}

describe("the bridge WebSocket", () => {
  it("gives a page from the UI's own origin with the launch token the core's snapshot", async () => {
    const page = await PageSocket.open();
    const { snapshot } = await page.next("snapshot");
    expect(snapshot.bootstrap.userId).toMatch(/^\d{10}$/);
    expect(snapshot.password).toMatch(/^\d{6}$/);
    expect(snapshot.theme).toBe("dark");
    page.close();
  });

  it.each<[string, () => string, () => void, { kind: string; message: string }, string]>([
    [
      "its own ID",
      () => core.signaling.myId,
      () => undefined,
      { kind: "refused", message: "Kendi cihazınıza bağlanamazsınız." },
      "",
    ],
    [
      "a start that throws before the session exists",
      () => "4100000001",
      () => {
        // The rejection applies to one call only. Later calls reach the real method again, which
        // matters because the core is shared.
        vi.spyOn(core.signaling.permissionService, "loadActiveProfile").mockRejectedValueOnce(
          new Error("settings unreadable"),
        );
      },
      { kind: "failed", message: "Bağlantı başlatılamadı." },
      "❌ [Connect] Could not open a session to 4100000001\nError: Error: settings unreadable",
    ],
  ])("answers session.connect to %s with the refusal", async (_name, target, arrange, error, line) => {
    arrange();
    const page = await PageSocket.open();
    await page.next("snapshot");
    page.send({
      type: "call",
      id: 31,
      method: "session.connect",
      params: { peerId: target(), password: "1" },
    });
    const reply = await page.next("reply", (candidate) => candidate.id === 31);
    expect(reply).toEqual({ type: "reply", id: 31, ok: false, error });
    // Neither kind of refusal may leave a session entry behind.
    expect(core.signaling.sessions.size).toBe(0);
    if (line) expect(await logText()).toContain(line);
    page.close();
  });

  it("ends a session whose start fails after the page was answered, with a log line", async () => {
    const target = "4100000002";
    // This step fails later than the one in the table above: the page has already been told ok, so
    // the failure can no longer be the reply and has to show in the session's removal and in the
    // log.
    vi.spyOn(core.signaling._orchestrator, "prepareOutgoingSession").mockRejectedValueOnce(
      new Error("relay refused"),
    );
    const page = await PageSocket.open();
    await page.next("snapshot");
    page.send({ type: "call", id: 32, method: "session.connect", params: { peerId: target, password: "1" } });
    const reply = await page.next("reply", (candidate) => candidate.id === 32);
    expect(reply).toEqual({ type: "reply", id: 32, ok: true, result: { focused: false } });
    // The removal happens on its own time after the reply, so it is polled and not checked at
    // once.
    await vi.waitFor(() => expect(core.signaling.getSession(target)).toBeUndefined());
    await vi.waitFor(async () =>
      expect(await logText()).toContain(
        `❌ [Connect] Session start to ${target} failed\nError: Error: relay refused`,
      ),
    );
    page.close();
  });

  it("accepts localhost as the UI's name too", async () => {
    const page = await PageSocket.open({ origin: `http://localhost:${port}`, host: `localhost:${port}` });
    await page.next("snapshot");
    page.close();
  });

  // A row changes one field of a valid handshake, so the status names the check that refused it:
  // 403 for the origin, 401 for the token, 421 for the Host and 404 for the path.
  it.each<[string, (base: Required<Handshake>) => Handshake, number, string]>([
    ["another site's page", () => ({ origin: "http://evil.example" }), 403, "is not this UI's"],
    ["a page of another port", () => ({ origin: `http://127.0.0.1:${port + 1}` }), 403, "is not this UI's"],
    ["a page without an Origin", () => ({ origin: "" }), 403, "request has no Origin"],
    ["no token", () => ({ protocols: [BRIDGE_PROTOCOL] }), 401, "missing or wrong launch token"],
    [
      "a wrong token",
      () => ({ protocols: [BRIDGE_PROTOCOL, `token.${"A".repeat(43)}`] }),
      401,
      "wrong launch token",
    ],
    [
      "a token one character short",
      (base) => ({ protocols: [base.protocols[0]!, base.protocols[1]!.slice(0, -1)] }),
      401,
      "wrong launch token",
    ],
    ["a rebinding Host header", () => ({ host: `attacker.example:${port}` }), 421, "Host header"],
    ["a rebinding Host with the UI's origin", () => ({ host: "127.0.0.1:1" }), 421, "Host header"],
    ["another path", () => ({ path: "/other" }), 404, "no WebSocket at /other"],
  ])("refuses %s and keeps running", async (_name, change, status, logged) => {
    const overrides = change(defaults());
    // An explicit undefined outlives the spread in PageSocket.open and replaces the default
    // origin, so the handshake goes out with no Origin header.
    const socketOptions = overrides.origin === "" ? { ...overrides, origin: undefined } : overrides;
    await expect(PageSocket.open(socketOptions)).rejects.toThrow(`refused with ${status}`);
    expect(await logText()).toContain(`🚫 [UIBridge] WebSocket reddedildi: `);
    expect(await logText()).toContain(logged);
    await stillServes();
  });

  // Messages that fail validation are answered with an error message and not with a reply, even
  // when they carry an id. One row has no id that a reply could name.
  it.each<[string, unknown, string]>([
    ["text that is not JSON", "{not json", "message is not JSON"],
    [
      "an unknown method",
      { type: "call", id: 7, method: "shell.run", params: {} },
      'unknown method "shell.run"',
    ],
    [
      "an extra field",
      { type: "call", id: 8, method: "password.refresh", params: { force: true } },
      "params",
    ],
    [
      "a peer ID that is not 10 digits",
      { type: "call", id: 9, method: "session.hangUp", params: { peerId: "12;rm" } },
      "a device ID has 10 digits",
    ],
    ["a call without an id", { type: "call", method: "history.list", params: {} }, "id"],
    ["an array", [1, 2, 3], "Invalid input"],
  ])("answers %s with an error, logs it and goes on", async (_name, message, reason) => {
    const page = await PageSocket.open();
    await page.next("snapshot");
    page.send(message);
    const error = await page.next("error");
    expect(error.message).toContain(reason);
    expect(await logText()).toContain(`⚠️ [UIBridge] Sayfa mesajı reddedildi: ${error.message}`);
    // A valid call on the same socket must still be answered, which shows that the bad message did
    // not end the connection.
    page.send({ type: "call", id: 100, method: "account.status", params: {} });
    const reply = await page.next("reply", (candidate) => candidate.id === 100);
    expect(reply).toMatchObject({ ok: true, result: { isRegistered: false } });
    page.close();
  });

  // The first byte is the message type. The last two rows are both 13 bytes long and so get past
  // the length check: one stops at type 9, the other has type 1 and stops at the device ID.
  it.each<[string, Uint8Array, string]>([
    ["too short", new Uint8Array([1, 0x31]), "binary message too short"],
    ["of an unknown type", new Uint8Array([9, ...new Array(12).fill(0x31)]), "unknown binary message type 9"],
    [
      "without a device ID",
      new Uint8Array([1, ...new Array(12).fill(0x41)]),
      "binary message has no device ID",
    ],
  ])("refuses a binary message %s", async (_name, bytes, reason) => {
    const page = await PageSocket.open();
    await page.next("snapshot");
    // Goes to the socket directly, because PageSocket.send would turn the bytes into JSON text.
    page.socket.send(bytes);
    expect((await page.next("error")).message).toBe(reason);
    page.close();
  });

  it("drops an input packet for a device it has no viewer session with, with the named log line", async () => {
    const page = await PageSocket.open();
    await page.next("snapshot");
    page.socket.send(encodeInputMessage("1234567890", new Uint8Array([0, 0, 0, 1, 1, 0, 0, 0, 0])));
    // The test looks for the effect in the log, reading the file again until the line is there.
    await expect
      .poll(logText)
      .toContain("⚠️ [UIBridge] Girdi paketi bırakıldı: 1234567890 ile izleyici oturumu yok");
    page.close();
  });

  it.each<[string, Record<string, unknown>]>([
    ["opening the picture", { method: "viewer.open", params: { peerId: "4444444444", leg: 1 } }],
    [
      "a video answer of a leg never opened",
      {
        method: "viewer.videoSignal",
        params: { peerId: "4444444444", leg: 1, signal: { type: "answer", sdp: "" } },
      },
    ],
    ["asking for displays", { method: "viewer.displays", params: { peerId: "4444444444" } }],
    ["switching displays", { method: "viewer.setDisplay", params: { peerId: "4444444444", index: 1 } }],
    ["asking for a key frame", { method: "viewer.requestKeyframe", params: { peerId: "4444444444" } }],
  ])("refuses %s for a device it has no viewer session with", async (_name, call) => {
    const page = await PageSocket.open();
    await page.next("snapshot");
    // The rows hold only method and params; type and id are added here, and the reply is found by
    // the same id 7.
    page.send({ type: "call", id: 7, ...call });
    const reply = await page.next("reply", (message) => message.id === 7);
    expect(reply).toMatchObject({ ok: false, error: { kind: "refused" } });
    // A refused call must not have started a video negotiation before its reply.
    expect(page.messages.some((message) => message.type === "viewer.videoSignal")).toBe(false);
    page.close();
  });

  it("closes a page that sends more than the size limit and keeps serving the others", async () => {
    const page = await PageSocket.open();
    await page.next("snapshot");
    // Listening starts before the send, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => page.socket.once("close", (code) => resolve(code)));
    page.send(
      JSON.stringify({ type: "call", id: 1, method: "history.list", params: {}, pad: "x".repeat(300_000) }),
    );
    // 1009 is the WebSocket close code for a message that is too big. The 300,000 characters of
    // padding alone exceed the limit.
    expect(await closed).toBe(1009);
    await stillServes();
  });

  it("shows a second page the change the first one made", async () => {
    const first = await PageSocket.open();
    const second = await PageSocket.open();
    // Both pages take their snapshot before the refresh. Otherwise the second one could receive
    // the new password in its snapshot, and no change message would be needed.
    await first.next("snapshot");
    await second.next("snapshot");
    first.send({ type: "call", id: 1, method: "password.refresh", params: {} });
    const reply = await first.next("reply", (message) => message.id === 1);
    const { password } = (reply as { result: { password: string } }).result;
    const change = await second.next("change", (message) => message.key === "password");
    expect(change.value).toBe(password);
    // A page that opens after the change gets it in its snapshot, so the core stores the new
    // password as well as announcing it.
    const third = await PageSocket.open();
    expect((await third.next("snapshot")).snapshot.password).toBe(password);
    for (const page of [first, second, third]) page.close();
  });
});

describe("the UI's HTTP server", () => {
  it("serves the built app with a content security policy and no framing", async () => {
    const response = await request("/");
    expect(response.status).toBe(200);
    expect(response.body).toContain('<div id="root">');
    expect(response.headers["content-security-policy"]).toContain("script-src 'self'");
    // This directive and X-Frame-Options both forbid embedding the page; the older header covers
    // browsers that do not know the directive.
    expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(response.headers["x-frame-options"]).toBe("DENY");
  });

  it("serves a route of the app as the app itself", async () => {
    // No such file has to exist: the app's own router handles the path in the browser, so a reload
    // there must return the app's HTML and not a 404.
    const response = await request("/profile");
    expect(response.status).toBe(200);
    expect(response.body).toContain('<div id="root">');
  });

  it.each<[string, string, Record<string, string>, number]>([
    ["a rebinding Host header", "/", { Host: `evil.example:${port}` }, 421],
    ["no Host header's port", "/", { Host: "127.0.0.1" }, 421],
    ["the state without a token", "/api/state", {}, 401],
    ["the state with a wrong token", "/api/state", { Authorization: "Bearer nope" }, 401],
    ["a path out of the build folder", "/../package.json", {}, 404],
    ["an encoded path out of the build folder", "/%2e%2e/%2e%2e/package.json", {}, 404],
    ["a malformed escape", "/%E0%A4%A.js", {}, 404],
  ])("refuses %s", async (_name, path, headers, status) => {
    const response = await request(path, headers);
    expect(response.status).toBe(status);
    // Checks the body apart from the status, so package.json, the target of two rows, cannot come
    // back under an error code.
    expect(response.body).not.toContain('"name": "quarnview"');
  });

  it("answers a request that is not a static file only with the token", async () => {
    const refused = await request("/api/state", {}, "POST");
    expect(refused.status).toBe(401);
    // With the token, the same address gives the core's state over plain HTTP, with no WebSocket
    // involved.
    const allowed = await request("/api/state", { Authorization: `Bearer ${token}` });
    expect(allowed.status).toBe(200);
    expect(JSON.parse(allowed.body)).toMatchObject({ bootstrap: { phase: "ready" } });
  });
});
