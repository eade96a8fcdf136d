import { describe, expect, it } from "vitest";
import {
  forwardedEnvelopeSchema,
  joinRequestSchema,
  type InboundEvent,
  type OutboundEvent,
  type OutboundMessage,
  outboundSchemas,
  parseInbound,
  SENDER_KEYS,
} from "../../src/protocol/signaling_messages.js";

const HANDSHAKE = { version: 1, curve: "x25519", publicKey: "AAAA", salt: "BBBB" };

describe("received signaling messages", () => {
  it.each<[string, InboundEvent, unknown, unknown]>([
    [
      "an offer from this product",
      "offer",
      {
        callerId: "1234567890",
        password: "482913",
        callerName: null,
        callerComputerName: "desk",
        callerUsername: "ada",
        callerHardwareId: null,
        udpPort: 5000,
        skipWebrtc: false,
      },
      {
        peerId: "1234567890",
        password: "482913",
        callerName: undefined,
        callerComputerName: "desk",
        callerUsername: "ada",
        callerHardwareId: undefined,
        udpPort: 5000,
        skipWebrtc: false,
      },
    ],
    [
      "an offer of a browser peer with extra keys and a spaced ID",
      "offer",
      { callerId: " 123 456 7890 ", password: "1", tcpVideo: true, platform: "web" },
      {
        peerId: "1234567890",
        password: "1",
        callerName: undefined,
        callerComputerName: undefined,
        callerUsername: undefined,
        callerHardwareId: undefined,
        udpPort: undefined,
        skipWebrtc: false,
      },
    ],
    [
      "an answer without names",
      "answer",
      { responderId: 1234567890 },
      { peerId: "1234567890", computerName: undefined, username: undefined, udpPort: undefined },
    ],
    ["a reject without reason", "reject", { responderId: "1" }, { peerId: "1", reason: "unknown" }],
    [
      "a reject with an empty reason",
      "reject",
      { responderId: "1", reason: "" },
      { peerId: "1", reason: "" },
    ],
    [
      "a reject without sender",
      "reject",
      { reason: "wrong_password" },
      { peerId: "", reason: "wrong_password" },
    ],
    ["a session end without sender", "session_end", {}, { peerId: "" }],
    [
      "a placeholder webrtc offer",
      "webrtc_offer",
      { callerId: "2", sdp: "", type: "offer", skipWebrtc: true },
      { peerId: "2", sdp: "", type: "offer", skipWebrtc: true },
    ],
    [
      "a webrtc answer without description",
      "webrtc_answer",
      { responderId: "2" },
      { peerId: "2", sdp: "", type: "" },
    ],
    [
      "an ICE candidate of a browser without mid",
      "webrtc_ice_candidate",
      { senderId: "3", candidate: "candidate:1", sdpMid: null, sdpMLineIndex: 0 },
      { peerId: "3", candidate: "candidate:1", sdpMid: null, sdpMLineIndex: 0 },
    ],
    [
      "a viewer offer of a browser peer (its callerId stamped by the server)",
      "webrtc_viewer_offer",
      { callerId: "4", sdp: "v=0", type: "offer", skipWebrtc: false, tcpVideo: true },
      { peerId: "4", sdp: "v=0", type: "offer", skipWebrtc: false, tcpVideo: true },
    ],
    [
      "a relay-only viewer answer",
      "webrtc_viewer_answer",
      { callerId: "5", skipWebrtc: true },
      { peerId: "5", sdp: "", type: "", skipWebrtc: true },
    ],
    [
      "a key-agreement offer",
      "transport_crypto_offer",
      { callerId: "6", handshake: HANDSHAKE },
      { peerId: "6", handshake: HANDSHAKE },
    ],
    [
      "a key-agreement answer without version or curve",
      "transport_crypto_answer",
      { responderId: "6", handshake: { publicKey: "AAAA", salt: "BBBB" } },
      { peerId: "6", handshake: { publicKey: "AAAA", salt: "BBBB" } },
    ],
    [
      "a presence change",
      "user-status",
      { userId: "111 222 3333", status: "online" },
      { userId: "1112223333", status: "online" },
    ],
    [
      "the online list with spaced, empty and foreign elements",
      "active-users-list",
      [" 111 222 3333 ", "", { id: 1 }, 4445556666],
      new Set(["1112223333", "4445556666"]),
    ],
    [
      "a peer status",
      "peer_status_result",
      { targetId: "7", isOnline: true },
      { targetId: "7", isOnline: true },
    ],
    [
      "a join refusal",
      "join_error",
      { reason: "device_id_bound", message: "taken", deviceId: "8" },
      { reason: "device_id_bound", message: "taken", deviceId: "8" },
    ],
  ])("%s is read", (_name, event, payload, expected) => {
    const parsed = parseInbound(event, payload);
    expect(parsed).toEqual({ ok: true, message: expected });
  });

  it.each<[string, InboundEvent, unknown, string]>([
    ["a payload that is a text", "offer", "offer", "payload"],
    ["a payload that is a list", "answer", ["1"], "payload"],
    ["no payload", "webrtc_offer", undefined, "payload"],
    ["a sender ID that is an object", "offer", { callerId: { id: "1" } }, "callerId"],
    ["a password that is a number", "offer", { callerId: "1", password: 482913 }, "password"],
    ["a fractional UDP port", "answer", { responderId: "1", udpPort: 1.5 }, "udpPort"],
    ["a reason that is a number", "reject", { responderId: "1", reason: 3 }, "reason"],
    ["an SDP that is a map", "webrtc_offer", { callerId: "1", sdp: {}, type: "offer" }, "sdp"],
    ["skipWebrtc as text", "webrtc_viewer_offer", { callerId: "1", skipWebrtc: "true" }, "skipWebrtc"],
    ["a line index as text", "webrtc_ice_candidate", { senderId: "1", sdpMLineIndex: "0" }, "sdpMLineIndex"],
    ["a handshake that is a list", "transport_crypto_offer", { callerId: "1", handshake: [] }, "handshake"],
    [
      "a handshake with a fractional version",
      "transport_crypto_answer",
      { responderId: "1", handshake: { version: 1.25 } },
      "handshake.version",
    ],
    ["no handshake", "transport_crypto_offer", { callerId: "1" }, "handshake"],
    ["a presence change without status", "user-status", { userId: "1" }, "status"],
    ["a presence change without ID", "user-status", { status: "online" }, "userId"],
    ["an online list that is a map", "active-users-list", { ids: [] }, "payload"],
    ["isOnline as text", "peer_status_result", { targetId: "1", isOnline: "yes" }, "isOnline"],
  ])("%s is malformed", (_name, event, payload, where) => {
    const parsed = parseInbound(event, payload);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.problem.startsWith(`${where}:`)).toBe(true);
  });
});

