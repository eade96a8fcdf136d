import type { HostInputSink } from "../../models/session_collaborators.js";
import type { SealedStream } from "../../models/session_crypto_context.js";
import type { SessionState } from "../../models/session_state.js";
import type { FileLogger } from "../app/file_logger.js";
import { InboundInputLogger } from "../input/inbound_input_logger.js";
import { type InputPacket, InputPacketCodec, InputPacketType } from "../../protocol/input_packet.js";
import type { SessionCryptoService } from "../crypto/session_crypto_service.js";
import {
  type ChannelHello,
  encodeChannelHello,
  SessionFrameCodec,
  type SessionMessage,
} from "../../protocol/session_frames.js";
import {
  ChannelReadiness,
  type ChannelReadinessTiming,
  type GatedChannel,
} from "../relay/channel_readiness.js";
import type { UnsentKind } from "../../models/session_events.js";
import type { DeliveryLane } from "../../protocol/delivery_frames.js";
import type { FramePath } from "../../protocol/session_frames.js";
import { AcknowledgedDelivery } from "./acknowledged_delivery.js";
import { commandForLog } from "./session_command_frames.js";
import { SessionInboundRouter } from "./session_inbound_router.js";
import { wait } from "./session_flow_support.js";
import { MAX_TCP_COMMAND_RECONNECT_ATTEMPTS, tcpCommandReconnectDelay } from "./session_reconnect_service.js";

/** Movement over the relay command channel is thinned to one packet per this many ms and peer. */
export const TCP_MOVE_MIN_INTERVAL_MS = 32;

export interface SessionChannelDeps {
  logger: FileLogger;
  crypto: SessionCryptoService;
  getSession(peerId: string): SessionState | undefined;
  nextCommandSeq(): number;
  /** Commands, clipboard text, files, chat and the host's cursor, as the inbound router read them. */
  handleSessionMessage(session: SessionState, message: SessionMessage): Promise<void>;
  inputService(): HostInputSink;
  attemptTcpCommandReconnect(session: SessionState): void;
  /** This device's ID, under which its relay channels register; without it lost channels stay closed. */
  ownId?(): string;
  /** The viewer's acknowledgement of relay video, for the capture engine. */
  onRelayVideoAck?(peerId: string): void;
  now?: () => number;
  /** Hello pacing and the wait for an answer, for tests. */
  readinessTiming?: Partial<ChannelReadinessTiming>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The receiving stream a relay address names: its channel prefix, else the peer's video connection. */
function streamOfAddress(address: string): SealedStream {
  if (address.startsWith("file_")) return "tcpFile";
  if (address.startsWith("clip_")) return "tcpClipboard";
  if (address.startsWith("cmd_")) return "tcpCommand";
  return "tcpVideo";
}

function isMovement(type: number | undefined): boolean {
  return type === InputPacketType.move || type === InputPacketType.relativeMove;
}

/**
 * Moves session frames and input packets between viewer and host: builds command
 * frames, picks the path for each outgoing input packet and listens on the relay
 * command, clipboard, file and UDP input paths of every session, whose frames it
 * hands to the session's inbound router.
 */
export class SessionChannelService {
  readonly tcpMoveSentAt = new Map<string, number>();
  readonly inboundLog: InboundInputLogger;
  /** Where every frame this device's sessions receive goes first, on every path. */
  readonly inbound: SessionInboundRouter;
  private readonly _now: () => number;
  private readonly _readiness = new WeakMap<SessionState, ChannelReadiness>();
  private readonly _deliveries = new WeakMap<SessionState, AcknowledgedDelivery>();
  /** The lost channels of each session being opened again. */
  private readonly _reopening = new WeakMap<SessionState, Set<GatedChannel>>();

