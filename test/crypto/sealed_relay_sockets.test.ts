/*
 * Sends sealed input and commands over real loopback sockets from a viewer through a forwarding
 * relay to a host, and checks what the host's crypto service lets through. The relay keeps a copy
 * of the traffic it forwards, so the test can later send the same bytes again, on the same or the
 * other stream, next to payloads that were never sealed. What the host opens is collected in one
 * list and its log lines serve as evidence of drops. Sockets and servers register a closer when
 * they are set up, and these run after each test.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { once } from "node:events";
import { type AddressInfo, createConnection, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SealedStream } from "../../src/models/session_crypto_context.js";
import { agreeKeys, VIEWER_ID } from "./crypto_fixtures.js";

// A relay in the middle that forwards viewer -> host on UDP and TCP, records what passes,
// and can replay or inject bytes: the position of an attacker on the relay.

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so clients are destroyed before the servers they connect to: the callback of
  // server.close waits until open connections have ended. The splice empties the list, so a closer
  // runs for one test only.
  for (const close of closers.splice(0).reverse()) await close();
});

async function udpSocket(): Promise<UdpSocket> {
  const socket = createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  closers.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return socket;
}

/**
 * Call this only once the socket is listening. The cast holds because everything here binds to an
 * IP port, not to a pipe.
 */
function portOf(socket: UdpSocket | Server): number {
  return (socket.address() as AddressInfo).port;
}

function lengthPrefixed(bytes: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(bytes.length);
  return Buffer.concat([header, bytes]);
}

/** Splits a TCP byte stream into the length-prefixed frames this test writes. */
function onFrames(socket: Socket, handle: (frame: Buffer) => void): void {
  // Holds the bytes not yet consumed, since TCP may split or join writes. With a 3-byte payload a
  // frame is 7 bytes: a first chunk of 5 is kept, and the frame is handed on when 2 more arrive.
  let pending = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // The first test keeps readUInt32BE from throwing on a partial header. The loop drains a chunk
    // that carries several frames, and a length of 0 yields an empty frame.
    while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
      const length = pending.readUInt32BE(0);
      handle(pending.subarray(4, 4 + length));
      pending = pending.subarray(4 + length);
    }
  });
}

async function listen(server: Server): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return portOf(server);
}

async function connect(port: number): Promise<Socket> {
  const socket = createConnection({ host: "127.0.0.1", port });
  await once(socket, "connect");
  closers.push(() => {
    socket.destroy();
  });
  return socket;
}

