import {
  MediaStream,
  type MediaStreamTrack,
  type RTCDataChannel,
  type RTCPeerConnection,
  type RTCRtpSender,
  type RTCTrackEvent,
  RtcpPayloadSpecificFeedback,
  type RtcpPacket,
} from "werift";
import type {
  DataChannelOptions,
  EngineDataChannel,
  EngineMediaStream,
  EnginePeerConnection,
  EngineStatsReport,
  EngineTrackEvent,
  EngineTransceiver,
  PeerConnectionState,
  SdpConstraints,
} from "../../models/peer_engine.js";
import type { IceCandidateInit, SessionDescription } from "../../models/webrtc_types.js";
import { videoCodecOrder } from "../../utils/sdp_video_section.js";
import { WeriftDataChannel } from "./werift_data_channel.js";

type Unsubscribe = () => void;

/** Feedback message types of payload-specific RTCP packets that ask for a key frame. */
const PICTURE_LOSS_INDICATION = 1;
const FULL_INTRA_REQUEST = 4;

function isKeyframeRequest(packet: RtcpPacket, ssrc: number): boolean {
  if (!(packet instanceof RtcpPayloadSpecificFeedback)) return false;
  const { feedback } = packet;
  if (feedback.count === FULL_INTRA_REQUEST) return true;
  return (
    feedback.count === PICTURE_LOSS_INDICATION && (feedback as { mediaSsrc?: number }).mediaSsrc === ssrc
  );
}

/** A remote stream as the session layer sees it; `engineTracks` lets a renderer reach the werift tracks. */
function streamHandle(stream: MediaStream): EngineMediaStream {
  const tracks = stream.getTracks();
  return {
    id: stream.id,
    tracks: tracks.map((track) => ({ kind: track.kind, id: track.id ?? track.uuid })),
    engineTracks: tracks,
  };
}

/** One werift peer connection behind the engine-neutral interface. */
export class WeriftPeerConnection implements EnginePeerConnection {
  onIceCandidate?: (candidate: IceCandidateInit | undefined) => void;
  onConnectionStateChange?: (state: PeerConnectionState) => void;
  onTrack?: (event: EngineTrackEvent) => void;
  onDataChannel?: (channel: EngineDataChannel) => void;
  onKeyframeRequest?: () => void;

  private readonly _unsubscribers: Unsubscribe[] = [];
  private readonly _channels: WeriftDataChannel[] = [];
  private _disposed = false;
  private _lastCreatedOfferSdp: string | undefined;

  constructor(private readonly _pc: RTCPeerConnection) {
    this._listen(
      _pc.onIceCandidate.subscribe((candidate) => {
        if (!candidate?.candidate) {
          this.onIceCandidate?.(undefined);
          return;
        }
        this.onIceCandidate?.({
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        });
      }).unSubscribe,
    );
    this._listen(
      _pc.connectionStateChange.subscribe((state) => this.onConnectionStateChange?.(state)).unSubscribe,
    );
    this._listen(
      _pc.onDataChannel.subscribe((channel) => this.onDataChannel?.(this._wrap(channel))).unSubscribe,
    );
    const onTrack = (event: RTCTrackEvent) =>
      this.onTrack?.({ kind: event.track.kind, streams: event.streams.map(streamHandle) });
    _pc.addEventListener("track", onTrack);
    this._listen(() => _pc.removeEventListener("track", onTrack));
  }

  /** The werift object itself, for tests and tools that need more than the interface. */
  get raw(): RTCPeerConnection {
    return this._pc;
  }

  async createOffer(constraints: SdpConstraints): Promise<SessionDescription> {
    this._ensureReceiver("audio", constraints.offerToReceiveAudio);
    this._ensureReceiver("video", constraints.offerToReceiveVideo);
    const offer = await this._pc.createOffer({ iceRestart: constraints.iceRestart === true });
    this._lastCreatedOfferSdp = offer.sdp;
    return { sdp: offer.sdp, type: offer.type };
  }

  async createAnswer(_constraints: SdpConstraints): Promise<SessionDescription> {
    // Receive constraints only shape offers; an answer follows the offer's media sections.
    this._followOfferedVideoOrder();
    const answer = await this._pc.createAnswer();
    return { sdp: answer.sdp, type: answer.type };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    // werift refuses any edit of its own offer. The bandwidth lines added to an offer
    // are meant for the peer (they cap what it sends), so the engine keeps its original.
    const sdp =
      description.type === "offer" && this._lastCreatedOfferSdp !== undefined
        ? this._lastCreatedOfferSdp
        : description.sdp;
    await this._pc.setLocalDescription({ sdp, type: description.type as "offer" | "answer" });
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this._pc.setRemoteDescription({
      sdp: description.sdp,
      type: description.type as "offer" | "answer",
    });
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    await this._pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }

  createDataChannel(label: string, options: DataChannelOptions): EngineDataChannel {
    const channel = this._pc.createDataChannel(label, {
      ordered: options.ordered,
      maxRetransmits: options.maxRetransmits,
      maxPacketLifeTime: options.maxPacketLifeTime,
      protocol: options.protocol,
      negotiated: options.negotiated,
      // werift takes an id only for negotiated channels; others get theirs from the DTLS role.
      id: options.negotiated ? options.id : undefined,
    });
    return this._wrap(channel);
  }

  getTransceivers(): EngineTransceiver[] {
    return this._pc.getTransceivers().map((transceiver) => ({
      mid: transceiver.mid,
      receiverTrackKind: transceiver.receiver.track?.kind,
      senderTrackKind: transceiver.sender.track?.kind,
      setDirection: (direction) => transceiver.setDirection(direction),
    }));
  }

  addStream(stream: EngineMediaStream): number {
    const tracks = stream.engineTracks as MediaStreamTrack[];
    // The stream goes along so the peer's track event names it (msid).
    const engineStream = new MediaStream({ id: stream.id, tracks: [...tracks] });
    for (const track of tracks) {
      const sender = this._pc.addTrack(track, engineStream);
      if (track.kind === "video") this._forwardKeyframeRequests(sender);
    }
    return tracks.length;
  }

  async getStats(): Promise<EngineStatsReport[]> {
    const report = await this._pc.getStats();
    return [...report.values()].map((stats) => ({ ...stats }) as unknown as EngineStatsReport);
  }

  async close(): Promise<void> {
    await this._pc.close();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const unsubscribe of this._unsubscribers.splice(0)) unsubscribe();
    for (const channel of this._channels.splice(0)) channel.detach();
    this.onIceCandidate = undefined;
    this.onConnectionStateChange = undefined;
    this.onTrack = undefined;
    this.onDataChannel = undefined;
    this.onKeyframeRequest = undefined;
  }

  /**
   * A picture-loss report or full intra request for `sender`'s video. werift hands such
   * feedback to whichever of its objects the report's sender SSRC names, so a peer that
   * also sends on the same transceiver has it arrive at the receiver: both are watched.
   */
  private _forwardKeyframeRequests(sender: RTCRtpSender): void {
    const receiver = this._pc
      .getTransceivers()
      .find((transceiver) => transceiver.sender === sender)?.receiver;
    const onFeedback = (packet: RtcpPacket) => {
      if (isKeyframeRequest(packet, sender.ssrc)) this.onKeyframeRequest?.();
    };
    for (const source of [sender, receiver]) {
      if (source) this._listen(source.onRtcp.subscribe(onFeedback).unSubscribe);
    }
  }

  private _listen(unsubscribe: Unsubscribe): void {
    this._unsubscribers.push(unsubscribe);
  }

  private _wrap(channel: RTCDataChannel): WeriftDataChannel {
    const wrapped = new WeriftDataChannel(channel);
    this._channels.push(wrapped);
    return wrapped;
  }

  /**
   * werift answers in its own order of preference; the answer takes the video codec
   * the offerer put first among those both sides have, as browsers do.
   */
  private _followOfferedVideoOrder(): void {
    const offered = videoCodecOrder(this._pc.remoteDescription?.sdp);
    if (offered.length === 0) return;
    const rank = (mimeType: string) => {
      const index = offered.indexOf(mimeType.replace(/^video\//i, "").toLowerCase());
      return index < 0 ? Number.MAX_SAFE_INTEGER : index;
    };
    for (const transceiver of this._pc.getTransceivers()) {
      if (transceiver.kind !== "video") continue;
      const local = this._pc.config.codecs.video ?? [];
      const ordered = [...local].sort((a, b) => rank(a.mimeType) - rank(b.mimeType));
      if (ordered.some((codec, index) => codec !== local[index])) transceiver.setCodecPreferences(ordered);
    }
  }

  /** The legacy "offerToReceive" constraints: ask for a receiving section when none exists yet. */
  private _ensureReceiver(kind: "audio" | "video", wanted: boolean | undefined): void {
    if (!wanted) return;
    if (this._pc.getTransceivers().some((transceiver) => transceiver.kind === kind)) return;
    this._pc.addTransceiver(kind, { direction: "recvonly" });
  }
}
