import { hostname } from "node:os";
import { describe, expect, it } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import type { MediaStreamHandle } from "../../src/models/webrtc_types.js";
import type { WebRtcVideoService } from "../../src/services/webrtc/webrtc_video_service.js";
import {
  type ChromiumPeer,
  type CoreDevice,
  eventually,
  FAST_LABEL,
  RELIABLE_LABEL,
} from "./support/e2e_harness.js";
import { useChromiumHost } from "./support/e2e_fixture.js";

const VIEWER_ID = "1111111111";
const HOST_ID = "2222222222";
const HOST_PASSWORD = "482913";
/**
 * Same layout as the other messages here: four sequence bytes, all zero, then the type byte 255
 * and no body.
 */
const KEEPALIVE = [0, 0, 0, 0, 255];

/**
 * Returns the first ufrag in the text. A missing SDP turns into the string "undefined", has no
 * match and gives undefined, so two missing answers would compare equal and fail the "not the
 * same" check in the restart test.
 */
function iceUfrag(sdp: unknown): string | undefined {
  return /^a=ice-ufrag:(\S+)/m.exec(String(sdp))?.[1];
}

/**
 * The length test is needed because `every` alone would accept an empty message or a shorter run
 * of zeros.
 */
const isKeepalive = (bytes: number[]) =>
  bytes.length === 5 && bytes.every((byte, i) => byte === KEEPALIVE[i]);

/** A remote cursor frame: sequence, type 14, x and y normalised to 0..65535, cursor kind. */
function cursorFrame(x: number, y: number, kind: number): Uint8Array {
  // 4 + 1 + 2 + 2 + 4 bytes. DataView writes big-endian by default, so cursorFrame(65535, 0, 3)
  // becomes 0 0 0 1, 14, 255 255, 0 0, 0 0 0 3.
  const frame = new Uint8Array(13);
  const view = new DataView(frame.buffer);
  view.setUint32(0, 1);
  view.setUint8(4, 14);
  view.setUint16(5, x);
  view.setUint16(7, y);
  view.setUint32(9, kind);
  return frame;
}

