import { describe, expect, it } from "vitest";
import { offerAndAnswer } from "./crypto_fixtures.js";

describe("announcing H.264 relay video", () => {
  it.each([
    // viewer H.264, host H.264, both seal every stream → H.264 relay video
    [true, true, true, true],
    [true, false, true, false],
    [false, true, true, false],
    // Access units go only sealed: without sealing both ways the screen stays JPEG tiles.
    [true, true, false, false],
  ])(
    "viewer announces %s, host announces %s, sealing %s: H.264 relay video = %s",
    async (viewerH264, hostH264, sealing, both) => {
      const { viewer, host, viewerSide, offer, answer } = await offerAndAnswer(
        { announceSealedStreams: sealing, announceH264RelayVideo: viewerH264 },
        { announceSealedStreams: sealing, announceH264RelayVideo: hostH264 },
      );
      await viewerSide.service.completeHandshake(viewer, answer);
      expect((offer as Record<string, unknown>).h264RelayVideo).toBe(viewerH264 ? true : undefined);
      expect((answer as Record<string, unknown>).h264RelayVideo).toBe(hostH264 ? true : undefined);
      expect([viewer.cryptoContext?.h264RelayVideo, host.cryptoContext?.h264RelayVideo]).toEqual([
        both,
        both,
      ]);
    },
  );
});
