import { useSyncExternalStore } from "react";
import { CHAT_HISTORY_LINES, type SessionEvent } from "../protocol/bridge_contract";
import type { BridgeClient } from "./bridge_client";
import { useBridge } from "./bridge_hooks";

/** One line of what happened in a session a viewer holds with this computer. */
export type HostActivityEntry =
  | { id: number; kind: "chat"; text: string; isMine: boolean; sent: boolean }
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

  /** Sends a chat line to the viewer; the core echoes a sent line back as an event. */
  async sendChat(peerId: string, text: string): Promise<void> {
    const sent = await this._bridge.call("session.sendChat", { peerId, text }).then(
      (result) => result.sent,
      () => false,
    );
    if (!sent) this._add(peerId, { kind: "chat", text, isMine: true, sent: false });
  }

  private _onEvent(event: SessionEvent): void {
    const isHostSession = this._bridge.snapshot?.sessions.some(
      (session) => session.peerId === event.peerId && session.isHost,
    );
    if (!isHostSession) return;
    if (event.kind === "chat")
      this._add(event.peerId, { kind: "chat", text: event.text, isMine: event.isMine, sent: true });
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

  private _add(peerId: string, entry: NewEntry): void {
    const next = [...this.entries(peerId), { ...entry, id: this._nextId++ } as HostActivityEntry];
    this._byPeer.set(peerId, next.slice(-CHAT_HISTORY_LINES));
    for (const listener of [...this._listeners]) listener();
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