describe("sent signaling messages", () => {
  it.each<[string, keyof typeof outboundSchemas, unknown, boolean]>([
    [
      "a join with its secret",
      "join",
      { deviceId: "1", hardwareId: "hw", osType: "linux", deviceSecret: "s" },
      true,
    ],
    ["a re-registration without hardware ID", "join", { deviceId: "1", hardwareId: null }, true],
    [
      "a reject with this system's reason",
      "reject",
      { targetId: "1", reason: "remote_screen_capture_unavailable" },
      true,
    ],
    [
      "a reject with a reason this system never sends",
      "reject",
      { targetId: "1", reason: "wrong_password" },
      false,
    ],
    [
      "a placeholder webrtc offer",
      "webrtc_offer",
      { targetId: "1", sdp: "", type: "offer", callerId: "2", skipWebrtc: true },
      true,
    ],
    [
      "a relay-only viewer answer",
      "webrtc_viewer_answer",
      { targetId: "1", callerId: "2", skipWebrtc: true },
      true,
    ],
    ["a viewer answer without description", "webrtc_viewer_answer", { targetId: "1", callerId: "2" }, false],
    [
      "an offer without port",
      "offer",
      {
        targetId: "1",
        password: "",
        callerName: null,
        callerComputerName: "",
        callerUsername: "",
        callerHardwareId: null,
        skipWebrtc: false,
      },
      false,
    ],
    ["a keepalive without addressee", "session_keepalive", {}, false],
  ])("%s: valid %s", (_name, event, payload, valid) => {
    expect(outboundSchemas[event].safeParse(payload).success).toBe(valid);
  });

  it.each<[unknown, boolean]>([
    [{ targetId: "1", anything: { nested: true } }, true],
    [{ targetId: 1 }, false],
    [{}, false],
    [["1"], false],
  ])("the server's envelope of %j is usable: %s", (payload, usable) => {
    const parsed = forwardedEnvelopeSchema.safeParse(payload);
    expect(parsed.success).toBe(usable);
    if (parsed.success) expect(parsed.data).toEqual(payload);
  });

  it.each<[unknown, boolean]>([
    [{ deviceId: "1111111111", hardwareId: "hw" }, true],
    [{ deviceId: "1111111111", hardwareId: null, osType: "web", deviceSecret: "s" }, true],
    [{ deviceId: 1111111111 }, false],
    [{ hardwareId: "hw" }, false],
  ])("the server reads a join of %j: %s", (payload, usable) => {
    expect(joinRequestSchema.safeParse(payload).success).toBe(usable);
  });
});

