/*
 * Compares the CPace implementation with published values at each stage, from length-prefixed
 * strings through generator and shares to the final session key. Two shares with fixed scalars,
 * one per side, are built once and reused by the tests, which makes their messages and keys
 * reproducible. Each stage is checked against the published input where possible, so a failure
 * points to the stage that broke. The last cases cover invalid points and differing passwords.
 */
import { sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import {
  CpaceAbort,
  calculateGenerator,
  createShare,
  deriveIsk,
  generatorString,
  lvCat,
  lvSplit,
  prependLen,
  scalarFromLittleEndian,
  scalarMultVfy,
} from "../../src/services/crypto/cpace.js";

/**
 * Whitespace has to go first: Buffer's hex decoder stops silently at the first character that is
 * not a hex digit, so a wrapped constant would be cut short.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ""), "hex"));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

// CFRG CPace draft test vectors (draft-irtf-cfrg-cpace, appendix "Test vectors"):
// "Definition and test vectors for string utility functions" and
// "Test vector for CPace using group ristretto255 and hash SHA-512", copied verbatim.
const PRS = text("Password");
const CI = hex("0a41696e69746961746f720a42726573706f6e646572");
const SID = hex("7e4b4791d6a8ef019b936c79fb7f2c57");
const GENERATOR_STRING = hex(`
      11435061636552697374726574746f3235350850617373776f726464
      00000000000000000000000000000000000000000000000000000000
      00000000000000000000000000000000000000000000000000000000
      00000000000000000000000000000000000000000000000000000000
      00000000000000000000000000000000160a41696e69746961746f72
      0a42726573706f6e646572107e4b4791d6a8ef019b936c79fb7f2c57`);
const GENERATOR_HASH = hex(`
      a5ce446f63a1ae6d1fee80fa67d0b4004a4b1283ec5549a462bf33a6
      c1ae06a0871f9bf48545f49b2a792eed255ac04f52758c9c60448306
      810b44e986e3dcbb`);
const GENERATOR = hex(`
      5e25411ca1ad7c9debfd0b33ad987a95cefef2d3f15dcc8bd26415a5
      dfe2e15a`);
const YA_SCALAR = hex(`
      da3d23700a9e5699258aef94dc060dfda5ebb61f02a5ea77fad53f4f
      f0976d08`);
const MSG_A = hex(`
      20383a85dd236978f17f8c8545b50dabc52a39fcdab2cf8bc531ce04
      0ff77ca82d03414461`);
const YB_SCALAR = hex(`
      d2316b454718c35362d83d69df6320f38578ed5984651435e2949762
      d900b80d`);
const MSG_B = hex(`
      20a6206309c0e8e5f579295e35997ac4300ab3fecec3c17f7b604f3e
      698fa1383c03414462`);
const K = hex(`
      fa1d0318864e2cacb26875f1b791c9ae83204fe8359addb53e95a2e9
      8893853f`);
const ISK_INITIATOR_RESPONDER = hex(`
      e91ccb2c0f5e0d0993a33956e3be59754f3f2b07db57631f5394452e
      a2e7b4354674eb1f5686c078462bf83bec72e8743df440108e638f35
      26d9b90e85be096f`);
const SCALAR_MULT_S = hex(`
      7cd0e075fa7955ba52c02759a6c90dbbfc10e6d40aea8d283e407d88
      cf538a05`);
const SCALAR_MULT_X = hex(`
      2c3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d6
      54b4a51c`);
const SCALAR_MULT_RESULT = hex(`
      7c13645fe790a468f62c39beb7388e541d8405d1ade69d1778c5fe3e
      7f6b600e`);
/**
 * Differs from SCALAR_MULT_X in the first byte alone. That byte is odd, and ristretto255 refuses
 * encodings of odd field elements.
 */
const INVALID_Y_I1 = hex(`
      2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d6
      54b4a51c`);
/**
 * The identity element's encoding in ristretto255 is 32 zero bytes.
 */
const IDENTITY = new Uint8Array(32);

describe("CPace string utilities", () => {
  // Lengths use seven bits per byte, lowest first, with the top bit meaning that more follow. So
  // 127 fits in 7f, while 128 leaves seven zero bits with the flag set (80) and then 01.
  it.each([
    ["empty", new Uint8Array(0), "00"],
    ["1234", text("1234"), "0431323334"],
    [
      "127 bytes",
      Uint8Array.from({ length: 127 }, (_, i) => i),
      `7f${toHex(Uint8Array.from({ length: 127 }, (_, i) => i))}`,
    ],
    [
      "128 bytes",
      Uint8Array.from({ length: 128 }, (_, i) => i),
      `8001${toHex(Uint8Array.from({ length: 128 }, (_, i) => i))}`,
    ],
  ])("prepend_len of %s", (_name, data, expected) => {
    expect(toHex(prependLen(data))).toBe(expected);
  });

  // The empty part is kept as a lone 00 byte, so the number and position of the parts survive the
  // split.
  it("lv_cat writes the draft's example and splits back into its parts", () => {
    const joined = lvCat(text("1234"), text("5"), new Uint8Array(0), text("6789"));
    expect(toHex(joined)).toBe("04313233340135000436373839");
    expect(lvSplit(joined).map((part) => Buffer.from(part).toString())).toEqual(["1234", "5", "", "6789"]);
  });

  // In ffffff the length never ends. In ffff03 it ends at 127 + 127·128 + 3·16384 = 65535, but no
  // data follows. The other two put a valid empty part in front, so the check must hold for later
  // parts too.
  it.each(["ffffff", "ffff03", "00ffff03", "00ffffff"])("the invalid message %s is refused", (message) => {
    expect(() => lvSplit(hex(message))).toThrow(CpaceAbort);
  });
});

describe("CPace over ristretto255 with SHA-512", () => {
  const generator = calculateGenerator(PRS, CI, SID);
  // The third argument fixes the secret scalar; without it the message could not be compared with
  // a published one.
  const shareA = createShare(generator, text("ADa"), scalarFromLittleEndian(YA_SCALAR));
  const shareB = createShare(generator, text("ADb"), scalarFromLittleEndian(YB_SCALAR));

  it("derives the generator string, its hash and the generator", () => {
    expect(toHex(generatorString(PRS, CI, SID))).toBe(toHex(GENERATOR_STRING));
    expect(toHex(sha512(GENERATOR_STRING))).toBe(toHex(GENERATOR_HASH));
    expect(toHex(generator.toBytes())).toBe(toHex(GENERATOR));
  });

  it("writes MSGa and MSGb from the published scalars", () => {
    expect(toHex(shareA.message)).toBe(toHex(MSG_A));
    expect(toHex(shareB.message)).toBe(toHex(MSG_B));
  });

  // Part 0 of a message is the sender's point. Each side multiplies the other's point by its own
  // scalar, and both must reach K.
  it("finds the same secret point K on both sides", () => {
    expect(toHex(scalarMultVfy(shareA.scalar, lvSplit(MSG_B)[0] as Uint8Array))).toBe(toHex(K));
    expect(toHex(scalarMultVfy(shareB.scalar, lvSplit(MSG_A)[0] as Uint8Array))).toBe(toHex(K));
  });

  // The flag says whether the caller is the initiator. Both sides have to put the two messages in
  // the same order, or their keys would differ.
  it("derives the initiator-responder ISK on both sides", () => {
    expect(toHex(deriveIsk(shareA, MSG_B, SID, true))).toBe(toHex(ISK_INITIATOR_RESPONDER));
    expect(toHex(deriveIsk(shareB, MSG_A, SID, false))).toBe(toHex(ISK_INITIATOR_RESPONDER));
  });

  it("multiplies a valid encoded point", () => {
    expect(toHex(scalarMultVfy(scalarFromLittleEndian(SCALAR_MULT_S), SCALAR_MULT_X))).toBe(
      toHex(SCALAR_MULT_RESULT),
    );
  });

  // The multiplication reports a bad point by returning the identity instead of throwing, so
  // deriveIsk has to turn that result into an abort.
  it.each([
    ["an encoding that is no point", INVALID_Y_I1],
    ["the identity", IDENTITY],
  ])("gives the identity for %s, and a message carrying it aborts the run", (_name, point) => {
    expect(toHex(scalarMultVfy(scalarFromLittleEndian(SCALAR_MULT_S), point))).toBe(toHex(IDENTITY));
    // The message is correctly framed with lvCat, so the abort comes from the point and not from
    // the splitting.
    expect(() => deriveIsk(shareA, lvCat(point, text("ADb")), SID, true)).toThrow(CpaceAbort);
  });

  // A wrong password raises no error on either side; it shows only in keys that do not match.
  it("gives different keys to a side that used another password", () => {
    const otherGenerator = calculateGenerator(text("Passwort"), CI, SID);
    const other = createShare(otherGenerator, text("ADb"));
    expect(toHex(deriveIsk(shareA, other.message, SID, true))).not.toBe(
      toHex(deriveIsk(other, MSG_A, SID, false)),
    );
  });
});
