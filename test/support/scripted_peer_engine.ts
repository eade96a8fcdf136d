/*
 * Replaces the peer engine with in-memory objects that use no network or media. The engine creates
 * connections and the connections create data channels; the code under test sets their `on...`
 * callbacks, and the test fires these through methods such as `open`, `receive` and `setState`.
 * Negotiation steps pass through `_step`, which logs them and can hold them forever. What was
 * sent, added or created stays in arrays for assertions.
 */
import type {
  DataChannelOptions,
  DataChannelState,
  EngineDataChannel,
  EngineMediaStream,
  EnginePeerConnection,
  EngineStatsReport,
  EngineTrackEvent,
  EngineTransceiver,
  PeerConnectionConfig,
  PeerConnectionState,
  PeerEngine,
  SdpConstraints,
} from "../../src/models/peer_engine.js";
import type { IceCandidateInit, SessionDescription } from "../../src/models/webrtc_types.js";

/** A data channel whose state and incoming messages the test drives. */
export class ScriptedDataChannel implements EngineDataChannel {
  onStateChange?: (state: DataChannelState) => void;
  onMessage?: (data: string | Uint8Array) => void;
  state: DataChannelState = "connecting";
  readonly sent: Uint8Array[] = [];
  closed = false;

  constructor(
    readonly label: string,
    readonly options: Partial<DataChannelOptions> = {},
  ) {}

  /**
   * Channels are ordered unless told otherwise, the same default as in WebRTC.
   */
  get ordered(): boolean {
    return this.options.ordered ?? true;
  }

  get maxRetransmits(): number | undefined {
    return this.options.maxRetransmits;
  }

  /**
   * The state changes before the callback runs, so a handler that reads `state` already sees
   * "open".
   */
  open(): void {
    this.state = "open";
    this.onStateChange?.("open");
  }

  receive(data: string | Uint8Array): void {
    this.onMessage?.(data);
  }

  /**
   * Accepts bytes in every state, even before `open`, and keeps the array itself, so a caller that
   * reuses its buffer changes the record too.
   */
  send(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }

  /**
   * Doesn't call `onStateChange`; a test that needs the callback has to invoke it.
   */
  close(): void {
    this.closed = true;
    this.state = "closed";
  }
}

/**
 * A peer connection under the test's control: it records what the service asks of
 * it and lets the test raise engine events and choose what each step returns.
 * Used where a real engine cannot be steered (connection states, stalled steps).
 */
export class ScriptedPeerConnection implements EnginePeerConnection {
  onIceCandidate?: (candidate: IceCandidateInit | undefined) => void;
  onConnectionStateChange?: (state: PeerConnectionState) => void;
  onTrack?: (event: EngineTrackEvent) => void;
  onDataChannel?: (channel: EngineDataChannel) => void;

  /**
   * Step names in call order, with the constraints or description type where a step has them, such
   * as `setRemoteDescription offer`.
   */
  readonly calls: string[] = [];
  readonly addedCandidates: IceCandidateInit[] = [];
  readonly channels: ScriptedDataChannel[] = [];
  readonly transceivers: (EngineTransceiver & { direction?: string })[] = [];
  readonly localDescriptions: SessionDescription[] = [];
  stats: EngineStatsReport[] = [];
  /**
   * Read when `createOffer` runs, so a test can replace it at any time before that call.
   */
  offerSdp = "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=fmtp:96 profile-id=0\r\n";
  answerSdp = "v=0\r\nb=AS:30\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=framerate:30\r\na=fmtp:96 x=1\r\n";
  /** Steps listed here never finish, to exercise time limits. */
  readonly stalled = new Set<string>();
  closed = false;
  disposed = false;

  constructor(readonly config: PeerConnectionConfig) {}

  /**
   * Logs the step before checking for a stall, so a step that hangs still shows up in `calls`. The
   * whole name must match: stalling `setRemoteDescription offer` holds offers but lets
   * `setRemoteDescription answer` finish.
   */
  private _step<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    if (this.stalled.has(name)) return new Promise<T>(() => undefined);
    return Promise.resolve(value);
  }

  createOffer(constraints: SdpConstraints): Promise<SessionDescription> {
    return this._step(`createOffer ${JSON.stringify(constraints)}`, { sdp: this.offerSdp, type: "offer" });
  }

  createAnswer(constraints: SdpConstraints): Promise<SessionDescription> {
    return this._step(`createAnswer ${JSON.stringify(constraints)}`, { sdp: this.answerSdp, type: "answer" });
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this._step("setLocalDescription", undefined);
    // Reached only when the step finishes, so a stalled call is in `calls` but leaves no
    // description here.
    this.localDescriptions.push(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this._step(`setRemoteDescription ${description.type}`, undefined);
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    await this._step("addIceCandidate", undefined);
    this.addedCandidates.push(candidate);
  }

  /**
   * Returns at once and isn't logged in `calls`. The channel stays "connecting" until the test
   * takes it from `channels` and opens it.
   */
  createDataChannel(label: string, options: DataChannelOptions): EngineDataChannel {
    const channel = new ScriptedDataChannel(label, options);
    this.channels.push(channel);
    return channel;
  }

  /**
   * Hands out the live array, so transceivers the test adds later are visible to a caller that
   * kept it.
   */
  getTransceivers(): EngineTransceiver[] {
    return this.transceivers;
  }

  /**
   * Returns the number of tracks, 2 for a stream with audio and video, and doesn't keep the
   * stream.
   */
  addStream(stream: EngineMediaStream): number {
    return stream.engineTracks.length;
  }

  /**
   * Bypasses `_step`, so listing it in `stalled` has no effect.
   */
  async getStats(): Promise<EngineStatsReport[]> {
    this.calls.push("getStats");
    return this.stats;
  }

  close(): Promise<void> {
    // Set before the step, so a stalled close still counts as requested.
    this.closed = true;
    return this._step("close", undefined);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  // ---- events the test raises ----

  setState(state: PeerConnectionState): void {
    this.onConnectionStateChange?.(state);
  }

  /**
   * The channel arrives in state "connecting"; the test calls `open` on the returned object, the
   * same one the callback received.
   */
  remoteChannel(label: string): ScriptedDataChannel {
    const channel = new ScriptedDataChannel(label);
    this.onDataChannel?.(channel);
    return channel;
  }
}

/** Hands out scripted peer connections and keeps them for the test to drive. */
export class ScriptedPeerEngine implements PeerEngine {
  readonly connections: ScriptedPeerConnection[] = [];
  /** Applied to every new connection before the service sees it. */
  prepare?: (pc: ScriptedPeerConnection) => void;

  createPeerConnection(config: PeerConnectionConfig): EnginePeerConnection {
    const pc = new ScriptedPeerConnection(config);
    // Runs before the connection is stored, so `current` inside `prepare` still means the previous
    // connection, or throws for the first one.
    this.prepare?.(pc);
    this.connections.push(pc);
    return pc;
  }

  /**
   * The newest connection; older ones remain in `connections` after a reconnect.
   */
  get current(): ScriptedPeerConnection {
    const pc = this.connections.at(-1);
    if (!pc) throw new Error("no peer connection yet");
    return pc;
  }
}
