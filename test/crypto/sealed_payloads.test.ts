/*
 * Follows payloads through SessionCryptoService between peers that seal only command, input and
 * clipboard data. Most tests agree keys first, seal on one side with sealOutgoing and hand the
 * bytes to acceptIncoming on the other. The outcome is one of three: the clear bytes, undefined
 * for a payload that is dropped, or a rejection for one that is malformed or fails authentication.
 * Order matters throughout, because opening a payload uses up its sequence number and closes that
 * stream to clear payloads. The last group checks which mode lines the command channel logs.
 */
import { createDecipheriv } from "node:crypto";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type SealedStream, SessionCryptoContext } from "../../src/models/session_crypto_context.js";
import { SessionCryptoService } from "../../src/services/crypto/session_crypto_service.js";
import { agreeKeys, HOST_ID, newCryptoService, newSlots, VIEWER_ID } from "./crypto_fixtures.js";

const INPUT_PACKET = Buffer.from([0, 0, 0, 7, 2, 0x7f, 0xff, 0x40, 0x00, 1]);
/**
 * Leaves out tcpFile and tcpVideo, which stay clear between peers that do not announce sealing.
 */
const ALL_STREAMS: SealedStream[] = ["udpInput", "tcpCommand", "tcpClipboard"];

/**
 * Lays out a 4-byte number 1, the byte 9, a 2-byte text length and the text from offset 7; the
 * last two bytes stay zero. "GET_DISPLAYS" has 12 bytes, so its frame has 21. The length is
 * counted in UTF-8 bytes, not characters, and must fit 16 bits.
 */
function commandFrame(text: string): Buffer {
  const body = Buffer.from(text, "utf8");
  const frame = Buffer.alloc(9 + body.length);
  frame.writeUInt32BE(1, 0);
  frame[4] = 9;
  frame.writeUInt16BE(body.length, 5);
  body.copy(frame, 7);
  return frame;
}

/** Seals on the viewer as a sender would for the given stream (clipboard is sealed by hand: senders never do). */
async function sealFor(
  keys: Awaited<ReturnType<typeof agreeKeys>>,
  stream: SealedStream,
  clear: Buffer,
): Promise<Buffer> {
  if (stream !== "tcpClipboard") return keys.viewerSide.service.sealOutgoing(keys.viewer, stream, clear);
  const marker = SessionCryptoService.markerFor(stream);
  // The marker is passed to encrypt as well as put in front of the result, because it is
  // authenticated along with the cipher text.
  const payload = await keys.viewerSide.service.encrypt(marker, keys.viewer.cryptoContext!, clear);
  return Buffer.concat([marker, payload.toBytes()]);
}

