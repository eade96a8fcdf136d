import type { SessionEventName } from "../../models/session_events.js";
import type { SessionState } from "../../models/session_state.js";
import type { WaitingReason } from "../../protocol/failure_reasons.js";
import type { SignalingEmit } from "../../protocol/signaling_messages.js";
import { StringUtils } from "../../utils/string_utils.js";
import type { WebRtcVideoServiceApi } from "../../models/webrtc_types.js";

/** Shared pieces of the session flows. */
export const MIC_ENABLED_KEY = "mic_enabled";
export const AUDIO_ENABLED_KEY = "audio_enabled";
export const USER_NAME_KEY = "user_name";
/** Viewer setting: ask hosts for video and commands over the relay only. */
export const VIEWER_RELAY_ONLY_KEY = "viewer_relay_only";
/** How many seconds a session's lost link may stay lost before the session ends. */
export const SESSION_RECOVERY_LIMIT_KEY = "session_recovery_limit_seconds";

/** Both sides send a keepalive this often, so that a lost peer is noticed within seconds. */
export const KEEPALIVE_PERIOD_MS = 1000;
export const KEYFRAME_DELAY_MS = 100;
export const RELAY_VIDEO_START_DELAY_MS = 1500;

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Resolves after `ms`, or at once when `signal` aborts; no timer is left behind either way. */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Whether the session's peer connection exists and has not been disposed. */
export function hasActivePeerConnection(video: WebRtcVideoServiceApi): boolean {
  if (video.isDisposed) return false;
  return Boolean((video as { peerConnection?: unknown }).peerConnection);
}

/** The log line of a session event listener that threw; the session goes on regardless. */
export function listenerFailureLine(event: SessionEventName, peerId: string, error: unknown): string {
  switch (event) {
    case "reconnecting":
      return `⚠️ [Reconnect] onReconnecting failed for ${peerId}: ${describe(error)}`;
    case "remoteStream":
      return `⚠️ [WebRTC] onRemoteStream failed for ${peerId}: ${describe(error)}`;
    case "streamingStopped":
      return `⚠️ [Session] onStreamingStopped failed: ${describe(error)}`;
    default:
      return `⚠️ [Session] ${event} listener failed for ${peerId}: ${describe(error)}`;
  }
}

/** What the session flows need of the signaling connection. */
export interface SignalingLink {
  /** Sends a message on the signaling socket; dropped while there is none. */
  readonly emit: SignalingEmit;
  /** This device's own ID; empty before it connected. */
  ownId(): string;
}

/** A peer ID read from a signaling payload, normalised; "" when there is none. */
export function peerIdOf(id: string): string {
  return StringUtils.normalizePeerId(id);
}

/** Records once per session whether it came up, and why not. */
export type OutcomeReporter = (session: SessionState, success: boolean, errorReason: string | null) => void;

export interface IncomingConnectionRequest {
  callerName: string | undefined;
  callerComputerName: string | undefined;
  callerUsername: string | undefined;
  callerHardwareId: string | undefined;
  /** What the password check said, which is why the caller waits for the local user. */
  waitReason?: WaitingReason;
}

export type IncomingConnectionRequestHandler = (callerId: string, request: IncomingConnectionRequest) => void;

/** Relay video of a desktop host; started when a viewer asks for it. */
export interface RelayVideoStreamer {
  /** Whether this host can capture its screen for relay video. */
  readonly canStream?: boolean;
  start(session: SessionState): Promise<void>;
  /** This session no longer streams; relay video ends when no session does. */
  stop(session: SessionState): Promise<void>;
  /** The viewer acknowledged relay video ("ACK" on the command channel). */
  onAck?(peerId: string): void;
}
