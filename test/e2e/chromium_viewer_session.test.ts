import { hostname } from "node:os";
import { describe, expect, it } from "vitest";
import type { WebRtcVideoService } from "../../src/services/webrtc/webrtc_video_service.js";
import {
  type ChromiumPeer,
  type CoreDevice,
  eventually,
  FAST_LABEL,
  RELIABLE_LABEL,
} from "./support/e2e_harness.js";
import { useChromiumViewer } from "./support/e2e_fixture.js";

const HOST_ID = "3333333333";
const VIEWER_ID = "4444444444";
const HOST_PASSWORD = "615208";
const SCREEN = { width: 1920, height: 1080 };
const CAPTURE_UNAVAILABLE = "remote_screen_capture_unavailable";

/** A primary-button packet: sequence, type 2, x and y normalised to 0..65535, button 1, pressed flag. */
function buttonPacket(sequence: number, x: number, y: number, pressed: boolean): Uint8Array {
  const packet = new Uint8Array(12);
  const view = new DataView(packet.buffer);
  view.setUint32(0, sequence);
  view.setUint8(4, 2);
  view.setUint16(5, x);
  view.setUint16(7, y);
  view.setUint8(9, 1);
  view.setUint8(10, pressed ? 1 : 0);
  return packet;
}

/** The media directions of every audio and video section of an SDP. */
function mediaDirections(sdp: string): string[] {
  return sdp
    .split(/^m=/m)
    .slice(1)
    .filter((section) => section.startsWith("audio") || section.startsWith("video"))
    .map((section) => {
      const kind = section.slice(0, 5);
      const direction = /^a=(sendrecv|sendonly|recvonly|inactive)\r?$/m.exec(section)?.[1] ?? "sendrecv";
      return `${kind} ${direction}`;
    });
}

