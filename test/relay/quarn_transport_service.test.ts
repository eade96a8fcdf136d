/*
 * Drives QuarnTransportService over real loopback sockets and checks what its streams, log lines,
 * counters and socket getters show. The peer is a reference relay, a small TCP server scripted by
 * the test, a bare UDP socket, or a port that refuses or ignores connections. Helpers build these
 * peers and push their teardown onto one shared list, which is drained after each test. Because
 * traffic is asynchronous, tests attach collectors first, wait for relay registrations where
 * routing depends on them, then send and poll until the expected frames have arrived.
 */
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import * as fc from "fast-check";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReferenceRelayServer } from "../../servers/relay_server.js";
import { QuarnPacket } from "../../src/models/quarn_packet.js";
import { QuarnPacketType } from "../../src/models/quarn_packet_type.js";
import type { SessionTransport } from "../../src/models/session_transport.js";
import {
  QuarnTransportService,
  type RelayEndpoints,
} from "../../src/services/relay/quarn_transport_service.js";

/**
 * The ids are ten characters long, and the UDP ordering test hard-codes that 10 as the leading
 * length byte, so changing their length breaks it.
 */
const VIEWER = "1111111111";
const HOST = "2222222222";

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // splice(0) empties the shared list before anything runs, so the next test starts with none.
  // Reversing it releases the newest resource first: devices created after a relay are disposed
  // before that relay closes. Awaiting in turn keeps that order for asynchronous teardowns.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The lines array is the very one the logger pushes into, so it keeps growing while a test polls
 * it.
 */
interface Device {
  transport: QuarnTransportService;
  lines: string[];
}

/**
 * Only constructs the service; the caller opens channels or the UDP socket. The options shorten or
 * stretch the connect time limit and the retry delay in the failure tests.
 */
function device(endpoints: RelayEndpoints, options = {}): Device {
  const lines: string[] = [];
  const transport = new QuarnTransportService(
    { log: (line: string) => lines.push(line) },
    endpoints,
    options,
  );
  // Runs even when the test has already disposed the service, so dispose must tolerate a second
  // call.
  cleanups.push(() => transport.dispose());
  return { transport, lines };
}

async function startRelay() {
  const lines: string[] = [];
  const relay = new ReferenceRelayServer({ log: (line) => lines.push(line) });
  // Port 0 lets the operating system pick free ports, so the endpoints below have to be built from
  // the returned address.
  const address = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  cleanups.push(() => relay.close());
  const endpoints: RelayEndpoints = {
    relayHost: "127.0.0.1",
    relayPort: address.tcpPort,
    relayUdpPort: address.udpPort,
  };
  // The closing quote is part of the prefix, so counting one name cannot pick up a longer name
  // that begins with it.
  const registrations = (name: string) =>
    lines.filter((line) => line.startsWith(`🔗 [Relay] Registered "${name}" from 127.0.0.1:`)).length;
  // Polls until the count equals the given number exactly. A channel reopened under the same name
  // needs 2, because the first registration line stays in the log.
  const registered = (name: string, times = 1) => vi.waitFor(() => expect(registrations(name)).toBe(times));
  return { relay, lines, endpoints, registered };
}

/** Opens the channels in the order the session layer uses. */
async function openAll(device: Device, ownId: string): Promise<number> {
  // The first TCP channel is finished before the other three are opened together, and the UDP
  // socket comes last. The result is the local UDP port, which a test needs to tell the relay
  // where this device receives datagrams.
  const { transport } = device;
  await transport.connectTcp(ownId);
  await Promise.all([
    transport.connectTcpCommand(ownId, "127.0.0.1"),
    transport.connectTcpClipboard(ownId),
    transport.connectTcpFile(ownId),
  ]);
  return transport.initialize("connectToRemote");
}

/**
 * Copies each frame into a plain number array so that toEqual can compare it with a literal.
 * Closings and errors share one list, so an exact match on it also catches a second ending or a
 * close that follows an error.
 */
function collect(stream: QuarnTransportService["inputStream"]) {
  const frames: number[][] = [];
  const ends: string[] = [];
  stream.listen((frame) => frames.push([...frame]), {
    onDone: () => ends.push("done"),
    onError: (error) => ends.push(`error: ${error.message}`),
  });
  return { frames, ends };
}

