import path from "node:path";
import { vi } from "vitest";
import type { SessionState } from "../../../../src/models/session_state.js";
import { SessionDataService } from "../../../../src/services/data/session_data_service.js";
import { MemoryClipboard } from "../../../../src/services/platform/memory_clipboard.js";
import type { Core, CoreOptions, SessionLab } from "../../support/session_lab.js";

/** One side of a relay-only session, with files, clipboard and chat attached. */
export interface GuardedSide {
  core: Core;
  session: SessionState;
  clipboard: MemoryClipboard;
  downloads: string;
  chats: string[];
  /**
   * Matches any part of any line the core has logged, including lines from before the attack.
   */
  saw(fragment: string): boolean;
}

export interface GuardedPair {
  host: GuardedSide;
  viewer: GuardedSide;
}

function attach(core: Core): { clipboard: MemoryClipboard; downloads: string } {
  const clipboard = new MemoryClipboard();
  // Lies under the core's own data directory, so host and viewer downloads can be checked
  // separately.
  const downloads = path.join(core.context.dataDir, "Downloads");
  SessionDataService.attachTo(core.service, {
    clipboard,
    downloadsFolder: () => downloads,
    tempFolder: path.join(core.context.dataDir, "tmp"),
    explorerLookup: async () => "",
  });
  return { clipboard, downloads };
}

function side(core: Core, session: SessionState, attached: ReturnType<typeof attach>): GuardedSide {
  const chats: string[] = [];
  session.on.chatMessage((message) => chats.push((message as { text: string }).text));
  return {
    core,
    session,
    ...attached,
    chats,
    saw: (fragment) => core.logged().some((line) => line.includes(fragment)),
  };
}

/** A host and a relay-only viewer with keys agreed and every relay channel of both sides up. */
export async function openGuardedPair(
  lab: SessionLab,
  ids: { host: string; viewer: string },
  options: { host?: CoreOptions; viewer?: CoreOptions } = {},
): Promise<GuardedPair> {
  const password = "913572";
  const host = await lab.core(ids.host, { password, ...options.host });
  const hostData = attach(host);
  const viewer = await lab.core(ids.viewer, { relayOnly: true, ...options.viewer });
  const viewerData = attach(viewer);
  await viewer.service.viewerFlow.connectToRemote(ids.host, password);
  return vi.waitFor(
    () => {
      const hostSession = host.service.getSession(ids.viewer);
      const viewerSession = viewer.service.getSession(ids.host);
      if (!hostSession?.cryptoReady || !viewerSession?.cryptoReady) throw new Error("keys not agreed yet");
      if (!viewerSession.keepaliveTimer) throw new Error("viewer not connected yet");
      for (const name of ["cmd_", "clip_", "file_"]) {
        if (
          !lab.relay.isRegistered(`${name}${ids.host}`) ||
          !lab.relay.isRegistered(`${name}${ids.viewer}`)
        ) {
          throw new Error(`${name} channels not up yet`);
        }
      }
      return { host: side(host, hostSession, hostData), viewer: side(viewer, viewerSession, viewerData) };
    },
    { timeout: 15_000 },
  );
}

/** Clear payloads a session refused so far (0 where nothing counts them). */
export function clearDrops(session: SessionState): number {
  // The count lives on the crypto context, so it belongs to the current keys and reads 0 when
  // there is no context.
  return (session.cryptoContext as { droppedClearPayloads?: number } | undefined)?.droppedClearPayloads ?? 0;
}

/**
 * Waits until the receiver has either acted on an outsider's frames (evidence) or
 * refused all of them, then lets any late handling run out.
 */
export async function settleAttack(evidence: () => boolean, refused: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      // Either outcome ends the wait without failing; judging the attack is left to the caller's
      // assertions.
      if (!evidence() && !refused()) throw new Error("frames neither handled nor refused yet");
    },
    { timeout: 10_000, interval: 20 },
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
}