describe("our host with a Chromium viewer of another kind", () => {
  let host: CoreDevice;
  let viewer: ChromiumPeer;

  useChromiumViewer({ hostId: HOST_ID, hostPassword: HOST_PASSWORD, viewerId: VIEWER_ID }, (peers) => {
    ({ host, viewer } = peers);
  });

  it("answers the viewer's own offer with data channels only and sends nothing on them", async () => {
    await viewer.callHost(HOST_ID, HOST_PASSWORD, { tcpVideo: true });

    const answer = await viewer.waitForEvent("answer");
    expect(answer.payload).toMatchObject({
      targetId: VIEWER_ID,
      responderId: HOST_ID,
      computerName: hostname(),
    });
    expect(Number.isInteger(answer.payload?.udpPort)).toBe(true);
    // Without a screen source the classic start ends in a rejection; the viewer's own offer still works.
    const reject = await viewer.waitForEvent("reject");
    expect(reject.payload).toMatchObject({ responderId: HOST_ID, reason: CAPTURE_UNAVAILABLE });

    const viewerAnswer = await viewer.waitForEvent("webrtc_viewer_answer");
    expect(viewerAnswer.payload).toMatchObject({ targetId: VIEWER_ID, callerId: HOST_ID, type: "answer" });
    const answerSdp = String(viewerAnswer.payload?.sdp);
    expect(mediaDirections(answerSdp)).toEqual(["audio recvonly", "video inactive"]);
    expect(answerSdp).not.toContain("b=AS:");

    const session = host.service.getSession(VIEWER_ID);
    expect(session?.isHost).toBe(true);
    if (!session) throw new Error("the host has no session for the viewer");
    const video = session.videoService;
    expect(video.dataChannelOnlyMode).toBe(true);
    expect(video.isHostRole).toBe(true);
    await eventually(async () => {
      expect(await viewer.connectionStates()).toContain("connected");
      expect(video.hasReliableDataChannelOpen).toBe(true);
      expect(video.hasFastInputChannelOpen).toBe(true);
    });
    // Every candidate and description our host sent was acceptable to Chromium.
    expect(await viewer.eventsNamed("local_error")).toEqual([]);
    expect(await viewer.channelInfo()).toEqual({
      [RELIABLE_LABEL]: { ordered: true, maxRetransmits: null, readyState: "open" },
      [FAST_LABEL]: { ordered: false, maxRetransmits: 0, readyState: "open" },
    });

    // Input from the viewer reaches touch injection over either channel.
    await viewer.send(FAST_LABEL, buttonPacket(1, 32768, 16384, true));
    await viewer.send(FAST_LABEL, buttonPacket(2, 32768, 16384, false));
    await eventually(() => expect(host.context.native.callsOf("injectTap")).toHaveLength(1));
    await viewer.send(RELIABLE_LABEL, buttonPacket(3, 0, 65535, true));
    await viewer.send(RELIABLE_LABEL, buttonPacket(4, 0, 65535, false));
    await eventually(() => expect(host.context.native.callsOf("injectTap")).toHaveLength(2));
    const taps = host.context.native.callsOf("injectTap") as { x: number; y: number }[];
    expect(taps[0]?.x).toBeCloseTo(SCREEN.width / 2, 0);
    expect(taps[0]?.y).toBeCloseTo(SCREEN.height / 4, 0);
    expect(taps[1]).toEqual({ x: 0, y: SCREEN.height });

    // Nothing goes back on the channels: neither a direct send nor the keepalive ticks,
    // which still announce themselves over signaling.
    video.sendData(Uint8Array.of(0, 0, 0, 9, 9, 0, 0, 0, 0));
    video.sendFastInput(Uint8Array.of(0, 0, 0, 9, 1, 0, 0, 0, 0, 0));
    await eventually(async () => expect(await viewer.eventsNamed("session_keepalive")).toHaveLength(2), {
      timeout: 20_000,
    });
    expect(await viewer.messages()).toEqual([]);
    expect(await viewer.remoteTracks()).toEqual([]);
    // Only the first outcome counts: the rejection, not the later connection.
    expect(host.connectionReports()).toEqual([
      expect.objectContaining({ targetId: VIEWER_ID, success: false, errorReason: CAPTURE_UNAVAILABLE }),
    ]);
    // A data-channel-only connection writes no statistics line.
    expect(host.messages().filter((line) => line.startsWith("📊 [WebRTC Stats]"))).toEqual([]);

    // The viewer ends the session: our host tears it down without telling it back.
    await viewer.endSession(HOST_ID);
    await eventually(() => expect(host.service.sessions.has(VIEWER_ID)).toBe(false));
    await eventually(() => expect(video.isDisposed).toBe(true));
    await host.waitForLog((line) => line === `✅ [Session] endSession fully completed for ${VIEWER_ID}.`);
    expect(await viewer.eventsNamed("session_end")).toEqual([]);
  }, 60_000);

  it("rejects a viewer offer that asks for WebRTC video from a host without a screen source", async () => {
    await viewer.callHost(HOST_ID, HOST_PASSWORD, { tcpVideo: false });

    // One rejection from the classic start, one from the viewer's offer; no answer follows the second.
    await eventually(async () => expect(await viewer.eventsNamed("reject")).toHaveLength(2), {
      timeout: 20_000,
    });
    const rejects = await viewer.eventsNamed("reject");
    expect(rejects.map((entry) => entry.payload?.reason)).toEqual([CAPTURE_UNAVAILABLE, CAPTURE_UNAVAILABLE]);
    expect(await viewer.eventsNamed("webrtc_viewer_answer")).toEqual([]);
    expect(
      host
        .messages()
        .filter(
          (line) =>
            line === `❌ [WebRTC] Host screen capture hazir degil. Reject yollaniyor (peer=${VIEWER_ID}).`,
        ),
    ).toHaveLength(2);
    const session = host.service.getSession(VIEWER_ID);
    if (!session) throw new Error("the host dropped the session");
    expect(session.isStreaming).toBe(false);
    // No peer connection was made for the refused offer.
    expect((session.videoService as WebRtcVideoService).peerConnection).toBeUndefined();
  });
});