/** A raw device connection registered at the relay, for sending on channels this system only receives. */
async function rawRelayClient(port: number, name: string): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port });
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  // An error event without a listener would be thrown and end the test run, and the once handler
  // above is spent after its first error.
  socket.on("error", () => {});
  cleanups.push(() => socket.destroy());
  // The handshake is one length byte, the name in latin1 and a closing byte 1. For clip_9999999999
  // the first byte is 15.
  socket.write(Buffer.concat([Buffer.from([name.length]), Buffer.from(name, "latin1"), Buffer.from([1])]));
  return socket;
}

/**
 * Builds one message for the relay: address length, address, payload length as four big-endian
 * bytes, payload. The ten-byte clipboard payload sent to clip_2222222222 gives 1 + 15 + 4 + 10 =
 * 30 bytes. The address must stay below 256 characters, since its length is written as a single
 * byte.
 */
function addressed(address: string, payload: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(payload.length);
  return Buffer.concat([Buffer.from([address.length]), Buffer.from(address, "latin1"), length, payload]);
}

/** A stand-in relay whose connections the test drives byte by byte. */
async function scriptedRelay(
  onConnection: (socket: Socket) => void,
): Promise<{ server: Server; port: number }> {
  // Open connections are tracked because server.close calls back only after the last of them has
  // ended.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Without this, the close below would wait for clients that are still connected and the
        // teardown would hang.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Lets the system choose a port, then closes the listener before returning, so that connecting to
 * the port is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A port whose connection attempts go unanswered: a listener in a child process
 * with a full accept queue and a blocked event loop.
 */
async function unansweredPort(): Promise<number> {
  // Atomics.wait finds the expected 0, has no time limit and is never notified, so it blocks the
  // child's thread until the process is killed. That would freeze the tests too if it ran in this
  // process. The word "blocked" goes out through writeSync because nothing queued on the event
  // loop would be written after that point.
  const script = `
    const server = require("node:net").createServer();
    server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
      process.stdout.write(server.address().port + "\\n");
      process.stdin.once("data", () => {
        require("node:fs").writeSync(1, "blocked\\n");
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      });
    });`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "inherit"] });
  cleanups.push(() => child.kill());
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once("data", (data) => resolve(Number(String(data).trim())));
    child.once("error", reject);
  });
  // Blocks the child's loop, then fills its accept queue.
  const blocked = new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  // The listener for the reply is attached before this write, so the answer cannot slip past
  // unseen.
  child.stdin.write("block\n");
  await blocked;
  let answered = 0;
  // The system completes handshakes on the child's behalf until its accept queue is full. Each
  // filler stays open to keep its place, and the first connect that gets no answer within two
  // seconds shows that the port is ready for use.
  for (;;) {
    const filler = connect({ host: "127.0.0.1", port });
    filler.on("error", () => {});
    cleanups.push(() => filler.destroy());
    const connected = await new Promise<boolean>((resolve) => {
      // Generous: on a loaded machine an answered connect can take a while.
      const timer = setTimeout(() => resolve(false), 2_000);
      filler.once("connect", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) return port;
    // Sixteen answered connects are accepted and the seventeenth throws, which keeps the loop
    // finite on a system whose queue does not fill.
    if (++answered > 16) throw new Error("the listener keeps answering");
  }
}

describe("QuarnTransportService with the reference relay", () => {
  it("satisfies the session layer's transport contract", () => {
    // The annotation is the real check: the type checker rejects the assignment if the service
    // stops matching SessionTransport. Types are gone at run time, where only the initial flag is
    // tested.
    const transport: SessionTransport = new QuarnTransportService(
      { log: () => {} },
      {
        relayHost: "127.0.0.1",
        relayPort: 1,
        relayUdpPort: 1,
      },
    );
    expect(transport.tcpCommandConnected.value).toBe(false);
  });

  it("registers four channels and a UDP socket, and carries frames both ways on each", async () => {
    const { relay, endpoints, registered } = await startRelay();
    const viewer = device(endpoints);
    const host = device(endpoints);
    const viewerPort = await openAll(viewer, VIEWER);
    const hostPort = await openAll(host, HOST);
    expect(viewerPort).toBeGreaterThan(0);
    expect(hostPort).toBeGreaterThan(0);
    // Waits for eight names, four per device. Messages are addressed by these names, so sending
    // has to wait until the relay knows them.
    for (const id of [VIEWER, HOST]) {
      for (const name of [id, `cmd_${id}`, `clip_${id}`, `file_${id}`]) await registered(name);
    }
    expect(viewer.transport.tcpCommandConnected.value).toBe(true);
    expect(viewer.lines).toEqual(
      expect.arrayContaining([
        `📡 [TCP-V] Attempting connection to 127.0.0.1:${endpoints.relayPort}...`,
        `🚀 [TCP-V] Registration Handshake Sent for ${VIEWER}.`,
        "🚀 [TCP-C] Command Registration Sent.",
        "🚀 [TCP-CLIP] Clipboard Registration Sent.",
        "🚀 [TCP-F] File Registration Sent.",
        `🚀 QuarnTransport initialized on port: ${viewerPort} (Context: connectToRemote)`,
      ]),
    );
    expect(viewer.lines.some((line) => /^✅ \[TCP-C\] Command-Channel Active in \d+ms\.$/.test(line))).toBe(
      true,
    );
    expect(viewer.transport.commandSocket?.readyState).toBe("open");

    // Collectors are attached before the first send, so no frame can arrive without a listener.
    const hostCommand = collect(host.transport.onTcpCommand);
    const viewerCommand = collect(viewer.transport.onTcpCommand);
    const hostVideo = collect(host.transport.tcpVideoFrames);
    const hostFile = collect(host.transport.onTcpFile);
    const hostClipboard = collect(host.transport.onTcpClipboard);
    const hostInput = collect(host.transport.inputStream);
    const viewerInput = collect(viewer.transport.inputStream);
    const viewerVideo = collect(viewer.transport.tcpVideoFrames);

    // 1.5 million bytes cannot arrive in one read, so the receiver has to join many chunks. The
    // values follow index * 7 modulo 256, for example 259 & 255 = 3 at index 37, so chunks that
    // are lost or swapped show up in the full comparison.
    const large = Uint8Array.from({ length: 1_500_000 }, (_, index) => (index * 7) & 0xff);
    viewer.transport.sendTcpCommand(Uint8Array.from([0, 0, 0, 1, 9, 1]), HOST);
    viewer.transport.sendTcpCommand(Uint8Array.from([0, 0, 0, 2, 9, 2]), HOST);
    host.transport.sendTcpCommand(Uint8Array.from([0x41, 0x43, 0x4b]), VIEWER);
    host.transport.sendTcpFrame(large, VIEWER);
    viewer.transport.sendTcpFrame(Uint8Array.from([5, 5]), HOST);
    // Awaited before the one-byte send that follows, and the host must then see the lengths
    // 1500000 and 1 in that order.
    await viewer.transport.sendTcpFileAsync(large, HOST);
    viewer.transport.sendTcpFile(Uint8Array.from([7]), HOST);
    const clipboardSender = await rawRelayClient(endpoints.relayPort, "clip_9999999999");
    // The host must receive exactly this payload. The address and length added by addressed are
    // gone, while the leading 0, 0, 0, 3 belongs to the payload and stays.
    clipboardSender.write(addressed(`clip_${HOST}`, Uint8Array.from([0, 0, 0, 3, 8, 0, 1, 0x61, 0, 0])));

    // An input datagram names its target by id alone, so the relay is told here which local port
    // belongs to each id.
    relay.endpoints.announce(HOST, "127.0.0.1", hostPort);
    relay.endpoints.announce(VIEWER, "127.0.0.1", viewerPort);
    await viewer.transport.sendInputUdp(Uint8Array.from([0, 0, 0, 5, 1, 0, 1, 0, 2, 0]), HOST);
    await host.transport.sendInputUdp(Uint8Array.from([0, 0, 0, 6, 5]), VIEWER);

    // The whole block is retried until it passes. Comparing complete arrays checks order as well,
    // and rejects duplicates or frames that landed on the wrong channel.
    await vi.waitFor(() => {
      expect(hostCommand.frames).toEqual([
        [0, 0, 0, 1, 9, 1],
        [0, 0, 0, 2, 9, 2],
      ]);
      expect(viewerCommand.frames).toEqual([[0x41, 0x43, 0x4b]]);
      expect(hostVideo.frames).toEqual([[5, 5]]);
      // Only lengths are compared while polling; the costly byte-by-byte comparison of the large
      // frames runs once, after the wait.
      expect(viewerVideo.frames.map((frame) => frame.length)).toEqual([large.length]);
      expect(hostFile.frames.map((frame) => frame.length)).toEqual([large.length, 1]);
      expect(hostClipboard.frames).toEqual([[0, 0, 0, 3, 8, 0, 1, 0x61, 0, 0]]);
      expect(hostInput.frames).toEqual([[0, 0, 0, 5, 1, 0, 1, 0, 2, 0]]);
      expect(viewerInput.frames).toEqual([[0, 0, 0, 6, 5]]);
    });
    expect(hostFile.frames[0]).toEqual([...large]);
    expect(viewerVideo.frames[0]).toEqual([...large]);
    for (const stream of [hostCommand, viewerCommand, hostVideo, hostFile, hostClipboard])
      expect(stream.ends).toEqual([]);
  });

  it("reports each channel the relay closes once, and clears the command flag and the file socket", async () => {
    const { relay, endpoints, registered } = await startRelay();
    const host = device(endpoints);
    await openAll(host, HOST);
    await registered(`file_${HOST}`);
    const streams = {
      video: collect(host.transport.tcpVideoFrames),
      command: collect(host.transport.onTcpCommand),
      clipboard: collect(host.transport.onTcpClipboard),
      file: collect(host.transport.onTcpFile),
    };
    const flags: boolean[] = [];
    // Subscribed after the flag has turned true. The expected list [false] therefore also shows
    // that subscribing does not replay the current value, which would give [true, false].
    host.transport.tcpCommandConnected.subscribe((value) => flags.push(value));
    // The teardown registered by startRelay closes the relay again, so its close has to accept a
    // second call.
    await relay.close();
    await vi.waitFor(() => {
      // Exactly one "done" per stream: an error, or a second ending, would fail the comparison.
      for (const stream of Object.values(streams)) expect(stream.ends).toEqual(["done"]);
    });
    expect(flags).toEqual([false]);
    expect(host.transport.fileSocket).toBeUndefined();
    expect(host.transport.isChannelOpen("command")).toBe(false);
    expect(host.lines).toEqual(
      expect.arrayContaining([
        "ℹ️ [TCP-V] Socket Remote Closed.",
        "ℹ️ [TCP-C] Remote Closed Command Channel.",
        "ℹ️ [TCP-CLIP] Remote Closed Clipboard Channel.",
        "ℹ️ [TCP-F] Remote Closed File Channel.",
      ]),
    );
    // Sends on the lost channels are dropped without a throw or an error line.
    host.transport.sendTcpCommand(Uint8Array.from([1, 2, 3, 4, 5]), VIEWER);
    host.transport.sendTcpFile(Uint8Array.from([1]), VIEWER);
    await host.transport.sendTcpFileAsync(Uint8Array.from([1]), VIEWER);
    expect(host.lines.filter((line) => line.includes("[TCP-Send]"))).toEqual([]);
  });

  it("reopens a channel in place: the old connection goes quietly and frames reach the new one", async () => {
    const { endpoints, registered } = await startRelay();
    const viewer = device(endpoints);
    const host = device(endpoints);
    await viewer.transport.connectTcpCommand(VIEWER, "127.0.0.1");
    await host.transport.connectTcpCommand(HOST, "127.0.0.1");
    await registered(`cmd_${HOST}`);
    // Kept so that the test can tell the replacement from the old socket and check that the old
    // one was destroyed.
    const first = host.transport.commandSocket;
    const received = collect(host.transport.onTcpCommand);
    await host.transport.connectTcpCommand(HOST, "127.0.0.1");
    expect(host.transport.commandSocket).not.toBe(first);
    expect(first?.destroyed).toBe(true);
    // Waiting for the second registration matters because the name was already known: a command
    // sent earlier could still be routed to the old connection.
    await registered(`cmd_${HOST}`, 2);
    viewer.transport.sendTcpCommand(Uint8Array.from([0, 0, 0, 9, 4, 0, 4, 1]), HOST);
    await vi.waitFor(() => expect(received.frames).toEqual([[0, 0, 0, 9, 4, 0, 4, 1]]));
    // The collector was attached before the reopen, so the stream outlives the connection. A
    // "done" from the replaced socket would look to the session like a lost channel.
    expect(received.ends).toEqual([]);
    expect(host.transport.tcpCommandConnected.value).toBe(true);
  });

  it("disposes everything once, and a disposed service reports nothing", async () => {
    const { endpoints, registered } = await startRelay();
    const host = device(endpoints);
    const port = await openAll(host, HOST);
    await registered(`file_${HOST}`);
    const command = collect(host.transport.onTcpCommand);
    // Taken before dispose, because afterwards the getters may no longer return these sockets.
    const sockets = [
      host.transport.videoSocket,
      host.transport.commandSocket,
      host.transport.clipboardSocket,
      host.transport.fileSocket,
    ];
    host.transport.dispose();
    host.transport.dispose();
    expect(host.lines.filter((line) => line === "♻️ QuarnTransport disposed.")).toHaveLength(1);
    // A missing socket yields undefined and fails here, so this also proves that the four channels
    // had been open.
    expect(sockets.every((socket) => socket?.destroyed)).toBe(true);
    expect(host.transport.udpSocket).toBeUndefined();
    expect(host.transport.udpInitialized).toBe(false);
    expect(host.transport.tcpCommandConnected.value).toBe(false);
    // The port is free again.
    const probe = createSocket("udp4");
    // The bind is rejected with an address-in-use error if the service still holds the port.
    await new Promise<void>((resolve, reject) => probe.once("error", reject).bind(port, "0.0.0.0", resolve));
    probe.close();
    expect(command.ends).toEqual([]);
  });
});

describe("QuarnTransportService UDP socket", () => {
  // Gives a device with just its UDP socket open, plus a sender that reaches it directly, without
  // a relay. Relay port 1 is only a filler, because no TCP channel is opened. Each send settles
  // once the datagram is handed over, so awaited sends leave in order.
  async function boundHost() {
    const host = device({ relayHost: "127.0.0.1", relayPort: 1, relayUdpPort: 1 });
    const port = await host.transport.initialize("handleOffer");
    const sender = createSocket("udp4");
    cleanups.push(() => sender.close());
    const send = (bytes: Uint8Array) =>
      new Promise<void>((resolve, reject) =>
        sender.send(bytes, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
      );
    return { ...host, port, send };
  }

  it("binds once however often it is initialised", async () => {
    const host = device({ relayHost: "127.0.0.1", relayPort: 1, relayUdpPort: 1 });
    // The second call starts while the first bind is still pending, and the third comes after it
    // has finished. All three must give the same port, so an overlapping call may not bind a
    // socket of its own.
    const [first, second] = await Promise.all([
      host.transport.initialize("a"),
      host.transport.initialize("b"),
    ]);
    const third = await host.transport.initialize("c");
    expect(new Set([first, second, third]).size).toBe(1);
    expect(host.lines.filter((line) => line.startsWith("🚀 QuarnTransport initialized"))).toHaveLength(1);
    expect(host.lines).toContain(
      `ℹ️ QuarnTransport already initialized [Port: ${first}] (Context: c). Skipping re-bind.`,
    );
  });

  it("writes no log line when a service that never connected is disposed", () => {
    const host = device({ relayHost: "127.0.0.1", relayPort: 1, relayUdpPort: 1 });
    host.transport.dispose();
    expect(host.lines).toEqual([]);
  });

  // Each row holds the datagram, the expected input frames and the expected packetsReceived. In
  // the first row the id length 1 puts the marker at index 2, and the payload 1, 2, 3 starts at
  // index 3. A length of 9 would put the marker at index 10 of a six-byte datagram, so that one is
  // dropped. Addressed datagrams do not count as relay packets, hence the 0 beside a delivered
  // frame.
  it.each([
    ["an addressed input datagram", [0x01, 0x41, 0xff, 0x01, 0x02, 0x03], [[1, 2, 3]], 0],
    ["a datagram without the 0xFF marker", [0x01, 0x41, 0xfe, 0x01, 0x02, 0x03], [], 0],
    ["a 5-byte addressed datagram", [0x01, 0x41, 0xff, 0x01, 0x02], [], 0],
    ["an ID length pointing past the end", [0x09, 0x41, 0xff, 0x01, 0x02, 0x03], [], 0],
    [
      "an unfragmented input relay packet",
      [...new QuarnPacket(QuarnPacketType.input, 1, 0, 1, Uint8Array.from([0, 0, 0, 1, 5])).toBytes()],
      [[0, 0, 0, 1, 5]],
      1,
    ],
    [
      "a truncated relay packet",
      [...new QuarnPacket(QuarnPacketType.input, 1, 0, 1, Uint8Array.from([1, 2])).toBytes()].slice(0, 14),
      [],
      0,
    ],
  ])("handles %s", async (_name, datagram, expected, packets) => {
    const host = await boundHost();
    const input = collect(host.transport.inputStream);
    await host.send(Uint8Array.from(datagram));
    // A marker datagram afterwards proves the first one was handled before it.
    await host.send(Uint8Array.from([0x01, 0x41, 0xff, 0xee, 0xee, 0xee]));
    await vi.waitFor(() => expect(input.frames.at(-1)).toEqual([0xee, 0xee, 0xee]));
    // The marker is cut off before comparing, so an empty expectation means that the tested
    // datagram delivered nothing.
    expect(input.frames.slice(0, -1)).toEqual(expected);
    expect(host.transport.packetsReceived).toBe(packets);
  });

  it("reassembles fragmented relay frames and dispatches them by type", async () => {
    const host = await boundHost();
    const video = collect(host.transport.videoFrames);
    const audio = collect(host.transport.audioFrames);
    const input = collect(host.transport.inputStream);
    // Turns the parts of one frame into packets that share a sequence number and carry their index
    // and the total number of parts.
    const fragments = (type: QuarnPacketType, sequence: number, parts: number[][]) =>
      parts.map((part, index) =>
        new QuarnPacket(type, sequence, index, parts.length, Uint8Array.from(part)).toBytes(),
      );
    // Eleven datagrams make up six frames. The video fragments go out last part first, yet must
    // come back as 1, 2, 3. Control and heartbeat frames reach none of the three collectors and
    // show only in the counters.
    const datagrams = [
      ...fragments(QuarnPacketType.video, 1, [[1, 2], [3]]).reverse(),
      ...fragments(QuarnPacketType.control, 2, [[9]]),
      ...fragments(QuarnPacketType.heartbeat, 3, [[9], [9]]),
      new QuarnPacket(QuarnPacketType.control, 4, 0, 1, Uint8Array.from([9])).toBytes(7),
      ...fragments(QuarnPacketType.audio, 5, [[4], [5], [6]]),
      ...fragments(QuarnPacketType.input, 6, [[0, 0, 0, 1], [5]]),
    ];
    for (const datagram of datagrams) await host.send(datagram);
    // The input frame is sent last, so once it has arrived the earlier datagrams have been handled
    // and the checks below need no polling.
    await vi.waitFor(() => expect(input.frames).toEqual([[0, 0, 0, 1, 5]]));
    expect(video.frames).toEqual([[1, 2, 3]]);
    expect(audio.frames).toEqual([[4, 5, 6]]);
    expect(host.transport.packetsReceived).toBe(datagrams.length);
    expect(host.transport.framesReceived).toBe(6);
    expect(host.lines).toContain("📥 [Client] Frame Alındı (#1): 3 bytes");
  });

  it("logs every 100th relay packet", async () => {
    const host = await boundHost();
    const heartbeat = new QuarnPacket(QuarnPacketType.heartbeat, 1, 0, 1, new Uint8Array(0)).toBytes();
    // Calls the handler directly, so 200 packets are processed synchronously and none can be lost
    // on the way. Log lines are due at totals 100 and 200.
    for (let index = 0; index < 200; index++) host.transport._handleDatagram(heartbeat);
    expect(host.lines.filter((line) => line.startsWith("📥 [QuarnTransport] Received 100 packets"))).toEqual([
      "📥 [QuarnTransport] Received 100 packets... (Total: 100)",
      "📥 [QuarnTransport] Received 100 packets... (Total: 200)",
    ]);
  });

  it.each(["127.0.0.1", "localhost"])("sends datagrams to relay host %s in call order", async (relayHost) => {
    const relay = createSocket("udp4");
    await new Promise<void>((resolve) => relay.bind(0, "127.0.0.1", resolve));
    cleanups.push(() => relay.close());
    const received: number[][] = [];
    relay.on("message", (message) => received.push([...message]));
    const viewer = device({ relayHost, relayPort: 1, relayUdpPort: relay.address().port });
    await viewer.transport.initialize("connectToRemote");
    // The four sends start without waiting for one another. With localhost the name must first be
    // resolved, and a later datagram may not overtake one that is still waiting for that.
    const sends = [1, 2, 3, 4].map((value) => viewer.transport.sendInputUdp(Uint8Array.from([value]), HOST));
    await Promise.all(sends);
    await vi.waitFor(() => expect(received).toHaveLength(4));
    // Each datagram is 13 bytes: the id length 10, ten id bytes, the 0xff marker and the value.
    expect(received).toEqual([1, 2, 3, 4].map((value) => [10, ...Buffer.from(HOST, "latin1"), 0xff, value]));
    expect(viewer.transport.resolvedAddresses.get(relayHost)).toBe("127.0.0.1");
  });

  it("takes any datagram without throwing; only addressed ones and input frames reach the input stream", () => {
    // Mixes random bytes, datagrams with two fixed leading bytes and well-formed addressed ones,
    // so that different branches of the handler are reached. An exception from the handler fails
    // the property as well.
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 40 }),
            fc.uint8Array({ maxLength: 30 }).map((tail) => Uint8Array.from([0x54, 0x50, ...tail])),
            fc
              .uint8Array({ minLength: 4, maxLength: 20 })
              .map((tail) => Uint8Array.from([1, 0x41, 0xff, ...tail])),
          ),
          { maxLength: 30 },
        ),
        (datagrams) => {
          // A new device per run starts the counters at zero, which the bounds below depend on.
          const host = device({ relayHost: "127.0.0.1", relayPort: 1, relayUdpPort: 1 });
          let inputs = 0;
          host.transport.inputStream.listen(() => inputs++);
          let addressedCount = 0;
          for (const datagram of datagrams) {
            const a = datagram[0]!;
            // Restates the addressing rule independently of the service: more than five bytes, and
            // 0xff right after the id. For an empty datagram the first byte is undefined, but the
            // length test fails before it is used.
            if (datagram.length > 5 && a + 1 < datagram.length && datagram[a + 1] === 0xff) addressedCount++;
            host.transport._handleDatagram(datagram);
          }
          // These are bounds and not equalities because random bytes may happen to form valid
          // relay packets. Any surplus input must be covered by completed frames, and addressed
          // datagrams must not be counted as packets.
          expect(inputs).toBeGreaterThanOrEqual(addressedCount);
          expect(inputs - addressedCount).toBeLessThanOrEqual(host.transport.framesReceived);
          expect(host.transport.packetsReceived).toBeLessThanOrEqual(datagrams.length - addressedCount);
        },
      ),
    );
  });

  it("sends nothing and logs nothing before the socket exists", async () => {
    const host = device({ relayHost: "127.0.0.1", relayPort: 1, relayUdpPort: 1 });
    await host.transport.sendInputUdp(Uint8Array.from([1, 2, 3, 4, 5]), HOST);
    expect(host.lines).toEqual([]);
  });
});