  constructor(private readonly _deps: SessionChannelDeps) {
    this._now = _deps.now ?? Date.now;
    this.inboundLog = new InboundInputLogger(_deps.logger, this._now);
    this.inbound = new SessionInboundRouter({
      logger: _deps.logger,
      crypto: _deps.crypto,
      inboundLog: this.inboundLog,
      applyInput: (session, packet) => this.applyHostInput(session, packet),
      handleMessage: (session, message) => _deps.handleSessionMessage(session, message),
      onHello: (session, channel, hello, sealed) => this._takeHello(session, channel, hello, sealed),
      onRelayVideoAck: (peerId) => _deps.onRelayVideoAck?.(peerId),
      delivery: (session) => this.delivery(session),
      sendAcknowledgement: (session, path, bytes) => this._sendAcknowledgement(session, path, bytes),
    });
  }

  private get _logger(): FileLogger {
    return this._deps.logger;
  }

  // ---- sending ---------------------------------------------------------------

  async sendCommand(peerId: string, text: string): Promise<void> {
    const session = this._deps.getSession(peerId);
    if (!session) return;
    if (this.delivery(session)) {
      const frame = SessionFrameCodec.encodeCommand(this._deps.nextCommandSeq(), text);
      if (this.deliver(session, "command", frame, "command") === true) {
        void this._logger.log(`📤 [Command][Dual] peer=${peerId} cmd=${commandForLog(text)}`);
      }
      return;
    }
    // Handed to a channel that is neither up nor on its way up, a frame would vanish unseen.
    if (!this.canUseCommandChannel(session)) {
      void this._logger.log(`⚠️ [Command] Gönderilemedi (peer=${peerId}): command channel is down`);
      return;
    }
    try {
      const frame = SessionFrameCodec.encodeCommand(this._deps.nextCommandSeq(), text);
      await this.sendFrameOnCommandChannel(session, frame);
    } catch (error) {
      void this._logger.log(`⚠️ [Command] Gönderilemedi (peer=${peerId}): ${describe(error)}`);
      return;
    }
    void this._logger.log(`📤 [Command][Dual] peer=${peerId} cmd=${commandForLog(text)}`);
  }

  async sendInputToSession(peerId: string, packet: Uint8Array): Promise<void> {
    const session = this._deps.getSession(peerId);
    if (!session || session.isClosing) return;
    const type = InputPacketCodec.typeOf(packet);
    const webrtcUsable = !session.framesOnRelay && !session.videoService.isDisposed;
    const video = session.videoService;
    if (isMovement(type)) {
      if (webrtcUsable && video.hasFastInputChannelOpen) return video.sendFastInput(packet);
      if (webrtcUsable && video.hasReliableDataChannelOpen) return video.sendData(packet);
      if (session.transport.tcpCommandConnected.value) return this._sendThinnedMove(session, packet);
      return this.sendEncryptedUdpInputToSession(session, packet);
    }
    if (webrtcUsable && video.hasReliableDataChannelOpen) return video.sendData(packet);
    // A key or a click waits, like a command, until the peer has answered on the channel.
    if (session.transport.tcpCommandConnected.value) return this.sendFrameOnCommandChannel(session, packet);
    return this.sendEncryptedUdpInputToSession(session, packet);
  }

  /**
   * Sends a session frame (command, chat) on the relay command channel, sealed like a
   * command; while the channel waits for the peer's answer to its hello, the frame waits too.
   */
  async sendFrameOnCommandChannel(session: SessionState, frame: Uint8Array): Promise<void> {
    await this.readiness(session).send("command", frame.length, () =>
      this.sendEncryptedTcpCommandToSession(session, frame),
    );
  }

  /** A frame handed to the command channel now will leave: it is up, or it is on its way up. */
  canUseCommandChannel(session: SessionState): boolean {
    return session.transport.tcpCommandConnected.value || this.readiness(session).isHolding("command");
  }

  /** Sends a clipboard frame on the relay clipboard channel; it waits there like a command does. */
  sendFrameOnClipboardChannel(session: SessionState, frame: Uint8Array): Promise<void> | void {
    return this.readiness(session).send("clipboard", frame.length, () =>
      session.transport.sendTcpClipboard?.(frame, session.peerId),
    );
  }

