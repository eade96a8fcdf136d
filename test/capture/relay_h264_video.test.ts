/*
 * Two complete cores, a host capturing a virtual X11 screen and a viewer held to the relay, are
 * connected through loopback servers. The viewer either announces H.264 relay video or does not,
 * and the frames it receives are sorted by kind to see which one the host chose. Each case then
 * changes the screen, sends a quality command and ends the viewer, after which no capture may
 * remain on the display. Screen, servers and host are shared by both cases, while each case starts
 * its own viewer.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServers } from "../../servers/reference_servers.js";
import type { RunningCore } from "../../src/main.js";
import {
  parseRelayH264Frame,
  RELAY_H264_CAPABILITY,
  relayMediaKind,
} from "../../src/protocol/relay_media_frame.js";
import { parseRelayTile } from "../../src/protocol/relay_tile_header.js";
import { formatCommand } from "../../src/protocol/session_commands.js";
import { screenCapturesOn } from "../support/desktop_webrtc_host.js";
import { startLoopbackServers, startTestCore } from "../support/local_cores.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";

const WAIT = { timeout: 60_000, interval: 50 };
const WIDTH = 640;
const HEIGHT = 360;

/** What arrived on the viewer's relay video channel, by kind. */
interface Arrivals {
  h264: number;
  keyframes: number;
  tiles: number;
  other: number;
}

describe("relay video of a Linux desktop host, by what its viewer announced", () => {
  let dir: string;
  let screen: XvfbServer;
  let painter: X11TestClient;
  let servers: RunningServers;
  let deploymentFile: string;
  let host: RunningCore;

  // The order matters: the host is given the display name of the running screen and the deployment
  // file written for the running servers.
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quarnview-relay-h264-"));
    screen = await XvfbServer.start(WIDTH, HEIGHT);
    painter = X11TestClient.open(screen.display);
    painter.window(0, 0, WIDTH, HEIGHT, 0xdc1e1e);
    ({ servers, deploymentFile } = await startLoopbackServers(dir));
    host = await startTestCore(dir, deploymentFile, "host", { x11Display: screen.display });
  }, 60_000);

  // The optional calls let the clean-up run even if the set-up failed halfway, when some of these
  // were not assigned yet.
  afterAll(async () => {
    await host?.stop();
    await servers?.close();
    painter?.close();
    await screen?.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it.each([
    // The speed choice caps the encoder's bitrate.
    {
      viewer: "a Quarnview viewer",
      announces: true,
      expected: "h264",
      speed: "🎚️ [ScreenSource] Görüntü kalitesi: speed (1500 kbit/s).",
    },
    // The speed choice lowers the tiles' JPEG quality.
    { viewer: "a viewer of another kind", announces: false, expected: "tiles", speed: "(JPEG 30)." },
  ] as const)(
    "$viewer gets $expected, and the host's capture ends with the session",
    async ({ announces, expected, speed }) => {
      // Each case gets its own core name, as both viewers live under the same directory. The
      // viewer captures nothing itself, so the captures looked for at the end can only be the
      // host's.
      const viewer = await startTestCore(dir, deploymentFile, `viewer-${expected}`, {
        capturer: null,
        relayOnly: true,
        announceH264RelayVideo: announces,
      });
      try {
        // Both sides must be connected to the signalling server before the viewer looks up the
        // host by its id.
        await vi.waitFor(() => {
          expect(viewer.signaling.isServerConnected.value && host.signaling.isServerConnected.value).toBe(
            true,
          );
        }, WAIT);
        const hostId = host.bootstrap.state.value.userId;
        await viewer.signaling.viewerFlow.connectToRemote(hostId, host.bootstrap.state.value.password);
        let session = viewer.signaling.getSession(hostId);
        await vi.waitFor(() => {
          // The session is read again at each attempt, because it may not exist yet when
          // connectToRemote returns.
          session = viewer.signaling.getSession(hostId);
          expect(session).toBeDefined();
        }, WAIT);
        const arrivals: Arrivals = { h264: 0, keyframes: 0, tiles: 0, other: 0 };
        session!.on.relayVideoFrame((frame) => {
          const unit = parseRelayH264Frame(frame);
          // An H.264 unit of another size than the screen counts as "other" and not as a tile,
          // since the tile branch needs a frame that did not parse as H.264. A wrong size
          // therefore fails the test through `other: 0`.
          if (unit && unit.width === WIDTH && unit.height === HEIGHT) {
            arrivals.h264 += 1;
            if (unit.keyframe) arrivals.keyframes += 1;
          } else if (!unit && relayMediaKind(frame) === undefined && parseRelayTile(frame).ok)
            arrivals.tiles += 1;
          else arrivals.other += 1;
        });
        await vi.waitFor(() => expect(arrivals.h264 + arrivals.tiles).toBeGreaterThan(0), WAIT);
        // A change on the host's screen comes too.
        painter.window(100, 100, 200, 100, 0x1e3cdc);
        // No await lies between painting and this read, so no frame can be counted in between and
        // anything above this number arrived after the paint request.
        const before = arrivals.h264 + arrivals.tiles;
        await vi.waitFor(() => expect(arrivals.h264 + arrivals.tiles).toBeGreaterThan(before), WAIT);

        if (expected === "h264") {
          expect(arrivals).toMatchObject({ tiles: 0, other: 0 });
          // Deltas alone could not be decoded, so at least one unit must be a key frame.
          expect(arrivals.keyframes).toBeGreaterThan(0);
          // This looks at the host's session with the viewer: the choice of H.264 has to rest on a
          // capability both sides share, not merely on what arrived.
          expect(
            host.signaling
              .getSession(viewer.bootstrap.state.value.userId)
              ?.cryptoContext?.sharedCapabilities.has(RELAY_H264_CAPABILITY),
          ).toBe(true);
        } else {
          expect(arrivals).toMatchObject({ h264: 0, other: 0 });
        }
        // The command travels from viewer to host, so its effect is looked for in the host's log
        // file.
        await viewer.signaling.channels.sendCommand(
          hostId,
          formatCommand({ kind: "setStreamQuality", preset: "speed" }),
        );
        await vi.waitFor(async () => {
          // Flushed at each attempt, so that lines still waiting in the logger reach the file
          // before it is read.
          await host.context.logger.flush();
          expect(await readFile(host.context.logger.filePath!, "utf8")).toContain(speed);
        }, WAIT);
      } finally {
        await viewer.stop();
      }
      // The capture has to end because the viewer left; the host core itself keeps running for the
      // next case.
      await vi.waitFor(() => expect(screenCapturesOn(screen.display)).toEqual([]), WAIT);
    },
    120_000,
  );
});
