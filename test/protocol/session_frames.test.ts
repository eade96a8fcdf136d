import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import {
  classify,
  encodeChannelHello,
  type FramePath,
  MalformedFrameError,
  SessionFrameCodec,
} from "../../src/protocol/session_frames.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("SessionFrameCodec", () => {
  it.each([
    ["GET_DISPLAYS", "0000002a09000c4745545f444953504c4159530000"],
    ["", "0000002a0900000000"],
    ["Ğ", "0000002a090002c49e0000"],
  ])("frames the command %j with its length and two trailing zero bytes", (text, expected) => {
    const frame = SessionFrameCodec.encodeCommand(42, text);
    expect(hex(frame)).toBe(expected);
    expect(frame.length).toBe(Buffer.byteLength(text) + 9);
  });

  it("writes the header fields of a file frame at their offsets", () => {
    const frame = SessionFrameCodec.encodeFileHeader(7, {
      transferId: 3,
      chunkCount: 2,
      fileSize: 2 ** 32 + 5,
      fileName: "a.txt",
    });
    expect(hex(frame)).toBe(
      "000000070a" + "00000003" + "00000002" + "00000001" + "00000005" + "0005" + hex(Buffer.from("a.txt")),
    );
  });

  it("lays out a chat frame as name length, name, message length, message", () => {
    const frame = SessionFrameCodec.encodeChat(1, "Ben", "selam 👋");
    expect(hex(frame)).toBe(
      "000000010d0003" + hex(Buffer.from("Ben")) + "000a" + hex(Buffer.from("selam 👋")),
    );
    expect(SessionFrameCodec.decodeChat(frame)).toEqual({ senderName: "Ben", message: "selam 👋" });
  });

  it.each([
    [
      "command text past the end",
      () => SessionFrameCodec.decodeLengthPrefixedText(Uint8Array.of(0, 0, 0, 1, 9, 0, 5, 65)),
    ],
    [
      "bad UTF-8 in a command",
      () => SessionFrameCodec.decodeLengthPrefixedText(Uint8Array.of(0, 0, 0, 1, 9, 0, 2, 0xc3, 0x28)),
    ],
    [
      "file name past the end",
      () => SessionFrameCodec.decodeFileHeader(new Uint8Array([...new Uint8Array(21), 0, 9, 65])),
    ],
    [
      "chat message past the end",
      () => SessionFrameCodec.decodeChat(Uint8Array.of(0, 0, 0, 1, 13, 0, 1, 65, 0, 3, 66)),
    ],
    [
      "chat name past the end",
      () => SessionFrameCodec.decodeChat(Uint8Array.of(0, 0, 0, 1, 13, 0, 9, 65, 0)),
    ],
    ["a short chunk frame", () => SessionFrameCodec.decodeFileChunk(new Uint8Array(12))],
  ])("refuses %s with MalformedFrameError", (_name, decode) => {
    expect(decode).toThrow(MalformedFrameError);
  });

  it("refuses texts that do not fit the 2-byte length", () => {
    expect(() => SessionFrameCodec.encodeChat(1, "Ben", "x".repeat(65536))).toThrow(RangeError);
    expect(SessionFrameCodec.encodeChat(1, "Ben", "x".repeat(65535)).length).toBe(9 + 3 + 65535);
  });

  it("reads back every header, chunk, chat and cursor frame it writes", () => {
    fc.assert(
      fc.property(
        fc.nat(0x7fffffff),
        fc.nat(),
        fc.nat(),
        fc.nat(Number.MAX_SAFE_INTEGER),
        fc.string({ unit: "grapheme", maxLength: 40 }),
        fc.uint8Array({ maxLength: 64 }),
        (seq, transferId, count, size, text, bytes) => {
          const header = SessionFrameCodec.encodeFileHeader(seq, {
            transferId,
            chunkCount: count,
            fileSize: size,
            fileName: text,
          });
          expect(SessionFrameCodec.sequenceOf(header)).toBe(seq);
          expect(SessionFrameCodec.decodeFileHeader(header)).toEqual({
            transferId,
            chunkCount: count,
            fileSize: size,
            fileName: text,
          });
          const whole = SessionFrameCodec.encodeFileChunk(seq, transferId, count, bytes);
          // A chunk sent as its header followed by its content is the same frame on the wire.
          const chunkHeader = SessionFrameCodec.encodeFileChunkHeader(seq, transferId, count);
          expect(Buffer.concat([chunkHeader, bytes]).equals(Buffer.from(whole))).toBe(true);
          const chunk = SessionFrameCodec.decodeFileChunk(whole);
          expect({ ...chunk, data: [...chunk.data] }).toEqual({
            transferId,
            chunkIndex: count,
            data: [...bytes],
          });
          expect(SessionFrameCodec.decodeChat(SessionFrameCodec.encodeChat(seq, text, text + "!"))).toEqual({
            senderName: text,
            message: text + "!",
          });
          expect(SessionFrameCodec.decodeLengthPrefixedText(SessionFrameCodec.encodeCommand(seq, text))).toBe(
            text,
          );
          const cursor = { x: transferId % 65536, y: count % 65536, kind: transferId };
          expect(
            SessionFrameCodec.decodeRemoteCursor(SessionFrameCodec.encodeRemoteCursor(seq, cursor)),
          ).toEqual(cursor);
        },
      ),
    );
  });

  it("either decodes random bytes or throws MalformedFrameError, never anything else", () => {
    const decoders = [
      SessionFrameCodec.decodeLengthPrefixedText,
      SessionFrameCodec.decodeFileHeader,
      SessionFrameCodec.decodeFileChunk,
      SessionFrameCodec.decodeChat,
      SessionFrameCodec.decodeRemoteCursor,
      SessionFrameCodec.transferIdOf,
    ];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        for (const decode of decoders) {
          try {
            decode(bytes);
          } catch (error) {
            expect(error).toBeInstanceOf(MalformedFrameError);
          }
        }
      }),
    );
  });
});

