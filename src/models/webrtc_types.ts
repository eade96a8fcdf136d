/** An SDP description as it travels over signaling. */
export interface SessionDescription {
  sdp: string;
  type: "offer" | "answer" | "pranswer" | "rollback" | string;
}

/** One ICE candidate as it travels over signaling. */
export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A received or captured media stream, as far as the session layer needs to know it. */
export interface MediaStreamHandle {
  readonly id: string;
  readonly tracks: readonly { readonly kind: string; readonly id: string }[];
}

/**
 * The per-session peer connection service. The session layer is written against
 * this contract so the WebRTC engine can be replaced, or scripted in tests.
 */
export interface WebRtcVideoServiceApi {
  onIceCandidate?: (candidate: IceCandidateInit) => void;
  onRemoteStream?: (stream: MediaStreamHandle) => void;
  onConnected?: () => void;
  onConnectionFailed?: () => void;
  onDataChannelLost?: () => void;
  onDataMessage?: (bytes: Uint8Array) => void;
  onFastInputMessage?: (bytes: Uint8Array) => void;

  readonly isDisposed: boolean;
  readonly isHostRole: boolean;
  readonly dataChannelOnlyMode: boolean;
  readonly hasReliableDataChannelOpen: boolean;
  readonly hasFastInputChannelOpen: boolean;

  createOffer(): Promise<SessionDescription>;
  createAnswer(offer: SessionDescription, enableMicrophone: boolean): Promise<SessionDescription>;
  createHostAnswerForViewerOffer(offer: SessionDescription): Promise<SessionDescription | undefined>;
  acceptHostAnswerForViewerOffer(answer: SessionDescription): Promise<void>;
  setRemoteAnswer(answer: SessionDescription): Promise<void>;
  createRenegotiationAnswer(offer: SessionDescription): Promise<SessionDescription | undefined>;
  doIceRestart(): Promise<SessionDescription | undefined>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  forceTriggerOnConnected(): void;
  sendData(bytes: Uint8Array): void;
  sendFastInput(bytes: Uint8Array): void;
  getStats(): Promise<unknown[]>;
  startScreenCapture(): Promise<MediaStreamHandle | undefined>;
  startMicrophoneCapture(): Promise<MediaStreamHandle | undefined>;
  forceImmediateKeyframe(): Promise<void>;
  /** Host: whether the peer hears this host's sound now; a service without a sound track ignores it. */
  setHostSoundEnabled?(enabled: boolean): void;
  /** Host: whether the viewer's microphone plays into this host's default input now. */
  setViewerMicrophoneAllowed?(allowed: boolean): void;
  /** Viewer: one RTP packet of the page's microphone, for the host. */
  forwardMicrophoneRtp?(packet: unknown): void;
  dispose(): Promise<void>;
}

/** Builds the peer connection service of one session. */
export type WebRtcVideoServiceFactory = (peerId: string) => WebRtcVideoServiceApi;
