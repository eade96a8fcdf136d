import { describe, expect, it } from "vitest";
import { type ChromiumPeer, type CoreDevice, eventually } from "./support/e2e_harness.js";
import { useChromiumHost } from "./support/e2e_fixture.js";

const VIEWER_ID = "5555555555";
const HOST_ID = "6666666666";
const HOST_PASSWORD = "300001";

function iceUfrag(sdp: unknown): string | undefined {
  return /^a=ice-ufrag:(\S+)/m.exec(String(sdp))?.[1];
}

describe("recovery of a session whose Chromium host goes away", () => {
  let host: ChromiumPeer;
  let viewer: CoreDevice;

  useChromiumHost({ hostId: HOST_ID, hostPassword: HOST_PASSWORD, viewerId: VIEWER_ID }, (peers) => {
    ({ host, viewer } = peers);
  });

  it("restarts ICE three times, then ends the session and tells the host", async () => {
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, HOST_PASSWORD, { clearPassword: true });
    const session = viewer.track(viewer.service.getSession(HOST_ID));
    if (!session) throw new Error("no session after connectToRemote");
    const reconnecting: [number, number][] = [];
    let disconnected = 0;
    session.on.reconnecting(({ attempt, maximum }) => reconnecting.push([attempt, maximum]));
    session.on.disconnected(() => disconnected++);
    await eventually(() => expect(session.videoService.hasReliableDataChannelOpen).toBe(true), {
      timeout: 20_000,
    });
    await viewer.waitForLog((line) => line === "🔗 [WebRTC] PeerConnection State: connected");
    const firstAnswer = (await host.eventsNamed("webrtc_answer"))[0];

    // The host's side is gone: no answer to consent checks, none to the restart offers.
    await host.closePeerConnection();
    await viewer.waitForLog(
      (line) => line === `⚠️ [WebRTC] PeerConnection Failed — reconnect deneniyor: ${HOST_ID}`,
      45_000,
    );
    await eventually(() => expect(viewer.service.sessions.has(HOST_ID)).toBe(false), {
      timeout: 30_000,
      interval: 200,
    });

    expect(reconnecting).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const log = viewer.messages();
    const recovery = log.filter((line) => line.includes("[Reconnect]"));
    expect(recovery).toEqual([
      "🔄 [Reconnect][Viewer] Deneme 1/3 — 2000ms bekle",
      `📡 [Reconnect][Viewer] ICE restart offer gönderildi → ${HOST_ID}`,
      `⚠️ [Reconnect][Viewer] Deneme 1/3 bağlantıyı geri getirmedi → ${HOST_ID}`,
      "🔄 [Reconnect][Viewer] Deneme 2/3 — 4000ms bekle",
      `📡 [Reconnect][Viewer] ICE restart offer gönderildi → ${HOST_ID}`,
      `⚠️ [Reconnect][Viewer] Deneme 2/3 bağlantıyı geri getirmedi → ${HOST_ID}`,
      "🔄 [Reconnect][Viewer] Deneme 3/3 — 6000ms bekle",
      `📡 [Reconnect][Viewer] ICE restart offer gönderildi → ${HOST_ID}`,
      `⚠️ [Reconnect][Viewer] Deneme 3/3 bağlantıyı geri getirmedi → ${HOST_ID}`,
      `❌ [Reconnect] Viewer max deneme aşıldı. HangUp: ${HOST_ID}`,
    ]);

    // Each attempt reached the host as a fresh ICE restart offer, then the session end.
    const restartOffers = await host.eventsNamed("webrtc_offer");
    expect(restartOffers).toHaveLength(3);
    for (const offer of restartOffers) {
      expect(offer.payload).toMatchObject({ targetId: HOST_ID, callerId: VIEWER_ID, type: "offer" });
      expect(iceUfrag(offer.payload?.sdp)).toBeDefined();
      expect(iceUfrag(offer.payload?.sdp)).not.toBe(iceUfrag(firstAnswer?.payload?.sdp));
    }
    const end = await host.waitForEvent("session_end");
    expect(end.payload).toMatchObject({ targetId: HOST_ID, senderId: VIEWER_ID });

    expect(disconnected).toBe(1);
    // The first connection was the session's one outcome; the failed recovery reports nothing more.
    expect(viewer.connectionReports()).toEqual([
      expect.objectContaining({ targetId: HOST_ID, success: true, errorReason: null }),
    ]);
    expect(viewer.service.inSession.value).toBe(false);
    await eventually(() => expect(session.videoService.isDisposed).toBe(true));
    await viewer.waitForLog((line) => line === `✅ [Session] endSession fully completed for ${HOST_ID}.`);
  }, 90_000);
});
