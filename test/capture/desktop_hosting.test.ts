import type { SessionState } from "../../src/models/session_state.js";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServers } from "../../servers/reference_servers.js";
import type { RunningCore } from "../../src/main.js";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import type { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import type { ScriptedDesktop } from "./support/scripted_frame_capturer.js";
import { startLoopbackServers, startTestCore } from "../support/local_cores.js";
import { cropDesktop, rampDesktop } from "./support/desktops.js";
import { engineThreads, scriptedCapturer } from "./support/engine_fixture.js";
import { TilePicture } from "./support/tile_picture.js";

const WAIT = { timeout: 25_000, interval: 50 };
/** Two monitors side by side on one virtual screen. */
const DESKTOP = rampDesktop(1600, 600);
/**
 * The crops use the same rectangles as DISPLAYS, in the same order, so choosing display 1 must
 * produce MONITORS[1].
 */
const MONITORS = [cropDesktop(DESKTOP, 0, 0, 800, 600), cropDesktop(DESKTOP, 800, 0, 800, 600)];
const DISPLAYS = [
  new RemoteDisplayInfo(0, "DP-1", 0, 0, 800, 600, true),
  new RemoteDisplayInfo(1, "HDMI-1", 800, 0, 800, 600, false),
];

/**
 * Polls until the picture is close enough to the expected desktop, since frames arrive over time.
 * The mean limits the overall error; the worst block catches a small stale or missing area that an
 * average over 800 by 600 pixels would hide.
 */
async function shows(picture: TilePicture, expected: ScriptedDesktop): Promise<void> {
  await vi.waitFor(async () => {
    await picture.settled();
    const difference = picture.differenceFrom(expected);
    expect(difference.mean).toBeLessThan(4);
    expect(difference.worstBlock).toBeLessThan(24);
  }, WAIT);
}

describe("a desktop host between two cores", () => {
  let dir: string;
  let servers: RunningServers;
  let deploymentFile: string;
  let host: RunningCore;
  const viewers: RunningCore[] = [];
  let profile = 0;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quarnview-hosting-"));
    ({ servers, deploymentFile } = await startLoopbackServers(dir));
    host = await startTestCore(dir, deploymentFile, "host", {
      capturer: scriptedCapturer({ desktops: [DESKTOP] }),
      displayEnumerator: async () => DISPLAYS,
    });
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing out its contents, so a viewer is not stopped
    // again after the next test.
    for (const viewer of viewers.splice(0)) await viewer.stop();
    await vi.waitFor(() => expect(host.signaling.sessions.size).toBe(0), WAIT);
  });

  afterAll(async () => {
    // The optional calls let cleanup run even if setup failed before the host or servers existed.
    // The directory goes last because both were started in it.
    await host?.stop();
    await servers?.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  /** A viewer core connected to the host, its picture fed by the session's relay video. */
  async function connect(options: {
    relayOnly: boolean;
    password?: string;
  }): Promise<{ core: RunningCore; picture: TilePicture; hostId: string }> {
    profile += 1;
    const core = await startTestCore(dir, deploymentFile, `viewer${profile}`, {
      relayOnly: options.relayOnly,
      capturer: null,
    });
    viewers.push(core);
    const { userId: hostId, password } = host.bootstrap.state.value;
    await vi.waitFor(() => expect(core.signaling.isServerConnected.value).toBe(true), WAIT);
    const picture = new TilePicture();
    let watched: SessionState | undefined;
    const watch = (session: SessionState | undefined) => {
      if (!session || session === watched) return;
      watched = session;
      session.on.relayVideoFrame((packet) => void picture.draw(packet));
    };
    const off = core.signaling.activeSessions.subscribe((sessions) => {
      const session = sessions.find((candidate) => candidate.peerId === hostId);
      if (!session) return;
      off();
      watch(session);
    });
    await core.signaling.viewerFlow.connectToRemote(hostId, options.password ?? password);
    watch(core.signaling.getSession(hostId));
    return { core, picture, hostId };
  }

  it("a relay-only viewer sees the host's screen, follows its choice of monitor, and nothing is left after it hangs up", async () => {
    const { core, picture, hostId } = await connect({ relayOnly: true });
    await shows(picture, MONITORS[0]!);
    await core.signaling.channels.sendCommand(hostId, "SET_ACTIVE_DISPLAY:1");
    await shows(picture, MONITORS[1]!);
    await picture.writePng(path.join(tmpdir(), "quarnview-hosting-monitor-2.png"));

    core.signaling.cleanup.hangUp(hostId, "test");
    await vi.waitFor(() => expect(host.signaling.sessions.size).toBe(0), WAIT);
    await vi.waitFor(() => expect(engineThreads()).toEqual([]), WAIT);
  });

  it("a viewer whose video channel closed opens it again and keeps getting the screen", async () => {
    const { core, picture, hostId } = await connect({ relayOnly: true });
    await shows(picture, MONITORS[0]!);
    const transport = core.signaling.getSession(hostId)!.transport as QuarnTransportService;
    transport.videoSocket?.destroy();
    await vi.waitFor(() => expect(transport.isChannelOpen("video")).toBe(true), WAIT);
    await core.signaling.channels.sendCommand(hostId, "SET_ACTIVE_DISPLAY:1");
    await shows(picture, MONITORS[1]!);
  });

  it("a caller refused for a wrong password leaves the running stream alone", async () => {
    const watching = await connect({ relayOnly: true });
    await shows(watching.picture, MONITORS[0]!);
    const intruder = await connect({ relayOnly: true, password: "000000" });
    const intruderId = intruder.core.bootstrap.state.value.userId;
    await vi.waitFor(() => expect(intruder.core.signaling.sessions.size).toBe(0), WAIT);
    expect(host.signaling.sessions.has(intruderId)).toBe(false);
    // The stream still runs: a new choice of monitor reaches the watching viewer.
    await watching.core.signaling.channels.sendCommand(watching.hostId, "SET_ACTIVE_DISPLAY:1");
    await shows(watching.picture, MONITORS[1]!);
  });

  it("a viewer in the default mode is not refused: the peer connection carries data, the relay the screen", async () => {
    const { core, picture, hostId } = await connect({ relayOnly: false });
    await shows(picture, MONITORS[0]!);
    const session = core.signaling.getSession(hostId);
    expect(session?.mode).toBe("webrtc");
    const hostSession = host.signaling.getSession(core.bootstrap.state.value.userId);
    expect(hostSession?.relayVideoActive).toBe(true);
    expect(hostSession?.mode).toBe("dataChannelOnly");
  });
});
