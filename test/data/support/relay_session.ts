import type { HostInputSink } from "../../../src/models/session_collaborators.js";
import { SessionPermissionProfile } from "../../../src/models/session_permission_profile.js";
import { SessionState } from "../../../src/models/session_state.js";
import type { WebRtcVideoServiceApi } from "../../../src/models/webrtc_types.js";
import type { FileLogger } from "../../../src/services/app/file_logger.js";
import { SessionCryptoService } from "../../../src/services/crypto/session_crypto_service.js";
import {
  type SessionBaseActions,
  SessionDataService,
  type SessionDataServiceOptions,
} from "../../../src/services/data/session_data_service.js";
import { SessionFrameCodec } from "../../../src/protocol/session_frames.js";
import { QuarnTransportService } from "../../../src/services/relay/quarn_transport_service.js";
import {
  type SessionChannelDeps,
  SessionChannelService,
} from "../../../src/services/session/session_channel_service.js";

export interface RelaySessionSetup {
  logger: FileLogger;
  relay: { tcpPort: number; udpPort: number };
  ownId: string;
  peerId: string;
  isHost: boolean;
  /** Stands in for the WebRTC side, which these sessions never open. */
  video: unknown;
  nextSequence(): number;
  /** Everything of the data service that is not about reaching the peer. */
  data: Omit<
    SessionDataServiceOptions,
    "logger" | "getSession" | "nextSequence" | "ownId" | "sendCommand" | "sendOnCommandChannel"
  >;
}

export interface RelaySession {
  transport: QuarnTransportService;
  /** A session with the file right, over the relay only. */
  session: SessionState;
  /** Its data service, sending on the relay command channel. */
  data: SessionDataService;
  /** Sends a command frame with the next sequence number. */
  sendCommand(text: string): void;
}

function relaySessionState(setup: Omit<RelaySessionSetup, "data" | "nextSequence">) {
  const transport = new QuarnTransportService(setup.logger, {
    relayHost: "127.0.0.1",
    relayPort: setup.relay.tcpPort,
    relayUdpPort: setup.relay.udpPort,
  });
  const session = new SessionState(
    setup.isHost,
    setup.peerId,
    undefined,
    SessionPermissionProfile.interactive,
    new Map([["Dosya", true]]),
    transport,
    setup.video as WebRtcVideoServiceApi,
  );
  return { transport, session };
}

/** One end of a session between two installations that reach each other only through the relay. */
export function relaySession(setup: RelaySessionSetup): RelaySession {
  const { logger, ownId, peerId, nextSequence } = setup;
  const { transport, session } = relaySessionState(setup);
  const sendCommand = (text: string) =>
    transport.sendTcpCommand(SessionFrameCodec.encodeCommand(nextSequence(), text), peerId);
  const data = new SessionDataService({
    ...setup.data,
    logger,
    getSession: (id) => (id === peerId ? session : undefined),
    nextSequence,
    ownId: () => ownId,
    sendCommand: (_peer, text) => sendCommand(text),
    sendOnCommandChannel: (_session, frame) => transport.sendTcpCommand(frame, peerId),
  });
  return { transport, session, data, sendCommand };
}

export interface ChannelSessionSetup extends Omit<RelaySessionSetup, "data"> {
  /** What received frames may ask of this side. */
  actions(): SessionBaseActions;
  /** Touch injection of a host: every input packet that arrives. */
  hostInput: HostInputSink;
  readinessTiming?: SessionChannelDeps["readinessTiming"];
  /** Whether this side announces acknowledged delivery in its key agreement (default true). */
  announceAcknowledgedDelivery?: boolean;
  /** Everything of the data service that is not about reaching the peer. */
  data: Omit<
    SessionDataServiceOptions,
    | "logger"
    | "getSession"
    | "nextSequence"
    | "ownId"
    | "sendCommand"
    | keyof ReturnType<typeof SessionDataService.relayChannelOptions>
  >;
}

export interface ChannelSession extends RelaySession {
  /** The relay listeners and senders of the session, as the session service runs them. */
  channels: SessionChannelService;
  crypto: SessionCryptoService;
  /** Opens the relay channels; their frames wait until the peer answers on them. */
  open(): Promise<void>;
}

/** One end of a relay-only session whose listeners and senders are the session service's own. */
export function channelSession(setup: ChannelSessionSetup): ChannelSession {
  const { logger, ownId, peerId, nextSequence } = setup;
  const { transport, session } = relaySessionState(setup);
  const crypto = new SessionCryptoService(logger, {
    announceAcknowledgedDelivery: setup.announceAcknowledgedDelivery,
  });
  const getSession = (id: string) => (id === peerId ? session : undefined);
  const channels: SessionChannelService = new SessionChannelService({
    logger,
    crypto,
    getSession,
    nextCommandSeq: nextSequence,
    handleSessionMessage: (state, message) => data.handleMessage(message, state, setup.actions()),
    inputService: () => setup.hostInput,
    attemptTcpCommandReconnect: () => undefined,
    readinessTiming: setup.readinessTiming,
  });
  const sendCommand = (text: string) => void channels.sendCommand(peerId, text);
  const data: SessionDataService = new SessionDataService({
    ...setup.data,
    ...SessionDataService.relayChannelOptions(channels),
    logger,
    getSession,
    nextSequence,
    ownId: () => ownId,
    sendCommand: (_peer, text) => sendCommand(text),
  });
  const open = async () => {
    await transport.connectTcp(ownId);
    await channels.openChannel(session, "command", () => transport.connectTcpCommand(ownId, "127.0.0.1"));
    await channels.openChannel(session, "file", () => transport.connectTcpFile(ownId));
    await channels.openChannel(session, "clipboard", () => transport.connectTcpClipboard(ownId));
  };
  return { transport, session, data, channels, crypto, sendCommand, open };
}
