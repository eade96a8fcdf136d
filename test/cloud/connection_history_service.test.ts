/*
 * Exercises the connection history of a device against a local API server, both made anew for each
 * test. The tests call `device.history` and then look at the result from several sides: the loaded
 * list, the change counter, the log, and the entries and requests that the server saw. The
 * "adding" group signs in first, so its changes reach the registry; the other groups have no
 * account and work on the stored list alone. Helpers read `api` and `device` when called, so they
 * work only inside a running test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HISTORY_KEY } from "../../src/services/cloud/connection_history_service.js";
import { type ApiFixture, type CloudDevice, useCloudSetup } from "./cloud_fixture.js";

const EMAIL = "kerem@example.com";

let api: ApiFixture;
let device: CloudDevice;

// Registered at file level, so this setup runs before the `beforeEach` of the "adding" group,
// which needs `device` to sign in.
useCloudSetup((setup) => ({ api, device } = setup));

/**
 * The large base keeps each ID at ten digits for the small indexes used here: `peer(1)` is
 * "1000000001" and `peer(21)` is "1000000021".
 */
function peer(index: number): string {
  return String(1_000_000_000 + index);
}

/**
 * Only entries whose `history` source flag is set count, so a PC that the server knows for another
 * reason alone stays out.
 */
function historyRegistry(): string[] {
  return api.server
    .registryEntries(EMAIL)
    .filter((entry) => (entry.sources as { history: boolean }).history)
    .map((entry) => entry.peerId as string);
}

/**
 * Strips the leading bracket and the level, so that tests can compare the bare message. Lines of
 * other levels are dropped.
 */
function loggedLines(): string[] {
  return device.consoleLines
    .filter((line) => line.includes("[INFO]"))
    .map((line) => line.replace(/^\[[^\]]+\] \[INFO\] /, ""));
}

/**
 * Writes the list straight into the settings, bypassing the history service, so a test can start
 * from a full or odd list without any registration on the server.
 */
async function storeRaw(entries: unknown): Promise<void> {
  await device.settings.setString(HISTORY_KEY, JSON.stringify(entries));
}

