/*
 * Tests the relay packet by packet, with werift connections as host, core and page. startHost
 * connects a host to a core service and writes RTP whose payload names the host and its own
 * sequence number; the core's upstream tracks are attached to the relay, and startPage answers the
 * relay's offer and records what arrives. Comparing the payload with the RTP header shows how the
 * relay renumbers packets, routes NACKs and key-frame requests, and swaps one host for another.
 * The last test looks only at when the core's tracks become visible, with no relay at all.
 */
import {
  GenericNack,
  MediaStreamTrack,
  RTCPeerConnection,
  type RTCRtpSender,
  RtcpTransportLayerFeedback,
  RtpHeader,
  type RTCRtpCodecParameters,
  RtpPacket,
  useH264,
  useOPUS,
  useVP8,
} from "werift";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageVideoSignal } from "../../src/models/page_video_signal.js";
import { PageVideoRelay } from "../../src/services/webrtc/page_video_relay.js";
import { preferredCodecs } from "../../src/services/webrtc/werift_peer_adapter.js";
import { WeriftPeerConnection } from "../../src/services/webrtc/werift_peer_connection.js";
import {
  type UpstreamTrack,
  upstreamTracksOf,
  upstreamTracksOfService,
} from "../../src/services/webrtc/werift_upstream_media.js";
import { makePeerSide, type PeerSide } from "../support/webrtc_peers.js";

// werift on every side, so the test can write and read RTP and RTCP itself: a host that
// numbers its packets in their payload, the core's session connection, the relay and a
// page that answers the relay's offer.

const waitLong = { timeout: 20_000, interval: 20 };
const LOOPBACK = { iceAdditionalHostAddresses: ["127.0.0.1"], iceUseIpv6: false };
/** A header extension of the host's leg, which means nothing on the page's. */
const HOST_EXTENSION = { id: 9, payload: Buffer.from([0xab, 0xcd]) };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The latest registration runs first: a relay closes before the page and the host it was
  // attached to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface TestHost {
  /**
   * The senders are exposed because a PLI or NACK that reaches the host surfaces as an event on
   * them.
   */
  senders: Record<"video" | "audio", RTCRtpSender>;
  core: PeerSide;
  /** Writes `count` packets per kind whose payload carries `marker` and the host's sequence number. */
  send(count: number): void;
}

/** A werift host sending video and audio to a core session connection; its packets say who sent them. */
async function startHost(marker: number, videoCodecs?: RTCRtpCodecParameters[]): Promise<TestHost> {
  const core = await makePeerSide();
  const pc = new RTCPeerConnection({
    ...LOOPBACK,
    ...(videoCodecs ? { codecs: { video: videoCodecs, audio: [useOPUS()] } } : {}),
  });
  // The connection closes before the core's service, and the context with its logger goes last,
  // since the service may still log while it is disposed.
  cleanups.push(async () => {
    await pc.close();
    await core.service.dispose();
    await core.ctx.cleanup();
  });
  const tracks = {
    video: new MediaStreamTrack({ kind: "video" }),
    audio: new MediaStreamTrack({ kind: "audio" }),
  };
  const senders = {
    video: pc.addTransceiver(tracks.video, { direction: "sendonly" }).sender,
    audio: pc.addTransceiver(tracks.audio, { direction: "sendonly" }).sender,
  };
  pc.onIceCandidate.subscribe((candidate) => {
    // The end of gathering is reported without a candidate text, and there is nothing to pass on
    // then.
    if (candidate?.candidate)
      void core.service.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
  });
  // Both directions are wired before setLocalDescription, which starts the gathering of
  // candidates.
  core.service.onIceCandidate = (candidate) =>
    void pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  await pc.setLocalDescription(await pc.createOffer());
  const answer = await core.service.createAnswer(
    { type: "offer", sdp: pc.localDescription?.sdp ?? "" },
    false,
  );
  await pc.setRemoteDescription({ type: "answer", sdp: answer.sdp });
  // Both ends: a side that still finishes its DTLS handshake drops what arrives meanwhile.
  await vi.waitFor(() => {
    expect(pc.connectionState).toBe("connected");
    expect(upstreamTracksOfService(core.service)).toHaveLength(2);
    expect((core.service.peerConnection as WeriftPeerConnection).raw.connectionState).toBe("connected");
  }, waitLong);
  // One counter serves both kinds and lives on between calls of send. It is raised before use, so
  // the first video packet and the first audio packet both carry 1001.
  let sequence = 1000;
  return {
    senders,
    core,
    send(count) {
      for (let i = 0; i < count; i++) {
        sequence++;
        for (const kind of ["video", "audio"] as const) {
          const header = new RtpHeader({
            payloadType: 96,
            sequenceNumber: sequence,
            timestamp: sequence * 3000,
            marker: true,
          });
          // Every packet carries the extension, so if the relay let it through, the page would see
          // it on any packet it records.
          header.extensions = [HOST_EXTENSION];
          // The number is split into two bytes: 1001 is 0x03e9 and becomes 0x03, 0xe9. The relay
          // may rewrite the header, but the payload still tells which host packet this was.
          const payload = Buffer.from([marker, sequence >> 8, sequence & 0xff, 0x10, 0x02, 0x00]);
          tracks[kind].writeRtp(new RtpPacket(header, payload));
        }
      }
    },
  };
}