  /** A frame handed to the clipboard channel now will leave: it is up, or it is on its way up. */
  canUseClipboardChannel(session: SessionState): boolean {
    return (
      session.transport.isClipboardChannelConnected === true || this.readiness(session).isHolding("clipboard")
    );
  }

  async sendEncryptedTcpCommandToSession(session: SessionState, clear: Uint8Array): Promise<void> {
    if (!session.transport.tcpCommandConnected.value) return;
    const wire = await this._deps.crypto.sealOutgoing(session, "tcpCommand", clear);
    session.transport.sendTcpCommand(wire, session.peerId);
  }

  async sendEncryptedUdpInputToSession(session: SessionState, clear: Uint8Array): Promise<void> {
    const wire = await this._deps.crypto.sealOutgoing(session, "udpInput", clear);
    await session.transport.sendInputUdp(wire, session.peerId);
  }

  private async _sendThinnedMove(session: SessionState, packet: Uint8Array): Promise<void> {
    // Movement is not held: a later one replaces it, and one sent past held packets would
    // arrive first and make the host's sequence filter drop them.
    if (this.readiness(session).isHolding("command")) return;
    const now = this._now();
    const last = this.tcpMoveSentAt.get(session.peerId);
    if (last !== undefined && now - last <= TCP_MOVE_MIN_INTERVAL_MS) return;
    this.tcpMoveSentAt.set(session.peerId, now);
    await this.sendEncryptedTcpCommandToSession(session, packet);
  }

  // ---- acknowledged delivery -------------------------------------------------

  /**
   * The session's acknowledged delivery, once keys are agreed with a peer that announced
   * it too; undefined for a peer of another kind, whose frames go as they always did.
   */
  delivery(session: SessionState): AcknowledgedDelivery | undefined {
    let delivery = this._deliveries.get(session);
    if (delivery) return delivery;
    if (!session.cryptoReady || session.cryptoContext?.acknowledgesFrames !== true) return undefined;
    delivery = new AcknowledgedDelivery({
      peerId: session.peerId,
      logger: this._logger,
      transmit: (lane, wire, resend) => this._transmit(session, lane, wire, resend),
    });
    this._deliveries.set(session, delivery);
    const created = delivery;
    if (session.closed.aborted) created.close();
    else session.closed.addEventListener("abort", () => created.close(), { once: true });
    return delivery;
  }

  /**
   * Sends a session frame for acknowledged delivery. A frame that never reaches the peer
   * is reported on the session (`settled` for a caller that reports it itself, else the
   * session's `frameUnsent` with `what`). False when it was refused at once (and so
   * reported); undefined, with nothing sent, when the session has no acknowledged delivery.
   */
  deliver(
    session: SessionState,
    lane: DeliveryLane,
    frame: Uint8Array,
    what: UnsentKind,
    settled?: (delivered: boolean) => void,
  ): boolean | undefined {
    const delivery = this.delivery(session);
    if (!delivery) return undefined;
    const report =
      settled ??
      ((delivered: boolean) => {
        if (!delivered) session.emitters.frameUnsent.fire(what);
      });
    if (delivery.send(lane, frame, report)) return true;
    report(false);
    return false;
  }

  /** Whether the session's reliable data channel carries session frames now. */
  private _dataChannelUsable(session: SessionState): boolean {
    const video = session.videoService;
    return !session.framesOnRelay && !video.isDisposed && video.hasReliableDataChannelOpen;
  }

