/*
 * Joins the password proof to the transport key handshake and checks what each side accepts.
 * runPake yields candidate keys for viewer and host, then handshake lets the viewer offer tags
 * made from its keys, the host look for a key that fits, and the host answer with it. The viewer's
 * completion is left to the tests, so they can inspect or alter the answer first. Messages mostly
 * pass through JSON, as on the wire.
 */
import { ristretto255 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import type { PakeKey } from "../../src/models/pake_key.js";
import type { SessionCryptoHandshakeJson } from "../../src/models/session_crypto_handshake.js";
import {
  answerViewerPake,
  finishViewerPake,
  type HostPakeJson,
  startViewerPake,
} from "../../src/services/crypto/session_pake.js";
import { HOST_ID, newCryptoService, newSlots, overTheWire, VIEWER_ID } from "./crypto_fixtures.js";

const TEMPORARY = "482913";
const PERMANENT = "correct horse battery";

/**
 * The host's keys follow the order of its password list, temporary at 0 and permanent at 1. The
 * viewer cannot tell which one it matched, so it derives a key for each host message.
 */
interface Run {
  viewerKeys: PakeKey[];
  hostKeys: PakeKey[];
  hostMessages: HostPakeJson;
}

/** A viewer that knows `password` and a host that accepts its temporary and permanent passwords. */
function runPake(
  password: string,
  ids: { viewer: string; host: string } = { viewer: VIEWER_ID, host: HOST_ID },
): Run {
  // Only the viewer uses the ids argument; the host sticks to the constants, so other IDs make the
  // two sides disagree.
  const viewer = startViewerPake(password, ids.viewer, ids.host);
  const host = answerViewerPake(
    [TEMPORARY, PERMANENT],
    VIEWER_ID,
    HOST_ID,
    overTheWire(viewer.json) as never,
  );
  const hostMessages = overTheWire(host.json) as HostPakeJson;
  return { viewerKeys: finishViewerPake(viewer, hostMessages), hostKeys: host.keys(), hostMessages };
}

/**
 * Returns before the viewer completes. tamper receives the answer after its JSON round trip and
 * may change it on the way; by default it passes through.
 */
async function handshake(run: Run, tamper: (answer: SessionCryptoHandshakeJson) => unknown = (a) => a) {
  const viewerSide = newCryptoService();
  const hostSide = newCryptoService();
  const viewer = newSlots(HOST_ID);
  const host = newSlots(VIEWER_ID);
  let offer: unknown;
  await viewerSide.service.startHandshake(viewer, (h) => (offer = overTheWire(h)), run.viewerKeys);
  // Has to come before the answer, because the proven key decides what the answer is bound to.
  const proven = hostSide.service.provenKeyIndex(offer, run.hostKeys);
  let answer: unknown;
  // With no proof the host still answers, but without a password key.
  const hostKey = proven === undefined ? undefined : run.hostKeys[proven];
  await hostSide.service.answerHandshake(
    host,
    offer,
    (h) => (answer = tamper(overTheWire(h) as SessionCryptoHandshakeJson)),
    hostKey,
  );
  return { viewer, host, viewerSide, hostSide, proven, offer, answer };
}

describe("transport keys bound to the password proof", () => {
  it.each([
    ["the temporary password", TEMPORARY, 0],
    ["the permanent password", PERMANENT, 1],
    ["a wrong password", "000000", undefined],
  ])("a viewer with %s proves the host's key number %s", async (_name, password, expected) => {
    const { proven } = await handshake(runPake(password));
    expect(proven).toBe(expected);
  });

  it("both sides end with matching keys that depend on the proof, and the viewer takes them", async () => {
    const { viewer, host, viewerSide, answer } = await handshake(runPake(TEMPORARY));
    expect(await viewerSide.service.completeHandshake(viewer, answer)).toBe(true);
    // One side's sending key is the other's receiving key, so the comparison is crossed.
    expect(viewer.cryptoContext?.txKey).toEqual(host.cryptoContext?.rxKey);
    expect(viewer.cryptoContext?.rxKey).toEqual(host.cryptoContext?.txKey);
    expect(viewer.cryptoContext?.securityCode).toBe(host.cryptoContext?.securityCode);
    expect([viewer.cryptoContext?.passwordBound, host.cryptoContext?.passwordBound]).toEqual([true, true]);
  });

  it("the offer carries a tag per host message and no password", async () => {
    const { offer } = await handshake(runPake(TEMPORARY));
    // The host sent two messages, one per password slot, hence two tags.
    expect((offer as SessionCryptoHandshakeJson).confirmations).toHaveLength(2);
    expect(JSON.stringify(offer)).not.toContain(TEMPORARY);
  });

  // The decoy must match a real share in length and form, or the viewer could learn that the host
  // has no permanent password.
  it("a password the host does not have gets a decoy that looks like a share and proves nothing", async () => {
    const viewer = startViewerPake("", VIEWER_ID, HOST_ID);
    const host = answerViewerPake([TEMPORARY, undefined], VIEWER_ID, HOST_ID, viewer.json);
    const decoy = Buffer.from(host.json.messages[1]!, "base64");
    expect(decoy).toHaveLength(Buffer.from(host.json.messages[0]!, "base64").length);
    // Byte 0 is the length prefix; the 32 bytes after it must decode as a valid point.
    expect(() => ristretto255.Point.fromBytes(decoy.subarray(1, 33))).not.toThrow();
    const run = {
      viewerKeys: finishViewerPake(viewer, host.json),
      hostKeys: host.keys(),
      hostMessages: host.json,
    };
    expect((await handshake(run)).proven).toBeUndefined();
  });

  it("a proof run for another pair of device IDs proves nothing", async () => {
    const { proven } = await handshake(runPake(TEMPORARY, { viewer: VIEWER_ID, host: "9998887777" }));
    expect(proven).toBeUndefined();
  });

  it("a host message changed on the way proves nothing", async () => {
    const viewer = startViewerPake(TEMPORARY, VIEWER_ID, HOST_ID);
    const host = answerViewerPake([TEMPORARY, PERMANENT], VIEWER_ID, HOST_ID, viewer.json);
    // A second run over the same viewer message gives well-formed host messages that do not belong
    // to the first run's keys, so the swap fails on the proof and not on parsing.
    const other = answerViewerPake([TEMPORARY, PERMANENT], VIEWER_ID, HOST_ID, viewer.json);
    const swapped = { ...host.json, messages: other.json.messages };
    const run = {
      viewerKeys: finishViewerPake(viewer, swapped),
      hostKeys: host.keys(),
      hostMessages: swapped,
    };
    expect((await handshake(run)).proven).toBeUndefined();
  });

  // The last row leaves the confirmation as it was and changes only the X25519 key, which shows
  // that the confirmation also covers that key.
  it.each([
    ["without a confirmation", (a: SessionCryptoHandshakeJson) => ({ ...a, confirmations: undefined })],
    [
      "with a forged confirmation",
      (a: SessionCryptoHandshakeJson) => ({ ...a, confirmations: [Buffer.alloc(32, 1).toString("base64")] }),
    ],
    [
      "with another X25519 key",
      (a: SessionCryptoHandshakeJson) => ({ ...a, publicKey: Buffer.alloc(32, 9).toString("base64") }),
    ],
  ])("the viewer refuses an answer %s and drops its offer", async (_name, tamper) => {
    const { viewer, viewerSide, answer } = await handshake(runPake(TEMPORARY), tamper);
    // A distinct result rather than an exception. The pending offer is dropped as well, so a later
    // answer cannot complete it.
    expect(await viewerSide.service.completeHandshake(viewer, answer)).toBe("unconfirmed");
    expect(viewer.cryptoContext).toBeUndefined();
    expect(viewer.pendingCryptoOffer).toBeUndefined();
    expect(viewerSide.lines).toContain(
      `⛔ [TransportCrypto] ${HOST_ID} did not confirm the password; its transport keys are refused`,
    );
  });

  it("a caller the host's user let in without the password gets keys not bound to it", async () => {
    const { viewer, host, viewerSide, answer } = await handshake(runPake("000000"));
    // The last argument accepts an answer without proof. The keys still match, but passwordBound
    // records that no password backs them.
    expect(await viewerSide.service.completeHandshake(viewer, answer, true)).toBe(true);
    expect(viewer.cryptoContext?.txKey).toEqual(host.cryptoContext?.rxKey);
    expect(viewer.cryptoContext?.passwordBound).toBe(false);
  });
});
