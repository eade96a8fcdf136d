import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import type { BridgeSnapshot, SessionEvent, SessionView } from "../protocol/bridge_contract";
import type { BridgeClient, LinkState, Notice } from "./bridge_client";

export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error("useBridge outside BridgeContext");
  return bridge;
}

/** The core's snapshot; null until the first one arrived. */
export function useSnapshot(): BridgeSnapshot | null {
  const bridge = useBridge();
  return useSyncExternalStore(
    (listener) => bridge.subscribeState(listener),
    () => bridge.snapshot,
  );
}

export function useLinkState(): LinkState {
  const bridge = useBridge();
  return useSyncExternalStore(
    (listener) => bridge.subscribeState(listener),
    () => bridge.linkState,
  );
}

const NO_SESSIONS: SessionView[] = [];

/** The sessions in which this device is the viewer, in the core's order. */
export function useViewerSessions(): SessionView[] {
  const sessions = useSnapshot()?.sessions ?? NO_SESSIONS;
  const previous = useRef<SessionView[]>(NO_SESSIONS);
  const viewers = sessions.filter((session) => !session.isHost);
  // filter builds a new array on each render, so the old one is kept while it holds the same
  // session objects in the same order. Memos and effects that depend on the result then stay
  // quiet.
  const same =
    viewers.length === previous.current.length &&
    viewers.every((session, index) => session === previous.current[index]);
  if (!same) previous.current = viewers;
  return previous.current;
}

/** Calls `handler` for each event of one session (or of all when `peerId` is null) while mounted. */
export function useSessionEvents(peerId: string | null, handler: (event: SessionEvent) => void): void {
  const bridge = useBridge();
  const latest = useRef(handler);
  // Refreshed on each render, so an inline handler is current without a new subscription.
  latest.current = handler;
  useEffect(
    () =>
      bridge.subscribeEvents((event) => {
        if (peerId === null || event.peerId === peerId) latest.current(event);
      }),
    [bridge, peerId],
  );
}

export function useNotices(handler: (notice: Notice) => void): void {
  const bridge = useBridge();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => bridge.subscribeNotices((notice) => latest.current(notice)), [bridge]);
}
