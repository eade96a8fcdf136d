import { hostname } from "node:os";
import type { SessionState } from "../../models/session_state.js";
import type { SignalingEmit } from "../../protocol/signaling_messages.js";
import type { ViewerPakeJson } from "../crypto/session_pake.js";
import type { SessionChannelService } from "./session_channel_service.js";

export interface SessionOrchestratorDeps {
  relayHost: string;
  channels: SessionChannelService;
  emit: SignalingEmit;
  startSessionUi(peerId: string): void;
  startStreaming(session: SessionState): Promise<void>;
}

/**
 * How an offer shows the password: a password proof, the password itself (toward a host that
 * speaks no proof), or nothing when there is no password (trusted devices).
 */
export type PasswordPresentation = { pake: ViewerPakeJson } | { password: string } | Record<string, never>;

export interface OutgoingOfferFields {
  callerName: string | undefined;
  skipWebrtc: boolean;
}

/** The user name of this machine as peers are shown it. */
export function localUsername(env: NodeJS.ProcessEnv = process.env): string {
  return env.USERNAME || env.USER || "";
}

/** Opens a session's relay channels in their fixed order and sends the offer or the answer. */
export class SessionOrchestratorService {
  constructor(private readonly _deps: SessionOrchestratorDeps) {}

  /** Viewer: channels first, so the host can reach this side at once. Returns the UDP port. */
  async prepareOutgoingSession(myId: string, session: SessionState): Promise<number> {
    await this._openChannels(myId, session);
    return this._openUdp(session, "connectToRemote");
  }

  emitOutgoingOffer(
    hardwareId: string | undefined,
    credentials: PasswordPresentation,
    peerId: string,
    udpPort: number,
    fields: OutgoingOfferFields,
  ): void {
    this._deps.emit("offer", {
      targetId: peerId,
      ...credentials,
      callerName: fields.callerName ?? null,
      callerComputerName: hostname(),
      callerUsername: localUsername(),
      callerHardwareId: hardwareId ?? null,
      udpPort,
      skipWebrtc: fields.skipWebrtc,
    });
  }

  /** Host: channels, `answer`, the session shown, then streaming. */
  async startAcceptedHostSession(myId: string, session: SessionState): Promise<void> {
    await this._openChannels(myId, session);
    const udpPort = await this._openUdp(session, "handleOffer");
    if (session.isClosing) return;
    this._deps.emit("answer", {
      targetId: session.peerId,
      udpPort,
      computerName: hostname(),
      username: localUsername(),
    });
    this._deps.startSessionUi(session.peerId);
    await this._deps.startStreaming(session);
  }

  private async _openChannels(myId: string, session: SessionState): Promise<void> {
    const { transport } = session;
    const { channels } = this._deps;
    await transport.connectTcp(myId);
    if (!session.isHost && !session.isClosing) {
      channels.setupTcpVideoStreamListener(session, () => transport.connectTcp(myId));
    }
    // Frames for these channels wait from here until the peer answers a hello on them.
    void channels.openChannel(session, "command", () =>
      transport.connectTcpCommand(myId, this._deps.relayHost),
    );
    void channels.openChannel(session, "clipboard", () => transport.connectTcpClipboard(myId));
    void channels.openChannel(session, "file", () => transport.connectTcpFile(myId));
  }

  private async _openUdp(session: SessionState, context: string): Promise<number> {
    const port = await session.transport.initialize(context);
    if (!session.isClosing) this._deps.channels.setupUdpInputStreamListener(session);
    return port;
  }
}
