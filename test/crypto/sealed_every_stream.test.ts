/*
 * Exercises the agreement that every stream is sealed, and what a service does with clear, sealed,
 * foreign and early payloads once that agreement is or is not in force. Fixtures build a viewer
 * and a host service with slots; completing the handshake fills the crypto context that later seal
 * and open calls rely on. The later groups steer an injected clock to test the silence report, and
 * send competing offers to show that a session's keys are set once.
 */
import { describe, expect, it } from "vitest";
import type { SealedStream } from "../../src/models/session_crypto_context.js";
import { SessionCryptoHandshake } from "../../src/models/session_crypto_handshake.js";
import {
  PEER_SILENCE_LIMIT_MS,
  type SessionCryptoSlots,
  SessionCryptoService,
} from "../../src/services/crypto/session_crypto_service.js";
import {
  agreeKeys,
  newCryptoService,
  newSlots,
  offerAndAnswer,
  overTheWire,
  VIEWER_ID,
} from "./crypto_fixtures.js";

/**
 * Drives both the per-stream cases and the cross-stream pairs below, so a stream missing from this
 * list goes untested in both.
 */
const EVERY_STREAM: SealedStream[] = [
  "udpInput",
  "tcpCommand",
  "tcpClipboard",
  "tcpFile",
  "tcpVideo",
  "tcpSound",
];
const SEALING = { announceSealedStreams: true };
/**
 * The same twelve bytes go out on every stream, so differences in the results come from the stream
 * and the keys, not from the content.
 */
const FRAME = Buffer.from([0, 0, 0, 9, 9, 0, 3, 0x41, 0x42, 0x43, 0, 0]);

describe("announcing that every stream is sealed", () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
    [false, false, false],
  ])(
    "viewer announces %s, host announces %s: both seal every stream = %s",
    async (viewerSeals, hostSeals, both) => {
      const { viewer, host, viewerSide, offer, answer } = await offerAndAnswer(
        { announceSealedStreams: viewerSeals },
        { announceSealedStreams: hostSeals },
      );
      await viewerSide.service.completeHandshake(viewer, answer);
      // A side that does not announce leaves the field out; it does not send false.
      expect((offer as Record<string, unknown>).sealAllStreams).toBe(viewerSeals ? true : undefined);
      expect((answer as Record<string, unknown>).sealAllStreams).toBe(hostSeals ? true : undefined);
      expect([viewer.cryptoContext?.sealsEveryStream, host.cryptoContext?.sealsEveryStream]).toEqual([
        both,
        both,
      ]);
    },
  );

  // "true" and 1 are both truthy in JavaScript, yet neither may switch sealing on: the reader
  // compares with the boolean itself.
  it("reads the field only when it is exactly true", () => {
    const base = { publicKey: "", salt: "" };
    expect(SessionCryptoHandshake.fromJson({ ...base, sealAllStreams: "true" }).sealsAllStreams).toBe(false);
    expect(SessionCryptoHandshake.fromJson({ ...base, sealAllStreams: 1 }).sealsAllStreams).toBe(false);
    expect(SessionCryptoHandshake.fromJson({ ...base, sealAllStreams: true }).sealsAllStreams).toBe(true);
  });
});

describe("streams of peers that both seal every stream", () => {
  it.each(EVERY_STREAM)(
    "%s: a clear payload is refused from the moment keys exist, a sealed one opens",
    async (stream) => {
      const keys = await agreeKeys(SEALING);
      const host = keys.hostSide.service;
      // A refused clear payload resolves to undefined and is counted in droppedClearPayloads; it
      // does not throw.
      expect(await host.acceptIncoming(keys.host, stream, FRAME)).toBeUndefined();
      const sealed = keys.viewerSide.service.sealIfEveryStream(keys.viewer, stream, FRAME);
      expect(Buffer.from(sealed.subarray(0, 4)).toString("ascii")).toBe(
        SessionCryptoService.markerFor(stream).toString("ascii"),
      );
      expect(await host.acceptIncoming(keys.host, stream, sealed)).toEqual(FRAME);
      // Still 1 after two payloads: the sealed one that opened did not add to the count.
      expect(keys.host.cryptoContext!.droppedClearPayloads).toBe(1);
    },
  );

  // Six sending streams against the five others make 30 pairs. Each pair seals afresh, so a
  // refusal cannot be put down to the same payload having been seen before.
  it("never opens a payload sealed for one stream on another", async () => {
    const keys = await agreeKeys(SEALING);
    for (const from of EVERY_STREAM) {
      for (const to of EVERY_STREAM.filter((stream) => stream !== from)) {
        const sealed = keys.viewerSide.service.sealIfEveryStream(keys.viewer, from, FRAME);
        expect(await keys.hostSide.service.acceptIncoming(keys.host, to, sealed)).toBeUndefined();
      }
    }
  });

  it("leaves file and video frames clear between peers that do not both announce it", async () => {
    const keys = await agreeKeys();
    for (const stream of ["tcpFile", "tcpVideo"] as const) {
      // toBe compares identity: without the agreement the caller gets its own buffer back, neither
      // copied nor wrapped.
      expect(keys.viewerSide.service.sealIfEveryStream(keys.viewer, stream, FRAME)).toBe(FRAME);
      expect(await keys.hostSide.service.acceptIncoming(keys.host, stream, FRAME)).toEqual(FRAME);
    }
  });
});

