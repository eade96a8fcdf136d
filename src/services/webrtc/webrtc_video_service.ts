import { VideoCodec } from "../../models/codec_config.js";
import type {
  DataChannelOptions,
  EngineDataChannel,
  EngineMediaStream,
  EnginePeerConnection,
  IceServerEntry,
  PeerConnectionConfig,
  PeerConnectionState,
  PeerEngine,
  SdpConstraints,
  ScreenSource,
} from "../../models/peer_engine.js";
import type {
  IceCandidateInit,
  MediaStreamHandle,
  SessionDescription,
  WebRtcVideoServiceApi,
} from "../../models/webrtc_types.js";
import { negotiatedVideoCodec, videoBitrateCeiling } from "../../utils/sdp_video_section.js";
import { withTimeLimit } from "../../utils/time_limit.js";
import { buildStatsLine } from "../../utils/webrtc_stats_line.js";
import { CodecService } from "./codec_service.js";
import { type IceServerAnswers, IceServerProbe } from "./ice_server_probe.js";
import type { DeploymentSettings } from "../app/deployment_settings.js";
import type { FileLogger } from "../app/file_logger.js";
import type { PlatformImplementation } from "../platform/platform_io.js";

/**
 * Both peers must use the same labels: a received channel is sorted into its slot, and its
 * messages to their callback, by label alone.
 */
export const RELIABLE_CHANNEL_LABEL = "quarnview-data";
export const FAST_INPUT_CHANNEL_LABEL = "quarnview-input-fast";

/**
 * With no retransmit limit given, messages on this channel arrive complete and in order.
 */
const RELIABLE_CHANNEL_OPTIONS: DataChannelOptions = {
  ordered: true,
  protocol: "sctp",
  negotiated: false,
  id: 0,
};
/**
 * Zero retransmits without ordering means a lost message stays lost and a late one does not hold
 * up those after it, so messages here must make sense on their own.
 */
const FAST_INPUT_CHANNEL_OPTIONS: DataChannelOptions = {
  ordered: false,
  maxRetransmits: 0,
  protocol: "sctp",
  negotiated: false,
  id: 0,
};

const RECEIVE_VIDEO_ONLY: SdpConstraints = { offerToReceiveAudio: false, offerToReceiveVideo: true };
/**
 * The default ceiling also serves as the start bitrate that `mungeBitrate` writes.
 */
const BITRATE_CEILING_KBPS = 60000;
const BITRATE_FLOOR_KBPS = 10000;

/**
 * Covers loading the engine and closing an earlier connection as well as creating the new one.
 */
const VIEWER_INIT_LIMIT_MS = 10_000;
/**
 * Applies to each step separately: `createAnswer` has three such steps after set-up, so its limits
 * add up to 10 + 3 × 15 = 55 seconds, microphone start aside.
 */
const VIEWER_STEP_LIMIT_MS = 15_000;
const CLOSE_LIMIT_MS = 3_000;
const STATS_INTERVAL_MS = 5_000;
/**
 * How long a "disconnected" connection may take to recover before the session layer is told. A
 * "failed" state does not wait for it.
 */
const DISCONNECT_GRACE_MS = 30_000;

const DISPOSED_ERROR = "WebRtcVideoService is disposed";

export interface WebRtcVideoServiceOptions {
  logger: FileLogger;
  deployment: Pick<
    DeploymentSettings,
    "stunServerUrls" | "turnServerUrl" | "turnUsername" | "turnCredential"
  > &
    Partial<Pick<DeploymentSettings, "iceAdditionalHostAddresses">>;
  /** Native bridge for the foreground-service calls; absent on hosts without one. */
  platform?: PlatformImplementation;
  /** Defaults to werift with the deployment's extra host addresses. */
  engine?: PeerEngine;
  /** A WebRTC screen source; without one `startScreenCapture` gives none. */
  screenSource?: ScreenSource;
  codecService?: CodecService;
  /** Asks the STUN and TURN servers whether they answer; a shared one by default. */
  iceServerProbe?: IceServerAnswers;
}

