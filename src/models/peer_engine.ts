import type { StreamQualityPreset } from "../protocol/stream_quality.js";
import type { Observable } from "../utils/observable.js";
import type { IceCandidateInit, MediaStreamHandle, SessionDescription } from "./webrtc_types.js";

/** One entry of "iceServers" in the peer connection configuration. */
export interface IceServerEntry {
  urls: string;
  username?: string;
  credential?: string;
}

/** The configuration map handed to the engine for every new peer connection. */
export interface PeerConnectionConfig {
  iceServers: IceServerEntry[];
  sdpSemantics: "unified-plan";
}

/** Legacy offer/answer constraint keys, as the engine's callers have always passed them. */
export interface SdpConstraints {
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
  iceRestart?: boolean;
}

export interface DataChannelOptions {
  ordered: boolean;
  maxRetransmits?: number;
  maxPacketLifeTime?: number;
  protocol: string;
  negotiated: boolean;
  id: number;
}

export type DataChannelState = "connecting" | "open" | "closing" | "closed";

export interface EngineDataChannel {
  readonly label: string;
  readonly state: DataChannelState;
  readonly ordered: boolean;
  readonly maxRetransmits: number | undefined;
  onStateChange?: (state: DataChannelState) => void;
  /** Text messages arrive as strings, binary ones as bytes. */
  onMessage?: (data: string | Uint8Array) => void;
  send(bytes: Uint8Array): void;
  close(): void;
}

export interface EngineTransceiver {
  readonly mid: string | null;
  readonly receiverTrackKind: string | undefined;
  readonly senderTrackKind: string | undefined;
  setDirection(direction: "sendrecv" | "sendonly" | "recvonly" | "inactive"): void;
}

/** A locally produced stream: what the session layer sees, plus the engine's own objects. */
export interface EngineMediaStream extends MediaStreamHandle {
  readonly engineTracks: readonly unknown[];
}

/** A remote track event: the track's kind and the streams it belongs to. */
export interface EngineTrackEvent {
  kind: string;
  streams: MediaStreamHandle[];
}

/** One statistics report: its "type", "id" and the engine's other keys. */
export type EngineStatsReport = { type: string; id: string } & Record<string, unknown>;

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface EnginePeerConnection {
  /** `undefined` marks the end of gathering. */
  onIceCandidate?: (candidate: IceCandidateInit | undefined) => void;
  onConnectionStateChange?: (state: PeerConnectionState) => void;
  onTrack?: (event: EngineTrackEvent) => void;
  onDataChannel?: (channel: EngineDataChannel) => void;
  /** The peer asked for a key frame of a video track this connection sends (PLI or FIR). */
  onKeyframeRequest?: () => void;

  createOffer(constraints: SdpConstraints): Promise<SessionDescription>;
  createAnswer(constraints: SdpConstraints): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  createDataChannel(label: string, options: DataChannelOptions): EngineDataChannel;
  getTransceivers(): EngineTransceiver[];
  /** Adds every track of a local stream; returns how many were added. */
  addStream(stream: EngineMediaStream): number;
  getStats(): Promise<EngineStatsReport[]>;
  close(): Promise<void>;
  /** Drops every handler so nothing of this connection reaches its owner any more. */
  dispose(): Promise<void>;
}

/** Builds peer connections; the one place that knows which WebRTC engine is in use. */
export interface PeerEngine {
  createPeerConnection(config: PeerConnectionConfig): EnginePeerConnection;
}

/** A screen source that the engine can send, such as a capture service or a synthetic generator. */
export interface ScreenSource {
  start(): Promise<EngineMediaStream | undefined>;
  stop(): void;
  /** The peer's answer allows at most this many kbit/s of video. */
  applyBitrateCeiling?(kbps: number): void;
  /** The peer's answer settled this video codec (its encoding name, lower case, such as "h264"). */
  useVideoCodec?(codec: string): void;
  /** The next frame the peer gets should be a whole picture: it lost one, or has just connected. */
  requestKeyframe?(): void;
}

/** What a host's screen source reads of its session: whose it is and which display it shows. */
export interface ScreenSourceSession {
  readonly peerId: string;
  readonly activeDisplayIndex: Pick<Observable<number>, "value" | "subscribe">;
  /** Changes when the host's monitors are laid out anew (the active one may have moved or resized). */
  readonly hostDisplays?: Pick<Observable<readonly unknown[]>, "subscribe">;
  /** The viewer's speed/quality choice; none before it chose. */
  readonly streamQuality: Pick<Observable<StreamQualityPreset | undefined>, "value" | "subscribe">;
}

/**
 * Builds the screen source of one host session, or none where this host cannot send
 * its screen over WebRTC. The session is looked up when the source starts (it does
 * not exist yet while its peer connection service is built).
 */
export type ScreenSourceFactory = (
  session: () => ScreenSourceSession | undefined,
) => ScreenSource | undefined;
