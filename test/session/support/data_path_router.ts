import type { SessionState } from "../../../src/models/session_state.js";
import type { InputPacket } from "../../../src/protocol/input_packet.js";
import type { SessionMessage } from "../../../src/protocol/session_frames.js";
import type { FileLogger } from "../../../src/services/app/file_logger.js";
import { SessionCryptoService } from "../../../src/services/crypto/session_crypto_service.js";
import { InboundInputLogger } from "../../../src/services/input/inbound_input_logger.js";
import { SessionInboundRouter } from "../../../src/services/session/session_inbound_router.js";

export interface DataPathTargets {
  handleMessage(session: SessionState, message: SessionMessage): Promise<void>;
  applyInput(session: SessionState, packet: InputPacket): Promise<void> | void;
}

const FILE_TYPES = new Set([10, 11, 12]);

/**
 * A session's inbound router on its own, for clear frames as the reliable data channel
 * hands them in (file frames as the relay file channel does, the only path they take);
 * the returned function resolves once the frame was handled.
 */
export function dataPathRouter(
  logger: FileLogger,
  targets: DataPathTargets,
): (session: SessionState, frame: Uint8Array) => Promise<void> {
  const router = new SessionInboundRouter({
    logger,
    crypto: new SessionCryptoService(logger),
    inboundLog: new InboundInputLogger(logger),
    applyInput: async (session, packet) => targets.applyInput(session, packet),
    handleMessage: (session, message) => targets.handleMessage(session, message),
    onHello: () => undefined,
  });
  return (session, frame) =>
    FILE_TYPES.has(frame[4] ?? -1)
      ? router.fromRelay(session, "file", frame)
      : router.fromPeerChannel(session, "data", frame);
}