/**
 * Joins the two numberings of one packet: pageSequence comes from the header the relay wrote,
 * hostSequence from the payload the host wrote. The tests use the pair to translate between the
 * legs.
 */
interface Received {
  pageSequence: number;
  payloadType: number;
  marker: number;
  hostSequence: number;
  extensions: { id: number; payload: number[] }[];
}

/** A werift page answering the relay; records what arrives per kind. */
async function startPage(relay: () => PageVideoRelay, videoCodecs?: RTCRtpCodecParameters[]) {
  // The relay is passed as a function because the two need each other: the relay is built with
  // this page's onSignal, so it does not exist yet when the page starts. It is called only when a
  // signal has to be returned.
  const pc = new RTCPeerConnection({
    ...LOOPBACK,
    ...(videoCodecs ? { codecs: { video: videoCodecs, audio: [useOPUS()] } } : {}),
  });
  cleanups.push(() => pc.close());
  const received: Record<string, Received[]> = { video: [], audio: [] };
  const remote: Record<string, MediaStreamTrack> = {};
  pc.onTrack.subscribe((track) => {
    remote[track.kind] = track;
    track.onReceiveRtp.subscribe((rtp) => {
      // Puts the host's number together again, 0x03 << 8 | 0xe9 = 1001. A payload that is too
      // short gives marker -1, which matches no host.
      const p = rtp.payload;
      received[track.kind]?.push({
        pageSequence: rtp.header.sequenceNumber,
        payloadType: rtp.header.payloadType,
        marker: p[0] ?? -1,
        hostSequence: ((p[1] ?? 0) << 8) | (p[2] ?? 0),
        extensions: rtp.header.extensions.map(({ id, payload }) => ({ id, payload: [...payload] })),
      });
    });
  });
  pc.onIceCandidate.subscribe((candidate) => {
    if (candidate?.candidate)
      void relay().handlePageSignal({
        type: "candidate",
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
  });
  const onSignal = async (signal: PageVideoSignal) => {
    // The answer goes back only after it is set locally, as its text is read from
    // localDescription. Signals other than offers and candidates are ignored.
    if (signal.type === "offer") {
      await pc.setRemoteDescription({ type: "offer", sdp: signal.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      await relay().handlePageSignal({ type: "answer", sdp: pc.localDescription?.sdp });
    } else if (signal.type === "candidate") {
      await pc.addIceCandidate({
        candidate: signal.candidate.candidate,
        sdpMid: signal.candidate.sdpMid ?? undefined,
        sdpMLineIndex: signal.candidate.sdpMLineIndex ?? undefined,
      });
    }
  };
  const receiverOf = (kind: string) => pc.getTransceivers().find((t) => t.kind === kind)?.receiver;
  return { pc, received, remote, onSignal, receiverOf };
}

function counter(event: { subscribe(listener: (...args: never[]) => void): unknown }): { count: number } {
  // Returns an object and not a number, so that the caller sees the count rise after this function
  // has returned.
  const box = { count: 0 };
  event.subscribe(() => box.count++);
  return box;
}

describe("page video relay with werift on both legs", () => {
  it("sends the page none of the host leg's header extensions, whose IDs mean nothing there", async () => {
    const host = await startHost(1);
    let relay: PageVideoRelay | undefined;
    const page = await startPage(() => relay!);
    relay = new PageVideoRelay({
      logger: host.core.ctx.logger,
      peerId: "7770001112",
      sendToPage: (signal) => void page.onSignal(signal),
    });
    cleanups.push(() => relay?.close());
    await vi.waitFor(() => expect(upstreamTracksOfService(host.core.service)).toHaveLength(2), waitLong);
    relay.attachUpstream(upstreamTracksOfService(host.core.service));
    await relay.start();
    await vi.waitFor(() => {
      // Sending is repeated on each poll, because packets written before the page's leg is
      // connected do not arrive. A single burst before the wait could be lost entirely.
      host.send(5);
      expect(page.received.video!.length).toBeGreaterThan(20);
      expect(page.received.audio!.length).toBeGreaterThan(5);
    }, waitLong);
    for (const packet of page.received.video!) expect(packet.extensions).toEqual([]);
    for (const packet of page.received.audio!) expect(packet.extensions).toEqual([]);
  });

  it("forwards video and audio, passes key-frame requests and NACKs on, and keeps the page's leg for a new host connection", async () => {
    const host = await startHost(1);
    let relay: PageVideoRelay | undefined;
    const page = await startPage(() => relay!);
    const offers: PageVideoSignal[] = [];
    relay = new PageVideoRelay({
      logger: host.core.ctx.logger,
      peerId: "7770001111",
      sendToPage: (signal) => {
        if (signal.type === "offer") offers.push(signal);
        void page.onSignal(signal);
      },
    });
    cleanups.push(() => relay?.close());
    // Subscribed before the relay starts, so that early requests are counted too.
    const plis = counter(host.senders.video.onPictureLossIndication);
    const nacks: number[][] = [];
    host.senders.video.onGenericNack.subscribe((nack) => nacks.push([...nack.lost]));

    relay.attachUpstream(upstreamTracksOfService(host.core.service));
    expect(
      upstreamTracksOfService(host.core.service)
        .map((t) => t.kind)
        .sort(),
    ).toEqual(["audio", "video"]);
    await relay.start();
    await vi.waitFor(() => {
      expect(page.pc.connectionState).toBe("connected");
      expect(relay!.connectionState).toBe("connected");
    }, waitLong);
    await vi.waitFor(() => {
      host.send(5);
      // More than 200 packets are needed for the NACK step below: the first one must be so old by
      // then that the relay has let go of it, while the newest is still held.
      expect(page.received.video!.length).toBeGreaterThan(200);
      expect(page.received.audio!.length).toBeGreaterThan(0);
    }, waitLong);
    expect(page.received.video!.every((r) => r.marker === 1)).toBe(true);

    // A key-frame request of the page reaches the host.
    const plisBefore = plis.count;
    const videoSsrc = page.remote.video?.ssrc ?? 0;
    await page.receiverOf("video")!.sendRtcpPLI(videoSsrc);
    await vi.waitFor(() => expect(plis.count).toBe(plisBefore + 1), waitLong);

    // A NACK for a packet the relay still holds is answered by the relay; one for a packet
    // it no longer holds goes to the host in the host's own numbering.
    const oldest = page.received.video![0]!;
    const newest = page.received.video!.at(-1)!;
    const receiver = page.receiverOf("video")!;
    // The NACK is written by hand, since nothing is lost on this path. It names both packets in
    // the page's numbering, which is all the page knows.
    await receiver.dtlsTransport.sendRtcp([
      new RtcpTransportLayerFeedback({
        feedback: new GenericNack({
          senderSsrc: receiver.rtcpSsrc,
          mediaSourceSsrc: videoSsrc,
          lost: [oldest.pageSequence, newest.pageSequence],
        }),
      }),
    ]);
    // The list must hold one NACK with one number. The newest packet is missing from it because
    // the relay answered for that one itself, and the number is the host's, read from the payload.
    await vi.waitFor(() => expect(nacks).toEqual([[oldest.hostSequence]]), waitLong);

    // The host's connection is replaced (a recovery): the page's leg carries the new one
    // without a new offer, in one unbroken sequence.
    const replacement = await startHost(2);
    // Nothing was written to the old host since the wait above, so the last packet received is
    // also the last one the relay forwarded.
    const lastOld = page.received.video!.at(-1)!.pageSequence;
    relay.attachUpstream(upstreamTracksOfService(replacement.core.service));
    // These three packets go to a host that is no longer attached and must not reach the page. If
    // they did, the new host's first packet would come at lastOld + 4 and not at lastOld + 1.
    host.send(3);
    await vi.waitFor(() => {
      replacement.send(2);
      expect(page.received.video!.filter((r) => r.marker === 2).length).toBeGreaterThan(5);
    }, waitLong);
    const firstNew = page.received.video!.find((r) => r.marker === 2)!;
    // RTP sequence numbers have 16 bits, so the mask makes 0 follow 65535.
    expect(firstNew.pageSequence).toBe((lastOld + 1) & 0xffff);
    // Nothing of the old connection arrives once the new one took over.
    expect(
      page.received.video!.slice(page.received.video!.indexOf(firstNew)).every((r) => r.marker === 2),
    ).toBe(true);
    expect(offers).toHaveLength(1);
    expect(page.pc.connectionState).toBe("connected");
  }, 60_000);

  it("offers the page nothing before the host's video is there, then the codec it arrives in", async () => {
    let relay: PageVideoRelay | undefined;
    // The page accepts both codecs, so an offer with H264 alone is the relay's choice and not a
    // limit of the page.
    const page = await startPage(() => relay!, [useVP8(), useH264()]);
    const offers: string[] = [];
    relay = new PageVideoRelay({
      logger: (await makePeerSide()).ctx.logger,
      peerId: "7770002222",
      sendToPage: (signal) => {
        if (signal.type === "offer") offers.push(signal.sdp);
        void page.onSignal(signal);
      },
    });
    cleanups.push(() => relay?.close());
    // The page opens its viewer as soon as the session is published, before the host's offer.
    await relay.start();
    expect(offers).toEqual([]);

    const host = await startHost(4, [useH264()]);
    relay.attachUpstream(upstreamTracksOfService(host.core.service));
    await vi.waitFor(() => expect(offers).toHaveLength(1), waitLong);
    // Cuts the text from m=video up to m=audio, so that the audio codec is not in the list. This
    // relies on video being the first section of the offer.
    const videoSection = offers[0]!.slice(offers[0]!.indexOf("m=video"), offers[0]!.indexOf("m=audio"));
    expect([...videoSection.matchAll(/a=rtpmap:\d+ ([\w-]+)\//g)].map((match) => match[1])).toEqual(["H264"]);
    await vi.waitFor(() => {
      host.send(3);
      expect(page.received.video!.filter((r) => r.marker === 4).length).toBeGreaterThan(5);
    }, waitLong);
  }, 60_000);

  it("offers the page its leg again in H.264 when a replacement host's video arrives in H.264", async () => {
    let relay: PageVideoRelay | undefined;
    const page = await startPage(() => relay!, [useVP8(), useH264()]);
    const offers: string[] = [];
    // The first host can only send VP8 and its replacement only H264, so the leg cannot go on with
    // the codec it began with. The markers 3 and 4 tell their packets apart.
    const first = await startHost(3, [useVP8()]);
    relay = new PageVideoRelay({
      logger: first.core.ctx.logger,
      peerId: "7770002222",
      sendToPage: (signal) => {
        if (signal.type === "offer") offers.push(signal.sdp);
        void page.onSignal(signal);
      },
    });
    cleanups.push(() => relay?.close());
    relay.attachUpstream(upstreamTracksOfService(first.core.service));
    await relay.start();
    await vi.waitFor(() => {
      first.send(2);
      expect(page.received.video!.filter((r) => r.marker === 3).length).toBeGreaterThan(5);
    }, waitLong);

    // The host's connection is replaced by one that sends H.264: the page's leg follows it.
    const second = await startHost(4, [useH264()]);
    relay.attachUpstream(upstreamTracksOfService(second.core.service));
    await vi.waitFor(() => {
      second.send(5);
      expect(page.received.video!.filter((r) => r.marker === 4).length).toBeGreaterThan(20);
    }, waitLong);
    // One offer per codec: the first start and the change. A further offer with the same codec
    // would fail here.
    expect(offers).toHaveLength(2);
    expect(offers[0]).toMatch(/a=rtpmap:\d+ VP8\/90000/);
    expect(offers[1]).toMatch(/a=rtpmap:\d+ H264\/90000/);
    expect(offers[1]).not.toMatch(/VP8/);
    // What arrives after the new answer carries H.264's payload type of that offer.
    const h264 = Number(/a=rtpmap:(\d+) H264\/90000/.exec(offers[1]!)?.[1]);
    expect(page.received.video!.filter((r) => r.marker === 4).at(-1)?.payloadType).toBe(h264);
    expect(page.pc.connectionState).toBe("connected");
  }, 60_000);
});

describe("the host's tracks as the page leg sees them", () => {
  it("are offered to a page only once the session's answer settled their codec", async () => {
    // The host puts VP8 first; the core would rather take H264 until it answers the host.
    const host = new RTCPeerConnection({ ...LOOPBACK, codecs: { video: [useVP8(), useH264()] } });
    // The codecs are ordered by the core's own preference, which differs from the host's, so a
    // track read too early could show a codec that the answer does not settle on.
    const core = new RTCPeerConnection({ ...LOOPBACK, codecs: preferredCodecs() });
    cleanups.push(async () => {
      await host.close();
      await core.close();
    });
    host.addTransceiver(new MediaStreamTrack({ kind: "video" }), { direction: "sendonly" });
    await host.setLocalDescription(await host.createOffer());

    // A page that opens while the offer is applied (its tracks exist already) or before
    // the answer gets nothing yet.
    const early: UpstreamTrack[][] = [];
    // This listener runs while setRemoteDescription is still working, which is the earliest a page
    // could ask for tracks.
    core.onTrack.subscribe(() => early.push(upstreamTracksOf(core)));
    // The session wraps the same connection, so a change made through it is visible when
    // upstreamTracksOf reads core directly.
    const session = new WeriftPeerConnection(core);
    await session.setRemoteDescription({ type: "offer", sdp: host.localDescription?.sdp ?? "" });
    early.push(upstreamTracksOf(core));
    // Two empty lists: one from the single onTrack event and one from after the offer was applied.
    // If the event had not fired, there would be just one.
    expect(early).toEqual([[], []]);

    await session.setLocalDescription(await session.createAnswer({}));
    // The local answer alone settles the codec: the host never receives it, and no connection is
    // made. VP8 wins because the host listed it first.
    expect(upstreamTracksOf(core).map((track) => [track.kind, track.codec?.mimeType.toLowerCase()])).toEqual([
      ["video", "video/vp8"],
    ]);
  }, 30_000);
});
