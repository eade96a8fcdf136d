import { afterEach, describe, expect, it, vi } from "vitest";
import { startReferenceServers } from "../../servers/reference_servers.js";
import { ReferenceRelayServer, type RelayLimits } from "../../servers/relay_server.js";
import { DEFAULT_RELAY_LIMITS } from "../../servers/relay_server.js";
import { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { OutsiderRelayLink } from "../support/outsider_clients.js";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Tests pass only the limits they need small. Links are registered for cleanup after the relay, so
 * they close before it.
 */
async function startRelay(limits: Partial<RelayLimits>) {
  const lines: string[] = [];
  const relay = new ReferenceRelayServer({ limits, log: (line) => lines.push(line) });
  const { tcpPort } = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  cleanups.push(() => relay.close());
  const link = async (name?: string) => {
    const opened = await OutsiderRelayLink.open(tcpPort, name);
    cleanups.push(() => opened.close());
    return opened;
  };
  return { relay, lines, link };
}

/** The header of an addressed frame announcing `length` payload bytes, and `sent` of them. */
function unfinishedFrame(address: string, length: number, sent: number): Buffer {
  // The first header byte is dropped below, leaving the four-byte big-endian length. For "nobody"
  // with 200,000 bytes sent, the wire carries 1 + 6 + 4 + 200,000 bytes, of which the relay counts
  // only the payload.
  const header = Buffer.alloc(5);
  header.writeUInt32BE(length, 1);
  header[0] = 0;
  return Buffer.concat([
    Buffer.from([address.length]),
    Buffer.from(address, "latin1"),
    header.subarray(1),
    Buffer.alloc(sent, 0x61),
  ]);
}

describe("what the relay holds for unfinished frames", () => {
  it("closes the largest holder when the total passes its limit, not the connection that read last, and frees what it held", async () => {
    const { relay, lines, link } = await startRelay({ maxUnfinishedBytesTotal: 300_000 });
    const large = await link("hold_1");
    const small = await link("hold_2");
    large.write(unfinishedFrame("nobody", 1_000_000, 250_000));
    await vi.waitFor(() => expect(relay.unfinishedBytes).toBe(250_000));
    small.write(unfinishedFrame("nobody", 1_000_000, 100_000));
    await vi.waitFor(() => expect(large.closed).toBe(true));
    await vi.waitFor(() => expect(relay.unfinishedBytes).toBe(100_000));
    expect(small.closed).toBe(false);
    expect(
      lines.some((line) => line.includes("unfinished frames of all connections pass 300000 bytes")),
    ).toBe(true);
    small.close();
    await vi.waitFor(() => expect(relay.unfinishedBytes).toBe(0));
  });

  it("keeps a victim's file channel open while outsiders hold nearly the whole budget in half-sent frames", async () => {
    const { relay, link } = await startRelay({});
    const { tcpPort, udpPort } = relay.address();
    const budget = DEFAULT_RELAY_LIMITS.maxUnfinishedBytesTotal;
    const outsiders = await Promise.all(Array.from({ length: 14 }, (_, index) => link(`fill_${index}`)));
    // Together they leave 4 KiB: any frame of the victim's in flight takes the total past the limit.
    const share = Math.floor((budget - 4096) / outsiders.length);
    for (const outsider of outsiders) outsider.write(unfinishedFrame("nobody", 9_000_000, share));
    await vi.waitFor(() => expect(relay.unfinishedBytes).toBe(share * outsiders.length), { timeout: 10_000 });

    const endpoints = { relayHost: "127.0.0.1", relayPort: tcpPort, relayUdpPort: udpPort };
    const sender = new QuarnTransportService({ log: () => undefined }, endpoints);
    const receiver = new QuarnTransportService({ log: () => undefined }, endpoints);
    cleanups.push(
      () => sender.dispose(),
      () => receiver.dispose(),
    );
    await Promise.all([sender.connectTcpFile("1111111111"), receiver.connectTcpFile("2222222222")]);
    await vi.waitFor(() => expect(relay.isRegistered("file_2222222222")).toBe(true));
    let received = 0;
    receiver.onTcpFile.listen((frame) => {
      received += frame.length;
    });
    const chunk = Buffer.alloc(64 * 1024, 0x46);
    const chunks = 480; // 30 MiB
    for (let index = 0; index < chunks; index++) await sender.sendTcpFileAsync(chunk, "2222222222");
    await vi.waitFor(() => expect(received).toBe(chunk.length * chunks), { timeout: 20_000 });
    expect(outsiders.some((outsider) => outsider.closed)).toBe(true);
  }, 60_000);

  it("closes a connection whose frame does not complete in time, however it trickles", async () => {
    const { relay, lines, link } = await startRelay({ frameDeadlineMs: 300 });
    const slow = await link("slow_1");
    slow.write(unfinishedFrame("nobody", 1000, 10));
    // One byte every 50 ms keeps the connection from ever looking idle, but adds only a handful
    // within 300 ms, far from the 1,000 announced. The link closes only if the deadline runs from
    // the start of the frame and not from the last byte.
    const trickle = setInterval(() => slow.write(Buffer.from([0x61])), 50);
    try {
      await vi.waitFor(() => expect(slow.closed).toBe(true), { timeout: 5_000 });
    } finally {
      clearInterval(trickle);
    }
    expect(lines.some((line) => line.includes("frame not complete within 300 ms"))).toBe(true);
    expect(relay.unfinishedBytes).toBe(0);
  });

  it("gives a new connection a registration deadline that trickled bytes do not extend", async () => {
    const { lines, link } = await startRelay({ registrationTimeoutMs: 300 });
    const slow = await link();
    // Name length 60, then one byte of the name at a time: never an idle gap.
    slow.write(Buffer.from([60]));
    // The whole name would take about three seconds at this pace, ten times the limit.
    const trickle = setInterval(() => slow.write(Buffer.from("a")), 50);
    try {
      await vi.waitFor(() => expect(slow.closed).toBe(true), { timeout: 5_000 });
    } finally {
      clearInterval(trickle);
    }
    expect(lines.some((line) => line.endsWith("no registration in time"))).toBe(true);
  });
});

describe("connections per address", () => {
  it("lets loopback hold more connections than other addresses when told so, and logs refusals throttled", async () => {
    const { lines, link } = await startRelay({
      maxConnectionsPerAddress: 1,
      maxConnectionsPerLoopbackAddress: 3,
    });
    // Opened one after another, so the first three take up the loopback limit of 3 and the next
    // two are the ones refused.
    const links = [await link("l_1"), await link("l_2"), await link("l_3")];
    const refused = [await link("l_4"), await link("l_5")];
    await vi.waitFor(() => expect(refused.every((one) => one.closed)).toBe(true));
    expect(links.some((one) => one.closed)).toBe(false);
    // Two refusals from one address leave a single line, because the repeat is held back.
    expect(
      lines.filter((line) => line.startsWith("⚠️ [Relay] Refused connection from 127.0.0.1")),
    ).toHaveLength(1);
  });
});

describe("the relay that local mode starts", () => {
  it("takes more loopback connections than the per-address limit, as many local cores need", async () => {
    const servers = await startReferenceServers({
      host: "127.0.0.1",
      signalingPort: 0,
      apiPort: 0,
      relayPort: 0,
      relayUdpPort: 0,
    });
    cleanups.push(() => servers.close());
    const { tcpPort } = servers.relay.address();
    // Sixteen more than the general limit for an address, so this passes only if loopback has a
    // higher limit of its own.
    const links = await Promise.all(
      Array.from({ length: servers.relay.limits.maxConnectionsPerAddress + 16 }, (_, index) =>
        OutsiderRelayLink.open(tcpPort, `local_${index}`),
      ),
    );
    cleanups.push(() => {
      for (const one of links) one.close();
    });
    // A link can open and still be refused a moment later, so the test waits for a registration
    // before checking that none was closed.
    await vi.waitFor(() => expect(servers.relay.isRegistered(`local_${links.length - 1}`)).toBe(true));
    expect(links.some((one) => one.closed)).toBe(false);
  });
});
