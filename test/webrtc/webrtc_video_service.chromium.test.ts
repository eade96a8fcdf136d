/*
 * Runs the WebRTC service on its werift connection against a real headless Chromium peer and
 * checks what each end observes. withChromium builds both ends and cross-wires their ICE
 * candidates; a test then chooses who offers, carries the SDP across by hand and polls until
 * channels or statistics reach the expected state, because both ends work asynchronously. Service
 * sides go into a shared list and the page into a shared variable, and the teardown hook empties
 * both after a test. Several tests reach through the service to raw werift objects, so they depend
 * on the shape of those internals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WeriftPeerConnection } from "../../src/services/webrtc/werift_peer_connection.js";
import type { WebRtcVideoService } from "../../src/services/webrtc/webrtc_video_service.js";
import { ChromiumPeer } from "../support/chromium_peer.js";
import { makePeerSide, type PeerSide } from "../support/webrtc_peers.js";

// Chromium (a plain RTCPeerConnection in a headless page) as the other peer.

let browser: ChromiumPeer | undefined;
const sides: PeerSide[] = [];

// splice(0) hands over the sides and empties the list in one step, so no later hook disposes a
// side again. Clearing browser has the same purpose: if the next launch fails, this hook finds
// undefined instead of a page that is already closed.
afterEach(async () => {
  for (const side of sides.splice(0)) {
    await side.service.dispose();
    await side.ctx.cleanup();
  }
  await browser?.close();
  browser = undefined;
});

async function withChromium(): Promise<{ side: PeerSide; page: ChromiumPeer }> {
  const side = await makePeerSide();
  // Registered before the browser opens, so a launch that throws still leaves this side to the
  // teardown hook.
  sides.push(side);
  const page = await ChromiumPeer.open();
  browser = page;
  // Both directions are wired before any SDP is exchanged, so candidates gathered early have a
  // handler. The promises are deliberately not awaited: trickled candidates run alongside the
  // offer and answer steps.
  page.onIceCandidate = (candidate) => void side.service.addIceCandidate(candidate);
  side.service.onIceCandidate = (candidate) => void page.addIceCandidate(candidate);
  return { side, page };
}

/**
 * Replaces both message callbacks, so call it before the peer sends. The bytes are copied into
 * plain arrays, which toEqual can compare by value, and the returned object keeps filling as
 * messages arrive.
 */
function collect(service: WebRtcVideoService) {
  const got = { data: [] as number[][], fast: [] as number[][] };
  service.onDataMessage = (bytes) => got.data.push([...bytes]);
  service.onFastInputMessage = (bytes) => got.fast.push([...bytes]);
  return got;
}

/**
 * The limit of a single wait. Two waits that both run to 25 s would exceed the 45 s given to a
 * whole test, so the test limit still bounds the sum.
 */
const waitLong = { timeout: 25_000, interval: 50 };

