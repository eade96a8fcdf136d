/*
 * Types chat lines into a live relay-only session while the relay or a command socket is taken
 * away, and checks that the host gets each line once and in order. One host, one viewer and one
 * session are set up for the whole group, and a single listener collects the texts that arrive.
 * The fault cases restore the connection and expect full delivery. The last test leaves the relay
 * closed and ends the session, so it has to stay last.
 */
import { attachSessionData } from "./support/data_core.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import type { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { type Core, SessionLab } from "../session/support/session_lab.js";
import { numbered, pause, reconnectLines, TypedLines } from "./support/typed_lines.js";

const HOST_ID = "5810000001";
const VIEWER_ID = "5810000002";
const PASSWORD = "318642";
const ROOMY = { timeout: 30_000, interval: 50 };

describe("chat lines of a relay-only session whose relay goes away", () => {
  let lab: SessionLab;
  let host: Core;
  let viewer: Core;
  let hostSession: SessionState;
  let viewerSession: SessionState;
  const received: string[] = [];

  // The 40-second limit leaves room for the 30-second wait inside, so a session that does not come
  // up fails with that wait's own error.
  beforeAll(async () => {
    lab = await SessionLab.start();
    host = await lab.core(HOST_ID, { password: PASSWORD });
    viewer = await lab.core(VIEWER_ID, { relayOnly: true });
    attachSessionData(host);
    attachSessionData(viewer);
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    // waitFor repeats the callback while it throws, so both the explicit error and the failed
    // expect mean "not yet". Typing may start only once acknowledgements are agreed and the
    // command path is confirmed.
    [hostSession, viewerSession] = await vi.waitFor(() => {
      const h = host.service.getSession(VIEWER_ID);
      const v = viewer.service.getSession(HOST_ID);
      if (!h || !v?.keepaliveTimer || v.cryptoContext?.acknowledgesFrames !== true) {
        throw new Error("session not up yet");
      }
      expect(viewer.service.channels.readiness(v).state("command")).toBe("confirmed");
      return [h, v] as const;
    }, ROOMY);
    hostSession.on.chatMessage((line) => received.push(line.text));
  }, 40_000);

  afterAll(async () => {
    await lab?.close();
  });

  async function restartRelay(downMs: number): Promise<void> {
    // The address is read before closing and reused on start, so both sides find the relay again
    // where they knew it.
    const { host: address, tcpPort, udpPort } = lab.relay.address();
    await lab.relay.close();
    await pause(downMs);
    await lab.relay.start({ host: address, tcpPort, udpPort });
  }

  // The side that reconnects is given as a function because this table is built before beforeAll
  // has assigned host and viewer.
  const faults: [string, () => Promise<void>, () => Core][] = [
    // The relay forgets every registration; both sides open their channels again.
    ["the relay restarts", () => restartRelay(400), () => viewer],
    // The relay drops what the viewer sends to the host's name until the host registers it again.
    [
      "the host's command channel is cut",
      async () => {
        (hostSession.transport as QuarnTransportService).commandSocket?.destroy();
      },
      () => host,
    ],
  ];

  it.each(faults)(
    "delivers every line once and in order when %s",
    async (_label, cut, reconnecting) => {
      // Emptied in place, since the listener from beforeAll holds this same array.
      received.length = 0;
      const lines = new TypedLines(viewer, HOST_ID);
      const reconnectsBefore = reconnectLines(reconnecting());
      // Not awaited, so the cut 200 ms later can fall between lines; typing is awaited only after
      // the fault.
      const typing = lines.typeNumbered("satır", 60);
      await pause(200);
      await cut();
      await typing;

      await vi.waitFor(() => expect(received.length).toBe(lines.taken.length), ROOMY);
      expect(lines.refused).toEqual([]);
      expect(lines.unsent).toEqual([]);
      // Comparing with the full numbered list catches losses, repeats and swapped lines, which the
      // count alone would not.
      expect(received).toEqual(numbered("satır", 60));
      // The channel really went and was opened again.
      await vi.waitFor(() => expect(reconnectLines(reconnecting())).toBeGreaterThan(reconnectsBefore), ROOMY);
      // Arrival at the host comes before its acknowledgement reaches the viewer, so the counter
      // may need a little longer to drop to 0.
      await vi.waitFor(
        () => expect(viewer.service.channels.delivery(viewerSession)?.unacknowledged).toBe(0),
        ROOMY,
      );
    },
    60_000,
  );

  it("reports the lines and the command still in flight as not sent when the session ends, and nothing of them arrives", async () => {
    received.length = 0;
    await lab.relay.close();
    // The lines must be typed after the viewer has noticed the loss, so that they are accepted
    // while no channel can carry them.
    await vi.waitFor(
      () => expect((viewerSession.transport as QuarnTransportService).tcpCommandConnected.value).toBe(false),
      ROOMY,
    );
    const lines = new TypedLines(viewer, HOST_ID);
    for (let index = 1; index <= 5; index++) lines.type(`son ${index}`);
    expect(lines.taken).toHaveLength(5);
    expect(lines.unsent).toEqual([]);
    const unsentFrames: string[] = [];
    viewerSession.on.frameUnsent((what) => unsentFrames.push(what));
    await viewer.service.channels.sendCommand(HOST_ID, "GET_DISPLAYS");
    // While the session lives, waiting frames are not reported as lost; that happens only at
    // hang-up.
    expect(unsentFrames).toEqual([]);

    viewer.service.cleanup.hangUp(HOST_ID, "test");
    await vi.waitFor(() => expect(lines.unsent).toEqual(lines.taken), ROOMY);
    expect(received).toEqual([]);
    expect(unsentFrames).toEqual(["command"]);
    // Five chat lines and one command make the six frames.
    expect(viewer.logged()).toContain(
      `⚠️ [Delivery] 6 frame(s) to ${HOST_ID} were never acknowledged: reported as not sent`,
    );
  }, 60_000);
});
