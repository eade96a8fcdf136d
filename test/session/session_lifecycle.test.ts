import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionPermissionProfile } from "../../src/models/session_permission_profile.js";
import type { SignalingService } from "../../src/services/session/signaling_service.js";
import { received } from "../support/signaling_received.js";
import { SCRIPTED_SCREEN_STREAM, type ScriptedVideoService } from "../support/scripted_video_service.js";
import type { TestContext } from "../support/test_context.js";
import type { BareSignalingServer } from "./support/bare_signaling_server.js";
import { startInertCore, stopInertCore } from "./support/inert_core.js";
import type { InertTransport } from "./support/inert_transport.js";
import { loggedMessages } from "./support/log_lines.js";

const A = "1100000001";
const B = "1100000002";
const C = "1100000003";
/**
 * The exact frame expected on either channel. Sent frames are spread into plain number arrays
 * before being compared with it.
 */
const KEEPALIVE = [0, 0, 0, 0, 255];

/** One core against a bare signaling server, with relay transports and engines that open nothing. */
describe("running sessions: streaming start, recovery, keepalive and background teardown", () => {
  let server: BareSignalingServer;
  let context: TestContext;
  let service: SignalingService;
  // Read when the relay engine is stopped, not when the core is built, so a test can set it after
  // its session exists. It is cleared before each test so that a failure does not carry over.
  let relayStopFailure: Error | undefined;
  const transports: InertTransport[] = [];
  const videos: ScriptedVideoService[] = [];

  beforeEach(async () => {
    relayStopFailure = undefined;
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ server, context, service } = await startInertCore({
      myId: "5555555556",
      transports,
      videos,
      options: {
        relayVideo: {
          start: async () => undefined,
          stop: async () => {
            if (relayStopFailure) throw relayStopFailure;
          },
        },
      },
      // A UI that leaves waiting callers waiting.
      prepare: (core) => {
        // Returning without accepting or rejecting leaves the decision to the test, which calls
        // acceptConnection or _doStartSession itself.
        core.onIncomingConnectionRequest = () => undefined;
      },
    }));
  });

  afterEach(async () => {
    // Must come before the stop, because a shutdown step that waits on setTimeout would never
    // finish under a fake clock nobody advances.
    vi.useRealTimers();
    await stopInertCore({ server, context, service });
  });

  const logged = () => loggedMessages(context.consoleLines);
  // Matches by prefix, so an expected text can leave out a variable tail such as the profile's
  // permissions.
  const count = (prefix: string) => logged().filter((line) => line.startsWith(prefix)).length;

  describe("ICE restart recovery", () => {
    it("logs a reconnect at the second attempt and starts the next failure at attempt 1", async () => {
      const session = await service.registry.create(A, undefined, true);
      const video = videos[0]!;
      video.connect();
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      video.iceRestartResults.push(
        { type: "offer", sdp: "v=0 restart 1" },
        { type: "offer", sdp: "v=0 restart 2" },
      );
      video.fail();
      await vi.advanceTimersByTimeAsync(2000);
      expect(video.callsOf("doIceRestart")).toHaveLength(1);
      // The first restart offer is never answered; the second attempt waits 4 s.
      await vi.advanceTimersByTimeAsync(2000 + 4000);
      expect(video.callsOf("doIceRestart")).toHaveLength(2);
      video.connect();
      expect(logged()).toContain(`✅ [Reconnect] ${A} yeniden bağlandı (2. denemede).`);
      expect(session.webrtcReconnectAttempts).toBe(0);
      expect(session.isReconnecting).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(video.callsOf("doIceRestart")).toHaveLength(2);

      video.fail();
      expect(session.webrtcReconnectAttempts).toBe(1);
      expect(count("🔄 [Reconnect][Host] Deneme 1/3 — 2000ms bekle")).toBe(2);
      await vi.advanceTimersByTimeAsync(2000);
      expect(video.callsOf("doIceRestart")).toHaveLength(3);
      expect(service.getSession(A)).toBe(session);
      expect(server.eventsNamed("session_end")).toEqual([]);
    });

    it("makes no further restart when a late answer reconnects while the next attempt waits", async () => {
      const session = await service.registry.create(A, undefined, false);
      const video = videos[0]!;
      video.connect();
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      video.iceRestartResults.push({ type: "offer", sdp: "v=0 restart 1" });
      video.fail();
      await vi.advanceTimersByTimeAsync(2000 + 2000 + 1000);
      expect(session.webrtcReconnectAttempts).toBe(2);
      video.connect();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(video.callsOf("doIceRestart")).toHaveLength(1);
      expect(session.webrtcReconnectAttempts).toBe(0);
      expect(session.isReconnecting).toBe(false);
      expect(service.getSession(A)).toBe(session);
    });

    it("keeps recovering and finally ends the session when the screen's reconnect callback throws", async () => {
      const session = await service.registry.create(A, undefined, false);
      session.on.reconnecting(() => {
        throw new Error("page gone");
      });
      const video = videos[0]!;
      video.connect();
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      video.fail();
      await vi.advanceTimersByTimeAsync(2000 + 4000 + 6000);
      expect(video.callsOf("doIceRestart")).toHaveLength(3);
      expect(service.getSession(A)).toBeUndefined();
      expect(count(`⚠️ [Reconnect] onReconnecting failed for ${A}: page gone`)).toBe(3);
      await vi.waitFor(() => expect(server.eventsNamed("session_end")).toEqual([{ targetId: A }]));
    });
  });

  describe("keepalive", () => {
    it.each([
      { role: "viewer", isHost: false, tcpFrames: 1, signaled: 0 },
      { role: "host", isHost: true, tcpFrames: 2, signaled: 1 },
    ])(
      "a $role session sends keepalives on the data channel, and over TCP once the data channel is lost",
      async ({ isHost, tcpFrames, signaled }) => {
        const session = await service.registry.create(A, undefined, isHost);
        const [transport, video] = [transports[0]!, videos[0]!];
        transport.tcpCommandConnected.value = true;
        video.connect();
        await service.lifecycle._keepaliveTick(session);
        expect(video.sentData.map((frame) => [...frame])).toEqual([KEEPALIVE]);
        // A host also sends it as TCP-only input while the command channel is up.
        expect(transport.sent).toHaveLength(tcpFrames - 1);

        video.loseDataChannel();
        expect(session.framesOnRelay).toBe(true);
        await service.lifecycle._keepaliveTick(session);
        expect(video.sentData).toHaveLength(1);
        expect(transport.sent.slice(tcpFrames - 1).map((frame) => [...frame])).toEqual(
          Array.from({ length: tcpFrames }, () => KEEPALIVE),
        );
        await vi.waitFor(() => expect(server.eventsNamed("session_keepalive")).toHaveLength(2 * signaled));
        expect(session.webrtcReconnectAttempts).toBe(0);
      },
    );

    it("sends nothing for a closing session", async () => {
      const session = await service.registry.create(A, undefined, true);
      transports[0]!.tcpCommandConnected.value = true;
      service.cleanup.hangUp(A, "sidebar");
      await service.lifecycle._keepaliveTick(session);
      expect(videos[0]!.sentData).toEqual([]);
      expect(transports[0]!.sent).toEqual([]);
    });
  });

  describe("streaming start", () => {
    it("a second start of the same host session does nothing", async () => {
      const session = await service.registry.create(A, undefined, true);
      videos[0]!.screenStream = SCRIPTED_SCREEN_STREAM;
      await Promise.all([
        service.hostFlow._startStreaming(session),
        service.hostFlow._startStreaming(session),
      ]);
      await service.hostFlow._startStreaming(session);
      expect(videos[0]!.callsOf("createOffer")).toHaveLength(1);
      expect(count("🛡️ [Engine] Starting WebRTC Core Stream")).toBe(1);
      await vi.waitFor(() => expect(server.eventsNamed("webrtc_offer")).toHaveLength(1));
      expect(server.eventsNamed("webrtc_offer")[0]).toMatchObject({ targetId: A, type: "offer" });
    });

    it("accepting without a peer takes the newest host session that is not streaming", async () => {
      const older = await service.registry.create(A, undefined, true);
      const newer = await service.registry.create(B, undefined, true);
      await service.registry.create(C, undefined, false);
      await service.hostFlow.acceptConnection();
      expect(newer.permissionProfile).toBe(SessionPermissionProfile.trustedDevice);
      expect(older.permissionProfile).toBe(SessionPermissionProfile.interactive);
      expect(logged().some((line) => line.startsWith(`🛡️ [SessionPolicy] Accept ${B} profile=`))).toBe(true);
      await vi.waitFor(() =>
        expect(server.eventsNamed("answer")).toEqual([
          { targetId: B, udpPort: 40000, computerName: expect.any(String), username: expect.any(String) },
        ]),
      );
      // Without a screen source the start ends with a refusal and the session stays, not streaming.
      await vi.waitFor(() =>
        expect(server.eventsNamed("reject")).toEqual([
          { targetId: B, reason: "remote_screen_capture_unavailable" },
        ]),
      );
      expect(service.getSession(B)?.isStreaming).toBe(false);

      // The refused start is not repeated: the next accept takes the caller still waiting.
      await service.hostFlow.acceptConnection();
      expect(older.permissionProfile).toBe(SessionPermissionProfile.trustedDevice);
      await vi.waitFor(() =>
        expect(
          server.eventsNamed("answer").map((answer) => (answer as { targetId: string }).targetId),
        ).toEqual([B, A]),
      );
      await service.hostFlow.acceptConnection();
      await service.hostFlow.acceptConnection(B);
      expect(count("🛡️ [SessionPolicy] Accept")).toBe(2);
    });

    it("two accepts of one waiting caller start it once", async () => {
      const session = await service.registry.create(A, undefined, true);
      await Promise.all([service.hostFlow.acceptConnection(A), service.hostFlow.acceptConnection(A)]);
      expect(session.isAccepted).toBe(true);
      expect(count(`🛡️ [SessionPolicy] Accept ${A}`)).toBe(1);
      await vi.waitFor(() => expect(server.eventsNamed("reject")).toHaveLength(1));
      expect(server.eventsNamed("answer")).toHaveLength(1);
    });

    it("a screen capture that fails is logged with its reason, then refused as unavailable", async () => {
      const session = await service.registry.create(A, undefined, true);
      videos[0]!.startScreenCapture = async () => {
        throw new Error("no X display");
      };
      await service.hostFlow._doStartSession(session);
      await vi.waitFor(() =>
        expect(server.eventsNamed("reject")).toEqual([
          { targetId: A, reason: "remote_screen_capture_unavailable" },
        ]),
      );
      const failure = logged().indexOf(`❌ [WebRTC] Host screen capture failed (peer=${A}): no X display`);
      expect(failure).toBeGreaterThan(-1);
      expect(
        logged().indexOf(`❌ [WebRTC] Host screen capture hazir degil. Reject yollaniyor (peer=${A}).`),
      ).toBe(failure + 1);
    });
  });

  describe("viewer offers", () => {
    it.each([
      { case: "relay video", offer: { skipWebrtc: true } },
      {
        case: "a WebRTC description with relay video",
        offer: { sdp: "v=0 viewer", type: "offer", tcpVideo: true },
      },
    ])("a held caller asking for $case gets no answer until it is accepted", async ({ offer }) => {
      await service.hostFlow._handleOffer(received("offer", { callerId: A, password: "000000" }), "482913");
      const session = service.getSession(A)!;
      const video = videos[0]!;
      server.emitToAll("webrtc_viewer_offer", { callerId: A, ...offer });
      await vi.waitFor(() =>
        expect(logged()).toContain(
          `⚠️ [Signal] handleWebRtcViewerOffer: session kabul edilmedi (viewerId=${A}). Offer yok sayıldı.`,
        ),
      );
      expect(video.calls.map((call) => call.method)).not.toContain("createHostAnswerForViewerOffer");
      expect(video.isDisposed).toBe(false);
      expect(session.relayVideoActive).toBe(false);
      expect(session.isStreaming).toBe(false);

      await service.hostFlow._doStartSession(session);
      server.emitToAll("webrtc_viewer_offer", { callerId: A, ...offer });
      await vi.waitFor(() => expect(server.eventsNamed("webrtc_viewer_answer")).toHaveLength(1), {
        timeout: 5000,
      });
      expect(session.relayVideoActive).toBe(true);
    });

    it("a held caller's own WebRTC offer builds no peer connection on the host", async () => {
      await service.hostFlow._handleOffer(received("offer", { callerId: A, password: "000000" }), "482913");
      server.emitToAll("webrtc_offer", { callerId: A, sdp: "v=0 caller offer", type: "offer" });
      await vi.waitFor(() =>
        expect(logged()).toContain(
          `⚠️ [Signal] handleWebRtcOffer: session kabul edilmedi (callerId=${A}). Offer yok sayıldı.`,
        ),
      );
      expect(videos[0]!.calls.map((call) => call.method)).not.toContain("createAnswer");
      expect(videos[0]!.peerConnection).toBeUndefined();
      expect(server.eventsNamed("webrtc_answer")).toEqual([]);
    });
  });

  describe("background teardown", () => {
    it.each([
      { case: "hangUp", end: () => service.cleanup.hangUp(A, "sidebar") },
      { case: "endSession", end: () => void service.cleanup.endSession(A) },
    ])(
      "$case closes the peer connection and the relay channels even when the capture engine fails to stop",
      async ({ end }) => {
        await service.registry.create(A, undefined, true);
        relayStopFailure = new Error("capture engine stuck");
        end();
        expect(service.getSession(A)).toBeUndefined();
        await vi.waitFor(() => expect(transports[0]!.disposed).toBe(true));
        expect(videos[0]!.isDisposed).toBe(true);
        expect(logged()).toContain(
          `⚠️ [Session] Error during background cleanup for ${A}: capture engine stuck`,
        );
        expect(logged()).not.toContain(`🧹 [Session] Streaming stopped and transport disposed for ${A}.`);
      },
    );
  });
});
