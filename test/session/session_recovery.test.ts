import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import type { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { openRelayOnlyPair, type SessionPair, SessionLab } from "./support/session_lab.js";

/**
 * A fixed list given to the pair as its enumerator, so the answer to a display request does not
 * depend on the screens of the machine running the test.
 */
const DISPLAYS = [new RemoteDisplayInfo(0, "DISPLAY1", 0, 0, 1600, 900, true)];

/** Counts the display lists the viewer receives from now on. */
function countDisplayLists(pair: SessionPair): () => number {
  let received = 0;
  pair.viewerSession.remoteDisplays.subscribe(() => received++);
  return () => received;
}

/** Asks once for the display list and waits for the answer. */
async function expectCommandsFlow(pair: SessionPair): Promise<void> {
  const received = countDisplayLists(pair);
  await pair.viewer.service.channels.sendCommand(pair.host.id, "GET_DISPLAYS");
  await vi.waitFor(() => expect(received()).toBeGreaterThan(0), { timeout: 10_000 });
}

/** The host's command channel was confirmed with the viewer this many times (once per connection). */
function hostConfirmations(pair: SessionPair): number {
  // Only the start of the entry is compared, so text that follows "confirmed" in the log does not
  // matter.
  const line = `🤝 [RelayHello] command channel with ${pair.viewer.id} confirmed`;
  return pair.host.logged().filter((entry) => entry.startsWith(line)).length;
}

/** Makes the relay close the host's command connection: it drops senders of zero-length frames. */
async function relayDropsHostCommandChannel(pair: SessionPair): Promise<void> {
  const transport = pair.hostSession.transport as QuarnTransportService;
  // The non-null assertion on the socket below relies on this wait. It matters most when the
  // helper runs again straight after a reconnect.
  await vi.waitFor(() => expect(transport.tcpCommandConnected.value).toBe(true));
  transport.commandSocket!.write(Buffer.from([1, 0x78, 0, 0, 0, 0]));
}

describe("session recovery over the reference servers", () => {
  let lab: SessionLab;

  beforeAll(async () => {
    lab = await SessionLab.start();
  });

  afterAll(async () => {
    // If starting the lab failed, the variable is still undefined here, and a plain call would add
    // a second error on top of the real one.
    await lab?.close();
  });

  it("re-registers after a signaling server restart while the relay channels keep working", async () => {
    const pair = await openRelayOnlyPair(lab, "5000000001", "5000000002", {
      extra: { displayEnumerator: async () => DISPLAYS },
    });
    const port = lab.signaling.port;
    await lab.signaling.close();
    await vi.waitFor(() => {
      expect(pair.host.service.isServerConnected.value).toBe(false);
      expect(pair.viewer.service.isServerConnected.value).toBe(false);
    });
    expect(pair.viewer.service.onlineUsers.value.size).toBe(0);
    await expectCommandsFlow(pair);

    await lab.signaling.start({ host: "127.0.0.1", port });
    await vi.waitFor(
      () => expect(lab.signaling.onlineIds.sort()).toEqual([pair.host.id, pair.viewer.id].sort()),
      { timeout: 20_000 },
    );
    expect(pair.host.service.isServerConnected.value).toBe(true);
    expect(pair.host.service.getSession(pair.viewer.id)).toBe(pair.hostSession);
    expect(pair.viewer.service.getSession(pair.host.id)).toBe(pair.viewerSession);
    await expectCommandsFlow(pair);
    pair.viewer.service.cleanup.hangUp(pair.host.id, "sidebar");
    await vi.waitFor(() => expect(pair.host.service.getSession(pair.viewer.id)).toBeUndefined());
  }, 40_000);

  it("reconnects a command channel the relay closed, at most ten times per session", async () => {
    const pair = await openRelayOnlyPair(lab, "5000000003", "5000000004", {
      extra: { displayEnumerator: async () => DISPLAYS },
    });
    const { host, viewer, hostSession } = pair;

    await relayDropsHostCommandChannel(pair);
    await vi.waitFor(() => expect(host.logged()).toContain("⚠️ [TCP-Command] Stream Closed. Reconnecting..."));
    expect(host.logged()).toContain(`📡 [TCP-Command] Reconnecting ${viewer.id} in 500ms...`);
    // What the host sends while its channel is down waits for the new connection.
    const listsWhileDown = countDisplayLists(pair);
    await host.service.channels.sendCommand(
      viewer.id,
      await host.service.displays.displayListMessage(hostSession),
    );
    await vi.waitFor(() => expect(host.logged()).toContain(`✅ [TCP-Command] Reconnected ${viewer.id}!`), {
      timeout: 10_000,
    });
    expect(hostSession.tcpCommandReconnectAttempts).toBe(1);
    // The viewer cannot tell that the host's connection is new until the host has said hello on it.
    await vi.waitFor(() => expect(hostConfirmations(pair)).toBe(2));
    await vi.waitFor(() => expect(listsWhileDown()).toBe(1));
    await expectCommandsFlow(pair);

    // Nine reconnects used up: the tenth is carried out, the eleventh is not.
    hostSession.tcpCommandReconnectAttempts = 9;
    await relayDropsHostCommandChannel(pair);
    await vi.waitFor(() =>
      expect(host.logged()).toContain(`📡 [TCP-Command] Reconnecting ${viewer.id} in 5000ms...`),
    );
    await vi.waitFor(
      () =>
        expect(
          host.logged().filter((line) => line === `✅ [TCP-Command] Reconnected ${viewer.id}!`),
        ).toHaveLength(2),
      { timeout: 15_000 },
    );
    await relayDropsHostCommandChannel(pair);
    await vi.waitFor(() =>
      expect(host.logged()).toContain(`❌ [TCP-Command] Max reconnect attempts for ${viewer.id}.`),
    );
    expect(hostSession.tcpCommandReconnectAttempts).toBe(10);
    expect(hostSession.transport.tcpCommandConnected.value).toBe(false);
    expect(host.service.getSession(viewer.id)).toBe(hostSession);
  }, 40_000);
});
