import {
  type GenericNack,
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  RtcpPayloadSpecificFeedback,
  type RtcpPacket,
  type RtpPacket,
  useH264,
  useOPUS,
  useVP8,
} from "werift";
import { type PageVideoSignal, parsePageVideoSignal } from "../../models/page_video_signal.js";
import type { FileLogger } from "../app/file_logger.js";
import type { MediaKind, UpstreamTrack } from "./werift_upstream_media.js";

/** Where the core's negotiation messages for the page go (the page bridge carries them). */
export type PageVideoSignalSink = (signal: PageVideoSignal) => void;

export interface PageVideoRelayOptions {
  logger: FileLogger;
  /** Names the session in log lines. */
  peerId: string;
  sendToPage: PageVideoSignalSink;
  /** Host addresses the page leg offers; the page runs on this machine. */
  hostAddresses?: readonly string[];
  /** Each RTP packet of the page's microphone, when the page sends one on the audio lane. */
  onPageMicrophone?: (packet: RtpPacket) => void;
}

const LOOPBACK = "127.0.0.1";
const FULL_INTRA_REQUEST = 4;
/** Sequence numbers the engine keeps for answering the page's NACKs itself. */
const SENDER_HISTORY = 128;
/** One frame's worth of RTP clock between the last packet of an old source and the first of a new one. */
const SWITCH_TIMESTAMP_STEP: Record<MediaKind, number> = { video: 3000, audio: 960 };

type Unsubscribe = () => void;

interface PageLane {
  readonly kind: MediaKind;
  readonly track: MediaStreamTrack;
  sender: RTCRtpSender | undefined;
  transceiver: RTCRtpTransceiver | undefined;
  /** The codec the page's leg was last offered for this kind. */
  offeredMimeType: string | undefined;
  upstream: UpstreamTrack | undefined;
  unsubscribe: Unsubscribe | undefined;
  forwarded: number;
}

// The engine keeps the mapping of its rewritten sequence numbers and its send history
// to itself; the relay reads both to send a page's NACK on to the host.
interface SenderInternals {
  seqOffset?: number;
  rtpCache?: (RtpPacket | undefined)[];
}

function defaultCodec(kind: MediaKind): RTCRtpCodecParameters {
  return kind === "video" ? useVP8() : useOPUS();
}

function pageCodec(kind: MediaKind, upstream: UpstreamTrack | undefined): RTCRtpCodecParameters {
  const codec = upstream?.codec;
  if (!codec) return defaultCodec(kind);
  return new RTCRtpCodecParameters({
    mimeType: codec.mimeType,
    clockRate: codec.clockRate,
    channels: codec.channels,
    rtcpFeedback: codec.rtcpFeedback.map((feedback) => ({ ...feedback })),
    parameters: codec.parameters,
  });
}

/** A browser that hides its addresses names its host candidates "<uuid>.local" (mDNS). */
function isHiddenHostName(address: string | undefined): boolean {
  return address?.endsWith(".local") === true;
}

function candidateAddress(candidate: string): string | undefined {
  // candidate:<foundation> <component> <transport> <priority> <address> <port> typ ...
  return candidate.replace(/^candidate:/, "").split(" ")[4];
}

/**
 * Carries the media a session receives from its host on to the session's viewer page:
 * a second werift peer connection, to the page's RTCPeerConnection on this machine,
 * sends the host's RTP packets unchanged apart from SSRC, payload type and a
 * continuous sequence. Key-frame requests and NACKs of the page go on to the host. The
 * page's leg lives as long as the page: an ICE restart, a renegotiation or a new peer
 * connection towards the host only hand it new tracks (`attachUpstream`).
 */
export class PageVideoRelay {
  private readonly _pc: RTCPeerConnection;
  private readonly _lanes: Record<MediaKind, PageLane>;
  private readonly _unsubscribers: Unsubscribe[] = [];
  private _closed = false;
  private _started = false;
  /** An upstream codec changed while an offer to the page was unanswered: offer again after the answer. */
  private _offerAgainAfterAnswer = false;
  private _awaitingAnswer = false;
  private readonly _addresses: readonly string[];

