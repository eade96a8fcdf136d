/*
 * Times an input packet from one relay transport to a second one, which applies it and sends it
 * back, and sets the result against plain sockets echoing through the same relay. startRelayPair
 * brings up the relay first, then the two transports, and tells the relay their UDP ports. In each
 * path roundTrip arms an EchoWaiter and sends, and a receive handler settles the waiter. The
 * handlers do not check which packet came back, so a path must have one packet in flight at a
 * time. Paths borrow the relay and transports, so they close first.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { InputPacketCodec } from "../src/protocol/input_packet.js";
import { connect, type Socket } from "node:net";
import { ReferenceRelayServer } from "../servers/relay_server.js";
import { TouchInjectionInputService } from "../src/services/input/touch_injection_input_service.js";
import type { NativeSide } from "../src/services/platform/platform_base.js";
import { PlatformImplementation } from "../src/services/platform/platform_io.js";
import { QuarnTransportService, type RelayEndpoints } from "../src/services/relay/quarn_transport_service.js";
import { PageInputEncoder } from "../src/views/viewer/page_input_encoder.js";
import { EchoWaiter } from "./support/echo_waiter.js";
import { addressed, registration } from "./support/relay_frames.js";
import { benchReport } from "./support/bench_report.js";
import {
  describeLatency,
  latencyRatios,
  type PathFigures,
  type RoundTripPath,
  sampleRoundTrips,
} from "./support/round_trips.js";

// Input round trip viewer -> relay -> host applyInput -> relay -> viewer, over
// the relay command channel and over relay UDP, against bare TCP and UDP echoes
// through the same relay.

const VIEWER = "1111111111";
const HOST = "2222222222";
const WARMUP = 300;
/** Per path and round; six rounds (three in each order) give the 10,000 samples a p99 needs. */
const SAMPLES = 2000;

const quietLogger = { log: () => undefined };

/** A native side that performs every gesture at once. */
const instantNative: NativeSide = { platformName: "bench", invoke: async () => null };

interface Path extends RoundTripPath {
  label: string;
  close(): void | Promise<void>;
}

async function transports(endpoints: RelayEndpoints) {
  const viewer = new QuarnTransportService(quietLogger, endpoints);
  const host = new QuarnTransportService(quietLogger, endpoints);
  for (const [transport, id] of [
    [viewer, VIEWER],
    [host, HOST],
  ] as const) {
    await transport.connectTcpCommand(id, endpoints.relayHost);
  }
  // The returned ports are the ones startRelayPair announces to the relay, so they have to be
  // known before any datagram is sent to either id.
  const viewerPort = await viewer.initialize("connectToRemote");
  const hostPort = await host.initialize("handleOffer");
  return { viewer, host, viewerPort, hostPort };
}

/**
 * The viewer encodes alternating presses and releases (each pair is a tap on
 * the host); the host injects and sends the packet back on the same path.
 */
function quarnPath(
  label: string,
  viewer: QuarnTransportService,
  host: QuarnTransportService,
  via: "tcp" | "udp",
): Path {
  const input = new TouchInjectionInputService(new PlatformImplementation(instantNative), {
    screenSize: () => ({ width: 1080, height: 2400 }),
  });
  const waiter = new EchoWaiter();
  // One channel serves both directions, so an echo returns the way it came. The UDP result is
  // discarded, and callers wait for the echo, not for the send.
  const send = (from: QuarnTransportService, bytes: Uint8Array, to: string) =>
    via === "tcp" ? from.sendTcpCommand(bytes, to) : void from.sendInputUdp(bytes, to);
  const hostStream = via === "tcp" ? host.onTcpCommand : host.inputStream;
  const viewerStream = via === "tcp" ? viewer.onTcpCommand : viewer.inputStream;
  // The echo leaves without waiting for applyInput to finish, so a round trip covers decoding and
  // the synchronous start of the injection, not its completion. A frame that does not decode is
  // still echoed and the waiter is still settled.
  const hostSubscription = hostStream.listen((frame) => {
    input.initialize();
    const packet = InputPacketCodec.decode(frame);
    if (packet) void input.applyInput(VIEWER, packet);
    send(host, frame, VIEWER);
  });
  // The TCP and UDP paths share both transports in run but listen on different streams, so neither
  // settles the other's waiter.
  const viewerSubscription = viewerStream.listen(() => waiter.arrived());
  const encoder = new PageInputEncoder((packet) => send(viewer, packet, HOST));
  let down = false;
  return {
    label,
    roundTrip() {
      const echo = waiter.next();
      down = !down;
      // down is flipped before use: the first call presses, the second releases, and so on.
      encoder.button(0.5, 0.5, 1, down);
      return echo;
    },
    // Cancels the listeners and leaves the transports open, because another path may still be
    // using them.
    close() {
      hostSubscription.cancel();
      viewerSubscription.cancel();
    },
  };
}

async function rawTcp(port: number, name: string): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port });
  await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  // Without this, Nagle's algorithm could hold back the small frames and the baseline would
  // measure that delay too.
  socket.setNoDelay(true);
  socket.write(registration(name));
  return socket;
}

