/*
 * Models a remembered connection as a frozen value that is created for a new peer or rebuilt from
 * parsed JSON. Reading is strict about the ID and the timestamp, which throw when they are not
 * text, and lenient about the rest, which falls back to defaults. Changes go through a copy, so an
 * entry already held elsewhere stays as it was.
 */
import { StringUtils } from "../utils/string_utils.js";

export interface ConnectionHistoryJson {
  id: string;
  name: string;
  lastConnected: string;
  isFavorite: boolean;
  isOnline: boolean;
  durationSeconds: number;
}

export const UNKNOWN_PEER_NAME = "Bilinmeyen";
export const NEW_PEER_NAME = "Uzak PC";

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`history entry lacks a text "${key}"`);
  return value;
}

/** One remembered connection, newest first in the stored list. */
export class ConnectionHistory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly lastConnected: string,
    readonly isFavorite = false,
    readonly isOnline = false,
    readonly durationSeconds = 0,
  ) {
    Object.freeze(this);
  }

  /** A fresh entry for a peer just connected to. */
  static connectedNow(id: string, now: Date = new Date()): ConnectionHistory {
    return new ConnectionHistory(id, NEW_PEER_NAME, StringUtils.localIsoTimestamp(now));
  }

  static fromJson(json: Record<string, unknown>): ConnectionHistory {
    const name = json.name;
    const duration = json.durationSeconds;
    // Only a literal `true` sets a flag, so "true" or 1 reads as false. A duration of 12.9 becomes
    // 12, and text or NaN becomes 0.
    return new ConnectionHistory(
      requiredText(json, "id"),
      typeof name === "string" ? name : UNKNOWN_PEER_NAME,
      requiredText(json, "lastConnected"),
      json.isFavorite === true,
      json.isOnline === true,
      typeof duration === "number" && Number.isFinite(duration) ? Math.trunc(duration) : 0,
    );
  }

  toJson(): ConnectionHistoryJson {
    return {
      id: this.id,
      name: this.name,
      lastConnected: this.lastConnected,
      isFavorite: this.isFavorite,
      isOnline: this.isOnline,
      durationSeconds: this.durationSeconds,
    };
  }

  copyWith(changes: Partial<ConnectionHistoryJson>): ConnectionHistory {
    // The later spread wins, so a key present in `changes` replaces the current value; leave a key
    // out to keep it.
    const next = { ...this.toJson(), ...changes };
    return new ConnectionHistory(
      next.id,
      next.name,
      next.lastConnected,
      next.isFavorite,
      next.isOnline,
      next.durationSeconds,
    );
  }
}
