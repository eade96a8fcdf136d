import { afterEach, describe, expect, it, vi } from "vitest";
import { SyntheticScreenSource } from "../../src/services/webrtc/synthetic_screen_source.js";
import type { WebRtcVideoService } from "../../src/services/webrtc/webrtc_video_service.js";
import { exchangeCandidates, makePeerSide, type PeerSide, trackHandles } from "../support/webrtc_peers.js";

// A session can end at any wait of its negotiation. Real werift peers show that
// whatever was still in flight then leaves no socket or timer behind.

const sides: PeerSide[] = [];
afterEach(async () => {
  for (const side of sides.splice(0)) {
    await side.service.dispose();
    await side.ctx.cleanup();
  }
});

type Outcome = { settled: "resolved"; value: unknown } | { settled: "rejected" };

const outcomeOf = (work: Promise<unknown>): Promise<Outcome> =>
  work.then(
    (value) => ({ settled: "resolved", value }),
    () => ({ settled: "rejected" }),
  );

/**
 * Starts one operation, disposes the service that runs it at once (and then the other
 * side, if it did anything) and gives the operation's outcome. Nothing is disposed
 * twice: a second dispose would close a connection built after the first.
 */
type Scenario = (host: WebRtcVideoService, viewer: WebRtcVideoService) => Promise<Outcome>;

const scenarios: [string, Scenario, Outcome][] = [
  [
    "the host's offer",
    async (host) => {
      const outcome = outcomeOf(host.createOffer());
      await host.dispose();
      return outcome;
    },
    { settled: "rejected" },
  ],
  [
    "the viewer's answer",
    async (host, viewer) => {
      const offer = await host.createOffer();
      const outcome = outcomeOf(viewer.createAnswer(offer, false));
      await viewer.dispose();
      await host.dispose();
      return outcome;
    },
    { settled: "rejected" },
  ],
  [
    "a second answer of the viewer, while its previous connection closes",
    async (host, viewer) => {
      const offer = await host.createOffer();
      await viewer.createAnswer(offer, false);
      const outcome = outcomeOf(viewer.createAnswer(offer, false));
      await viewer.dispose();
      await host.dispose();
      return outcome;
    },
    { settled: "rejected" },
  ],
  [
    "the host's screen capture",
    async (host) => {
      const outcome = outcomeOf(host.startScreenCapture());
      await host.dispose();
      return outcome;
    },
    { settled: "resolved", value: undefined },
  ],
];

describe("teardown during negotiation", () => {
  it.each(scenarios)(
    "disposing during %s leaves no connection, socket or timer",
    async (_name, run, expected) => {
      const handles = trackHandles();
      try {
        const host = await makePeerSide({ screenSource: new SyntheticScreenSource() });
        const viewer = await makePeerSide();
        sides.push(host, viewer);
        exchangeCandidates(host.service, viewer.service);
        expect(await run(host.service, viewer.service)).toEqual(expected);
        expect([host.service.peerConnection, viewer.service.peerConnection]).toEqual([undefined, undefined]);
        await vi.waitFor(() => expect(handles.live()).toEqual([]), { timeout: 20_000, interval: 100 });
      } finally {
        handles.stop();
      }
    },
  );
});
