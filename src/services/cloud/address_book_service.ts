/*
 * Keeps a signed-in account's contacts in step between the cloud registry and a per-account list
 * in the settings store. Reading first uploads device-local and cached contacts, then loads the
 * registry, merges it over the cache and stores the result; if that fails, the cache is returned.
 * Saving and deleting go to the registry first and change the cache only after it succeeded. IDs
 * are compared with their whitespace removed, and each list write also maintains the separately
 * stored passwords.
 */
import { AddressBookAuthRequiredException } from "../../models/address_book_auth_required_exception.js";
import { Contact, jsonText } from "../../models/contact_model.js";
import { SavedPcRegistryException } from "../../models/saved_pc_registry_exception.js";
import { isJsonObject } from "../../utils/http_request.js";
import type { AuthService } from "./auth_service.js";
import type { SavedPcRegistryService } from "./saved_pc_registry_service.js";
import type { SettingsStore } from "../app/settings_store.js";

export const USER_CACHE_PREFIX = "quarnview_address_book_user_";
export const LOCAL_CONTACTS_KEY = "quarnview_address_book_local";
export const LEGACY_CONTACTS_KEY = "quarnview_address_book";
export const MIGRATED_USER_KEY = "quarnview_address_book_local_migrated_user";
const PASSWORD_PREFIX = "contact_password_";
const CLOUD_RETRY_PAUSE_MS = 350;

export const NOT_CONFIRMED_MESSAGE = "Cihaz Kayıt Edilemedi Tekrar Deneyin";
const SAVE_NEEDS_LOGIN = "Rehbere kayit eklemek icin kullanici girisi zorunludur.";
const DELETE_NEEDS_LOGIN = "Rehber kaydi silmek icin kullanici girisi zorunludur.";

const TRUE_TEXTS = new Set(["true", "1", "yes", "y"]);

/**
 * Accepts the boolean true or one of the listed texts, so " Yes " counts as set while the number 1
 * does not.
 */
function isSourceSet(value: unknown): boolean {
  return value === true || (typeof value === "string" && TRUE_TEXTS.has(value.trim().toLowerCase()));
}

