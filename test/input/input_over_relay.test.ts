import { afterEach, expect, it, vi } from "vitest";
import { ReferenceRelayServer } from "../../servers/relay_server.js";
import {
  defaultPermissionsFor,
  SessionPermissionProfile,
} from "../../src/models/session_permission_profile.js";
import { SessionState } from "../../src/models/session_state.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { MobileInputService } from "../../src/services/input/mobile_input_service.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { PlatformImplementation } from "../../src/services/platform/platform_io.js";
import { type InputPointerEvent, QuarnInputService } from "../../src/services/input/quarn_input_service.js";
import { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { SessionChannelService } from "../../src/services/session/session_channel_service.js";
import { SessionCryptoService } from "../../src/services/crypto/session_crypto_service.js";
import { ScriptedVideoService } from "../support/scripted_video_service.js";

const VIEWER = "1111111111";
const HOST = "2222222222";
const VIEW = { width: 1000, height: 500 };

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Viewer and host transports on a real relay, the host feeding a touch injector. */
async function session({ viewerCommandChannel = true } = {}) {
  const relayLines: string[] = [];
  const relay = new ReferenceRelayServer({ log: (line) => relayLines.push(line) });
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
  if (viewerCommandChannel) await viewer.connectTcpCommand(VIEWER, "127.0.0.1");
  await host.connectTcpCommand(HOST, "127.0.0.1");
  relay.endpoints.announce(VIEWER, "127.0.0.1", await viewer.initialize("connectToRemote"));
  relay.endpoints.announce(HOST, "127.0.0.1", await host.initialize("handleOffer"));
  await vi.waitFor(() => expect(relayLines.some((line) => line.includes(`"cmd_${HOST}"`))).toBe(true));

  const native = new ScriptedNativeSide().answer("injectTap", null).answer("injectSwipe", null);
  const injector = new MobileInputService(new PlatformImplementation(native), {
    screenSize: () => ({ width: 400, height: 800 }),
    // A standing clock: the swipe's duration must not depend on the machine's load.
    now: () => 0,
  });
  const delivered: string[] = [];
  const deliver = (via: string) => (frame: Uint8Array) => {
    delivered.push(via);
    injector.initialize();
    void injector.handleV5Packet(VIEWER, frame);
  };
  host.onTcpCommand.listen(deliver("TCP-C"));
  host.inputStream.listen(deliver("UDP"));
  return { viewer, host, native, injector, delivered };
}

function pointer(kind: InputPointerEvent["kind"], x: number, y: number): InputPointerEvent {
  return { kind, buttons: kind === "up" ? 0 : 1, device: "mouse", localX: x, localY: y };
}

it("carries a tap over TCP-C and a swipe over UDP from the viewer's encoder to the native side", async () => {
  const { viewer, native } = await session();
  const overTcp = new QuarnInputService((packet) => viewer.sendTcpCommand(packet, HOST));
  overTcp.handlePointerEvent(pointer("down", 500, 250), VIEW);
  overTcp.handlePointerEvent(pointer("up", 500, 250), VIEW);
  await vi.waitFor(() => expect(native.callsOf("injectTap")).toHaveLength(1));
  const [tap] = native.callsOf("injectTap") as [{ x: number; y: number }];
  expect(tap.x).toBeCloseTo(200, 1);
  expect(tap.y).toBeCloseTo(400, 1);

  // Continues the viewer's sequence, as one encoder per viewer page does.
  const overUdp = new QuarnInputService((packet) => void viewer.sendInputUdp(packet.slice(), HOST));
  overUdp.inputSequence = overTcp.inputSequence;
  overUdp.handlePointerEvent(pointer("down", 0, 0), VIEW);
  overUdp.handlePointerEvent(pointer("move", 1000, 500), VIEW);
  overUdp.handlePointerEvent(pointer("up", 1000, 500), VIEW);
  await vi.waitFor(() => expect(native.callsOf("injectSwipe")).toHaveLength(1));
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
  const both = new QuarnInputService((packet) => {
    const copy = packet.slice();
    viewer.sendTcpCommand(copy, HOST);
    void viewer.sendInputUdp(copy, HOST);
  });
  both.handlePointerEvent(pointer("down", 10, 10), VIEW);
  // The release waits for both copies of the press: a release overtaking a press makes the press stale.
  await vi.waitFor(() => expect(delivered).toHaveLength(2));
  both.handlePointerEvent(pointer("up", 10, 10), VIEW);
  await vi.waitFor(() => expect(delivered).toHaveLength(4));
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
    handleIncomingData: async () => undefined,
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
    const encoder = new QuarnInputService((packet) => void channels.sendInputUdpOnlyToSession(HOST, packet));
    // Press and release land in the same reused BUTTON buffer before either send has finished.
    encoder.handlePointerEvent(pointer("down", 500, 250), VIEW);
    encoder.handlePointerEvent(pointer("up", 500, 250), VIEW);
    await vi.waitFor(() => expect(native.callsOf("injectTap")).toHaveLength(1), { timeout: 10_000 });
    expect(delivered).toEqual([path, path]);
  },
);
