import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import type { SessionState } from "../../src/models/session_state.js";
import { buttonPacket, movePacket } from "./support/input_packets.js";
import { type Core, HOST_SCREEN, SessionLab } from "./support/session_lab.js";

const HOST_ID = "2222222222";
const VIEWER_ID = "1111111111";
const PASSWORD = "482913";
/**
 * The sizes differ and the second display starts at x=1280, where the first ends, so a switch from
 * index 0 to 1 is visible in the viewer's remote size.
 */
const DISPLAYS = [
  new RemoteDisplayInfo(0, "\\\\.\\DISPLAY1", 0, 0, 1280, 720, false),
  new RemoteDisplayInfo(1, "\\\\.\\DISPLAY2", 1280, 0, 2560, 1440, true),
];

/**
 * Throws instead of returning undefined, so the polling in the setup simply retries until the
 * session exists.
 */
function sessionOf(core: Core, peerId: string): SessionState {
  const session = core.service.getSession(peerId);
  if (!session) throw new Error(`${core.id} has no session with ${peerId}`);
  return session;
}

describe("relay-only session between two cores", () => {
  let lab: SessionLab;
  let host: Core;
  let viewer: Core;
  let hostSession: SessionState;
  let viewerSession: SessionState;

  beforeAll(async () => {
    lab = await SessionLab.start();
    host = await lab.core(HOST_ID, {
      password: PASSWORD,
      extra: { displayEnumerator: async () => DISPLAYS },
    });
    viewer = await lab.core(VIEWER_ID, { relayOnly: true });
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    await vi.waitFor(
      () => {
        hostSession = sessionOf(host, VIEWER_ID);
        viewerSession = sessionOf(viewer, HOST_ID);
        expect(hostSession.cryptoReady && viewerSession.cryptoReady).toBe(true);
        expect(viewerSession.keepaliveTimer).toBeDefined();
        // Some tests put hand-made frames straight on the relay: only a confirmed channel takes them.
        expect(host.service.channels.readiness(hostSession).state("command")).toBe("confirmed");
        expect(viewer.service.channels.readiness(viewerSession).state("command")).toBe("confirmed");
      },
      { timeout: 15_000 },
    );
  }, 30_000);

  afterAll(async () => {
    // If the lab failed to start, lab is still unset; the optional call avoids a second error on
    // top of the first.
    await lab?.close();
  });

  it("runs the session on the relay: host honours skipWebrtc and the viewer completes without WebRTC", () => {
    expect(hostSession.mode).toBe("relayOnly");
    expect(hostSession.relayVideoActive).toBe(true);
    expect(hostSession.framesOnRelay).toBe(true);
    expect(host.video(VIEWER_ID).isDisposed).toBe(true);
    expect(viewer.video(HOST_ID).callsOf("forceTriggerOnConnected")).toHaveLength(1);
    expect(viewer.video(HOST_ID).callsOf("createAnswer")).toEqual([]);
    expect(viewer.service.activeSessions.value).toEqual([viewerSession]);
    expect(host.service.inSession.value).toBe(true);
    expect(viewerSession.callerComputerName).toBeTypeOf("string");
    expect(host.logged()).toContain(
      `📤 [Signal] Dummy webrtc_offer gönderildi (peer=${VIEWER_ID}). DXGI akışı Viewer yanıtıyla başlayacak.`,
    );
    expect(viewer.logged()).toContain(
      `✅ [Signal] Viewer TCP-only bağlantısı tamamlandı. WebRTC atlandı. DXGI akışı bekleniyor (peer=${HOST_ID}).`,
    );
  });

  it("agrees on matching transport keys in both directions", () => {
    const v = viewerSession.cryptoContext!;
    const h = hostSession.cryptoContext!;
    expect(v.txKey.equals(h.rxKey)).toBe(true);
    expect(v.rxKey.equals(h.txKey)).toBe(true);
    expect(v.txNoncePrefix.equals(h.rxNoncePrefix)).toBe(true);
    expect(v.rxNoncePrefix.equals(h.txNoncePrefix)).toBe(true);
    // The four cross checks would also pass if a single key served both directions, so this one
    // demands separate keys for sending and receiving.
    expect(v.txKey.equals(v.rxKey)).toBe(false);
  });

  it("answers a sealed GET_DISPLAYS with the host's display list", async () => {
    await viewer.service.channels.sendCommand(HOST_ID, "GET_DISPLAYS");
    await vi.waitFor(() => expect(viewerSession.remoteDisplays.value).toHaveLength(2), { timeout: 10_000 });
    expect(viewerSession.remoteDisplays.value.map((display) => display.toJson())).toEqual(
      DISPLAYS.map((display) => display.toJson()),
    );
    // Display 0 exists, so the host kept it when it started streaming; the viewer follows its size.
    expect(viewerSession.activeDisplayIndex.value).toBe(0);
    expect(viewerSession.remoteScreenSize.value).toEqual({ width: 1280, height: 720 });
    expect(viewer.logged()).toContain(
      `🖥️ [Display][Sync] peer=${HOST_ID} active=0 bounds=0,0 1280x720 remoteSize=1280x720`,
    );

    await viewer.service.channels.sendCommand(HOST_ID, "SET_ACTIVE_DISPLAY:1");
    await vi.waitFor(() => expect(viewerSession.activeDisplayIndex.value).toBe(1), { timeout: 10_000 });
    expect(hostSession.activeDisplayIndex.value).toBe(1);
    expect(viewerSession.remoteScreenSize.value).toEqual({ width: 2560, height: 1440 });
    expect(viewer.logged()).toContain(`🔐 [TransportCrypto] TCP command encryption active for ${HOST_ID}`);
    expect(host.logged()).toContain(
      `🔐 [TransportCrypto] TCP command receive decryption active for ${VIEWER_ID}`,
    );
    expect(viewer.logged()).toContain(`📤 [Command][Dual] peer=${HOST_ID} cmd=GET_DISPLAYS`);
  });

  it("delivers a tap over the command channel and a swipe over UDP to the native side", async () => {
    // Sequence numbers rise across both paths, as they do from one encoder.
    for (const packet of [buttonPacket(101, 32768, 32768, true), buttonPacket(102, 32768, 32768, false)]) {
      await viewer.service.channels.sendInputToSession(HOST_ID, packet);
    }
    await vi.waitFor(() => expect(host.nativeCalls("injectTap")).toHaveLength(1), { timeout: 10_000 });
    const [tap] = host.nativeCalls("injectTap") as { x: number; y: number }[];
    expect(tap!.x).toBeCloseTo(HOST_SCREEN.width / 2, 1);
    expect(tap!.y).toBeCloseTo(HOST_SCREEN.height / 2, 1);

    for (const packet of [
      buttonPacket(103, 0, 0, true),
      movePacket(104, 65535, 0),
      buttonPacket(105, 65535, 0, false),
    ]) {
      // UDP has no ordering; the host drops packets older than the newest it saw. A datagram may be
      // lost on a loaded machine, so it goes again until the host has it (a repeat is dropped as old).
      await vi.waitFor(
        async () => {
          if (!host.inputPackets.some((p) => p.sequence === InputPacketCodec.sequenceOf(packet)))
            await viewer.service.channels.sendEncryptedUdpInputToSession(viewerSession, packet);
          expect(host.inputPackets.some((p) => p.sequence === InputPacketCodec.sequenceOf(packet))).toBe(
            true,
          );
        },
        { interval: 250 },
      );
    }
    await vi.waitFor(() => expect(host.nativeCalls("injectSwipe")).toHaveLength(1), { timeout: 10_000 });
    expect(host.nativeCalls("injectSwipe")[0]).toMatchObject({
      startX: 0,
      startY: 0,
      endX: HOST_SCREEN.width,
      endY: 0,
      duration: expect.any(Number),
    });
    const { duration } = host.nativeCalls("injectSwipe")[0] as { duration: number };
    expect(duration).toBeGreaterThanOrEqual(100);
    expect(duration).toBeLessThanOrEqual(1000);
    expect(
      host.logged().some((line) => line.startsWith(`🖱️ [Input][Recv][UDP] peer=${VIEWER_ID} type=BUTTON`)),
    ).toBe(true);
    expect(
      host.logged().some((line) => line.startsWith(`🖱️ [Input][Recv][TCP-C] peer=${VIEWER_ID} type=BUTTON`)),
    ).toBe(true);
  });

  it("drops replayed sealed input and clear input on a stream that carries sealed payloads", async () => {
    const tapsBefore = host.nativeCalls("injectTap").length;
    const press = await viewer.service.crypto.sealOutgoing(
      viewerSession,
      "tcpCommand",
      buttonPacket(201, 100, 100, true),
    );
    const release = await viewer.service.crypto.sealOutgoing(
      viewerSession,
      "tcpCommand",
      buttonPacket(202, 100, 100, false),
    );
    for (const wire of [press, press, release]) viewerSession.transport.sendTcpCommand(wire, HOST_ID);
    await vi.waitFor(() => expect(host.nativeCalls("injectTap")).toHaveLength(tapsBefore + 1));
    await vi.waitFor(() =>
      expect(
        host.logged().some((line) => line.includes("Dropped sealed payload") && line.includes("replayed")),
      ).toBe(true),
    );

    // A clear press and release injected next to the sealed stream must not become a tap.
    viewerSession.transport.sendTcpCommand(buttonPacket(301, 200, 200, true), HOST_ID);
    viewerSession.transport.sendTcpCommand(buttonPacket(302, 200, 200, false), HOST_ID);
    await vi.waitFor(() =>
      expect(host.logged()).toContain(
        `⚠️ [TransportCrypto] Clear payload dropped on sealed TCP-C stream for ${VIEWER_ID}`,
      ),
    );
    expect(host.inputPackets.some((packet) => packet.sequence === 301)).toBe(false);
    expect(host.nativeCalls("injectTap")).toHaveLength(tapsBefore + 1);
  });

  it("sends keepalives from the viewer over the command channel, which the host hears", async () => {
    const channels = viewer.service.channels;
    const send = channels.sendEncryptedTcpCommandToSession.bind(channels);
    const keepalives: Uint8Array[] = [];
    channels.sendEncryptedTcpCommandToSession = (session, clear) => {
      if (clear.length === 5 && clear[4] === 0xff) keepalives.push(clear);
      return send(session, clear);
    };
    const heardBefore = hostSession.cryptoContext!.lastHeardAt;
    const inputsBefore = host.inputPackets.length;
    try {
      await vi.waitFor(() => expect(keepalives.length).toBeGreaterThan(0), {
        timeout: 12_000,
        interval: 200,
      });
      await vi.waitFor(() => expect(hostSession.cryptoContext!.lastHeardAt).toBeGreaterThan(heardBefore));
    } finally {
      channels.sendEncryptedTcpCommandToSession = send;
    }
    // A keepalive is no input: it never reaches the host's input sink.
    expect(host.inputPackets.length).toBe(inputsBefore);
    expect(host.logged().some((line) => line.includes("does not belong there"))).toBe(false);
  }, 20_000);

  it("tears down both sides on hangUp", async () => {
    viewer.service.cleanup.hangUp(HOST_ID, "sidebar");
    expect(viewer.service.getSession(HOST_ID)).toBeUndefined();
    expect(viewer.service.inSession.value).toBe(false);
    expect(viewerSession.keepaliveTimer).toBeUndefined();
    await vi.waitFor(() => expect(host.service.getSession(VIEWER_ID)).toBeUndefined(), { timeout: 10_000 });
    await vi.waitFor(() => {
      expect(viewer.logged()).toContain(
        `🧹 [Session] Streaming stopped and transport disposed for ${HOST_ID}.`,
      );
      expect(host.logged()).toContain(
        `🧹 [Session] Streaming stopped and transport disposed for ${VIEWER_ID}.`,
      );
    });
    expect(host.service.activeSessions.value).toEqual([]);
    expect(host.logged()).toContain(`✅ [Session] endSession fully completed for ${VIEWER_ID}.`);
    expect(hostSession.keepaliveTimer).toBeUndefined();
    expect(viewer.logged()).toContain(`✅ [Session] hangUp fully completed for ${HOST_ID}.`);
  });
});