/** Adds the bitrate ceiling after every video media line and the three bitrate parameters to every fmtp line. */
export function mungeBitrate(
  sdp: string,
  ceiling = BITRATE_CEILING_KBPS,
  floor = BITRATE_FLOOR_KBPS,
): string {
  // With the defaults, "m=video 9 UDP/TLS/RTP/SAVPF 96" is followed by a new line "b=AS:60000",
  // and "a=fmtp:96 x=1" gains ";x-google-min-bitrate=10000" and the other two. The dot stops
  // before a line break, so the parameters stay on their own line. The m-line needs a CRLF ending
  // to match. Run this once per description, since a second pass would add everything again.
  return sdp
    .replace(/(m=video.*)\r\n/g, `$1\r\nb=AS:${ceiling}\r\n`)
    .replace(
      /(a=fmtp:\d+ .*)/g,
      `$1;x-google-min-bitrate=${floor};x-google-start-bitrate=${ceiling};x-google-max-bitrate=${ceiling}`,
    );
}

/**
 * Gives name and message without the stack, such as "Error: timeout", and also accepts thrown
 * values that are not errors.
 */
function errorText(error: unknown): string {
  return String(error);
}

/**
 * The peer connection of one session: offers and answers, the remote candidate
 * queue, the two data channels, the connection watchdog and the statistics line.
 * Everything that must reach the peer leaves as a return value or through
 * `onIceCandidate`; payloads are handed to the callbacks undecoded.
 */
export class WebRtcVideoService implements WebRtcVideoServiceApi {
  /**
   * Set the callbacks before starting an offer or answer: an event that finds no callback is
   * dropped, not stored.
   */
  onIceCandidate?: (candidate: IceCandidateInit) => void;
  onRemoteStream?: (stream: MediaStreamHandle) => void;
  /**
   * Can fire more than once in a session: on each change to "connected" and on
   * `forceTriggerOnConnected`.
   */
  onConnected?: () => void;
  /**
   * Fires at once on "failed", or after the grace period when the connection stays "disconnected"
   * outside data-channel-only mode.
   */
  onConnectionFailed?: () => void;
  /**
   * Takes the place of `onConnectionFailed` when the grace period runs out in data-channel-only
   * mode.
   */
  onDataChannelLost?: () => void;
  onDataMessage?: (bytes: Uint8Array) => void;
  onFastInputMessage?: (bytes: Uint8Array) => void;

  /**
   * Also marks which connection is current: event handlers compare against it, so replacing or
   * clearing it silences the old connection.
   */
  peerConnection: EnginePeerConnection | undefined;
  isDisposed = false;
  /**
   * Holds remote candidates that arrive before the remote description, in order of arrival.
   */
  readonly pendingIceCandidates: IceCandidateInit[] = [];
  /**
   * Decides whether `addIceCandidate` queues a candidate or hands it straight to the engine.
   */
  remoteDescriptionSet = false;
  remoteStream: MediaStreamHandle | undefined;
  reliableDataChannel: EngineDataChannel | undefined;
  fastInputChannel: EngineDataChannel | undefined;
  /**
   * Doubles as a running flag: a tick that was waiting for reports gives up if this has been
   * cleared meanwhile.
   */
  statsTimer: NodeJS.Timeout | undefined;
  disconnectGraceTimer: NodeJS.Timeout | undefined;
  lastInboundBytes: number | undefined;
  lastOutboundBytes: number | undefined;
  isHostRole = false;
  /**
   * Turned on when a host answers a viewer's offer. It skips the statistics line, stops the host
   * from sending on the data channels and changes which callback reports a lost connection.
   */
  dataChannelOnlyMode = false;
  currentVideoCodec: VideoCodec = VideoCodec.auto;

  private readonly _logger: FileLogger;
  private readonly _deployment: WebRtcVideoServiceOptions["deployment"];
  private readonly _platform: PlatformImplementation | undefined;
  /** The peer engine; the default one (werift) is loaded with the first connection, not at start-up. */
  private _engine: PeerEngine | undefined;
  private readonly _screenSource: ScreenSource | undefined;
  private readonly _codecService: CodecService;
  private readonly _iceServerProbe: IceServerAnswers;
  /**
   * Set only while this service holds a started capture; keyframe requests made on connect and the
   * tuning in `setRemoteAnswer` depend on it.
   */
  private _localScreenStream: EngineMediaStream | undefined;
  private _statsReferenceTime = 0;

