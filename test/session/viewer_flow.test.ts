/*
 * Tests the viewer's side of a connection by playing the host: events are pushed through a bare
 * signaling server, and the tests check what the core sends back, logs and publishes. Relay
 * transports and peer connections are doubles, except in the test of an unreachable relay, which
 * builds its own service with the default transport. Many tests create the session directly in the
 * registry and so start at the host's reply, without sending an offer. Events are handled
 * asynchronously, so a test waits for a visible effect before it checks that something else did
 * not happen.
 */
import { createServer, type AddressInfo } from "node:net";
import { hostname } from "node:os";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import type { MediaStreamHandle } from "../../src/models/webrtc_types.js";
import { SignalingService } from "../../src/services/session/signaling_service.js";
import { ScriptedVideoService } from "../support/scripted_video_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";
import type { BareSignalingServer } from "./support/bare_signaling_server.js";
import { startInertCore } from "./support/inert_core.js";
import { InertTransport } from "./support/inert_transport.js";
import { loggedMessages } from "./support/log_lines.js";

/**
 * `MY_ID` is the core under test, `A` and `B` are hosts it can have sessions with, and no session
 * is ever created for `UNKNOWN`.
 */
const MY_ID = "5555555555";
const A = "1000000001";
const B = "1000000002";
const UNKNOWN = "1999999999";