describe("adding", () => {
  beforeEach(async () => {
    await device.signIn(EMAIL);
  });

  it("records a new peer at the front, in the registry as history, and notifies once", async () => {
    // The counter is compared with its earlier value, because only the step matters: exactly one
    // more after one addition.
    const before = device.history.updateNotifier.value;
    await device.history.addToHistory(" 123 456 7890 ");
    const [entry] = await device.history.loadHistory();
    expect(entry!.toJson()).toMatchObject({
      id: "1234567890",
      name: "Uzak PC",
      isFavorite: false,
      isOnline: false,
      durationSeconds: 0,
    });
    // The time has six fractional digits and no zone suffix, so a plain `toISOString()` text would
    // not match.
    expect(entry!.lastConnected).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    expect(device.history.updateNotifier.value).toBe(before + 1);
    // Signing in has already sent requests, so the registration is looked up as the last one.
    expect(api.server.requests.at(-1)!.body).toEqual({
      peerId: "1234567890",
      displayName: "Uzak PC",
      source: "history",
    });
    expect(historyRegistry()).toEqual(["1234567890"]);
    // `Object.keys` follows insertion order, so this fixes the order of the fields in the stored
    // JSON as well as their names.
    expect(Object.keys(JSON.parse(device.settings.getString(HISTORY_KEY)!)[0])).toEqual([
      "id",
      "name",
      "lastConnected",
      "isFavorite",
      "isOnline",
      "durationSeconds",
    ]);
  });

  it("moves a returning peer to the front with its marks reset and does not register it again", async () => {
    await device.history.addToHistory(peer(1));
    await device.history.addToHistory(peer(2));
    await device.history.updateName(peer(1), "Ofis");
    await device.history.toggleFavorite(peer(1));
    await device.history.updateDuration(peer(1), 42);
    // Counted after both peers were first added; an equal count at the end proves that the return
    // of `peer(1)` sent no further registration.
    const registrations = api.server.requests.filter(
      (request) => request.path === "/saved-pcs/register",
    ).length;

    await device.history.addToHistory(peer(1));
    const history = await device.history.loadHistory();
    expect(history.map((entry) => [entry.id, entry.name, entry.isFavorite, entry.durationSeconds])).toEqual([
      [peer(1), "Uzak PC", false, 0],
      [peer(2), "Uzak PC", false, 0],
    ]);
    expect(api.server.requests.filter((request) => request.path === "/saved-pcs/register")).toHaveLength(
      registrations,
    );
  });

  it("keeps 20 entries and removes the dropped peer from the registry", async () => {
    // Each addition is awaited, so the order is certain: `peer(1)` is the oldest, and the 21st
    // addition pushes it out, leaving `peer(21)` down to `peer(2)`.
    for (let index = 1; index <= 21; index++) await device.history.addToHistory(peer(index));
    const history = await device.history.loadHistory();
    expect(history).toHaveLength(20);
    expect(history[0]!.id).toBe(peer(21));
    expect(history.at(-1)!.id).toBe(peer(2));
    expect(historyRegistry()).not.toContain(peer(1));
    expect(historyRegistry()).toHaveLength(20);
  });

  it("fails the addition and saves nothing when the dropped peer cannot be removed from the registry", async () => {
    // Fills the list to its limit, so adding `peer(99)` has to drop the last entry, `peer(19)`,
    // and so needs the unregister call that is made to fail below.
    await storeRaw(
      Array.from({ length: 20 }, (_, index) => ({
        id: peer(index),
        name: "x",
        lastConnected: "2026-01-01T00:00:00.000000",
      })),
    );
    const before = device.history.updateNotifier.value;
    api.server.injectFault("/saved-pcs/unregister", {
      kind: "status",
      status: 500,
      body: '{"message":"silinemedi"}',
    });
    // The error carries the message from the server's JSON body. The checks after it prove that
    // neither the list nor the counter changed.
    await expect(device.history.addToHistory(peer(99))).rejects.toThrow("silinemedi");
    const history = await device.history.loadHistory();
    expect(history[0]!.id).toBe(peer(0));
    expect(history).toHaveLength(20);
    expect(device.history.updateNotifier.value).toBe(before);
  });

  // Unlike the failed removal of a dropped peer, a failed registration does not stop the addition;
  // it leaves only a log line with the server's message.
  it("goes on locally and logs when the registry cannot record the peer", async () => {
    api.server.injectFault("/saved-pcs/register", {
      kind: "status",
      status: 503,
      body: '{"message":"bakım"}',
    });
    await device.history.addToHistory(peer(5));
    expect((await device.history.loadHistory()).map((entry) => entry.id)).toEqual([peer(5)]);
    expect(loggedLines()).toContain(
      "Gecmis kaydi sunucuda dogrulanamadi, yerel kayit ile devam edildi: bakım",
    );
  });

  it("removes locally even when the registry removal fails, and logs it", async () => {
    await device.history.addToHistory(peer(1));
    await device.history.addToHistory(peer(2));
    // An HTML answer has no JSON message to quote, so the log line ends with a general text
    // instead.
    api.server.injectFault("/saved-pcs/unregister", { kind: "html", status: 502 });
    // The ID is passed as " 100 0000001 ", which shows that removal ignores blanks around and
    // inside it.
    await device.history.removeFromHistory(` ${peer(1).slice(0, 3)} ${peer(1).slice(3)} `);
    expect((await device.history.loadHistory()).map((entry) => entry.id)).toEqual([peer(2)]);
    expect(loggedLines()).toContain(
      "Geçmiş kaydı sunucudan silinemedi, yerelden kaldırıldı: Cihaz kaydı silinemedi.",
    );
    // The fault was used up by the first removal, so this one reaches the server. Only `peer(1)`,
    // whose removal failed there, stays registered.
    await device.history.removeFromHistory(peer(2));
    expect(historyRegistry()).toEqual([peer(1)]);
  });
});

