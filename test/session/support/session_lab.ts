/*
 * Runs the reference signaling server and relay on loopback inside the test process and connects
 * session services to them, with scripted peer connections. A lab is started first and then asked
 * for cores, and a core is handed out once its ID is online at the server. While sessions run, the
 * video doubles and input packets collect on the core, where a test can inspect them. Closing goes
 * the other way round: sessions first, then the servers, then the contexts of the cores.
 */
import { vi } from "vitest";
import type { InputPacket } from "../../../src/protocol/input_packet.js";
import { DeviceEndpointTable } from "../../../servers/device_endpoint_table.js";
import { ReferenceRelayServer, type ReferenceRelayServerOptions } from "../../../servers/relay_server.js";
import {
  ReferenceSignalingServer,
  type ReferenceSignalingServerOptions,
} from "../../../servers/signaling_server.js";
import type { HostInputSink } from "../../../src/models/session_collaborators.js";
import type { SessionState } from "../../../src/models/session_state.js";
import type { MediaStreamHandle } from "../../../src/models/webrtc_types.js";
import { TouchInjectionInputService } from "../../../src/services/input/touch_injection_input_service.js";
import type { QuarnTransportService } from "../../../src/services/relay/quarn_transport_service.js";
import {
  SignalingService,
  type SignalingServiceOptions,
} from "../../../src/services/session/signaling_service.js";
import { ScriptedVideoService } from "../../support/scripted_video_service.js";
import { makeTestContext, type TestContext } from "../../support/test_context.js";
import { loggedMessages } from "./log_lines.js";

export const HOST_SCREEN = { width: 1000, height: 500 };

export interface CoreOptions {
  password?: string;
  relayOnly?: boolean;
  screenStream?: MediaStreamHandle;
  now?: () => number;
  /**
   * Spread last over the options the lab sets, so an entry here wins. A `videoServiceFactory` or
   * `inputServiceFactory` given here replaces the recording one, and `videos` or `inputPackets`
   * then stays empty.
   */
  extra?: Partial<SignalingServiceOptions>;
}

/** One installation in the test process: its own data, settings, native double and session service. */
export class Core {
  readonly videos: ScriptedVideoService[] = [];
  /** Every packet handed to touch injection on this device. */
  readonly inputPackets: InputPacket[] = [];

  constructor(
    readonly id: string,
    readonly context: TestContext,
    readonly service: SignalingService,
  ) {}

  /** The peer connection double of the newest session with this peer. */
  video(peerId: string): ScriptedVideoService {
    // Doubles of ended sessions stay in the list in order of creation, so the last match belongs
    // to the newest session.
    const found = this.videos.filter((video) => video.peerId === peerId).at(-1);
    if (!found) throw new Error(`no peer connection for ${peerId}`);
    return found;
  }

  logged(): string[] {
    return loggedMessages(this.context.consoleLines);
  }

  nativeCalls(method: "injectTap" | "injectSwipe"): unknown[] {
    return this.context.native.callsOf(method);
  }
}

/** Where the cores of a lab reach the servers, when that is not the lab's own server pair. */
export interface LabAddresses {
  signalingUrl: string;
  relayTcpPort: number;
  relayUdpPort: number;
  isRegistered(id: string): Promise<boolean>;
}

/** The reference signaling server and relay on 127.0.0.1, and the cores that use them. */
export class SessionLab {
  /**
   * A core is added before it connects, so `close` also covers one whose registration failed.
   */
  readonly cores: Core[] = [];

  private constructor(
    readonly signaling: ReferenceSignalingServer,
    readonly relay: ReferenceRelayServer,
    private readonly _addresses?: LabAddresses,
  ) {}

  /** A lab whose cores reach the servers through other addresses (a balancer in front of several nodes). */
  static over(
    signaling: ReferenceSignalingServer,
    relay: ReferenceRelayServer,
    addresses: LabAddresses,
  ): SessionLab {
    return new SessionLab(signaling, relay, addresses);
  }

  static async start(
    relayOptions: Pick<ReferenceRelayServerOptions, "registrationDelayMs"> = {},
    signalingOptions: Pick<ReferenceSignalingServerOptions, "limits"> = {},
  ): Promise<SessionLab> {
    // Both servers get the same table instance, so an entry made by one is visible to the other.
    const endpoints = new DeviceEndpointTable();
    const quiet = () => undefined;
    const signaling = new ReferenceSignalingServer({ ...signalingOptions, endpoints, log: quiet });
    // Port 0 lets the system pick a free port, so labs running side by side do not collide. The
    // real port is known only after the start.
    await signaling.start({ host: "127.0.0.1", port: 0 });
    const relay = new ReferenceRelayServer({ ...relayOptions, endpoints, log: quiet });
    await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
    return new SessionLab(signaling, relay);
  }

