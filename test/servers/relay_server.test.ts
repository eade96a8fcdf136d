/*
 * Runs a real relay on loopback ports and checks what it delivers, drops, logs and closes over TCP
 * and UDP. TCP peers register a name and then send frames addressed to other names; the receiving
 * side gets each payload behind a 4-byte length, without the address. UDP datagrams are forwarded
 * whole to the endpoint that a shared table holds for the target. Much of the relay's work is
 * visible only in its log, so tests wait for a log line before they depend on a registration or a
 * disconnect. Everything opened adds itself to one cleanup list that is emptied after each test.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceEndpointTable } from "../../servers/device_endpoint_table.js";
import { ReferenceRelayServer, type RelayLimits } from "../../servers/relay_server.js";

/**
 * Filled by the helpers as they open things, so a test that fails halfway still has its sockets
 * and servers closed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after the
  // next test. The reverse order closes peers before the relay they were opened against, and each
  // cleanup finishes before the next one starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface StartedRelay {
  relay: ReferenceRelayServer;
  lines: string[];
  tcpPort: number;
  udpPort: number;
}

async function startRelay(
  limits: Partial<RelayLimits> = {},
  endpoints?: DeviceEndpointTable,
): Promise<StartedRelay> {
  const lines: string[] = [];
  const relay = new ReferenceRelayServer({ limits, endpoints, log: (line) => lines.push(line) });
  // Port 0 lets the system pick free ports, so the real numbers have to come from the result of
  // start.
  const { tcpPort, udpPort } = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  cleanups.push(() => relay.close());
  return { relay, lines, tcpPort, udpPort };
}

function registration(name: string): Buffer {
  return Buffer.concat([Buffer.from([name.length]), Buffer.from(name, "latin1"), Buffer.from([0x01])]);
}

/**
 * The layout is one byte of address length, the address, a 4-byte big-endian payload length and
 * the payload. For a 14-character address the header takes 1 + 14 + 4 = 19 bytes.
 */
function addressedFrame(address: string, payload: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(payload.length);
  return Buffer.concat([Buffer.from([address.length]), Buffer.from(address, "latin1"), length, payload]);
}

/** A device-side TCP connection that splits what the relay delivers at the length prefixes. */
class RelayPeer {
  readonly frames: Buffer[] = [];
  receivedBytes = 0;
  closed = false;
  /**
   * Received bytes not yet cut into frames, oldest first. The lengths of these chunks add up to
   * _buffered whenever _onData returns.
   */
  private _chunks: Buffer[] = [];
  private _buffered = 0;

  private constructor(readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this._onData(chunk));
    // A socket error without a listener would be thrown and end the test run. The close event
    // follows an error, so closed is still set.
    socket.on("error", () => {});
    socket.on("close", () => {
      this.closed = true;
    });
  }

  /** Bytes received that do not (yet) form a whole frame. */
  get pendingBytes(): number {
    return this._buffered;
  }

  private _onData(chunk: Buffer): void {
    this.receivedBytes += chunk.length;
    this._chunks.push(chunk);
    this._buffered += chunk.length;
    // One chunk can complete several frames, so the loop goes on until less than a length prefix
    // or less than a whole frame is left.
    while (this._buffered >= 4) {
      const length = this._peek(4).readUInt32BE(0);
      // The prefix was only peeked at, so it stays in the buffer and is read again when the next
      // chunk arrives.
      if (this._buffered < 4 + length) return;
      // The frame is taken with its prefix, which is then cut off, so frames holds payloads only.
      this.frames.push(this._take(4 + length).subarray(4));
    }
  }

  /**
   * Needs at least count buffered bytes. The chunks are joined only when the first one is too
   * short; while a 10 MB frame comes in, its many chunks are therefore not copied again on each
   * arrival.
   */
  private _peek(count: number): Buffer {
    if (this._chunks[0]!.length < count) this._chunks = [Buffer.concat(this._chunks)];
    return this._chunks[0]!.subarray(0, count);
  }

  private _take(count: number): Buffer {
    const joined = Buffer.concat(this._chunks);
    // When the bytes are used up exactly, the list becomes empty instead of keeping a zero-length
    // chunk.
    this._chunks = joined.length > count ? [joined.subarray(count)] : [];
    this._buffered -= count;
    return joined.subarray(0, count);
  }

  static async open(port: number): Promise<RelayPeer> {
    const socket = connect({ host: "127.0.0.1", port });
    // Connecting can fail before any peer exists, so the error has to reject here to reach the
    // caller.
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const peer = new RelayPeer(socket);
    cleanups.push(() => {
      socket.destroy();
    });
    return peer;
  }

  /**
   * Returns without waiting for the relay to process the name. That is enough for a sender, whose
   * frames follow the registration in the same stream, but a receiver must be waited for with
   * waitUntilRegistered, or frames sent to it may be dropped.
   */
  static async registered(port: number, name: string): Promise<RelayPeer> {
    const peer = await RelayPeer.open(port);
    peer.socket.write(registration(name));
    return peer;
  }

  /**
   * Settles when the socket has passed the bytes on, not when the relay has read them. While the
   * relay holds a sender back, the promise can stay pending.
   */
  write(bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve())),
    );
  }
}

