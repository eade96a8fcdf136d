import type { SealedStream } from "../../models/session_crypto_context.js";
import { type InputPacket, InputPacketType } from "../../protocol/input_packet.js";
import type { SessionState } from "../../models/session_state.js";
import {
  belongsOnPath,
  type ChannelHello,
  classify,
  FRAME_PATHS,
  type FramePath,
  type GatedChannel,
  misplacedFrameLine,
  type SessionFrame,
  type SessionMessage,
} from "../../protocol/session_frames.js";
import type { FileLogger } from "../app/file_logger.js";
import { SessionCryptoService } from "../crypto/session_crypto_service.js";
import { describeClipboardFrame, describeClipboardText } from "../../protocol/clipboard_frame_summary.js";
import type { InboundInputLogger, InputPath } from "../input/inbound_input_logger.js";
import type { AcknowledgedDelivery } from "./acknowledged_delivery.js";
import type { NumberedFrame } from "../../protocol/delivery_frames.js";

/** The relay paths, each a sealed stream of its own. */
export type RelayPath = Extract<FramePath, "command" | "clipboard" | "file" | "udp">;

export interface SessionInboundRouterDeps {
  logger: FileLogger;
  crypto: Pick<SessionCryptoService, "acceptIncoming">;
  inboundLog: InboundInputLogger;
  /** Hands one decoded input packet to the host's input sink. */
  applyInput(session: SessionState, packet: InputPacket): Promise<void>;
  /** Commands, clipboard text, files, chat and the host's cursor. */
  handleMessage(session: SessionState, message: SessionMessage): Promise<void>;
  /** A hello or its answer on a gated relay channel; `sealed` when it came sealed. */
  onHello(session: SessionState, channel: GatedChannel, hello: ChannelHello, sealed: boolean): void;
  /** The viewer's acknowledgement of relay video, for the capture engine. */
  onRelayVideoAck?(peerId: string): void;
  /** The session's acknowledged delivery, when both peers announced it. */
  delivery?(session: SessionState): AcknowledgedDelivery | undefined;
  /** Sends an acknowledgement back on the path its frame came by. */
  sendAcknowledgement?(session: SessionState, path: FramePath, bytes: Uint8Array): Promise<void>;
}

const STREAM_OF: Record<RelayPath, SealedStream> = {
  command: "tcpCommand",
  clipboard: "tcpClipboard",
  file: "tcpFile",
  udp: "udpInput",
};

/** The line a failure on each path is logged with. */
const DISPATCH_ERROR: Record<FramePath, string> = {
  command: "⚠️ [Input] TCP-C Dispatch Error",
  clipboard: "⚠️ [TCP-Clipboard] Dispatch Error",
  file: "⚠️ [TCP-File] Dispatch Error",
  udp: "⚠️ [Input] UDP Dispatch Error",
  data: "⚠️ [WebRTC-Input] Dispatch Error",
  fastInput: "⚠️ [Input] WEBRTC-FAST Dispatch Error",
};

/** The inbound input log's name of a path; the data channel logs key packets only. */
const INPUT_LOG_PATH: Partial<Record<FramePath, InputPath>> = {
  command: "TCP-C",
  udp: "UDP",
  fastInput: "WEBRTC-FAST",
};

/** At most this many malformed input lines are ever written by one router. */
const MAX_MALFORMED_INPUT_KEYS = 256;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether received command channel bytes were a sealed payload (they opened, or acceptIncoming threw). */
function wasSealed(session: SessionState, received: Uint8Array): boolean {
  const marker = SessionCryptoService.markerFor("tcpCommand");
  return (
    session.cryptoContext !== undefined &&
    received.length >= marker.length &&
    Buffer.from(received.buffer, received.byteOffset, marker.length).equals(marker)
  );
}

/**
 * Every frame a session receives, on every path, takes the same road: opened (relay
 * paths: replay window, clear-after-sealed drop), classified once, checked against
 * the path it came by, then handed to the one handler of its kind. Nothing leaves
 * here as an error: a failure is logged with its path's dispatch error line.
 */
export class SessionInboundRouter {
  /** Peer, type and length of malformed input packets already logged. */
  private readonly _malformedInputSeen = new Set<string>();

  constructor(private readonly _deps: SessionInboundRouterDeps) {}

  /** Bytes received on a relay channel or the UDP input socket, sealed or clear. */
  async fromRelay(session: SessionState, path: RelayPath, received: Uint8Array): Promise<void> {
    if (session.isClosing || !this._carriesAnything(session, path)) return;
    try {
      const frame = await this._deps.crypto.acceptIncoming(session, STREAM_OF[path], received);
      if (!frame || session.isClosing) return;
      const sealed = path === "command" && wasSealed(session, received);
      await this._route(session, path, frame, sealed, received.length);
    } catch (error) {
      this._failed(path, error);
    }
  }

  /** Bytes received on the peer connection's reliable data channel or its fast input channel. */
  async fromPeerChannel(session: SessionState, path: "data" | "fastInput", bytes: Uint8Array): Promise<void> {
    if (session.isClosing || !this._carriesAnything(session, path)) return;
    try {
      await this._route(session, path, bytes, false, bytes.length);
    } catch (error) {
      this._failed(path, error);
    }
  }