/** Two bare TCP connections registered at the relay, echoing a 12-byte frame. */
async function bareTcpPath(port: number): Promise<Path> {
  const a = await rawTcp(port, "bare_a");
  const b = await rawTcp(port, "bare_b");
  // Registrations are written without waiting for an answer, so this pause gives the relay time to
  // take in both names before the first addressed frame.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const waiter = new EchoWaiter();
  const payload = Buffer.alloc(12, 7);
  // One frame is in flight at a time, so each chunk carries whole frames.
  b.on("data", (chunk: Buffer) => b.write(addressed("bare_a", chunk.subarray(4))));
  a.on("data", () => waiter.arrived());
  return {
    label: "bare TCP echo through the relay",
    roundTrip() {
      const echo = waiter.next();
      a.write(addressed("bare_b", payload));
      return echo;
    },
    close() {
      a.destroy();
      b.destroy();
    },
  };
}

async function boundUdp(): Promise<UdpSocket> {
  const socket = createSocket("udp4");
  // Port 0 lets the system pick a free port, and address().port can be read once the bind callback
  // has run.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return socket;
}

/** Two bare UDP sockets whose endpoints the relay knows, echoing an addressed 12-byte datagram. */
async function bareUdpPath(relay: ReferenceRelayServer, udpPort: number): Promise<Path> {
  const a = await boundUdp();
  const b = await boundUdp();
  relay.endpoints.announce("bare_a", "127.0.0.1", a.address().port);
  relay.endpoints.announce("bare_b", "127.0.0.1", b.address().port);
  const waiter = new EchoWaiter();
  // The datagram is 1 + 6 + 1 + 12 = 20 bytes long, with the name in bytes 1 to 6.
  const toB = Buffer.concat([
    Buffer.from([6]),
    Buffer.from("bare_b", "latin1"),
    Buffer.from([0xff]),
    Buffer.alloc(12, 7),
  ]);
  b.on("message", (message) => {
    const echo = Buffer.from(message);
    // Overwrites bytes 1 to 6 in place to turn the datagram round. This works because both names
    // are six characters long; a longer or shorter one would need the datagram rebuilt.
    echo.write("bare_a", 1, "latin1");
    b.send(echo, udpPort, "127.0.0.1");
  });
  a.on("message", () => waiter.arrived());
  return {
    label: "bare UDP echo through the relay",
    roundTrip() {
      const echo = waiter.next();
      a.send(toB, udpPort, "127.0.0.1");
      return echo;
    },
    close() {
      a.close();
      b.close();
    },
  };
}

function report(label: string, figures: PathFigures, baseline?: PathFigures) {
  console.log(describeLatency(label, figures));
  // The bare echoes come without a baseline and are only printed; the project's paths also record
  // their ratios.
  if (!baseline) return;
  const ratios = latencyRatios(figures, baseline);
  benchReport.ratio(`${label} p50`, "project p50 / bare echo p50", ratios.p50);
  benchReport.ratio(
    `${label} ${figures.tailName}`,
    `project / bare echo ${figures.tailName}, pooled`,
    ratios.tail,
  );
}

async function startRelayPair() {
  const relay = new ReferenceRelayServer({ log: () => undefined });
  // With both ports 0 the system chooses them, so the endpoints below are built from the address
  // that start returns.
  const address = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  const endpoints = { relayHost: "127.0.0.1", relayPort: address.tcpPort, relayUdpPort: address.udpPort };
  const { viewer, host, viewerPort, hostPort } = await transports(endpoints);
  relay.endpoints.announce(VIEWER, "127.0.0.1", viewerPort);
  relay.endpoints.announce(HOST, "127.0.0.1", hostPort);
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { relay, address, viewer, host };
}

/** The relay UDP input path alone, for comparison in other benchmarks. */
export async function relayUdpInputPath(): Promise<Path> {
  const { relay, viewer, host } = await startRelayPair();
  const path = quarnPath("relay UDP input to applyInput", viewer, host, "udp");
  return {
    ...path,
    // Replaces the close copied in by the spread, while path.close still names the original. The
    // listeners go first, then the transports, then the relay they are connected to.
    async close() {
      await path.close();
      viewer.dispose();
      host.dispose();
      await relay.close();
    },
  };
}

export async function run(): Promise<void> {
  const { relay, address, viewer, host } = await startRelayPair();
  const paths = {
    bareTcp: await bareTcpPath(address.tcpPort),
    quarnTcp: quarnPath("input over TCP-C to applyInput and back", viewer, host, "tcp"),
    bareUdp: await bareUdpPath(relay, address.udpPort),
    quarnUdp: quarnPath("input over relay UDP to applyInput and back", viewer, host, "udp"),
  };
  try {
    // The results are destructured in the order the paths are passed, so both lists must change
    // together.
    const [bareTcp, quarnTcp, bareUdp, quarnUdp] = await sampleRoundTrips(
      [paths.bareTcp, paths.quarnTcp, paths.bareUdp, paths.quarnUdp],
      { warmup: WARMUP, samples: SAMPLES, rounds: 6 },
    );
    console.log(`${SAMPLES} round trips per path and round, interleaved, loopback, one packet in flight`);
    report(paths.bareTcp.label, bareTcp!);
    // Each project path is compared with the bare echo of its own protocol, so the ratio leaves
    // out the difference between TCP and UDP.
    report(paths.quarnTcp.label, quarnTcp!, bareTcp);
    report(paths.bareUdp.label, bareUdp!);
    report(paths.quarnUdp.label, quarnUdp!, bareUdp);
  } finally {
    for (const path of Object.values(paths)) await path.close();
    viewer.dispose();
    host.dispose();
    await relay.close();
  }
}
