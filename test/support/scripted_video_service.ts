/*
 * Stands in for the WebRTC service of one session, entirely in memory. The code under test sets
 * the callbacks and calls the contract methods, which mostly log themselves and return
 * descriptions whose text shows where they came from. The test plays the remote side and the
 * network through `connect`, `fail`, `loseDataChannel` and the `receive...` methods. The channel
 * flags and `peerConnection` are plain state that both sides can read.
 */
import type {
  IceCandidateInit,
  MediaStreamHandle,
  SessionDescription,
  WebRtcVideoServiceApi,
} from "../../src/models/webrtc_types.js";

/**
 * One logged call with its arguments in order; `createAnswer` gives `[offer, enableMicrophone]`.
 */
export interface ScriptedCall {
  method: string;
  args: unknown[];
}

/** A screen stream with one video track, for hosts that have a screen source. */
export const SCRIPTED_SCREEN_STREAM: MediaStreamHandle = {
  id: "scripted-screen",
  tracks: [{ kind: "video", id: "scripted-video-track" }],
};

/**
 * A stand-in for the WebRTC engine of one session. It records every call, answers
 * with scripted descriptions and lets the test fire the engine's callbacks
 * (connected, failed, data channel lost, incoming data).
 */
export class ScriptedVideoService implements WebRtcVideoServiceApi {
  onIceCandidate?: (candidate: IceCandidateInit) => void;
  onRemoteStream?: (stream: MediaStreamHandle) => void;
  onConnected?: () => void;
  onConnectionFailed?: () => void;
  onDataChannelLost?: () => void;
  onDataMessage?: (bytes: Uint8Array) => void;
  onFastInputMessage?: (bytes: Uint8Array) => void;

  /**
   * Holds contract calls only: what the test drives isn't logged, and neither are sent bytes,
   * `getStats` or `startMicrophoneCapture`.
   */
  readonly calls: ScriptedCall[] = [];
  readonly sentData: Uint8Array[] = [];
  readonly sentFastInput: Uint8Array[] = [];
  readonly candidates: IceCandidateInit[] = [];

  isDisposed = false;
  isHostRole = false;
  dataChannelOnlyMode = false;
  hasReliableDataChannelOpen = false;
  hasFastInputChannelOpen = false;
  /** Set once a description was made or applied, as a real peer connection would exist then. */
  peerConnection: object | undefined;

  /** What `startScreenCapture` gives; none means the host has no screen source. */
  screenStream: MediaStreamHandle | undefined;
  /** Results of successive `doIceRestart` calls; an empty queue gives none. */
  readonly iceRestartResults: (SessionDescription | undefined)[] = [];
  /**
   * Numbers the offers so that a repeated offer differs from the one before.
   */
  private _offers = 0;

  constructor(readonly peerId: string) {}

  callsOf(method: string): ScriptedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  // ---- driven by the test --------------------------------------------------------

  connect(): void {
    // Both flags are set before the callback, because a handler may send or check the channels as
    // soon as it is told of the connection.
    this.hasReliableDataChannelOpen = true;
    this.hasFastInputChannelOpen = true;
    this.onConnected?.();
  }

  /**
   * Leaves the channel flags as they are; use `loseDataChannel` to have them cleared.
   */
  fail(): void {
    this.onConnectionFailed?.();
  }

  loseDataChannel(): void {
    // Cleared first, so the handler already finds both channels closed.
    this.hasReliableDataChannelOpen = false;
    this.hasFastInputChannelOpen = false;
    this.onDataChannelLost?.();
  }

  receiveData(bytes: Uint8Array): void {
    this.onDataMessage?.(bytes);
  }

  receiveFastInput(bytes: Uint8Array): void {
    this.onFastInputMessage?.(bytes);
  }

  // ---- the engine contract ---------------------------------------------------------

  async createOffer(): Promise<SessionDescription> {
    this._record("createOffer");
    // Making an offer is what marks this side as host; the methods that answer leave the flag
    // alone.
    this.isHostRole = true;
    // An existing object is kept, so a second offer doesn't look like a new connection.
    this.peerConnection ??= {};
    // For peer "p1" the first offer reads `v=0 scripted offer 1 from host of p1`, the second has
    // 2.
    return { type: "offer", sdp: `v=0 scripted offer ${++this._offers} from host of ${this.peerId}` };
  }

  async createAnswer(offer: SessionDescription, enableMicrophone: boolean): Promise<SessionDescription> {
    this._record("createAnswer", offer, enableMicrophone);
    // Lets a test provoke a failed answer with an empty `sdp`. The call is already logged by then,
    // but no `peerConnection` has been created.
    if (offer.sdp === "") throw new Error("cannot apply an empty remote description");
    this.peerConnection ??= {};
    return { type: "answer", sdp: `v=0 scripted answer to ${offer.sdp}` };
  }

  async createHostAnswerForViewerOffer(offer: SessionDescription): Promise<SessionDescription | undefined> {
    this._record("createHostAnswerForViewerOffer", offer);
    this.peerConnection ??= {};
    return { type: "answer", sdp: `v=0 scripted host answer to ${offer.sdp}` };
  }

  async acceptHostAnswerForViewerOffer(answer: SessionDescription): Promise<void> {
    this._record("acceptHostAnswerForViewerOffer", answer);
  }

  async setRemoteAnswer(answer: SessionDescription): Promise<void> {
    this._record("setRemoteAnswer", answer);
  }

  async createRenegotiationAnswer(offer: SessionDescription): Promise<SessionDescription | undefined> {
    this._record("createRenegotiationAnswer", offer);
    // Renegotiation needs an existing connection, so before the first description and after
    // `dispose` there is no answer.
    if (this.isDisposed || !this.peerConnection) return undefined;
    return { type: "answer", sdp: `v=0 scripted renegotiation answer to ${offer.sdp}` };
  }

  async doIceRestart(): Promise<SessionDescription | undefined> {
    this._record("doIceRestart");
    // Takes results from the front: with one description queued, the first restart returns it and
    // the second returns undefined.
    return this.iceRestartResults.shift();
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this._record("addIceCandidate", candidate);
    this.candidates.push(candidate);
  }

  /**
   * Only repeats the callback; unlike `connect` it doesn't open the channels.
   */
  forceTriggerOnConnected(): void {
    this._record("forceTriggerOnConnected");
    this.onConnected?.();
  }

  /**
   * Keeps the bytes whether or not the reliable channel is open; a test that cares has to check
   * the flag.
   */
  sendData(bytes: Uint8Array): void {
    this.sentData.push(bytes);
  }

  sendFastInput(bytes: Uint8Array): void {
    this.sentFastInput.push(bytes);
  }

  async getStats(): Promise<unknown[]> {
    return [];
  }

  async startScreenCapture(): Promise<MediaStreamHandle | undefined> {
    this._record("startScreenCapture");
    return this.screenStream;
  }

  async startMicrophoneCapture(): Promise<MediaStreamHandle | undefined> {
    return undefined;
  }

  async forceImmediateKeyframe(): Promise<void> {
    this._record("forceImmediateKeyframe");
  }

  /**
   * Ends the session state without firing a callback. The logs and sent bytes stay, so they can be
   * checked afterwards.
   */
  async dispose(): Promise<void> {
    this._record("dispose");
    this.isDisposed = true;
    this.peerConnection = undefined;
    this.hasReliableDataChannelOpen = false;
    this.hasFastInputChannelOpen = false;
  }

  /**
   * Arguments are kept by reference, so an object changed after the call also changes in the log.
   */
  private _record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
}
