/*
 * Drives pairs of services through offer, answer and candidate exchange, then checks what arrives
 * on the other side: video, ordered messages, unordered input and statistics of loss. Most tests
 * follow one path: pair builds and wires the peers, negotiateClassic connects them, waitOpen holds
 * until both channels are usable, and only then are messages sent. Loss and bundling are observed
 * by replacing sendChunk on the viewer's SCTP association, so traffic from the viewer to the host
 * is what gets counted or dropped. Peers are registered in a shared list that is emptied after
 * every test.
 */
import type { MediaStreamTrack } from "werift";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EngineMediaStream } from "../../src/models/peer_engine.js";
import { SyntheticScreenSource } from "../../src/services/webrtc/synthetic_screen_source.js";
import type { WeriftPeerConnection } from "../../src/services/webrtc/werift_peer_connection.js";
import type { WebRtcVideoService } from "../../src/services/webrtc/webrtc_video_service.js";
import {
  exchangeCandidates,
  makePeerSide,
  negotiateClassic,
  type PeerSide,
  trackHandles,
} from "../support/webrtc_peers.js";

// Two real werift peers in one process, over 127.0.0.1.

const sides: PeerSide[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not dispose
  // these peers again.
  for (const side of sides.splice(0)) {
    await side.service.dispose();
    await side.ctx.cleanup();
  }
});

async function pair(options: { screen?: boolean } = {}) {
  const host = await makePeerSide({ screenSource: options.screen ? new SyntheticScreenSource() : undefined });
  const viewer = await makePeerSide();
  sides.push(host, viewer);
  // Candidates are wired before any negotiation, because gathering begins with the offer and early
  // candidates would otherwise have no handler.
  exchangeCandidates(host.service, viewer.service);
  return { host, viewer };
}

const bothOpen = (service: WebRtcVideoService) =>
  service.hasReliableDataChannelOpen && service.hasFastInputChannelOpen;

async function waitOpen(...services: WebRtcVideoService[]) {
  // Comparing arrays instead of one combined boolean shows in the failure which service is not
  // open, for example [true, false].
  await vi.waitFor(() => expect(services.map(bothOpen)).toEqual(services.map(() => true)), {
    timeout: 20_000,
  });
}

/**
 * Replaces both message handlers and returns a live record that keeps filling as messages arrive.
 * Bytes are copied into plain arrays so that they compare by value. Messages delivered before this
 * call are not in it.
 */
function collect(service: WebRtcVideoService) {
  const got = { data: [] as number[][], fast: [] as number[][] };
  service.onDataMessage = (bytes) => got.data.push([...bytes]);
  service.onFastInputMessage = (bytes) => got.fast.push([...bytes]);
  return got;
}

const raw = (service: WebRtcVideoService) => (service.peerConnection as WeriftPeerConnection).raw;

