/*
 * Checks the handshake that gives viewer and host their session keys, from parsing its JSON form
 * to the installed crypto context. An offer carries a public key and a salt, the host derives its
 * context and answers, and the viewer derives the mirrored context from that answer and its
 * pending offer. Key derivation is compared with published X25519 vectors and a separate HKDF
 * written here. The remaining tests cover overlapping calls, late answers and malformed input,
 * where a refusal must leave the session's slots as they were.
 */
import { createHmac, createPrivateKey, createPublicKey } from "node:crypto";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SessionCryptoContext } from "../../src/models/session_crypto_context.js";
import { SessionCryptoHandshake } from "../../src/models/session_crypto_handshake.js";
import type { X25519KeyPair } from "../../src/models/session_crypto_offer.js";
import {
  agreeKeys,
  HOST_ID,
  newCryptoService,
  newSlots,
  offerAndAnswer,
  overTheWire,
  VIEWER_ID,
} from "./crypto_fixtures.js";

// X25519 test vectors (RFC 7748, section 6.1).
const ALICE_PRIVATE = "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a";
const ALICE_PUBLIC = "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a";
const BOB_PRIVATE = "5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb";
const BOB_PUBLIC = "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f";
/**
 * The result of either private key with the other side's public key. It lets the expected keys be
 * computed without asking the service for its secret.
 */
const SHARED_SECRET = "4a5a2c0d4eaf78d3bb62920725a17ba97daac1fa1ee86fda5540968d09d91c47";

/**
 * JWK fields use the URL-safe Base64 alphabet, unlike the handshake, which carries standard
 * Base64. The returned public key is computed from the private one, not taken from publicHex.
 */
