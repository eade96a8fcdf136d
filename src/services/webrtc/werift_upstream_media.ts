import {
  GenericNack,
  type MediaStreamTrack,
  type RTCPeerConnection,
  type RTCRtpCodecParameters,
  type RTCRtpReceiver,
  RtcpTransportLayerFeedback,
} from "werift";
import type { WebRtcVideoServiceApi } from "../../models/webrtc_types.js";
import { WebRtcVideoService } from "./webrtc_video_service.js";
import { WeriftPeerConnection } from "./werift_peer_connection.js";

export type MediaKind = "audio" | "video";

/** One received track of a session's peer connection and the feedback that can go back to its sender. */
export interface UpstreamTrack {
  readonly kind: MediaKind;
  readonly track: MediaStreamTrack;
  /** The codec the track arrives in, when negotiation has settled it. */
  readonly codec: RTCRtpCodecParameters | undefined;
  /** Asks the sender for a key frame (PLI). */
  requestKeyframe(): void;
  /** Asks the sender to send these RTP sequence numbers again (NACK). */
  requestRetransmission(sequenceNumbers: readonly number[]): void;
}

function isMediaKind(kind: string): kind is MediaKind {
  return kind === "audio" || kind === "video";
}

function upstreamTrack(
  receiver: RTCRtpReceiver,
  track: MediaStreamTrack,
  codec: RTCRtpCodecParameters | undefined,
) {
  const kind = track.kind as MediaKind;
  return {
    kind,
    track,
    codec,
    requestKeyframe() {
      if (track.ssrc !== undefined && kind === "video") void receiver.sendRtcpPLI(track.ssrc);
    },
    requestRetransmission(sequenceNumbers: readonly number[]) {
      if (track.ssrc === undefined || sequenceNumbers.length === 0 || receiver.stopped) return;
      const feedback = new GenericNack({
        senderSsrc: receiver.rtcpSsrc,
        mediaSourceSsrc: track.ssrc,
        lost: [...sequenceNumbers],
      });
      void receiver.dtlsTransport
        .sendRtcp([new RtcpTransportLayerFeedback({ feedback })])
        .catch(() => undefined);
    },
  } satisfies UpstreamTrack;
}

/**
 * Whether an offer and an answer of the connection are both applied and none is under
 * way. A track's codec is settled only then: while the remote offer is being applied the
 * tracks already exist and the state still reads "stable", with codecs in werift's own order.
 */
function negotiationSettled(pc: RTCPeerConnection): boolean {
  return (
    pc.signalingState === "stable" && pc.currentLocalDescription !== null && pc.remoteDescription !== null
  );
}

/** The received tracks of a werift peer connection, first of each kind; none before the negotiation settled. */
export function upstreamTracksOf(pc: RTCPeerConnection): UpstreamTrack[] {
  if (!negotiationSettled(pc)) return [];
  const found = new Map<MediaKind, UpstreamTrack>();
  for (const transceiver of pc.getTransceivers()) {
    const receiver = transceiver.receiver;
    const track = receiver.tracks[0];
    if (!track || !isMediaKind(track.kind) || found.has(track.kind) || receiver.stopped) continue;
    found.set(track.kind, upstreamTrack(receiver, track, track.codec ?? transceiver.codecs[0]));
  }
  return [...found.values()];
}

/** The received tracks of a session's peer connection service; none when it runs no werift connection. */
export function upstreamTracksOfService(service: WebRtcVideoServiceApi): UpstreamTrack[] {
  if (!(service instanceof WebRtcVideoService)) return [];
  const pc = service.peerConnection;
  return pc instanceof WeriftPeerConnection ? upstreamTracksOf(pc.raw) : [];
}

/** Calls `listener` each time an offer and answer of the service's current connection complete. */
export function onNegotiationSettled(service: WebRtcVideoServiceApi, listener: () => void): () => void {
  if (!(service instanceof WebRtcVideoService)) return () => {};
  const pc = service.peerConnection;
  if (!(pc instanceof WeriftPeerConnection)) return () => {};
  const subscription = pc.raw.signalingStateChange.subscribe((state) => {
    if (state === "stable") listener();
  });
  return subscription.unSubscribe;
}
