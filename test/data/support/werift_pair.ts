import { vi } from "vitest";
import type { SessionState } from "../../../src/models/session_state.js";
import { FileLogger } from "../../../src/services/app/file_logger.js";
import { SyntheticScreenSource } from "../../../src/services/webrtc/synthetic_screen_source.js";
import { WebRtcVideoService } from "../../../src/services/webrtc/webrtc_video_service.js";
import type { Core } from "../../session/support/session_lab.js";
import { testDeployment } from "../../support/test_context.js";

/** A real werift peer connection; the host's has a synthetic screen so that it offers video. */
export function realVideoService(withScreen: boolean, lines: string[] = []) {
  return () =>
    new WebRtcVideoService({
      logger: new FileLogger((line) => lines.push(line)),
      deployment: testDeployment(),
      screenSource: withScreen ? new SyntheticScreenSource({ framesPerSecond: 5 }) : undefined,
    });
}

/** The host's and the viewer's sessions, once both reliable data channels are open. */
export function whenDataChannelsOpen(
  host: Core,
  viewer: Core,
  ready: (viewerSession: SessionState) => boolean = () => true,
): Promise<readonly [SessionState, SessionState]> {
  return vi.waitFor(
    () => {
      const h = host.service.getSession(viewer.id);
      const v = viewer.service.getSession(host.id);
      if (!h?.videoService.hasReliableDataChannelOpen || !v?.videoService.hasReliableDataChannelOpen) {
        throw new Error("data channels not open yet");
      }
      if (!ready(v)) throw new Error("session not ready yet");
      return [h, v] as const;
    },
    { timeout: 25_000, interval: 100 },
  );
}