describe("classify", () => {
  const relativeMove = (dx: number, dy = 0) =>
    InputPacketCodec.encode({ kind: "relativeMove", sequence: 7, dx, dy, buttons: 0 });
  const kindOf = (path: FramePath, frame: Uint8Array) => {
    const classified = classify(path, frame);
    return classified.kind === "malformed" ? `malformed ${classified.of}` : classified.kind;
  };

  it.each<[string, FramePath, Uint8Array, string]>([
    ...[0, 1, 2, 3].map((dx): [string, FramePath, Uint8Array, string] => [
      `a vertical relative move with dx ${dx}`,
      "data",
      relativeMove(dx),
      "input",
    ]),
    ["a relative move of extreme deltas", "command", relativeMove(-32768, 32767), "input"],
    ["the shortest clipboard frame", "data", SessionFrameCodec.encodeClipboardText(1, ""), "clipboardText"],
    ["a 10-byte type-8 frame on the clipboard channel", "clipboard", relativeMove(3), "clipboardText"],
    ["an 8-byte type-9 frame", "command", Uint8Array.of(0, 0, 0, 7, 9, 0, 0, 0), "input"],
    [
      "relative mode",
      "udp",
      InputPacketCodec.encode({ kind: "relativeMode", sequence: 1, active: true }),
      "input",
    ],
    ["a command", "data", SessionFrameCodec.encodeCommand(1, "GET_DISPLAYS"), "command"],
    ["a channel hello", "file", encodeChannelHello(1, { answer: false, channel: "file" }), "hello"],
    ["a keepalive", "fastInput", Uint8Array.of(0, 0, 0, 0, 0xff), "keepalive"],
    ["the relay video acknowledgement", "command", Uint8Array.of(0x41, 0x43, 0x4b), "relayVideoAck"],
    ["a file end", "file", SessionFrameCodec.encodeFileEnd(1, 4), "fileEnd"],
    [
      "a file rejection",
      "file",
      SessionFrameCodec.encodeFileRejection(1, "FILE_REJECTED:a"),
      "fileRejection",
    ],
    [
      "a chat frame cut short",
      "command",
      SessionFrameCodec.encodeChat(1, "Ben", "selam").subarray(0, 12),
      "malformed chat",
    ],
    ["a key packet cut short", "udp", Uint8Array.of(0, 0, 0, 1, 4, 0, 4), "malformed input"],
    ["a 9-byte type-8 frame", "command", relativeMove(1).subarray(0, 9), "malformed input"],
    ["four bytes", "data", Uint8Array.of(0, 0, 0, 1), "unknown"],
    ["a type no one sends", "data", Uint8Array.of(0, 0, 0, 1, 200, 1, 2), "unknown"],
  ])("reads %s on the %s path as %s", (_case, path, frame, expected) => {
    expect(kindOf(path, frame)).toBe(expected);
  });

  it("decodes an input packet, a command with its sequence and a file rejection", () => {
    expect(classify("data", relativeMove(2))).toEqual({
      kind: "input",
      packet: { kind: "relativeMove", sequence: 7, dx: 2, dy: 0, buttons: 0 },
    });
    expect(classify("command", SessionFrameCodec.encodeCommand(41, "SET_ACTIVE_DISPLAY:2"))).toEqual({
      kind: "command",
      sequence: 41,
      command: { kind: "setActiveDisplay", index: 2 },
    });
    expect(classify("file", SessionFrameCodec.encodeFileRejection(3, "FILE_REJECTED_LIMIT:a.bin"))).toEqual({
      kind: "fileRejection",
      transferId: 0,
      rejection: { kind: "overLimit", name: "a.bin" },
    });
  });

  it("reads a cancelled transfer with its own ID, the text a peer of another kind ignores", () => {
    const frame = SessionFrameCodec.encodeFileCancel(4, 77, "rapor:ek.pdf");
    expect(classify("file", frame)).toEqual({
      kind: "fileRejection",
      transferId: 77,
      rejection: { kind: "cancelled", name: "rapor:ek.pdf" },
    });
    expect(new TextDecoder().decode(frame.subarray(9))).toBe("FILE_SEND_CANCELLED:rapor:ek.pdf");
  });

  it("names the type and length of an input packet that does not decode", () => {
    expect(classify("fastInput", Uint8Array.of(0, 0, 0, 9, 2, 0, 1, 0, 1))).toEqual({
      kind: "malformed",
      of: "input",
      reason: "type=2, len=9",
    });
  });

  it("never throws on random bytes, on any path", () => {
    const paths: FramePath[] = ["command", "clipboard", "file", "udp", "data", "fastInput"];
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.uint8Array({ maxLength: 40 }), (path, bytes) => {
        expect(() => classify(path, bytes)).not.toThrow();
      }),
    );
  });
});
