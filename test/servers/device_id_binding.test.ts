/*
 * Runs a signaling server on the loopback address with real client connections and checks who may
 * hold a device ID. A join with a key binds the ID to that key, and later joins must prove the
 * same key; an unbound ID goes to whoever joins last. Further suites cover devices that still use
 * secrets, limits on bindings and offers, the lapse of unused bindings and the sender stamp. Joins
 * are answered asynchronously, so tests wait through `joined` or `refused` before the next step.
 */
import { createHash, createPublicKey, type KeyObject } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BINDING_LAPSE_MS, DEVICE_BINDINGS_FILE_NAME } from "../../servers/device_bindings.js";
import {
  type ReferenceSignalingServerOptions,
  ReferenceSignalingServer,
} from "../../servers/signaling_server.js";
import { OutsiderSignaling } from "../support/outsider_clients.js";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Running in reverse closes clients before their server, and the server before its data
  // directory is removed. `splice(0)` empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const OWNER_SECRET = "owner-secret-0123456789abcdef";

async function startServer(options: ReferenceSignalingServerOptions = {}) {
  const lines: string[] = [];
  // `log` comes after the spread, so a `log` passed in `options` is replaced by the collector
  // behind `lines`.
  const server = new ReferenceSignalingServer({ ...options, log: (line) => lines.push(line) });
  await server.start({ host: "127.0.0.1", port: 0 });
  // A test that closes its server itself, as the restart test does, makes this a second `close`,
  // which therefore has to be harmless.
  cleanups.push(() => server.close());
  const client = async () => {
    const opened = await OutsiderSignaling.open(server.url);
    cleanups.push(() => opened.close());
    return opened;
  };
  return { server, lines, client };
}

async function joined(server: ReferenceSignalingServer, client: OutsiderSignaling, deviceId: string) {
  // Comparing socket IDs shows which connection holds the device ID, so a takeover by a second
  // connection of the same device is noticed too.
  await vi.waitFor(() => expect(server.holderOf(deviceId)).toBe(client.socket.id));
}

async function refused(client: OutsiderSignaling, reason = "device_id_bound") {
  // Exactly one error is expected over the client's whole life, so each refusal needs a client
  // that has not been refused before.
  await vi.waitFor(() => expect(client.named("join_error")).toHaveLength(1));
  expect(client.named("join_error")[0]).toMatchObject({ reason });
}

/**
 * Accepts the private key as well, since `createPublicKey` derives the public half. The base64
 * text has the form a join sends as `devicePublicKey`.
 */
function publicKeyOf(key: KeyObject): string {
  return createPublicKey(key).export({ format: "der", type: "spki" }).toString("base64");
}

/** A data directory holding what an older server wrote: the ID bound to the digest of a secret. */
async function olderServersBinding(id: string, secret: string, lastSeenAt: number): Promise<string> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quarnview-bindings-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // The file stores the SHA-256 of the secret in hex, not the secret. It has to be written before
  // the server that reads it starts.
  const digest = createHash("sha256").update(secret, "utf8").digest("hex");
  await writeFile(
    path.join(dataDir, DEVICE_BINDINGS_FILE_NAME),
    JSON.stringify({ [id]: { digest, lastSeenAt } }),
  );
  return dataDir;
}