describe("Chromium as a host of another kind", () => {
  it("our viewer answers its offer, receives its canvas video and its channel messages", async () => {
    const { side, page } = await withChromium();
    const viewer = side.service;
    const streams: { tracks: readonly { kind: string }[] }[] = [];
    viewer.onRemoteStream = (stream) => streams.push(stream);
    let connected = 0;
    viewer.onConnected = () => connected++;
    const got = collect(viewer);

    // The page offers here, so its channels and video track must exist before createOffer;
    // otherwise the offer would have no media sections for them.
    await page.createChannels();
    await page.startCanvasVideo();
    const offer = await page.createOffer();
    const answer = await viewer.createAnswer(offer, false);
    // The bandwidth line must come directly after the m=video line; excluding CR and LF from the
    // middle part keeps the match from running on into a later line.
    expect(answer.sdp).toMatch(/m=video[^\r\n]*\r\nb=AS:60000\r\n/);
    await page.applyAnswer(answer);

    await vi.waitFor(
      () => expect(viewer.hasReliableDataChannelOpen && viewer.hasFastInputChannelOpen).toBe(true),
      waitLong,
    );
    expect(connected).toBe(1);
    expect(streams[0]?.tracks.map((track) => track.kind)).toEqual(["video"]);

    // The text frame goes first, so the exact comparison of got.data below would show an extra
    // entry if text were passed on.
    await page.send("quarnview-data", "text frames are ignored");
    await page.send("quarnview-data", [1, 2, 3]);
    await page.send("quarnview-input-fast", [9]);
    viewer.sendData(new Uint8Array([4, 5]));
    viewer.sendFastInput(new Uint8Array([6]));
    await vi.waitFor(async () => {
      expect(got).toEqual({ data: [[1, 2, 3]], fast: [[9]] });
      expect(await page.received()).toEqual([
        { label: "quarnview-data", binary: true, bytes: [4, 5] },
        { label: "quarnview-input-fast", binary: true, bytes: [6] },
      ]);
    }, waitLong);

    // Two statistics ticks: the second has a byte delta for the inbound video. The path is
    // peer-reflexive when a check arrives before the browser's candidate does.
    await vi.waitFor(
      () => {
        // Takes the first statistics line that has a bitrate. Until one exists, find gives
        // undefined, the match throws and waitFor tries again.
        const line = side.messages().find((m) => m.startsWith("📊") && !m.includes("Bitrate: ?"));
        expect(line).toMatch(
          /^📊 \[WebRTC Stats\] Path: (host|prflx) \| RTT: [\d.]+s \| Loss: \d+ \| FPS: \S+ \| Bitrate: \d+\.\d Mbps \| BW: /,
        );
      },
      { timeout: 20_000, interval: 250 },
    );
  }, 45_000);
});

describe("Chromium host restarting ICE", () => {
  it("our viewer answers the restart as a renegotiation on the same connection", async () => {
    const { side, page } = await withChromium();
    const viewer = side.service;
    const got = collect(viewer);
    await page.createChannels();
    await page.applyAnswer(await viewer.createAnswer(await page.createOffer(), false));
    await vi.waitFor(() => expect(viewer.hasReliableDataChannelOpen).toBe(true), waitLong);
    // Kept for an identity check after the restart: renegotiation must reuse this object, not
    // build an equal one.
    const connection = viewer.peerConnection;

    const restart = await page.createIceRestartOffer();
    const answer = await viewer.createRenegotiationAnswer(restart);
    expect(answer?.type).toBe("answer");
    expect(answer?.sdp).not.toContain("b=AS:");
    await page.applyAnswer(answer!);
    expect(viewer.peerConnection).toBe(connection);

    // A restart need not take the connection out of "connected", so the state alone says little. A
    // nominated pair that succeeded is required too, and the message sent afterwards shows that
    // the channel still reaches the same handler.
    await vi.waitFor(async () => {
      expect(await page.connectionState()).toBe("connected");
      const pairs = await page.stats("candidate-pair");
      const restarted = pairs.some((pair) => pair.state === "succeeded" && pair.nominated === true);
      expect(restarted).toBe(true);
    }, waitLong);
    await page.send("quarnview-data", [5]);
    await vi.waitFor(() => expect(got.data).toEqual([[5]]), waitLong);
  }, 45_000);
});

/** Counts the retransmission timeouts of werift's SCTP association (internal, so typed loosely). */
function countRetransmissionTimeouts(service: WebRtcVideoService): () => number {
  // Needs an existing connection with an SCTP transport, so call it once a channel is open. The
  // cast goes through unknown because the timer callback is not part of werift's public types.
  const sctp = (service.peerConnection as WeriftPeerConnection).raw.sctpTransport!.sctp as unknown as {
    timer3Expired: () => void;
  };
  let timeouts = 0;
  const expired = sctp.timer3Expired;
  // Shadows the handler on this one association, so earlier timeouts are not counted. The original
  // is called without a receiver, which works only while it does not take `this` from the call.
  sctp.timer3Expired = () => {
    timeouts++;
    expired();
  };
  // A getter, because the count goes on changing after this function returns.
  return () => timeouts;
}