  constructor(options: WebRtcVideoServiceOptions) {
    this._logger = options.logger;
    this._deployment = options.deployment;
    this._platform = options.platform;
    this._engine = options.engine;
    this._screenSource = options.screenSource;
    this._codecService = options.codecService ?? CodecService.instance;
    this._iceServerProbe = options.iceServerProbe ?? IceServerProbe.shared;
  }

  get hasReliableDataChannelOpen(): boolean {
    return this.reliableDataChannel?.state === "open";
  }

  get hasFastInputChannelOpen(): boolean {
    return this.fastInputChannel?.state === "open";
  }

  /** The configuration map of a new peer connection: first STUN, TURN, second and third STUN. */
  get _iceConfig(): PeerConnectionConfig {
    const stun = (index: number): IceServerEntry | undefined => {
      const url = this._deployment.stunServerUrls[index];
      return url ? { urls: url } : undefined;
    };
    // A TURN server is listed only when its URL is set; username and credential alone add nothing.
    const turn: IceServerEntry | undefined = this._deployment.turnServerUrl
      ? {
          urls: this._deployment.turnServerUrl,
          username: this._deployment.turnUsername,
          credential: this._deployment.turnCredential,
        }
      : undefined;
    // Missing entries drop out without leaving gaps: two STUN URLs plus TURN give first STUN,
    // TURN, second STUN, while a single STUN URL without TURN gives one entry.
    const entries = [stun(0), turn, stun(1), stun(2)].filter((entry): entry is IceServerEntry => !!entry);
    return { iceServers: entries, sdpSemantics: "unified-plan" };
  }

  /** `_iceConfig` without the servers that do not answer now (each left out with a line). */
  private async _answeringIceConfig(): Promise<PeerConnectionConfig> {
    const config = this._iceConfig;
    const verdicts = await Promise.all(
      config.iceServers.map((server) => this._iceServerProbe.answers(server.urls)),
    );
    const answering = config.iceServers.filter((server, index) => {
      if (!verdicts[index]) this._log(`⚠️ [ICE] ${server.urls} yanıt vermiyor; bu bağlantı onsuz kuruluyor.`);
      return verdicts[index];
    });
    return { ...config, iceServers: answering };
  }

  // ---- offers and answers ----

  async createOffer(): Promise<SessionDescription> {
    this.isHostRole = true;
    const pc = await this._initPeerConnection();
    // The screen stream and both channels go in before the offer is created, because an offer
    // describes only what the connection holds at that moment. Screen capture must therefore have
    // started before `createOffer` is called.
    if (this._localScreenStream) pc.addStream(this._localScreenStream);
    this.reliableDataChannel = pc.createDataChannel(RELIABLE_CHANNEL_LABEL, RELIABLE_CHANNEL_OPTIONS);
    this._setupDataChannel(this.reliableDataChannel);
    this.fastInputChannel = pc.createDataChannel(FAST_INPUT_CHANNEL_LABEL, FAST_INPUT_CHANNEL_OPTIONS);
    this._setupDataChannel(this.fastInputChannel);
    this._log("ℹ️ [WebRTC] Initial offer data channels aktif: reliable + fast input.");
    await this._preferCompatibleVideoCodecs();
    const offer = await pc.createOffer(RECEIVE_VIDEO_ONLY);
    // The same changed text is applied locally and returned, so both peers work from one
    // description.
    const sdp = offer.sdp ? mungeBitrate(offer.sdp) : offer.sdp;
    const munged: SessionDescription = { sdp, type: offer.type };
    await pc.setLocalDescription(munged);
    this._log("📤 [WebRTC] High-Quality Offer signaling started. (SDP Munging Applied)");
    return munged;
  }