describe("QuarnTransportService connection failures", () => {
  it("tries three times, logs the retries and the failure, and completes normally", async () => {
    const port = await closedPort();
    const viewer = device({ relayHost: "127.0.0.1", relayPort: port, relayUdpPort: 1 });
    // The promise resolves even though no attempt succeeds, so callers learn of the failure from
    // the flag, the missing socket and the log.
    await viewer.transport.connectTcpCommand(VIEWER, "127.0.0.1");
    const retries = viewer.lines.filter((line) => line.startsWith("⚠️ [Socket] Connection attempt"));
    // Three attempts give two retry lines, because the last failure is reported by the closing
    // error line instead.
    expect(retries).toHaveLength(2);
    expect(retries[0]).toMatch(
      /^⚠️ \[Socket\] Connection attempt 1 failed: .*ECONNREFUSED.*\. Retrying in 500ms\.\.\.$/,
    );
    expect(retries[1]).toMatch(/^⚠️ \[Socket\] Connection attempt 2 failed: /);
    expect(viewer.lines.at(-1)).toMatch(/^❌ \[TCP-C\] Failed after \d+ms: .*ECONNREFUSED/);
    expect(viewer.transport.tcpCommandConnected.value).toBe(false);
    expect(viewer.transport.commandSocket).toBeUndefined();
  });

  // A name's length has to fit in one byte, so 256 characters is one too many. In the second name
  // é exists in latin1 but € does not. Both must end in a logged RangeError, not in a rejected
  // promise.
  it.each([
    [
      "video",
      (t: QuarnTransportService) => t.connectTcp("x".repeat(256)),
      /^❌ \[TCP-V\] Connection FAIL after \d+ms: RangeError/,
    ],
    [
      "file",
      (t: QuarnTransportService) => t.connectTcpFile("é€"),
      /^❌ \[TCP-F\] Failed after \d+ms: RangeError/,
    ],
  ])("refuses a %s registration name that does not fit the wire", async (_name, open, line) => {
    const viewer = device({ relayHost: "127.0.0.1", relayPort: 1, relayUdpPort: 1 });
    await open(viewer.transport);
    expect(viewer.lines.at(-1)).toMatch(line);
  });

  it("gives up each attempt at the connect time limit", async () => {
    const port = await unansweredPort();
    // Short limits keep the test quick: three attempts at 150 ms take about 450 ms plus the brief
    // waits between them.
    const viewer = device(
      { relayHost: "127.0.0.1", relayPort: port, relayUdpPort: 1 },
      { connectTimeoutMs: 150, retryDelayMs: 10 },
    );
    await viewer.transport.connectTcp(VIEWER);
    expect(viewer.lines.filter((line) => line.includes("timed out after 150ms"))).toHaveLength(3);
    expect(viewer.lines.at(-1)).toMatch(
      /^❌ \[TCP-V\] Connection FAIL after \d+ms: Error: Connection timed out/,
    );
    expect(viewer.transport.videoSocket).toBeUndefined();
  });

  it("stops retrying at once when disposed during a connection attempt", async () => {
    const port = await closedPort();
    // With a one-minute delay the test can finish in time only if dispose cuts the wait short.
    const viewer = device(
      { relayHost: "127.0.0.1", relayPort: port, relayUdpPort: 1 },
      { retryDelayMs: 60_000 },
    );
    const opening = viewer.transport.connectTcpFile(VIEWER);
    // Waiting for the first failure ensures that dispose is called after an attempt has failed and
    // a retry is due.
    await vi.waitFor(() => expect(viewer.lines.some((line) => line.includes("attempt 1 failed"))).toBe(true));
    viewer.transport.dispose();
    await opening;
    expect(viewer.lines.filter((line) => line.startsWith("❌"))).toEqual([]);
    expect(viewer.lines.at(-1)).toBe("♻️ QuarnTransport disposed.");
  });
});