/**
 * Lets one test body run with the offering side swapped. connect only negotiates and does not wait
 * for channels to open; restart must call meanwhile synchronously between its two signalling
 * steps, or the window under test is missed.
 */
interface RestartCase {
  /** Connects our service to the page, either side offering. */
  connect(service: WebRtcVideoService, page: ChromiumPeer): Promise<void>;
  /** Runs the restart; `meanwhile` is called once our side has the new credentials and the page has not. */
  restart(service: WebRtcVideoService, page: ChromiumPeer, meanwhile: () => void): Promise<void>;
}

const restartCases: [string, RestartCase][] = [
  [
    "the browser as the host restarts",
    {
      async connect(service, page) {
        await page.createChannels();
        await page.applyAnswer(await service.createAnswer(await page.createOffer(), false));
      },
      async restart(service, page, meanwhile) {
        const answer = await service.createRenegotiationAnswer(await page.createIceRestartOffer());
        meanwhile();
        await page.applyAnswer(answer!);
      },
    },
  ],
  [
    "our host restarts",
    {
      async connect(service, page) {
        // The page creates no channels in this case, because createOffer on our side already makes
        // both.
        await service.setRemoteAnswer(await page.answer(await service.createOffer()));
      },
      async restart(service, page, meanwhile) {
        const offer = await service.doIceRestart();
        meanwhile();
        await service.setRemoteAnswer(await page.answer(offer!));
      },
    },
  ],
];

describe("ICE restart with Chromium, our side sending", () => {
  it.each(restartCases)(
    "%s: what we send during and after it arrives without a retransmission",
    async (_, run) => {
      const { side, page } = await withChromium();
      const service = side.service;
      await run.connect(service, page);
      await vi.waitFor(() => expect(service.hasReliableDataChannelOpen).toBe(true), waitLong);
      // Message 0 is confirmed by the page before the counter is installed, so a timeout during
      // connection setup cannot spoil the zero expected at the end.
      service.sendData(new Uint8Array([0]));
      await vi.waitFor(async () => expect(await page.received()).toHaveLength(1), waitLong);
      const retransmissionTimeouts = countRetransmissionTimeouts(service);
      const ice = (service.peerConnection as WeriftPeerConnection).raw.iceTransports[0]!.connection;

      await run.restart(service, page, () => {
        // The restart has cleared our selected pair; the browser knows nothing of it yet.
        expect(ice.nominated).toBeUndefined();
        // Message 1 leaves while no pair is selected, message 2 right after signalling, when the
        // new pair may not be chosen yet, and message 3 once a pair is nominated.
        service.sendData(new Uint8Array([1]));
      });
      service.sendData(new Uint8Array([2]));
      await vi.waitFor(() => expect(ice.nominated).toBeDefined(), waitLong);
      service.sendData(new Uint8Array([3]));

      await vi.waitFor(
        async () => expect((await page.received()).map((m) => m.bytes[0])).toEqual([0, 1, 2, 3]),
        waitLong,
      );
      // Arrival alone would not be enough, since SCTP also recovers lost data by sending it again;
      // a zero here shows that no message had to wait for that timer.
      expect(retransmissionTimeouts()).toBe(0);
    },
    45_000,
  );
});

