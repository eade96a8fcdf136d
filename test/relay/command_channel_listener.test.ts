import { afterEach, describe, expect, it, vi } from "vitest";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";
import {
  defaultPermissionsFor,
  SessionPermissionProfile,
} from "../../src/models/session_permission_profile.js";
import { classify, type SessionMessage } from "../../src/protocol/session_frames.js";
import { SessionState } from "../../src/models/session_state.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { SessionChannelService } from "../../src/services/session/session_channel_service.js";
import { SessionCryptoService } from "../../src/services/crypto/session_crypto_service.js";
import { ScriptedVideoService } from "../support/scripted_video_service.js";

const PEER = "5000000001";
const ENDPOINTS = { relayHost: "127.0.0.1", relayPort: 1, relayUdpPort: 1 };

const transports: QuarnTransportService[] = [];

afterEach(() => {
  // Emptying the list while looping means that no transport is disposed twice.
  for (const transport of transports.splice(0)) transport.dispose();
});

const bytes = (...values: number[]) => Uint8Array.from(values);
/** A type-9 frame of the given length: a command when longer than 8 bytes. */
const typeNine = (length: number) => {
  // Byte 4 carries the type and the other bytes stay 0 apart from byte 3. Length alone then
  // separates the cases: 8 bytes is input, 9 or more is a command.
  const frame = new Uint8Array(length);
  frame[3] = 7;
  frame[4] = 9;
  return frame;
};
/**
 * Type 1 in byte 4 makes this a MOVE; the BUTTON frame further down has 2 there.
 */
const move = bytes(0, 0, 0, 3, 1, 0x10, 0, 0x20, 0, 1);

/** One session's listeners on a relay transport whose streams the test feeds by hand. */
function listeningSession(isHost: boolean, injectionFails = false) {
  const lines: string[] = [];
  const logger = new FileLogger((line) => lines.push(line));
  const transport = new QuarnTransportService({ log: () => {} }, ENDPOINTS);
  transports.push(transport);
  const profile = SessionPermissionProfile.interactive;
  const session = new SessionState(
    isHost,
    PEER,
    undefined,
    profile,
    defaultPermissionsFor(profile),
    transport,
    new ScriptedVideoService(PEER),
  );
  const seen = { handled: [] as SessionMessage[], injected: [] as InputPacket[], acks: [] as string[] };
  const channels = new SessionChannelService({
    logger,
    crypto: new SessionCryptoService(logger),
    getSession: (peerId) => (peerId === PEER ? session : undefined),
    nextCommandSeq: () => 1,
    handleSessionMessage: async (_session, message) => void seen.handled.push(message),
    inputService: () => ({
      initialize: () => undefined,
      applyInput: async (_peerId, packet) => {
        if (injectionFails) throw new Error("native side refused");
        seen.injected.push(packet);
      },
      resetSession: () => undefined,
    }),
    attemptTcpCommandReconnect: () => undefined,
    onRelayVideoAck: (peerId) => void seen.acks.push(peerId),
  });
  channels.setupTcpCommandStreamListener(session);
  channels.setupUdpInputStreamListener(session);
  return { transport, seen, lines };
}

describe("relay command and UDP input listeners", () => {
  it.each([
    { case: "ACK on a host", host: true, via: "command", frame: bytes(0x41, 0x43, 0x4b), to: "ack" },
    {
      case: "another 3-byte frame on a viewer",
      host: false,
      via: "command",
      frame: bytes(0x41, 0x43, 0x4c),
      to: "none",
    },
    {
      case: "a 9-byte type-9 frame on a host",
      host: true,
      via: "command",
      frame: typeNine(9),
      to: "handler",
    },
    {
      case: "a 9-byte type-9 frame on a viewer",
      host: false,
      via: "command",
      frame: typeNine(9),
      to: "handler",
    },
    { case: "an 8-byte type-9 frame on a host", host: true, via: "command", frame: typeNine(8), to: "input" },
    {
      case: "an 8-byte type-9 frame on a viewer",
      host: false,
      via: "command",
      frame: typeNine(8),
      to: "none",
    },
    { case: "a MOVE on a host's command channel", host: true, via: "command", frame: move, to: "input" },
    { case: "a MOVE on a host's UDP input", host: true, via: "udp", frame: move, to: "input" },
    { case: "a MOVE on a viewer's UDP input", host: false, via: "udp", frame: move, to: "none" },
    { case: "4 bytes on a host's UDP input", host: true, via: "udp", frame: bytes(0, 0, 0, 1), to: "none" },
  ])("$case goes to $to", async ({ host, via, frame, to }) => {
    const { transport, seen } = listeningSession(host);
    // A marker frame behind it shows when the listener is done with the frame under test.
    const marker = typeNine(12);
    const stream = via === "udp" ? transport.inputStream : transport.onTcpCommand;
    stream.add(frame);
    transport.onTcpCommand.add(marker);
    await vi.waitFor(() => expect(seen.handled.at(-1)).toEqual(classify("command", marker)));
    const handled = seen.handled.slice(0, -1);
    expect({ acks: seen.acks.length, handled, injected: seen.injected }).toEqual({
      acks: to === "ack" ? 1 : 0,
      handled: to === "handler" ? [classify("command", frame)] : [],
      injected: to === "input" ? [InputPacketCodec.decode(frame)] : [],
    });
  });

  // The wording depends on path and type: a MOVE over UDP fails in a flush, a BUTTON over UDP in a
  // dispatch, and over TCP-C even a MOVE is reported as a dispatch error.
  it.each([
    {
      case: "a MOVE over UDP",
      via: "udp",
      frame: move,
      line: "⚠️ [Input] UDP MOVE flush error: native side refused",
    },
    {
      case: "a BUTTON over UDP",
      via: "udp",
      frame: bytes(0, 0, 0, 4, 2, 0, 0, 0, 0, 1, 1, 0),
      line: "⚠️ [Input] UDP Dispatch Error: native side refused",
    },
    {
      case: "a MOVE over TCP-C",
      via: "command",
      frame: move,
      line: "⚠️ [Input] TCP-C Dispatch Error: native side refused",
    },
  ])(
    "logs a failed injection of $case with its dispatch line and keeps listening",
    async ({ via, frame, line }) => {
      const { transport, seen, lines } = listeningSession(true, true);
      const stream = via === "udp" ? transport.inputStream : transport.onTcpCommand;
      stream.add(frame);
      // endsWith allows for anything the logger puts in front of the message.
      await vi.waitFor(() => expect(lines.some((logged) => logged.endsWith(line))).toBe(true));
      transport.onTcpCommand.add(typeNine(12));
      // The failed frame never reached the handler, so the single entry is the later command. The
      // error did not end the listening.
      await vi.waitFor(() => expect(seen.handled).toHaveLength(1));
    },
  );

  it("logs a host's input from the command channel with its path", async () => {
    const { transport, seen, lines } = listeningSession(true);
    // Eight bytes of type 9 are logged as REL_MODE, and the zeros after the type byte show as
    // active=false.
    transport.onTcpCommand.add(typeNine(8));
    await vi.waitFor(() => expect(seen.injected).toHaveLength(1));
    expect(
      lines.some((line) => line.endsWith(`🖱️ [Input][Recv][TCP-C] peer=${PEER} type=REL_MODE active=false`)),
    ).toBe(true);
  });
});
