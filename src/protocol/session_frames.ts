import { type DeliveryAcknowledgement, DeliveryCodec, type NumberedFrame } from "./delivery_frames.js";
import { INPUT_PACKET_LENGTH, type InputPacket, InputPacketCodec, InputPacketType } from "./input_packet.js";
import {
  type FileRejection,
  formatFileRejection,
  parseCommand,
  parseFileRejection,
  type SessionCommand,
} from "./session_commands.js";

/** Frame types of the session frames exchanged between viewer and host. */
export const SessionFrameType = {
  clipboardText: 8,
  command: 9,
  fileHeader: 10,
  fileChunk: 11,
  fileEnd: 12,
  chat: 13,
  remoteCursor: 14,
  keepalive: 255,
} as const;

export const SESSION_FRAME_HEADER_BYTES = 5;
export const MAX_FRAME_TEXT_BYTES = 0xffff;
/**
 * Shorter clipboard frames are padded with zero bytes after the text: a type-8
 * frame of 10 bytes or fewer reads as a relative pointer movement on the input paths.
 */
export const MIN_CLIPBOARD_FRAME_BYTES = 11;

export interface FileHeaderFrame {
  transferId: number;
  chunkCount: number;
  fileSize: number;
  fileName: string;
}

export interface FileChunkFrame {
  transferId: number;
  chunkIndex: number;
  data: Uint8Array;
}

export interface ChatFrame {
  senderName: string;
  message: string;
}

export interface RemoteCursorFrame {
  x: number;
  y: number;
  kind: number;
}

/** A frame that claims more bytes than it holds, or text that is not UTF-8. */
export class MalformedFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedFrameError";
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");
const utf8 = new TextEncoder();

function view(frame: Uint8Array): DataView {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
}

function start(length: number, seq: number, type: number): { bytes: Uint8Array; data: DataView } {
  const bytes = new Uint8Array(length);
  const data = view(bytes);
  data.setUint32(0, seq >>> 0);
  data.setUint8(4, type);
  return { bytes, data };
}

function encodeText(text: string, what: string): Uint8Array {
  const bytes = utf8.encode(text);
  if (bytes.length > MAX_FRAME_TEXT_BYTES) {
    throw new RangeError(`${what} is ${bytes.length} bytes; at most ${MAX_FRAME_TEXT_BYTES} fit in a frame`);
  }
  return bytes;
}

/** A frame carrying a 2-byte length and the text at offset 5, then `trailing` zero bytes. */
function lengthPrefixedText(
  seq: number,
  type: number,
  text: string,
  what: string,
  trailing: number,
): Uint8Array {
  const payload = encodeText(text, what);
  const { bytes, data } = start(7 + payload.length + trailing, seq, type);
  data.setUint16(5, payload.length);
  bytes.set(payload, 7);
  return bytes;
}

/**
 * Builds and reads the session frames: a 4-byte big-endian sequence number, a
 * type byte, then the type's layout. Readers throw `MalformedFrameError` for a
 * frame whose lengths run past its end or whose text is not valid UTF-8.
 */
export class SessionFrameCodec {
  static sequenceOf(frame: Uint8Array): number {
    return frame.length >= 4 ? view(frame).getUint32(0) : -1;
  }

  static typeOf(frame: Uint8Array): number {
    return frame.length >= SESSION_FRAME_HEADER_BYTES ? frame[4]! : -1;
  }

