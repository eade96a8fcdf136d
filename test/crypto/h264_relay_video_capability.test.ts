/*
 * Runs real handshakes with different capability lists and asks the relay video router whether it
 * would send H.264 for the resulting sessions. The stream services are empty objects, so the
 * decision can rest only on what was negotiated and on whether an encoder service is present.
 */
import { describe, expect, it } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import { RELAY_H264_CAPABILITY } from "../../src/protocol/relay_media_frame.js";
import type { RelayH264StreamService } from "../../src/services/capture/relay_h264_stream_service.js";
import { RelayVideoRouter } from "../../src/services/capture/relay_video_router.js";
import type { RelayVideoStreamService } from "../../src/services/capture/relay_video_stream_service.js";
import { offerAndAnswer } from "./crypto_fixtures.js";

const H264 = [RELAY_H264_CAPABILITY];

describe("announcing H.264 relay video", () => {
  it.each([
    // viewer's, host's, sealing both ways → the host sends H.264
    [H264, H264, true, true],
    [H264, [], true, false],
    [[], H264, true, false],
    // Access units go only sealed: without sealing both ways the screen stays JPEG tiles.
    [H264, H264, false, false],
  ])(
    "viewer announces %j, host announces %j, sealing %s: H.264 relay video = %s",
    async (viewerCapabilities, hostCapabilities, sealing, h264) => {
      const { viewer, host, viewerSide, offer, answer } = await offerAndAnswer(
        { announceSealedStreams: sealing, capabilities: viewerCapabilities },
        { announceSealedStreams: sealing, capabilities: hostCapabilities },
      );
      // Until this call the viewer has not taken the answer, so its session could not yet show
      // what both sides share.
      await viewerSide.service.completeHandshake(viewer, answer);
      // An empty list is left out of the handshake rather than sent as [].
      expect((offer as Record<string, unknown>).capabilities).toEqual(
        viewerCapabilities.length > 0 ? viewerCapabilities : undefined,
      );
      expect((answer as Record<string, unknown>).capabilities).toEqual(
        hostCapabilities.length > 0 ? hostCapabilities : undefined,
      );
      // The host's relay video decides by what both announced; an encoder is there.
      const router = new RelayVideoRouter({} as RelayVideoStreamService, {} as RelayH264StreamService);
      // Both ends are asked, since they must reach the same decision from their own context.
      for (const session of [viewer, host])
        expect(router.sendsH264(session as unknown as SessionState)).toBe(h264);
    },
  );

  it("a host without an H.264 encoder sends tiles to a viewer that announced it", async () => {
    const { viewer, host, viewerSide, answer } = await offerAndAnswer({}, {});
    await viewerSide.service.completeHandshake(viewer, answer);
    // Shows that the capability was agreed, so the refusal below is due to the missing encoder
    // alone.
    expect(host.cryptoContext?.sharedCapabilities.has(RELAY_H264_CAPABILITY)).toBe(true);
    const router = new RelayVideoRouter({} as RelayVideoStreamService, undefined);
    expect(router.sendsH264(host as unknown as SessionState)).toBe(false);
  });
});
