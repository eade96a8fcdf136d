import { describe, expect, it, vi } from "vitest";
import { StringUtils } from "../../../src/utils/string_utils.js";
import {
  BLUE,
  channelNames,
  GREEN,
  NOTHING_HELD,
  RECOVERY_GIVES_UP,
  ROOMY,
  useFaultWorld,
} from "./fault_world.js";
import { descendantsOf, isRunning, tcpSocketsTo } from "./process_probe.js";

// The fault scenarios that run in both session modes. Each mode has a test file of its own,
// so that the two run side by side, each in a world of its own.

export const RELAY_RESTART = {
  // The encoder and the thread that feeds it the changed frames.
  webrtc: { mode: "WebRTC", relayOnly: false, streaming: { ffmpeg: 1, workers: 1 } },
  // Between Quarnview peers the relay carries H.264 from the same encoder and feed.
  relayOnly: { mode: "relay-only", relayOnly: true, streaming: { ffmpeg: 1, workers: 1 } },
} as const;

export function relayRestartScenario({
  mode,
  relayOnly,
  streaming,
}: (typeof RELAY_RESTART)[keyof typeof RELAY_RESTART]) {
  const faults = useFaultWorld();

  describe(`a ${mode} session whose relay server restarts`, () => {
    it("shows the live picture again, and nothing of it outlives its end", async () => {
      const world = faults.world;
      const { host } = await world.sessionWith(relayOnly);
      // An encoder replaced for a key frame may take a moment to exit after it was told to.
      await vi.waitFor(
        () => expect(world.hostHoldings(host)).toEqual({ ...streaming, relaySockets: 4 }),
        ROOMY,
      );

      await world.servers.stopRelay();
      await world.servers.startRelay();

      await world.pictureShows(GREEN);
      await world.page.screenshot({
        path: `/tmp/faults-relay-restart-${relayOnly ? "relay" : "webrtc"}.png`,
      });
      // Every channel that carries something in this mode is registered again on both sides
      // (a WebRTC host sends no relay video), and neither side keeps a connection the relay cut.
      const names = [...channelNames(world.viewerId, true), ...channelNames(host.id, relayOnly)];
      await vi.waitFor(
        () => expect(names.filter((name) => !world.servers.relay!.isRegistered(name))).toEqual([]),
        ROOMY,
      );
      expect(tcpSocketsTo(host.pid, world.servers.ports.relay)).toEqual({
        open: relayOnly ? 4 : 3,
        stale: 0,
      });
      expect(world.viewerRelaySockets()).toEqual({ open: 4, stale: 0 });
      expect(world.hostHoldings(host)).toMatchObject(streaming);
      expect((await host.state()).sessions).toEqual([world.viewerId]);

      world.viewer.signaling.cleanup.hangUp(host.id, "test");
      await vi.waitFor(async () => expect((await host.state()).sessions).toEqual([]), ROOMY);
      await vi.waitFor(() => expect(world.hostHoldings(host)).toEqual(NOTHING_HELD), ROOMY);
      expect(world.viewerRelaySockets()).toEqual({ open: 0, stale: 0 });
    }, 180_000);
  });
}

export const HOST_KILLED = {
  // The peer connection goes quiet and the restart offers reach nobody until the recovery limit.
  webrtc: { mode: "WebRTC", relayOnly: false, ffmpeg: 1 },
  // Nothing but the host's silence on the relay tells the viewer; its H.264 encoder goes with it.
  relayOnly: { mode: "relay-only", relayOnly: true, ffmpeg: 1 },
} as const;

export function hostKilledScenario({
  mode,
  relayOnly,
  ffmpeg,
}: (typeof HOST_KILLED)[keyof typeof HOST_KILLED]) {
  const faults = useFaultWorld();

  describe(`a ${mode} session whose host process is killed`, () => {
    it("ends on the viewer's page, leaves no capture behind, and the viewer can connect elsewhere", async () => {
      const world = faults.world;
      const { host, tab } = await world.sessionWith(relayOnly);
      const captures = descendantsOf(host.pid).filter((child) => child.command === "ffmpeg");
      expect(captures).toHaveLength(ffmpeg);

      await host.kill();

      // The page covers the picture with the core's attempt while it tries to get the host
      // back, then closes the tab and says the connection ended.
      await tab
        .getByTestId("reconnect-text")
        .getByText(/^Yeniden bağlanılıyor\.\.\. \([1-3]\/3\)$/)
        .waitFor({ timeout: ROOMY.timeout });
      // The relay picture's state chip follows the link: it never says "Bağlandı" over a dead one.
      if (relayOnly) expect(await tab.getByTestId("session-state").textContent()).toBe("Bağlantı koptu");
      await world.page.screenshot({
        path: `/tmp/faults-host-killed-cover-${relayOnly ? "relay" : "webrtc"}.png`,
      });
      await tab.waitFor({ state: "detached", timeout: RECOVERY_GIVES_UP.timeout });
      await world.page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
      await world.page.getByText(`Bağlantı Kesildi: ${StringUtils.formatUserId(host.id)}`).waitFor();
      await world.page.screenshot({ path: `/tmp/faults-host-killed-${relayOnly ? "relay" : "webrtc"}.png` });
      expect(world.viewer.signaling.sessions.size).toBe(0);
      expect(world.viewer.signaling.inSession.value).toBe(false);
      await vi.waitFor(() => expect(world.viewerRelaySockets()).toEqual({ open: 0, stale: 0 }), ROOMY);
      // The host's screen capture went with it.
      await vi.waitFor(() => expect(captures.filter((capture) => isRunning(capture.pid))).toEqual([]), ROOMY);

      const other = await world.startHost();
      await world.registered(other);
      const next = await world.connectFromPage(other);
      await world.pictureShows(BLUE);
      expect(await next.isVisible()).toBe(true);
    }, 240_000);
  });
}