  static decodeUtf8(bytes: Uint8Array): string {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new MalformedFrameError("text is not valid UTF-8");
    }
  }

  static decodeUtf8Lenient(bytes: Uint8Array): string {
    return lenientUtf8.decode(bytes);
  }

  /** Type 9: length, text, two zero bytes. */
  static encodeCommand(seq: number, text: string): Uint8Array {
    return lengthPrefixedText(seq, SessionFrameType.command, text, "command", 2);
  }

  /** Type 8: length and text, padded to `MIN_CLIPBOARD_FRAME_BYTES`. */
  static encodeClipboardText(seq: number, text: string): Uint8Array {
    // A text of N UTF-16 units has at least N UTF-8 bytes.
    const shortest = MIN_CLIPBOARD_FRAME_BYTES - 7;
    const padding = text.length >= shortest ? 0 : Math.max(0, shortest - utf8.encode(text).length);
    return lengthPrefixedText(seq, SessionFrameType.clipboardText, text, "clipboard text", padding);
  }

  /** The length-prefixed text at offset 5 of a type-8 or type-9 frame. */
  static decodeLengthPrefixedText(frame: Uint8Array): string {
    if (frame.length < 7)
      throw new MalformedFrameError(`frame of ${frame.length} bytes holds no text length`);
    const length = view(frame).getUint16(5);
    if (frame.length < 7 + length) {
      throw new MalformedFrameError(
        `text length ${length} runs past the end of a ${frame.length}-byte frame`,
      );
    }
    return SessionFrameCodec.decodeUtf8(frame.subarray(7, 7 + length));
  }

  /** Whether a type-8 frame's text fits inside it. */
  static clipboardTextFits(frame: Uint8Array): boolean {
    return frame.length >= 7 && frame.length >= view(frame).getUint16(5) + 7;
  }

  static encodeFileHeader(seq: number, header: FileHeaderFrame): Uint8Array {
    const name = encodeText(header.fileName, "file name");
    const { bytes, data } = start(23 + name.length, seq, SessionFrameType.fileHeader);
    data.setUint32(5, header.transferId >>> 0);
    data.setUint32(9, header.chunkCount >>> 0);
    data.setUint32(13, Math.floor(header.fileSize / 2 ** 32));
    data.setUint32(17, header.fileSize >>> 0);
    data.setUint16(21, name.length);
    bytes.set(name, 23);
    return bytes;
  }

  static decodeFileHeader(frame: Uint8Array): FileHeaderFrame {
    if (frame.length < 23) throw new MalformedFrameError(`file header of ${frame.length} bytes is too short`);
    const data = view(frame);
    const nameLength = data.getUint16(21);
    if (frame.length < 23 + nameLength) {
      throw new MalformedFrameError(`file name length ${nameLength} runs past the end of the header`);
    }
    return {
      transferId: data.getUint32(5),
      chunkCount: data.getUint32(9),
      fileSize: data.getUint32(13) * 2 ** 32 + data.getUint32(17),
      fileName: SessionFrameCodec.decodeUtf8(frame.subarray(23, 23 + nameLength)),
    };
  }

  static encodeFileChunk(seq: number, transferId: number, chunkIndex: number, chunk: Uint8Array): Uint8Array {
    const { bytes, data } = start(13 + chunk.length, seq, SessionFrameType.fileChunk);
    data.setUint32(5, transferId >>> 0);
    data.setUint32(9, chunkIndex >>> 0);
    bytes.set(chunk, 13);
    return bytes;
  }

  /** The 13 bytes that come before a chunk's content in its frame. */
  static encodeFileChunkHeader(seq: number, transferId: number, chunkIndex: number): Uint8Array {
    const { bytes, data } = start(13, seq, SessionFrameType.fileChunk);
    data.setUint32(5, transferId >>> 0);
    data.setUint32(9, chunkIndex >>> 0);
    return bytes;
  }

  /** A chunk frame with its header filled and `length` zero bytes for the content at offset 13. */
  static allocateFileChunk(seq: number, transferId: number, chunkIndex: number, length: number): Uint8Array {
    const { bytes, data } = start(13 + length, seq, SessionFrameType.fileChunk);
    data.setUint32(5, transferId >>> 0);
    data.setUint32(9, chunkIndex >>> 0);
    return bytes;
  }

  /** The chunk bytes are a view into the frame. */
  static decodeFileChunk(frame: Uint8Array): FileChunkFrame {
    if (frame.length < 13) throw new MalformedFrameError(`file chunk of ${frame.length} bytes is too short`);
    const data = view(frame);
    return { transferId: data.getUint32(5), chunkIndex: data.getUint32(9), data: frame.subarray(13) };
  }

  static encodeFileEnd(seq: number, transferId: number): Uint8Array {
    const { bytes, data } = start(9, seq, SessionFrameType.fileEnd);
    data.setUint32(5, transferId >>> 0);
    return bytes;
  }

  /** A type-12 frame with the transfer's ID and the text saying its sender gave it up. */
  static encodeFileCancel(seq: number, transferId: number, name: string): Uint8Array {
    const payload = utf8.encode(formatFileRejection({ kind: "cancelled", name }));
    const { bytes, data } = start(9 + payload.length, seq, SessionFrameType.fileEnd);
    data.setUint32(5, transferId >>> 0);
    bytes.set(payload, 9);
    return bytes;
  }

  /** A type-12 frame with transfer ID 0 and a rejection text. */
  static encodeFileRejection(seq: number, text: string): Uint8Array {
    const payload = utf8.encode(text);
    const { bytes } = start(9 + payload.length, seq, SessionFrameType.fileEnd);
    bytes.set(payload, 9);
    return bytes;
  }

  static transferIdOf(frame: Uint8Array): number {
    if (frame.length < 9)
      throw new MalformedFrameError(`file frame of ${frame.length} bytes holds no transfer ID`);
    return view(frame).getUint32(5);
  }

  static encodeChat(seq: number, senderName: string, message: string): Uint8Array {
    const name = encodeText(senderName, "sender name");
    const text = encodeText(message, "chat message");
    const { bytes, data } = start(9 + name.length + text.length, seq, SessionFrameType.chat);
    data.setUint16(5, name.length);
    bytes.set(name, 7);
    data.setUint16(7 + name.length, text.length);
    bytes.set(text, 9 + name.length);
    return bytes;
  }

  static decodeChat(frame: Uint8Array): ChatFrame {
    if (frame.length < 9) throw new MalformedFrameError(`chat frame of ${frame.length} bytes is too short`);
    const data = view(frame);
    const nameLength = data.getUint16(5);
    if (frame.length < nameLength + 9) throw new MalformedFrameError("chat sender name runs past the frame");
    const messageLength = data.getUint16(7 + nameLength);
    if (frame.length < nameLength + messageLength + 9) {
      throw new MalformedFrameError("chat message runs past the frame");
    }
    return {
      senderName: SessionFrameCodec.decodeUtf8(frame.subarray(7, 7 + nameLength)),
      message: SessionFrameCodec.decodeUtf8(frame.subarray(9 + nameLength, 9 + nameLength + messageLength)),
    };
  }

  static encodeRemoteCursor(seq: number, cursor: RemoteCursorFrame): Uint8Array {
    const { bytes, data } = start(13, seq, SessionFrameType.remoteCursor);
    data.setUint16(5, cursor.x);
    data.setUint16(7, cursor.y);
    data.setUint32(9, cursor.kind >>> 0);
    return bytes;
  }

  static decodeRemoteCursor(frame: Uint8Array): RemoteCursorFrame {
    if (frame.length < 13)
      throw new MalformedFrameError(`cursor frame of ${frame.length} bytes is too short`);
    const data = view(frame);
    return { x: data.getUint16(5), y: data.getUint16(7), kind: data.getUint32(9) };
  }
}

