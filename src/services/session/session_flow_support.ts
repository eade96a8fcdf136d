import type { WebRtcVideoServiceApi } from "../../models/webrtc_types.js";

/** Shared pieces of the session flows. */
export const MIC_ENABLED_KEY = "mic_enabled";
export const AUDIO_ENABLED_KEY = "audio_enabled";
export const USER_NAME_KEY = "user_name";
/** Viewer setting: ask hosts for video and commands over the relay only. */
export const VIEWER_RELAY_ONLY_KEY = "viewer_relay_only";

export const KEEPALIVE_PERIOD_MS = 5000;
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