describe("QuarnTransportService frame reconstruction on a live channel", () => {
  it("discards the buffer on a bad length and picks up at the next frame boundary", async () => {
    let relaySide: Socket | undefined;
    const { port } = await scriptedRelay((socket) => {
      // The first data to arrive is the client's registration, so the scripted bytes go out only
      // after the handshake.
      socket.once("data", () => {
        relaySide = socket;
        // The first five bytes are the frame [7]. The next four announce length 0, which is
        // invalid, so the rest is dropped even though 0, 0, 0, 1, 8 looks like a frame. An [8]
        // among the results would mean that the buffer had not been discarded.
        socket.write(Buffer.from([0, 0, 0, 1, 7, 0, 0, 0, 0, 0, 0, 0, 1, 8]));
      });
    });
    const host = device({ relayHost: "127.0.0.1", relayPort: port, relayUdpPort: 1 });
    const command = collect(host.transport.onTcpCommand);
    await host.transport.connectTcpCommand(HOST, "127.0.0.1");
    await vi.waitFor(() => expect(command.frames).toEqual([[7]]));
    // Sent only after the first chunk was taken apart, so it arrives as a chunk of its own.
    relaySide!.write(Buffer.from([0, 0, 0, 2, 9, 9]));
    await vi.waitFor(() => expect(command.frames).toEqual([[7], [9, 9]]));
  });

  it("empties the buffer when the channel is opened again", async () => {
    let connections = 0;
    const { port } = await scriptedRelay((socket) => {
      const first = connections++ === 0;
      // The first connection leaves half a frame behind; the second sends a whole one.
      socket.once("data", () => socket.write(Buffer.from(first ? [0, 0, 0, 5, 1, 1] : [0, 0, 0, 1, 9])));
    });
    const host = device({ relayHost: "127.0.0.1", relayPort: port, relayUdpPort: 1 });
    const file = collect(host.transport.onTcpFile);
    await host.transport.connectTcpFile(HOST);
    // Six bytes are held: the four length bytes and two of the five announced payload bytes.
    await vi.waitFor(() => expect(host.transport.receiveBufferLength("file")).toBe(6));
    const reopening = host.transport.connectTcpFile(HOST);
    // Checked before awaiting, so the buffer must be cleared as soon as the call is made. Had the
    // six bytes stayed, the new frame would be appended to them and the reader would deliver 1, 1,
    // 0, 0, 0 instead of 9.
    expect(host.transport.receiveBufferLength("file")).toBe(0);
    await reopening;
    await vi.waitFor(() => expect(file.frames).toEqual([[9]]));
    expect(file.ends).toEqual([]);
  });

  it("reports a broken connection as an error on the channel's stream", async () => {
    // resetAndDestroy sends a TCP reset, which the client sees as ECONNRESET. An ordinary close
    // would end the stream with "done", as in the relay shutdown test.
    const { port } = await scriptedRelay((socket) => socket.once("data", () => socket.resetAndDestroy()));
    const host = device({ relayHost: "127.0.0.1", relayPort: port, relayUdpPort: 1 });
    const command = collect(host.transport.onTcpCommand);
    await host.transport.connectTcpCommand(HOST, "127.0.0.1");
    // A socket also emits close after an error, so a length of one shows that the error is not
    // followed by a "done".
    await vi.waitFor(() => expect(command.ends).toHaveLength(1));
    expect(command.ends[0]).toMatch(/^error: .*ECONNRESET/);
    expect(host.lines).toContainEqual(expect.stringMatching(/^❌ \[TCP-C\] Socket Error: .*ECONNRESET/));
    expect(host.transport.tcpCommandConnected.value).toBe(false);
  });
});