// ---- relay channel hello ----------------------------------------------------

/** The relay channels whose frames wait for the peer's answer to a hello. */
export type GatedChannel = "command" | "clipboard" | "file";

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

// ---- classification -----------------------------------------------------------

/** The paths a session frame can arrive on. */
export type FramePath = "command" | "clipboard" | "file" | "udp" | "data" | "fastInput";

/** A received frame as a typed record: what it is, with its fields read. */
export type SessionFrame =
  /** An input packet (types 1–9), decoded. */
  | { kind: "input"; packet: InputPacket }
  | { kind: "keepalive" }
  /** The viewer's acknowledgement of relay video: the three bytes "ACK". */
  | { kind: "relayVideoAck" }
  | { kind: "hello"; hello: ChannelHello }
  /** A command text, parsed; its sequence number tells a copy sent on two channels. */
  | { kind: "command"; sequence: number; command: SessionCommand }
  | { kind: "clipboardText"; text: string }
  | { kind: "fileHeader"; header: FileHeaderFrame }
  | { kind: "fileChunk"; chunk: FileChunkFrame }
  | { kind: "fileEnd"; transferId: number }
  /** A type-12 frame with the sender's reason (transfer ID 0, but for a cancelled transfer's own). */
  | { kind: "fileRejection"; transferId: number; rejection: FileRejection }
  /** A session frame sent for acknowledged delivery, numbered in its lane. */
  | { kind: "numbered"; numbered: NumberedFrame }
  | { kind: "deliveryAck"; ack: DeliveryAcknowledgement }
  | { kind: "chat"; chat: ChatFrame }
  | { kind: "remoteCursor"; cursor: RemoteCursorFrame }
  /**
   * A frame of a known kind whose lengths run past its end or whose text is not UTF-8;
   * for an input packet, the reason is its type and length ("type=4, len=7").
   */
  | { kind: "malformed"; of: WellFormedKind; reason: string }
  /** Too short for a header, or of a type this system does not know. */
  | { kind: "unknown" };