  /**
   * Viewer side of the classic flow. Errors and exceeded time limits are not caught here; they
   * reach the caller, unlike in `createRenegotiationAnswer`.
   */
  async createAnswer(offer: SessionDescription, enableMicrophone: boolean): Promise<SessionDescription> {
    this.isHostRole = false;
    this._log(
      `🧪 [WebRTC] createAnswer start (enableMicrophone=${enableMicrophone}, offerType=${offer.type}, sdpLength=${offer.sdp?.length ?? 0}).`,
    );
    this._log("🧪 [WebRTC] _initPeerConnection(viewer) başlıyor...");
    const pc = await withTimeLimit(
      this._initPeerConnection({ compatibilityMode: true }),
      VIEWER_INIT_LIMIT_MS,
      "_initPeerConnection(viewer) timeout",
    );
    this._log("✅ [WebRTC] _initPeerConnection(viewer) tamamlandı.");
    this._log(
      "ℹ️ [WebRTC] Viewer explicit recv-only transceiver atlandi; native uyumluluk icin offer dogrudan uygulanacak.",
    );

    this._log("🧪 [WebRTC] setRemoteDescription(viewer) çağrılıyor...");
    await withTimeLimit(
      pc.setRemoteDescription(offer),
      VIEWER_STEP_LIMIT_MS,
      "setRemoteDescription(viewer) timeout",
    );
    // Must follow a successful `setRemoteDescription`, since ICE candidates can be added only once
    // a remote description exists.
    this._remoteDescriptionApplied();
    this._log("✅ [WebRTC] setRemoteDescription(viewer) tamamlandı.");

    // Comes between the remote description and the answer, so that an added track can be part of
    // the answer.
    if (enableMicrophone) await this._addMicrophone(pc);

    this._log("🧪 [WebRTC] createAnswer native çağrısı başlıyor...");
    const answer = await withTimeLimit(
      pc.createAnswer(RECEIVE_VIDEO_ONLY),
      VIEWER_STEP_LIMIT_MS,
      "createAnswer(viewer) timeout",
    );
    this._log("✅ [WebRTC] createAnswer native çağrısı tamamlandı.");

    // The codec rewrite runs first, so the bitrate parameters are added to the lines it leaves
    // behind.
    const sdp = answer.sdp ? mungeBitrate(this._codecService.modifySdp(answer.sdp)) : answer.sdp;
    const munged: SessionDescription = { sdp, type: answer.type };
    this._log("🧪 [WebRTC] setLocalDescription(viewer) çağrılıyor...");
    await withTimeLimit(
      pc.setLocalDescription(munged),
      VIEWER_STEP_LIMIT_MS,
      "setLocalDescription(viewer) timeout",
    );
    this._log("✅ [WebRTC] setLocalDescription(viewer) tamamlandı.");
    this._log("📤 [WebRTC] High-Quality Answer sent. (SDP Munging Applied)");
    return munged;
  }

  /**
   * Host side when the viewer made the offer. No screen stream is added, no channels are created
   * here, and the answer is returned without bitrate changes; channels arrive through
   * `onDataChannel`.
   */
  async createHostAnswerForViewerOffer(offer: SessionDescription): Promise<SessionDescription | undefined> {
    this.isHostRole = true;
    this.dataChannelOnlyMode = true;
    const pc = await this._initPeerConnection();
    this._log("🧪 [WebRTC] createHostAnswerForViewerOffer: setRemoteDescription(offer) başlıyor...");
    await pc.setRemoteDescription(offer);
    this._remoteDescriptionApplied();
    this._log("✅ [WebRTC] createHostAnswerForViewerOffer: setRemoteDescription(offer) tamamlandı.");
    this._log(
      "🧪 [WebRTC] createHostAnswerForViewerOffer: DataChannel-only mode, skipping video track addition.",
    );
    // Transceivers for the offered media exist only after the remote description is applied, and a
    // direction must be set before the answer is created to appear in it.
    this._keepAudioReceiveOnly(pc);
    await this._preferCompatibleVideoCodecs();
    const answer = await pc.createAnswer({});
    await pc.setLocalDescription(answer);
    this._log(`📤 [WebRTC] Host answer (for viewer offer) gönderildi. sdpLen=${answer.sdp?.length ?? 0}`);
    return answer;
  }

  async acceptHostAnswerForViewerOffer(answer: SessionDescription): Promise<void> {
    this._log("🧪 [WebRTC] acceptHostAnswerForViewerOffer: setRemoteDescription(answer) başlıyor...");
    const pc = this.peerConnection;
    if (pc) {
      await withTimeLimit(
        pc.setRemoteDescription(answer),
        VIEWER_STEP_LIMIT_MS,
        "acceptHostAnswerForViewerOffer timeout",
      );
    }
    this._remoteDescriptionApplied();
    this._log("✅ [WebRTC] acceptHostAnswerForViewerOffer: setRemoteDescription(answer) tamamlandı.");
  }