  async core(id: string, options: CoreOptions = {}): Promise<Core> {
    const addresses = this._addresses ?? this._ownAddresses();
    const context = await makeTestContext({
      deployment: {
        signalingServerUrl: addresses.signalingUrl,
        relayHost: "127.0.0.1",
        relayPort: addresses.relayTcpPort,
        relayUdpPort: addresses.relayUdpPort,
      },
    });
    // The factories below need the core, but the core needs the finished service. They therefore
    // capture this variable and must run after it is assigned: the input factory relies on it
    // being set, and the video factory would skip the recording.
    let core: Core | undefined;
    const service = new SignalingService(context, {
      relayOnly: options.relayOnly ?? false,
      now: options.now,
      hostScreenSize: () => HOST_SCREEN,
      videoServiceFactory: (peerId) => {
        const video = new ScriptedVideoService(peerId);
        video.screenStream = options.screenStream;
        core?.videos.push(video);
        return video;
      },
      inputServiceFactory: () =>
        recordingSink(
          core!,
          new TouchInjectionInputService(context.platform, { screenSize: () => HOST_SCREEN }),
        ),
      ...options.extra,
    });
    core = new Core(id, context, service);
    this.cores.push(core);
    await service.connectToServer(id, options.password ?? "");
    // Polls until the server itself lists the ID, because `waitFor` retries as long as the
    // callback throws. Without this a second core could send an offer to an ID that is not online
    // yet.
    await vi.waitFor(async () => {
      if (!(await addresses.isRegistered(id))) throw new Error(`${id} not registered yet`);
    });
    return core;
  }

  private _ownAddresses(): LabAddresses {
    const relay = this.relay.address();
    return {
      signalingUrl: this.signaling.url,
      relayTcpPort: relay.tcpPort,
      relayUdpPort: relay.udpPort,
      isRegistered: async (id) => this.signaling.onlineIds.includes(id),
    };
  }

  async close(): Promise<void> {
    // Collected before disconnecting, while the session maps still list the sessions whose
    // teardown has to be awaited.
    const transports = this.cores.flatMap((core) =>
      [...core.service.sessions.values()].map((s) => s.transport),
    );
    for (const core of this.cores) await core.service.disconnectFromServer();
    // The background teardown of the sessions closes their relay connections before the servers go.
    await vi.waitFor(() => {
      // The cast assumes the relay transport. One put in through `extra` needs an `isDisposed`
      // that turns true as well, or this wait runs into its timeout.
      if (transports.some((transport) => !(transport as QuarnTransportService).isDisposed)) {
        throw new Error("session teardown still running");
      }
    });
    await this.signaling.close();
    await this.relay.close();
    for (const core of this.cores) await core.context.cleanup();
  }
}

/**
 * Records a packet before passing it on, so it is kept even when the inner service rejects it.
 */
function recordingSink(core: Core, inner: TouchInjectionInputService): HostInputSink {
  return {
    initialize: () => inner.initialize(),
    applyInput: (peerId, packet) => {
      core.inputPackets.push(packet);
      return inner.applyInput(peerId, packet);
    },
    resetSession: () => inner.resetSession(),
  };
}

export interface SessionPair {
  host: Core;
  viewer: Core;
  hostSession: SessionState;
  viewerSession: SessionState;
}

/** Two new cores with a relay-only session between them, the viewer connected. */
export async function openRelayOnlyPair(
  lab: SessionLab,
  hostId: string,
  viewerId: string,
  hostOptions: CoreOptions = {},
): Promise<SessionPair> {
  // `hostOptions` is spread after this password, so a password in there would change the host
  // alone while the viewer still presents this one.
  const password = "246810";
  const host = await lab.core(hostId, { password, ...hostOptions });
  const viewer = await lab.core(viewerId, { relayOnly: true });
  await viewer.service.viewerFlow.connectToRemote(hostId, password);
  // Each side stores the session under the other's ID. The viewer's keepalive timer is taken as
  // the sign that it is connected, and the timeout is far above the default of `waitFor` because a
  // whole relay connection is set up here.
  return vi.waitFor(
    () => {
      const hostSession = host.service.getSession(viewerId);
      const viewerSession = viewer.service.getSession(hostId);
      if (!hostSession || !viewerSession?.keepaliveTimer) throw new Error("viewer not connected yet");
      return { host, viewer, hostSession, viewerSession };
    },
    { timeout: 15_000 },
  );
}
