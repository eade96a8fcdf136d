/*
 * Tests how the session service wraps commands and input when it does not announce sealing for
 * every stream. Two services get sessions for each other, and agree carries the handshake between
 * them by hand, so a test can look at the wire before and after keys exist. Inert transports
 * record what would be sent, which lets the last test read markers and counters from the recorded
 * bytes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import { SignalingService } from "../../src/services/session/signaling_service.js";
import { InertTransport } from "../session/support/inert_transport.js";
import { ScriptedVideoService } from "../support/scripted_video_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";
import { HOST_ID, overTheWire, VIEWER_ID } from "./crypto_fixtures.js";

const GET_DISPLAYS = Buffer.from([0, 0, 0, 1, 9, 0, 12, ...Buffer.from("GET_DISPLAYS"), 0, 0]);
const MOVE = Buffer.from([0, 0, 0, 2, 1, 0x10, 0x00, 0x20, 0x00, 1]);

const contexts: TestContext[] = [];

afterEach(async () => {
  // The list is emptied as it is walked, so each context is cleaned up once.
  for (const context of contexts.splice(0)) await context.cleanup();
});

async function sessionService(): Promise<SignalingService> {
  const context = await makeTestContext();
  contexts.push(context);
  return new SignalingService(context, {
    // These wrappers are the ones peers that seal only some streams meet.
    announceSealedStreams: false,
    transportFactory: () => new InertTransport(),
    videoServiceFactory: (peerId) => new ScriptedVideoService(peerId),
  });
}

/** A viewer and a host session service, each with its session of the other, keys not yet agreed. */
async function pair() {
  const viewerService = await sessionService();
  const hostService = await sessionService();
  const viewer = await viewerService.registry.create(HOST_ID, undefined, false);
  const host = await hostService.registry.create(VIEWER_ID, undefined, true);
  // Left for the test to call, because the first test needs sessions without keys. Each step uses
  // the handshake that the previous callback stored, so the three calls must run in this order.
  const agree = async () => {
    let offer: unknown;
    let answer: unknown;
    await viewerService.crypto.startHandshake(viewer, (handshake) => {
      offer = overTheWire(handshake);
    });
    await hostService.crypto.answerHandshake(host, offer, (handshake) => {
      answer = overTheWire(handshake);
    });
    await viewerService.crypto.completeHandshake(viewer, answer);
  };
  return { viewerService, hostService, viewer, host, agree };
}

/**
 * The cast holds because sessionService installs an InertTransport for every session.
 */
const sent = (session: SessionState) => (session.transport as InertTransport).sent;

describe("sealing wrappers of the session service", () => {
  it("puts the clear bytes on both streams until the keys are agreed", async () => {
    const { viewerService, viewer } = await pair();
    const udp = await viewerService.crypto.sealOutgoing(viewer, "udpInput", MOVE);
    const tcp = await viewerService.crypto.sealOutgoing(viewer, "tcpCommand", GET_DISPLAYS);
    // Without keys the bytes pass through unchanged; nothing is held back or refused.
    expect([udp.equals(MOVE), tcp.equals(GET_DISPLAYS)]).toEqual([true, true]);
  });

  it("seals a command with TDC1 that the host opens on the command stream only, once", async () => {
    const { viewerService, hostService, viewer, host, agree } = await pair();
    await agree();
    // The order of the deliveries below matters. The two on wrong streams come first and must not
    // use the payload up, since it still has to open on the command stream; only the repeat after
    // that opening is dropped as undefined.
    const wire = await viewerService.crypto.sealOutgoing(viewer, "tcpCommand", GET_DISPLAYS);
    expect(wire.subarray(0, 4).toString("ascii")).toBe("TDC1");
    // Sealing adds a fixed 32 bytes, so this 21-byte frame becomes 53 bytes on the wire.
    expect(wire).toHaveLength(GET_DISPLAYS.length + 32);
    // Another stream's marker: passed on unopened.
    expect((await hostService.crypto.acceptIncoming(host, "udpInput", wire))?.equals(wire)).toBe(true);
    expect((await hostService.crypto.acceptIncoming(host, "tcpClipboard", wire))?.equals(wire)).toBe(true);
    expect((await hostService.crypto.acceptIncoming(host, "tcpCommand", wire))?.equals(GET_DISPLAYS)).toBe(
      true,
    );
    expect(await hostService.crypto.acceptIncoming(host, "tcpCommand", wire)).toBeUndefined();
  });

  it("sends on the command channel only while it is connected, and on UDP sealed with UDC1", async () => {
    const { viewerService, viewer, agree } = await pair();
    await agree();
    // The channel is still down, so the frame is neither recorded nor queued: after connecting,
    // only the two later sends appear. It used no sequence number either, as the first recorded
    // wire carries 0.
    await viewerService.channels.sendEncryptedTcpCommandToSession(viewer, GET_DISPLAYS);
    expect(sent(viewer)).toEqual([]);
    (viewer.transport as InertTransport).tcpCommandConnected.value = true;
    await viewerService.channels.sendEncryptedTcpCommandToSession(viewer, GET_DISPLAYS);
    await viewerService.channels.sendEncryptedUdpInputToSession(viewer, MOVE);
    expect(sent(viewer).map((wire) => Buffer.from(wire.subarray(0, 4)).toString("ascii"))).toEqual([
      "TDC1",
      "UDC1",
    ]);
    // One counter for both streams, from 0.
    expect(sent(viewer).map((wire) => Buffer.from(wire).readBigInt64BE(4))).toEqual([0n, 1n]);
  });
});
