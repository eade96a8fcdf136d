/*
 * Runs a real signaling server on loopback and joins it with test clients to check who may hold a
 * device ID. The first join with a secret binds the ID, and later joins are compared with that
 * binding, across reconnects, a restart and the lapse of unused bindings. The last group checks
 * that a relayed event carries the ID its sender joined with. Servers, clients and temporary
 * directories go into one shared cleanup list that is emptied after each test.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BINDING_LAPSE_MS, DEVICE_BINDINGS_FILE_NAME } from "../../servers/device_bindings.js";
import { ReferenceSignalingServer } from "../../servers/signaling_server.js";
import { OutsiderSignaling } from "../support/outsider_clients.js";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Taking the entries out first leaves the list empty for the next test. Running them in reverse
  // closes clients before the server they are connected to, and the server before its data
  // directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const OWNER_SECRET = "owner-secret-0123456789abcdef";

/**
 * Port 0 lets the system pick a free port, `now` lets a test move the server's time by hand, and
 * `lines` collects what the server logs.
 */
async function startServer(dataDir?: string, now?: () => number) {
  const lines: string[] = [];
  const server = new ReferenceSignalingServer({ dataDir, now, log: (line) => lines.push(line) });
  await server.start({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => server.close());
  const client = async () => {
    const opened = await OutsiderSignaling.open(server.url);
    cleanups.push(() => opened.close());
    return opened;
  };
  return { server, lines, client };
}

async function joined(server: ReferenceSignalingServer, client: OutsiderSignaling, deviceId: string) {
  // Comparing with this client's socket ID, and not just checking that someone holds the ID,
  // matters when an ID passes from one connection to the next: the previous holder would otherwise
  // satisfy the wait at once.
  await vi.waitFor(() => expect(server.holderOf(deviceId)).toBe(client.socket.id));
}

describe("device IDs bound to their device's secret", () => {
  it.each([
    ["no secret", {}],
    ["another secret", { deviceSecret: "someone-else-0123456789" }],
    ["a secret too short to be one", { deviceSecret: "short" }],
  ])(
    "refuses a join of a bound ID with %s, tells that client why and keeps the owner",
    async (_label, extra) => {
      const { server, lines, client } = await startServer();
      const owner = await client();
      owner.emit("join", { deviceId: "8100000001", deviceSecret: OWNER_SECRET });
      await joined(server, owner, "8100000001");
      const taker = await client();
      // The ID is sent with spaces, yet the error below names it without them, so another spelling
      // of a bound ID does not get past the binding.
      taker.emit("join", { deviceId: "810 000 0001", ...extra });
      await vi.waitFor(() => expect(taker.named("join_error")).toHaveLength(1));
      expect(taker.named("join_error")[0]).toEqual({
        deviceId: "8100000001",
        reason: "device_id_bound",
        message: "This device ID is registered to another device.",
      });
      expect(server.holderOf("8100000001")).toBe(owner.socket.id);
      // A refused join must not disturb the holder, so the owner has seen no offline status.
      expect(owner.named("user-status").filter((status) => status.status === "offline")).toEqual([]);
      expect(lines.some((line) => line.startsWith("⛔ [Signaling] Refused join of 8100000001"))).toBe(true);
    },
  );

  it("lets the owner join again from a new connection, and clients without secrets use unbound IDs as before", async () => {
    const { server, client } = await startServer();
    const first = await client();
    first.emit("join", { deviceId: "8100000002", deviceSecret: OWNER_SECRET });
    await joined(server, first, "8100000002");
    const again = await client();
    again.emit("join", { deviceId: "8100000002", deviceSecret: OWNER_SECRET });
    await joined(server, again, "8100000002");
    const older = await client();
    // This ID is joined without a secret and so stays unbound, which is why the next client can
    // take it over without one.
    older.emit("join", { deviceId: "8100000003", hardwareId: "MOBILE_x" });
    await joined(server, older, "8100000003");
    const newer = await client();
    newer.emit("join", { deviceId: "8100000003" });
    await joined(server, newer, "8100000003");
  });

  it("keeps the bindings in its data directory, as digests, across a restart", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quarnview-bindings-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const before = await startServer(dataDir);
    const owner = await before.client();
    owner.emit("join", { deviceId: "8100000004", deviceSecret: OWNER_SECRET });
    await joined(before.server, owner, "8100000004");
    // Joining does not wait for the file to be written, so the test waits for pending writes
    // before it reads the file.
    await before.server.bindings.flushed();
    const stored = await readFile(path.join(dataDir, DEVICE_BINDINGS_FILE_NAME), "utf8");
    expect(stored).not.toContain(OWNER_SECRET);
    expect(Object.keys(JSON.parse(stored))).toEqual(["8100000004"]);
    await before.server.close();

    const after = await startServer(dataDir);
    const taker = await after.client();
    // A join without a secret is refused only if the second server has read the binding from the
    // directory, since nobody has joined it yet.
    taker.emit("join", { deviceId: "8100000004" });
    await vi.waitFor(() => expect(taker.named("join_error")).toHaveLength(1));
    const returning = await after.client();
    returning.emit("join", { deviceId: "8100000004", deviceSecret: OWNER_SECRET });
    await joined(after.server, returning, "8100000004");
  });
});