describe("signed out", () => {
  // Without an account the full list still drops its last entry, where a failed removal stops the
  // addition for a signed-in device.
  it("keeps recording past 20 entries without an account, logging each failed registration", async () => {
    await storeRaw(
      Array.from({ length: 20 }, (_, index) => ({
        id: peer(index),
        name: "x",
        lastConnected: "2026-01-01T00:00:00.000000",
      })),
    );
    await device.history.addToHistory(peer(50));
    const history = await device.history.loadHistory();
    expect(history).toHaveLength(20);
    expect(history[0]!.id).toBe(peer(50));
    expect(
      loggedLines().filter((line) => line.startsWith("Gecmis kaydi sunucuda dogrulanamadi")),
    ).toHaveLength(1);
    // The registration fails before anything is sent, so the log line above is the only trace of
    // it.
    expect(api.server.requests).toHaveLength(0);
  });
});

describe("stored entries", () => {
  // Each row holds a stored entry and the fields expected after loading. A missing name gets a
  // default, blanks leave the ID, and a duration of 12.9 is cut to 12, not rounded to 13.
  it.each([
    [
      "without a name",
      { id: "1", lastConnected: "t" },
      { name: "Bilinmeyen", isFavorite: false, durationSeconds: 0 },
    ],
    [
      "with blanks in the ID",
      { id: " 12 3 ", name: "a", lastConnected: "t", isFavorite: true },
      { id: "123", isFavorite: true },
    ],
    [
      "with a fractional duration",
      { id: "1", name: "a", lastConnected: "t", durationSeconds: 12.9 },
      { durationSeconds: 12 },
    ],
  ])("loads an entry %s with its defaults", async (_label, stored, expected) => {
    await storeRaw([stored]);
    const [entry] = await device.history.loadHistory();
    expect(entry!.toJson()).toMatchObject(expected);
  });

  it.each([
    ["corrupt JSON", "{not json"],
    ["an object instead of a list", '{"id":"1"}'],
    ["an entry without lastConnected", '[{"id":"1"}]'],
    ["an entry that is a number", "[1]"],
  ])("loads %s as an empty history and logs it", async (_label, text) => {
    // Set as raw text, since `storeRaw` would encode it again and turn the corrupt JSON into a
    // valid string.
    await device.settings.setString(HISTORY_KEY, text);
    await expect(device.history.loadHistory()).resolves.toEqual([]);
    expect(loggedLines().some((line) => line.startsWith("Geçmiş yükleme hatası: "))).toBe(true);
  });

  // The duration is set first, so the later edits must carry it along when they save the entry. It
  // is cut from 75.6 to 75.
  it("keeps a stored duration through favourite and rename edits", async () => {
    await device.history.addToHistory("111 222 3333");
    await device.history.updateDuration(" 111 2223333", 75.6);
    await device.history.toggleFavorite("1112223333");
    await device.history.updateName("1112223333", "Laboratuvar");
    const [entry] = await device.history.loadHistory();
    expect(entry!.toJson()).toMatchObject({ name: "Laboratuvar", isFavorite: true, durationSeconds: 75 });
  });

  // The edits are functions because the table is built before `device` exists. Only
  // `updateDuration` ignores blanks in the ID; the other two need the exact stored form and
  // otherwise find no entry.
  it.each([
    ["updateDuration of an unknown ID", () => device.history.updateDuration("999", 5)],
    ["toggleFavorite with blanks in the ID", () => device.history.toggleFavorite("111 2223333")],
    ["updateName with blanks in the ID", () => device.history.updateName("111 2223333", "x")],
  ])("%s neither saves nor notifies", async (_label, edit) => {
    await device.history.addToHistory("1112223333");
    const stored = device.settings.getString(HISTORY_KEY);
    const before = device.history.updateNotifier.value;
    await edit();
    expect(device.settings.getString(HISTORY_KEY)).toBe(stored);
    expect(device.history.updateNotifier.value).toBe(before);
  });
});