export type FrameKind = SessionFrame["kind"];
type WellFormedKind = Exclude<FrameKind, "malformed" | "unknown">;

/** Input packets of types 8 and 9 are at most this long; longer ones are clipboard frames and commands. */
const LONGEST_RELATIVE_MOVE = INPUT_PACKET_LENGTH[InputPacketType.relativeMove];
const LONGEST_TYPE_9_INPUT = 8;
const ACK = [0x41, 0x43, 0x4b] as const;

function isRelayVideoAck(frame: Uint8Array): boolean {
  return frame.length === 3 && frame[0] === ACK[0] && frame[1] === ACK[1] && frame[2] === ACK[2];
}

/** Reads a frame of a known kind; a broken layout is reported as malformed. */
function decoded(of: WellFormedKind, read: () => SessionFrame): SessionFrame {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof MalformedFrameError)) throw error;
    return { kind: "malformed", of, reason: error.message };
  }
}

function fileEnd(frame: Uint8Array): SessionFrame {
  if (frame.length === 9) return { kind: "fileEnd", transferId: SessionFrameCodec.transferIdOf(frame) };
  if (frame.length < 9) throw new MalformedFrameError(`file end of ${frame.length} bytes is too short`);
  const text = SessionFrameCodec.decodeUtf8(frame.subarray(9));
  return {
    kind: "fileRejection",
    transferId: SessionFrameCodec.transferIdOf(frame),
    rejection: parseFileRejection(text),
  };
}

function command(frame: Uint8Array): SessionFrame {
  const hello = parseChannelHello(frame);
  if (hello) return { kind: "hello", hello };
  const text = SessionFrameCodec.decodeLengthPrefixedText(frame);
  return { kind: "command", sequence: SessionFrameCodec.sequenceOf(frame), command: parseCommand(text) };
}

function clipboardText(frame: Uint8Array): SessionFrame {
  return { kind: "clipboardText", text: SessionFrameCodec.decodeLengthPrefixedText(frame) };
}

/**
 * What a received frame is, the one reading for every path. A type-8 frame of 10 bytes
 * or fewer and a type-9 frame of 8 bytes or fewer are input packets (a relative move,
 * relative mode); longer ones are clipboard text and commands. The clipboard channel
 * carries no input, so there a type-8 frame is always clipboard text.
 */
export function classify(path: FramePath, frame: Uint8Array): SessionFrame {
  if (isRelayVideoAck(frame)) return { kind: "relayVideoAck" };
  const type = SessionFrameCodec.typeOf(frame);
  switch (type) {
    case SessionFrameType.clipboardText:
      if (path !== "clipboard" && frame.length <= LONGEST_RELATIVE_MOVE) break;
      return decoded("clipboardText", () => clipboardText(frame));
    case SessionFrameType.command:
      if (frame.length <= LONGEST_TYPE_9_INPUT) break;
      return decoded("command", () => command(frame));
    case SessionFrameType.fileHeader:
      return decoded("fileHeader", () => ({
        kind: "fileHeader",
        header: SessionFrameCodec.decodeFileHeader(frame),
      }));
    case SessionFrameType.fileChunk:
      return decoded("fileChunk", () => ({
        kind: "fileChunk",
        chunk: SessionFrameCodec.decodeFileChunk(frame),
      }));
    case SessionFrameType.fileEnd:
      return decoded("fileEnd", () => fileEnd(frame));
    case SessionFrameType.chat:
      return decoded("chat", () => ({ kind: "chat", chat: SessionFrameCodec.decodeChat(frame) }));
    case SessionFrameType.remoteCursor:
      return decoded("remoteCursor", () => ({
        kind: "remoteCursor",
        cursor: SessionFrameCodec.decodeRemoteCursor(frame),
      }));
    case SessionFrameType.keepalive:
      return { kind: "keepalive" };
    case DeliveryCodec.numberedType: {
      const numbered = DeliveryCodec.decodeNumbered(frame);
      if (numbered) return { kind: "numbered", numbered };
      return { kind: "malformed", of: "numbered", reason: `numbered frame of ${frame.length} bytes` };
    }
    case DeliveryCodec.acknowledgementType: {
      const ack = DeliveryCodec.decodeAcknowledgement(frame);
      if (ack) return { kind: "deliveryAck", ack };
      return { kind: "malformed", of: "deliveryAck", reason: `acknowledgement of ${frame.length} bytes` };
    }
  }
  if (type in INPUT_PACKET_LENGTH) return inputPacket(frame, type);
  return { kind: "unknown" };
}

