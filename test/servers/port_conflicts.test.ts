/*
 * Checks that the signaling server and the relay report a taken port by its error code and can be
 * started again afterwards on the same instance. Helpers occupy a TCP or UDP port on loopback, or
 * find a free one, before the server under test is pointed at it.
 */
import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ReferenceRelayServer } from "../../servers/relay_server.js";
import { ReferenceSignalingServer } from "../../servers/signaling_server.js";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function occupyTcp(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

async function occupyUdp(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return socket.address().port;
}

/**
 * Binding and releasing a port gives a number known in advance, so the test can try the same port
 * again later.
 */
async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Local mode tells "servers already running" from other failures by this code. */
describe("starting on a port that is taken", () => {
  it("fails the signaling server with EADDRINUSE and lets it start elsewhere", async () => {
    const server = new ReferenceSignalingServer({ log: () => {} });
    // Registered before the first start, so the server is closed even when an expectation fails
    // midway.
    cleanups.push(() => server.close());
    const taken = await occupyTcp();
    await expect(server.start({ host: "127.0.0.1", port: taken })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    // The failed start must leave the instance usable, so the same object is started again.
    await server.start({ host: "127.0.0.1", port: 0 });
    expect(server.port).not.toBe(taken);
  });

  it.each([
    { label: "its TCP port", taken: "tcp" },
    { label: "its UDP port", taken: "udp" },
  ])(
    "fails the relay with EADDRINUSE when $label is taken and holds on to neither port",
    async ({ taken }) => {
      const relay = new ReferenceRelayServer({ log: () => {} });
      cleanups.push(() => relay.close());
      const tcpPort = taken === "tcp" ? await occupyTcp() : await freeTcpPort();
      // When TCP is the taken port, UDP gets 0, so it cannot be the cause of the error.
      const udpPort = taken === "udp" ? await occupyUdp() : 0;
      await expect(relay.start({ host: "127.0.0.1", tcpPort, udpPort })).rejects.toMatchObject({
        code: "EADDRINUSE",
      });
      if (taken === "udp") {
        // The TCP listener it had opened first must be gone again.
        const probe = createServer();
        // If the relay still held the port, listening would raise an error and the rejection would
        // fail the test.
        await new Promise<void>((resolve, reject) => {
          probe.once("error", reject);
          probe.listen(tcpPort, "127.0.0.1", resolve);
        });
        await new Promise<void>((resolve) => probe.close(() => resolve()));
      }
      // A second start on the same relay works only if the failed one left no half-started state
      // behind.
      const started = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
      expect(started.tcpPort).toBeGreaterThan(0);
    },
  );
});
