/*
 * Checks the address book against a reference server, from the refusals while signed out to
 * saving, deleting, loading, merging and the move of local lists into an account. Tests steer the
 * server by queueing faults per path, where one queued fault answers one request, and then compare
 * three places: the server's registry, the device's plain settings file and its protected store. A
 * load combines the server's listing with a per-account cache kept in the settings, so many tests
 * seed that cache first. Setup hands every test its own server and device through the two shared
 * variables.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AddressBookAuthRequiredException } from "../../src/models/address_book_auth_required_exception.js";
import { Contact } from "../../src/models/contact_model.js";
import { SavedPcRegistryException } from "../../src/models/saved_pc_registry_exception.js";
import {
  AddressBookService,
  LEGACY_CONTACTS_KEY,
  LOCAL_CONTACTS_KEY,
  MIGRATED_USER_KEY,
} from "../../src/services/cloud/address_book_service.js";
import {
  type ApiFixture,
  advanceFakeTimeUntil,
  type CloudDevice,
  useCloudSetup,
  makeCloudDevice,
  track,
} from "./cloud_fixture.js";

const EMAIL = "Mehmet@Example.com";
/** The server keeps addresses lower-cased, so that is the signed-in e-mail. */
const SIGNED_IN_EMAIL = "mehmet@example.com";
/**
 * The key holds the lower-cased address. A list seeded under the spelling in EMAIL would not be
 * found by the signed-in account.
 */
const CACHE_KEY = "quarnview_address_book_user_mehmet@example.com";

let api: ApiFixture;
let device: CloudDevice;

useCloudSetup((setup) => ({ api, device } = setup));

function registryCalls(kind: "register" | "unregister" | "list") {
  return api.server.requests.filter((request) => request.path === `/saved-pcs/${kind}`);
}

/**
 * Reads the file on disk rather than asking the settings object, so the password checks see what
 * is really stored in clear text.
 */
async function plainSettings(): Promise<string> {
  return readFile(device.settings.filePath, "utf8");
}

/**
 * An unreadable or absent file counts as empty text, which lets a test assert that a password is
 * missing even when nothing was ever written.
 */
async function secrets(): Promise<string> {
  return readFile(path.join(device.dataDir, "secrets.json"), "utf8").catch(() => "");
}

/**
 * Writes the list straight into the settings, past the service. That is how tests get states that
 * a save would not leave behind, such as clear passwords or blank IDs.
 */
async function seedList(key: string, contacts: object[]): Promise<void> {
  await device.settings.setString(key, JSON.stringify(contacts));
}

describe("signed out", () => {
  it("shows an empty book without asking the server", async () => {
    // The seeded local contact must stay hidden: without a session the result is an empty list,
    // not the local one.
    await seedList(LOCAL_CONTACTS_KEY, [{ id: "1112223333", name: "Eski" }]);
    await expect(device.addressBook.getContacts()).resolves.toEqual([]);
    expect(api.server.requests).toHaveLength(0);
  });

  // The actions are wrapped in functions because this table is built while the tests are being
  // collected, before setup has assigned the device.
  it.each([
    [
      "save",
      () => device.addressBook.saveContact(new Contact("1", "x")),
      "Rehbere kayit eklemek icin kullanici girisi zorunludur.",
    ],
    [
      "delete",
      () => device.addressBook.deleteContact("1"),
      "Rehber kaydi silmek icin kullanici girisi zorunludur.",
    ],
  ])("refuses to %s with its own wording", async (_label, action, message) => {
    // The caught error becomes the value, so type and text can both be checked. If the action
    // succeeded by mistake, the instance check below would fail.
    const failure = await action().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AddressBookAuthRequiredException);
    expect((failure as Error).message).toBe(message);
  });
});