describe("what one device sends, the other reads", () => {
  const sent: { [E in keyof typeof SENDER_KEYS & OutboundEvent]: OutboundMessage<E> } = {
    offer: {
      targetId: "2",
      password: "482913",
      callerName: null,
      callerComputerName: "desk",
      callerUsername: "ada",
      callerHardwareId: "hw",
      udpPort: 40000,
      skipWebrtc: true,
    },
    answer: { targetId: "2", udpPort: 40001, computerName: "host", username: "bo" },
    notify_waiting: { targetId: "2" },
    reject: { targetId: "2", reason: "remote_screen_capture_unavailable" },
    session_end: { targetId: "2" },
    session_keepalive: { targetId: "2" },
    webrtc_offer: { targetId: "2", sdp: "", type: "offer", callerId: "forged", skipWebrtc: true },
    webrtc_answer: { targetId: "2", sdp: "v=0", type: "answer" },
    webrtc_ice_candidate: { targetId: "2", candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 },
    webrtc_viewer_offer: {
      targetId: "2",
      sdp: "v=0",
      type: "offer",
      callerId: "forged",
      skipWebrtc: false,
      tcpVideo: true,
    },
    webrtc_viewer_answer: { targetId: "2", callerId: "forged", skipWebrtc: true },
    transport_crypto_offer: { targetId: "2", handshake: HANDSHAKE },
    transport_crypto_answer: { targetId: "2", handshake: { ...HANDSHAKE, sealAllStreams: true } },
  };

  it.each(Object.entries(sent) as [keyof typeof sent, Record<string, unknown>][])(
    "%s, stamped by the server with its sender key, reads with every sent value and the sender as peerId",
    (event, payload) => {
      expect(outboundSchemas[event].safeParse(payload).success).toBe(true);
      const stamped = { ...payload, [SENDER_KEYS[event]]: "1 000 000 001" };
      const parsed = parseInbound(event, stamped);
      if (!parsed.ok) throw new Error(parsed.problem);
      const { peerId, ...fields } = parsed.message as { peerId: string } & Record<string, unknown>;
      expect(peerId).toBe("1000000001");
      const { targetId: _addressee, [SENDER_KEYS[event]]: _sender, ...values } = payload;
      for (const [key, value] of Object.entries(values))
        expect(fields[key], key).toEqual(value === null ? undefined : value);
    },
  );
});