  /**
   * Puts a numbered frame on the best path of its lane: the data channel while it is open,
   * else the lane's relay channel. A frame sent again goes on every path that is up (a data
   * channel can look open while its link is gone), and never waits for a channel on its way up.
   */
  private async _transmit(
    session: SessionState,
    lane: DeliveryLane,
    wire: Uint8Array,
    resend: boolean,
  ): Promise<boolean> {
    if (session.isClosing) return false;
    const onDataChannel = lane !== "file" && this._dataChannelUsable(session);
    if (onDataChannel) session.videoService.sendData(wire);
    if (onDataChannel && !resend) return true;
    if (resend && this.readiness(session).isHolding(lane)) return onDataChannel;
    return (await this._transmitOnRelay(session, lane, wire)) || onDataChannel;
  }

  private async _transmitOnRelay(
    session: SessionState,
    lane: DeliveryLane,
    wire: Uint8Array,
  ): Promise<boolean> {
    if (lane === "command") {
      if (!this.canUseCommandChannel(session)) return false;
      await this.sendFrameOnCommandChannel(session, wire);
      return true;
    }
    if (lane === "clipboard") {
      // The clipboard never goes over the relay in the clear.
      if (session.cryptoContext?.sealsEveryStream !== true || !this.canUseClipboardChannel(session))
        return false;
      await this.sendFrameOnClipboardChannel(session, wire);
      return true;
    }
    const { transport } = session;
    const readiness = this.readiness(session);
    if (transport.isFileChannelConnected !== true && !readiness.isHolding("file")) return false;
    await readiness.send("file", wire.length, () => transport.sendTcpFile?.(wire, session.peerId));
    return true;
  }

  private async _sendAcknowledgement(
    session: SessionState,
    path: FramePath,
    bytes: Uint8Array,
  ): Promise<void> {
    const { transport } = session;
    switch (path) {
      case "data":
        if (!session.videoService.isDisposed) session.videoService.sendData(bytes);
        return;
      case "command":
        return this.sendEncryptedTcpCommandToSession(session, bytes);
      case "clipboard":
        return transport.sendTcpClipboard?.(bytes, session.peerId);
      case "file":
        return transport.sendTcpFile?.(bytes, session.peerId);
    }
  }

  // ---- channel readiness -----------------------------------------------------

  /** The session's gate of the command, clipboard and file channels. */
  readiness(session: SessionState): ChannelReadiness {
    let readiness = this._readiness.get(session);
    if (readiness) return readiness;
    readiness = new ChannelReadiness({
      peerId: session.peerId,
      logger: this._logger,
      sayHello: (channel, answer) => this._sayHello(session, channel, answer),
      timing: this._deps.readinessTiming,
    });
    this._readiness.set(session, readiness);
    const created = readiness;
    if (session.closed.aborted) created.close();
    else session.closed.addEventListener("abort", () => created.close(), { once: true });
    return readiness;
  }

  /**
   * Opens (or reopens) a gated relay channel: its frames wait from now until the peer
   * answers a hello on the new connection, or until it is clear that no answer comes.
   */
  async openChannel(
    session: SessionState,
    channel: GatedChannel,
    open: () => Promise<void>,
    options: { retried?: boolean } = {},
  ): Promise<void> {
    const readiness = this.readiness(session);
    readiness.opening(channel);
    try {
      await open();
    } finally {
      if (!session.isClosing) {
        if (channel === "command") this.setupTcpCommandStreamListener(session);
        else if (channel === "clipboard") this.setupTcpClipboardStreamListener(session);
        else this.setupTcpFileStreamListener(session);
        const connected = this._isChannelConnected(session, channel);
        // A reconnect that failed is tried again by its policy: the frames keep waiting for it.
        if (connected || !options.retried) readiness.opened(channel, connected);
      }
    }
  }

  private _isChannelConnected(session: SessionState, channel: GatedChannel): boolean {
    const { transport } = session;
    if (channel === "command") return transport.tcpCommandConnected.value;
    if (channel === "clipboard") return transport.isClipboardChannelConnected === true;
    return transport.isFileChannelConnected === true;
  }