function keyPairFrom(privateHex: string, publicHex: string): X25519KeyPair {
  const privateKey = createPrivateKey({
    key: {
      kty: "OKP",
      crv: "X25519",
      d: Buffer.from(privateHex, "hex").toString("base64url"),
      x: Buffer.from(publicHex, "hex").toString("base64url"),
    },
    format: "jwk",
  });
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/** HKDF-SHA256 written out from RFC 5869 for outputs of at most 32 bytes. */
function referenceHkdf(salt: Buffer, secret: Buffer, info: string, length: number): Buffer {
  // The extract step: the salt is the HMAC key and the shared secret is the message.
  const prk = createHmac("sha256", salt).update(secret).digest();
  // The expand step, reduced to its first block, which is the info text followed by the byte 1.
  // One block is 32 bytes, so a larger length would silently return just those 32.
  return createHmac("sha256", prk)
    .update(Buffer.concat([Buffer.from(info, "utf8"), Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

/**
 * The order is send key, receive key, send prefix, receive prefix. The other side's list is
 * therefore the same one read in the order 1, 0, 3, 2.
 */
function keysOf(context: SessionCryptoContext | undefined): string[] {
  // An absent context gives an empty list, which cannot equal a full list of four entries.
  if (!context) return [];
  return [context.txKey, context.rxKey, context.txNoncePrefix, context.rxNoncePrefix].map((b) =>
    b.toString("hex"),
  );
}

const VALID_KEY = Buffer.from(BOB_PUBLIC, "hex").toString("base64");
const VALID_SALT = Buffer.alloc(32, 5).toString("base64");

describe("SessionCryptoHandshake.fromJson", () => {
  it.each<[string, unknown, { version: number; curve: string; publicKey: string; salt: string }]>([
    ["an empty map takes every default", {}, { version: 1, curve: "x25519", publicKey: "", salt: "" }],
    [
      "a full handshake is read as written",
      { version: 1, curve: "x25519", publicKey: VALID_KEY, salt: VALID_SALT },
      { version: 1, curve: "x25519", publicKey: VALID_KEY, salt: VALID_SALT },
    ],
    [
      "an unknown version and a numeric curve are kept (never checked)",
      { version: 7, curve: 25519 },
      { version: 7, curve: "25519", publicKey: "", salt: "" },
    ],
    [
      "null values read as absent",
      { version: null, curve: null, publicKey: null, salt: null },
      { version: 1, curve: "x25519", publicKey: "", salt: "" },
    ],
  ])("%s", (_name, json, expected) => {
    // Going back through toJson shows the values after defaults and conversion: a numeric curve
    // becomes text, and version 7 passes through unchanged.
    expect(SessionCryptoHandshake.fromJson(json).toJson()).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["a list", [VALID_KEY, VALID_SALT]],
    ["a text", "handshake"],
    ["null", null],
    ["a fractional version", { version: 1.5, publicKey: VALID_KEY, salt: VALID_SALT }],
    ["a version given as text", { version: "1", publicKey: VALID_KEY, salt: VALID_SALT }],
    ["a public key that is a number", { publicKey: 12, salt: VALID_SALT }],
  ])("refuses %s", (_name, json) => {
    // Parsing is lenient about missing or null fields but strict about types. A numeric public key
    // is refused although a numeric curve is converted, and a list is refused although it is an
    // object in JavaScript.
    expect(() => SessionCryptoHandshake.fromJson(json)).toThrow(TypeError);
  });
});

describe("key agreement", () => {
  it("gives both sides matching keys and nonce prefixes, each direction distinct, counters at 0", async () => {
    const { viewer, host } = await agreeKeys();
    const v = viewer.cryptoContext!;
    const h = host.cryptoContext!;
    // What one side sends with, the other must receive with, for keys and nonce prefixes alike.
    expect(v.txKey.equals(h.rxKey)).toBe(true);
    expect(v.rxKey.equals(h.txKey)).toBe(true);
    expect(v.txNoncePrefix.equals(h.rxNoncePrefix)).toBe(true);
    expect(v.rxNoncePrefix.equals(h.txNoncePrefix)).toBe(true);
    // Both sides start counting at 0, so separate keys per direction keep the first packet each
    // way from being sealed under the same key and number.
    expect(v.txKey.equals(v.rxKey)).toBe(false);
    expect([v.txKey.length, v.rxKey.length, v.txNoncePrefix.length, v.rxNoncePrefix.length]).toEqual([
      32, 32, 4, 4,
    ]);
    expect([v.txSequence, h.txSequence]).toEqual([0n, 0n]);
    // The viewer's pending offer is cleared on completion, so a later answer finds nothing left to
    // complete.
    expect([viewer.cryptoReady, host.cryptoReady, viewer.pendingCryptoOffer]).toEqual([
      true,
      true,
      undefined,
    ]);
  });

  it("derives the keys from the X25519 secret, the offer's salt and the direction labels", async () => {
    const { service } = newCryptoService();
    const alice = keyPairFrom(ALICE_PRIVATE, ALICE_PUBLIC);
    const bob = keyPairFrom(BOB_PRIVATE, BOB_PUBLIC);
    const salt = Buffer.from("00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff", "hex");
    // The salt is left empty on purpose: the initiator gets its own salt as the last argument and
    // must not need one from the answer.
    const bobHandshake = new SessionCryptoHandshake(Buffer.from(BOB_PUBLIC, "hex").toString("base64"), "");
    const initiator = await service._buildContext(true, alice, bobHandshake, salt.toString("base64"));
    const secret = Buffer.from(SHARED_SECRET, "hex");
    // Forward is the direction in which the initiator sends. Its list is thus forward, backward
    // for the 32-byte keys, then the same pair for the 4-byte prefixes.
    const forward = "quarnview-channel-init-to-accept";
    const backward = "quarnview-channel-accept-to-init";
    expect(keysOf(initiator)).toEqual(
      [
        referenceHkdf(salt, secret, forward, 32),
        referenceHkdf(salt, secret, backward, 32),
        referenceHkdf(salt, secret, forward, 4),
        referenceHkdf(salt, secret, backward, 4),
      ].map((b) => b.toString("hex")),
    );
    const aliceHandshake = new SessionCryptoHandshake(
      Buffer.from(ALICE_PUBLIC, "hex").toString("base64"),
      salt.toString("base64"),
    );
    // Without a fourth argument the acceptor takes the salt from the offer. Since it sends
    // backward and receives forward, its list has each pair swapped.
    const acceptor = await service._buildContext(false, bob, aliceHandshake);
    expect(keysOf(acceptor)).toEqual([
      keysOf(initiator)[1],
      keysOf(initiator)[0],
      keysOf(initiator)[3],
      keysOf(initiator)[2],
    ]);
  });

  it("answers with the offer's salt text unchanged and completes with its own salt", async () => {
    const viewerSide = newCryptoService();
    const hostSide = newCryptoService();
    const viewer = newSlots(HOST_ID);
    const host = newSlots(VIEWER_ID);
    // Index 0 is the offer and index 1 the answer, both after a trip through JSON.
    const sent: Record<string, unknown>[] = [];
    await viewerSide.service.startHandshake(viewer, (h) =>
      sent.push(overTheWire(h) as Record<string, unknown>),
    );
    expect(sent[0]).toMatchObject({ version: 1, curve: "x25519" });
    expect(Buffer.from(sent[0]!.salt as string, "base64")).toHaveLength(32);
    expect(Buffer.from(sent[0]!.publicKey as string, "base64")).toHaveLength(32);
    await hostSide.service.answerHandshake(host, sent[0], (h) =>
      sent.push(overTheWire(h) as Record<string, unknown>),
    );
    // Compared as text, so decoding the salt and encoding it again in another form would fail.
    expect(sent[1]!.salt).toBe(sent[0]!.salt);
    expect(sent[1]).toMatchObject({ version: 1, curve: "x25519" });
    // The initiator ignores whatever salt comes back.
    await viewerSide.service.completeHandshake(viewer, {
      ...sent[1],
      salt: Buffer.alloc(32, 9).toString("base64"),
    });
    // Had the viewer used the returned salt of thirty-two 9s, its derived values would no longer
    // match the host's.
    expect(keysOf(viewer.cryptoContext)).toEqual([1, 0, 3, 2].map((i) => keysOf(host.cryptoContext)[i]));
  });

  it("writes the handshake log lines of both sides", async () => {
    const { viewerSide, hostSide } = await agreeKeys();
    expect(viewerSide.lines).toEqual([
      `🔐 [TransportCrypto] Offer sent for ${HOST_ID}`,
      `🔐 [TransportCrypto] Handshake completed for ${HOST_ID}`,
    ]);
    // The host is finished once it has answered, so it writes one line where the viewer writes
    // two. The exact lists mean that an extra log line breaks this test.
    expect(hostSide.lines).toEqual([`🔐 [TransportCrypto] Answer sent for ${VIEWER_ID}`]);
  });

  it("accepts a handshake without version and curve", async () => {
    const { service } = newCryptoService();
    const offer = await service.createOffer();
    const host = newSlots(VIEWER_ID);
    const { publicKey, salt } = offer.handshake.toJson();
    // Only the key and the salt are passed, so version and curve must come from the parser's
    // defaults.
    expect(await service.answerHandshake(host, { publicKey, salt }, () => {})).toBe(true);
    expect(host.cryptoReady).toBe(true);
  });
});

describe("one handshake per session", () => {
  it("sends no second offer while one is pending, also when both starts overlap", async () => {
    const { service } = newCryptoService();
    const viewer = newSlots(HOST_ID);
    const sent: unknown[] = [];
    // The second call starts before the first has settled. A check made only after the key pair is
    // ready would let both through.
    const results = await Promise.all([
      service.startHandshake(viewer, (h) => sent.push(h)),
      service.startHandshake(viewer, (h) => sent.push(h)),
    ]);
    // Which call wins is not the point, so the results are sorted; false sorts before true.
    expect(results.sort()).toEqual([false, true]);
    expect(await service.startHandshake(viewer, (h) => sent.push(h))).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it("sends no offer for a session that is already active, and ignores late or stray answers", async () => {
    const { viewer, viewerSide } = await agreeKeys();
    // Kept to compare by identity below: a rebuilt context would fail even if its keys were equal.
    const context = viewer.cryptoContext;
    const sent: unknown[] = [];
    expect(await viewerSide.service.startHandshake(viewer, (h) => sent.push(h))).toBe(false);
    // A well-formed handshake, so only the state of the session can be the reason for ignoring it.
    const stray = (await viewerSide.service.createOffer()).handshake.toJson();
    expect(await viewerSide.service.completeHandshake(viewer, stray)).toBe(false);
    expect(viewer.cryptoContext).toBe(context);
    // New slots have no pending offer, the other state in which an answer must be ignored.
    const fresh = newSlots(HOST_ID);
    expect(await viewerSide.service.completeHandshake(fresh, stray)).toBe(false);
    expect([fresh.cryptoContext, fresh.cryptoReady]).toEqual([undefined, false]);
    expect(sent).toEqual([]);
  });

  it("completes once when the same answer arrives twice at the same time", async () => {
    const { viewer, viewerSide, answer } = await offerAndAnswer();
    // The same answer and offer always derive the same keys. Installing a second context would put
    // the send counter back to 0 under those keys, so numbers already used could occur again.
    const results = await Promise.all([
      viewerSide.service.completeHandshake(viewer, answer),
      viewerSide.service.completeHandshake(viewer, answer),
    ]);
    expect(results.sort()).toEqual([false, true]);
    expect(viewerSide.lines.filter((l) => l.includes("Handshake completed"))).toHaveLength(1);
  });
});

describe("malformed handshakes", () => {
  const zeroKey = Buffer.alloc(32).toString("base64");
  // This key and the all-zero one have the correct length of 32 bytes, so a length check does not
  // stop them. With either, X25519 yields an all-zero secret whatever the private key is.
  const lowOrderKey = Buffer.concat([Buffer.from([1]), Buffer.alloc(31)]).toString("base64");
  const shortKey = Buffer.alloc(31, 3).toString("base64");
  it.each<[string, unknown]>([
    ["a handshake that is a list", [VALID_KEY]],
    ["a handshake that is a text", "x25519"],
    ["no handshake at all", undefined],
    ["a public key that is not Base64", { publicKey: "not*base64!", salt: VALID_SALT }],
    [
      "a public key in URL-safe Base64",
      { publicKey: Buffer.from(BOB_PUBLIC, "hex").toString("base64url"), salt: VALID_SALT },
    ],
    ["a 31-byte public key", { publicKey: shortKey, salt: VALID_SALT }],
    ["an empty public key", { salt: VALID_SALT }],
    ["the all-zero public key", { publicKey: zeroKey, salt: VALID_SALT }],
    ["a low-order public key", { publicKey: lowOrderKey, salt: VALID_SALT }],
    ["a non-integer version", { version: 1.25, publicKey: VALID_KEY, salt: VALID_SALT }],
  ])(
    "%s: the host stores nothing and sends no answer; the viewer stays pending",
    async (_name, handshake) => {
      const { service, lines } = newCryptoService();
      const host = newSlots(VIEWER_ID);
      const sent: unknown[] = [];
      // A bad offer resolves to false and does not reject, so the caller needs no error handling
      // for it.
      expect(await service.answerHandshake(host, handshake, (h) => sent.push(h))).toBe(false);
      expect([host.cryptoContext, host.cryptoReady, sent]).toEqual([undefined, false, []]);
      // Checked before the viewer half, because that half uses the same service and adds lines of
      // its own. The reason after the colon may vary but must not be empty.
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^⚠️ \\[TransportCrypto\\] Invalid offer from ${VIEWER_ID}: .+`)),
      ]);

      const viewer = newSlots(HOST_ID);
      await service.startHandshake(viewer, () => {});
      // Remembered to show that a bad answer does not use up the offer: the viewer keeps waiting
      // with the same one.
      const pending = viewer.pendingCryptoOffer;
      expect(await service.completeHandshake(viewer, handshake)).toBe(false);
      expect([viewer.pendingCryptoOffer, viewer.cryptoContext, viewer.cryptoReady]).toEqual([
        pending,
        undefined,
        false,
      ]);
    },
  );

  it("refuses an offer whose salt is not Base64, while an answer's salt is never read", async () => {
    const { service } = newCryptoService();
    const host = newSlots(VIEWER_ID);
    // Node's Base64 decoder skips characters outside the alphabet, so this text would decode to
    // zero bytes without an error. It has to be refused explicitly.
    expect(await service.answerHandshake(host, { publicKey: VALID_KEY, salt: "@@@@" }, () => {})).toBe(false);
    expect(host.cryptoContext).toBeUndefined();
    const viewer = newSlots(HOST_ID);
    await service.startHandshake(viewer, () => {});
    // The same salt text does no harm here, because the viewer derives with the salt from its own
    // offer.
    expect(await service.completeHandshake(viewer, { publicKey: VALID_KEY, salt: "@@@@" })).toBe(true);
  });

  it("never rejects on random handshake payloads and accepts only well-formed keys", async () => {
    const { service } = newCryptoService();
    // The generators go from arbitrary values, through objects with any field missing, to Base64
    // keys of 30 to 34 bytes. The last group lies around the valid length of 32, so refusals are
    // not all due to wrong types.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.anything(),
          fc.record(
            { version: fc.anything(), curve: fc.anything(), publicKey: fc.string(), salt: fc.string() },
            { requiredKeys: [] },
          ),
          fc.record({
            publicKey: fc
              .uint8Array({ minLength: 30, maxLength: 34 })
              .map((b) => Buffer.from(b).toString("base64")),
            salt: fc.base64String(),
          }),
        ),
        async (payload) => {
          const host = newSlots(VIEWER_ID);
          const sent: unknown[] = [];
          const accepted = await service.answerHandshake(host, payload, (h) => sent.push(h));
          // The return value, the answer sent and the ready flag must agree for every payload. A
          // rejected promise would fail the property as well.
          expect(sent).toHaveLength(accepted ? 1 : 0);
          expect(host.cryptoReady).toBe(accepted);
          if (accepted) {
            // The cast relies on acceptance: a payload without a text key must have been refused
            // before this point.
            const publicKey = (payload as { publicKey: string }).publicKey;
            expect(Buffer.from(publicKey, "base64")).toHaveLength(32);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
