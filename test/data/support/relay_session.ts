import { SessionPermissionProfile } from "../../../src/models/session_permission_profile.js";
import { SessionState } from "../../../src/models/session_state.js";
import type { WebRtcVideoServiceApi } from "../../../src/models/webrtc_types.js";
import type { FileLogger } from "../../../src/services/app/file_logger.js";
import { QuarnTransportService } from "../../../src/services/relay/quarn_transport_service.js";
import {
  SessionDataService,
  type SessionDataServiceOptions,
} from "../../../src/services/data/session_data_service.js";
import { SessionFrameCodec } from "../../../src/services/data/session_frame_codec.js";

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

/** One end of a session between two installations that reach each other only through the relay. */
export function relaySession(setup: RelaySessionSetup): RelaySession {
  const { logger, ownId, peerId, nextSequence } = setup;
  const transport = new QuarnTransportService(logger, {
    relayHost: "127.0.0.1",
    relayPort: setup.relay.tcpPort,
    relayUdpPort: setup.relay.udpPort,
  });
  const session = new SessionState(
    setup.isHost,
    peerId,
    undefined,
    SessionPermissionProfile.interactive,
    new Map([["Dosya", true]]),
    transport,
    setup.video as WebRtcVideoServiceApi,
  );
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
