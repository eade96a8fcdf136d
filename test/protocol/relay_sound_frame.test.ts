/*
 * Round-trips relay sound frames, which put a version byte and a four-byte timestamp before one
 * Opus packet, and checks that malformed frames decode to undefined.
 */
import { describe, expect, it } from "vitest";
import {
  decodeRelaySoundFrame,
  encodeRelaySoundFrame,
  MAX_OPUS_PACKET_BYTES,
} from "../../src/protocol/relay_sound_frame.js";

describe("relay sound frames", () => {
  it.each([
    ["a small packet", 0, 3],
    ["a timestamp past 2^31", 0xfffffff0, 120],
    ["the largest packet", 48_000, MAX_OPUS_PACKET_BYTES],
  ])("carry %s unchanged", (_what, timestamp, length) => {
    // The bytes count up and wrap after 255, so a shifted or cut packet compares unequal.
    const opus = Uint8Array.from({ length }, (_value, index) => index & 0xff);
    expect(decodeRelaySoundFrame(encodeRelaySoundFrame({ timestamp, opus }))).toEqual({ timestamp, opus });
  });

  it.each([
    ["no packet after the header", Uint8Array.of(1, 0, 0, 0, 1)],
    ["another version", Uint8Array.of(2, 0, 0, 0, 1, 0xfc)],
    [
      "a packet larger than Opus makes",
      Uint8Array.of(1, 0, 0, 0, 1, ...new Uint8Array(MAX_OPUS_PACKET_BYTES + 1)),
    ],
    ["nothing", new Uint8Array(0)],
  ])("refuse %s", (_what, bytes) => {
    // An Opus packet must have from 1 to MAX_OPUS_PACKET_BYTES bytes.
    expect(decodeRelaySoundFrame(bytes)).toBeUndefined();
  });
});