  async setRemoteAnswer(answer: SessionDescription): Promise<void> {
    if (this.peerConnection) await this.peerConnection.setRemoteDescription(answer);
    this._remoteDescriptionApplied();
    // The rest tunes the screen source to what the viewer accepted, which matters only when a
    // capture is running. A value not found in the answer leaves the source's setting alone.
    if (!this._localScreenStream) return;
    const codec = negotiatedVideoCodec(answer.sdp);
    if (codec !== undefined) this._screenSource?.useVideoCodec?.(codec);
    const ceiling = videoBitrateCeiling(answer.sdp);
    if (ceiling !== undefined) this._screenSource?.applyBitrateCeiling?.(ceiling);
  }

  /**
   * Works on the existing connection instead of building a new one, so open channels survive.
   * Failure is logged and gives undefined, leaving the caller to decide what follows.
   */
  async createRenegotiationAnswer(offer: SessionDescription): Promise<SessionDescription | undefined> {
    this._log(
      `🔁 [WebRTC] createRenegotiationAnswer çağrıldı. disposed=${this.isDisposed} pc=${!!this.peerConnection} offerType=${offer.type}`,
    );
    const pc = this.peerConnection;
    if (this.isDisposed || !pc) {
      this._log("⚠️ [WebRTC] createRenegotiationAnswer: aktif peer connection yok.");
      return undefined;
    }
    try {
      this._log("🔁 [WebRTC] setRemoteDescription (renegotiation offer) uygulanıyor...");
      await pc.setRemoteDescription(offer);
      this._remoteDescriptionApplied();
      this._log("🔁 [WebRTC] setRemoteDescription başarılı. createAnswer çağrılıyor...");
      const answer = await pc.createAnswer(RECEIVE_VIDEO_ONLY);
      await pc.setLocalDescription(answer);
      this._log(`🔁 [WebRTC] Renegotiation answer üretildi. type=${answer.type}`);
      return answer;
    } catch (error) {
      this._log(`❌ [WebRTC] createRenegotiationAnswer hata: ${errorText(error)}`);
      return undefined;
    }
  }

  async doIceRestart(): Promise<SessionDescription | undefined> {
    const pc = this.peerConnection;
    if (!pc || this.isDisposed) return undefined;
    try {
      // An ICE restart gathers new candidates on the same connection. The caller must deliver the
      // returned offer and apply the peer's answer; undefined means there is nothing to send.
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      this._log("🔄 [ICE] Ice restart offer oluşturuldu.");
      return offer;
    } catch (error) {
      void this._logger.error(
        "[ICE] doIceRestart failed",
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return undefined;
    }
  }

  // ---- candidates ----

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    // Candidates can overtake the description on the signaling path, so early ones wait in the
    // queue until `_remoteDescriptionApplied` releases them.
    if (!this.remoteDescriptionSet) {
      this.pendingIceCandidates.push(candidate);
      return;
    }
    await this._addCandidateToEngine(candidate);
  }

  async _processIceCandidateQueue(): Promise<void> {
    if (this.pendingIceCandidates.length === 0) return;
    this._log(`🧊 [ICE] Processing ${this.pendingIceCandidates.length} queued candidates.`);
    // Taken out first so that a candidate arriving meanwhile is not added twice.
    const queued = this.pendingIceCandidates.splice(0);
    // Added one at a time to keep their order. `_addCandidateToEngine` catches a rejected
    // candidate, so the remaining ones still get their turn.
    for (const candidate of queued) await this._addCandidateToEngine(candidate);
  }

  // ---- sending ----

  forceTriggerOnConnected(): void {
    this._log("🔗 [WebRTC] Forcing onConnected (100% TCP-only mode)...");
    // A grace timer left running could later report a lost connection for a session just declared
    // connected.
    this._cancelGraceTimer();
    this.onConnected?.();
  }

  /**
   * Nothing is queued or reported back: bytes that cannot be sent now are dropped, so check
   * `hasReliableDataChannelOpen` when that matters.
   */
  sendData(bytes: Uint8Array): void {
    this._send(this.reliableDataChannel, bytes, "sendData");
  }

  sendFastInput(bytes: Uint8Array): void {
    this._send(this.fastInputChannel, bytes, "sendFastInput");
  }