  private _carriesAnything(session: SessionState, path: FramePath): boolean {
    return FRAME_PATHS[path][session.isHost ? "host" : "viewer"].size > 0;
  }

  private async _route(
    session: SessionState,
    path: FramePath,
    bytes: Uint8Array,
    sealed: boolean,
    wireLength: number,
  ): Promise<void> {
    const frame = classify(path, bytes);
    if (frame.kind === "hello") {
      if (path === "command" || path === "clipboard" || path === "file") {
        this._deps.onHello(session, path, frame.hello, sealed);
      }
      if (path !== "data") return;
    }
    if (path === "clipboard") {
      void this._deps.logger.log(
        `📋 [TCP-CLIP][Recv] peer=${session.peerId} wireLen=${wireLength} rawLen=${bytes.length} ${frame.kind === "clipboardText" ? describeClipboardText(frame.text) : describeClipboardFrame(bytes)}`,
      );
    }
    if (!this._belongs(session, path, frame, bytes)) return;
    await this._handle(session, path, frame, bytes.length);
  }

  /** Whether a frame belongs on the path it came by; a misplaced one is logged once per path. */
  private _belongs(session: SessionState, path: FramePath, frame: SessionFrame, bytes: Uint8Array): boolean {
    if (belongsOnPath(path, frame, session.isHost)) return true;
    if (!session.misplacedFrameLogged.has(path)) {
      session.misplacedFrameLogged.add(path);
      void this._deps.logger.log(misplacedFrameLine(path, bytes, session.peerId));
    }
    return false;
  }

  private async _handle(
    session: SessionState,
    path: FramePath,
    frame: SessionFrame,
    length: number,
  ): Promise<void> {
    switch (frame.kind) {
      case "input":
        return this._input(session, path, frame.packet, length);
      case "relayVideoAck":
        this._deps.onRelayVideoAck?.(session.peerId);
        return;
      case "malformed":
        if (frame.of === "input") this._malformedInput(session, frame.reason);
        else void this._deps.logger.log(`${DISPATCH_ERROR.data}: ${frame.reason}`);
        return;
      case "numbered":
        return this._numbered(session, path, frame.numbered);
      case "deliveryAck":
        this._deps.delivery?.(session)?.acknowledge(frame.ack);
        return;
      case "keepalive":
      case "hello":
      case "unknown":
        return;
      default:
        return this._deps.handleMessage(session, frame);
    }
  }

  /**
   * A frame sent for acknowledged delivery is acknowledged on the path it came by and
   * handled only when it is the next of its lane; what it wraps takes the same checks
   * as a frame sent on its own.
   */
  private async _numbered(session: SessionState, path: FramePath, numbered: NumberedFrame): Promise<void> {
    const delivery = this._deps.delivery?.(session);
    if (!delivery) return;
    const { take, acknowledgement } = delivery.receive(numbered);
    void this._deps.sendAcknowledgement?.(session, path, acknowledgement).catch((error: unknown) => {
      void this._deps.logger.log(
        `⚠️ [Delivery] Acknowledgement to ${session.peerId} not sent: ${describe(error)}`,
      );
    });
    if (!take) return;
    const inner = classify(path, numbered.inner);
    if (inner.kind === "numbered" || inner.kind === "deliveryAck" || inner.kind === "hello") return;
    if (!this._belongs(session, path, inner, numbered.inner)) return;
    await this._handle(session, path, inner, numbered.inner.length);
  }

  private async _input(
    session: SessionState,
    path: FramePath,
    packet: InputPacket,
    length: number,
  ): Promise<void> {
    if (!session.isHost || session.isClosing) return;
    const via = INPUT_LOG_PATH[path];
    if (via) this._deps.inboundLog.log(session.peerId, packet, via);
    else if (packet.kind === "key" || packet.kind === "unicode") {
      void this._deps.logger.log(
        `⌨️ [Input][Recv][WebRTC] peer=${session.peerId} type=${InputPacketType[packet.kind]} len=${length}`,
      );
    }
    if (path === "udp" && packet.kind === "move") {
      // A movement waits in no buffer: each one is delivered the moment it arrives.
      try {
        await this._deps.applyInput(session, packet);
      } catch (error) {
        void this._deps.logger.log(`⚠️ [Input] UDP MOVE flush error: ${describe(error)}`);
      }
      return;
    }
    await this._deps.applyInput(session, packet);
  }

  /** An input packet that does not decode is dropped; a flood of the same packet logs once. */
  private _malformedInput(session: SessionState, reason: string): void {
    if (!session.isHost) return;
    const key = `${session.peerId} ${reason}`;
    if (this._malformedInputSeen.has(key) || this._malformedInputSeen.size >= MAX_MALFORMED_INPUT_KEYS)
      return;
    this._malformedInputSeen.add(key);
    void this._deps.logger.log(
      `⚠️ [Input] ${session.peerId} için geçersiz girdi paketi yok sayıldı (${reason}).`,
    );
  }

  private _failed(path: FramePath, error: unknown): void {
    void this._deps.logger.log(`${DISPATCH_ERROR[path]}: ${describe(error)}`);
  }
}