/** Whether a registry entry's "sources" say the address book recorded it. */
export function hasAddressBookSource(entry: Record<string, unknown>): boolean {
  const sources = entry.sources;
  if (!isJsonObject(sources)) return false;
  // The snake_case key is read only when addressBook is null or undefined: with addressBook false
  // and address_book true the result is false.
  return isSourceSet(sources.addressBook ?? sources.address_book);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The cloud address book. The account's saved-PC registry is the truth; the
 * settings store keeps a per-account copy for offline use. Contact passwords
 * never sit in the JSON lists: each one lives in the protected store.
 */
export class AddressBookService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _auth: AuthService,
    private readonly _registry: SavedPcRegistryService,
  ) {}

  /**
   * Inner whitespace goes too, so "123 456 789" and "123456789" are the same contact.
   */
  static _normalizeId(id: string): string {
    return id.trim().replace(/\s+/g, "");
  }

  /**
   * Trimming and lower-casing let a sign-in typed with different capitals reach the same cached
   * list.
   */
  static _userCacheKey(email: string): string {
    return USER_CACHE_PREFIX + email.trim().toLowerCase();
  }

  async getContacts(): Promise<Contact[]> {
    const email = this._signedInEmail();
    if (email === undefined) return [];
    // Both upload steps are best effort: a failure is swallowed so that offline use still gets to
    // the cache. They run before the load so that the listing can already include what they
    // uploaded.
    await this._migrateLocalContactsToCloud(email).catch(() => undefined);
    await this._syncCachedContactsToCloud(email).catch(() => undefined);
    const cacheKey = AddressBookService._userCacheKey(email);
    try {
      const merged = await this._loadCloudContactsWithRetry(email);
      await this._writeContacts(cacheKey, merged);
      return merged;
    } catch {
      // Also reached when storing the merged list fails, not only when the registry cannot be
      // loaded.
      return this._readContacts(cacheKey);
    }
  }

  async saveContact(contact: Contact): Promise<void> {
    const id = AddressBookService._normalizeId(contact.id);
    const normalized = new Contact(id, contact.name, contact.password, contact.tags);
    const email = this._signedInEmail();
    if (email === undefined) throw new AddressBookAuthRequiredException(SAVE_NEEDS_LOGIN);
    // Unlike in getContacts, a failed migration is not swallowed here: the save stops before this
    // contact is registered.
    await this._migrateLocalContactsToCloud(email);
    const cacheKey = AddressBookService._userCacheKey(email);
    const cached = await this._readContacts(cacheKey);
    const position = cached.findIndex((entry) => AddressBookService._normalizeId(entry.id) === id);
    const response = await this._registry.registerPeer(
      normalized.name,
      id,
      "address_book",
      normalized.password,
      normalized.tags,
    );
    // A call that merely returns is not enough: the answer must list this ID with an address-book
    // source, otherwise the save throws and the cache stays as it was.
    if (!this._hasAddressBookEntry(response, id)) throw new SavedPcRegistryException(NOT_CONFIRMED_MESSAGE);
    const next = [...cached];
    // Replacing in place keeps the contact's position in the list; a new contact goes to the end.
    if (position >= 0) next[position] = normalized;
    else next.push(normalized);
    await this._writeContacts(cacheKey, next);
  }

  async deleteContact(id: string): Promise<void> {
    const normalizedId = AddressBookService._normalizeId(id);
    const email = this._signedInEmail();
    if (email === undefined) throw new AddressBookAuthRequiredException(DELETE_NEEDS_LOGIN);
    // The registry goes first, so a rejected call leaves the cached contact in place. Once it
    // succeeds the cached copy must go as well, because _syncCachedContactsToCloud would otherwise
    // register the contact again on the next read.
    await this._registry.unregisterPeer(normalizedId, "address_book");
    const cacheKey = AddressBookService._userCacheKey(email);
    const cached = await this._readContacts(cacheKey);
    const kept = cached.filter((entry) => AddressBookService._normalizeId(entry.id) !== normalizedId);
    await this._writeContacts(cacheKey, kept);
  }

  _extractCloudContacts(listing: Record<string, unknown>): Contact[] {
    // Entries are taken from the summary object when there is one, otherwise from the top level of
    // the listing.
    const holder = isJsonObject(listing.summary) ? listing.summary : listing;
    const entries = holder.entries;
    if (!Array.isArray(entries)) return [];
    const contacts: Contact[] = [];
    for (const entry of entries) {
      // The registry also holds peers recorded by other sources; those are not contacts and are
      // skipped.
      if (!isJsonObject(entry) || !hasAddressBookSource(entry)) continue;
      const id = AddressBookService._normalizeId(jsonText(entry.peerId));
      if (!id) continue;
      // Without a text display name the contact shows the peer ID as the server sent it, spaces
      // included, although its own ID is normalized.
      const name = typeof entry.displayName === "string" ? entry.displayName : jsonText(entry.peerId);
      const tags = Array.isArray(entry.addressBookTags) ? entry.addressBookTags.map(jsonText) : [];
      contacts.push(new Contact(id, name, jsonText(entry.addressBookPassword), tags));
    }
    return contacts;
  }

  /** Cached contacts in their order, each replaced by the server's version, then the server-only ones. */
  _mergeContacts(server: readonly Contact[], cached: readonly Contact[]): Contact[] {
    // A Map key keeps its first position when its value is overwritten: cached A, B merged with
    // server B2, C (B2 sharing B's ID) gives A, B2, C. Duplicate IDs within one list collapse the
    // same way, the last one winning.
    const byId = new Map<string, Contact>();
    for (const contact of [...cached, ...server]) {
      byId.set(AddressBookService._normalizeId(contact.id), contact);
    }
    return [...byId.entries()].filter(([id]) => id !== "").map(([, contact]) => contact);
  }

  _hasAddressBookEntry(response: Record<string, unknown>, id: string): boolean {
    // Stricter than _extractCloudContacts: a confirmation must carry its entries under summary,
    // and a top-level list does not count.
    const summary = response.summary;
    if (!isJsonObject(summary) || !Array.isArray(summary.entries)) return false;
    return summary.entries.some(
      (entry) =>
        isJsonObject(entry) &&
        AddressBookService._normalizeId(jsonText(entry.peerId)) === id &&
        hasAddressBookSource(entry),
    );
  }

  async _loadCloudContactsWithRetry(email: string): Promise<Contact[]> {
    // Two attempts with a 350 ms pause between them and none after the second, whose error is the
    // one thrown. The cache is read inside the attempt, so a failure there is retried too.
    let lastError: unknown;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const listing = await this._registry.getRegistrySummary();
        const cloud = this._extractCloudContacts(listing);
        const cached = await this._readContacts(AddressBookService._userCacheKey(email));
        return this._mergeContacts(cloud, cached);
      } catch (error) {
        lastError = error;
        if (attempt === 1) await delay(CLOUD_RETRY_PAUSE_MS);
      }
    }
    throw lastError ?? new Error("Cloud contacts yüklenemedi.");
  }

  async _syncCachedContactsToCloud(email: string): Promise<void> {
    const cached = await this._readContacts(AddressBookService._userCacheKey(email));
    for (const contact of cached) {
      try {
        await this._registerContact(contact);
      } catch (error) {
        // An authorization error concerns the session rather than one contact, so it ends the
        // loop; after other failures the next contact is still tried.
        if (error instanceof SavedPcRegistryException && error.isAuthorizationError) throw error;
      }
    }
  }

  async _migrateLocalContactsToCloud(email: string): Promise<void> {
    // The marker holds a single e-mail, so signing in with another account makes this run again
    // for that account.
    if (this._settings.getString(MIGRATED_USER_KEY)?.trim() === email) return;
    let local = await this._readContacts(LOCAL_CONTACTS_KEY);
    // The legacy list matters only while the local one is empty. Rewriting it under the local key
    // also copies its passwords, whose store keys contain the list key; only then are the legacy
    // list and its passwords removed.
    if (local.length === 0 && this._storedList(LEGACY_CONTACTS_KEY) !== undefined) {
      local = await this._readContacts(LEGACY_CONTACTS_KEY);
      await this._writeContacts(LOCAL_CONTACTS_KEY, local);
      await this._removeContacts(LEGACY_CONTACTS_KEY);
    }
    // An entry without an ID can never be registered; it must not block the move forever.
    const movable = local.filter((contact) => AddressBookService._normalizeId(contact.id) !== "");
    // The first failure rejects before the marker is set and the lists are removed, so the next
    // call starts over and registers again the contacts that had already gone through.
    for (const contact of movable) await this._registerContact(contact);
    await this._settings.setString(MIGRATED_USER_KEY, email);
    if (local.length === 0) return;
    await this._removeContacts(LOCAL_CONTACTS_KEY);
    await this._removeContacts(LEGACY_CONTACTS_KEY);
  }

  private _registerContact(contact: Contact): Promise<Record<string, unknown>> {
    const id = AddressBookService._normalizeId(contact.id);
    return this._registry.registerPeer(contact.name, id, "address_book", contact.password, contact.tags);
  }

  private _signedInEmail(): string | undefined {
    if (!this._auth.hasRegisteredUserSession()) return undefined;
    const email = this._auth.getCurrentUserEmail() ?? "";
    return email === "" ? undefined : email;
  }

  // --- storage ------------------------------------------------------------------

  private _passwordKey(listKey: string, id: string): string {
    // With the list key in the name, the same contact ID in two lists has two independent
    // passwords, and removing one list leaves the other's alone.
    return `${PASSWORD_PREFIX}${listKey}_${AddressBookService._normalizeId(id)}`;
  }

  private _storedList(key: string): Record<string, unknown>[] | undefined {
    // An undefined result stays distinct from an empty list; the migration uses this to tell
    // whether there is a legacy list to move.
    const list = this._settings.getJson(key, Array.isArray);
    return list?.filter(isJsonObject);
  }

  /** Reads a stored list, filling passwords from the protected store; clear passwords found are moved there. */
  async _readContacts(key: string): Promise<Contact[]> {
    const stored = this._storedList(key) ?? [];
    const contacts = stored.map((json) => {
      const contact = Contact.fromJson(json);
      // A password still in the JSON wins over the one in the protected store.
      if (contact.password) return contact;
      return contact.withPassword(this._settings.getString(this._passwordKey(key, contact.id)) ?? "");
    });
    const holdsClearPasswords = stored.some((json) => jsonText(json.password) !== "");
    if (holdsClearPasswords) await this._writeContacts(key, contacts);
    return contacts;
  }

  async _writeContacts(key: string, contacts: readonly Contact[]): Promise<void> {
    const keptIds = new Set(contacts.map((contact) => AddressBookService._normalizeId(contact.id)));
    // Must be worked out before the new list is stored, since the old list is the only record of
    // which IDs had passwords.
    const dropped = (this._storedList(key) ?? [])
      .map((json) => jsonText(json.id))
      .filter((id) => !keptIds.has(AddressBookService._normalizeId(id)));
    // Secrets first: an interrupted write then leaves a password behind, never loses one.
    for (const contact of contacts) {
      const secretKey = this._passwordKey(key, contact.id);
      // Comparing first avoids rewriting an unchanged password; a contact with an empty password
      // has its stored one removed.
      const current = this._settings.getString(secretKey);
      if (contact.password && current !== contact.password)
        await this._settings.setString(secretKey, contact.password);
      else if (!contact.password && current !== undefined) await this._settings.remove(secretKey);
    }
    const plain = contacts.map((contact) => ({ ...contact.toJson(), password: "" }));
    await this._settings.setString(key, JSON.stringify(plain));
    for (const id of dropped) await this._removeSecret(this._passwordKey(key, id));
  }

  private async _removeSecret(secretKey: string): Promise<void> {
    if (this._settings.containsKey(secretKey)) await this._settings.remove(secretKey);
  }

  private async _removeContacts(key: string): Promise<void> {
    // Passwords go before the list: if this is interrupted, the list still names the IDs and the
    // removal can be repeated.
    for (const json of this._storedList(key) ?? []) {
      await this._removeSecret(this._passwordKey(key, jsonText(json.id)));
    }
    await this._settings.remove(key);
  }
}