  async getStats(): Promise<unknown[]> {
    const pc = this.peerConnection;
    if (this.isDisposed || !pc) return [];
    try {
      return await pc.getStats();
    } catch (error) {
      this._log(`⚠️ [WebRTC] getStats hata: ${errorText(error)}`);
      return [];
    }
  }

  // ---- capture hooks ----

  async startScreenCapture(): Promise<MediaStreamHandle | undefined> {
    try {
      if (!this._screenSource) {
        this._log("⚠️ [WebRTC] Screen capture requested on Android, but Media Projection is disabled.");
        return undefined;
      }
      const stream = await this._screenSource.start();
      if (this.isDisposed) {
        // Torn down while the source started: nobody would ever stop it.
        this._screenSource.stop();
        return undefined;
      }
      // Only remembered here; `createOffer` is what adds the stream to a connection.
      this._localScreenStream = stream;
      return stream;
    } catch (error) {
      this._log(`❌ [WebRTC] Screen capture failed: ${errorText(error)}`);
      // After a failed start the platform is told to stop expecting a capture and to end its
      // foreground service.
      await this._platform?.invokeMethod("setExpectingScreenCapture", false);
      await this._platform?.invokeMethod("stopForegroundService");
      return undefined;
    }
  }

  async startMicrophoneCapture(): Promise<MediaStreamHandle | undefined> {
    return undefined;
  }

  /** Called by the session layer just after the peer connected: the frames sent before it never arrived. */
  async forceImmediateKeyframe(): Promise<void> {
    if (this._localScreenStream) this._screenSource?.requestKeyframe?.();
  }

  async _preferCompatibleVideoCodecs(): Promise<void> {
    // The engine's default codec order is already what every peer accepts.
  }

  // ---- teardown ----

  async dispose(): Promise<void> {
    // Set before anything is closed, so events raised by closing are ignored and a connection
    // set-up still waiting gives up at its next check.
    this.isDisposed = true;
    this._cancelGraceTimer();
    this._stopStatsLogging();
    for (const channel of [this.fastInputChannel, this.reliableDataChannel]) {
      try {
        channel?.close();
      } catch {
        // A channel that cannot close is dropped with its connection below.
      }
    }
    const pc = this.peerConnection;
    if (pc) {
      try {
        // The time limit keeps a close that hangs from blocking the rest of the teardown;
        // `pc.dispose()` runs whether or not closing succeeded.
        await withTimeLimit(pc.close(), CLOSE_LIMIT_MS, "peerConnection.close() timeout");
      } catch (error) {
        this._log(`⚠️ [WebRTC] peerConnection.close() timeout/error: ${errorText(error)}`);
      }
      try {
        await pc.dispose();
      } catch (error) {
        this._log(`⚠️ [WebRTC] peerConnection.dispose() error: ${errorText(error)}`);
      }
    }
    this.remoteStream = undefined;
    this.reliableDataChannel = undefined;
    this.fastInputChannel = undefined;
    this.peerConnection = undefined;
    // A capture still starting has no stream here yet; `startScreenCapture` stops that one itself
    // when it sees the disposed flag.
    if (this._localScreenStream) {
      this._localScreenStream = undefined;
      this._screenSource?.stop();
    }
    await this._platform?.invokeMethod("stopForegroundService");
    this._log("♻️ [WebRTC] Video Service Disposed.");
  }

  // ---- peer connection set-up ----

  private async _peerEngine(): Promise<PeerEngine> {
    if (!this._engine) {
      const { WeriftPeerAdapter } = await import("./werift_peer_adapter.js");
      // Two calls may both wait for the import; the second then keeps the engine the first one
      // stored.
      this._engine ??= new WeriftPeerAdapter({
        additionalHostAddresses: this._deployment.iceAdditionalHostAddresses ?? [],
      });
    }
    return this._engine;
  }