describe("sealing on send", () => {
  it.each<["udpInput" | "tcpCommand", string]>([
    ["udpInput", "UDC1"],
    ["tcpCommand", "TDC1"],
  ])(
    "a 10-byte packet on %s is 42 bytes: marker, sequence, length, cipher text, tag",
    async (stream, marker) => {
      const keys = await agreeKeys();
      const wire = await keys.viewerSide.service.sealOutgoing(keys.viewer, stream, INPUT_PACKET);
      // 4 marker + 8 sequence + 4 length + 10 cipher text + 16 tag = 42.
      expect(wire).toHaveLength(42);
      expect(wire.subarray(0, 4).toString("ascii")).toBe(marker);
      expect(wire.readBigInt64BE(4)).toBe(0n);
      expect(wire.readUInt32BE(12)).toBe(10);
      // Opened with a bare AES-256-GCM call: the nonce is the receiver's prefix + the 8-byte sequence.
      const host = keys.host.cryptoContext!;
      // What the viewer sends with must equal what the host receives with, so the host's rx prefix
      // and rx key open the viewer's payload. The sequence is taken from the wire as it stands,
      // which ties the tag to it.
      const nonce = Buffer.concat([host.rxNoncePrefix, wire.subarray(4, 12)]);
      const decipher = createDecipheriv("aes-256-gcm", host.rxKey, nonce);
      // The marker is the additional authenticated data. Leaving it out would make final() throw
      // even with the right key.
      decipher.setAAD(wire.subarray(0, 4));
      // The cipher text fills offsets 16 to 25, so the tag is the 16 bytes from 26 on.
      decipher.setAuthTag(wire.subarray(26));
      expect(
        Buffer.concat([decipher.update(wire.subarray(16, 26)), decipher.final()]).equals(INPUT_PACKET),
      ).toBe(true);
    },
  );

  it.each<[string, boolean, boolean]>([
    ["no keys yet", false, false],
    ["keys installed but not marked ready", true, false],
  ])("with %s both streams send the clear bytes unchanged", async (_name, withContext, ready) => {
    const keys = await agreeKeys();
    const session = newSlots(HOST_ID);
    // Having a context is not enough to seal: sealOutgoing also needs cryptoReady.
    if (withContext) session.cryptoContext = keys.viewer.cryptoContext;
    session.cryptoReady = ready;
    const { service } = newCryptoService();
    for (const stream of ["udpInput", "tcpCommand"] as const) {
      expect((await service.sealOutgoing(session, stream, INPUT_PACKET)).equals(INPUT_PACKET)).toBe(true);
    }
  });

  it("numbers payloads 0, 1, 2 across both streams, and the host opens them in any order", async () => {
    const keys = await agreeKeys();
    const { service } = keys.viewerSide;
    const command = await service.sealOutgoing(keys.viewer, "tcpCommand", commandFrame("GET_DISPLAYS"));
    const input = await service.sealOutgoing(keys.viewer, "udpInput", INPUT_PACKET);
    const second = await service.sealOutgoing(keys.viewer, "udpInput", INPUT_PACKET);
    // One counter serves both streams of a sender, so the command takes 0 and the inputs 1 and 2.
    // A counter per stream would use the same number twice under one key.
    expect([command, input, second].map((wire) => wire.readBigInt64BE(4))).toEqual([0n, 1n, 2n]);
    const host = keys.hostSide.service;
    // Number 2 opens first, yet 0 and 1 must still open after it, since both lie inside the
    // receive window.
    expect((await host.acceptIncoming(keys.host, "udpInput", second))?.equals(INPUT_PACKET)).toBe(true);
    expect(
      (await host.acceptIncoming(keys.host, "tcpCommand", command))?.equals(commandFrame("GET_DISPLAYS")),
    ).toBe(true);
    expect((await host.acceptIncoming(keys.host, "udpInput", input))?.equals(INPUT_PACKET)).toBe(true);
  });

  it("seals in the other direction with the host's own counter", async () => {
    const keys = await agreeKeys();
    const wire = await keys.hostSide.service.sealOutgoing(
      keys.host,
      "tcpCommand",
      commandFrame("DISPLAY_LIST:[]"),
    );
    // The host starts at 0 as the viewer does. That repeats no nonce under the same key, because
    // each direction has its own key.
    expect(wire.readBigInt64BE(4)).toBe(0n);
    const opened = await keys.viewerSide.service.acceptIncoming(keys.viewer, "tcpCommand", wire);
    expect(opened?.equals(commandFrame("DISPLAY_LIST:[]"))).toBe(true);
  });
});