describe("signed in", () => {
  beforeEach(async () => {
    await device.signIn(EMAIL);
  });

  it("saves a contact with blanks in its ID under the compact ID, its password only in the protected store", async () => {
    // Blanks are removed inside the ID as well as around it, tab included: " 123 456\t7890 "
    // becomes "1234567890" in the request, the registry and the cache.
    await device.addressBook.saveContact(new Contact(" 123 456\t7890 ", "Ofis", "s3cr3t-pw", ["iş"]));

    expect(registryCalls("register")[0]!.body).toEqual({
      peerId: "1234567890",
      displayName: "Ofis",
      source: "address_book",
      password: "s3cr3t-pw",
      tags: ["iş"],
    });
    expect(api.server.registryEntries(EMAIL)).toMatchObject([
      { peerId: "1234567890", sources: { addressBook: true } },
    ]);
    expect(await plainSettings()).not.toContain("s3cr3t-pw");
    expect(await secrets()).toContain("s3cr3t-pw");

    const contacts = await device.addressBook.getContacts();
    expect(contacts.map((contact) => contact.toJson())).toEqual([
      { id: "1234567890", name: "Ofis", password: "s3cr3t-pw", tags: ["iş"] },
    ]);
    // The ID is spelled differently from the saved one on purpose of the check: both reduce to
    // "1234567890", so the delete must hit the same entry and also drop its stored password.
    await device.addressBook.deleteContact("123 456 7890");
    expect(api.server.registryEntries(EMAIL)).toEqual([]);
    await expect(device.addressBook.getContacts()).resolves.toEqual([]);
    expect(await secrets()).not.toContain("s3cr3t-pw");
  });

  it("replaces a contact saved again at its place", async () => {
    await device.addressBook.saveContact(new Contact("1111111111", "A"));
    await device.addressBook.saveContact(new Contact("2222222222", "B"));
    // "1111 111 111" reduces to the ID of the first contact, so this save replaces the name at
    // position 0 and does not append a third entry.
    await device.addressBook.saveContact(new Contact("1111 111 111", "A yeni"));
    const names = (await device.addressBook.getContacts()).map((contact) => contact.name);
    expect(names).toEqual(["A yeni", "B"]);
  });

  // A status of 200 is not enough for a save to count. The answer must list the peer under
  // summary.entries with the address book source set; the last row misses by one digit, 5555555556
  // against 5555555555.
  it.each([
    ["no entries at all", { summary: { entries: [] } }],
    [
      "the entry only at the top level",
      { entries: [{ peerId: "5555555555", sources: { addressBook: true } }] },
    ],
    [
      "the entry without the address book source",
      { summary: { entries: [{ peerId: "5555555555", sources: { history: true } }] } },
    ],
    [
      "another peer's entry",
      { summary: { entries: [{ peerId: "5555555556", sources: { addressBook: true } }] } },
    ],
  ])("fails a save whose answer shows %s and leaves the cache alone", async (_label, answer) => {
    api.server.injectFault("/saved-pcs/register", {
      kind: "status",
      status: 200,
      body: JSON.stringify(answer),
    });
    const failure = await device.addressBook
      .saveContact(new Contact("555 555 5555", "X"))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SavedPcRegistryException);
    expect((failure as Error).message).toBe("Cihaz Kayıt Edilemedi Tekrar Deneyin");
    // The cache is written after the server's confirmation. Writing it earlier would show a
    // contact that the registry does not hold.
    expect(device.settings.getString(CACHE_KEY)).toBeUndefined();
  });

  // The server's message is trimmed before use, and a body that is not JSON falls back to a fixed
  // text. Of these statuses, 403 alone marks the error as an authorisation error.
  it.each([
    [400, '{"message":"  Geçersiz cihaz  "}', "Geçersiz cihaz", false],
    [403, '{"message":"Yasak"}', "Yasak", true],
    [500, "<html></html>", "Cihaz kaydedilemedi.", false],
  ])(
    "turns a %i answer into a registry error with the server's message",
    async (status, body, message, auth) => {
      api.server.injectFault("/saved-pcs/register", { kind: "status", status, body });
      const failure = (await device.addressBook
        .saveContact(new Contact("1", "x"))
        .catch((e: unknown) => e)) as SavedPcRegistryException;
      expect(failure).toBeInstanceOf(SavedPcRegistryException);
      expect([failure.message, failure.isAuthorizationError]).toEqual([message, auth]);
    },
  );

  it("refreshes an expired token once and repeats the request", async () => {
    // Sixteen minutes exceed the access token's lifetime of fifteen, so the first registration is
    // refused and the refresh comes between it and the repeat. The leading "/auth/register" in the
    // list is the sign-in of beforeEach.
    api.clock.now += 16 * 60 * 1000;
    await device.addressBook.saveContact(new Contact("1234567890", "Ev"));
    expect(api.server.requests.map((request) => request.path)).toEqual([
      "/auth/register",
      "/saved-pcs/register",
      "/auth/refresh",
      "/saved-pcs/register",
    ]);
  });

  it("ends with an authorisation error and a signed-out device when the refresh fails", async () => {
    // Both faults are needed: the first makes the delete ask for a new token, the second refuses
    // that token request. With the refresh left working, the delete would simply be repeated.
    api.server.injectFault("/saved-pcs/unregister", { kind: "status", status: 401 });
    api.server.injectFault("/auth/refresh", { kind: "status", status: 401 });
    const failure = (await device.addressBook
      .deleteContact("1")
      .catch((e: unknown) => e)) as SavedPcRegistryException;
    expect(failure.isAuthorizationError).toBe(true);
    expect(device.auth.hasRegisteredUserSession()).toBe(false);
  });

  it("keeps the cached order, lets the server's version win and appends server-only contacts", async () => {
    await seedList(CACHE_KEY, [
      { id: "1111111111", name: "A" },
      { id: "2222222222", name: "B eski", password: "" },
    ]);
    // Marks the move of local contacts as done for this account, so the load goes straight to the
    // cache and the server.
    await device.settings.setString(MIGRATED_USER_KEY, SIGNED_IN_EMAIL);
    // The server's copies were written elsewhere; this device's re-registration fails and is skipped.
    const other = await makeCloudDevice(api.server);
    try {
      // Logs in to the account that signIn registered on the first device, so both devices write
      // to the same registry.
      await other.auth.login(EMAIL, "parola-123456");
      await other.addressBook.saveContact(new Contact("2222222222", "B sunucu", "pw-b"));
      await other.addressBook.saveContact(new Contact("3333333333", "C"));
    } finally {
      await other.cleanup();
    }
    // One fault for each of the two seeded contacts, since a failed registration is not retried.
    api.server.injectFault(
      "/saved-pcs/register",
      { kind: "status", status: 500 },
      { kind: "status", status: 500 },
    );

    const contacts = await device.addressBook.getContacts();
    expect(contacts.map((contact) => [contact.id, contact.name, contact.password])).toEqual([
      ["1111111111", "A", ""],
      ["2222222222", "B sunucu", "pw-b"],
      ["3333333333", "C", ""],
    ]);
    // Two saves by the other device plus two failed re-registrations by this one make four.
    expect(registryCalls("register").length).toBe(4);
  });

  it("re-registers cached contacts that the server lost", async () => {
    await device.addressBook.saveContact(new Contact("1111111111", "A", "pw-a"));
    await device.addressBook.saveContact(new Contact("2222222222", "B"));
    const other = await makeCloudDevice(api.server);
    try {
      await other.auth.login(EMAIL, "parola-123456");
      // Removes the entry on the server alone. The first device still has it in its cache, which
      // is the situation the following load has to repair.
      await other.registry.unregisterPeer("1111111111", "address_book");
    } finally {
      await other.cleanup();
    }
    await device.addressBook.getContacts();
    // The restored peer comes after the one that stayed, and its password comes from the first
    // device's own store.
    expect(api.server.registryEntries(EMAIL)).toMatchObject([
      { peerId: "2222222222" },
      { peerId: "1111111111", addressBookPassword: "pw-a", sources: { addressBook: true } },
    ]);
  });

  it("stops re-registering at an authorisation error", async () => {
    await seedList(CACHE_KEY, [
      { id: "1111111111", name: "A" },
      { id: "2222222222", name: "B" },
    ]);
    await device.settings.setString(MIGRATED_USER_KEY, SIGNED_IN_EMAIL);
    // A single fault is queued, so a second registration would reach the working server. The count
    // of one therefore proves that the loop ended at the 403 instead of going on to the next
    // contact. The load itself still completes.
    api.server.injectFault("/saved-pcs/register", { kind: "status", status: 403 });
    await device.addressBook.getContacts();
    expect(registryCalls("register")).toHaveLength(1);
  });

  it("shows the cached book when the listing fails twice", async () => {
    await device.addressBook.saveContact(new Contact("1111111111", "A", "pw"));
    // The listing is tried twice, so two faults are needed before the cache is used. With one, the
    // second attempt would succeed.
    api.server.injectFault("/saved-pcs/list", { kind: "status", status: 503 }, { kind: "html", status: 502 });
    const contacts = await device.addressBook.getContacts();
    expect(contacts.map((contact) => contact.toJson())).toEqual([
      { id: "1111111111", name: "A", password: "pw", tags: [] },
    ]);
    expect(registryCalls("list")).toHaveLength(2);
  });

  it("gives up on a hanging listing after 5 s per attempt and shows the cache", async () => {
    await device.addressBook.saveContact(new Contact("1111111111", "A"));
    api.server.injectFault("/saved-pcs/list", { kind: "hang" }, { kind: "hang" });
    // Just the timeout functions are faked, because the requests still travel over a real
    // connection. The contact is saved before this point so that the cache is filled under normal
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const load = track(device.addressBook.getContacts());
    const elapsed = await advanceFakeTimeUntil(load.settled);
    expect((await load.result).map((contact) => contact.name)).toEqual(["A"]);
    // Two limits of 5000 ms and a pause of 350 ms between the attempts add up to 10350.
    expect(elapsed).toBeGreaterThanOrEqual(10_350);
    expect(registryCalls("list")).toHaveLength(2);
  });

  // Either spelling of the source key is accepted. The boolean true and the texts "1", "y" and
  // "yes" count, with case and outer blanks ignored, while the number 1 does not.
  it.each([
    [{ addressBook: "YES" }, true],
    [{ address_book: " y " }, true],
    [{ addressBook: "1" }, true],
    [{ addressBook: true }, true],
    [{ addressBook: "no" }, false],
    [{ addressBook: "2" }, false],
    [{ addressBook: 1 }, false],
    [undefined, false],
  ])("reads sources %j as address book: %s", async (sources, listed) => {
    await device.settings.setString(MIGRATED_USER_KEY, SIGNED_IN_EMAIL);
    // The entry has no display name, so the name falls back to the peer ID as sent, blanks
    // included, while the ID is compacted. The numeric tag 5 turns into the text "5".
    const entry = { peerId: "999 888 7777", sources, addressBookTags: ["a", 5] };
    api.server.injectFault("/saved-pcs/list", {
      kind: "status",
      status: 200,
      body: JSON.stringify({ summary: { entries: [entry, "x", { sources }] } }),
    });
    const contacts = await device.addressBook.getContacts();
    expect(contacts.map((contact) => contact.toJson())).toEqual(
      listed ? [{ id: "9998887777", name: "999 888 7777", password: "", tags: ["a", "5"] }] : [],
    );
  });

  it("keeps each account's registry and cache apart", async () => {
    await device.addressBook.saveContact(new Contact("1111111111", "Mehmet'in"));
    const other = await makeCloudDevice(api.server);
    try {
      await other.signIn("zeynep@example.com");
      await expect(other.addressBook.getContacts()).resolves.toEqual([]);
      // The same peer ID is removed under another account, which must leave the first account's
      // entry in place.
      await other.registry.unregisterPeer("1111111111", "address_book");
    } finally {
      await other.cleanup();
    }
    expect(api.server.registryEntries(EMAIL)).toHaveLength(1);
    await device.auth.logout();
    // The same device now holds a cache for the first account, and the new account must not see
    // it. A third address is used because the second one is already registered on this server.
    await device.signIn("zeynep2@example.com");
    await expect(device.addressBook.getContacts()).resolves.toEqual([]);
  });

  it("moves clear passwords of a stored list into the protected store when reading it", async () => {
    await seedList(CACHE_KEY, [{ id: "1111111111", name: "A", password: "acik-parola", tags: [] }]);
    await device.settings.setString(MIGRATED_USER_KEY, SIGNED_IN_EMAIL);
    // Both listing attempts fail, so the contact below can come from the cache alone and its
    // password must have survived the move between stores.
    api.server.injectFault(
      "/saved-pcs/list",
      { kind: "status", status: 503 },
      { kind: "status", status: 503 },
    );
    const contacts = await device.addressBook.getContacts();
    expect(contacts[0]!.password).toBe("acik-parola");
    expect(await plainSettings()).not.toContain("acik-parola");
    expect(await secrets()).toContain("acik-parola");
  });
});

