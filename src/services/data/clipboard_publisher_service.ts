import { formatFileList, isFileList } from "../../protocol/session_commands.js";
import type { FileLogger } from "../app/file_logger.js";
import { ClipboardTooLargeError } from "../platform/command_line_clipboard.js";
import type { ClipboardWatch, SystemClipboard } from "../platform/system_clipboard.js";
import { reliableDataChannelUsable } from "./session_chat_service.js";
import { MAX_FRAME_TEXT_BYTES, SessionFrameCodec } from "../../protocol/session_frames.js";

/** How often the clipboard is looked at while a session runs, where no change watch exists. */
export const CLIPBOARD_POLL_INTERVAL_MS = 500;

/** What publishing the clipboard needs of a session. */
export interface ClipboardPublishSession {
  readonly peerId: string;
  readonly isHost: boolean;
  readonly isClosing: boolean;
  readonly cryptoReady: boolean;
  readonly cryptoContext: { readonly sealsEveryStream: boolean } | undefined;
  /** Frames go over the relay, not the data channel. */
  readonly framesOnRelay: boolean;
  readonly videoService: { readonly hasReliableDataChannelOpen: boolean; sendData(bytes: Uint8Array): void };
  readonly transport: {
    readonly isClipboardChannelConnected?: boolean;
    sendTcpClipboard?(bytes: Uint8Array, peerId: string): void;
  };
}

/** How frames reach the peer's relay clipboard channel. */
export interface RelayClipboardChannel<S> {
  /** A frame handed over now will leave. */
  canUse(session: S): boolean;
  send(session: S, frame: Uint8Array): void | Promise<void>;
  /**
   * Sends the frame for acknowledged delivery, on whichever path comes, when the session
   * has it: true when taken, false when refused; undefined when the session has none.
   */
  deliver?(session: S, frame: Uint8Array): boolean | undefined;
}

/** The running sessions and their changes. */
export interface SessionList<S> {
  readonly value: readonly S[];
  subscribe(listener: (sessions: readonly S[]) => void): () => void;
}

export interface ClipboardPublisherOptions<S extends ClipboardPublishSession> {
  logger: FileLogger;
  clipboard: SystemClipboard;
  /** The last text written here for a peer: it is never sent back. */
  lastRemoteWrite(): string | undefined;
  nextSequence(): number;
  checkPermission(session: S, key: string): Promise<boolean>;
  /** Straight to the session's transport when absent. */
  relayClipboard?: RelayClipboardChannel<S>;
  pollIntervalMs?: number;
  /** The clipboard went to the session's peer: its file list, or undefined for text. */
  onClipboardSent?(session: S, paths: readonly string[] | undefined): void;
}

/** What the local clipboard holds, in the form it is sent. */
type LocalContent = { kind: "text"; text: string } | { kind: "files"; paths: string[] };

type FramePath = "data-channel" | "clipboard-channel";

const utf8 = new TextEncoder();

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function payloadOf(content: LocalContent): string {
  return content.kind === "files" ? formatFileList(content.paths) : content.text;
}

/** Frames written to the session's clipboard connection as they come. */
const directRelayClipboard: RelayClipboardChannel<ClipboardPublishSession> = {
  canUse: (session) =>
    session.transport.sendTcpClipboard !== undefined &&
    session.transport.isClipboardChannelConnected === true,
  send: (session, frame) => session.transport.sendTcpClipboard?.(frame, session.peerId),
};

/**
 * The data channel when usable; else the relay clipboard channel, but only once
 * its frames are sealed: the clipboard is never sent over the relay in the clear.
 */
export function clipboardFramePath<S extends ClipboardPublishSession>(
  session: S,
  relay: RelayClipboardChannel<S>,
): FramePath | undefined {
  if (reliableDataChannelUsable(session)) return "data-channel";
  const sealed = session.cryptoReady && session.cryptoContext?.sealsEveryStream === true;
  if (sealed && relay.canUse(session)) return "clipboard-channel";
  return undefined;
}

/**
 * Watches this device's clipboard while at least one session runs and sends each
 * change to the peers as a clipboard frame. A viewer sends its text to the host; a
 * host sends to a viewer holding the clipboard right, and copied files (as a file
 * list the viewer then fetches) only to a viewer that also holds the file right.
 * What was just written here for a peer is not sent back.
 */