describe("the viewer between its offer and the answer", () => {
  it("holds its sends and the host's first sealed payloads until the keys exist", async () => {
    const { viewer, host, viewerSide, hostSide, answer } = await offerAndAnswer(SEALING);
    const early = await hostSide.service.sealOutgoing(host, "tcpCommand", FRAME);
    // Neither this promise nor the next may be awaited yet. Both wait for keys that only
    // completeHandshake below brings, so awaiting here would stall the test.
    const opened = viewerSide.service.acceptIncoming(viewer, "tcpCommand", early);
    const sent = viewerSide.service.sealOutgoing(viewer, "tcpCommand", FRAME);
    await viewerSide.service.completeHandshake(viewer, answer);
    expect(await opened).toEqual(FRAME);
    const wire = await sent;
    expect(wire.subarray(0, 4).toString("ascii")).toBe("TDC1");
    expect(await hostSide.service.acceptIncoming(host, "tcpCommand", wire)).toEqual(FRAME);
  });
});

describe("a peer whose sealed payloads stopped opening", () => {
  // Builds an agreed pair on a clock the test moves by hand, plus a second, unrelated pair whose
  // viewer seals with other keys. Its payloads carry the right marker but fail authentication at
  // the host, which is how the tests produce failures at chosen times.
  async function silentPair() {
    let clock = 1_000_000;
    const silent: SessionCryptoSlots[] = [];
    const options = {
      ...SEALING,
      now: () => clock,
      onPeerSilent: (slots: SessionCryptoSlots) => silent.push(slots),
    };
    const keys = await agreeKeys(options);
    const stranger = await agreeKeys(SEALING);
    // Sequence numbers the real peer has not used, so they are not taken for replays.
    stranger.viewer.cryptoContext!.txSequence = 1_000_000n;
    // Seals anew on each call, so every forged payload has its own sequence number and reaches the
    // authentication step.
    const forged = () => stranger.viewerSide.service.sealIfEveryStream(stranger.viewer, "tcpCommand", FRAME);
    const fails = async () =>
      expect(keys.hostSide.service.acceptIncoming(keys.host, "tcpCommand", forged())).rejects.toThrow(
        "Sealed payload failed authentication",
      );
    return { keys, silent, fails, advance: (ms: number) => (clock += ms) };
  }

  it("is reported once when nothing opened for the silence limit while sealed payloads fail", async () => {
    const { keys, silent, fails, advance } = await silentPair();
    await fails();
    // One millisecond short of the limit the failure is not reported. The further step of 1 lands
    // exactly on the limit, so the boundary itself counts as silence, and the second failure there
    // adds no second report.
    advance(PEER_SILENCE_LIMIT_MS - 1);
    await fails();
    expect(silent).toEqual([]);
    advance(1);
    await fails();
    await fails();
    expect(silent).toEqual([keys.host]);
    expect(
      keys.hostSide.lines.filter((line) => line.startsWith("⛔ [TransportCrypto] Nothing from")),
    ).toHaveLength(1);
  });

  // Five rounds of half the limit add up to 2.5 limits of failures, but a genuine payload opens in
  // each round just before the forged one, so the time since the last opened payload never reaches
  // the limit.
  it("is not reported for forged payloads while the real peer is still heard", async () => {
    const { keys, silent, fails, advance } = await silentPair();
    for (let round = 0; round < 5; round++) {
      advance(PEER_SILENCE_LIMIT_MS / 2);
      const genuine = keys.viewerSide.service.sealIfEveryStream(keys.viewer, "tcpCommand", FRAME);
      expect(await keys.hostSide.service.acceptIncoming(keys.host, "tcpCommand", genuine)).toEqual(FRAME);
      await fails();
    }
    expect(silent).toEqual([]);
  });
});

describe("keys of one session", () => {
  // Both answers start before either has finished, so the check that keys already exist must hold
  // across the awaits inside answerHandshake. One offer wins, and the other gets false and no
  // answer.
  it("are agreed once, also when two offers arrive together", async () => {
    const hostSide = newCryptoService(SEALING);
    const host = newSlots(VIEWER_ID);
    const offers = await Promise.all([
      newCryptoService().service.createOffer(),
      newCryptoService().service.createOffer(),
    ]);
    const answers: unknown[] = [];
    const results = await Promise.all(
      offers.map((offer) =>
        hostSide.service.answerHandshake(host, overTheWire(offer.handshake.toJson()), (a) => answers.push(a)),
      ),
    );
    // Which offer wins is not fixed, so the results are sorted; the default sort compares them as
    // text and puts false before true.
    expect(results.sort()).toEqual([false, true]);
    expect(answers).toHaveLength(1);
    const keys = host.cryptoContext;
    expect(
      await hostSide.service.answerHandshake(
        host,
        overTheWire(offers[0]!.handshake.toJson()),
        () => undefined,
      ),
    ).toBe(false);
    // Identity shows that the late offer left the existing context in place and did not swap in an
    // equal one.
    expect(host.cryptoContext).toBe(keys);
    // One refusal comes from the offer that lost the race, the other from the offer repeated
    // afterwards.
    expect(hostSide.lines.filter((line) => line.includes("Refused new transport keys"))).toHaveLength(2);
  });
});