  /**
   * Hellos wait until this side has the keys: the command channel's hello is sealed, so its
   * answer proves the peer holds the keys as well as a registration, and between peers that
   * seal every stream a clear clipboard or file hello would only be refused as an intruder's.
   */
  private async _sayHello(session: SessionState, channel: GatedChannel, answer: boolean): Promise<boolean> {
    if (session.isClosing || !this._isChannelConnected(session, channel)) return false;
    if (!session.cryptoReady) return false;
    const frame = encodeChannelHello(this._deps.nextCommandSeq(), { answer, channel });
    if (channel === "command") {
      await this.sendEncryptedTcpCommandToSession(session, frame);
      return true;
    }
    const { transport } = session;
    const send = channel === "clipboard" ? transport.sendTcpClipboard : transport.sendTcpFile;
    if (!send) return false;
    send.call(transport, frame, session.peerId);
    return true;
  }

  /** A hello or an answer received on a gated channel. */
  private _takeHello(
    session: SessionState,
    channel: GatedChannel,
    hello: ChannelHello,
    sealed: boolean,
  ): void {
    // A hello for another channel, or a clear one where hellos are sealed, proves nothing.
    if (hello.channel !== channel || (channel === "command" && !sealed)) return;
    const readiness = this.readiness(session);
    if (hello.answer) readiness.answerFromPeer(channel);
    else readiness.helloFromPeer(channel);
    // A channel the peer answers on is a path back: what it has not acknowledged goes out now.
    this._deliveries.get(session)?.resendAll();
  }

  // ---- listeners -------------------------------------------------------------

  setupTcpCommandStreamListener(session: SessionState): void {
    session.tcpCommandSubscription?.cancel();
    session.tcpCommandSubscription = session.transport.onTcpCommand.listen(
      (frame) => void this.inbound.fromRelay(session, "command", frame),
      {
        onError: (error) => {
          void this._logger.log(`❌ [TCP-Command] Stream Error: ${describe(error)}. Reconnecting...`);
          this._deps.attemptTcpCommandReconnect(session);
        },
        onDone: () => {
          void this._logger.log("⚠️ [TCP-Command] Stream Closed. Reconnecting...");
          this._deps.attemptTcpCommandReconnect(session);
        },
      },
    );
  }

  setupTcpClipboardStreamListener(session: SessionState): void {
    session.tcpClipboardSubscription?.cancel();
    session.tcpClipboardSubscription = session.transport.onTcpClipboard.listen(
      (frame) => void this.inbound.fromRelay(session, "clipboard", frame),
      {
        onError: (error) => {
          void this._logger.log(`❌ [TCP-Clipboard] Stream Error: ${describe(error)}`);
          this._channelLost(session, "clipboard");
        },
        onDone: () => {
          void this._logger.log(`ℹ️ [TCP-Clipboard] Stream Closed for ${session.peerId}`);
          this._channelLost(session, "clipboard");
        },
      },
    );
  }

  /**
   * Viewer: every relay video frame (a tile packet) goes to the session's video
   * handler; a video channel that the relay or the network closed is opened again.
   */
  setupTcpVideoStreamListener(session: SessionState, reopen: () => Promise<void>): void {
    const reopenOnce = () => {
      if (session.isClosing) return;
      void this._logger.log(`🔁 [TCP-V] Video channel closed; opening it again for ${session.peerId}.`);
      void reopen().catch(() => undefined);
    };
    session.tcpVideoSubscription?.cancel();
    session.tcpVideoSubscription = session.transport.tcpVideoFrames?.listen(
      (received) => void this._onTcpVideoFrame(session, received),
      {
        onError: (error) => {
          void this._logger.log(`❌ [TCP-V] Stream Error: ${describe(error)}`);
          reopenOnce();
        },
        onDone: () => {
          void this._logger.log(`ℹ️ [TCP-V] Stream Closed for ${session.peerId}`);
          reopenOnce();
        },
      },
    );
  }