  constructor(private readonly _options: PageVideoRelayOptions) {
    const addresses = _options.hostAddresses ?? [LOOPBACK];
    this._addresses = addresses;
    this._lanes = {
      video: this._lane("video"),
      audio: this._lane("audio"),
    };
    this._pc = new RTCPeerConnection({
      iceServers: [],
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [...addresses],
      iceInterfaceAddresses: addresses.length === 1 ? { udp4: addresses[0] } : undefined,
      // The page is offered only the codec the host's track arrives in; both are registered.
      codecs: { video: [defaultCodec("video"), useH264()], audio: [defaultCodec("audio")] },
    });
    const candidates = this._pc.onIceCandidate.subscribe((candidate) => {
      if (this._closed || !candidate?.candidate) return;
      const address = candidateAddress(candidate.candidate);
      if (address === undefined || !addresses.includes(address)) return;
      this._options.sendToPage({
        type: "candidate",
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        },
      });
    });
    this._unsubscribers.push(candidates.unSubscribe);
    const states = this._pc.connectionStateChange.subscribe((state) => {
      this._log(`🔗 [PageVideo] Page leg of ${_options.peerId}: ${state}`);
      // What the host sent before the page could take it is lost: a picture starts with a key frame.
      if (state === "connected") this._lanes.video.upstream?.requestKeyframe();
    });
    this._unsubscribers.push(states.unSubscribe);
  }

  get connectionState(): string {
    return this._pc.connectionState;
  }

  /** RTP packets forwarded to the page so far, per kind. */
  get forwardedPackets(): Record<MediaKind, number> {
    return { video: this._lanes.video.forwarded, audio: this._lanes.audio.forwarded };
  }

  /** The werift connection of the page's leg, for statistics and tests. */
  get pagePeerConnection(): RTCPeerConnection {
    return this._pc;
  }

  /**
   * Makes the offer of the page's leg (one video and one audio section, send only, each
   * in its own stream) and
   * sends it. The page is offered the codec the host's video arrives in, so until the
   * host's first video track is attached the offer waits for it.
   */
  async start(): Promise<void> {
    if (this._started || this._closed) return;
    this._started = true;
    for (const lane of Object.values(this._lanes)) {
      // Each lane in a stream of its own: the page would hold the sound back to play it in
      // step with the picture, whose path is slower, and the host's sound would come late.
      const stream = new MediaStream([lane.track]);
      // The sound lane goes both ways: a page may answer it with the user's microphone.
      const direction = lane.kind === "audio" ? "sendrecv" : "sendonly";
      const transceiver = this._pc.addTransceiver(lane.track, { direction, streams: [stream] });
      if (lane.kind === "audio") this._listenForMicrophone(transceiver);
      lane.transceiver = transceiver;
      lane.sender = transceiver.sender;
      this._listenToPage(lane, transceiver.sender);
    }
    if (this._lanes.video.upstream) await this._offer();
  }

  /** Offers the page every lane in the codec its host track arrives in (the default before one arrives). */
  private async _offer(): Promise<void> {
    this._awaitingAnswer = true;
    for (const lane of Object.values(this._lanes)) {
      const codec = pageCodec(lane.kind, lane.upstream);
      lane.transceiver?.setCodecPreferences([codec]);
      lane.offeredMimeType = codec.mimeType.toLowerCase();
    }
    const offer = await this._pc.createOffer();
    await this._pc.setLocalDescription(offer);
    if (this._closed) return;
    this._options.sendToPage({ type: "offer", sdp: this._pc.localDescription?.sdp ?? offer.sdp });
    this._log(`📤 [PageVideo] Offer sent to the page of ${this._options.peerId}.`);
  }

  /**
   * The page was offered another codec than the host's track now arrives in (the page
   * opened before the host's video was negotiated, or the host changed codec): the page
   * would drop every frame, so its leg is negotiated again in the arriving codec.
   */
  private _offerAgainIfCodecChanged(lane: PageLane): void {
    const arriving = lane.upstream?.codec?.mimeType.toLowerCase();
    if (lane.offeredMimeType === undefined || arriving === undefined || arriving === lane.offeredMimeType)
      return;
    this._log(
      `🔁 [PageVideo] Host ${lane.kind} codec ${arriving} differs from the page's ${lane.offeredMimeType}; offering it again for ${this._options.peerId}.`,
    );
    if (this._awaitingAnswer) {
      this._offerAgainAfterAnswer = true;
      return;
    }
    void this._offer().catch((error: unknown) => {
      this._awaitingAnswer = false;
      this._log(`⚠️ [PageVideo] New offer to the page of ${this._options.peerId} failed: ${String(error)}`);
    });
  }

  /** A negotiation message from the page; anything unreadable or out of place is dropped. */
  async handlePageSignal(raw: unknown): Promise<void> {
    if (this._closed) return;
    const signal = parsePageVideoSignal(raw);
    if (!signal || signal.type === "offer" || signal.type === "closed" || !this._isPageCandidate(signal)) {
      this._log(`⚠️ [PageVideo] Unusable page signal dropped for ${this._options.peerId}.`);
      return;
    }
    // The engine would hold the leg's whole negotiation for up to 10 s trying to resolve a
    // hidden host name; the page's own connectivity checks tell it the page's address anyway.
    if (signal.type === "candidate" && isHiddenHostName(candidateAddress(signal.candidate.candidate))) return;
    try {
      if (signal.type === "answer") {
        await this._pc.setRemoteDescription({ type: "answer", sdp: signal.sdp });
        this._awaitingAnswer = false;
        if (this._offerAgainAfterAnswer) {
          this._offerAgainAfterAnswer = false;
          for (const lane of Object.values(this._lanes)) this._offerAgainIfCodecChanged(lane);
        }
      } else {
        await this._pc.addIceCandidate({
          candidate: signal.candidate.candidate,
          sdpMid: signal.candidate.sdpMid ?? undefined,
          sdpMLineIndex: signal.candidate.sdpMLineIndex ?? undefined,
        });
      }
    } catch (error) {
      this._log(`⚠️ [PageVideo] Page ${signal.type} refused for ${this._options.peerId}: ${String(error)}`);
    }
  }

  /** The page runs on this machine: its candidates name one of our addresses or a hidden (mDNS) host name. */
  private _isPageCandidate(signal: PageVideoSignal): boolean {
    if (signal.type !== "candidate") return true;
    const address = candidateAddress(signal.candidate.candidate);
    return address !== undefined && (this._addresses.includes(address) || isHiddenHostName(address));
  }

  /**
   * The host's tracks, after the first negotiation and after every later one. A track
   * that is new for its kind takes over that kind's lane; the page sees one continuous
   * stream and the new sender is asked for a key frame at once.
   */
  attachUpstream(tracks: readonly UpstreamTrack[]): void {
    if (this._closed) return;
    for (const upstream of tracks) {
      const lane = this._lanes[upstream.kind];
      if (lane.upstream?.track === upstream.track) continue;
      const switching = lane.upstream !== undefined;
      lane.unsubscribe?.();
      lane.upstream = upstream;
      const subscription = upstream.track.onReceiveRtp.subscribe((rtp) => this._forward(lane, rtp));
      lane.unsubscribe = subscription.unSubscribe;
      // The engine then continues its own numbering across the switch; the header is not read.
      if (switching)
        lane.sender?.replaceRTP({ sequenceNumber: 0, timestamp: 0 }, true, SWITCH_TIMESTAMP_STEP[lane.kind]);
      upstream.requestKeyframe();
      this._log(`🔁 [PageVideo] Host ${upstream.kind} track attached for ${this._options.peerId}.`);
      this._offerAgainIfCodecChanged(lane);
    }
    if (this._started && this._lanes.video.offeredMimeType === undefined && this._lanes.video.upstream)
      this._offer().catch((error: unknown) => {
        this._awaitingAnswer = false;
        this._log(`⚠️ [PageVideo] Offer to the page of ${this._options.peerId} failed: ${String(error)}`);
      });
  }

  /** Ends the page's leg and tells the page. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const lane of Object.values(this._lanes)) {
      lane.unsubscribe?.();
      lane.unsubscribe = undefined;
      lane.upstream = undefined;
    }
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    this._options.sendToPage({ type: "closed" });
    await this._pc.close().catch(() => undefined);
  }

  private _lane(kind: MediaKind): PageLane {
    return {
      kind,
      track: new MediaStreamTrack({ kind }),
      sender: undefined,
      transceiver: undefined,
      offeredMimeType: undefined,
      upstream: undefined,
      unsubscribe: undefined,
      forwarded: 0,
    };
  }

  private _forward(lane: PageLane, rtp: RtpPacket): void {
    if (this._closed) return;
    const packet = rtp.clone();
    // The host leg's extension IDs mean nothing on the page's leg, where the engine adds its own.
    packet.header.extensions = [];
    lane.track.writeRtp(packet);
    lane.forwarded++;
  }

  private _listenForMicrophone(transceiver: RTCRtpTransceiver): void {
    const tracks = transceiver.onTrack.subscribe((track) => {
      const packets = track.onReceiveRtp.subscribe((packet) => {
        if (this._closed) return;
        // The page leg's extension IDs mean nothing on the session's connection.
        const copy = packet.clone();
        copy.header.extensions = [];
        this._options.onPageMicrophone?.(copy);
      });
      this._unsubscribers.push(packets.unSubscribe);
    });
    this._unsubscribers.push(tracks.unSubscribe);
  }

  private _listenToPage(lane: PageLane, sender: RTCRtpSender): void {
    const pli = sender.onPictureLossIndication.subscribe(() => lane.upstream?.requestKeyframe());
    const fir = sender.onRtcp.subscribe((packet: RtcpPacket) => {
      if (packet instanceof RtcpPayloadSpecificFeedback && packet.feedback.count === FULL_INTRA_REQUEST) {
        lane.upstream?.requestKeyframe();
      }
    });
    const nack = sender.onGenericNack.subscribe((feedback) => this._nackUpstream(lane, sender, feedback));
    this._unsubscribers.push(pli.unSubscribe, fir.unSubscribe, nack.unSubscribe);
  }

  /** What the engine could not resend from its own history is asked of the host, in the host's numbers. */
  private _nackUpstream(lane: PageLane, sender: RTCRtpSender, feedback: GenericNack): void {
    const internals = sender as unknown as SenderInternals;
    const offset = internals.seqOffset ?? 0;
    const history = internals.rtpCache ?? [];
    const missing = feedback.lost.filter(
      (sequence) => history[sequence % SENDER_HISTORY]?.header.sequenceNumber !== sequence,
    );
    if (missing.length === 0) return;
    lane.upstream?.requestRetransmission(missing.map((sequence) => (sequence - offset + 0x10000) & 0xffff));
  }

  private _log(message: string): void {
    void this._options.logger.log(message);
  }
}