describe("device IDs bound to their device's key", () => {
  // Filled in by the test once the owner has joined; the last row's callback reads it only when
  // called, so it sees the current key.
  let ownerPublicKey = "";

  // The first row writes the ID with spaces and is still refused, so spacing does not get round a
  // binding.
  it.each<[string, string, (taker: OutsiderSignaling) => void]>([
    ["no credential", "device_id_bound", (taker) => taker.emit("join", { deviceId: "810 000 0001" })],
    [
      "a secret",
      "device_id_bound",
      (taker) => taker.emit("join", { deviceId: "8100000001", deviceSecret: OWNER_SECRET }),
    ],
    ["another device key", "device_id_bound", (taker) => taker.joinWithKey("8100000001")],
    [
      "the owner's public key without its signature",
      "device_proof_invalid",
      (taker) => taker.emit("join", { deviceId: "8100000001", devicePublicKey: ownerPublicKey }),
    ],
  ])(
    "refuses a join of a bound ID with %s, tells that client why and keeps the owner",
    async (_label, reason, join) => {
      // The limit bounds the wait for a proof, which keeps the row that names a public key without
      // signing short.
      const { server, lines, client } = await startServer({ limits: { proofTimeoutMs: 300 } });
      const owner = await client();
      ownerPublicKey = publicKeyOf(owner.joinWithKey("8100000001"));
      await joined(server, owner, "8100000001");
      const taker = await client();
      join(taker);
      await refused(taker, reason);
      expect(server.holderOf("8100000001")).toBe(owner.socket.id);
      // The refusal has to come before any displacement: the owner neither loses the ID nor hears
      // that it did.
      expect(owner.named("device_displaced")).toEqual([]);
      expect(lines.some((line) => line.startsWith("⛔ [Signaling] Refused join of 8100000001"))).toBe(true);
    },
  );

  it("lets the owner join again from a new connection, and clients without credentials use unbound IDs as before", async () => {
    const { server, client } = await startServer();
    const first = await client();
    const key = first.joinWithKey("8100000002");
    await joined(server, first, "8100000002");
    const again = await client();
    // Passing the first key makes this the same device. Without the third argument `joinWithKey`
    // uses a different key, and the join would be refused.
    again.joinWithKey("8100000002", {}, key);
    await joined(server, again, "8100000002");
    // A join without credentials leaves the ID unbound, so the next client takes it over even
    // though it names no `hardwareId`.
    const older = await client();
    older.emit("join", { deviceId: "8100000003", hardwareId: "MOBILE_x" });
    await joined(server, older, "8100000003");
    const newer = await client();
    newer.emit("join", { deviceId: "8100000003" });
    await joined(server, newer, "8100000003");
  });

  it("keeps the bindings in its data directory, as digests, across a restart", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "quarnview-bindings-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const before = await startServer({ dataDir });
    const owner = await before.client();
    const key = owner.joinWithKey("8100000004");
    await joined(before.server, owner, "8100000004");
    // The join is confirmed before the file is necessarily written; reading without this wait
    // could find no file or an old one.
    await before.server.bindings.flushed();
    const stored = await readFile(path.join(dataDir, DEVICE_BINDINGS_FILE_NAME), "utf8");
    expect(stored).not.toContain(publicKeyOf(key));
    expect(Object.keys(JSON.parse(stored))).toEqual(["8100000004"]);
    await before.server.close();

    const after = await startServer({ dataDir });
    const taker = await after.client();
    // No connection holds the ID on the new server, so a refusal here can only come from the
    // binding read back from disk.
    taker.emit("join", { deviceId: "8100000004" });
    await refused(taker);
    const returning = await after.client();
    returning.joinWithKey("8100000004", {}, key);
    await joined(after.server, returning, "8100000004");
  });
});

describe("devices of older versions, which prove their ID with a secret", () => {
  const NOW = Date.parse("2027-01-01T10:00:00Z");

  it("keep their ID with the secret, and move it to their key once they name one", async () => {
    const dataDir = await olderServersBinding("8100000006", OWNER_SECRET, NOW);
    // The clock stands still one millisecond before the end of the migration, so the secret is
    // still accepted.
    const { server, client } = await startServer({ dataDir, now: () => NOW, legacySecretsUntil: NOW + 1 });
    const older = await client();
    older.emit("join", { deviceId: "8100000006", deviceSecret: OWNER_SECRET });
    await joined(server, older, "8100000006");
    const updated = await client();
    // This join carries both proofs: the secret opens the old binding, and the key then takes its
    // place.
    const key = updated.joinWithKey("8100000006", { deviceSecret: OWNER_SECRET });
    await joined(server, updated, "8100000006");
    // From now on the secret alone (read off a disk, say) no longer opens the ID.
    const copied = await client();
    copied.emit("join", { deviceId: "8100000006", deviceSecret: OWNER_SECRET });
    await refused(copied);
    const again = await client();
    again.joinWithKey("8100000006", {}, key);
    await joined(server, again, "8100000006");
  });

  it("no longer open their ID with the secret once the migration is over", async () => {
    const dataDir = await olderServersBinding("8100000007", OWNER_SECRET, NOW);
    // The end is exclusive: with the clock exactly at `legacySecretsUntil` the secret is already
    // refused.
    const { client } = await startServer({ dataDir, now: () => NOW, legacySecretsUntil: NOW });
    const older = await client();
    older.emit("join", { deviceId: "8100000007", deviceSecret: OWNER_SECRET });
    await refused(older);
  });

  it("bind no new ID with a secret alone", async () => {
    const { server, client } = await startServer();
    const older = await client();
    older.emit("join", { deviceId: "8100000008", deviceSecret: OWNER_SECRET });
    await joined(server, older, "8100000008");
    // Taking the ID without any credential succeeds, which shows that the join with a secret left
    // no binding behind.
    const other = await client();
    other.emit("join", { deviceId: "8100000008" });
    await joined(server, other, "8100000008");
  });
});

