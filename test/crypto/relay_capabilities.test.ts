/*
 * Checks how the capability names that viewer and host put in their handshakes become the set each
 * side keeps as shared. A fixture makes the offer and answer, the viewer completes the handshake,
 * and both crypto contexts are asked for the sound capability. The other cases read lists that
 * hold foreign values or are not lists at all.
 */
import { describe, expect, it } from "vitest";
import { SessionCryptoHandshake } from "../../src/models/session_crypto_handshake.js";
import { cryptoHandshakeSchema } from "../../src/protocol/signaling_messages.js";
import { RELAY_SOUND_CAPABILITY } from "../../src/protocol/relay_sound_frame.js";
import { offerAndAnswer } from "./crypto_fixtures.js";

const SOUND = [RELAY_SOUND_CAPABILITY];

describe("what both peers carry on the relay", () => {
  // Only the row where both sides name the capability ends in true; an unknown name such as
  // somethingElse gives nothing in common.
  it.each([
    { viewer: SOUND, host: SOUND, shared: true },
    { viewer: SOUND, host: [], shared: false },
    { viewer: [], host: SOUND, shared: false },
    { viewer: ["somethingElse"], host: SOUND, shared: false },
  ])(
    "viewer announces $viewer, host $host: both carry sound frames = $shared",
    async ({ viewer: viewerCapabilities, host: hostCapabilities, shared }) => {
      const { viewer, host, viewerSide, answer } = await offerAndAnswer(
        { announceSealedStreams: true, capabilities: viewerCapabilities },
        { announceSealedStreams: true, capabilities: hostCapabilities },
      );
      // An empty list is left out of the answer, so the field reads undefined and not [].
      expect((answer as Record<string, unknown>).capabilities).toEqual(
        hostCapabilities.length > 0 ? hostCapabilities : undefined,
      );
      await viewerSide.service.completeHandshake(viewer, answer);
      for (const side of [viewer, host])
        expect(side.cryptoContext?.sharedCapabilities.has(RELAY_SOUND_CAPABILITY)).toBe(shared);
    },
  );

  it("announces sound frames unless told otherwise", async () => {
    const { offer, answer } = await offerAndAnswer({}, {});
    expect((offer as Record<string, unknown>).capabilities).toContain(RELAY_SOUND_CAPABILITY);
    expect((answer as Record<string, unknown>).capabilities).toContain(RELAY_SOUND_CAPABILITY);
  });

  // Lists are filtered down to their texts, so ["relaySound", 7, null] gives ["relaySound"]; a
  // value that is not a list gives an empty one without throwing.
  it.each([
    ["a list of texts", ["relaySound", "x"], ["relaySound", "x"]],
    ["texts among other values", ["relaySound", 7, null], ["relaySound"]],
    ["a text", "relaySound", []],
    ["a map", { relaySound: true }, []],
  ])("reads %s as the announced capabilities %j", (_what, capabilities, read) => {
    const json = { publicKey: "", salt: "", capabilities };
    expect(SessionCryptoHandshake.fromJson(json).capabilities).toEqual(read);
  });

  it("keeps a handshake whose capabilities are malformed, without them", () => {
    // parse must not throw here: only the malformed field is lost, and the keys beside it survive.
    const parsed = cryptoHandshakeSchema.parse({ publicKey: "a", salt: "b", capabilities: "relaySound" });
    expect(parsed).toMatchObject({ publicKey: "a", salt: "b" });
    expect(parsed.capabilities).toBeUndefined();
  });
});
