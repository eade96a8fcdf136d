import { FileLogger } from "../../src/services/app/file_logger.js";
import {
  type SessionCryptoOptions,
  type SessionCryptoSlots,
  SessionCryptoService,
} from "../../src/services/crypto/session_crypto_service.js";

export const VIEWER_ID = "1112223333";
export const HOST_ID = "4445556666";

export interface CryptoFixture {
  service: SessionCryptoService;
  lines: string[];
}

/**
 * A crypto service whose log lines are collected (message part only, without timestamp).
 * By default it plays a peer that seals only the command, input and clipboard streams
 * and does not announce more; `options` makes it a peer that seals every stream.
 */
export function newCryptoService(
  options: SessionCryptoOptions = { announceSealedStreams: false },
): CryptoFixture {
  const lines: string[] = [];
  const logger = new FileLogger((line) => lines.push(line.replace(/^\[[^\]]+\] \[[A-Z]+\] /, "")));
  return { service: new SessionCryptoService(logger, options), lines };
}

export function newSlots(peerId: string): SessionCryptoSlots {
  return {
    peerId,
    pendingCryptoOffer: undefined,
    cryptoContext: undefined,
    cryptoReady: false,
    tcpCommandSendModeLogged: false,
    tcpCommandReceiveModeLogged: false,
  };
}

/** Sends a handshake the way the signaling server carries it: as JSON text. */
export function overTheWire<T>(value: T): unknown {
  return JSON.parse(JSON.stringify(value));
}

interface HandshakeSides {
  viewer: SessionCryptoSlots;
  host: SessionCryptoSlots;
  viewerSide: CryptoFixture;
  hostSide: CryptoFixture;
}

/**
 * Runs the handshake up to the host's answer, between a viewer session (keyed by the
 * host's ID) and a host session (keyed by the viewer's ID), each with its own service
 * and log. The viewer has not completed it yet.
 */
export async function offerAndAnswer(
  options?: SessionCryptoOptions,
  hostOptions: SessionCryptoOptions | undefined = options,
): Promise<HandshakeSides & { offer: unknown; answer: unknown }> {
  const viewerSide = newCryptoService(options);
  const hostSide = newCryptoService(hostOptions);
  const viewer = newSlots(HOST_ID);
  const host = newSlots(VIEWER_ID);
  let offer: unknown;
  let answer: unknown;
  await viewerSide.service.startHandshake(viewer, (handshake) => {
    offer = overTheWire(handshake);
  });
  await hostSide.service.answerHandshake(host, offer, (handshake) => {
    answer = overTheWire(handshake);
  });
  return { viewer, host, viewerSide, hostSide, offer, answer };
}

/** Runs the whole handshake between a viewer session and a host session. */
export async function agreeKeys(options?: SessionCryptoOptions): Promise<HandshakeSides> {
  const { answer, offer: _offer, ...sides } = await offerAndAnswer(options);
  await sides.viewerSide.service.completeHandshake(sides.viewer, answer);
  return sides;
}
