import { loggedLength } from "../../protocol/clipboard_frame_summary.js";
import type { FileLogger } from "../app/file_logger.js";
import { MAX_FRAME_TEXT_BYTES, SessionFrameCodec } from "../../protocol/session_frames.js";

/** Receivers only log the sender name; no screen shows it. */
export const CHAT_SENDER_NAME = "Ben";

/** What sending a chat line needs of a session. */
export interface ChatSession {
  readonly peerId: string;
  /** Frames go over the relay command channel, not the data channel. */
  readonly framesOnRelay: boolean;
  readonly videoService: { readonly hasReliableDataChannelOpen: boolean; sendData(bytes: Uint8Array): void };
  readonly transport: { readonly tcpCommandConnected: { readonly value: boolean } };
}

export interface SessionChatOptions {
  logger: FileLogger;
  nextSequence(): number;
  /** Sends a finished frame on the relay command channel, sealed like a command. */
  sendOnCommandChannel(session: ChatSession, frame: Uint8Array): void;
  /** Whether a frame handed to the command channel now will leave; defaults to "it is connected". */
  canUseCommandChannel?(session: ChatSession): boolean;
  /**
   * Sends the frame for acknowledged delivery when the session has it (true when taken,
   * false when refused; `settled` tells later whether it arrived); undefined when it has not.
   */
  deliver?(
    session: ChatSession,
    frame: Uint8Array,
    settled: (delivered: boolean) => void,
  ): boolean | undefined;
}

const utf8 = new TextEncoder();

/** Whether the session's reliable data channel can carry a frame now. */
export function reliableDataChannelUsable(
  session: Pick<ChatSession, "framesOnRelay" | "videoService">,
): boolean {
  return !session.framesOnRelay && session.videoService.hasReliableDataChannelOpen;
}

/**
 * Where a session frame to the peer goes: the reliable data channel when usable, else the
 * relay command channel when a frame handed to it will leave (by default: it is connected).
 */
export function sessionFramePath(
  session: ChatSession,
  canUseCommandChannel: (session: ChatSession) => boolean = (s) => s.transport.tcpCommandConnected.value,
): "data-channel" | "command-channel" | undefined {
  if (reliableDataChannelUsable(session)) return "data-channel";
  if (canUseCommandChannel(session)) return "command-channel";
  return undefined;
}

/**
 * Sends chat lines over the reliable data channel, or over the relay command
 * channel when the session has no usable data channel. The caller learns
 * whether the line left.
 */
export class SessionChatService {
  constructor(private readonly _options: SessionChatOptions) {}

  /**
   * With acknowledged delivery, `onSettled` is told later whether a line that was taken
   * reached the peer (false: the session ended first); without it, it is never called.
   */
  sendChatMessage(
    session: ChatSession | undefined,
    text: string,
    onSettled?: (delivered: boolean) => void,
  ): boolean {
    if (!session || text.trim() === "") return false;
    const logger = this._options.logger;
    if (
      utf8.encode(text).length > MAX_FRAME_TEXT_BYTES ||
      utf8.encode(CHAT_SENDER_NAME).length > MAX_FRAME_TEXT_BYTES
    ) {
      void logger.log("⚠️ [Chat] Mesaj veya ad çok uzun, gönderilmedi.");
      return false;
    }
    const numbered = this._deliver(session, text, onSettled);
    if (numbered !== undefined) return numbered;
    const path = sessionFramePath(session, this._options.canUseCommandChannel);
    if (!path) {
      void logger.log(`⚠️ [Chat] Açık bir bağlantı yok, gönderilemedi → ${session.peerId}`);
      return false;
    }
    const frame = SessionFrameCodec.encodeChat(this._options.nextSequence(), CHAT_SENDER_NAME, text);
    try {
      if (path === "data-channel") session.videoService.sendData(frame);
      else this._options.sendOnCommandChannel(session, frame);
    } catch (error) {
      void logger.log(
        `⚠️ [Chat] Gönderilemedi → ${session.peerId}: ${error instanceof Error ? error.message : error}`,
      );
      return false;
    }
    void logger.log(`💬 [Chat] Gönderildi → ${session.peerId}: ${loggedLength(text)}`);
    return true;
  }

  private _deliver(
    session: ChatSession,
    text: string,
    onSettled?: (delivered: boolean) => void,
  ): boolean | undefined {
    const deliver = this._options.deliver;
    if (!deliver) return undefined;
    const logger = this._options.logger;
    const frame = SessionFrameCodec.encodeChat(this._options.nextSequence(), CHAT_SENDER_NAME, text);
    const taken = deliver(session, frame, (delivered) => {
      if (!delivered) void logger.log(`⚠️ [Chat] Gönderilemedi → ${session.peerId}: ${loggedLength(text)}`);
      onSettled?.(delivered);
    });
    if (taken === true) void logger.log(`💬 [Chat] Gönderildi → ${session.peerId}: ${loggedLength(text)}`);
    return taken;
  }
}