describe("opening on receipt", () => {
  it("rejects every single flipped bit after the marker, and still opens the untouched payload afterwards", async () => {
    const keys = await agreeKeys();
    const wire = await keys.viewerSide.service.sealOutgoing(keys.viewer, "udpInput", INPUT_PACKET);
    const receiver = keys.hostSide.service;
    // Starts at bit 32, just after the 4-byte marker. A flip inside the marker would turn the
    // payload into clear bytes, which this stream still lets through.
    for (let bit = 32; bit < wire.length * 8; bit++) {
      const tampered = Buffer.from(wire);
      // The high part of the index picks the byte and the low three bits the position in it: bit
      // 77 is byte 9, bit 5.
      tampered[bit >> 3]! ^= 1 << (bit & 7);
      await expect(receiver.acceptIncoming(keys.host, "udpInput", tampered), `bit ${bit}`).rejects.toThrow();
    }
    // Opens only if none of the failed attempts marked sequence 0 as seen or moved the window past
    // it.
    expect((await receiver.acceptIncoming(keys.host, "udpInput", wire))?.equals(INPUT_PACKET)).toBe(true);
  });

  // The cuts follow the 42-byte layout. 15 bytes leave 11 of the 12 header bytes, and 20 bytes
  // leave 4 of the 10 cipher text bytes. Cutting at 41 or 26 keeps the cipher text whole and
  // leaves a tag of 15 or 0 bytes, so the tag size is what fails. The last row claims 256 bytes
  // where 26 follow.
  it.each<[string, (wire: Buffer) => Buffer, RegExp]>([
    ["the marker alone", (w) => w.subarray(0, 4), /Truncated/],
    ["a header cut short", (w) => w.subarray(0, 15), /Truncated/],
    ["the cipher text cut short", (w) => w.subarray(0, 20), /Truncated/],
    ["the tag cut to 15 bytes", (w) => w.subarray(0, 41), /tag must be 16 bytes/],
    ["no tag at all", (w) => w.subarray(0, 26), /tag must be 16 bytes/],
    ["a tag with an extra byte", (w) => Buffer.concat([w, Buffer.from([0])]), /tag must be 16 bytes/],
    [
      "a length field beyond the buffer",
      (w) => Buffer.concat([w.subarray(0, 12), Buffer.from([0, 0, 1, 0]), w.subarray(16)]),
      /Truncated/,
    ],
  ])("%s fails with a clear error", async (_name, cut, message) => {
    const keys = await agreeKeys();
    const wire = await keys.viewerSide.service.sealOutgoing(keys.viewer, "udpInput", INPUT_PACKET);
    await expect(keys.hostSide.service.acceptIncoming(keys.host, "udpInput", cut(wire))).rejects.toThrow(
      message,
    );
  });

  it("does not open a payload sealed with the keys of another session", async () => {
    // Both pairs use the same two IDs, so the failure shows that keys differ from one handshake to
    // the next.
    const first = await agreeKeys();
    const second = await agreeKeys();
    const wire = await first.viewerSide.service.sealOutgoing(first.viewer, "udpInput", INPUT_PACKET);
    await expect(second.hostSide.service.acceptIncoming(second.host, "udpInput", wire)).rejects.toThrow(
      /authentication/,
    );
    // Nor its own sealed payload sent back to itself (wrong direction key).
    await expect(first.viewerSide.service.acceptIncoming(first.viewer, "udpInput", wire)).rejects.toThrow(
      /authentication/,
    );
  });

  it.each<[string, SealedStream, SealedStream]>([
    ["a command payload on the UDP path", "tcpCommand", "udpInput"],
    ["an input payload on the command path", "udpInput", "tcpCommand"],
    ["a command payload on the clipboard path", "tcpCommand", "tcpClipboard"],
  ])("passes %s on unopened (marker mismatch)", async (_name, sealedFor, receivedOn) => {
    const keys = await agreeKeys();
    const wire = await sealFor(keys, sealedFor, INPUT_PACKET);
    // The bytes pass only because no sealed payload has opened on the receiving stream yet. After
    // one has, the same mismatch is dropped as a clear payload.
    expect(await keys.hostSide.service.acceptIncoming(keys.host, receivedOn, wire)).toEqual(wire);
  });

  it("opens clipboard payloads sealed with TDP1", async () => {
    const keys = await agreeKeys();
    const wire = await sealFor(keys, "tcpClipboard", Buffer.from("clip"));
    expect((await keys.hostSide.service.acceptIncoming(keys.host, "tcpClipboard", wire))?.toString()).toBe(
      "clip",
    );
  });

  // Three bytes cannot hold the 4-byte marker, so the buffer counts as clear. It passes here
  // because the stream has carried nothing sealed.
  it.each(ALL_STREAMS)("passes a 3-byte buffer on %s unchanged, with and without keys", async (stream) => {
    const keys = await agreeKeys();
    const ack = Buffer.from("ACK");
    expect(await keys.hostSide.service.acceptIncoming(keys.host, stream, ack)).toEqual(ack);
    expect(await keys.hostSide.service.acceptIncoming(newSlots(VIEWER_ID), stream, ack)).toEqual(ack);
  });

  it("passes a sealed payload through unchanged before the receiver has keys", async () => {
    const keys = await agreeKeys();
    const wire = await keys.hostSide.service.sealOutgoing(keys.host, "udpInput", INPUT_PACKET);
    // These slots have no handshake under way. A viewer that has sent its offer would hold the
    // payload until the answer instead of passing it on.
    const viewerWithoutKeys = newSlots(HOST_ID);
    expect(await keys.viewerSide.service.acceptIncoming(viewerWithoutKeys, "udpInput", wire)).toEqual(wire);
  });

  it("takes a clear payload that starts with the marker for a sealed one and drops it", async () => {
    const keys = await agreeKeys();
    // The bytes after the marker are read as a header, and the length field becomes 0x01010101,
    // far more than the 28 bytes that follow it.
    const lookalike = Buffer.concat([Buffer.from("TDC1"), Buffer.alloc(40, 1)]);
    await expect(keys.hostSide.service.acceptIncoming(keys.host, "tcpCommand", lookalike)).rejects.toThrow();
  });

  it("never fails on random bytes other than with the documented errors", async () => {
    const keys = await agreeKeys();
    const service = keys.hostSide.service;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ALL_STREAMS),
        fc.boolean(),
        fc.uint8Array({ maxLength: 96 }),
        async (stream, withMarker, body) => {
          const bytes = withMarker
            ? Buffer.concat([SessionCryptoService.markerFor(stream), body])
            : Buffer.from(body);
          // New slots in each run keep what one run did to the slots out of the next; only the
          // context with its keys is shared.
          const session = newSlots(VIEWER_ID);
          session.cryptoContext = keys.host.cryptoContext;
          try {
            const result = await service.acceptIncoming(session, stream, bytes);
            // Without the marker the bytes pass; forged sealed payloads never open.
            expect(withMarker && bytes.length >= 4 ? result : result?.equals(bytes)).toBe(
              withMarker && bytes.length >= 4 ? undefined : true,
            );
          } catch (error) {
            // Clear bytes must pass without an error, so a rejection is allowed only when the
            // marker was put in front.
            expect(withMarker).toBe(true);
            // Truncated stands for a short header or a length that does not fit, the second for a
            // wrong tag size, the third for a well-formed payload whose tag does not match.
            expect(String(error)).toMatch(/Truncated|tag must be 16 bytes|failed authentication/);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe("replayed payloads", () => {
  it("drops a payload opened before, on the same or the other stream's marker, with a log line", async () => {
    const keys = await agreeKeys();
    const wire = await keys.viewerSide.service.sealOutgoing(
      keys.viewer,
      "tcpCommand",
      commandFrame("GET_DISPLAYS"),
    );
    const host = keys.hostSide;
    expect(await host.service.acceptIncoming(keys.host, "tcpCommand", wire)).toBeDefined();
    // A replay yields undefined and a log line, not a rejection, so a caller can tell it from a
    // forged payload.
    expect(await host.service.acceptIncoming(keys.host, "tcpCommand", wire)).toBeUndefined();
    expect(host.lines).toContain(
      `⚠️ [TransportCrypto] Dropped sealed payload for ${VIEWER_ID}: stream=TCP-C seq=0 replayed`,
    );
  });

  it("drops both copies of a payload after the first, even when they arrive together", async () => {
    const keys = await agreeKeys();
    const wire = await keys.viewerSide.service.sealOutgoing(keys.viewer, "udpInput", INPUT_PACKET);
    // All three calls start before any is awaited. Checking the number only ahead of an
    // asynchronous decryption could let several copies through, so exactly one may return bytes.
    const results = await Promise.all(
      [1, 2, 3].map(() => keys.hostSide.service.acceptIncoming(keys.host, "udpInput", wire)),
    );
    expect(results.filter((r) => r !== undefined)).toHaveLength(1);
  });

  it("accepts UDP and TCP payloads reordered against each other, each exactly once", async () => {
    const keys = await agreeKeys();
    const sent: [SealedStream, Buffer, Buffer][] = [];
    for (let i = 0; i < 200; i++) {
      // Every third packet is a command, which gives 67 commands and 133 inputs that share the
      // numbers 0 to 199.
      const stream = i % 3 === 0 ? "tcpCommand" : "udpInput";
      const clear = Buffer.from(`packet-${i}`);
      sent.push([stream, clear, await keys.viewerSide.service.sealOutgoing(keys.viewer, stream, clear)]);
    }
    await fc.assert(
      fc.asyncProperty(fc.shuffledSubarray(sent, { minLength: sent.length }), async (arrival) => {
        const host = newSlots(VIEWER_ID);
        // A fresh receive state with the host's keys, so the same sealed batch serves every run.
        const h = keys.host.cryptoContext!;
        host.cryptoContext = new SessionCryptoContext(h.txKey, h.rxKey, h.txNoncePrefix, h.rxNoncePrefix);
        const opened: string[] = [];
        // The whole batch arrives twice in the same shuffled order. The second pass must add
        // nothing, and 200 numbers fit well inside the window, so none may be lost as too old.
        for (const [stream, , wire] of [...arrival, ...arrival]) {
          const clear = await keys.hostSide.service.acceptIncoming(host, stream, wire);
          if (clear) opened.push(clear.toString());
        }
        // Both lists are sorted as strings, which makes arrival order irrelevant but still shows
        // up a missing or doubled packet.
        expect(opened.sort()).toEqual(sent.map(([, clear]) => clear.toString()).sort());
      }),
      { numRuns: 20 },
    );
  });

  it("drops payloads that fall 4096 or more below the newest one opened", async () => {
    const keys = await agreeKeys();
    const wires: Buffer[] = [];
    // Runs to 5000 inclusive, so the index in wires equals the sequence number.
    for (let i = 0; i <= 5000; i++)
      wires.push(await keys.viewerSide.service.sealOutgoing(keys.viewer, "udpInput", INPUT_PACKET));
    const host = keys.hostSide;
    expect(await host.service.acceptIncoming(keys.host, "udpInput", wires[5000]!)).toBeDefined();
    // 5000 - 904 = 4096 is the first distance outside the window; 905 is 4095 below and still
    // opens.
    expect(await host.service.acceptIncoming(keys.host, "udpInput", wires[904]!)).toBeUndefined();
    expect(await host.service.acceptIncoming(keys.host, "udpInput", wires[0]!)).toBeUndefined();
    expect(await host.service.acceptIncoming(keys.host, "udpInput", wires[905]!)).toBeDefined();
    expect(await host.service.acceptIncoming(keys.host, "udpInput", wires[4999]!)).toBeDefined();
    expect(host.lines).toContain(
      `⚠️ [TransportCrypto] Dropped sealed payload for ${VIEWER_ID}: stream=UDP seq=904 below the receive window`,
    );
  });

  it("does not let a forged payload with a future sequence move the window", async () => {
    const keys = await agreeKeys();
    const wire = await keys.viewerSide.service.sealOutgoing(keys.viewer, "udpInput", INPUT_PACKET);
    const forged = Buffer.from(wire);
    // Overwrites the sequence at offset 4, right after the marker. The number is part of the
    // nonce, so the old tag no longer matches.
    forged.writeBigInt64BE(1_000_000n, 4);
    await expect(keys.hostSide.service.acceptIncoming(keys.host, "udpInput", forged)).rejects.toThrow();
    // Had the forged number been recorded before authentication, sequence 0 would now lie far
    // below the window and be dropped.
    expect(await keys.hostSide.service.acceptIncoming(keys.host, "udpInput", wire)).toBeDefined();
  });
});

describe("clear payloads after sealed ones", () => {
  it("drops clear payloads on a stream once it carried a sealed one, logs that once, and leaves other streams open", async () => {
    const keys = await agreeKeys();
    const host = keys.hostSide;
    const clearCommand = commandFrame("GET_DISPLAYS");
    // Keys alone do not close a stream: clear commands pass until the first sealed one has opened.
    expect(await host.service.acceptIncoming(keys.host, "tcpCommand", clearCommand)).toEqual(clearCommand);
    const sealed = await keys.viewerSide.service.sealOutgoing(keys.viewer, "tcpCommand", clearCommand);
    expect(await host.service.acceptIncoming(keys.host, "tcpCommand", sealed)).toEqual(clearCommand);

    expect(await host.service.acceptIncoming(keys.host, "tcpCommand", clearCommand)).toBeUndefined();
    // Even a buffer too short for a marker is dropped now, unlike on a stream that has carried
    // nothing sealed.
    expect(await host.service.acceptIncoming(keys.host, "tcpCommand", Buffer.from("ACK"))).toBeUndefined();
    // The switch is kept per stream, so the sealed command leaves input open to clear packets.
    expect(await host.service.acceptIncoming(keys.host, "udpInput", INPUT_PACKET)).toEqual(INPUT_PACKET);

    const sealedInput = await keys.viewerSide.service.sealOutgoing(keys.viewer, "udpInput", INPUT_PACKET);
    expect(await host.service.acceptIncoming(keys.host, "udpInput", sealedInput)).toEqual(INPUT_PACKET);
    expect(await host.service.acceptIncoming(keys.host, "udpInput", INPUT_PACKET)).toBeUndefined();
    // A payload with a changed marker is clear bytes now, and dropped as such.
    const remarked = Buffer.concat([Buffer.from("UDC2"), sealedInput.subarray(4)]);
    expect(await host.service.acceptIncoming(keys.host, "udpInput", remarked)).toBeUndefined();

    // Four clear payloads were dropped, two on each stream, but only the first drop leaves a line.
    expect(host.lines.filter((line) => line.includes("Clear payload dropped"))).toEqual([
      `⚠️ [TransportCrypto] Clear payload dropped on sealed TCP-C stream for ${VIEWER_ID}`,
    ]);
  });
});

describe("command channel mode lines", () => {
  it.each<[string, boolean, string]>([
    ["keys ready", true, `🔐 [TransportCrypto] TCP command encryption active for ${HOST_ID}`],
    ["no keys", false, `🔓 [TransportCrypto] TCP command plaintext fallback for ${HOST_ID}`],
  ])("the first command sent with %s logs its mode once, and only that mode", async (_name, ready, line) => {
    const keys = await agreeKeys();
    const viewer = newSlots(HOST_ID);
    if (ready) Object.assign(viewer, { cryptoContext: keys.viewer.cryptoContext, cryptoReady: true });
    // The new service has taken part in no handshake. It can still seal, because the keys and the
    // ready flag come from the slots, and its log starts empty.
    const { service, lines } = newCryptoService();
    await service.sealOutgoing(viewer, "tcpCommand", commandFrame("A"));
    // Keys are put in place for both rows, so in the second one command B goes out sealed although
    // A went out clear. The mode line must still be the one logged for A.
    Object.assign(viewer, { cryptoContext: keys.viewer.cryptoContext, cryptoReady: true });
    await service.sealOutgoing(viewer, "tcpCommand", commandFrame("B"));
    await service.sealOutgoing(viewer, "udpInput", INPUT_PACKET);
    // Compares the whole log, so the input packet must not add a line either.
    expect(lines).toEqual([line]);
  });

  const decrypting = `🔐 [TransportCrypto] TCP command receive decryption active for ${VIEWER_ID}`;
  const plaintext = `🔓 [TransportCrypto] TCP command receive plaintext mode for ${VIEWER_ID}`;
  // The first frame that logs a mode fixes the line. A 3-byte frame logs plaintext even with keys
  // present, while a longer clear frame with keys logs nothing and leaves the line to the sealed
  // one after it.
  it.each<[string, "sealed" | "short" | "noKeys" | "noMarker", string]>([
    ["a sealed command", "sealed", decrypting],
    ["a 3-byte frame", "short", plaintext],
    ["a frame before the keys", "noKeys", plaintext],
    ["a clear frame with keys (no line), then a sealed one", "noMarker", decrypting],
  ])(
    "receiving %s first logs one receive mode line for the whole session",
    async (_name, first, expected) => {
      const keys = await agreeKeys();
      const { service, lines } = newCryptoService();
      const host = newSlots(VIEWER_ID);
      if (first !== "noKeys") host.cryptoContext = keys.host.cryptoContext;
      const sealed = await keys.viewerSide.service.sealOutgoing(keys.viewer, "tcpCommand", commandFrame("X"));
      const firstFrame = {
        sealed,
        short: Buffer.from("ACK"),
        noKeys: commandFrame("X"),
        noMarker: commandFrame("X"),
      }[first];
      await service.acceptIncoming(host, "tcpCommand", firstFrame);
      // From here on each row has keys, so the sealed frame opens even where the first frame came
      // too early.
      host.cryptoContext = keys.host.cryptoContext;
      await service.acceptIncoming(host, "tcpCommand", sealed);
      // This short frame would log the plaintext line if the mode had not been logged already.
      await service.acceptIncoming(host, "tcpCommand", Buffer.from("ACK"));
      expect(lines.filter((line) => line.includes("TCP command receive"))).toEqual([expected]);
    },
  );
});
