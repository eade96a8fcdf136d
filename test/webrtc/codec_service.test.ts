/*
 * Checks the SDP clean-up of CodecService as plain text in and text out, and the defaults,
 * immutability and enum text of CodecConfig.
 */
import { describe, expect, it } from "vitest";
import { CodecConfig, enumMemberText, VideoCodec } from "../../src/models/codec_config.js";
import { CodecService } from "../../src/services/webrtc/codec_service.js";

describe("CodecService.modifySdp", () => {
  // Each row gives a name, an input and the exact output. Removal works on whole lines by their
  // start: b=AS:2500 goes, b=CT:100 stays, and b=AS:1 in the middle of an rtpmap line stays as
  // well.
  it.each([
    [
      "LF line ends become CR LF with a trailing CR LF",
      "v=0\no=- 1 2 IN IP4 0.0.0.0\nm=video 9 X 96 97",
      "v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\nm=video 9 X 96 97\r\n",
    ],
    ["blank lines disappear", "v=0\r\n\r\n\r\ns=-\r\n", "v=0\r\ns=-\r\n"],
    [
      "bandwidth and frame-rate lines go, format parameters stay",
      "m=video 9 X 98 96\r\nb=AS:2500\r\nb=TIAS:2500000\r\na=framerate:30\r\na=fmtp:96 profile-id=0\r\nb=CT:100\r\n",
      "m=video 9 X 98 96\r\na=fmtp:96 profile-id=0\r\nb=CT:100\r\n",
    ],
    ["a clean text comes back unchanged apart from line ends", "v=0\r\ns=-\r\n", "v=0\r\ns=-\r\n"],
    [
      "only a line that starts with a removed prefix goes",
      "a=rtpmap:96 b=AS:1\r\n",
      "a=rtpmap:96 b=AS:1\r\n",
    ],
  ])("%s", (_name, input, expected) => {
    expect(CodecService.instance.modifySdp(input)).toBe(expected);
  });

  it("is one shared instance", () => {
    // toBe compares identity, so a getter that built a new service on each access would fail.
    expect(CodecService.instance).toBe(CodecService.instance);
  });
});

describe("CodecConfig", () => {
  it("has the documented defaults in its JSON form", () => {
    expect(new CodecConfig().toJson()).toEqual({
      videoCodec: "auto",
      audioCodec: "opus",
      quality: "auto",
      chromaFormat: "i420",
      hwAccel: "none",
      targetBitrate: 10000,
      maxBitrate: 30000,
      targetFps: 60,
      adaptiveBitrate: true,
    });
  });

  it("is immutable and prints members as Enum.member", () => {
    const config = new CodecConfig({ targetFps: 30 });
    // The cast lifts only the compile-time readonly. At run time a module is strict code, where
    // writing to a read-only property throws a TypeError instead of being ignored.
    expect(() => {
      (config as { targetFps: number }).targetFps = 1;
    }).toThrow(TypeError);
    expect(config.toJson().targetFps).toBe(30);
    expect(enumMemberText("VideoCodec", VideoCodec.auto)).toBe("VideoCodec.auto");
  });
});
