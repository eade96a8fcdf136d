/*
 * Checks, on hand-made RTP payloads, whether a packet is recognised as the start of a key frame
 * for H.264 and VP8. Short, empty and damaged payloads must give false instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { type KeyframeCodec, startsKeyframe } from "../../src/utils/video_keyframe.js";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("which RTP payload starts a key frame", () => {
  // For H.264 the low five bits of the first byte give the unit type: 0x67 gives 7, a parameter
  // set, and 0x65 gives 5, an IDR slice. 0x7c gives 28, a fragment, whose second byte holds the
  // start bit and the real type, so 0x85 counts and 0x05 does not. 0x78 gives 24, an aggregate of
  // units with two-byte sizes. For VP8 the descriptor must mark a start, and the lowest bit of the
  // first frame byte is 0 in a key frame: 0x50 passes, 0x51 does not.
  it.each<[string, KeyframeCodec, Uint8Array, boolean]>([
    ["H.264 sequence parameter set", "h264", bytes(0x67, 0x42, 0xc0, 0x1f), true],
    ["H.264 IDR slice in one packet", "h264", bytes(0x65, 0x88, 0x84), true],
    ["H.264 first fragment of an IDR slice", "h264", bytes(0x7c, 0x85, 0x88), true],
    ["H.264 later fragment of an IDR slice", "h264", bytes(0x7c, 0x05, 0x88), false],
    ["H.264 first fragment of a predicted slice", "h264", bytes(0x7c, 0x81, 0x9a), false],
    ["H.264 predicted slice", "h264", bytes(0x41, 0x9a, 0x02), false],
    [
      "H.264 aggregate holding SPS and PPS",
      "h264",
      bytes(0x78, 0x00, 0x02, 0x67, 0x42, 0x00, 0x02, 0x68, 0xce),
      true,
    ],
    [
      "H.264 aggregate of predicted slices",
      "h264",
      bytes(0x78, 0x00, 0x02, 0x41, 0x9a, 0x00, 0x01, 0x41),
      false,
    ],
    ["H.264 aggregate whose size runs past its end", "h264", bytes(0x78, 0xff, 0xff, 0x41), false],
    ["empty payload", "h264", bytes(), false],
    ["VP8 key frame start", "vp8", bytes(0x10, 0x50, 0x01, 0x00), true],
    ["VP8 key frame start with a 15-bit picture ID", "vp8", bytes(0x90, 0x80, 0x81, 0x23, 0x50), true],
    ["VP8 interframe start", "vp8", bytes(0x10, 0x51, 0x01), false],
    ["VP8 continuation of a key frame", "vp8", bytes(0x00, 0x50, 0x01), false],
    ["VP8 descriptor without a frame", "vp8", bytes(0x90, 0x80), false],
  ])("%s", (_name, codec, payload, expected) => {
    expect(startsKeyframe(codec, payload)).toBe(expected);
  });
});