describe("our viewer with a Chromium host of another kind", () => {
  let host: ChromiumPeer;
  let viewer: CoreDevice;

  useChromiumHost({ hostId: HOST_ID, hostPassword: HOST_PASSWORD, viewerId: VIEWER_ID }, (peers) => {
    ({ host, viewer } = peers);
  });

  /** Fills the slots of the viewer page when the session is published, as the page would. */
  function openViewerPage(): { streams: (MediaStreamHandle | undefined)[]; session: () => SessionState } {
    const streams: (MediaStreamHandle | undefined)[] = [];
    let shown: SessionState | undefined;
    const unsubscribe = viewer.service.activeSessions.subscribe((sessions) => {
      const session = sessions.find((entry) => entry.peerId === HOST_ID);
      if (!session || session === shown) return;
      shown = session;
      session.on.remoteStream((stream) => streams.push(stream));
      unsubscribe();
    });
    return {
      streams,
      session: () => {
        if (!shown) throw new Error("the session was not published");
        return shown;
      },
    };
  }

  it("runs a whole session: offer, video from the canvas, both channels, statistics, hang-up", async () => {
    const page = openViewerPage();
    const cursors: [string, number, number, number][] = [];
    viewer.service.onRemoteCursor(({ peerId, x, y, kind }) => cursors.push([peerId, x, y, kind]));

    const started = Date.now();
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, HOST_PASSWORD, { clearPassword: true });

    const offer = await host.waitForEvent("offer");
    expect(offer.payload).toMatchObject({
      targetId: HOST_ID,
      callerId: VIEWER_ID,
      password: HOST_PASSWORD,
      callerName: null,
      callerComputerName: hostname(),
      callerUsername: process.env.USERNAME || process.env.USER || "",
      callerHardwareId: await viewer.context.device.getHardwareId(),
      skipWebrtc: false,
    });
    expect(Number.isInteger(offer.payload?.udpPort)).toBe(true);

    // The page shows no picture until the host's video arrives, then the canvas track.
    await eventually(
      () => expect(page.streams.some((stream) => stream?.tracks.some((t) => t.kind === "video"))).toBe(true),
      { timeout: 20_000 },
    );
    expect(page.streams[0]).toBeUndefined();
    const session = page.session();
    expect(session.callerComputerName).toBe("chromium-host");
    expect(session.callerUsername).toBe("tester");

    const video = session.videoService;
    await eventually(() => {
      expect(video.hasReliableDataChannelOpen).toBe(true);
      expect(video.hasFastInputChannelOpen).toBe(true);
    });
    const answer = await host.eventsNamed("webrtc_answer");
    expect(answer).toHaveLength(1);
    expect(answer[0]?.payload).toMatchObject({ targetId: HOST_ID, responderId: VIEWER_ID, type: "answer" });
    // Chromium took our shaped answer: the bitrate ceiling follows the video media line.
    expect(String(answer[0]?.payload?.sdp)).toMatch(/\r\nm=video [^\r\n]*\r\nb=AS:60000\r\n/);
    expect(await host.connectionStates()).toContain("connected");
    expect(await host.eventsNamed("webrtc_ice_candidate")).not.toHaveLength(0);
    // The connection is reported once, as a success, with its age in whole seconds.
    const [report, ...more] = await eventually(() => {
      const reports = viewer.connectionReports();
      expect(reports).not.toEqual([]);
      return reports;
    });
    expect(more).toEqual([]);
    expect(report).toMatchObject({ targetId: HOST_ID, success: true, errorReason: null });
    expect(Number.isInteger(report?.duration)).toBe(true);
    expect(report?.duration).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000));
    // Every candidate and description we sent was acceptable to Chromium.
    expect(await host.eventsNamed("local_error")).toEqual([]);

    // Our viewer to the host, on each channel.
    video.sendData(Uint8Array.of(0, 0, 0, 2, 9, 1, 2, 3, 4));
    video.sendFastInput(Uint8Array.of(0, 0, 0, 3, 2, 0x80, 0, 0x40, 0, 1, 1, 0));
    await eventually(async () => {
      const received = (await host.messages()).filter((message) => !isKeepalive(message.bytes));
      expect(received).toEqual(
        expect.arrayContaining([
          { label: RELIABLE_LABEL, bytes: [0, 0, 0, 2, 9, 1, 2, 3, 4] },
          { label: FAST_LABEL, bytes: [0, 0, 0, 3, 2, 0x80, 0, 0x40, 0, 1, 1, 0] },
        ]),
      );
    });

    // The host to our viewer: a remote cursor frame reaches the session message handler.
    await host.send(RELIABLE_LABEL, cursorFrame(65535, 0, 3));
    await eventually(() => expect(cursors).toEqual([[HOST_ID, 1, 0, 3]]));

    // The statistics line reports the direct path (a candidate learnt from a check before its
    // signaling message arrived shows as prflx) and a bitrate measured on the inbound video.
    const stats = await viewer.waitForLog(
      (line) => /^📊 \[WebRTC Stats\] .*Bitrate: \d+\.\d Mbps/.test(line),
      25_000,
    );
    expect(stats).toMatch(
      /^📊 \[WebRTC Stats\] Path: (host|prflx) \| RTT: \S+s \| Loss: \d+ \| FPS: \S+ \| Bitrate: \d+\.\d Mbps/,
    );
    expect(stats).not.toContain("Bitrate: 0.0 Mbps");

    viewer.service.cleanup.hangUp(HOST_ID, "sidebar");
    const end = await host.waitForEvent("session_end");
    expect(end.payload).toMatchObject({ targetId: HOST_ID, senderId: VIEWER_ID });
    expect(viewer.service.sessions.has(HOST_ID)).toBe(false);
    expect(viewer.service.inSession.value).toBe(false);
    await eventually(() => expect(video.isDisposed).toBe(true));
    await viewer.waitForLog((line) => line === `✅ [Session] hangUp fully completed for ${HOST_ID}.`);
  }, 60_000);

  it("keeps the connection through an ICE restart the host offers, and ends when the host ends the session", async () => {
    const cursors: [string, number, number, number][] = [];
    viewer.service.onRemoteCursor(({ peerId, x, y, kind }) => cursors.push([peerId, x, y, kind]));
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, HOST_PASSWORD, { clearPassword: true });
    const session = viewer.track(viewer.service.getSession(HOST_ID));
    if (!session) throw new Error("no session after connectToRemote");
    const video = session.videoService as WebRtcVideoService;
    await eventually(
      () => {
        expect(video.hasReliableDataChannelOpen).toBe(true);
        expect(video.hasFastInputChannelOpen).toBe(true);
      },
      { timeout: 20_000 },
    );
    const connection = video.peerConnection;
    const firstAnswer = await host.waitForEvent("webrtc_answer");
    const firstUfrag = await host.localUfrag();

    await host.restartIce();
    const restartUfrag = await host.localUfrag();
    expect(restartUfrag).not.toBe(firstUfrag);
    const answers = await eventually(async () => {
      const received = await host.eventsNamed("webrtc_answer");
      expect(received).toHaveLength(2);
      return received;
    });
    // Answered on the same peer connection, with fresh ICE credentials of our own.
    expect(video.peerConnection).toBe(connection);
    expect(iceUfrag(answers[1]?.payload?.sdp)).not.toBe(iceUfrag(firstAnswer.payload?.sdp));
    expect(viewer.messages()).toContain(
      `📥 [Signal] WebRTC offer alındı (peer=${HOST_ID}, hasActivePc=true).`,
    );
    expect(viewer.messages()).toContain(
      `🔁 [Signal] Renegotiation answer gönderildi (peer=${HOST_ID}, type=answer).`,
    );
    expect(
      viewer.messages().filter((line) => line.startsWith("📤 [Signal] Viewer answer hazır")),
    ).toHaveLength(1);
    // Chromium's transport moves to the new ICE generation, and the channels still carry messages.
    await eventually(async () => expect(await host.transportUfrag()).toBe(restartUfrag), { timeout: 20_000 });
    video.sendData(Uint8Array.of(0, 0, 0, 5, 9, 7, 7));
    await eventually(async () =>
      expect(await host.messages()).toContainEqual({ label: RELIABLE_LABEL, bytes: [0, 0, 0, 5, 9, 7, 7] }),
    );
    await host.send(RELIABLE_LABEL, cursorFrame(0, 65535, 1));
    await eventually(() => expect(cursors).toEqual([[HOST_ID, 0, 1, 1]]));
    expect(await host.eventsNamed("local_error")).toEqual([]);

    // The host ends the session: our viewer tears it down without answering with its own end.
    await host.endSession(VIEWER_ID);
    await eventually(() => expect(viewer.service.sessions.has(HOST_ID)).toBe(false));
    await viewer.waitForLog((line) => line === `✅ [Session] endSession fully completed for ${HOST_ID}.`);
    expect(viewer.messages()).toContain(
      `🧹 [Session] Session map cleared for ${HOST_ID}. Active sessions: 0`,
    );
    await eventually(() => expect(video.isDisposed).toBe(true));
    expect(await host.eventsNamed("session_end")).toEqual([]);
  }, 60_000);

  it("queues the host's candidates that overtake its offer and applies them with the offer", async () => {
    await host.actAsHost(HOST_PASSWORD, { candidatesBeforeOffer: true });
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, HOST_PASSWORD, { clearPassword: true });
    const session = viewer.track(viewer.service.getSession(HOST_ID));
    if (!session) throw new Error("no session after connectToRemote");

    await eventually(
      () => {
        expect(session.videoService.hasReliableDataChannelOpen).toBe(true);
        expect(session.videoService.hasFastInputChannelOpen).toBe(true);
      },
      { timeout: 20_000 },
    );
    const sent = await host.candidatesSentBeforeOffer();
    expect(sent).toBeGreaterThan(0);
    expect(viewer.messages()).toContain(`🧊 [ICE] Processing ${sent} queued candidates.`);
    expect(viewer.messages().filter((line) => line.startsWith("🧊 [ICE] Processing"))).toHaveLength(1);
  });

  it("drops the session when the host refuses the password", async () => {
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, "000000", { clearPassword: true });
    const session = viewer.track(viewer.service.getSession(HOST_ID));
    expect(session).toBeDefined();

    await eventually(() => expect(viewer.service.sessions.has(HOST_ID)).toBe(false));
    await eventually(() =>
      expect(viewer.connectionReports()).toEqual([
        expect.objectContaining({ targetId: HOST_ID, success: false, errorReason: "wrong_password" }),
      ]),
    );
    expect(await host.eventsNamed("webrtc_answer")).toEqual([]);
    expect(viewer.service.activeSessions.value).toEqual([]);
  });
});
