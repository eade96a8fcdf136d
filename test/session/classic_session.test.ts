import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SCRIPTED_SCREEN_STREAM, type ScriptedVideoService } from "../support/scripted_video_service.js";
import { buttonPacket, movePacket } from "./support/input_packets.js";
import { type Core, SessionLab } from "./support/session_lab.js";

const PASSWORD = "135790";
/**
 * Taken when the module loads, before a test swaps the global for a fake; until() would otherwise
 * wait on a timer that nobody advances.
 */
const realSetTimeout = globalThis.setTimeout;

/** Polls with the real clock, so fake timers are never moved by the waiting itself. */
async function until(check: () => void, timeoutMs = 10_000): Promise<void> {
  // The deadline can rely on Date.now() because the restart test fakes setTimeout and clearTimeout
  // and leaves the clock running. Once it has passed, the last assertion error is rethrown, so the
  // failure names the unmet condition.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
  }
}

describe("classic WebRTC session against the engine double", () => {
  let lab: SessionLab;
  let nextId = 7_000_000_000;

  beforeAll(async () => {
    lab = await SessionLab.start();
  });

  // Runs after a failed test as well, so fake timers cannot leak into the next one and stall its
  // waits.
  afterEach(() => {
    vi.useRealTimers();
  });

  afterAll(async () => {
    await lab?.close();
  });

  async function connectedPair(): Promise<{
    host: Core;
    viewer: Core;
    hostVideo: ScriptedVideoService;
    viewerVideo: ScriptedVideoService;
  }> {
    const host = await lab.core(String(nextId++), {
      password: PASSWORD,
      screenStream: SCRIPTED_SCREEN_STREAM,
    });
    const viewer = await lab.core(String(nextId++));
    await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
    await vi.waitFor(() => expect(host.video(viewer.id).callsOf("setRemoteAnswer")).toHaveLength(1), {
      timeout: 10_000,
    });
    const hostVideo = host.video(viewer.id);
    const viewerVideo = viewer.video(host.id);
    hostVideo.connect();
    viewerVideo.connect();
    return { host, viewer, hostVideo, viewerVideo };
  }

  it("negotiates, trades candidates and reports the connection", async () => {
    const { host, viewer, hostVideo, viewerVideo } = await connectedPair();
    const hostSession = host.service.getSession(viewer.id)!;
    const viewerSession = viewer.service.getSession(host.id)!;
    expect(hostVideo.callsOf("createOffer")).toHaveLength(1);
    expect(viewerVideo.callsOf("createAnswer")[0]?.args).toEqual([
      { type: "offer", sdp: expect.stringContaining("scripted offer 1") },
      false,
    ]);
    expect(host.video(viewer.id).callsOf("setRemoteAnswer")[0]?.args[0]).toEqual({
      type: "answer",
      sdp: expect.stringContaining("scripted answer to"),
    });

    hostVideo.onIceCandidate?.({
      candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    await vi.waitFor(() =>
      expect(viewerVideo.candidates).toEqual([
        { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      ]),
    );
    expect(hostSession.outcomeReported && viewerSession.outcomeReported).toBe(true);
    expect(hostSession.keepaliveTimer).toBeDefined();
    await vi.waitFor(() => expect(hostVideo.callsOf("forceImmediateKeyframe")).toHaveLength(1));
    expect(viewerVideo.callsOf("forceImmediateKeyframe")).toEqual([]);
    viewer.service.cleanup.hangUp(host.id, "sidebar");
    await vi.waitFor(() => expect(host.service.getSession(viewer.id)).toBeUndefined());
    expect(hostVideo.isDisposed && viewerVideo.isDisposed).toBe(true);
  });

  it("picks the input path: fast channel, reliable channel, then the relay once the data channel is lost", async () => {
    const { host, viewer, hostVideo, viewerVideo } = await connectedPair();
    await viewer.service.channels.sendInputToSession(host.id, movePacket(1, 100, 100));
    await viewer.service.channels.sendInputToSession(host.id, buttonPacket(2, 100, 100, true));
    expect(viewerVideo.sentFastInput.map((p) => p[4])).toEqual([1]);
    expect(viewerVideo.sentData.map((p) => p[4])).toEqual([2]);

    // The host side of the same packets: fast input and data channel reach touch injection.
    hostVideo.receiveFastInput(movePacket(3, 32768, 32768));
    hostVideo.receiveData(buttonPacket(4, 32768, 32768, true));
    hostVideo.receiveData(buttonPacket(5, 32768, 32768, false));
    await vi.waitFor(() => expect(host.nativeCalls("injectTap")).toHaveLength(1));

    await vi.waitFor(() =>
      expect(viewer.service.getSession(host.id)?.transport.tcpCommandConnected.value).toBe(true),
    );
    viewerVideo.loseDataChannel();
    expect(viewer.service.getSession(host.id)?.framesOnRelay).toBe(true);
    await viewer.service.channels.sendInputToSession(host.id, buttonPacket(6, 0, 0, true));
    await vi.waitFor(() =>
      expect(host.inputPackets.some((p) => p.sequence === 6 && p.kind === "button")).toBe(true),
    );
    expect(viewerVideo.sentData).toHaveLength(1);
    viewer.service.cleanup.hangUp(host.id, "sidebar");
  });

  it("lets the viewer restart ICE after 2, 4 and 6 seconds while the host waits, and ends the session when every attempt fails", async () => {
    const { host, viewer, hostVideo, viewerVideo } = await connectedPair();
    const viewerSession = viewer.service.getSession(host.id)!;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    // First failure, on both sides: the viewer's restart offer is answered as a renegotiation.
    viewerVideo.iceRestartResults.push({ type: "offer", sdp: "v=0 ice restart offer" });
    viewerVideo.fail();
    hostVideo.fail();
    await vi.advanceTimersByTimeAsync(1999);
    expect(viewerVideo.callsOf("doIceRestart")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(viewerVideo.callsOf("doIceRestart")).toHaveLength(1));
    await until(() => expect(viewerVideo.callsOf("setRemoteAnswer")).toHaveLength(1));
    expect(hostVideo.callsOf("createRenegotiationAnswer")[0]?.args[0]).toEqual({
      type: "offer",
      sdp: "v=0 ice restart offer",
    });
    viewerVideo.connect();
    hostVideo.connect();
    expect(viewer.logged()).toContain(`✅ [Reconnect] ${host.id} yeniden bağlandı (1. denemede).`);
    expect(viewerSession.webrtcReconnectAttempts).toBe(0);

    // Second failure: no restart offer can be made, three times over.
    viewerVideo.fail();
    for (const [attempt, delay] of [
      [2, 2000],
      [3, 4000],
      [4, 6000],
    ] as const) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(viewerVideo.callsOf("doIceRestart")).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => expect(viewerVideo.callsOf("doIceRestart")).toHaveLength(attempt));
    }
    await until(() =>
      expect(viewer.logged()).toContain(`❌ [Reconnect] Viewer max deneme aşıldı. HangUp: ${host.id}`),
    );
    expect(viewer.service.getSession(host.id)).toBeUndefined();
    await until(() => expect(host.service.getSession(viewer.id)).toBeUndefined());
    expect(viewer.logged()).toContain(`🔄 [Reconnect][Viewer] Deneme 3/3 — 6000ms bekle`);
    // The host made no offer of its own: two restarts crossing each other would both fail.
    expect(hostVideo.callsOf("doIceRestart")).toEqual([]);
    expect(host.logged()).toContain(
      `⏳ [Reconnect][Host] Karşı tarafın ICE restart offer'ı bekleniyor → ${viewer.id}`,
    );
  });

  it.each([
    { case: "with a screen source", screen: true, tcpVideo: false, relay: false, answered: true },
    { case: "asking for relay video", screen: false, tcpVideo: true, relay: false, answered: true },
    { case: "without a screen source", screen: false, tcpVideo: false, relay: false, answered: false },
    // The answer carries no media, so the screen source would capture for nobody.
    {
      case: "on a host that also streams relay video",
      screen: true,
      tcpVideo: false,
      relay: true,
      answered: true,
    },
  ])("a host answers a viewer's own offer $case", async ({ screen, tcpVideo, relay, answered }) => {
    const relayStarts: string[] = [];
    const host = await lab.core(String(nextId++), {
      password: PASSWORD,
      screenStream: screen ? SCRIPTED_SCREEN_STREAM : undefined,
      extra: relay
        ? {
            relayVideo: {
              canStream: true,
              start: async (session) => void relayStarts.push(session.peerId),
              stop: async () => undefined,
            },
          }
        : {},
    });
    const viewer = await lab.core(String(nextId++));
    // Held, so that the host's own start does not interfere with the viewer's offer.
    host.service.onIncomingConnectionRequest = () => undefined;
    await viewer.service.viewerFlow.connectToRemote(host.id, "wrong");
    // The caller is held once its password proof has failed.
    await vi.waitFor(() =>
      expect(host.logged()).toContain(`🔑 [PasswordProof] ${viewer.id}: not proven (wrong_password)`),
    );
    // As if the local user had accepted the caller: only accepted callers' offers are answered.
    host.service.getSession(viewer.id)!.markAccepted();
    viewer.service._emit("webrtc_viewer_offer", {
      targetId: host.id,
      callerId: viewer.id,
      sdp: "v=0 viewer offer",
      type: "offer",
      skipWebrtc: false,
      tcpVideo,
    });
    if (answered) {
      await vi.waitFor(() =>
        expect(viewer.video(host.id).callsOf("acceptHostAnswerForViewerOffer")).toHaveLength(1),
      );
      expect(viewer.video(host.id).callsOf("acceptHostAnswerForViewerOffer")[0]?.args[0]).toEqual({
        type: "answer",
        sdp: "v=0 scripted host answer to v=0 viewer offer",
      });
      expect(host.service.getSession(viewer.id)?.relayVideoActive).toBe(tcpVideo || relay);
      expect(relayStarts).toEqual(relay ? [viewer.id] : []);
      expect(host.video(viewer.id).callsOf("startScreenCapture")).toHaveLength(screen && !relay ? 1 : 0);
      expect(viewer.logged()).toContain(`✅ [Signal] Viewer WebRTC bağlantısı tamamlandı (peer=${host.id})`);
    } else {
      await vi.waitFor(() => expect(viewer.service.getSession(host.id)).toBeUndefined());
      expect(host.video(viewer.id).callsOf("createHostAnswerForViewerOffer")).toEqual([]);
      expect(host.service.getSession(viewer.id)?.isStreaming).toBe(false);
    }
    await host.service.cleanup.endSession(viewer.id);
  });

  it("answers a placeholder offer like any other in the default mode and logs the failure", async () => {
    const host = await lab.core(String(nextId++), { password: PASSWORD });
    const viewer = await lab.core(String(nextId++));
    // The host holds the caller, so the viewer's session stays open without a peer connection.
    host.service.onIncomingConnectionRequest = () => undefined;
    await viewer.service.viewerFlow.connectToRemote(host.id, "wrong");
    await vi.waitFor(() =>
      expect(host.logged()).toContain(`🔑 [PasswordProof] ${viewer.id}: not proven (wrong_password)`),
    );
    host.service._emit("webrtc_offer", {
      targetId: viewer.id,
      sdp: "",
      type: "offer",
      callerId: host.id,
      skipWebrtc: true,
    });
    await vi.waitFor(() =>
      expect(viewer.logged()).toContain(`❌ [Signal] handleWebRtcOffer hata (peer=${host.id})`),
    );
    expect(viewer.video(host.id).callsOf("createAnswer")).toHaveLength(1);
    expect(viewer.service.getSession(host.id)).toBeDefined();
    await host.service.cleanup.endSession(viewer.id);
    await vi.waitFor(() => expect(viewer.service.getSession(host.id)).toBeUndefined());
  });
});
