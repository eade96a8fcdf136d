/*
 * Runs two WebRTC services against a TURN server started once for all tests, first with the right
 * credential and then with a wrong one. The positive case wires candidate exchange, negotiates,
 * sends bytes on both channels and then reads the host's statistics to see which candidate types
 * carried the connection. The negative case needs no second peer, since creating an offer already
 * starts gathering. Each test disposes its services before cleaning up their contexts, while the
 * server outlives both.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WeriftPeerAdapter } from "../../src/services/webrtc/werift_peer_adapter.js";
import { type CoturnServer, startCoturn } from "../support/coturn.js";
import {
  exchangeCandidates,
  makePeerSide,
  negotiateClassic,
  type PeerSide,
} from "../support/webrtc_peers.js";

// A real coturn; both peers may use relayed candidates only, so a working connection
// proves that the TURN entry of the ICE configuration (with its credential) is used.

let turn: CoturnServer;
beforeAll(async () => {
  turn = await startCoturn();
});
afterAll(async () => {
  // If startCoturn rejects, turn stays unset; the optional call keeps this hook from adding a
  // second error.
  await turn?.stop();
});

/**
 * Only the credential varies, so the failing case differs from the working one in nothing but the
 * secret.
 */
async function relayOnlySide(credential: string): Promise<PeerSide> {
  return makePeerSide({
    engine: new WeriftPeerAdapter({ transportPolicy: "relay" }),
    deployment: {
      stunServerUrls: [],
      turnServerUrl: turn.url,
      turnUsername: turn.username,
      turnCredential: credential,
    },
  });
}

describe("TURN relay", () => {
  it("connects two relay-only peers through coturn and carries both channels", async () => {
    const host = await relayOnlySide(turn.credential);
    const viewer = await relayOnlySide(turn.credential);
    try {
      const candidateTypes: string[] = [];
      exchangeCandidates(host.service, viewer.service);
      // exchangeCandidates has already installed its handler here. The wrapper must call it, or
      // the host's candidates would no longer reach the viewer.
      const forward = host.service.onIceCandidate!;
      host.service.onIceCandidate = (candidate) => {
        // A candidate containing " typ relay " yields "relay"; one without a type yields "?",
        // which fails the set comparison below.
        candidateTypes.push(candidate.candidate.match(/ typ (\w+)/)?.[1] ?? "?");
        forward(candidate);
      };
      const got = { data: [] as number[][], fast: [] as number[][] };
      host.service.onDataMessage = (bytes) => got.data.push([...bytes]);
      host.service.onFastInputMessage = (bytes) => got.fast.push([...bytes]);

      await negotiateClassic(host.service, viewer.service);
      await vi.waitFor(
        () =>
          expect(viewer.service.hasReliableDataChannelOpen && viewer.service.hasFastInputChannelOpen).toBe(
            true,
          ),
        {
          timeout: 25_000,
        },
      );
      viewer.service.sendData(new Uint8Array([1, 2]));
      viewer.service.sendFastInput(new Uint8Array([3]));
      await vi.waitFor(() => expect(got).toEqual({ data: [[1, 2]], fast: [[3]] }), { timeout: 10_000 });

      expect(new Set(candidateTypes)).toEqual(new Set(["relay"]));
      const reports = (await host.service.getStats()) as {
        type: string;
        id: string;
        [key: string]: unknown;
      }[];
      const pair = reports.find(
        (r) => r.type === "candidate-pair" && r.nominated === true && r.state === "succeeded",
      );
      // Without a nominated, succeeded pair both lookups give undefined, so the expectation fails
      // instead of passing on missing data.
      const types = ["localCandidateId", "remoteCandidateId"].map(
        (key) => reports.find((r) => r.id === pair?.[key])?.candidateType,
      );
      expect(types).toEqual(["relay", "relay"]);
    } finally {
      await host.service.dispose();
      await viewer.service.dispose();
      await host.ctx.cleanup();
      await viewer.ctx.cleanup();
    }
  }, 45_000);

  it("gathers no relayed candidate with a wrong TURN credential", async () => {
    const side = await relayOnlySide("wrong-secret");
    try {
      const candidates: string[] = [];
      side.service.onIceCandidate = (candidate) => candidates.push(candidate.candidate);
      await side.service.createOffer();
      const pc = (side.service.peerConnection as unknown as { raw: { iceGatheringState: string } }).raw;
      // An empty list proves something only after gathering has finished; before that, a candidate
      // could still be on its way.
      await vi.waitFor(() => expect(pc.iceGatheringState).toBe("complete"), {
        timeout: 25_000,
        interval: 100,
      });
      expect(candidates).toEqual([]);
    } finally {
      await side.service.dispose();
      await side.ctx.cleanup();
    }
  }, 45_000);
});