/** One core on a bare signaling server that records what it sends and lets the test play the host. */
describe("viewer connection flow", () => {
  let server: BareSignalingServer;
  let context: TestContext;
  let service: SignalingService;
  const transports: InertTransport[] = [];
  const videos: ScriptedVideoService[] = [];

  beforeEach(async () => {
    ({ server, context, service } = await startInertCore({ myId: MY_ID, transports, videos }));
    // This request shows that the core is connected, so an event pushed by a test has a receiver.
    await vi.waitFor(() => expect(server.eventsNamed("request-active-users")).toHaveLength(1));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Disconnecting starts the teardown of whatever sessions a test left open. With no transports
    // the wait below passes at once, since `every` is true for an empty list.
    await service.disconnectFromServer();
    // Teardown releases in the background; let it finish before the data folder goes.
    await vi.waitFor(() => expect(transports.every((transport) => transport.disposed)).toBe(true));
    await server.stop();
    await context.cleanup();
  });

  // Reads the console lines anew on each call, so a check that is retried sees lines added in the
  // meantime.
  const logged = () => loggedMessages(context.consoleLines);
  const videoOf = (session: SessionState) => session.videoService as ScriptedVideoService;

  /** Pushes an event as the server forwards it and waits until a check holds. */
  async function receive(event: string, payload: unknown, settled: () => void): Promise<void> {
    // The check has to throw until the event has taken effect. One that already holds before the
    // event would pass at once and prove nothing.
    server.emitToAll(event, payload);
    await vi.waitFor(settled);
  }

  describe("the offer", () => {
    // Nonce and message are matched by type alone, as their values are not fixed by the test.
    const proof = { pake: { version: 1, nonce: expect.any(String), message: expect.any(String) } };
    // The outer and inner spaces are deliberate input: the clear password must arrive unchanged,
    // while the spaces in the ID are removed.
    const PASSWORD = " 12 34 ";
    it.each([
      {
        case: "a proof, with a user name",
        userName: "Ayşe Yılmaz",
        callerName: "Ayşe Yılmaz",
        shown: "proof",
      },
      { case: "a proof, without a user name", userName: undefined, callerName: null, shown: "proof" },
      {
        case: "the clear password the user agreed to",
        userName: undefined,
        callerName: null,
        shown: "clear",
      },
      // An empty password has nothing to prove, and a proof of it would count as a wrong guess.
      { case: "neither, without a password", userName: undefined, callerName: null, shown: "none" },
    ] as const)("carries every key the host reads: $case", async ({ userName, callerName, shown }) => {
      if (userName !== undefined) await context.settings.setString("user_name", userName);
      // " 100 000 0001 " has to reach the server as 1000000001, which is `A`.
      await service.viewerFlow.connectToRemote(" 100 000 0001 ", shown === "none" ? "" : PASSWORD, {
        clearPassword: shown === "clear",
      });
      await vi.waitFor(() => expect(server.eventsNamed("offer")).toHaveLength(1));
      const [offer] = server.eventsNamed("offer");
      // Picks the keys expected for this case. For "none" it adds nothing, and as `toEqual` fails
      // on any extra defined key, neither `pake` nor `password` may then appear in the offer.
      const presented = { proof, clear: { password: PASSWORD }, none: {} }[shown];
      expect(offer).toEqual({
        targetId: A,
        ...presented,
        callerName,
        callerComputerName: hostname(),
        callerUsername: process.env.USERNAME || process.env.USER || "",
        callerHardwareId: service.hardwareId,
        udpPort: 40000,
        skipWebrtc: false,
      });
      // The proof is CPace's first message: a 32-byte share with its length, and empty associated data.
      if (shown === "proof")
        expect(Buffer.from((offer as typeof proof).pake.message, "base64")).toHaveLength(34);
      // Every relay listener is in place, and the session is not shown before the host answers.
      const transport = transports[0]!;
      // Exactly one listener per stream: with none, relay data would be lost, and with two, it
      // would be handled twice.
      expect(
        [transport.onTcpCommand, transport.onTcpClipboard, transport.onTcpFile, transport.inputStream].map(
          (stream) => stream.listeners,
        ),
      ).toEqual([1, 1, 1, 1]);
      expect(service.activeSessions.value).toEqual([]);
      expect(service.inSession.value).toBe(false);
    });
  });

  it("is still sent when the relay cannot be reached", async () => {
    // Binds a port chosen by the system, notes it and closes the server again, which leaves a port
    // where a connection is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const relayless = await makeTestContext({
      deployment: { signalingServerUrl: server.url, relayHost: "127.0.0.1", relayPort: closedPort },
    });
    // No `transportFactory` is given, so the default transport really tries the closed port.
    const viewer = new SignalingService(relayless, {
      videoServiceFactory: (peerId) => new ScriptedVideoService(peerId),
    });
    // The shared `afterEach` does not know this service, so the `finally` block has to end its
    // session and clean up its context even when a check fails.
    try {
      await viewer.connectToServer("5555555556", "");
      await viewer.viewerFlow.connectToRemote(A, "123456");
      await vi.waitFor(() => expect(server.eventsNamed("offer")).toHaveLength(1));
      const offer = server.eventsNamed("offer")[0] as { targetId: string; udpPort: number };
      expect(offer.targetId).toBe(A);
      // The port is not fixed here as it is with the inert transport, so any positive number
      // counts.
      expect(offer.udpPort).toBeGreaterThan(0);
      expect(
        loggedMessages(relayless.consoleLines).some((line) => line.startsWith("❌ [TCP-V] Connection FAIL")),
      ).toBe(true);
      // A missing session would give undefined and fail as well, so this checks both that the
      // session exists and that it is still open.
      expect(viewer.getSession(A)?.isClosing).toBe(false);
    } finally {
      viewer.cleanup.hangUp(A, "test");
      await viewer.disconnectFromServer();
      // Hanging up returns before the teardown is complete. This log line marks its end, and only
      // then may the context go.
      await vi.waitFor(() =>
        expect(loggedMessages(relayless.consoleLines)).toContain(
          `🧹 [Session] Streaming stopped and transport disposed for ${A}.`,
        ),
      );
      await relayless.cleanup();
    }
  });

  describe("the host's answer", () => {
    it("stores the host's names, shows the session and starts the key agreement", async () => {
      // The last argument says whether this side is the host, so false creates a viewer session.
      const session = await service.registry.create(A, undefined, false);
      const streams: (MediaStreamHandle | undefined)[] = [];
      session.on.remoteStream((stream) => streams.push(stream));
      await receive("answer", { responderId: A, computerName: "OFIS-PC", username: "ayse" }, () =>
        expect(server.eventsNamed("transport_crypto_offer")).toHaveLength(1),
      );
      expect(session.callerComputerName).toBe("OFIS-PC");
      expect(session.callerUsername).toBe("ayse");
      // The stream event fired once and without a stream: the session is announced before there is
      // any media.
      expect(streams).toEqual([undefined]);
      expect(service.activeSessions.value).toEqual([session]);
      expect(service.inSession.value).toBe(true);
      expect(server.eventsNamed("transport_crypto_offer")[0]).toMatchObject({ targetId: A });
      expect(session.pendingCryptoOffer).toBeDefined();
    });

    it("for an unknown ID still sets inSession and republishes the unchanged list", async () => {
      const other = await service.registry.create(B, undefined, false);
      // Gathers each published list, so the test can tell a repeated publication from none even
      // when the content is the same.
      const published: (readonly SessionState[])[] = [];
      service.activeSessions.subscribe((list) => published.push(list));
      await receive("answer", { responderId: UNKNOWN, computerName: "X" }, () =>
        expect(published).toHaveLength(1),
      );
      // B's session is in the list although B has not answered. Its names and key agreement stay
      // untouched, because the answer named another ID.
      expect(published[0]).toEqual([other]);
      expect(service.inSession.value).toBe(true);
      expect(other.callerComputerName).toBeUndefined();
      expect(other.pendingCryptoOffer).toBeUndefined();
      expect(server.eventsNamed("transport_crypto_offer")).toEqual([]);
    });
  });

  describe("the host's rejection", () => {
    // An empty reason and a missing one are reported differently: "" becomes
    // "connection_rejected", while no key at all becomes "unknown".
    it.each([
      { case: "with a reason", payload: { responderId: A, reason: "busy" }, reported: "busy" },
      {
        case: "with an empty reason",
        payload: { responderId: A, reason: "" },
        reported: "connection_rejected",
      },
      { case: "without a reason key", payload: { responderId: A }, reported: "unknown" },
    ])("$case reports the failure once", async ({ payload, reported }) => {
      // The spy still calls the real method, and `afterEach` restores it.
      const reports = vi.spyOn(context.analytics, "trackConnection");
      const session = await service.registry.create(A, undefined, false);
      await receive("reject", payload, () => expect(service.getSession(A)).toBeUndefined());
      expect(reports.mock.calls).toEqual([[expect.any(Number), reported, false, A]]);
      // The flag is set with the first report and makes the second `reportOutcome` below have no
      // effect, although that one claims success.
      expect(session.outcomeReported).toBe(true);
      // A later outcome of the same session is not sent again.
      service.lifecycle.reportOutcome(session, true, null);
      expect(reports).toHaveBeenCalledTimes(1);
      expect(service.activeSessions.value).toEqual([]);
      expect(service.inSession.value).toBe(false);
    });

    it("naming no known session reports nothing and keeps the others", async () => {
      const reports = vi.spyOn(context.analytics, "trackConnection");
      const session = await service.registry.create(A, undefined, false);
      const published: (readonly SessionState[])[] = [];
      service.activeSessions.subscribe((list) => published.push(list));
      // The list is published even though no session was removed. That gives the test something to
      // wait for before it checks that nothing was reported.
      await receive("reject", { responderId: UNKNOWN, reason: "busy" }, () =>
        expect(published).toHaveLength(1),
      );
      expect(reports).not.toHaveBeenCalled();
      expect(service.getSession(A)).toBe(session);
      expect(session.isClosing).toBe(false);
    });
  });

  describe("the host's WebRTC offer", () => {
    // A missing type is logged like an empty one. The length counts the characters of the sdp, so
    // "v=0 x" gives 5.
    it.each([
      { case: "an empty sdp", offer: { type: "offer", sdp: "" }, type: "offer", length: 0 },
      { case: "an empty type", offer: { type: "", sdp: "v=0 x" }, type: "", length: 5 },
      { case: "no type key", offer: { sdp: "v=0 x" }, type: "", length: 5 },
    ])("with $case is logged as invalid and not answered", async ({ offer, type, length }) => {
      const session = await service.registry.create(A, undefined, false);
      const line = `❌ [Signal] Geçersiz WebRTC offer payload (peer=${A}, type=${type}, sdpLength=${length}).`;
      await receive("webrtc_offer", { callerId: A, ...offer }, () => expect(logged()).toContain(line));
      // The entry line is expected next to the error line, so an invalid offer is logged on
      // arrival too and not just when it is refused.
      expect(logged()).toContain(
        `🧪 [Signal] handleWebRtcOffer giriş (peer=${A}, type=${type}, sdpLength=${length}, isDummy=false).`,
      );
      expect(videoOf(session).calls).toEqual([]);
      expect(server.eventsNamed("webrtc_answer")).toEqual([]);
    });

    // Each payload has one value of the wrong type, and `where` is the field the log must name. A
    // payload that is no object at all is reported as "payload". In the `answer` row the port is
    // the string "40000" instead of a number.
    it.each([
      { event: "webrtc_offer", payload: { callerId: A, type: "offer", sdp: { v: 0 } }, where: "sdp" },
      { event: "webrtc_offer", payload: "v=0", where: "payload" },
      { event: "answer", payload: { responderId: A, udpPort: "40000" }, where: "udpPort" },
      { event: "reject", payload: { responderId: A, reason: 3 }, where: "reason" },
      { event: "session_end", payload: { senderId: { id: A } }, where: "senderId" },
      { event: "transport_crypto_answer", payload: { responderId: A, handshake: "k" }, where: "handshake" },
    ])(
      "a malformed $event ($where) is dropped with one line and the session goes on",
      async ({ event, payload, where }) => {
        const session = await service.registry.create(A, undefined, false);
        // Lines logged before the event are cut off by this count, so the check below sees exactly
        // what the event caused.
        const before = logged().length;
        const drop = `⚠️ [Signal] Malformed ${event} dropped: ${where}: `;
        await receive(event, payload, () =>
          expect(logged().some((line) => line.startsWith(drop))).toBe(true),
        );
        expect(logged().slice(before)).toEqual([expect.stringMatching(/^⚠️ \[Signal\] Malformed /)]);
        // Matters most for `reject` and `session_end`, which would end the session if their
        // payload were accepted.
        expect(service.getSession(A)).toBe(session);
        expect(session.isClosing).toBe(false);
        expect(videoOf(session).calls).toEqual([]);
        expect(server.eventsNamed("webrtc_answer")).toEqual([]);

        // A valid offer afterwards must still be answered, which shows that the dropped event left
        // the session usable.
        await receive("webrtc_offer", { callerId: A, type: "offer", sdp: "v=0 x" }, () =>
          expect(server.eventsNamed("webrtc_answer")).toHaveLength(1),
        );
      },
    );

    // The false row does not touch the setting and so covers the default; the true row switches it
    // on first.
    it.each([
      { mic: false, changed: false },
      { mic: true, changed: true },
    ])("is answered with the microphone preference $mic", async ({ mic, changed }) => {
      if (changed) service.setViewerMicrophoneEnabled(mic);
      const session = await service.registry.create(A, undefined, false);
      await receive("webrtc_offer", { callerId: A, type: "offer", sdp: "v=0 host offer" }, () =>
        expect(server.eventsNamed("webrtc_answer")).toHaveLength(1),
      );
      // The double builds its answer from the text of the offer, so this sdp also proves which
      // offer was answered.
      expect(server.eventsNamed("webrtc_answer")[0]).toEqual({
        targetId: A,
        sdp: "v=0 scripted answer to v=0 host offer",
        type: "answer",
      });
      expect(videoOf(session).callsOf("createAnswer")[0]?.args).toEqual([
        { type: "offer", sdp: "v=0 host offer" },
        mic,
      ]);
      const lines = logged();
      // Maps the four expected lines to their positions in the log. The length 14 is that of "v=0
      // host offer": 3 + 1 + 4 + 1 + 5 characters.
      const order = [
        `🧪 [Signal] handleWebRtcOffer giriş (peer=${A}, type=offer, sdpLength=14, isDummy=false).`,
        `📥 [Signal] WebRTC offer alındı (peer=${A}, hasActivePc=false).`,
        `🧪 [Signal] Viewer answer hazırlığı başlıyor (peer=${A}, micEnabled=${mic}).`,
        `📤 [Signal] Viewer answer hazır (peer=${A}, type=answer).`,
      ].map((line) => lines.indexOf(line));
      // A line that is missing gives -1. Positions such as -1, 5, 6, 7 would still be in ascending
      // order, so presence has to be checked separately.
      expect(order.every((index) => index >= 0)).toBe(true);
      // Sorts a copy, because `sort` changes the array in place and would otherwise compare it
      // with itself. The comparison function is needed as the default order is textual and puts 10
      // before 9.
      expect([...order].sort((x, y) => x - y)).toEqual(order);
      if (changed) expect(lines).toContain("🎤 [Signal] Viewer microphone cache updated: true");
    });

    it("reads the microphone preference from the settings when connecting", async () => {
      await context.settings.setBool("mic_enabled", true);
      // The shared service had connected before the setting was written, so a second service on
      // the same context has to do the reading.
      const fresh = new SignalingService(context, { transportFactory: () => new InertTransport() });
      await fresh.connectToServer(MY_ID, "");
      expect(fresh.viewerMicEnabled).toBe(true);
      await fresh.disconnectFromServer();
    });

    it("for an unknown ID is logged with the IDs of the sessions there are", async () => {
      await service.registry.create(A, undefined, false);
      await service.registry.create(B, undefined, false);
      // The IDs are listed in the order in which the sessions were created.
      const line = `⚠️ [Signal] handleWebRtcOffer: session bulunamadı (callerId=${UNKNOWN}). Mevcut sessionlar: [${A}, ${B}]`;
      await receive("webrtc_offer", { callerId: UNKNOWN, type: "offer", sdp: "v=0" }, () =>
        expect(logged()).toContain(line),
      );
      expect(videos.flatMap((video) => video.calls)).toEqual([]);
    });

    it("on a running peer connection that cannot renegotiate sends no answer", async () => {
      const session = await service.registry.create(A, undefined, false);
      const video = videoOf(session);
      // With a peer connection present, the offer counts as a renegotiation. An empty object is
      // enough, as the method that would use it is replaced on the next line.
      video.peerConnection = {};
      video.createRenegotiationAnswer = async () => undefined;
      const line = `❌ [Signal] Renegotiation answer üretilemedi (peer=${A}).`;
      await receive("webrtc_offer", { callerId: A, type: "offer", sdp: "v=0 restart" }, () =>
        expect(logged()).toContain(line),
      );
      expect(logged()).toContain(
        `🔁 [Signal] Renegotiation offer algılandı (peer=${A}). Mevcut PC korunarak answer üretiliyor...`,
      );
      // The first-time path must not run as a fallback, since the running connection is to be
      // kept.
      expect(video.callsOf("createAnswer")).toEqual([]);
      expect(server.eventsNamed("webrtc_answer")).toEqual([]);
    });
  });

  describe("the other replies of the host", () => {
    it.each([
      { case: "a viewer session", isHost: false, peer: A, logs: true },
      { case: "a host session", isHost: true, peer: A, logs: false },
      { case: "an unknown ID", isHost: false, peer: UNKNOWN, logs: false },
    ])("webrtc_host_ready for $case is only logged", async ({ isHost, peer, logs }) => {
      const session = await service.registry.create(A, undefined, isHost);
      const line = `ℹ️ [Signal] webrtc_host_ready alındı (peer=${peer}). Klasik WebRTC offer akışı kullanıldığı için yoksayılıyor.`;
      // A marker event after it: once the marker is handled, so is webrtc_host_ready.
      server.emitToAll("webrtc_host_ready", { callerId: peer });
      // The marker names an ID without a session, so it leaves a log line of its own and touches
      // no session.
      await receive("webrtc_offer", { callerId: UNKNOWN }, () =>
        expect(logged().some((entry) => entry.includes(`callerId=${UNKNOWN}`))).toBe(true),
      );
      // Checks both directions: the line must be there for the viewer session and absent in the
      // other two rows.
      expect(logged().includes(line)).toBe(logs);
      expect(videoOf(session).calls).toEqual([]);
      expect(server.eventsNamed("webrtc_answer")).toEqual([]);
    });

    it.each([
      { case: "a session", state: "open", added: true },
      { case: "a relay-only session", state: "relayOnly", added: false },
      { case: "a closing session", state: "closing", added: false },
    ])("an ICE candidate for $case", async ({ state, added }) => {
      const session = await service.registry.create(A, undefined, false);
      if (state === "relayOnly") session.useRelayOnly();
      if (state === "closing") session.markClosing();
      const candidate = {
        candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
      };
      server.emitToAll("webrtc_ice_candidate", { senderId: A, ...candidate });
      // The same candidate under an unknown ID must not end up in A's session, so the open case
      // still expects a single entry.
      server.emitToAll("webrtc_ice_candidate", { senderId: UNKNOWN, ...candidate });
      // Events are handled in order: once the marker is logged, both candidates were handled.
      await receive("webrtc_offer", { callerId: UNKNOWN }, () =>
        expect(logged().some((entry) => entry.includes(`callerId=${UNKNOWN}`))).toBe(true),
      );
      // The stored candidate has the three ICE fields without `senderId`, which serves just to
      // find the session.
      expect(videoOf(session).candidates).toEqual(added ? [candidate] : []);
      // Marking a session as closing does not tear it down. It is released here so that the wait
      // in `afterEach` sees its transport disposed.
      if (state === "closing") service.cleanup.release(session);
    });

    // The first two rows differ only in the ID: both skip WebRTC, but without a session there is a
    // warning and no call. Of the rows with a session, the relay-only one triggers the connected
    // event directly, while the other hands the host's answer to the peer connection.
    it.each([
      {
        case: "unknown host",
        payload: { callerId: UNKNOWN, skipWebrtc: true },
        line: `⚠️ [Signal] handleWebRtcViewerAnswer: session bulunamadı (hostId=${UNKNOWN})`,
        calls: [],
      },
      {
        case: "relay-only answer",
        payload: { callerId: A, skipWebrtc: true },
        line: `✅ [Signal] Viewer TCP-only bağlantısı tamamlandı. WebRTC atlandı. DXGI akışı bekleniyor (peer=${A}).`,
        calls: ["forceTriggerOnConnected"],
      },
      {
        case: "WebRTC answer",
        payload: { callerId: A, sdp: "v=0 host answer", type: "answer" },
        line: `✅ [Signal] Viewer WebRTC bağlantısı tamamlandı (peer=${A})`,
        calls: ["acceptHostAnswerForViewerOffer"],
      },
    ])("webrtc_viewer_answer: $case", async ({ payload, line, calls }) => {
      const session = await service.registry.create(A, undefined, false);
      await receive("webrtc_viewer_answer", payload, () => expect(logged()).toContain(line));
      expect(videoOf(session).calls.map((call) => call.method)).toEqual(calls);
    });

    it("a failing webrtc_viewer_answer is logged with the error", async () => {
      const session = await service.registry.create(A, undefined, false);
      // Replaced on this one instance to make the handler fail after it has found the session.
      videoOf(session).acceptHostAnswerForViewerOffer = async () => {
        throw new Error("bad answer");
      };
      await receive("webrtc_viewer_answer", { callerId: A, sdp: "v=0", type: "answer" }, () =>
        expect(logged()).toContain("❌ [Signal] handleWebRtcViewerAnswer hata"),
      );
      // `logged` keeps just the first line of an entry, so the error details have to be looked up
      // in the raw console lines.
      expect(context.consoleLines.join("\n")).toContain("Error: Error: bad answer");
    });
  });
});
