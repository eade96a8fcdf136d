/*
 * Checks that a relay channel hello is an ordinary command frame with a fixed text, and that the
 * parser tells it from near misses. The first table encodes a hello, compares it with the command
 * codec's frame and parses it back; the second expects undefined, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  encodeChannelHello,
  parseChannelHello,
  SessionFrameCodec,
} from "../../src/protocol/session_frames.js";

describe("relay channel hello frames", () => {
  it.each([
    ["command", false, "RELAY_HELLO:cmd"],
    ["command", true, "RELAY_HELLO_ACK:cmd"],
    ["clipboard", false, "RELAY_HELLO:clip"],
    ["file", true, "RELAY_HELLO_ACK:file"],
  ] as const)("a %s hello (answer: %s) is the command frame %s", (channel, answer, text) => {
    const frame = encodeChannelHello(41, { answer, channel });
    expect(frame).toEqual(SessionFrameCodec.encodeCommand(41, text));
    expect(parseChannelHello(frame)).toEqual({ answer, channel });
  });

  // The chat row carries a valid hello text in the wrong kind of frame, so the text alone does not
  // make a hello.
  it.each([
    ["another command", SessionFrameCodec.encodeCommand(1, "GET_DISPLAYS")],
    ["an unknown channel", SessionFrameCodec.encodeCommand(1, "RELAY_HELLO:video")],
    ["an extra part", SessionFrameCodec.encodeCommand(1, "RELAY_HELLO:cmd:1")],
    ["a chat line with the text", SessionFrameCodec.encodeChat(1, "Ben", "RELAY_HELLO:cmd")],
    [
      "a text that runs past the frame",
      SessionFrameCodec.encodeCommand(1, "RELAY_HELLO:cmd").subarray(0, 22),
    ],
    ["invalid UTF-8", Uint8Array.from([0, 0, 0, 1, 9, 0, 15, 0xff, ...Buffer.from("ELAY_HELLO:cmd"), 0, 0])],
  ])("%s is no hello", (_case, frame) => {
    expect(parseChannelHello(frame)).toBeUndefined();
  });
});
