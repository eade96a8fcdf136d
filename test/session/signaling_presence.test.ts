import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import {
  DEVICE_SECRET_KEY,
  DEVICE_SIGNING_KEY,
  SignalingService,
} from "../../src/services/session/signaling_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";
import { BareSignalingServer } from "./support/bare_signaling_server.js";
import { loggedMessages } from "./support/log_lines.js";

const MY_ID = "1234567890";

describe("signaling connection and presence", () => {
  let server: BareSignalingServer;
  let context: TestContext;
  let service: SignalingService;

  // Called by the tests and not by the set-up, because some need their own native side or a server
  // that is down. It waits only for the client's flag, so what the server has received needs a
  // wait of its own.
  async function connect(native?: ScriptedNativeSide): Promise<void> {
    context = await makeTestContext({ deployment: { signalingServerUrl: server.url }, native });
    // No transport or video factory is passed, since none of these tests creates a session.
    service = new SignalingService(context);
    await service.connectToServer(MY_ID, "111111");
    await vi.waitFor(() => expect(service.isServerConnected.value).toBe(true));
  }

  // Hands out the listener for a direct call, whose effects can be checked without waiting. A
  // missing one raises an error, so a test cannot pass by calling nothing.
  function handler(event: string): (payload: unknown) => void {
    const listener = service.socket?.listeners(event)[0];
    if (!listener) throw new Error(`no handler for ${event}`);
    return listener as (payload: unknown) => void;
  }

  beforeEach(async () => {
    server = new BareSignalingServer();
    await server.start();
  });

  afterEach(async () => {
    // The client leaves before the server stops, so that it does not start reconnecting during the
    // teardown.
    await service?.disconnectFromServer();
    await server.stop();
    await context?.cleanup();
  });

  it("registers with join and asks for the online list once connected", async () => {
    await connect();
    await vi.waitFor(() => expect(server.eventsNamed("request-active-users")).toHaveLength(1));
    const hardwareId = await context.device.getHardwareId();
    expect(server.received.map((entry) => entry.event)).toEqual(["join", "request-active-users"]);
    expect(server.eventsNamed("join")[0]).toEqual({
      deviceId: MY_ID,
      hardwareId,
      osType: context.device.getOsType(),
      deviceSecret: context.settings.getString(DEVICE_SECRET_KEY),
      devicePublicKey: expect.stringMatching(/^[A-Za-z0-9+/]{59}=$/),
    });
    expect(context.settings.getString(DEVICE_SECRET_KEY)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The private key stays in the protected store; only its public half is sent.
    expect(context.settings.getString(DEVICE_SIGNING_KEY)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(loggedMessages(context.consoleLines)).toContain("✅ [Socket] Sinyal sunucusuna bağlandı.");
  });

  it("connects without registering when the hardware ID cannot be made", async () => {
    // Has to be scripted before the context is built, because the hardware ID is asked for while
    // connecting.
    const failing = new ScriptedNativeSide().on("getPlatformHardwareId", () => {
      throw new Error("native side broken");
    });
    // This still completes: the socket connects and the flag turns true although registration
    // fails.
    await connect(failing);
    // The fingerprint falls back to a random one only for tolerated refusals; this failure passes on.
    expect(server.eventsNamed("join")).toEqual([]);
    expect(service.hardwareId).toBeUndefined();
  });

  it("logs connect errors and keeps retrying while no server answers", async () => {
    // Stopped before the client ever connects. The URL read below is still the old one, and the
    // later start has to come up at that address for the client to find it.
    await server.stop();
    context = await makeTestContext({ deployment: { signalingServerUrl: server.url } });
    service = new SignalingService(context);
    expect(service.socketConnected).toBe(false);
    // Resolves even though nobody answers; the failure appears only in the log and in the two
    // flags.
    await service.connectToServer(MY_ID, "111111");
    await vi.waitFor(() =>
      expect(
        loggedMessages(context.consoleLines).some((line) => line.startsWith("❌ [Socket] Bağlantı hatası: ")),
      ).toBe(true),
    );
    expect(service.socketConnected).toBe(false);
    expect(service.isServerConnected.value).toBe(false);

    // The client's own reconnection finds the server once it is back.
    await server.start();
    // The client waits between its attempts, hence the longer timeout.
    await vi.waitFor(() => expect(server.eventsNamed("join")).toHaveLength(1), { timeout: 15_000 });
    expect(service.socketConnected).toBe(true);
    expect(service.isServerConnected.value).toBe(true);
  });

  it("re-registers by itself after the server restarts", async () => {
    await connect();
    // The first join must be on record before the restart, so that a count of two later stands for
    // a second registration.
    await vi.waitFor(() => expect(server.eventsNamed("join")).toHaveLength(1));
    // Puts one peer in the online set, so that emptying it on disconnect can be seen.
    server.emitToAll("active-users-list", ["5555555555"]);
    await vi.waitFor(() => expect(service.onlineUsers.value.size).toBe(1));

    await server.stop();
    await vi.waitFor(() => expect(service.isServerConnected.value).toBe(false));
    expect(service.onlineUsers.value.size).toBe(0);
    expect(loggedMessages(context.consoleLines)).toContain(
      "⚠️ [Socket] Sinyal sunucusu bağlantısı kesildi. Yeniden bağlanılıyor...",
    );

    await server.start();
    // The server's record spans the restart: one join from before and one from after make two.
    await vi.waitFor(() => expect(server.eventsNamed("join")).toHaveLength(2), { timeout: 15_000 });
    await vi.waitFor(() => expect(server.eventsNamed("request-active-users")).toHaveLength(2));
    expect(service.isServerConnected.value).toBe(true);
  });

  it("asks for the presence of the IDs it shows, without its own or repeats, and again after every reconnect", async () => {
    await connect();
    await vi.waitFor(() => expect(server.eventsNamed("join")).toHaveLength(1));
    service.followPresence(["555 555 5555", MY_ID, ""]);
    service.followPresence(["5555555555", "6666666666"]);
    await vi.waitFor(() =>
      expect(server.eventsNamed("peer_status")).toEqual([
        { targetIds: ["5555555555"] },
        { targetIds: ["6666666666"] },
      ]),
    );
    const before = server.received.length;
    await server.stop();
    await vi.waitFor(() => expect(service.isServerConnected.value).toBe(false));
    await server.start();
    await vi.waitFor(() => expect(server.eventsNamed("peer_status")).toHaveLength(3), { timeout: 15_000 });
    const afterRestart = server.received.slice(before);
    expect(afterRestart.map((entry) => entry.event)).toEqual(["join", "request-active-users", "peer_status"]);
    expect(afterRestart[2]?.payload).toEqual({ targetIds: ["5555555555", "6666666666"] });
  });

  it.each([
    {
      case: "own ID offline",
      userId: "123 456 7890",
      status: "offline",
      rejoins: true,
      online: ["4444444444"],
    },
    { case: "other ID offline", userId: "4444444444", status: "offline", rejoins: false, online: [] },
    {
      case: "other ID online",
      userId: "9999999999",
      status: "online",
      rejoins: false,
      online: ["4444444444", "9999999999"],
    },
    { case: "own ID online", userId: MY_ID, status: "online", rejoins: false, online: ["4444444444", MY_ID] },
  ])("user-status: $case", async ({ userId, status, rejoins, online }) => {
    await connect();
    await vi.waitFor(() => expect(server.eventsNamed("join")).toHaveLength(1));
    server.emitToAll("active-users-list", ["4444444444"]);
    await vi.waitFor(() => expect(service.onlineUsers.value.has("4444444444")).toBe(true));
    const changes: unknown[] = [];
    service.presenceEvents.listen((change) => changes.push(change));

    server.emitToAll("user-status", { userId, status });
    await vi.waitFor(() => expect(changes).toHaveLength(1));

    expect(changes[0]).toEqual({ userId: userId.replace(/\s/g, ""), status });
    expect([...service.onlineUsers.value].sort()).toEqual(online.sort());
    if (rejoins) {
      await vi.waitFor(() => expect(server.eventsNamed("request-active-users")).toHaveLength(2));
      expect(server.eventsNamed("join")[1]).toEqual({
        deviceId: MY_ID,
        hardwareId: service.hardwareId,
        deviceSecret: context.settings.getString(DEVICE_SECRET_KEY),
        devicePublicKey: (server.eventsNamed("join")[0] as { devicePublicKey?: string }).devicePublicKey,
      });
    } else {
      expect(server.eventsNamed("join")).toHaveLength(1);
    }
  });

  it("builds the online set from a list with spaced and empty IDs", async () => {
    await connect();
    const changes: unknown[] = [];
    service.presenceEvents.listen((change) => changes.push(change));
    // The spaced ID is stored as "1302128150" and the empty one is dropped, which leaves one peer,
    // one change event and a count of 1 in the log.
    server.emitToAll("active-users-list", [" 130 212 8150 ", ""]);
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    expect([...service.onlineUsers.value]).toEqual(["1302128150"]);
    expect(changes).toEqual([{ userId: "1302128150", status: "online" }]);
    expect(loggedMessages(context.consoleLines)).toContain("✅ [Socket] Online peers initialized: 1 users");
  });

  // An empty target changes nothing and raises no event; a peer reported offline leaves the set.
  it.each([
    {
      payload: { targetId: " 777 777 7777", isOnline: true },
      online: ["4444444444", "7777777777"],
      event: "online",
    },
    { payload: { targetId: "4444444444", isOnline: false }, online: [], event: "offline" },
    { payload: { targetId: "", isOnline: true }, online: ["4444444444"], event: undefined },
  ])("peer_status_result %#", async ({ payload, online, event }) => {
    await connect();
    server.emitToAll("active-users-list", ["4444444444"]);
    await vi.waitFor(() => expect(service.onlineUsers.value.size).toBe(1));
    const changes: { status: string }[] = [];
    service.presenceEvents.listen((change) => changes.push(change));
    // Called directly because the empty target produces no event that a test could wait for.
    handler("peer_status_result")(payload);
    expect([...service.onlineUsers.value]).toEqual(online);
    expect(changes.map((change) => change.status)).toEqual(event ? [event] : []);
  });

  it("keeps a consistent online set whatever the presence events carry", async () => {
    await connect();
    const events = ["user-status", "active-users-list", "peer_status_result"] as const;
    // All runs share one connection, so the online set carries over and each payload meets
    // whatever state the earlier ones left.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...events), fc.anything(), async (event, payload) => {
        const before = service.onlineUsers.value;
        expect(() => handler(event)(payload)).not.toThrow();
        const after = service.onlineUsers.value;
        // Whatever was sent, an entry must be a non-empty string without whitespace, the form in
        // which the other tests look IDs up.
        for (const id of after) {
          expect(typeof id).toBe("string");
          expect(id).not.toBe("");
          expect(id).not.toMatch(/\s/);
        }
        if (after !== before) expect(after).not.toBe(before);
      }),
      { numRuns: 300 },
    );
  });
});
