/*
 * Takes away the paths of a WebRTC session one after another while chat lines are being typed, and
 * expects the host to receive every line once and in order. The session starts on its data
 * channel; closing that moves the traffic to the relay, which is then disturbed twice. Sessions
 * and listener are set up once in beforeAll, after real video services have opened their data
 * channels.
 */
import { attachSessionData } from "./support/data_core.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import type { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import type { WebRtcVideoService } from "../../src/services/webrtc/webrtc_video_service.js";
import { type Core, SessionLab } from "../session/support/session_lab.js";
import { numbered, pause, TypedLines } from "./support/typed_lines.js";
import { realVideoService, whenDataChannelsOpen } from "./support/werift_pair.js";

const HOST_ID = "5820000001";
const VIEWER_ID = "5820000002";
const PASSWORD = "529174";
const ROOMY = { timeout: 30_000, interval: 50 };

describe("chat lines of a WebRTC session whose paths go away under them", () => {
  let lab: SessionLab;
  let host: Core;
  let viewer: Core;
  let viewerSession: SessionState;
  let hostSession: SessionState;
  const received: string[] = [];

  beforeAll(async () => {
    lab = await SessionLab.start();
    host = await lab.core(HOST_ID, {
      password: PASSWORD,
      extra: { videoServiceFactory: realVideoService(true) },
    });
    viewer = await lab.core(VIEWER_ID, { extra: { videoServiceFactory: realVideoService(false) } });
    attachSessionData(host);
    attachSessionData(viewer);
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    // An open data channel is not enough: without agreed acknowledgements and a confirmed command
    // path, lines could be typed before resending is in force.
    [hostSession, viewerSession] = await whenDataChannelsOpen(
      host,
      viewer,
      (session) =>
        session.cryptoContext?.acknowledgesFrames === true &&
        viewer.service.channels.readiness(session).state("command") === "confirmed",
    );
    hostSession.on.chatMessage((line) => received.push(line.text));
  }, 40_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("delivers every line once and in order while the data channel closes and the relay channels are cut", async () => {
    const lines = new TypedLines(viewer, HOST_ID);
    // Typing runs alongside the faults. Counted from its start, the data channel closes at about
    // 150 ms, the host's command socket is cut at about 300 ms, and the relay goes down at about
    // 600 ms for at least 300 ms.
    const typing = lines.typeNumbered("satır", 80);
    await pause(150);
    // Lines in flight on the data channel when it closes go again over the relay.
    (viewerSession.videoService as WebRtcVideoService).reliableDataChannel?.close();
    await pause(150);
    // The relay drops what the viewer sends to the host's name until the host registers it again.
    (hostSession.transport as QuarnTransportService).commandSocket?.destroy();
    await pause(300);
    // Read before closing, so the relay comes back at the address both sides already use.
    const { host: address, tcpPort, udpPort } = lab.relay.address();
    await lab.relay.close();
    await pause(300);
    await lab.relay.start({ host: address, tcpPort, udpPort });
    await typing;

    // Counted against the lines that were accepted; the check of refused then shows that none was
    // turned away during the faults.
    await vi.waitFor(() => expect(received.length).toBe(lines.taken.length), ROOMY);
    expect(lines.refused).toEqual([]);
    expect(lines.unsent).toEqual([]);
    expect(received).toEqual(numbered("satır", 80));
    // The lines after the close could only go over the relay.
    expect(viewerSession.videoService.hasReliableDataChannelOpen).toBe(false);
    // The last acknowledgements can trail the last line, so the empty backlog is waited for.
    await vi.waitFor(
      () => expect(viewer.service.channels.delivery(viewerSession)?.unacknowledged).toBe(0),
      ROOMY,
    );
  }, 60_000);
});