describe("sealed input and commands through a relay", () => {
  it("delivers every packet once and drops replays, clear injections and cross-stream copies", async () => {
    const keys = await agreeKeys();
    const delivered: string[] = [];
    const errors: string[] = [];
    // Returns before the payload is opened, so entries land in completion order. A dropped payload
    // resolves to undefined and adds nothing, while a rejection is kept for the check at the end.
    const receive = (stream: SealedStream, bytes: Buffer) => {
      keys.hostSide.service.acceptIncoming(keys.host, stream, bytes).then(
        (clear) => {
          if (clear) delivered.push(`${stream}:${clear.toString()}`);
        },
        (error: unknown) => errors.push(String(error)),
      );
    };

    // Host side: a UDP input socket and a TCP command listener.
    const hostUdp = await udpSocket();
    hostUdp.on("message", (bytes) => receive("udpInput", bytes));
    const hostTcp = createServer((socket) => onFrames(socket, (frame) => receive("tcpCommand", frame)));
    closers.push(() => {
      // The array is declared below, which works because this closure runs only at cleanup.
      for (const socket of hostSockets) socket.destroy();
    });
    const hostSockets: Socket[] = [];
    hostTcp.on("connection", (socket) => hostSockets.push(socket));
    const hostTcpPort = await listen(hostTcp);

    // The relay: records and forwards.
    const recordedUdp: Buffer[] = [];
    const recordedTcp: Buffer[] = [];
    const relayUdp = await udpSocket();
    relayUdp.on("message", (bytes) => {
      recordedUdp.push(bytes);
      relayUdp.send(bytes, portOf(hostUdp), "127.0.0.1");
    });
    // One connection carries the forwarded frames as well as the later replays, so the host reads
    // both from the same ordered byte stream.
    const relayToHost = await connect(hostTcpPort);
    const relayTcp = createServer((viewerSide) => {
      onFrames(viewerSide, (frame) => {
        // Copied because the frame is a view into the reader's buffer.
        recordedTcp.push(Buffer.from(frame));
        relayToHost.write(lengthPrefixed(frame));
      });
      closers.push(() => {
        viewerSide.destroy();
      });
    });
    const relayTcpPort = await listen(relayTcp);

    // Viewer: input over UDP and commands over TCP, sealed from one counter.
    const viewerUdp = await udpSocket();
    const viewerTcp = await connect(relayTcpPort);
    const expected: string[] = [];
    // Multiples of 3 go over TCP, which gives 10 commands and 20 inputs. Awaiting each seal hands
    // out the counter in loop order, yet the host may see the numbers out of order because the two
    // paths run independently.
    for (let i = 0; i < 30; i++) {
      const stream = i % 3 === 0 ? "tcpCommand" : "udpInput";
      const clear = Buffer.from(`${stream === "tcpCommand" ? "CMD" : "INPUT"}-${i}`);
      const wire = await keys.viewerSide.service.sealOutgoing(keys.viewer, stream, clear);
      if (stream === "udpInput") viewerUdp.send(wire, portOf(relayUdp), "127.0.0.1");
      else viewerTcp.write(lengthPrefixed(wire));
      expected.push(`${stream}:${clear.toString()}`);
    }
    // The originals must all be in first. Otherwise a later copy could overtake its original and
    // be the one that is accepted, and the recordings used below might still be empty.
    await vi.waitFor(() => expect(delivered).toHaveLength(expected.length), { timeout: 10_000 });

    // The attacker replays what it recorded, moves a command onto the UDP path and injects clear input.
    for (const bytes of recordedUdp.slice(0, 5)) relayUdp.send(bytes, portOf(hostUdp), "127.0.0.1");
    for (const frame of recordedTcp.slice(0, 3)) relayToHost.write(lengthPrefixed(frame));
    // A genuine command on the wrong stream: it must not be delivered, and it must not add to the
    // replay count either.
    relayUdp.send(recordedTcp[0]!, portOf(hostUdp), "127.0.0.1");
    relayUdp.send(Buffer.from([0, 0, 0, 9, 2, 0, 0, 0, 0, 1]), portOf(hostUdp), "127.0.0.1");
    relayToHost.write(lengthPrefixed(Buffer.from([0, 0, 0, 9, 5])));

    await vi.waitFor(
      () => {
        const drops = keys.hostSide.lines.filter((line) => line.includes("replayed")).length;
        // Five UDP copies and three TCP copies make 8. The two clear payloads, one on each stream,
        // share a single warning.
        expect(drops).toBe(8);
        expect(keys.hostSide.lines.filter((line) => line.includes("Clear payload dropped"))).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    // Whatever was injected has been handled once one more genuine packet has made the same trip behind it.
    viewerUdp.send(
      await keys.viewerSide.service.sealOutgoing(keys.viewer, "udpInput", Buffer.from("LAST")),
      portOf(relayUdp),
      "127.0.0.1",
    );
    viewerTcp.write(
      lengthPrefixed(
        await keys.viewerSide.service.sealOutgoing(keys.viewer, "tcpCommand", Buffer.from("LAST")),
      ),
    );
    await vi.waitFor(
      () => expect(delivered).toEqual(expect.arrayContaining(["udpInput:LAST", "tcpCommand:LAST"])),
      {
        timeout: 10_000,
      },
    );

    // Sorted because arrival order is not fixed. Comparing whole lists also catches a packet
    // delivered twice.
    expect(delivered.filter((entry) => !entry.endsWith(":LAST")).sort()).toEqual(expected.sort());
    expect(errors).toEqual([]);
    // Either stream label is accepted, since the two clear payloads travel on separate sockets and
    // either can arrive first.
    expect(keys.hostSide.lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^⚠️ \\[TransportCrypto\\] Clear payload dropped on sealed (UDP|TCP-C) stream for ${VIEWER_ID}$`,
        ),
      ),
    );
  });
});
