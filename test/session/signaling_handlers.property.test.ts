import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import { SignalingService } from "../../src/services/session/signaling_service.js";
import { ScriptedVideoService } from "../support/scripted_video_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";
import { BareSignalingServer } from "./support/bare_signaling_server.js";
import { InertTransport } from "./support/inert_transport.js";
import { loggedMessages } from "./support/log_lines.js";

/**
 * The generator of IDs must never include these two; otherwise a handler could rightly change a
 * protected session and the comparison would fail.
 */
const PROTECTED_HOST = "9999999999";
const PROTECTED_VIEWER = "8888888888";
const DECOY = "7777777777";

const EVENTS = [
  "offer",
  "answer",
  "reject",
  "notify_waiting",
  "session_end",
  "webrtc_offer",
  "webrtc_answer",
  "webrtc_ice_candidate",
  "webrtc_viewer_offer",
  "webrtc_viewer_answer",
  "webrtc_host_ready",
  "transport_crypto_offer",
  "transport_crypto_answer",
  "peer_status_result",
  "user-status",
  "active-users-list",
] as const;

/**
 * Field names taken from different events are mixed freely, so a handler often meets a field it
 * reads with a value of the wrong type, or without the fields that belong with it.
 */
const KEYS = [
  "callerId",
  "responderId",
  "senderId",
  "targetId",
  "password",
  "callerName",
  "callerHardwareId",
  "udpPort",
  "skipWebrtc",
  "tcpVideo",
  "sdp",
  "type",
  "candidate",
  "sdpMid",
  "sdpMLineIndex",
  "reason",
  "handshake",
  "userId",
  "status",
  "isOnline",
  "computerName",
];

/** IDs a payload may name; none of them normalises to a protected session's ID. */
const foreignId = fc.constantFrom(DECOY, " 777 777 7777 ", "", "1234567890", "abc", "98989898");

/**
 * The known IDs let some payloads hit the decoy, also in its spaced form, and the record looks
 * like key exchange data with arbitrary version and curve. The remaining choices cover plain and
 * wholly arbitrary values.
 */
const value = fc.oneof(
  foreignId,
  fc.string(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.record({
    version: fc.anything(),
    curve: fc.anything(),
    publicKey: fc.string(),
    salt: fc.base64String(),
  }),
  fc.anything(),
);

/**
 * Besides objects with known keys, a handler may receive an array or something that is no object
 * at all, such as null or a number.
 */
const payload = fc.oneof(
  fc.dictionary(fc.constantFrom(...KEYS), value),
  fc.array(value, { maxLength: 4 }),
  fc.anything(),
);

interface Snapshot {
  isClosing: boolean;
  isStreaming: boolean;
  mode: SessionState["mode"];
  cryptoReady: boolean;
  cryptoContext: unknown;
  pendingCryptoOffer: unknown;
  keepaliveTimer: unknown;
  callerComputerName: string | undefined;
  /**
   * A call to the video service may leave the session's fields as they are, so the number of
   * recorded calls is compared as well.
   */
  videoCalls: number;
}

function snapshot(session: SessionState): Snapshot {
  return {
    isClosing: session.isClosing,
    isStreaming: session.isStreaming,
    mode: session.mode,
    cryptoReady: session.cryptoReady,
    cryptoContext: session.cryptoContext,
    pendingCryptoOffer: session.pendingCryptoOffer,
    keepaliveTimer: session.keepaliveTimer,
    callerComputerName: session.callerComputerName,
    videoCalls: (session.videoService as ScriptedVideoService).calls.length,
  };
}

/**
 * Handlers return before their asynchronous work is done. Five turns of the event loop give that
 * work time to act; this is a fixed allowance, not a wait until everything is idle.
 */
const settle = async () => {
  for (let round = 0; round < 5; round++) await new Promise((resolve) => setImmediate(resolve));
};

describe("signaling handlers under random payloads", () => {
  let server: BareSignalingServer;
  let context: TestContext;
  let service: SignalingService;
  const protectedSessions: SessionState[] = [];

  beforeAll(async () => {
    server = new BareSignalingServer();
    await server.start();
    context = await makeTestContext({ deployment: { signalingServerUrl: server.url } });
    service = new SignalingService(context, {
      transportFactory: () => new InertTransport(),
      videoServiceFactory: (peerId) => new ScriptedVideoService(peerId),
    });
    await service.connectToServer("5555555555", "");
    await vi.waitFor(() => expect(service.isServerConnected.value).toBe(true));
    protectedSessions.push(await service.registry.create(PROTECTED_HOST, "host side", true));
    protectedSessions.push(await service.registry.create(PROTECTED_VIEWER, undefined, false));
  });

  afterAll(async () => {
    // The optional calls keep a failed set-up from causing further errors here.
    await service?.disconnectFromServer();
    await server?.stop();
    await context?.cleanup();
  });

  it("never throws and never changes a session the payload does not name", async () => {
    const before = protectedSessions.map(snapshot);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...EVENTS), payload, async (event, body) => {
        // Events without a sender fall back to the newest session: let that be a throw-away one.
        if (!service.getSession(DECOY)) await service.registry.create(DECOY, undefined, false);
        const listeners = service.socket!.listeners(event);
        expect(listeners.length).toBeGreaterThan(0);
        for (const listener of listeners) expect(() => listener(body)).not.toThrow();
        await settle();
        for (const [index, session] of protectedSessions.entries()) {
          expect(service.getSession(session.peerId)).toBe(session);
          expect(snapshot(session)).toEqual(before[index]);
        }
      }),
      { numRuns: 400 },
    );
    await settle();
    const failures = loggedMessages(context.consoleLines).filter((line) => line.includes("işlenemedi"));
    expect(failures).toEqual([]);
  }, 60_000);
});