export class ClipboardPublisherService<S extends ClipboardPublishSession> {
  private readonly _logger: FileLogger;
  private readonly _pollIntervalMs: number;
  private _sessions: SessionList<S> | undefined;
  private _unsubscribe: (() => void) | undefined;
  private _running = false;
  /** Bumped at every start and stop, so that a check begun before is dropped. */
  private _generation = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _watch: ClipboardWatch | undefined;
  private _checking = false;
  private _checkAgain = false;
  /** What the clipboard held at the last check, as sent; undefined before the first. */
  private _lastSeen: string | undefined;
  private _firstCheck = true;
  private _readFailureLogged = false;
  private readonly _unsentLogged = new Set<string>();
  /** The remote write a check already recognised as its own echo. */
  private _echoSeen: string | undefined;
  /** Callers waiting for the next check to start, and for the one under way to end. */
  private _waitingForCheck: (() => void)[] = [];
  private _waitingForEnd: (() => void)[] = [];

  constructor(private readonly _options: ClipboardPublisherOptions<S>) {
    this._logger = _options.logger;
    this._pollIntervalMs = _options.pollIntervalMs ?? CLIPBOARD_POLL_INTERVAL_MS;
  }

  get isWatching(): boolean {
    return this._running;
  }

  /** Follows the session list: watching runs exactly while it is not empty. */
  follow(sessions: SessionList<S>): void {
    this._unsubscribe?.();
    this._sessions = sessions;
    this._unsubscribe = sessions.subscribe((list) => this._onSessions(list));
    this._onSessions(sessions.value);
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    if (this._running) this._stop();
  }

  /** Resolves once a check that starts after this call has finished. */
  nextCheck(): Promise<void> {
    // A check already under way may have read the clipboard before the caller's change.
    return new Promise((resolve) => this._waitingForCheck.push(resolve));
  }

  private _onSessions(list: readonly S[]): void {
    const live = list.some((session) => !session.isClosing);
    if (live && !this._running) this._start();
    else if (!live && this._running) this._stop();
    for (const peerId of this._unsentLogged) {
      if (!list.some((session) => session.peerId === peerId)) this._unsentLogged.delete(peerId);
    }
  }

  private _start(): void {
    this._running = true;
    this._generation += 1;
    this._lastSeen = undefined;
    this._firstCheck = true;
    const generation = this._generation;
    const watch = this._options.clipboard.watch?.(
      () => this._requestCheck(generation),
      (reason) => this._onWatchEnded(generation, reason),
    );
    this._watch = watch;
    void this._logger.log(
      watch
        ? `📋 [Clipboard] Watching the local clipboard (${this._options.clipboard.name} watch)`
        : `📋 [Clipboard] Watching the local clipboard (every ${this._pollIntervalMs} ms)`,
    );
    this._requestCheck(generation);
  }

  private _stop(): void {
    this._running = false;
    this._generation += 1;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._watch?.stop();
    this._watch = undefined;
    void this._logger.log("📋 [Clipboard] Stopped watching the local clipboard");
  }

  private _onWatchEnded(generation: number, reason: string): void {
    if (generation !== this._generation) return;
    this._watch = undefined;
    void this._logger.log(
      `⚠️ [Clipboard] Clipboard watch ended (${reason}); looking every ${this._pollIntervalMs} ms instead`,
    );
    this._requestCheck(generation);
  }

  private _requestCheck(generation: number): void {
    if (generation !== this._generation) return;
    if (this._checking) {
      this._checkAgain = true;
      return;
    }
    clearTimeout(this._timer);
    this._timer = undefined;
    void this._runChecks(generation);
  }

  private async _runChecks(generation: number): Promise<void> {
    this._checking = true;
    try {
      do {
        this._checkAgain = false;
        this._waitingForEnd.push(...this._waitingForCheck);
        this._waitingForCheck = [];
        try {
          await this._check(generation);
        } catch (error) {
          void this._logger.log(`⚠️ [Clipboard] Clipboard check failed: ${describe(error)}`);
        }
        const finished = this._waitingForEnd;
        this._waitingForEnd = [];
        for (const resolve of finished) resolve();
      } while (this._checkAgain && generation === this._generation);
    } finally {
      this._checking = false;
    }
    if (generation !== this._generation) {
      // A start that came while this check ran asked for a check of its own.
      if (this._running && this._checkAgain) this._requestCheck(this._generation);
      return;
    }
    if (this._watch) return;
    this._timer = setTimeout(() => this._requestCheck(generation), this._pollIntervalMs);
    this._timer.unref();
  }

