import * as fc from "fast-check";
import type { InputPacket } from "../../src/protocol/input_packet.js";
import { describe, expect, it } from "vitest";
import {
  defaultPermissionsFor,
  SessionPermissionProfile,
} from "../../src/models/session_permission_profile.js";
import { SessionState } from "../../src/models/session_state.js";
import type { SessionTransport } from "../../src/models/session_transport.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { SessionChannelService } from "../../src/services/session/session_channel_service.js";
import { SessionCryptoService } from "../../src/services/crypto/session_crypto_service.js";
import { EventStream } from "../../src/utils/event_stream.js";
import { ScriptedVideoService } from "../support/scripted_video_service.js";
import { movePacket } from "./support/input_packets.js";
import { loggedMessages } from "./support/log_lines.js";

/** A transport whose received frames the test pushes in by hand. */
class PushTransport implements SessionTransport {
  readonly tcpCommandConnected = { value: true };
  readonly onTcpCommand = new EventStream<Uint8Array>();
  readonly onTcpClipboard = new EventStream<Uint8Array>();
  readonly onTcpFile = new EventStream<Uint8Array>();
  readonly inputStream = new EventStream<Uint8Array>();
  async initialize(): Promise<number> {
    return 1;
  }
  async connectTcp(): Promise<void> {}
  async connectTcpCommand(): Promise<void> {}
  async connectTcpClipboard(): Promise<void> {}
  async connectTcpFile(): Promise<void> {}
  sendTcpCommand(): void {}
  sendInputUdp(): void {}
  dispose(): void {}
}

/**
 * Each round lets pending promise callbacks and one turn of the event loop finish, so four rounds
 * give chained opening and dispatch steps time to end before the checks.
 */
const settle = async () => {
  for (let round = 0; round < 4; round++) await new Promise((resolve) => setImmediate(resolve));
};

describe("relay channel listeners under random bytes", () => {
  it("drop what they cannot use, with the dispatch lines, and only ever inject into their own session", async () => {
    const lines: string[] = [];
    const logger = new FileLogger((line) => lines.push(line));
    const crypto = new SessionCryptoService(logger);
    const makeSession = (peerId: string) =>
      new SessionState(
        true,
        peerId,
        undefined,
        SessionPermissionProfile.interactive,
        defaultPermissionsFor(SessionPermissionProfile.interactive),
        new PushTransport(),
        new ScriptedVideoService(peerId),
      );
    const target = makeSession("3000000001");
    const bystander = makeSession("3000000002");
    // The target holds keys, so sealed-looking frames take the opening path.
    const offer = await crypto.createOffer();
    const answer = await crypto.acceptOffer(offer.handshake);
    target.cryptoContext = answer.context;
    target.cryptoReady = true;

    const injected: { peerId: string; packet: InputPacket }[] = [];
    const handled: string[] = [];
    const channels = new SessionChannelService({
      logger,
      crypto,
      getSession: (peerId) => [target, bystander].find((session) => session.peerId === peerId),
      nextCommandSeq: () => 1,
      handleSessionMessage: async (session) => void handled.push(session.peerId),
      inputService: () => ({
        initialize: () => undefined,
        applyInput: (peerId, packet) => {
          if (packet.kind === "button") throw new Error("native side refused");
          injected.push({ peerId, packet });
        },
        resetSession: () => undefined,
      }),
      attemptTcpCommandReconnect: () => undefined,
    });
    for (const session of [target, bystander]) {
      channels.setupTcpCommandStreamListener(session);
      channels.setupTcpClipboardStreamListener(session);
      channels.setupTcpFileStreamListener(session);
      channels.setupUdpInputStreamListener(session);
    }
    const transport = target.transport as PushTransport;
    const markers = fc.constantFrom("UDC1", "TDC1", "TDP1").map((text) => new TextEncoder().encode(text));
    const frame = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      fc
        .tuple(markers, fc.uint8Array({ maxLength: 60 }))
        .map(([marker, rest]) => Uint8Array.from([...marker, ...rest])),
      fc.integer({ min: 0, max: 0xffff }).map((seq) => movePacket(seq, seq, seq)),
    );
    const stream = fc.constantFrom(
      transport.onTcpCommand,
      transport.onTcpClipboard,
      transport.onTcpFile,
      transport.inputStream,
    );
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(stream, frame), { maxLength: 8 }), async (batch) => {
        for (const [channel, bytes] of batch) expect(() => channel.add(bytes)).not.toThrow();
        await settle();
        expect(injected.every((entry) => entry.peerId === target.peerId)).toBe(true);
        expect(handled.every((peerId) => peerId === target.peerId)).toBe(true);
      }),
      { numRuns: 300 },
    );
    expect(bystander.cryptoContext).toBeUndefined();
    const messages = loggedMessages(lines);
    // Sealed-looking garbage fails to open and is reported by its listener's dispatch line.
    expect(messages.some((line) => line.startsWith("⚠️ [Input] TCP-C Dispatch Error:"))).toBe(true);
    expect(messages.some((line) => line.startsWith("⚠️ [Input] UDP Dispatch Error:"))).toBe(true);
  }, 30_000);
});