describe("classic flow between two werift peers", () => {
  it("connects with queued candidates, both channels, the host's video and binary messages both ways", async () => {
    const { host, viewer } = await pair({ screen: true });
    const streams: { tracks: readonly { kind: string }[] }[] = [];
    let connected = 0;
    viewer.service.onRemoteStream = (stream) => streams.push(stream);
    viewer.service.onConnected = () => connected++;
    host.service.onConnected = () => connected++;
    const atHost = collect(host.service);
    const atViewer = collect(viewer.service);

    expect(await host.service.startScreenCapture()).toMatchObject({ tracks: [{ kind: "video" }] });
    const offer = await host.service.createOffer();
    // The bandwidth line has to follow the video m-line directly; the pattern allows nothing in
    // between.
    expect(offer.sdp).toMatch(/m=video[^\r\n]*\r\nb=AS:60000\r\n/);
    const answer = await viewer.service.createAnswer(offer, false);
    await host.service.setRemoteAnswer(answer);
    await waitOpen(host.service, viewer.service);

    // The count must start with 1 to 9, so a line reporting 0 queued candidates does not satisfy
    // this. It shows that candidates really arrived early and were held.
    expect(
      viewer.messages().some((line) => /^🧊 \[ICE\] Processing [1-9]\d* queued candidates\.$/.test(line)),
    ).toBe(true);
    expect(connected).toBe(2);
    expect(streams[0]?.tracks.map((track) => track.kind)).toEqual(["video"]);
    expect(viewer.messages()).toContain("📥 [WebRTC] Remote video track received.");
    // The synthetic screen source's frames arrive as RTP on the viewer's track.
    const remoteTrack = (viewer.service.remoteStream as EngineMediaStream)
      .engineTracks[0] as MediaStreamTrack;
    let rtpPackets = 0;
    remoteTrack.onReceiveRtp.subscribe(() => rtpPackets++);
    await vi.waitFor(() => expect(rtpPackets).toBeGreaterThan(3), { timeout: 10_000 });

    viewer.service.sendData(new Uint8Array([1, 2, 3]));
    viewer.service.sendFastInput(new Uint8Array([4, 5]));
    host.service.sendData(new Uint8Array([6]));
    host.service.sendFastInput(new Uint8Array([7]));
    // The whole records are compared, so a message delivered twice or on the wrong channel fails
    // as well as a missing one.
    await vi.waitFor(() => {
      expect(atHost).toEqual({ data: [[1, 2, 3]], fast: [[4, 5]] });
      expect(atViewer).toEqual({ data: [[6]], fast: [[7]] });
    });
  });

  it("announces the fast channel as unordered without retransmissions", async () => {
    const { host, viewer } = await pair();
    await negotiateClassic(host.service, viewer.service);
    await waitOpen(host.service, viewer.service);
    const seen = [viewer.service.fastInputChannel, viewer.service.reliableDataChannel].map((channel) => ({
      ordered: channel?.ordered,
      maxRetransmits: channel?.maxRetransmits,
    }));
    expect(seen).toEqual([
      { ordered: false, maxRetransmits: 0 },
      { ordered: true, maxRetransmits: undefined },
    ]);
  });

  it("restarts ICE through a renegotiation and keeps carrying messages", async () => {
    const { host, viewer } = await pair();
    await negotiateClassic(host.service, viewer.service);
    await waitOpen(host.service, viewer.service);
    // Extracts the ICE user fragment: "a=ice-ufrag:Ab12" gives "Ab12". An ICE restart is signalled
    // by a new one, hence the comparison with the value before.
    const ufrag = (sdp: string | undefined) => sdp?.match(/a=ice-ufrag:(\S+)/)?.[1];
    const before = ufrag(raw(host.service).localDescription?.sdp);

    const restart = await host.service.doIceRestart();
    expect(restart?.type).toBe("offer");
    expect(ufrag(restart?.sdp)).not.toBe(before);
    expect(restart?.sdp).not.toContain("b=AS:");
    const answer = await viewer.service.createRenegotiationAnswer(restart!);
    expect(answer?.type).toBe("answer");
    await host.service.setRemoteAnswer(answer!);

    // Collecting starts only after the restart answer is applied, so earlier traffic cannot
    // satisfy the check.
    const atHost = collect(host.service);
    const atViewer = collect(viewer.service);
    await vi.waitFor(
      () => {
        // The sends sit inside the polled callback and repeat every 200 ms until both arrive. The
        // fast channel does not retransmit, so a single send could be lost; that is also why the
        // check asks for at least one message, not an exact number.
        viewer.service.sendData(new Uint8Array([9]));
        host.service.sendFastInput(new Uint8Array([8]));
        expect(atHost.data.length > 0 && atViewer.fast.length > 0).toBe(true);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect(host.messages()).toContain("🔄 [ICE] Ice restart offer oluşturuldu.");
    expect(viewer.messages()).toContain("🔁 [WebRTC] Renegotiation answer üretildi. type=answer");
  });

  it("carries a burst of small reliable messages complete, in order and packed into few packets", async () => {
    const { host, viewer } = await pair();
    await negotiateClassic(host.service, viewer.service);
    await waitOpen(host.service, viewer.service);
    const sctp = raw(viewer.service).sctpTransport!.sctp;
    let packets = 0;
    // Bound to the association because the original is later called as a plain function and would
    // lose its this.
    const sendChunk = sctp.sendChunk.bind(sctp);
    sctp.sendChunk = (chunk) => {
      packets++;
      return sendChunk(chunk);
    };
    const received: number[] = [];
    // The offset matters when bytes is a view into a larger buffer; without it the number would be
    // read from the buffer's start. Both sides use DataView's default big-endian order.
    host.service.onDataMessage = (bytes) =>
      received.push(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0));
    const count = 3000;
    for (let i = 0; i < count; i++) {
      const message = new Uint8Array(64);
      new DataView(message.buffer).setUint32(0, i);
      viewer.service.sendData(message);
    }
    await vi.waitFor(() => expect(received.length).toBe(count), { timeout: 30_000 });
    expect(received).toEqual(Array.from({ length: count }, (_, i) => i));
    // One datagram per message overflowed the receiver's socket buffer; bundled, a
    // full-size packet carries over a dozen of these messages.
    expect(packets).toBeLessThan(count / 5);
  });
});

describe("host candidates", () => {
  it.each([
    { extra: [], loopback: false },
    { extra: ["127.0.0.1"], loopback: true },
  ])(
    "with extra host addresses $extra the loopback candidate is gathered: $loopback",
    async ({ extra, loopback }) => {
      // werift skips loopback interfaces, so a machine with nothing else gathers no
      // usable candidate; local mode and tests add 127.0.0.1 explicitly.
      const side = await makePeerSide({ deployment: { iceAdditionalHostAddresses: extra } });
      sides.push(side);
      const addresses: string[] = [];
      side.service.onIceCandidate = (candidate) => addresses.push(candidate.candidate.split(" ")[4] ?? "");
      await side.service.createOffer();
      // The first case expects an absence, which can be judged only once gathering is complete.
      await vi.waitFor(() => expect(raw(side.service).iceGatheringState).toBe("complete"), {
        timeout: 20_000,
        interval: 50,
      });
      expect(addresses.includes("127.0.0.1")).toBe(loopback);
    },
  );
});

describe("loss on the reliable channel", () => {
  it("retransmits dropped packets so a burst still arrives complete and in order", async () => {
    const { host, viewer } = await pair();
    await negotiateClassic(host.service, viewer.service);
    await waitOpen(host.service, viewer.service);
    const sctp = raw(viewer.service).sctpTransport!.sctp;
    let packets = 0;
    let dropped = 0;
    const sendChunk = sctp.sendChunk.bind(sctp);
    sctp.sendChunk = (chunk) => {
      // Every seventh packet is lost on the way, retransmissions included.
      if (++packets % 7 === 0) {
        dropped++;
        // Resolving as if the packet had been sent hides the loss from the sender, which can then
        // learn of it only through missing acknowledgements.
        return Promise.resolve();
      }
      return sendChunk(chunk);
    };
    const received: number[] = [];
    host.service.onDataMessage = (bytes) =>
      received.push(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0));
    const count = 2000;
    for (let i = 0; i < count; i++) {
      // Messages 0, 3, 6 and so on are too big for one packet and must be split, while the rest
      // can be bundled. Losses therefore hit fragments as well as whole messages.
      const message = new Uint8Array(i % 3 === 0 ? 3000 : 64);
      new DataView(message.buffer).setUint32(0, i);
      viewer.service.sendData(message);
    }
    await vi.waitFor(() => expect(received.length).toBe(count), { timeout: 40_000, interval: 100 });
    expect(received).toEqual(Array.from({ length: count }, (_, i) => i));
    // Guards against a run that lost almost nothing: more than 10 drops means at least 77 packets
    // were attempted.
    expect(dropped).toBeGreaterThan(10);
  }, 50_000);
});

