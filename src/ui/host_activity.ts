import { useSyncExternalStore } from "react";
import { CHAT_HISTORY_LINES, type SessionEvent } from "../protocol/bridge_contract";
import type { BridgeClient } from "./bridge_client";
import { useBridge } from "./bridge_hooks";

/** One line of what happened in a session a viewer holds with this computer. */
export type HostActivityEntry =
  | {
      id: number;
      kind: "chat";
      text: string;
      isMine: boolean;
      sent: boolean;
      /** An own line the viewer has not confirmed yet, and the core's number for it. */
      pending?: boolean;
      lineId?: number;
    }
  | {
      id: number;
      kind: "file";
      fileName: string;
      saved: boolean;
      size?: number;
      savedAs?: string;
      savedIn?: string;
    };

type NewEntry = HostActivityEntry extends infer E
  ? E extends HostActivityEntry
    ? Omit<E, "id">
    : never
  : never;

const NO_ENTRIES: readonly HostActivityEntry[] = [];

/**
 * The chat lines and received files of each session in which this computer is the
 * host, kept for as long as the page is open (so they survive a switch of panels).
 */
export class HostActivityLog {
  private readonly _byPeer = new Map<string, readonly HostActivityEntry[]>();
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  constructor(private readonly _bridge: BridgeClient) {
    _bridge.subscribeEvents((event) => this._onEvent(event));
  }

  entries(peerId: string): readonly HostActivityEntry[] {
    return this._byPeer.get(peerId) ?? NO_ENTRIES;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Sends a chat line to the viewer; it shows as on its way until the viewer confirms it. */
  async sendChat(peerId: string, text: string): Promise<void> {
    const answer = await this._bridge.call("session.sendChat", { peerId, text }).catch(() => undefined);
    const { sent = false, pending = false, lineId } = answer ?? {};
    this._add(peerId, { kind: "chat", text, isMine: true, sent, pending, lineId });
  }

  private _onEvent(event: SessionEvent): void {
    const isHostSession = this._bridge.snapshot?.sessions.some(
      (session) => session.peerId === event.peerId && session.isHost,
    );
    if (!isHostSession) return;
    // Own lines are added from the send's answer, which also says whether they are on their way.
    if (event.kind === "chat" && !event.isMine)
      this._add(event.peerId, { kind: "chat", text: event.text, isMine: false, sent: true });
    if (event.kind === "chatSettled") this._settle(event.peerId, event.lineId, event.delivered);
    if (event.kind === "fileResult") {
      const { fileName, size, savedAs, savedIn } = event;
      this._add(event.peerId, {
        kind: "file",
        fileName,
        saved: event.status === "SAVED",
        size,
        savedAs,
        savedIn,
      });
    }
  }

  private _settle(peerId: string, lineId: number, delivered: boolean): void {
    const entries = this.entries(peerId);
    if (!entries.some((entry) => entry.kind === "chat" && entry.lineId === lineId)) return;
    this._byPeer.set(
      peerId,
      entries.map((entry) =>
        entry.kind === "chat" && entry.lineId === lineId
          ? { ...entry, sent: delivered, pending: false }
          : entry,
      ),
    );
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _add(peerId: string, entry: NewEntry): void {
    const next = [...this.entries(peerId), { ...entry, id: this._nextId++ } as HostActivityEntry];
    this._byPeer.set(peerId, next.slice(-CHAT_HISTORY_LINES));
    this._notify();
  }
}

const logs = new WeakMap<BridgeClient, HostActivityLog>();

/** The page's one activity log of host sessions. */
export function hostActivityOf(bridge: BridgeClient): HostActivityLog {
  let log = logs.get(bridge);
  if (!log) {
    log = new HostActivityLog(bridge);
    logs.set(bridge, log);
  }
  return log;
}

/** What happened so far in the host session with `peerId`, and how to answer in its chat. */
export function useHostActivity(peerId: string): {
  entries: readonly HostActivityEntry[];
  sendChat: (text: string) => Promise<void>;
} {
  const log = hostActivityOf(useBridge());
  const entries = useSyncExternalStore(
    (listener) => log.subscribe(listener),
    () => log.entries(peerId),
  );
  return { entries, sendChat: (text) => log.sendChat(peerId, text) };
}