  setupTcpFileStreamListener(session: SessionState): void {
    session.tcpFileSubscription?.cancel();
    session.tcpFileSubscription = session.transport.onTcpFile.listen(
      (frame) => void this.inbound.fromRelay(session, "file", frame),
      {
        onError: (error) => {
          void this._logger.log(`❌ [TCP-File] Stream Error: ${describe(error)}`);
          this._channelLost(session, "file");
        },
        onDone: () => {
          void this._logger.log(`ℹ️ [TCP-File] Stream Closed for ${session.peerId}`);
          this._channelLost(session, "file");
        },
      },
    );
  }

  /**
   * A clipboard or file channel that the relay or the network closed is opened again
   * while the session runs, with the command channel's back-off: without it the peer's
   * clipboard changes and files sent to this device would find no registration at the
   * relay and be lost. Frames sent meanwhile are not held for the lost connection.
   */
  private _channelLost(session: SessionState, channel: "clipboard" | "file"): void {
    this.readiness(session).abandon(channel, "the channel closed before the peer answered");
    void this._reopenLostChannel(session, channel);
  }

  private async _reopenLostChannel(session: SessionState, channel: "clipboard" | "file"): Promise<void> {
    const reopening = this._reopening.get(session) ?? new Set<GatedChannel>();
    if (reopening.has(channel)) return;
    this._reopening.set(session, reopening.add(channel));
    const tag = channel === "clipboard" ? "TCP-CLIP" : "TCP-F";
    try {
      for (let attempt = 0; attempt < MAX_TCP_COMMAND_RECONNECT_ATTEMPTS; attempt++) {
        await wait(tcpCommandReconnectDelay(attempt), session.closed);
        const ownId = this._deps.ownId?.();
        if (session.isClosing || !ownId || this._deps.getSession(session.peerId) !== session) return;
        if (this._isChannelConnected(session, channel)) return;
        void this._logger.log(`🔁 [${tag}] Channel closed; opening it again for ${session.peerId}.`);
        const { transport } = session;
        const open =
          channel === "clipboard"
            ? () => transport.connectTcpClipboard(ownId)
            : () => transport.connectTcpFile(ownId);
        await this.openChannel(session, channel, open, { retried: true });
        if (this._isChannelConnected(session, channel)) return;
      }
      void this._logger.log(`❌ [${tag}] Channel could not be opened again for ${session.peerId}.`);
    } finally {
      reopening.delete(channel);
    }
  }

  setupUdpInputStreamListener(session: SessionState): void {
    session.udpInputSubscription?.cancel();
    session.udpInputSubscription = session.transport.inputStream.listen(
      (payload) => void this.inbound.fromRelay(session, "udp", payload),
      { onError: (error) => void this._logger.log(`❌ [UDP-Input] Stream Error: ${describe(error)}`) },
    );
  }

  /**
   * Once keys are agreed: what the file and video channels send is sealed too, when both
   * sides seal every stream (the command and input paths seal on their own, above), and
   * this side's relay names are locked with the session's registration token.
   */
  sealRelayStreams(session: SessionState): void {
    const crypto = this._deps.crypto;
    session.transport.streamSealer = (address, bytes) =>
      crypto.sealIfEveryStream(session, streamOfAddress(address), bytes);
    const token = session.cryptoContext?.relayRegistrationToken;
    if (token) session.transport.lockRelayNames?.(token);
  }

  /** Hands one input packet to the host's input sink. */
  async applyHostInput(session: SessionState, packet: InputPacket): Promise<void> {
    const input = this._deps.inputService();
    input.initialize();
    await input.applyInput(session.peerId, packet);
  }

  private async _onTcpVideoFrame(session: SessionState, received: Uint8Array): Promise<void> {
    try {
      if (session.isClosing) return;
      const frame = await this._deps.crypto.acceptIncoming(session, "tcpVideo", received);
      if (!frame || session.isClosing) return;
      session.emitters.relayVideoFrame.fire(frame);
    } catch (error) {
      void this._logger.log(`⚠️ [TCP-V] Video handler failed for ${session.peerId}: ${describe(error)}`);
    }
  }
}
