/*
 * Connects the session events of a signaling socket to handlers supplied by the caller, and turns
 * untyped payloads into WebRTC values. Registration sends each event through one wrapper, which
 * runs the handler and passes failures to the logger. The build methods sit outside that path:
 * registration never calls them, and they work only from their arguments.
 */
import type { Socket } from "socket.io-client";
import type { IceCandidateInit, SessionDescription } from "../../models/webrtc_types.js";
import { asRecord, readInt, readText } from "../../utils/signaling_payload.js";
import type { FileLogger } from "../app/file_logger.js";

/** The handlers `SignalingService` supplies for the session events of the signaling server. */
export interface SessionEventHandlers {
  /**
   * Handlers taking `unknown` receive the payload exactly as it arrived, so they must check its
   * shape themselves.
   */
  offer(payload: unknown): Promise<void> | void;
  answer(payload: unknown): Promise<void> | void;
  reject(reason: string, responderId: string): Promise<void> | void;
  sessionEnd(senderId: string): Promise<void>;
  webrtcOffer(payload: unknown): Promise<void> | void;
  webrtcAnswer(payload: unknown): Promise<void> | void;
  webrtcIceCandidate(payload: unknown): Promise<void> | void;
  webrtcViewerOffer(payload: unknown): Promise<void> | void;
  webrtcViewerAnswer(payload: unknown): Promise<void> | void;
}

function describe(error: unknown): string {
  // Code can throw any value, so a rejection with the plain string "timeout" is described as
  // "timeout".
  return error instanceof Error ? error.message : String(error);
}

/** Routes the session events of the signaling socket to their handlers. */
export class SignalingSessionEventsService {
  constructor(private readonly _logger: FileLogger) {}

  /**
   * Call this once per socket, because a second call adds a second set of listeners and each event
   * would then run its handler twice.
   */
  registerSessionHandlers(socket: Socket, handlers: SessionEventHandlers): void {
    this._on(socket, "offer", (payload) => handlers.offer(payload));
    this._on(socket, "answer", (payload) => handlers.answer(payload));
    this._on(socket, "reject", (payload) => {
      const record = asRecord(payload);
      // A missing or non-string reason, such as 5, becomes "unknown", while an empty string is
      // kept.
      const reason = typeof record.reason === "string" ? record.reason : "unknown";
      return handlers.reject(reason, readText(record, "responderId"));
    });
    this._on(socket, "notify_waiting", () => undefined);
    this._on(socket, "session_end", (payload) =>
      handlers.sessionEnd(readText(asRecord(payload), "senderId")),
    );
    this._on(socket, "webrtc_offer", (payload) => handlers.webrtcOffer(payload));
    this._on(socket, "webrtc_answer", (payload) => handlers.webrtcAnswer(payload));
    this._on(socket, "webrtc_ice_candidate", (payload) => handlers.webrtcIceCandidate(payload));
    this._on(socket, "webrtc_viewer_offer", (payload) => handlers.webrtcViewerOffer(payload));
    this._on(socket, "webrtc_viewer_answer", (payload) => handlers.webrtcViewerAnswer(payload));
  }

  buildIceCandidate(payload: unknown): IceCandidateInit {
    const record = asRecord(payload);
    // `??` rather than `||` keeps an `sdpMLineIndex` of 0, which is a valid index for the first
    // media section.
    return {
      candidate: readText(record, "candidate"),
      sdpMid: typeof record.sdpMid === "string" ? record.sdpMid : null,
      sdpMLineIndex: readInt(record, "sdpMLineIndex") ?? null,
    };
  }

  buildRemoteAnswer(payload: unknown): SessionDescription {
    const record = asRecord(payload);
    return { sdp: readText(record, "sdp"), type: readText(record, "type") };
  }

  buildAnswerFromOffer<T>(payload: unknown, makeAnswer: (description: SessionDescription) => T): T {
    return makeAnswer(this.buildRemoteAnswer(payload));
  }

  /**
   * Wires one event. Whatever a handler throws or rejects with is logged here,
   * so no peer's payload can take the socket's event loop down.
   */
  _on(socket: Socket, event: string, handler: (payload: unknown) => Promise<void> | void): void {
    socket.on(event, (payload: unknown) => {
      try {
        const result = handler(payload);
        // The `try` sees only synchronous throws, so a rejected promise needs its own `catch`.
        // Nothing awaits the result, so a later event can start before this handler finishes.
        if (result instanceof Promise) result.catch((error: unknown) => this._report(event, error));
      } catch (error) {
        this._report(event, error);
      }
    });
  }

  private _report(event: string, error: unknown): void {
    void this._logger.error(`❌ [Signal] ${event} işlenemedi: ${describe(error)}`, error);
  }
}