describe("moving local contacts into the account", () => {
  it("moves the older legacy list on the first signed-in load and removes both local keys", async () => {
    // The entry with a blank ID is dropped by the move, and "111 222 3333" arrives as
    // "1112223333".
    await seedList(LEGACY_CONTACTS_KEY, [
      { id: "111 222 3333", name: "Eski PC", password: "eski-pw", tags: ["x"] },
      { id: " ", name: "kimliksiz" },
    ]);
    await device.signIn(EMAIL);
    const contacts = await device.addressBook.getContacts();

    expect(contacts.map((contact) => contact.toJson())).toEqual([
      { id: "1112223333", name: "Eski PC", password: "eski-pw", tags: ["x"] },
    ]);
    expect(device.settings.containsKey(LEGACY_CONTACTS_KEY)).toBe(false);
    expect(device.settings.containsKey(LOCAL_CONTACTS_KEY)).toBe(false);
    // The marker holds the address of the account that took the list, which is what keeps a later
    // load from moving it again.
    expect(device.settings.getString(MIGRATED_USER_KEY)).toBe(SIGNED_IN_EMAIL);
    expect(await plainSettings()).not.toContain("eski-pw");

    // The move happens once; the second load only re-registers the cached copy.
    await device.addressBook.getContacts();
    expect(registryCalls("register").map((request) => (request.body as { peerId: string }).peerId)).toEqual([
      "1112223333",
      "1112223333",
    ]);
  });

  it("keeps the local list and tries again later when a registration fails", async () => {
    await seedList(LOCAL_CONTACTS_KEY, [{ id: "1112223333", name: "Yerel" }]);
    await device.signIn(EMAIL);
    // The load swallows this failure and returns an empty list. The local list and the absent
    // marker are the state that makes the next load try the move again.
    api.server.injectFault("/saved-pcs/register", { kind: "status", status: 500 });
    await expect(device.addressBook.getContacts()).resolves.toEqual([]);
    expect(device.settings.containsKey(LOCAL_CONTACTS_KEY)).toBe(true);
    expect(device.settings.containsKey(MIGRATED_USER_KEY)).toBe(false);

    const contacts = await device.addressBook.getContacts();
    expect(contacts.map((contact) => contact.name)).toEqual(["Yerel"]);
    expect(device.settings.containsKey(LOCAL_CONTACTS_KEY)).toBe(false);
  });

  it("fails a save when the move fails", async () => {
    await seedList(LOCAL_CONTACTS_KEY, [{ id: "1112223333", name: "Yerel" }]);
    await device.signIn(EMAIL);
    // The fault hits the registration of the local contact, which comes before the one being
    // saved. Unlike a load, a save passes the move's error on to its caller.
    api.server.injectFault("/saved-pcs/register", {
      kind: "status",
      status: 400,
      body: '{"message":"olmadı"}',
    });
    await expect(device.addressBook.saveContact(new Contact("1", "x"))).rejects.toThrow("olmadı");
  });
});

describe("merging", () => {
  // Merging works on its two arguments alone, so the service can be built here without settings,
  // session or registry.
  const book = new AddressBookService(undefined as never, undefined as never, undefined as never);
  const c = (id: string, name: string) => new Contact(id, name);

  // Cached contacts set the order, server versions replace them in place, and the rest is
  // appended. In the third row the cached order 1, 2 stays, 2 takes the name s2, and 3 follows. In
  // the last row "1 2" and "12" are one contact, and the empty ID is dropped.
  it.each([
    [[], [], []],
    [[c("1", "s1")], [c("1", "c1"), c("2", "c2")], ["1:s1", "2:c2"]],
    [
      [c("3", "s3"), c("2", "s2")],
      [c("1", "c1"), c("2", "c2")],
      ["1:c1", "2:s2", "3:s3"],
    ],
    [[c("1 2", "s")], [c("12", "c"), c("", "empty")], ["12:s"]],
  ])("merges server %j into cached %j", (server, cached, expected) => {
    const merged = book._mergeContacts(server, cached);
    expect(merged.map((contact) => `${AddressBookService._normalizeId(contact.id)}:${contact.name}`)).toEqual(
      expected,
    );
  });
});