describe("loss on the fast input channel", () => {
  it("drops lost input instead of retransmitting it and keeps both channels moving", async () => {
    const { host, viewer } = await pair();
    await negotiateClassic(host.service, viewer.service);
    await waitOpen(host.service, viewer.service);
    const sctp = raw(viewer.service).sctpTransport!.sctp;
    // Loss is switched off later in the test, so the last reliable messages and pending
    // retransmissions can get through.
    let dropping = true;
    let dataPackets = 0;
    const sendChunk = sctp.sendChunk.bind(sctp);
    sctp.sendChunk = (chunk) => {
      // Every third data packet of the burst is lost, retransmissions included.
      const isData = (Array.isArray(chunk) ? chunk[0] : chunk)?.constructor.name.includes("DataChunk");
      if (dropping && isData && ++dataPackets % 3 === 0) return Promise.resolve();
      return sendChunk(chunk);
    };
    const fast: number[] = [];
    const reliable: number[] = [];
    // Rebuilds the index from two bytes: 300 is sent as 1 and 44, and 1 * 256 + 44 gives 300
    // again.
    host.service.onFastInputMessage = (bytes) => fast.push(bytes[0]! * 256 + bytes[1]!);
    host.service.onDataMessage = (bytes) => reliable.push(bytes[0]!);
    // Input of one and of several packets, with reliable messages in between that
    // must survive the same losses and still come out in order.
    for (let i = 0; i < 600; i++) {
      viewer.service.sendFastInput(
        new Uint8Array([i >> 8, i & 255, ...new Uint8Array(i % 5 === 0 ? 3000 : 200)]),
      );
      // Runs for i = 0, 60, up to 540 and so sends the reliable values 0 to 9; the loop after the
      // burst adds 10 to 14.
      if (i % 60 === 0) viewer.service.sendData(new Uint8Array([i / 60]));
    }
    // Waits while loss is still on, so input must get past the gaps without help from a clean
    // line.
    await vi.waitFor(() => expect(fast.length).toBeGreaterThan(0), { timeout: 10_000 });
    dropping = false;
    for (let i = 10; i < 15; i++) viewer.service.sendData(new Uint8Array([i]));
    await vi.waitFor(() => expect(reliable).toEqual([...Array(15).keys()]), { timeout: 15_000 });
    // Fewer than 600 means some input was given up for good; the set comparison after it shows
    // that no message was delivered twice.
    expect(fast.length).toBeLessThan(600);
    expect(new Set(fast).size).toBe(fast.length);
  }, 30_000);
});