describe("Chromium closing its peer connection", () => {
  it("fails our connection on the browser's close notice, before consent to send runs out", async () => {
    const { side, page } = await withChromium();
    const viewer = side.service;
    let failures = 0;
    viewer.onConnectionFailed = () => failures++;
    await page.createChannels();
    await page.applyAnswer(await viewer.createAnswer(await page.createOffer(), false));
    await vi.waitFor(() => expect(viewer.hasReliableDataChannelOpen).toBe(true), waitLong);
    const werift = (viewer.peerConnection as WeriftPeerConnection).raw;

    await page.closePeerConnection();
    // The 25 s wait is shorter than the 30 s grace period the service allows a disconnected peer,
    // so that watchdog cannot be what raised this failure.
    await vi.waitFor(() => expect(failures).toBe(1), waitLong);
    // The close notice ended the DTLS transport; ICE still had the peer's consent.
    expect(werift.dtlsTransports.map((transport) => transport.state)).toEqual(["closed"]);
    expect(werift.iceTransports.map((transport) => transport.state)).toEqual(["connected"]);
    expect(viewer.hasReliableDataChannelOpen).toBe(false);
    const states = side.messages().filter((line) => line.startsWith("🔗 [WebRTC] PeerConnection State:"));
    // Splitting "🔗 [WebRTC] PeerConnection State: failed" at ": " leaves "failed" at index 1. The
    // exact list also shows that the state never passed through "disconnected" on the way.
    expect(states.map((line) => line.split(": ")[1])).toEqual(["connecting", "connected", "failed"]);
  }, 45_000);
});

describe("Chromium as a viewer of another kind", () => {
  it("our host answers its offer data-channel-only and sends nothing on the channels", async () => {
    const { side, page } = await withChromium();
    const host = side.service;
    const got = collect(host);

    await page.createChannels();
    await page.addTransceiver("audio", "sendrecv");
    await page.addTransceiver("video", "recvonly");
    const offer = await page.createOffer();
    const answer = await host.createHostAnswerForViewerOffer(offer);
    expect(answer?.sdp).not.toContain("b=AS:");
    const audioSection = answer?.sdp.split("m=").find((section) => section.startsWith("audio"));
    // Either direction will do, as neither lets our host send audio. Without an audio section the
    // value is undefined and the match fails.
    expect(audioSection).toMatch(/a=(recvonly|inactive)/);
    await page.applyAnswer(answer!);

    await vi.waitFor(
      () => expect(host.hasReliableDataChannelOpen && host.hasFastInputChannelOpen).toBe(true),
      waitLong,
    );
    host.sendData(new Uint8Array([1]));
    host.sendFastInput(new Uint8Array([2]));
    await page.send("quarnview-data", [7]);
    await page.send("quarnview-input-fast", [8]);
    await vi.waitFor(() => expect(got).toEqual({ data: [[7]], fast: [[8]] }), waitLong);

    const werift = (host.peerConnection as WeriftPeerConnection).raw;
    const sentByHost = Object.values(werift.sctpTransport?.dataChannels ?? {}).map(
      (channel) => channel.messagesSent,
    );
    // Silence cannot be waited for, so it is counted at both ends after the page's own messages
    // have come through. Two zeros also prove that both channels exist, which an empty list would
    // not.
    expect(sentByHost).toEqual([0, 0]);
    expect(await page.received()).toEqual([]);
    const pageChannels = await page.stats("data-channel");
    expect(pageChannels.map((report) => report.messagesReceived)).toEqual([0, 0]);
  }, 45_000);
});