describe("a binding nobody uses", () => {
  it("lapses after its time, so a device set up again gets its ID back, but never while the ID is held", async () => {
    let clock = Date.parse("2026-12-01T10:00:00Z");
    const { server, client } = await startServer(undefined, () => clock);
    const owner = await client();
    owner.emit("join", { deviceId: "8100000005", deviceSecret: OWNER_SECRET });
    await joined(server, owner, "8100000005");
    // The lapse time has passed since the join, but the owner is still connected, so the next join
    // is refused.
    clock += BINDING_LAPSE_MS + 1;
    const early = await client();
    early.emit("join", { deviceId: "8100000005", deviceSecret: "reinstalled-0123456789abc" });
    await vi.waitFor(() => expect(early.named("join_error")).toHaveLength(1));

    owner.close();
    // The server must have noticed the disconnect before the clock moves on, because the time is
    // counted from when the ID was last held.
    await vi.waitFor(() => expect(server.holderOf("8100000005")).toBeUndefined());
    clock += BINDING_LAPSE_MS - 1;
    const tooSoon = await client();
    tooSoon.emit("join", { deviceId: "8100000005", deviceSecret: "reinstalled-0123456789abc" });
    await vi.waitFor(() => expect(tooSoon.named("join_error")).toHaveLength(1));
    // One millisecond short of the lapse the join was refused. Two more make it one past, and the
    // ID is free. The refused attempt in between did not renew the binding.
    clock += 2;
    const reinstalled = await client();
    reinstalled.emit("join", { deviceId: "8100000005", deviceSecret: "reinstalled-0123456789abc" });
    await joined(server, reinstalled, "8100000005");
    const oldSecret = await client();
    // The new secret has replaced the old binding, so the former owner's secret is now the one
    // refused.
    oldSecret.emit("join", { deviceId: "8100000005", deviceSecret: OWNER_SECRET });
    await vi.waitFor(() => expect(oldSecret.named("join_error")).toHaveLength(1));
  });
});

describe("the sender stamp", () => {
  // All but the last of these names exist on every plain JavaScript object, so a lookup of the
  // event name in such an object would find something that is no handler. `chat_line` is the
  // ordinary case for comparison.
  it.each(["constructor", "toString", "valueOf", "hasOwnProperty", "__proto__", "chat_line"])(
    "replaces a forged senderId on %s",
    async (event) => {
      const { server, client } = await startServer();
      const sender = await client();
      const target = await client();
      sender.emit("join", { deviceId: "8200000001" });
      target.emit("join", { deviceId: "8200000002" });
      await joined(server, sender, "8200000001");
      await joined(server, target, "8200000002");
      sender.emit(event, { targetId: "8200000002", senderId: "9999999999" });
      await vi.waitFor(() => expect(target.named(event)).toHaveLength(1));
      // Only `senderId` changes; the rest of the message arrives as it was sent.
      expect(target.named(event)[0]).toEqual({ targetId: "8200000002", senderId: "8200000001" });
    },
  );
});