async function waitUntilRegistered(lines: string[], name: string): Promise<void> {
  // The quotes are part of the match, so waiting for "a" is not satisfied by "a1". An earlier
  // registration of the same name does satisfy it, so a test that registers a name twice has to
  // count the lines instead.
  await vi.waitFor(() => expect(lines.some((line) => line.includes(`Registered "${name}"`))).toBe(true));
}

/**
 * The sizes cut pieces off the front and whatever remains becomes the last chunk. An empty list
 * therefore gives the whole buffer as one chunk.
 */
function chunksOf(bytes: Buffer, sizes: number[]): Buffer[] {
  const chunks: Buffer[] = [];
  let offset = 0;
  for (const size of sizes) {
    chunks.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  if (offset < bytes.length) chunks.push(bytes.subarray(offset));
  return chunks;
}

async function writeChunks(peer: RelayPeer, chunks: Buffer[]): Promise<void> {
  for (const chunk of chunks) {
    await peer.write(chunk);
    // Give the relay a turn so each chunk arrives as its own read.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("ReferenceRelayServer TCP channels", () => {
  const small = Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x01]);
  const second = Buffer.from("second frame", "utf8");
  const stream = Buffer.concat([
    addressedFrame("cmd_2222222222", small),
    addressedFrame("cmd_2222222222", second),
  ]);

  // Each frame starts with 1 length byte and 14 address bytes, so its payload length sits at
  // offsets 15 to 18 and a cut at 17 halves it. The first frame is 19 + 6 = 25 bytes long, and the
  // next 19 bytes are exactly the second header.
  it.each([
    { label: "one chunk holding both frames", sizes: [] },
    { label: "address length alone, then the rest", sizes: [1] },
    { label: "payload length field split in the middle", sizes: [17] },
    { label: "one byte at a time", sizes: Array.from({ length: stream.length }, () => 1) },
    { label: "second frame's header split from its payload", sizes: [25, 19] },
  ])("delivers each frame whole and in order: $label", async ({ sizes }) => {
    const { tcpPort, lines } = await startRelay();
    const receiver = await RelayPeer.registered(tcpPort, "cmd_2222222222");
    const sender = await RelayPeer.registered(tcpPort, "cmd_1111111111");
    await waitUntilRegistered(lines, "cmd_2222222222");
    await writeChunks(sender, chunksOf(stream, sizes));
    await vi.waitFor(() => expect(receiver.frames).toHaveLength(2));
    expect(receiver.frames).toEqual([small, second]);
    // 4 + 6 + 4 + 12 = 26 bytes in total. An exact count shows that neither the address nor any
    // reply to the registration reaches the receiver.
    expect(receiver.receivedBytes).toBe(4 + small.length + 4 + second.length);
    expect(sender.receivedBytes).toBe(0);
  });

  it("accepts a registration and frames in the same chunk, and a frame of the largest length", async () => {
    const { tcpPort, lines } = await startRelay();
    const receiver = await RelayPeer.registered(tcpPort, "2222222222");
    await waitUntilRegistered(lines, "2222222222");
    const largest = Buffer.alloc(10_000_000, 0x5a);
    // Distinct first and last bytes make a shifted or shortened payload differ from the original,
    // which a uniform fill could hide in part.
    largest[0] = 1;
    largest[largest.length - 1] = 2;
    const sender = await RelayPeer.open(tcpPort);
    // The sender has not registered yet: its registration is the start of this same write,
    // directly followed by the frame.
    await sender.write(Buffer.concat([registration("1111111111"), addressedFrame("2222222222", largest)]));
    await vi.waitFor(() => expect(receiver.frames).toHaveLength(1), { timeout: 15_000 });
    expect(receiver.frames[0]!.equals(largest)).toBe(true);
    expect(sender.closed).toBe(false);
  });

  // The bytes 00 98 96 81 are 10,000,001, one above the maximum. That case carries no payload at
  // all, so the relay has to refuse it from the header alone.
  it.each([
    {
      label: "a zero frame length",
      bytes: addressedFrame("2222222222", Buffer.alloc(0)),
      reason: "frame length 0",
    },
    {
      label: "a frame length above 10,000,000",
      bytes: Buffer.from([10, ...Buffer.from("2222222222"), 0x00, 0x98, 0x96, 0x81]),
      reason: "frame length 10000001 outside 1..10000000",
    },
    { label: "a zero address length", bytes: Buffer.from([0, 0, 0, 0, 1, 9]), reason: "address length 0" },
    {
      label: "an address longer than the name limit",
      bytes: addressedFrame("x".repeat(65), Buffer.from([1])),
      reason: "address length 65 outside 1..64",
    },
  ])(
    "closes a connection that sends $label, after forwarding the good frames before it",
    async ({ bytes, reason }) => {
      const { tcpPort, lines } = await startRelay();
      const receiver = await RelayPeer.registered(tcpPort, "2222222222");
      const sender = await RelayPeer.registered(tcpPort, "1111111111");
      await waitUntilRegistered(lines, "2222222222");
      // The good frame and the broken one go out in one write, so the relay meets the violation
      // while it may still be busy with the good frame.
      await sender.write(Buffer.concat([addressedFrame("2222222222", Buffer.from("ok")), bytes]));
      await vi.waitFor(() => expect(sender.closed).toBe(true));
      expect(receiver.frames.map((frame) => frame.toString())).toEqual(["ok"]);
      expect(lines.find((line) => line.includes(reason))).toMatch(/^⚠️ \[Relay\] Closing "1111111111"/);
      // Only the connection that broke the format is closed; the one it was sending to stays open.
      expect(receiver.closed).toBe(false);
    },
  );

  it.each([
    { label: "an empty name", bytes: Buffer.from([0, 0x01]), reason: "name length 0" },
    {
      label: "a name over the limit",
      bytes: registration("n".repeat(65)),
      reason: "name length 65 outside 1..64",
    },
    {
      label: "a registration not ending in 0x01",
      bytes: Buffer.from([3, 0x61, 0x62, 0x63, 0x02]),
      reason: "registration ends with 0x02",
    },
  ])("refuses $label", async ({ bytes, reason }) => {
    const { tcpPort, lines } = await startRelay();
    const peer = await RelayPeer.open(tcpPort);
    await peer.write(bytes);
    await vi.waitFor(() => expect(peer.closed).toBe(true));
    expect(lines.some((line) => line.includes(reason))).toBe(true);
    // The connection must be refused before its name is entered, so no registration line of any
    // kind may appear.
    expect(lines.some((line) => line.includes("Registered"))).toBe(false);
  });

  it("reaches a name of exactly the limit", async () => {
    const { tcpPort, lines } = await startRelay({ maxNameLength: 20 });
    // 5 + 15 characters make exactly 20, the limit set above, so this checks that the limit itself
    // is still allowed.
    const name = "file_123456789012345".slice(0, 20);
    const receiver = await RelayPeer.registered(tcpPort, name);
    const sender = await RelayPeer.registered(tcpPort, "a");
    await waitUntilRegistered(lines, name);
    await sender.write(addressedFrame(name, Buffer.from([7])));
    await vi.waitFor(() => expect(receiver.frames).toEqual([Buffer.from([7])]));
  });

  it("drops frames for an unregistered name with one log line and keeps the sender's connection", async () => {
    const { tcpPort, lines } = await startRelay();
    const receiver = await RelayPeer.registered(tcpPort, "cmd_2222222222");
    const sender = await RelayPeer.registered(tcpPort, "cmd_1111111111");
    await waitUntilRegistered(lines, "cmd_2222222222");
    await sender.write(addressedFrame("cmd_9999999999", Buffer.from("lost")));
    await sender.write(addressedFrame("cmd_9999999999", Buffer.from("lost again")));
    // Frames of one connection are handled in order, so once this one arrives both earlier frames
    // have been dealt with and the log can be checked.
    await sender.write(addressedFrame("cmd_2222222222", Buffer.from("kept")));
    await vi.waitFor(() => expect(receiver.frames.map(String)).toEqual(["kept"]));
    // Two frames were lost but only the first is reported, which the 4 bytes of "lost" show; "lost
    // again" would have 10.
    expect(lines.filter((line) => line.includes("Dropped"))).toEqual([
      '⚠️ [Relay] Dropped 4-byte frame from "cmd_1111111111" to "cmd_9999999999": not registered',
    ]);
    expect(sender.closed).toBe(false);
  });

  it("delivers to the newest holder of a name and falls back to the older one when the newest closes", async () => {
    const { tcpPort, lines } = await startRelay();
    const older = await RelayPeer.registered(tcpPort, "cmd_2222222222");
    await waitUntilRegistered(lines, "cmd_2222222222");
    const newer = await RelayPeer.registered(tcpPort, "cmd_2222222222");
    // Waiting for the name alone would succeed at once because of the older peer's line, so two
    // lines are required.
    await vi.waitFor(() =>
      expect(lines.filter((line) => line.includes('Registered "cmd_2222222222"'))).toHaveLength(2),
    );
    const sender = await RelayPeer.registered(tcpPort, "cmd_1111111111");
    await sender.write(addressedFrame("cmd_2222222222", Buffer.from("to newer")));
    await vi.waitFor(() => expect(newer.frames.map(String)).toEqual(["to newer"]));
    newer.socket.destroy();
    // The newer socket is destroyed on this side first. Until the relay has noticed, it could
    // still pick that socket for the next frame.
    await vi.waitFor(() => expect(lines).toContain('ℹ️ [Relay] "cmd_2222222222" disconnected'));
    await sender.write(addressedFrame("cmd_2222222222", Buffer.from("to older")));
    await vi.waitFor(() => expect(older.frames.map(String)).toEqual(["to older"]));
  });

  it("keeps frames of two senders to one receiver apart and loses nothing while the receiver is not reading", async () => {
    const { tcpPort, lines } = await startRelay();
    const receiver = await RelayPeer.registered(tcpPort, "file_3333333333");
    await waitUntilRegistered(lines, "file_3333333333");
    // With reading paused, the receiver's buffers fill up and the relay can no longer pass on what
    // the senders deliver.
    receiver.socket.pause();
    const senders = await Promise.all([
      RelayPeer.registered(tcpPort, "file_1111111111"),
      RelayPeer.registered(tcpPort, "file_2222222222"),
    ]);
    // Far more than the kernel buffers hold, so the relay has to hold the senders back.
    const framesPerSender = 32;
    const frameSize = 1024 * 1024;
    const expected = (fill: number) => Buffer.alloc(frameSize, fill);
    // The writes are collected and awaited only after the receiver resumes. Awaiting them here
    // could hang, since they may not finish while nobody reads.
    const writes: Promise<void>[] = [];
    for (let index = 0; index < framesPerSender; index++) {
      senders.forEach((sender, senderIndex) => {
        // The fill byte carries both sender and sequence: 0 to 31 for the first sender and 100 to
        // 131 for the second, all of which fit in one byte.
        const bytes = addressedFrame("file_3333333333", expected(senderIndex * 100 + index));
        // Small pieces, alternating between the senders, so their bytes reach the relay interleaved.
        for (const piece of chunksOf(bytes, [4000, 4000, 70_000])) writes.push(sender.write(piece));
      });
    }
    // Bytes waiting unread in the paused socket show that the relay has begun delivering before
    // reading starts again.
    await vi.waitFor(() => expect(receiver.socket.readableLength).toBeGreaterThan(0));
    receiver.socket.resume();
    await Promise.all(writes);
    await vi.waitFor(() => expect(receiver.frames).toHaveLength(2 * framesPerSender), { timeout: 20_000 });
    // The first byte tells which fill the whole frame must have, so a single byte mixed in from
    // another frame fails the comparison.
    const fills = receiver.frames.map((frame) => {
      expect(frame.equals(expected(frame[0]!))).toBe(true);
      return frame[0]!;
    });
    for (const senderIndex of [0, 1]) {
      // The order between the two senders is left open; only the order within each one is checked.
      // A fill of 105 gives Math.floor(105 / 100) = 1, the sixth frame of the second sender.
      const own = fills.filter((fill) => Math.floor(fill / 100) === senderIndex);
      expect(own).toEqual(Array.from({ length: framesPerSender }, (_, index) => senderIndex * 100 + index));
    }
    // Leftover bytes would mean that something was delivered beyond the expected frames.
    expect(receiver.pendingBytes).toBe(0);
  });

  it.each([
    { label: "small frames of many sizes", sizes: [1, 5, 64, 333, 4096, 16_384] },
    { label: "small frames between large ones", sizes: [3, 16_385, 64, 200_000, 1, 16_384] },
  ])(
    "keeps every frame whole and each sender's order when it sends $label faster than the receiver reads",
    async ({ sizes }) => {
      const { tcpPort, lines } = await startRelay();
      const receiver = await RelayPeer.registered(tcpPort, "cmd_3333333333");
      await waitUntilRegistered(lines, "cmd_3333333333");
      receiver.socket.pause();
      const senders = await Promise.all([
        RelayPeer.registered(tcpPort, "cmd_1111111111"),
        RelayPeer.registered(tcpPort, "cmd_2222222222"),
      ]);
      const framesPerSender = 3000;
      // Sender index, sequence number, then a fill that depends on both.
      const frame = (senderIndex: number, index: number) => {
        const payload = Buffer.alloc(
          Math.max(5, sizes[index % sizes.length]!),
          (index * 7 + senderIndex) & 0xff,
        );
        payload[0] = senderIndex;
        payload.writeUInt32BE(index, 1);
        return payload;
      };
      const writes: Promise<void>[] = [];
      for (const [senderIndex, sender] of senders.entries()) {
        const stream = Buffer.concat(
          Array.from({ length: framesPerSender }, (_, index) =>
            addressedFrame("cmd_3333333333", frame(senderIndex, index)),
          ),
        );
        // Pieces that end anywhere inside frames.
        for (let offset = 0; offset < stream.length; offset += 50_001)
          writes.push(sender.write(stream.subarray(offset, offset + 50_001)));
      }
      await vi.waitFor(() => expect(receiver.socket.readableLength).toBeGreaterThan(0));
      receiver.socket.resume();
      await Promise.all(writes);
      await vi.waitFor(() => expect(receiver.frames).toHaveLength(2 * framesPerSender), { timeout: 20_000 });
      // Holds the sequence number expected next from each sender. Rebuilding that very frame and
      // comparing it catches loss, repetition, reordering and damage in one check.
      const next = [0, 0];
      for (const received of receiver.frames) {
        const senderIndex = received[0]!;
        expect(received.equals(frame(senderIndex, next[senderIndex]!))).toBe(true);
        next[senderIndex]! += 1;
      }
      expect(next).toEqual([framesPerSender, framesPerSender]);
      expect(receiver.pendingBytes).toBe(0);
    },
  );

  it("refuses connections beyond the per-address limit and accepts again once one closes", async () => {
    const { tcpPort, lines } = await startRelay({ maxConnectionsPerAddress: 2 });
    const first = await RelayPeer.registered(tcpPort, "a1");
    await RelayPeer.registered(tcpPort, "a2");
    await waitUntilRegistered(lines, "a2");
    // The third connection still opens, because the system completes it before the relay can count
    // it; the refusal shows as a close right afterwards.
    const third = await RelayPeer.open(tcpPort);
    await vi.waitFor(() => expect(third.closed).toBe(true));
    expect(lines).toContain("⚠️ [Relay] Refused connection from 127.0.0.1: 2 connections already open");
    first.socket.destroy();
    // The place is free only when the relay has seen the first peer go, so opening the fourth
    // connection earlier could get it refused too.
    await vi.waitFor(() => expect(lines).toContain('ℹ️ [Relay] "a1" disconnected'));
    const fourth = await RelayPeer.registered(tcpPort, "a4");
    await waitUntilRegistered(lines, "a4");
    expect(fourth.closed).toBe(false);
  });

  // Each case sets one limit to 100 ms and the other to ten minutes, so only the limit under test
  // can close the connection.
  it.each([
    {
      label: "a connection that never registers",
      limits: { registrationTimeoutMs: 100, idleTimeoutMs: 600_000 },
      name: undefined,
      line: "no registration in time",
    },
    {
      label: "a registered connection without traffic",
      limits: { registrationTimeoutMs: 600_000, idleTimeoutMs: 100 },
      name: "clip_1111111111",
      line: '"clip_1111111111" (127.0.0.1:',
    },
  ])("closes $label after its time limit", async ({ limits, name, line }) => {
    const { tcpPort, lines } = await startRelay(limits);
    const peer = name ? await RelayPeer.registered(tcpPort, name) : await RelayPeer.open(tcpPort);
    await vi.waitFor(() => expect(peer.closed).toBe(true), { timeout: 10_000 });
    expect(lines.some((entry) => entry.startsWith("⚠️ [Relay] Closing") && entry.includes(line))).toBe(true);
  });

  it("closes every connection and frees its ports on close", async () => {
    const { relay, tcpPort, udpPort, lines } = await startRelay();
    const peer = await RelayPeer.registered(tcpPort, "1111111111");
    await waitUntilRegistered(lines, "1111111111");
    // The cleanup from startRelay closes this relay a second time after the test, so close has to
    // tolerate being called twice.
    await relay.close();
    await vi.waitFor(() => expect(peer.closed).toBe(true));
    const again = new ReferenceRelayServer({ log: () => {} });
    // Binding the same two port numbers again succeeds only if the first relay has released both.
    await again.start({ host: "127.0.0.1", tcpPort, udpPort });
    cleanups.push(() => again.close());
    expect(again.address()).toEqual({ host: "127.0.0.1", tcpPort, udpPort });
  });
});

