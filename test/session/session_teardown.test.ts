import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SignalingService } from "../../src/services/session/signaling_service.js";
import type { ScriptedVideoService } from "../support/scripted_video_service.js";
import type { TestContext } from "../support/test_context.js";
import type { BareSignalingServer } from "./support/bare_signaling_server.js";
import { startInertCore, stopInertCore } from "./support/inert_core.js";
import { InertTransport } from "./support/inert_transport.js";
import { loggedMessages } from "./support/log_lines.js";

const A = "1000000001";
const B = "1000000002";

describe("session teardown and replacement", () => {
  let server: BareSignalingServer;
  let context: TestContext;
  let service: SignalingService;
  // Shared by the whole block and passed to the set-up before each test. The tests index from 0,
  // so both arrays have to be empty when a test begins.
  const transports: InertTransport[] = [];
  const videos: ScriptedVideoService[] = [];

  beforeEach(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ server, context, service } = await startInertCore({ myId: "5555555555", transports, videos }));
  });

  afterEach(() => stopInertCore({ server, context, service }));

  const sessionEnds = () => server.eventsNamed("session_end");
  const logged = () => loggedMessages(context.consoleLines);

  it("endSession without a peer ends the newest session and tells its peer", async () => {
    await service.registry.create(A, undefined, false);
    await service.registry.create(B, undefined, false);
    service.registry.publish();
    await service.cleanup.endSession();
    expect([...service.sessions.keys()]).toEqual([A]);
    expect(service.activeSessions.value.map((session) => session.peerId)).toEqual([A]);
    await vi.waitFor(() => expect(sessionEnds()).toEqual([{ targetId: B }]));
    expect(logged()).toContain(`📊 [History] Süre kaydedildi: ${B} → 0s`);
    await vi.waitFor(() => expect(transports[1]!.disposed).toBe(true));
    expect(transports[0]!.disposed).toBe(false);
  });

  it("a session_end from the peer removes the session without answering in kind", async () => {
    const session = await service.registry.create(A, undefined, true);
    let disconnected = 0;
    session.on.disconnected(() => disconnected++);
    server.emitToAll("session_end", { senderId: A });
    await vi.waitFor(() => expect(service.getSession(A)).toBeUndefined());
    expect(disconnected).toBe(1);
    expect(session.isClosing).toBe(true);
    await vi.waitFor(() =>
      expect(logged()).toContain(`♻️ [Engine] Graphics Engine & WebRTC Disposed for ${A}.`),
    );
    expect(sessionEnds()).toEqual([]);
    // A host session records no viewing time.
    expect(logged().some((line) => line.startsWith("📊 [History]"))).toBe(false);
  });

  it("hangUp twice tears down once", async () => {
    await service.registry.create(A, undefined, false);
    service.cleanup.hangUp(A, "sidebar");
    service.cleanup.hangUp(A, "sidebar");
    await vi.waitFor(() => expect(sessionEnds()).toHaveLength(1));
    expect(
      logged().filter((line) =>
        line.startsWith(`🔌 [Session] Disconnect requested for ${A} (source=sidebar`),
      ),
    ).toHaveLength(1);
    expect(videos[0]!.callsOf("dispose")).toHaveLength(1);
  });

  it("a new session for the same peer releases the older one's transport and peer connection", async () => {
    const older = await service.registry.create(A, undefined, false);
    const newer = await service.registry.create(A, undefined, false);
    expect(service.getSession(A)).toBe(newer);
    expect(older.isClosing).toBe(true);
    await vi.waitFor(() => expect(transports[0]!.disposed).toBe(true));
    expect(videos[0]!.isDisposed).toBe(true);
    expect(transports[1]!.disposed).toBe(false);
    // Ending the older object later must not remove the newer one.
    service.cleanup.hangUp(A, "sidebar");
    expect(service.getSession(A)).toBeUndefined();
  });

  it.each([
    { case: "with the reason", payload: { responderId: A, reason: "busy" }, removed: A },
    { case: "with an empty reason", payload: { responderId: A, reason: "" }, removed: A },
    { case: "without a responder", payload: { reason: "busy" }, removed: B },
  ])("a reject $case removes that session and releases its channels", async ({ payload, removed }) => {
    await service.registry.create(A, undefined, false);
    await service.registry.create(B, undefined, false);
    server.emitToAll("reject", payload);
    await vi.waitFor(() => expect(service.getSession(removed)).toBeUndefined());
    const index = removed === A ? 0 : 1;
    await vi.waitFor(() => expect(transports[index]!.disposed).toBe(true));
    expect(videos[index]!.isDisposed).toBe(true);
    expect(service.sessions.size).toBe(1);
  });

  it.each([
    { case: "its own ID", target: "555 555 5555", message: "a device cannot open a session to itself" },
    { case: "an empty ID", target: "  ", message: "peer ID is empty" },
  ])("connectToRemote refuses $case and sends nothing", async ({ target, message }) => {
    await expect(service.viewerFlow.connectToRemote(target, "123456")).rejects.toThrow(message);
    expect(service.sessions.size).toBe(0);
    expect(server.eventsNamed("offer")).toEqual([]);
  });

  it("connectToRemote before connectToServer fails without sending", async () => {
    const fresh = new SignalingService(context, { transportFactory: () => new InertTransport() });
    await expect(fresh.viewerFlow.connectToRemote(A, "123456")).rejects.toThrow(/own ID unknown/);
    expect(fresh.sessions.size).toBe(0);
  });

  it.each([
    { muted: true, line: `🔇 [Signal] Host mikrofon susturuldu (peer=${A}).`, stored: false },
    { muted: false, line: `🔊 [Signal] Host mikrofon açıldı (peer=${A}).`, stored: true },
  ])(
    "setHostAudioMuted($muted) stores the preference and names every host session",
    async ({ muted, line, stored }) => {
      await service.hostFlow.setHostAudioMuted(muted);
      expect(logged()).toContain(`⚠️ [Signal] setHostAudioMuted(${muted}): Hiç host oturum bulunamadı!`);
      await service.registry.create(A, undefined, true);
      await service.registry.create(B, undefined, false);
      await service.hostFlow.setHostAudioMuted(muted);
      expect(context.settings.getBool("audio_enabled")).toBe(stored);
      expect(logged()).toContain(`🎤 [Signal] setHostAudioMuted(${muted}) çağrıldı. Aktif oturum sayısı: 2`);
      expect(logged()).toContain(`🎤 [Signal] Host oturum bulundu: peer=${A} hasMic=false hasPC=false`);
      expect(logged()).toContain(line);
      expect(logged().some((entry) => entry.includes(`peer=${B}`))).toBe(false);
    },
  );

  it("a lost data channel falls back to the command channel only while that channel is up", async () => {
    const session = await service.registry.create(A, undefined, false);
    transports[0]!.tcpCommandConnected.value = true;
    videos[0]!.loseDataChannel();
    expect(session.framesOnRelay).toBe(true);
    expect(session.webrtcReconnectAttempts).toBe(0);

    const other = await service.registry.create(B, undefined, false);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      videos[1]!.loseDataChannel();
      expect(other.framesOnRelay).toBe(false);
      expect(other.webrtcReconnectAttempts).toBe(1);
      expect(other.isReconnecting).toBe(true);
      // Ended while the attempt waits: the wait ends at once and no ICE restart follows.
      const pending = vi.getTimerCount();
      service.cleanup.hangUp(B, "sidebar");
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(pending - 1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(videos[1]!.callsOf("doIceRestart")).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
