/*
 * Keeps the list of peers the viewer has connected to as one JSON string in the settings store,
 * and mirrors additions and removals to the saved-PC registry. An edit loads the whole list,
 * changes it in memory and writes the whole list back, so callers should await one edit before
 * starting the next. A completed write raises a counter that listeners can watch. Loading turns
 * failures into an empty list.
 */
import { ConnectionHistory, NEW_PEER_NAME } from "../../models/connection_history.js";
import { withoutBidiControls } from "../../protocol/peer_label.js";
import { describeError, isJsonObject } from "../../utils/http_request.js";
import { Observable } from "../../utils/observable.js";
import type { AuthService } from "./auth_service.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SavedPcRegistryService } from "./saved_pc_registry_service.js";
import type { SettingsStore } from "../app/settings_store.js";

export const HISTORY_KEY = "connection_history";
export const HISTORY_LIMIT = 20;

/**
 * Keyed by store, so services built separately over the same store share one counter; the weak key
 * does not keep a discarded store alive.
 */
const notifiers = new WeakMap<SettingsStore, Observable<number>>();

/**
 * The viewer's connection history, newest first and at most 20 entries. Each
 * peer in it is also recorded in the account's saved-PC registry as "history".
 */
export class ConnectionHistoryService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _logger: FileLogger,
    private readonly _registry: SavedPcRegistryService,
    private readonly _auth: AuthService,
  ) {}

  /** Increases after every saved change; shared by all instances on one store. */
  get updateNotifier(): Observable<number> {
    let notifier = notifiers.get(this._settings);
    if (!notifier) {
      notifier = new Observable(0);
      notifiers.set(this._settings, notifier);
    }
    return notifier;
  }

  /**
   * Removes whitespace anywhere in the ID, so "123 456 789" and "123456789" name the same peer.
   */
  static _normalizeId(id: string): string {
    return id.replace(/\s+/g, "");
  }

  async loadHistory(): Promise<ConnectionHistory[]> {
    try {
      const text = this._settings.getString(HISTORY_KEY);
      // Nothing saved yet is a normal state, so it returns without logging.
      if (text === undefined) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new TypeError("stored history is not a list");
      // One malformed entry throws out of the whole map, and the caller then gets an empty list
      // rather than the readable entries.
      return parsed.map((json) => {
        if (!isJsonObject(json)) throw new TypeError("history entry is not an object");
        const entry = ConnectionHistory.fromJson(json);
        return entry.copyWith({ id: ConnectionHistoryService._normalizeId(entry.id) });
      });
    } catch (error) {
      void this._logger.log(`Geçmiş yükleme hatası: ${describeError(error)}`);
      return [];
    }
  }

  /** Puts the peer first in the history, named by its computer name when that is known. */
  async addToHistory(rawId: string, computerName?: string): Promise<void> {
    const id = ConnectionHistoryService._normalizeId(rawId);
    const history = await this.loadHistory();
    const known = history.find((entry) => entry.id === id);
    const shownName = computerName ? withoutBidiControls(computerName).trim() : "";
    // A name made only of bidi controls or spaces is empty by now and falls back to the
    // placeholder.
    const name = shownName || NEW_PEER_NAME;
    // Only a peer not yet in the list is registered. A registry failure is logged and the local
    // entry is still made.
    if (!known) {
      try {
        await this._registry.registerPeer(name, id, "history");
      } catch (error) {
        void this._logger.log(
          `Gecmis kaydi sunucuda dogrulanamadi, yerel kayit ile devam edildi: ${describeError(error)}`,
        );
      }
    }
    const entry = ConnectionHistory.connectedNow(id).copyWith({ name });
    // Dropping the older entry with this ID keeps each peer to one place, at the front.
    const next = [entry, ...history.filter((other) => other.id !== id)];
    // Cuts `next` in place and returns the overflow: 20 entries plus a new peer make 21, so one
    // lands in `cut` and 20 stay. Reconnecting to a listed peer leaves `cut` empty.
    const cut = next.splice(HISTORY_LIMIT);
    // Without an account there is no registry entry to remove; asking would only fail the connect.
    if (this._auth.hasRegisteredUserSession()) {
      for (const entry of cut) await this._registry.unregisterPeer(entry.id, "history");
    }
    await this._save(next);
  }

  async updateDuration(rawId: string, seconds: number): Promise<void> {
    try {
      const id = ConnectionHistoryService._normalizeId(rawId);
      const history = await this.loadHistory();
      const index = history.findIndex((entry) => entry.id === id);
      // An unlisted peer ends here without a save, so listeners are not notified.
      if (index < 0) return;
      history[index] = history[index]!.copyWith({ durationSeconds: Math.trunc(seconds), isOnline: false });
      await this._save(history);
    } catch (error) {
      void this._logger.log(`Süre güncelleme hatası: ${describeError(error)}`);
    }
  }

  async removeFromHistory(rawId: string): Promise<void> {
    const id = ConnectionHistoryService._normalizeId(rawId);
    const history = await this.loadHistory();
    // Saved before the registry is asked, so the peer stays removed locally even when that call
    // fails.
    await this._save(history.filter((entry) => entry.id !== id));
    try {
      await this._registry.unregisterPeer(id, "history");
    } catch (error) {
      void this._logger.log(
        `Geçmiş kaydı sunucudan silinemedi, yerelden kaldırıldı: ${describeError(error)}`,
      );
    }
  }

  async toggleFavorite(id: string): Promise<void> {
    await this._editEntry(
      id,
      (entry) => ({ isFavorite: !entry.isFavorite, isOnline: false }),
      "Favori değiştirme hatası",
    );
  }

  async updateName(id: string, name: string): Promise<void> {
    await this._editEntry(id, () => ({ name, isOnline: false }), "Ad güncelleme hatası");
  }

  /** Edits the first entry whose stored ID equals `id` exactly. */
  private async _editEntry(
    id: string,
    change: (entry: ConnectionHistory) => Parameters<ConnectionHistory["copyWith"]>[0],
    failure: string,
  ): Promise<void> {
    try {
      // Loaded IDs contain no whitespace, so `id` must be passed in that form to match.
      const history = await this.loadHistory();
      const index = history.findIndex((entry) => entry.id === id);
      if (index < 0) return;
      history[index] = history[index]!.copyWith(change(history[index]!));
      await this._save(history);
    } catch (error) {
      void this._logger.log(`${failure}: ${describeError(error)}`);
    }
  }

  private async _save(history: readonly ConnectionHistory[]): Promise<void> {
    // The write is awaited before the counter moves, so a listener that reloads on the change
    // reads the new list; a failed write leaves the counter alone.
    await this._settings.setString(HISTORY_KEY, JSON.stringify(history.map((entry) => entry.toJson())));
    this.updateNotifier.set(this.updateNotifier.value + 1);
  }
}