describe("Chromium as our host's viewer", () => {
  it("sees the fast channel unordered without retransmissions and the data channel ordered", async () => {
    const { side, page } = await withChromium();
    const offer = await side.service.createOffer();
    await side.service.setRemoteAnswer(await page.answer(offer));
    // Waits on the page's channels rather than ours, because their negotiated parameters are read
    // next. The browser reports maxRetransmits as null when no limit was set.
    await vi.waitFor(
      async () => expect((await page.channels()).map((c) => c.readyState)).toEqual(["open", "open"]),
      waitLong,
    );
    const channels = await page.channels();
    expect(
      channels.map(({ label, ordered, maxRetransmits }) => ({ label, ordered, maxRetransmits })),
    ).toEqual([
      { label: "quarnview-data", ordered: true, maxRetransmits: null },
      { label: "quarnview-input-fast", ordered: false, maxRetransmits: 0 },
    ]);
  }, 45_000);

  it("skips lost fast input with a forward TSN that the browser accepts, reliable messages intact", async () => {
    const { side, page } = await withChromium();
    const offer = await side.service.createOffer();
    await side.service.setRemoteAnswer(await page.answer(offer));
    await vi.waitFor(() => expect(side.service.hasFastInputChannelOpen).toBe(true), waitLong);
    const sctp = (side.service.peerConnection as WeriftPeerConnection).raw.sctpTransport!.sctp;
    // Bound because the saved function is called on its own below and would otherwise lose its
    // `this`.
    const sendChunk = sctp.sendChunk.bind(sctp);
    let dataPackets = 0;
    let dropping = true;
    sctp.sendChunk = (chunk) => {
      const isData = (Array.isArray(chunk) ? chunk[0] : chunk)?.constructor.name.includes("DataChunk");
      // Drops the third, sixth, ninth and so on of the data chunks. The counter moves only for
      // data chunks while dropping is on, and the resolved promise makes the loss look like a
      // successful send. Other chunk kinds pass through.
      if (dropping && isData && ++dataPackets % 3 === 0) return Promise.resolve();
      return sendChunk(chunk);
    };
    for (let i = 0; i < 300; i++) {
      // The first two bytes hold the index, so 299 becomes 1 and 43, followed by 300 zero bytes.
      // Each multiple of 30 from 0 to 270 adds a reliable message, numbered 0 to 9.
      side.service.sendFastInput(new Uint8Array([i >> 8, i & 255, ...new Uint8Array(300)]));
      if (i % 30 === 0) side.service.sendData(new Uint8Array([i / 30]));
    }
    // The loop sends ten reliable messages, so more than ten arrivals means that some fast input
    // got through while packets were still being dropped.
    await vi.waitFor(async () => expect((await page.received()).length).toBeGreaterThan(10), waitLong);
    dropping = false;
    side.service.sendData(new Uint8Array([10]));
    await vi.waitFor(async () => {
      const reliable = (await page.received())
        .filter((m) => m.label === "quarnview-data")
        .map((m) => m.bytes[0]);
      // Ten numbered messages from the loop plus the final 10 give 0 to 10, complete and in order,
      // although chunks carrying them could be dropped too.
      expect(reliable).toEqual([...Array(11).keys()]);
    }, waitLong);
    const fast = (await page.received()).filter((m) => m.label === "quarnview-input-fast");
    // Fewer than 300 confirms that the loss really reached the fast channel and was not made good
    // by resending.
    expect(fast.length).toBeLessThan(300);
  }, 45_000);

  it("delivers the first reliable messages without a retransmission timeout", async () => {
    const { side, page } = await withChromium();
    const offer = await side.service.createOffer();
    await side.service.setRemoteAnswer(await page.answer(offer));
    await vi.waitFor(() => expect(side.service.hasReliableDataChannelOpen).toBe(true), waitLong);
    const retransmissionTimeouts = countRetransmissionTimeouts(side.service);
    // Early messages, one at a time: each was a fresh DTLS record, and one of them used
    // to repeat the Finished record's sequence number and be dropped by the browser.
    for (let i = 0; i < 12; i++) {
      side.service.sendData(new Uint8Array([i]));
      // Waiting for each arrival keeps a single message in flight. If it were lost, no later data
      // would reveal the gap, so only the retransmission timer could recover it, and the counter
      // would show that.
      await vi.waitFor(async () => expect(await page.received()).toHaveLength(i + 1), {
        timeout: 10_000,
        interval: 5,
      });
    }
    expect((await page.received()).map((m) => m.bytes[0])).toEqual([...Array(12).keys()]);
    expect(retransmissionTimeouts()).toBe(0);
  }, 45_000);
});