  private async _check(generation: number): Promise<void> {
    const content = await this._read();
    if (generation !== this._generation || content === "unreadable") return;
    const seen = content === undefined ? "" : payloadOf(content);
    const first = this._firstCheck;
    this._firstCheck = false;
    if (seen === this._lastSeen) return;
    this._lastSeen = seen;
    // What was on the clipboard when the first session started is not sent; changes are.
    if (first || content === undefined || seen === "") return;
    // The peer's text just written here; once recognised, copying it again locally is a change.
    const remote = this._options.lastRemoteWrite();
    if (content.kind === "text" && content.text === remote && remote !== this._echoSeen) {
      this._echoSeen = remote;
      return;
    }
    if (content.kind === "text" && isFileList(content.text)) {
      void this._logger.log("📋 [Clipboard] Local clipboard holds a file list marker; not sent");
      return;
    }
    const bytes = utf8.encode(seen).length;
    if (bytes > MAX_FRAME_TEXT_BYTES) {
      void this._logger.log(
        `⚠️ [Clipboard] Local clipboard not shared: ${bytes} bytes, at most ${MAX_FRAME_TEXT_BYTES} fit in a frame`,
      );
      return;
    }
    for (const session of this._sessions?.value ?? []) {
      if (generation !== this._generation) return;
      await this._sendTo(session, content, seen);
    }
  }

  /** Files where the platform lists them (only hosts send files), else text. */
  private async _read(): Promise<LocalContent | undefined | "unreadable"> {
    const clipboard = this._options.clipboard;
    try {
      const wantFiles =
        clipboard.canReadFileList && (this._sessions?.value ?? []).some((session) => session.isHost);
      const paths = wantFiles ? await clipboard.readFileList() : undefined;
      const content: LocalContent | undefined =
        paths && paths.length > 0 ? { kind: "files", paths } : await this._readText();
      this._readFailureLogged = false;
      return content;
    } catch (error) {
      if (error instanceof ClipboardTooLargeError) {
        // Seen once: it is logged once and not read again until it changes into something smaller.
        if (this._lastSeen !== error.message) {
          this._lastSeen = error.message;
          void this._logger.log(`⚠️ [Clipboard] Local clipboard not shared: ${error.message}`);
        }
        this._firstCheck = false;
        return "unreadable";
      }
      if (!this._readFailureLogged) {
        this._readFailureLogged = true;
        void this._logger.log(`⚠️ [Clipboard] Local clipboard could not be read: ${describe(error)}`);
      }
      return "unreadable";
    }
  }

  private async _readText(): Promise<LocalContent | undefined> {
    const text = await this._options.clipboard.readText();
    return text === undefined ? undefined : { kind: "text", text };
  }

  private async _sendTo(session: S, content: LocalContent, payload: string): Promise<void> {
    if (session.isClosing) return;
    if (content.kind === "files" && !session.isHost) return;
    const permissions = content.kind === "files" ? ["Pano", "Dosya"] : ["Pano"];
    for (const key of permissions) {
      if (!(await this._options.checkPermission(session, key))) return;
    }
    if (session.isClosing) return;
    const relay = this._options.relayClipboard ?? directRelayClipboard;
    const path = clipboardFramePath(session, relay);
    if (!path) {
      if (!this._unsentLogged.has(session.peerId)) {
        this._unsentLogged.add(session.peerId);
        void this._logger.log(
          `⚠️ [Clipboard] Local clipboard not shared with ${session.peerId}: no sealed path to the peer is open`,
        );
      }
      return;
    }
    const frame = SessionFrameCodec.encodeClipboardText(this._options.nextSequence(), payload);
    // Offered before it leaves: the peer asks for the files as soon as the list arrives.
    this._options.onClipboardSent?.(session, content.kind === "files" ? content.paths : undefined);
    try {
      const numbered = relay.deliver?.(session, frame);
      if (numbered === false) {
        void this._logger.log(`⚠️ [Clipboard] Local clipboard not sent → ${session.peerId}: refused`);
        return;
      }
      if (numbered === undefined && path === "data-channel") session.videoService.sendData(frame);
      else if (numbered === undefined) await relay.send(session, frame);
    } catch (error) {
      void this._logger.log(`⚠️ [Clipboard] Local clipboard not sent → ${session.peerId}: ${describe(error)}`);
      return;
    }
    const what =
      content.kind === "files" ? `${content.paths.length} file(s)` : `${content.text.length} chars`;
    void this._logger.log(`📋 [Clipboard] Local clipboard sent → ${session.peerId}: ${what} via ${path}`);
  }
}
