/*
 * Feeds small session descriptions to three parsers that read the video section: one finds the
 * bitrate limit, one the codec an answer settles on, and one the codecs an offer lists in order.
 * The samples use both CRLF and LF line ends, and missing or unusable values must give undefined
 * rather than an error.
 */
import { describe, expect, it } from "vitest";
import {
  negotiatedVideoCodec,
  videoBitrateCeiling,
  videoCodecOrder,
} from "../../src/utils/sdp_video_section.js";

describe("the peer's video bitrate limit in an answer", () => {
  // The b=AS value counts only inside the video section: in the first row 64 belongs to audio and
  // 2500 is returned. A limit of zero is treated like no limit.
  it.each([
    [
      "after the video line",
      "v=0\r\nm=audio 9 UDP 111\r\nb=AS:64\r\nm=video 9 UDP 96\r\nb=AS:2500\r\n",
      2500,
    ],
    ["with LF line ends", "v=0\nm=video 9 UDP 96\nc=IN IP4 0.0.0.0\nb=AS:60000\n", 60000],
    ["only for audio", "v=0\r\nm=audio 9 UDP 111\r\nb=AS:64\r\nm=video 9 UDP 96\r\n", undefined],
    ["at session level only", "v=0\r\nb=AS:900\r\nm=video 9 UDP 96\r\n", undefined],
    ["zero", "v=0\r\nm=video 9 UDP 96\r\nb=AS:0\r\n", undefined],
    ["absent", undefined, undefined],
  ])("%s", (_name, sdp, expected) => {
    expect(videoBitrateCeiling(sdp)).toBe(expected);
  });
});

describe("the video codec an answer settles", () => {
  // The order of the m= line decides, not that of the rtpmap lines: 97 stands first there and maps
  // to H264, although 96 is described earlier. Port 0 marks a rejected section.
  it.each([
    [
      "H.264 first",
      "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 97 96\r\na=rtpmap:96 VP8/90000\r\na=rtpmap:97 H264/90000\r\n",
      "h264",
    ],
    [
      "VP8 only, LF line ends",
      "v=0\nm=audio 9 UDP 111\na=rtpmap:111 opus/48000/2\nm=video 9 UDP 96\na=rtpmap:96 VP8/90000\n",
      "vp8",
    ],
    ["a format without rtpmap", "v=0\r\nm=video 9 UDP 120\r\n", undefined],
    ["a rejected section", "v=0\r\nm=video 0 UDP\r\n", undefined],
    ["no video", "v=0\r\nm=audio 9 UDP 111\r\na=rtpmap:111 opus/48000/2\r\n", undefined],
  ])("%s", (_name, sdp, expected) => {
    expect(negotiatedVideoCodec(sdp)).toBe(expected);
  });
});

describe("the video codecs an offer lists", () => {
  it("keeps the order of the m= line and names each codec once", () => {
    // The formats 102, 96, 106 and 97 map to H264, VP8, H264 and rtx, so the second H264 is
    // dropped and three names remain.
    const sdp =
      "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 102 96 106 97\r\na=rtpmap:96 VP8/90000\r\n" +
      "a=rtpmap:97 rtx/90000\r\na=rtpmap:102 H264/90000\r\na=rtpmap:106 H264/90000\r\n";
    expect(videoCodecOrder(sdp)).toEqual(["h264", "vp8", "rtx"]);
  });
});
