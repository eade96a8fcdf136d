import type { GatedChannel } from "../relay/channel_readiness.js";
import { SessionFrameCodec, SessionFrameType } from "../../protocol/session_frames.js";

/**
 * The hello of a relay channel travels as an ordinary command frame (type 9) with a
 * command text no other command starts with. A peer that does not know it handles it
 * as a command it does not recognise, which it ignores, on every channel.
 */
export const RELAY_HELLO = "RELAY_HELLO";
export const RELAY_HELLO_ANSWER = "RELAY_HELLO_ACK";

const WIRE_CHANNEL: Record<GatedChannel, string> = { command: "cmd", clipboard: "clip", file: "file" };

export interface ChannelHello {
  readonly answer: boolean;
  readonly channel: GatedChannel;
}

export function encodeChannelHello(seq: number, hello: ChannelHello): Uint8Array {
  const name = hello.answer ? RELAY_HELLO_ANSWER : RELAY_HELLO;
  return SessionFrameCodec.encodeCommand(seq, `${name}:${WIRE_CHANNEL[hello.channel]}`);
}

/** The hello in a received frame, or undefined for any other frame (a malformed one included). */
export function parseChannelHello(frame: Uint8Array): ChannelHello | undefined {
  // Shortest hello: header, length, "RELAY_HELLO:cmd", two zero bytes.
  if (frame.length < 24 || SessionFrameCodec.typeOf(frame) !== SessionFrameType.command) return undefined;
  let text: string;
  try {
    text = SessionFrameCodec.decodeLengthPrefixedText(frame);
  } catch {
    return undefined;
  }
  const [name, wire, ...rest] = text.split(":");
  if (rest.length > 0 || (name !== RELAY_HELLO && name !== RELAY_HELLO_ANSWER)) return undefined;
  const channel = (Object.keys(WIRE_CHANNEL) as GatedChannel[]).find((key) => WIRE_CHANNEL[key] === wire);
  return channel ? { answer: name === RELAY_HELLO_ANSWER, channel } : undefined;
}
