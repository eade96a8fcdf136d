/*
 * Runs the STUN server on loopback and lets a real peer connection gather candidates against it.
 * The server starts first, because the port it reports goes into the connection's iceServers URL.
 * Both resources push a close function into closers, and the hook after the test runs them.
 */
import { RTCPeerConnection } from "werift";
import { afterEach, describe, expect, it } from "vitest";
import { ReferenceStunServer } from "../../servers/stun_server.js";

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list so nothing is closed twice; reverse closes the peer connection
  // before the server it uses.
  for (const close of closers.splice(0).reverse()) await close();
});

describe("ReferenceStunServer", () => {
  it("ends a peer connection's gathering with its server-reflexive candidate", async () => {
    const stun = new ReferenceStunServer();
    const port = await stun.start({ host: "127.0.0.1", port: 0 });
    closers.push(() => stun.close());
    const pc = new RTCPeerConnection({
      iceServers: [{ urls: `stun:127.0.0.1:${port}` }],
      iceAdditionalHostAddresses: ["127.0.0.1"],
    });
    closers.push(() => pc.close());
    const candidates: string[] = [];
    // Subscribed before setLocalDescription starts gathering, so no candidate is missed.
    pc.onIceCandidate.subscribe((candidate) => {
      if (candidate?.candidate) candidates.push(candidate.candidate);
    });
    pc.createDataChannel("probe");
    await pc.setLocalDescription(await pc.createOffer());

    // The spaces match the address as a whole field of the candidate line.
    const loopback = candidates.filter((line) => line.includes(" 127.0.0.1 "));
    expect(loopback.some((line) => line.includes(" typ host"))).toBe(true);
    // The loopback socket asked the server and learnt its own address back.
    expect(loopback.some((line) => line.includes(" typ srflx"))).toBe(true);
    expect(pc.iceGatheringState).toBe("complete");
  });
});