  private async _initPeerConnection({ compatibilityMode = false } = {}): Promise<EnginePeerConnection> {
    const engine = await this._peerEngine();
    this._refuseWhenDisposed();
    const previous = this.peerConnection;
    if (previous) {
      this.peerConnection = undefined;
      await previous.dispose();
      await previous.close();
      // The session may have ended while the old connection closed: a new one would outlive it.
      this._refuseWhenDisposed();
    }
    const config = await this._answeringIceConfig();
    this._refuseWhenDisposed();
    if (compatibilityMode) {
      this._log(
        "ℹ️ [WebRTC] Viewer compatibility peer config kullaniliyor; bundle/rtcpMux/icePool sadeleştirildi.",
      );
    }
    const pc = engine.createPeerConnection(config);
    this.peerConnection = pc;
    // Events of a connection that is no longer current, or of a disposed service, are dropped.
    const isCurrent = () => !this.isDisposed && this.peerConnection === pc;
    pc.onIceCandidate = (candidate) => {
      if (isCurrent() && candidate?.candidate) this.onIceCandidate?.(candidate);
    };
    pc.onConnectionStateChange = (state) => {
      if (isCurrent()) this._onConnectionState(state);
    };
    pc.onTrack = (event) => {
      if (!isCurrent() || event.streams.length === 0) return;
      const stream = event.streams[0]!;
      this.remoteStream = stream;
      this.onRemoteStream?.(stream);
      this._log(`📥 [WebRTC] Remote ${event.kind} track received.`);
    };
    pc.onKeyframeRequest = () => {
      if (isCurrent()) this._screenSource?.requestKeyframe?.();
    };
    pc.onDataChannel = (channel) => {
      if (!isCurrent()) return;
      this._log(`📥 [WebRTC] DataChannel received from remote: ${channel.label}`);
      this._attachDataChannel(channel);
    };
    return pc;
  }

  private _refuseWhenDisposed(): void {
    if (this.isDisposed) throw new Error(DISPOSED_ERROR);
  }

  /**
   * For channels opened by the other peer. Any label other than the fast-input one is taken as the
   * reliable channel.
   */
  private _attachDataChannel(channel: EngineDataChannel): void {
    if (channel.label === FAST_INPUT_CHANNEL_LABEL) this.fastInputChannel = channel;
    else this.reliableDataChannel = channel;
    this._setupDataChannel(channel);
  }

  /**
   * Shared by channels created in `createOffer` and those received from the peer, so both behave
   * alike.
   */
  private _setupDataChannel(channel: EngineDataChannel): void {
    const isFast = channel.label === FAST_INPUT_CHANNEL_LABEL;
    channel.onStateChange = (state) => {
      if (!this.isDisposed) this._log(`🔗 [WebRTC] DataChannel(${channel.label}) State: ${state}`);
    };
    channel.onMessage = (data) => {
      // Only binary messages are delivered; text messages are dropped.
      if (this.isDisposed || typeof data === "string") return;
      if (isFast) this.onFastInputMessage?.(data);
      else this.onDataMessage?.(data);
    };
  }

  private _remoteDescriptionApplied(): void {
    // The flag goes up before the queue is drained: a candidate arriving during the drain then
    // goes straight to the engine instead of into a queue nobody would empty.
    this.remoteDescriptionSet = true;
    void this._processIceCandidateQueue();
  }

