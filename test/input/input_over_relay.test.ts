/*
 * Sends encoded clicks and moves from a viewer transport through a relay on the local machine to a
 * host transport, where they are decoded and turned into taps and swipes on a scripted native
 * side. Two paths are covered: the TCP command channel and UDP. The first two tests pick the path
 * by calling the transport themselves, and the last leaves the choice to the session channel
 * layer. What the tests check is the list of native calls and the record of the path each frame
 * came in on.
 */
import { afterEach, expect, it, vi } from "vitest";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import { ReferenceRelayServer } from "../../servers/relay_server.js";
import {
  defaultPermissionsFor,
  SessionPermissionProfile,
} from "../../src/models/session_permission_profile.js";
import { SessionState } from "../../src/models/session_state.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { TouchInjectionInputService } from "../../src/services/input/touch_injection_input_service.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { PlatformImplementation } from "../../src/services/platform/platform_io.js";
import { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { SessionChannelService } from "../../src/services/session/session_channel_service.js";
import { SessionCryptoService } from "../../src/services/crypto/session_crypto_service.js";
import { PageInputEncoder } from "../../src/views/viewer/page_input_encoder.js";
import { ScriptedVideoService } from "../support/scripted_video_service.js";

const VIEWER = "1111111111";
const HOST = "2222222222";

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Running them in
  // reverse disposes the transports before the relay they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Viewer and host transports on a real relay, the host feeding a touch injector. */
async function session({ viewerCommandChannel = true } = {}) {
  const relayLines: string[] = [];
  const relay = new ReferenceRelayServer({ log: (line) => relayLines.push(line) });
  // Port 0 lets the system pick free ports, so the endpoints below must use the ports that start
  // returns.
  const address = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  cleanups.push(() => relay.close());
  const endpoints = { relayHost: "127.0.0.1", relayPort: address.tcpPort, relayUdpPort: address.udpPort };
  const make = () => {
    const transport = new QuarnTransportService({ log: () => {} }, endpoints);
    cleanups.push(() => transport.dispose());
    return transport;
  };
  const viewer = make();
  const host = make();
  // Without this connection the viewer has no command channel, which is how a test forces its
  // input onto UDP.
  if (viewerCommandChannel) await viewer.connectTcpCommand(VIEWER, "127.0.0.1");
  await host.connectTcpCommand(HOST, "127.0.0.1");
  // The value to announce is the result of initialize, so each transport has to be initialised
  // before the relay can learn its endpoint.
  relay.endpoints.announce(VIEWER, "127.0.0.1", await viewer.initialize("connectToRemote"));
  relay.endpoints.announce(HOST, "127.0.0.1", await host.initialize("handleOffer"));
  // No test sends input until the relay's log names the host's command channel, so an early TCP-C
  // frame cannot race the host's registration.
  await vi.waitFor(() => expect(relayLines.some((line) => line.includes(`"cmd_${HOST}"`))).toBe(true));

  const native = new ScriptedNativeSide().answer("injectTap", null).answer("injectSwipe", null);
  const injector = new TouchInjectionInputService(new PlatformImplementation(native), {
    screenSize: () => ({ width: 400, height: 800 }),
    // A standing clock: the swipe's duration must not depend on the machine's load.
    now: () => 0,
  });
  const delivered: string[] = [];
  const deliver = (via: string) => (frame: Uint8Array) => {
    // The path is noted before decoding and injecting, so a duplicate that has no effect still
    // counts as delivered.
    delivered.push(via);
    injector.initialize();
    const packet = InputPacketCodec.decode(frame);
    if (packet) void injector.applyInput(VIEWER, packet);
  };
  host.onTcpCommand.listen(deliver("TCP-C"));
  host.inputStream.listen(deliver("UDP"));
  return { viewer, host, native, injector, delivered };
}

/** A press, and its release, at a fraction of the remote screen. */
function click(encoder: PageInputEncoder, x: number, y: number, down: boolean): void {
  encoder.button(x, y, 1, down);
}

it("carries a tap over TCP-C and a swipe over UDP from the viewer's encoder to the native side", async () => {
  const { viewer, native } = await session();
  // One encoder per viewer page: the UDP packets continue its sequence.
  let send = (packet: Uint8Array) => viewer.sendTcpCommand(packet.slice(), HOST);
  // The sink looks up send at call time. Reassigning it later moves the same encoder to UDP
  // without restarting its sequence.
  const encoder = new PageInputEncoder((packet) => send(packet));
  click(encoder, 0.5, 0.5, true);
  click(encoder, 0.5, 0.5, false);
  await vi.waitFor(() => expect(native.callsOf("injectTap")).toHaveLength(1));
  const [tap] = native.callsOf("injectTap") as [{ x: number; y: number }];
  // Half of a 400 by 800 screen is 200, 400. The comparison leaves room for the 16-bit
  // coordinates: 32768 / 65535 * 400 is about 200.003.
  expect(tap.x).toBeCloseTo(200, 1);
  expect(tap.y).toBeCloseTo(400, 1);

  send = (packet) => void viewer.sendInputUdp(packet.slice(), HOST);
  click(encoder, 0, 0, true);
  encoder.move(1, 1, 1);
  click(encoder, 1, 1, false);
  await vi.waitFor(() => expect(native.callsOf("injectSwipe")).toHaveLength(1));
  // The clock stands still, so the measured time is 0. The duration of 100 therefore does not come
  // from elapsed time.
  expect(native.callsOf("injectSwipe")[0]).toEqual({
    startX: 0,
    startY: 0,
    endX: 400,
    endY: 800,
    duration: 100,
  });
});

it("acts once on a packet that arrives over both paths", async () => {
  const { viewer, native, delivered } = await session();
  const both = new PageInputEncoder((packet) => {
    // Both sends share one encoded packet and so one sequence number, which is what lets the host
    // recognise the second arrival as a duplicate.
    const copy = packet.slice();
    viewer.sendTcpCommand(copy, HOST);
    void viewer.sendInputUdp(copy, HOST);
  });
  click(both, 0.01, 0.02, true);
  // The release waits for both copies of the press: a release overtaking a press makes the press stale.
  await vi.waitFor(() => expect(delivered).toHaveLength(2));
  click(both, 0.01, 0.02, false);
  await vi.waitFor(() => expect(delivered).toHaveLength(4));
  // Four frames arrived, two presses and two releases, and they made a single tap.
  expect(native.callsOf("injectTap")).toHaveLength(1);
});

/** The viewer's session layer over its relay transport, without WebRTC. */
function viewerChannels(transport: QuarnTransportService): SessionChannelService {
  const logger = new FileLogger(() => {});
  const profile = SessionPermissionProfile.interactive;
  const viewerSession = new SessionState(
    false,
    HOST,
    undefined,
    profile,
    defaultPermissionsFor(profile),
    transport,
    new ScriptedVideoService(HOST),
  );
  viewerSession.useRelayOnly();
  return new SessionChannelService({
    logger,
    crypto: new SessionCryptoService(logger),
    getSession: (peerId) => (peerId === HOST ? viewerSession : undefined),
    nextCommandSeq: () => 1,
    handleSessionMessage: async () => undefined,
    // Throwing makes the test fail loudly if the viewer's side ever asks for an injector.
    inputService: () => {
      throw new Error("a viewer injects no input");
    },
    attemptTcpCommandReconnect: () => undefined,
  });
}

it.each([
  { path: "TCP-C", viewerCommandChannel: true },
  { path: "UDP", viewerCommandChannel: false },
])(
  "sends each of two packets encoded back to back into one buffer as it was, over $path",
  async ({ path, viewerCommandChannel }) => {
    const { viewer, native, delivered } = await session({ viewerCommandChannel });
    const channels = viewerChannels(viewer);
    // The encoder's sink as the viewer page wires it: straight into the path choice, no copy.
    const encoder = new PageInputEncoder((packet) => void channels.sendInputToSession(HOST, packet));
    // Press and release land in the same reused BUTTON buffer before either send has finished.
    click(encoder, 0.5, 0.5, true);
    click(encoder, 0.5, 0.5, false);
    // A tap needs an intact press. If the first send read the shared buffer late, it would carry
    // the release and no tap would follow.
    await vi.waitFor(() => expect(native.callsOf("injectTap")).toHaveLength(1), { timeout: 10_000 });
    // Exactly two entries also show that neither packet was sent over both paths.
    expect(delivered).toEqual([path, path]);
  },
);
