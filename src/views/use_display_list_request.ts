import { useEffect } from "react";
import type { BridgeClient } from "../ui/bridge_client";

const DISPLAY_REQUEST_INTERVAL_MS = 1000;
/** Requests after the first one while the host's list has not come. */
const DISPLAY_REQUEST_REPEATS = 5;

/**
 * Asks the host for its displays when the viewer opens, and again once a second
 * (five times at most) while no list has arrived: the first request can go out
 * before the session's command path is usable.
 */
export function useDisplayListRequest(bridge: BridgeClient, peerId: string, hasDisplayList: boolean): void {
  useEffect(() => {
    if (hasDisplayList) return;
    let repeats = 0;
    const ask = () => void bridge.call("viewer.displays", { peerId }).catch(() => undefined);
    ask();
    const timer = setInterval(() => {
      if (repeats++ >= DISPLAY_REQUEST_REPEATS) clearInterval(timer);
      else ask();
    }, DISPLAY_REQUEST_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [bridge, peerId, hasDisplayList]);
}
