import { type PageVideoSignal, parsePageVideoSignal } from "../../models/page_video_signal.js";

export type PageVideoState = "waiting" | "connecting" | "live" | "closed";

export interface PageVideoReceiverOptions {
  /** Carries the page's answer and candidates to the core. */
  send(signal: PageVideoSignal): void;
  /** The stream to show, once the core's leg delivers tracks. */
  onStream?(stream: MediaStream): void;
  onStateChange?(state: PageVideoState): void;
  /** The user's microphone, when it should reach the host (asked once, at the first offer). */
  microphone?(): Promise<MediaStreamTrack | undefined>;
}

/**
 * The page's end of the loopback peer connection that brings a session's video and
 * audio from the core: answers the core's offer, trades candidates and hands the
 * received stream to the video element. The page never sends media.
 */
export class PageVideoReceiver {
  private _pc: RTCPeerConnection | undefined;
  private readonly _pendingCandidates: RTCIceCandidateInit[] = [];
  private _stream: MediaStream | undefined;
  private _state: PageVideoState = "waiting";

  constructor(private readonly _options: PageVideoReceiverOptions) {}

  get state(): PageVideoState {
    return this._state;
  }

  get stream(): MediaStream | undefined {
    return this._stream;
  }

  /** The page leg's statistics; empty before the core's offer. */
  async getStats(): Promise<RTCStatsReport | undefined> {
    return this._pc?.getStats();
  }

  /** A negotiation message from the core; unreadable ones are dropped. */
  async handleSignal(raw: unknown): Promise<void> {
    const signal = parsePageVideoSignal(raw);
    if (!signal || this._state === "closed") return;
    switch (signal.type) {
      case "offer":
        await this._answer(signal.sdp);
        break;
      case "candidate":
        await this._addCandidate(signal.candidate);
        break;
      case "closed":
        this.close();
        break;
      case "answer":
        break;
    }
  }

  close(): void {
    if (this._state === "closed") return;
    this._pc?.close();
    this._pc = undefined;
    this._setState("closed");
  }

  private async _answer(sdp: string): Promise<void> {
    const current = this._pc;
    if (current && current.connectionState !== "closed") {
      // A later offer renegotiates the same connection.
      await current.setRemoteDescription({ type: "offer", sdp });
      const answer = await current.createAnswer();
      await current.setLocalDescription(answer);
      if (this._pc === current) this._options.send({ type: "answer", sdp: answer.sdp ?? "" });
      return;
    }
    const pc = new RTCPeerConnection({ iceServers: [] });
    this._pc = pc;
    pc.onicecandidate = (event) => {
      if (this._pc !== pc || !event.candidate?.candidate) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this._options.send({
        type: "candidate",
        candidate: { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null },
      });
    };
    pc.ontrack = (event) => {
      if (this._pc !== pc) return;
      // The picture and the sound arrive in streams of their own (so that the sound is not
      // held back for the picture); the video element plays both from one stream of the page.
      const known = this._stream;
      const stream = known ?? new MediaStream();
      for (const track of stream.getTracks())
        if (track.kind === event.track.kind && track !== event.track) stream.removeTrack(track);
      if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
      if (!known) {
        this._stream = stream;
        this._options.onStream?.(stream);
      }
    };
    pc.onconnectionstatechange = () => {
      if (this._pc !== pc) return;
      if (pc.connectionState === "connected") this._setState("live");
      else if (pc.connectionState === "failed" || pc.connectionState === "disconnected")
        this._setState("connecting");
    };
    this._setState("connecting");
    await pc.setRemoteDescription({ type: "offer", sdp });
    await this._sendMicrophone(pc);
    for (const candidate of this._pendingCandidates.splice(0))
      await pc.addIceCandidate(candidate).catch(() => {});
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (this._pc === pc) this._options.send({ type: "answer", sdp: answer.sdp ?? "" });
  }

  /** The sound lane, which the core offers both ways, carries the microphone back when there is one. */
  private async _sendMicrophone(pc: RTCPeerConnection): Promise<void> {
    const track = await this._options.microphone?.().catch(() => undefined);
    const lane = pc.getTransceivers().find((transceiver) => transceiver.receiver.track.kind === "audio");
    if (!track || !lane || this._pc !== pc) return;
    lane.direction = "sendrecv";
    await lane.sender.replaceTrack(track);
  }

  private async _addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    const pc = this._pc;
    if (!pc?.remoteDescription) {
      this._pendingCandidates.push(candidate);
      return;
    }
    await pc.addIceCandidate(candidate).catch(() => {});
  }

  private _setState(state: PageVideoState): void {
    if (this._state === state) return;
    this._state = state;
    this._options.onStateChange?.(state);
  }
}
