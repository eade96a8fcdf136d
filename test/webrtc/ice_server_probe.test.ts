import { createSocket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceStunServer } from "../../servers/stun_server.js";
import { IceServerProbe, udpEndpointOf } from "../../src/services/webrtc/ice_server_probe.js";

describe("asking the deployment's ICE servers whether they answer", () => {
  const stun = new ReferenceStunServer();
  // Takes every datagram and answers none, as a server behind a dead link.
  const silent = createSocket("udp4");
  let stunPort = 0;
  let silentPort = 0;

  beforeAll(async () => {
    stunPort = await stun.start({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => silent.bind(0, "127.0.0.1", resolve));
    silentPort = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await stun.close();
    silent.close();
  });

  it.each([
    { case: "a STUN server that answers", url: () => `stun:127.0.0.1:${stunPort}`, answers: true },
    {
      case: "a TURN address with a STUN server behind it",
      url: () => `turn:127.0.0.1:${stunPort}`,
      answers: true,
    },
    { case: "a server that answers nothing", url: () => `turn:127.0.0.1:${silentPort}`, answers: false },
    // Not asked: the engine reaches it over TCP, where its own connect limit holds.
    {
      case: "a TURN server over TCP",
      url: () => `turn:127.0.0.1:${silentPort}?transport=tcp`,
      answers: true,
    },
  ])("$case: $answers", async ({ url, answers }) => {
    expect(await new IceServerProbe(500).answers(url())).toBe(answers);
  });

  it.each([
    ["stun:stun.example.org:19302", { host: "stun.example.org", port: 19302 }],
    ["turn:10.0.0.1", { host: "10.0.0.1", port: 3478 }],
    ["turn:[::1]:3479?transport=udp", { host: "::1", port: 3479 }],
    ["turns:t.example.org:5349", undefined],
    ["turn:t.example.org:3478?transport=tcp", undefined],
  ])("reads the UDP endpoint of %s", (url, endpoint) => {
    expect(udpEndpointOf(url)).toEqual(endpoint);
  });
});