describe("reordering on the reliable channel", () => {
  it("delivers a held-back message as soon as the one before it is retransmitted", async () => {
    const { host, viewer } = await pair();
    await negotiateClassic(host.service, viewer.service);
    await waitOpen(host.service, viewer.service);
    const sctp = raw(viewer.service).sctpTransport!.sctp;
    const sendChunk = sctp.sendChunk.bind(sctp);
    let droppedFirst = false;
    sctp.sendChunk = (chunk) => {
      // The first transmission of message 0xa1 is lost; its retransmission goes through.
      const chunks = (Array.isArray(chunk) ? chunk : [chunk]) as { userData?: Buffer; sentCount?: number }[];
      // Only the message starting with 0xa1 matches, as the other payloads start with 1 and 0xa2.
      // A sentCount of 1 marks the first transmission, so a retransmission is let through.
      const carriesFirst = chunks.some((c) => c.userData?.[0] === 0xa1 && c.sentCount === 1);
      if (carriesFirst && !droppedFirst) {
        droppedFirst = true;
        return Promise.resolve();
      }
      return sendChunk(chunk);
    };
    const reliable: number[] = [];
    const fast: number[] = [];
    host.service.onDataMessage = (bytes) => reliable.push(bytes[0]!);
    host.service.onFastInputMessage = (bytes) => fast.push(bytes[0]!);
    viewer.service.sendData(new Uint8Array([0xa1]));
    // Gives the first message a turn of the event loop to leave alone. Bundled with the later
    // ones, its loss would take them along.
    await new Promise((resolve) => setImmediate(resolve));
    // Fast input in between, so the next reliable message does not follow on in TSN order.
    viewer.service.sendFastInput(new Uint8Array([1]));
    viewer.service.sendData(new Uint8Array([0xa2]));
    await vi.waitFor(() => expect(fast).toEqual([1]), { timeout: 10_000 });
    // The fast message has arrived although 0xa1 is missing, so the unordered channel is not
    // blocked by the gap. The reliable channel must still show nothing: delivering 0xa2 now would
    // break its order.
    expect(reliable).toEqual([]);
    await vi.waitFor(() => expect(reliable).toEqual([0xa1, 0xa2]), { timeout: 15_000 });
    expect(droppedFirst).toBe(true);
  }, 30_000);
});

describe("teardown", () => {
  it.each([
    ["after the offer", "offer"],
    ["after the answer, before connecting", "answer"],
    ["once connected", "connected"],
  ])("disposing %s leaves no socket or timer behind", async (_name, stage) => {
    // Tracking has to begin before the peers exist, so that the handles they open are among those
    // watched.
    const handles = trackHandles();
    const { host, viewer } = await pair({ screen: true });
    await host.service.startScreenCapture();
    const offer = await host.service.createOffer();
    if (stage !== "offer") {
      const answer = await viewer.service.createAnswer(offer, false);
      // Deliberately not awaited: in the "answer" stage disposal starts while the answer may still
      // be being applied.
      void host.service.setRemoteAnswer(answer);
    }
    if (stage === "connected") await waitOpen(host.service, viewer.service);
    let lateCallbacks = 0;
    // The counters are installed just before disposal, so connecting normally does not count, but
    // any callback fired during or after disposal does.
    for (const service of [host.service, viewer.service]) {
      service.onConnected = () => lateCallbacks++;
      service.onConnectionFailed = () => lateCallbacks++;
      service.onDataChannelLost = () => lateCallbacks++;
    }
    // Both peers are still in the shared list, so afterEach disposes them a second time; dispose
    // has to tolerate repeated calls.
    await Promise.all([host.service.dispose(), viewer.service.dispose()]);
    try {
      await vi.waitFor(() => expect(handles.live()).toEqual([]), { timeout: 20_000, interval: 100 });
    } finally {
      // Tracking is stopped even when the wait fails, so it does not carry over into the next
      // test.
      handles.stop();
    }
    expect(lateCallbacks).toBe(0);
    // The chain yields the first timer that is still set, so a single leftover among these three
    // is enough to fail.
    expect(
      host.service.statsTimer ?? viewer.service.statsTimer ?? host.service.disconnectGraceTimer,
    ).toBeUndefined();
  });
});