async function openUdp(host = "127.0.0.1"): Promise<{ socket: UdpSocket; port: number; received: Buffer[] }> {
  const socket = createSocket("udp4");
  const received: Buffer[] = [];
  socket.on("message", (message) => received.push(message));
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return { socket, port: socket.address().port, received };
}

/**
 * The layout is one byte of ID length, the ID, the marker 0xff and the payload. Unlike a TCP frame
 * it has no payload length, because a datagram keeps its own boundaries.
 */
function addressedDatagram(id: string, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([id.length]), Buffer.from(id, "latin1"), Buffer.from([0xff]), payload]);
}

function send(socket: UdpSocket, bytes: Buffer, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(bytes, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
  );
}

describe("ReferenceRelayServer UDP input", () => {
  it("forwards an addressed datagram unchanged to the endpoint the target announced", async () => {
    const endpoints = new DeviceEndpointTable();
    const { udpPort } = await startRelay({}, endpoints);
    const viewer = await openUdp();
    const host = await openUdp();
    // The viewer is announced under the IPv6 loopback address but sends over IPv4, so forwarding
    // must not require the sender's address to match the table.
    endpoints.announce("1111111111", "::1", viewer.port);
    endpoints.announce("2222222222", "127.0.0.1", host.port);
    const datagram = addressedDatagram("2222222222", Buffer.from([0, 0, 0, 7, 1, 0x80, 0x00]));
    await send(viewer.socket, datagram, udpPort);
    await vi.waitFor(() => expect(host.received).toEqual([datagram]));
    expect(viewer.received).toEqual([]);
  });

  // The byte counts in the expected lines cover the whole datagram: 1 + 65 + 1 + 1 = 68 for the
  // long ID and 1 + 10 + 1 = 12 for the empty payload. The relay packet starts with "T", which
  // read as an ID length is 84, more than its 13 bytes.
  it.each([
    {
      label: "an unknown target",
      bytes: addressedDatagram("9999999999", Buffer.from([1])),
      line: "endpoint unknown",
    },
    { label: "no 0xFF marker", bytes: Buffer.from([1, 0x41, 0xfe, 1, 2, 3]), line: "malformed 6-byte" },
    {
      label: "a relay packet",
      bytes: Buffer.from("TP\u0003\u0000\u0000\u0000\u0001\u0000\u0000\u0000\u0001\u0000\u0000"),
      line: "malformed 13-byte",
    },
    {
      label: "an ID over the limit",
      bytes: addressedDatagram("9".repeat(65), Buffer.from([1])),
      line: "malformed 68-byte",
    },
    {
      label: "an empty payload",
      bytes: addressedDatagram("2222222222", Buffer.alloc(0)),
      line: "malformed 12-byte",
    },
  ])("drops a datagram with $label and keeps forwarding", async ({ bytes, line }) => {
    const endpoints = new DeviceEndpointTable();
    const { udpPort, lines } = await startRelay({}, endpoints);
    const viewer = await openUdp();
    const host = await openUdp();
    endpoints.announce("1111111111", "127.0.0.1", viewer.port);
    endpoints.announce("2222222222", "127.0.0.1", host.port);
    await send(viewer.socket, bytes, udpPort);
    const good = addressedDatagram("2222222222", Buffer.from([9]));
    await send(viewer.socket, good, udpPort);
    await vi.waitFor(() => expect(host.received).toContainEqual(good));
    // An exact match shows that the bad datagram, sent first, was not passed on either.
    expect(host.received).toEqual([good]);
    expect(lines.some((entry) => entry.startsWith("⚠️ [Relay-UDP] Dropped") && entry.includes(line))).toBe(
      true,
    );
  });

  it("learns a device's real source port from a datagram it sends", async () => {
    const endpoints = new DeviceEndpointTable();
    const { udpPort } = await startRelay({}, endpoints);
    // The two devices use different loopback addresses, so the source address alone tells which of
    // them sent a datagram.
    const viewer = await openUdp("127.0.0.2");
    const host = await openUdp("127.0.0.1");
    endpoints.announce("1111111111", "127.0.0.2", viewer.port);
    // The host announced the port it bound, but a NAT in front of it maps it elsewhere.
    endpoints.announce("2222222222", "127.0.0.1", host.port === 65535 ? 65534 : host.port + 1);
    // The datagram leaves from the port the host really bound, while the table still holds the
    // wrong neighbouring one.
    await send(host.socket, addressedDatagram("1111111111", Buffer.from([1])), udpPort);
    await vi.waitFor(() => expect(viewer.received).toHaveLength(1));
    expect(endpoints.lookup("2222222222")).toEqual({ address: "127.0.0.1", port: host.port });
    const input = addressedDatagram("2222222222", Buffer.from([2]));
    // This can reach the host only through the corrected entry, since the announced port is not
    // the one it listens on.
    await send(viewer.socket, input, udpPort);
    await vi.waitFor(() => expect(host.received).toEqual([input]));
  });
});