describe("a bounded binding table", () => {
  it("drops the binding unused the longest when full, never a registered one, and binds the newcomer", async () => {
    let clock = Date.parse("2027-01-01T10:00:00Z");
    const { server, client } = await startServer({ now: () => clock, limits: { maxBindings: 3 } });
    const keys = new Map<string, KeyObject>();
    for (const id of ["8300000001", "8300000002", "8300000003"]) {
      // One second between joins gives each binding a distinct time of last use, so which is
      // oldest does not depend on the speed of the test.
      clock += 1000;
      const device = await client();
      keys.set(id, device.joinWithKey(id));
      await joined(server, device, id);
      if (id !== "8300000001") device.close();
    }
    // The server must have noticed both disconnects first, since a registered ID is protected.
    // Then 8300000001 is the oldest but still online, so the fourth binding pushes out 8300000002.
    await vi.waitFor(() => expect(server.onlineIds).toEqual(["8300000001"]));
    const newcomer = await client();
    newcomer.joinWithKey("8300000004");
    await joined(server, newcomer, "8300000004");
    expect(server.bindings.size).toBe(3);
    // The registered one kept its binding; the one unused the longest lost it.
    for (const [id, open] of [
      ["8300000001", false],
      ["8300000002", true],
      ["8300000004", false],
    ] as const) {
      const taker = await client();
      taker.emit("join", { deviceId: id });
      if (open) await joined(server, taker, id);
      else await refused(taker);
    }
  });

  it("binds only so many new IDs for devices behind one address", async () => {
    // All clients come from the loopback address and share one allowance of two. The refill time
    // of an hour keeps a third binding from being granted during the test.
    const { server, client } = await startServer({
      limits: { newBindingsPerAddress: { burst: 2, refillMs: 60 * 60_000 } },
    });
    const devices = await Promise.all(Array.from({ length: 4 }, () => client()));
    for (const [n, device] of devices.entries()) device.joinWithKey(`830000010${n}`);
    // The joins race, so the test counts two winners and two refusals without saying which device
    // gets which.
    await vi.waitFor(() => expect(server.onlineIds).toHaveLength(2));
    await vi.waitFor(() =>
      expect(devices.flatMap((device) => device.named("join_error"))).toEqual([
        expect.objectContaining({ reason: "too_many_registrations" }),
        expect.objectContaining({ reason: "too_many_registrations" }),
      ]),
    );
    expect(server.bindings.size).toBe(2);
  });
});

describe("offers of one socket", () => {
  it("are forwarded only so many at once", async () => {
    const { server, client } = await startServer({
      limits: { offersPerConnection: { burst: 3, refillMs: 60_000 } },
    });
    const caller = await client();
    const host = await client();
    caller.emit("join", { deviceId: "8400000001" });
    host.emit("join", { deviceId: "8400000002" });
    await joined(server, caller, "8400000001");
    await joined(server, host, "8400000002");
    for (let n = 0; n < 10; n++) caller.emit("offer", { targetId: "8400000002", password: String(n) });
    // Messages of one socket arrive in order, so once the host has this one, all ten offers have
    // been dealt with. It also gets through after the offer allowance is used up.
    caller.emit("session_end", { targetId: "8400000002" });
    await vi.waitFor(() => expect(host.named("session_end")).toHaveLength(1));
    // The password serves as a sequence number: the first three offers arrive in order, and the
    // other seven are dropped, not delayed.
    expect(host.named("offer").map((offer) => offer.password)).toEqual(["0", "1", "2"]);
  });
});

describe("a binding nobody uses", () => {
  it("lapses after its time, so a device set up again gets its ID back, but never while the ID is held", async () => {
    let clock = Date.parse("2026-12-01T10:00:00Z");
    const { server, client } = await startServer({ now: () => clock });
    const owner = await client();
    const ownerKey = owner.joinWithKey("8100000005");
    await joined(server, owner, "8100000005");
    // The lapse time has passed since the join, yet the owner is still connected, so the binding
    // holds.
    clock += BINDING_LAPSE_MS + 1;
    const early = await client();
    const reinstalledKey = early.joinWithKey("8100000005");
    await refused(early);

    owner.close();
    // The disconnect has to be recorded before the clock moves, because the lapse is counted from
    // the moment the ID was released.
    await vi.waitFor(() => expect(server.holderOf("8100000005")).toBeUndefined());
    clock += BINDING_LAPSE_MS - 1;
    const tooSoon = await client();
    tooSoon.joinWithKey("8100000005", {}, reinstalledKey);
    await refused(tooSoon);
    // The previous step stood one millisecond before the lapse; two more put it one past. The
    // refused attempt in between did not renew the binding.
    clock += 2;
    const reinstalled = await client();
    reinstalled.joinWithKey("8100000005", {}, reinstalledKey);
    await joined(server, reinstalled, "8100000005");
    const oldKey = await client();
    // The ID is now bound to the new key, so the former owner is refused like any other device.
    oldKey.joinWithKey("8100000005", {}, ownerKey);
    await refused(oldKey);
  });
});

describe("the sender stamp", () => {
  // Apart from `chat_line`, these names exist on every ordinary JavaScript object, so a plain
  // lookup by event name would find an inherited member instead of nothing.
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
      // `toEqual` compares the whole payload: the forged 9999999999 gives way to the ID the
      // sending socket joined with, and the rest arrives unchanged.
      expect(target.named(event)[0]).toEqual({ targetId: "8200000002", senderId: "8200000001" });
    },
  );
});
