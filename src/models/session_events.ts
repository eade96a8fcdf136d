import type { TransferNotice } from "../protocol/session_commands.js";
import type { ChatMessage } from "./chat_message.js";
import { Emitter } from "../utils/event.js";
import type { MediaStreamHandle } from "./webrtc_types.js";

export interface ReconnectingEvent {
  readonly attempt: number;
  readonly maximum: number;
}

export interface FileProgressEvent {
  readonly fileName: string;
  readonly doneChunks: number;
  readonly totalChunks: number;
}

export interface FileReceiveProgressEvent extends FileProgressEvent {
  readonly fileSize: number;
}

export interface FileTransferResultEvent {
  readonly fileName: string;
  /** "SAVED", a saved path, or the reason it failed ("REJECTED", "DISK_FULL", …). */
  readonly status: string;
  /** The bytes of a file that was saved. */
  readonly size?: number;
}

/** The host's cursor on the session's screen, x and y normalised to 0..1. */
export interface RemoteCursorEvent {
  readonly x: number;
  readonly y: number;
  readonly kind: number;
}

/** What was known not to reach the peer (never acknowledged before the session ended, or refused). */
export type UnsentKind = "command" | "clipboard" | "file";

/** What a session tells its observers, one emitter per event. */
export interface SessionEmitters {
  /** Viewer: one relay video frame, a tile packet of the host's screen. */
  readonly relayVideoFrame: Emitter<Uint8Array>;
  readonly streamingStopped: Emitter<void>;
  readonly disconnected: Emitter<void>;
  readonly remoteStream: Emitter<MediaStreamHandle | undefined>;
  /** The peer connection is up (again), or a relay-only viewer's host has answered. */
  readonly connected: Emitter<void>;
  readonly connectionFailed: Emitter<void>;
  readonly reconnecting: Emitter<ReconnectingEvent>;
  /** A received clipboard text, or the local status text of a command (what the clipboard update reads). */
  readonly remoteText: Emitter<string>;
  /** What a received command tells this side's user, typed: the pages are told from here. */
  readonly transferNotice: Emitter<TransferNotice>;
  readonly fileSendPreparing: Emitter<string>;
  readonly fileSendProgress: Emitter<FileProgressEvent>;
  readonly fileReceiveProgress: Emitter<FileReceiveProgressEvent>;
  readonly fileTransferResult: Emitter<FileTransferResultEvent>;
  readonly chatMessage: Emitter<ChatMessage>;
  /** An own chat line, already shown, that the peer acknowledged, or that never reached it. */
  readonly chatLineSettled: Emitter<{ readonly line: ChatMessage; readonly delivered: boolean }>;
  /** A command, clipboard text or file control frame that never reached the peer. */
  readonly frameUnsent: Emitter<UnsentKind>;
  readonly remoteCursor: Emitter<RemoteCursorEvent>;
  /** Host: the viewer lost part of the H.264 relay picture and waits for a key frame. */
  readonly keyframeRequested: Emitter<void>;
}

export type SessionEventName = keyof SessionEmitters;

const SESSION_EVENT_NAMES: readonly SessionEventName[] = [
  "relayVideoFrame",
  "streamingStopped",
  "disconnected",
  "remoteStream",
  "connected",
  "connectionFailed",
  "reconnecting",
  "remoteText",
  "transferNotice",
  "fileSendPreparing",
  "fileSendProgress",
  "fileReceiveProgress",
  "fileTransferResult",
  "chatMessage",
  "chatLineSettled",
  "frameUnsent",
  "remoteCursor",
  "keyframeRequested",
];

/** The session's events as observers see them: subscribe, get a disposable. */
export type SessionEvents = { readonly [K in SessionEventName]: SessionEmitters[K]["event"] };

export type SessionListenerErrorHandler = (event: SessionEventName, error: unknown) => void;

export function createSessionEmitters(onListenerError?: SessionListenerErrorHandler): SessionEmitters {
  const entries = SESSION_EVENT_NAMES.map((name) => {
    const options = onListenerError
      ? { onListenerError: (error: unknown) => onListenerError(name, error) }
      : {};
    return [name, new Emitter<unknown>(options)] as const;
  });
  return Object.freeze(Object.fromEntries(entries)) as unknown as SessionEmitters;
}

export function sessionEventsOf(emitters: SessionEmitters): SessionEvents {
  const entries = SESSION_EVENT_NAMES.map((name) => [name, emitters[name].event] as const);
  return Object.freeze(Object.fromEntries(entries)) as unknown as SessionEvents;
}
