import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SealedStream } from "../../../src/models/session_crypto_context.js";
import { FileLogger } from "../../../src/services/app/file_logger.js";
import { SessionCryptoService } from "../../../src/services/crypto/session_crypto_service.js";
import {
  belongsOnPath,
  classify,
  type FramePath,
  isSessionMessage,
  type SessionFrame,
  SessionFrameCodec,
  type SessionMessage,
} from "../../../src/protocol/session_frames.js";
import { OutsiderDatagrams, OutsiderRelayLink } from "../../support/outsider_clients.js";
import { SessionLab } from "../support/session_lab.js";
import { type GuardedPair, openGuardedPair } from "./support/guarded_pair.js";

const HOST_ID = "7700000001";
const VIEWER_ID = "7700000002";

type RelayPath = Extract<FramePath, "command" | "clipboard" | "file" | "udp">;
/**
 * Only the two "peer" kinds use the viewer's real keys. The last kind carries the right marker for
 * its path with nothing validly sealed behind it.
 */
type Sealing = "clear" | "peer" | "peer, another stream's marker" | "stranger" | "marker and noise";

const STREAM_OF: Record<RelayPath, SealedStream> = {
  command: "tcpCommand",
  clipboard: "tcpClipboard",
  file: "tcpFile",
  udp: "udpInput",
};
/**
 * UDP has no prefix because datagrams are addressed to the bare host ID.
 */
const PREFIX_OF: Record<Exclude<RelayPath, "udp">, string> = {
  command: "cmd_",
  clipboard: "clip_",
  file: "file_",
};
const FRAME_TYPES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 255];

function seqOf(frame: Uint8Array): number {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
}

function frameOf(seq: number, type: number, body: Uint8Array): Buffer {
  // Four bytes of big-endian sequence, one of type, then the body; an empty body still gives five
  // bytes, enough for seqOf.
  const frame = Buffer.alloc(5 + body.length);
  frame.writeUInt32BE(seq, 0);
  frame[4] = type;
  frame.set(body, 5);
  return frame;
}

/** A frame each path acts on, sealed by the peer, that tells the test the path got this far. */
function sentinelFor(path: RelayPath, seq: number): Uint8Array {
  switch (path) {
    case "command":
    case "udp":
      return frameOf(seq, 5, new Uint8Array(0));
    case "clipboard":
      return SessionFrameCodec.encodeClipboardText(seq, `sentinel ${seq}`);
    case "file":
      return SessionFrameCodec.encodeFileEnd(seq, seq);
  }
}

/** What a frame's handling can be told by: its fields, byte arrays as lists. */
const fieldsOf = (frame: SessionFrame) =>
  JSON.stringify(frame, (_key, value) => (value instanceof Uint8Array ? [...value] : value));

describe("random frames on every relay path of a sealed session", () => {
  let lab: SessionLab;
  let pair: GuardedPair;
  let link: OutsiderRelayLink;
  let datagrams: OutsiderDatagrams;
  const handled: SessionMessage[] = [];
  const stranger = new SessionCryptoService(new FileLogger(() => undefined));
  let strangerSlots: Parameters<SessionCryptoService["sealIfEveryStream"]>[0];

  beforeAll(async () => {
    lab = await SessionLab.start();
    pair = await openGuardedPair(lab, { host: HOST_ID, viewer: VIEWER_ID });
    const service = pair.host.core.service;
    const handler = service.messageHandler;
    const original = handler.handleMessage.bind(handler);
    handler.handleMessage = (message, session, actions) => {
      handled.push(message);
      return original(message, session, actions);
    };
    link = await OutsiderRelayLink.open(lab.relay.address().tcpPort, "outsider_random");
    datagrams = await OutsiderDatagrams.open(lab.relay.address().udpPort);
    const offer = await stranger.createOffer();
    const { context } = await stranger.acceptOffer(offer.handshake);
    context.sealsEveryStream = true;
    context.txSequence = 1_000_000n;
    strangerSlots = {
      peerId: HOST_ID,
      cryptoReady: true,
      cryptoContext: context,
      tcpCommandSendModeLogged: true,
      tcpCommandReceiveModeLogged: true,
    };
  }, 30_000);

  afterAll(async () => {
    // Optional calls, because setup may have failed before the link, the datagrams or the lab
    // existed.
    link?.close();
    datagrams?.close();
    await lab?.close();
  });

  function wire(path: RelayPath, sealing: Sealing, frame: Uint8Array, otherStream: SealedStream): Uint8Array {
    const viewerCrypto = pair.viewer.core.service.crypto;
    const own = STREAM_OF[path];
    switch (sealing) {
      case "clear":
        return frame;
      case "peer":
        return viewerCrypto.sealIfEveryStream(pair.viewer.session, own, frame);
      case "peer, another stream's marker":
        return viewerCrypto.sealIfEveryStream(pair.viewer.session, otherStream, frame);
      case "stranger":
        return stranger.sealIfEveryStream(strangerSlots, own, frame);
      case "marker and noise":
        return Buffer.concat([SessionCryptoService.markerFor(own), frame, Buffer.alloc(20, 7)]);
    }
  }

  function send(path: RelayPath, bytes: Uint8Array): void {
    if (path === "udp") datagrams.send(HOST_ID, bytes);
    else link.send(`${PREFIX_OF[path]}${HOST_ID}`, bytes);
  }

  const actedOn = (path: RelayPath, frame: Uint8Array) => {
    const fields = fieldsOf(classify(path, frame));
    return (
      handled.some((message) => fieldsOf(message) === fields) ||
      pair.host.core.inputPackets.some((packet) => frame.length >= 4 && packet.sequence === seqOf(frame))
    );
  };

  it("acts on a frame only when the peer sealed it for that path and it belongs there", async () => {
    let counter = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<RelayPath>("command", "clipboard", "file", "udp"),
        fc.constantFrom(...FRAME_TYPES),
        fc.uint8Array({ minLength: 0, maxLength: 40 }),
        fc.constantFrom<Sealing>(
          "clear",
          "peer",
          "peer, another stream's marker",
          "stranger",
          "marker and noise",
        ),
        fc.constantFrom<SealedStream>("udpInput", "tcpCommand", "tcpClipboard", "tcpFile", "tcpVideo"),
        async (path, type, body, sealing, otherStream) => {
          counter += 1;
          const seq = 0x40000000 + counter;
          const sentinel = 0x50000000 + counter;
          const frame = frameOf(seq, type, body);
          const sentinelFrame = sentinelFor(path, sentinel);
          handled.length = 0;
          const expected =
            sealing === "peer" ||
            (sealing === "peer, another stream's marker" && otherStream === STREAM_OF[path]);
          send(path, wire(path, sealing, frame, otherStream));
          send(path, wire(path, "peer", sentinelFrame, otherStream));
          await vi.waitFor(() => expect(actedOn(path, sentinelFrame)).toBe(true), {
            timeout: 5_000,
            interval: 5,
          });
          const classified = classify(path, frame);
          // Keepalives, hellos and malformed frames leave no trace.
          const acts =
            belongsOnPath(path, classified, true) &&
            (classified.kind === "input" || isSessionMessage(classified));
          expect(actedOn(path, frame)).toBe(expected && acts);
        },
      ),
      { numRuns: 80 },
    );
    expect(pair.host.core.service.getSession(VIEWER_ID)).toBe(pair.host.session);
  }, 60_000);
});