  private async _addCandidateToEngine(candidate: IceCandidateInit): Promise<void> {
    const pc = this.peerConnection;
    // Checked for each candidate, because the service can be disposed while a queue is being
    // worked through.
    if (!pc || this.isDisposed) return;
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      this._log(`⚠️ [ICE] addIceCandidate hata: ${errorText(error)}`);
    }
  }

  private async _addMicrophone(pc: EnginePeerConnection): Promise<void> {
    this._log("🧪 [WebRTC] Viewer mikrofon capture başlıyor...");
    const stream = await this.startMicrophoneCapture();
    if (!stream) {
      this._log("⚠️ [WebRTC] Viewer mikrofon capture boş döndü.");
      return;
    }
    const added = pc.addStream(stream as EngineMediaStream);
    this._log(`✅ [WebRTC] Viewer mikrofon track eklendi (${added} adet).`);
  }

  private _keepAudioReceiveOnly(pc: EnginePeerConnection): void {
    try {
      for (const transceiver of pc.getTransceivers()) {
        // One matching sign is enough, since a transceiver may lack a track on either side.
        const isAudio =
          transceiver.receiverTrackKind === "audio" ||
          transceiver.senderTrackKind === "audio" ||
          transceiver.mid === "audio" ||
          transceiver.mid === "0";
        if (isAudio) transceiver.setDirection("recvonly");
      }
      this._log("🧪 [WebRTC] Dummy audio transceiver set to RecvOnly to keep ICE alive.");
    } catch (error) {
      // A failure here is logged only, so the answer is still created.
      void this._logger.error("Transceiver direction set failed", error);
    }
  }

  private _send(channel: EngineDataChannel | undefined, bytes: Uint8Array, operation: string): void {
    if (this.isDisposed || !this.peerConnection || !channel || channel.state !== "open") return;
    // A host in data-channel-only mode receives on these channels but sends nothing through them.
    if (this.isHostRole && this.dataChannelOnlyMode) return;
    try {
      channel.send(bytes);
    } catch (error) {
      this._log(`⚠️ [WebRTC] ${operation} hata: ${errorText(error)}`);
    }
  }

  // ---- connection watchdog and statistics ----

  private _onConnectionState(state: PeerConnectionState): void {
    this._log(`🔗 [WebRTC] PeerConnection State: ${state}`);
    switch (state) {
      case "connected":
        // A connection that recovers within the grace period continues without the session layer
        // hearing of a loss.
        this._cancelGraceTimer();
        this._startStatsLogging();
        // What the screen source sent while the connection was being made never arrived.
        if (this._localScreenStream) this._screenSource?.requestKeyframe?.();
        this.onConnected?.();
        break;
      case "disconnected":
        this._stopStatsLogging();
        // A repeated "disconnected" restarts the 30 seconds instead of leaving two timers running.
        this._cancelGraceTimer();
        this.disconnectGraceTimer = setTimeout(() => this._onGracePeriodExpired(), DISCONNECT_GRACE_MS);
        break;
      case "failed":
        // "failed" is reported at once, and a grace timer from an earlier "disconnected" must not
        // report it a second time.
        this._cancelGraceTimer();
        this._stopStatsLogging();
        this.onConnectionFailed?.();
        break;
      // Other states leave both timers as they are, so a running grace period keeps counting.
      default:
        break;
    }
  }

  private _onGracePeriodExpired(): void {
    this.disconnectGraceTimer = undefined;
    if (this.isDisposed) return;
    if (this.dataChannelOnlyMode) {
      this._log("⚠️ [WebRTC] DataChannel-only mode: grace period expired — signaling onDataChannelLost.");
      this.onDataChannelLost?.();
    } else {
      this._log("⚠️ [WebRTC] Disconnected grace period expired — triggering reconnect.");
      this.onConnectionFailed?.();
    }
  }

  private _cancelGraceTimer(): void {
    if (this.disconnectGraceTimer) clearTimeout(this.disconnectGraceTimer);
    this.disconnectGraceTimer = undefined;
  }

  private _startStatsLogging(): void {
    // Stopping first leaves one timer after repeated "connected" states and clears the byte counts
    // of the earlier run.
    this._stopStatsLogging();
    this._statsReferenceTime = Date.now();
    this.statsTimer = setInterval(() => void this._statsTick(), STATS_INTERVAL_MS);
  }

  _stopStatsLogging(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = undefined;
    // Forgotten so that the next run does not compare its first reports with counts from before
    // the break.
    this.lastInboundBytes = undefined;
    this.lastOutboundBytes = undefined;
  }

  private async _statsTick(): Promise<void> {
    try {
      const pc = this.peerConnection;
      if (this.isDisposed || !pc || this.dataChannelOnlyMode) return;
      const reports = await pc.getStats();
      // The wait for reports may outlast the connection or the timer; going on would write back
      // byte counts that `_stopStatsLogging` has just cleared.
      if (this.isDisposed || this.peerConnection !== pc || !this.statsTimer) return;
      const now = Date.now();
      // Measured rather than assumed, as ticks and reports can be late: a reference time of 10,000
      // ms and a current time of 15,200 ms give 5.2 seconds, not 5.
      const elapsedSeconds = (now - this._statsReferenceTime) / 1000;
      this._statsReferenceTime = now;
      const result = buildStatsLine(reports, elapsedSeconds, this);
      this.lastInboundBytes = result.lastInboundBytes;
      this.lastOutboundBytes = result.lastOutboundBytes;
      this._log(result.line);
    } catch (error) {
      // Caught here because the timer does not wait for this method; the next tick tries again.
      this._log(`⚠️ [WebRTC Stats] hata: ${errorText(error)}`);
    }
  }

  private _log(message: string): void {
    // The write is not awaited, so signaling does not wait for the log to finish.
    void this._logger.log(message);
  }
}
