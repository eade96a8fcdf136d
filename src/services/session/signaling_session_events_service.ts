import type { Socket } from "socket.io-client";
import type { IceCandidateInit, SessionDescription } from "../../models/webrtc_types.js";
import {
  type AnswerMessage,
  type CryptoHandshakeMessage,
  type HostReadyMessage,
  type IceCandidateMessage,
  type InboundEvent,
  type InboundMessage,
  type OfferMessage,
  type NotifyWaitingMessage,
  parseInbound,
  type RejectMessage,
  type SessionEndMessage,
  type WebRtcAnswerMessage,
  type WebRtcOfferMessage,
  type WebRtcViewerAnswerMessage,
  type WebRtcViewerOfferMessage,
} from "../../protocol/signaling_messages.js";
import type { FileLogger } from "../app/file_logger.js";

type Handler<M> = (message: M) => Promise<void> | void;

/** The handlers `SignalingService` supplies for the session events of the signaling server. */
export interface SessionEventHandlers {
  offer: Handler<OfferMessage>;
  answer: Handler<AnswerMessage>;
  reject: Handler<RejectMessage>;
  notifyWaiting: Handler<NotifyWaitingMessage>;
  sessionEnd: Handler<SessionEndMessage>;
  webrtcOffer: Handler<WebRtcOfferMessage>;
  webrtcAnswer: Handler<WebRtcAnswerMessage>;
  webrtcIceCandidate: Handler<IceCandidateMessage>;
  webrtcViewerOffer: Handler<WebRtcViewerOfferMessage>;
  webrtcViewerAnswer: Handler<WebRtcViewerAnswerMessage>;
  hostReady: Handler<HostReadyMessage>;
  cryptoOffer: Handler<CryptoHandshakeMessage>;
  cryptoAnswer: Handler<CryptoHandshakeMessage>;
}

/** Wires one received event of a socket to its handler. */
export type SignalingListen = <E extends InboundEvent>(
  socket: Socket,
  event: E,
  handler: Handler<InboundMessage<E>>,
) => void;

function describe(error: unknown): string {
  // Code can throw any value, so a rejection with the plain string "timeout" is described as
  // "timeout".
  return error instanceof Error ? error.message : String(error);
}

/** The one door of received signaling events: each is parsed here, once, before a handler sees it. */
export class SignalingSessionEventsService {
  constructor(private readonly _logger: FileLogger) {}

  registerSessionHandlers(socket: Socket, handlers: SessionEventHandlers): void {
    this.listen(socket, "offer", handlers.offer);
    this.listen(socket, "answer", handlers.answer);
    this.listen(socket, "reject", handlers.reject);
    this.listen(socket, "notify_waiting", handlers.notifyWaiting);
    this.listen(socket, "session_end", handlers.sessionEnd);
    this.listen(socket, "webrtc_offer", handlers.webrtcOffer);
    this.listen(socket, "webrtc_answer", handlers.webrtcAnswer);
    this.listen(socket, "webrtc_ice_candidate", handlers.webrtcIceCandidate);
    this.listen(socket, "webrtc_viewer_offer", handlers.webrtcViewerOffer);
    this.listen(socket, "webrtc_viewer_answer", handlers.webrtcViewerAnswer);
    this.listen(socket, "webrtc_host_ready", handlers.hostReady);
    this.listen(socket, "transport_crypto_offer", handlers.cryptoOffer);
    this.listen(socket, "transport_crypto_answer", handlers.cryptoAnswer);
  }

  buildIceCandidate({ candidate, sdpMid, sdpMLineIndex }: IceCandidateMessage): IceCandidateInit {
    return { candidate, sdpMid, sdpMLineIndex };
  }

  buildRemoteAnswer({ sdp, type }: { sdp: string; type: string }): SessionDescription {
    return { sdp, type };
  }

  /**
   * Wires one event. A malformed payload is dropped here with one log line; whatever a
   * handler throws or rejects with is logged, so no peer's payload can take the socket's
   * event loop down.
   */
  readonly listen: SignalingListen = (socket, event, handler) => {
    socket.on(event as string, (payload: unknown) => {
      const parsed = parseInbound(event, payload);
      if (!parsed.ok) {
        void this._logger.log(`⚠️ [Signal] Malformed ${event} dropped: ${parsed.problem}`);
        return;
      }
      try {
        const result = handler(parsed.message);
        if (result instanceof Promise) result.catch((error: unknown) => this._report(event, error));
      } catch (error) {
        this._report(event, error);
      }
    });
  };

  private _report(event: string, error: unknown): void {
    void this._logger.error(`❌ [Signal] ${event} işlenemedi: ${describe(error)}`, error);
  }
}