function inputPacket(frame: Uint8Array, type: number): SessionFrame {
  const packet = InputPacketCodec.decode(frame);
  if (packet) return { kind: "input", packet };
  return { kind: "malformed", of: "input", reason: `type=${type}, len=${frame.length}` };
}

/** The kinds of frame a path carries towards a host and towards a viewer. */
export interface PathCarries {
  readonly host: ReadonlySet<FrameKind>;
  readonly viewer: ReadonlySet<FrameKind>;
}

const kinds = (...list: FrameKind[]): ReadonlySet<FrameKind> => new Set(list);
/** The kinds of the file frames, which a session handles strictly in the order they arrived. */
export const FILE_FRAME_KINDS: ReadonlySet<FrameKind> = kinds(
  "fileHeader",
  "fileChunk",
  "fileEnd",
  "fileRejection",
);
/** Acknowledged delivery travels on every path that carries session frames. */
const DELIVERY_KINDS: FrameKind[] = ["numbered", "deliveryAck"];
const DATA_KINDS: FrameKind[] = [
  "keepalive",
  "hello",
  "command",
  "clipboardText",
  "chat",
  "remoteCursor",
  ...DELIVERY_KINDS,
];
const NOTHING = kinds();

/**
 * Which frames each path carries between peers of this system: files only on the file
 * channel, clipboard only on the clipboard channel, commands, chat and input on the
 * command paths (and the host's cursor, towards a viewer). Anything else on a path is
 * not acted on, whoever sealed it. A new kind of frame is added here first.
 */
export const FRAME_PATHS: Readonly<Record<FramePath, PathCarries>> = {
  command: {
    host: kinds("hello", "command", "chat", "input", "keepalive", "relayVideoAck", ...DELIVERY_KINDS),
    viewer: kinds("hello", "command", "chat", "keepalive", "remoteCursor", ...DELIVERY_KINDS),
  },
  clipboard: {
    host: kinds("hello", "clipboardText", ...DELIVERY_KINDS),
    viewer: kinds("hello", "clipboardText", ...DELIVERY_KINDS),
  },
  file: {
    host: kinds("hello", ...FILE_FRAME_KINDS, ...DELIVERY_KINDS),
    viewer: kinds("hello", ...FILE_FRAME_KINDS, ...DELIVERY_KINDS),
  },
  udp: { host: kinds("input", "keepalive"), viewer: NOTHING },
  fastInput: { host: kinds("input", "keepalive"), viewer: NOTHING },
  data: { host: kinds("input", ...DATA_KINDS), viewer: kinds(...DATA_KINDS) },
};

/** Whether a classified frame belongs on the path it came by; a malformed one counts as what it claims to be. */
export function belongsOnPath(path: FramePath, frame: SessionFrame, isHost: boolean): boolean {
  const kind = frame.kind === "malformed" ? frame.of : frame.kind;
  return FRAME_PATHS[path][isHost ? "host" : "viewer"].has(kind);
}

const PATH_LABELS: Record<FramePath, string> = {
  command: "TCP-C",
  clipboard: "TCP-CLIP",
  file: "TCP-F",
  udp: "UDP",
  data: "data",
  fastInput: "fast input",
};

/** A misplaced frame is logged once per path and session. */
export function misplacedFrameLine(path: FramePath, frame: Uint8Array, peerId: string): string {
  const type = frame.length >= SESSION_FRAME_HEADER_BYTES ? `type-${frame[4]}` : `${frame.length}-byte`;
  return `⚠️ [Channel] Dropped ${type} frame on the ${PATH_LABELS[path]} path of ${peerId}: it does not belong there`;
}

/** The kinds of frame a session's message handler acts on: all but input and the channels' own frames. */
const MESSAGE_KINDS = [
  "command",
  "clipboardText",
  "fileHeader",
  "fileChunk",
  "fileEnd",
  "fileRejection",
  "chat",
  "remoteCursor",
] as const satisfies readonly FrameKind[];

export type SessionMessage = Extract<SessionFrame, { kind: (typeof MESSAGE_KINDS)[number] }>;

const MESSAGE_KIND_SET: ReadonlySet<FrameKind> = new Set(MESSAGE_KINDS);

export function isSessionMessage(frame: SessionFrame): frame is SessionMessage {
  return MESSAGE_KIND_SET.has(frame.kind);
}
