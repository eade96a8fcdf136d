import { ChatMessage } from "../../models/chat_message.js";
import type { RemoteDisplayInfo } from "../../models/remote_display_info.js";
import type { SessionState } from "../../models/session_state.js";
import { FILEPATHS_PREFIX } from "./clipboard_service.js";
import type { FileLogger } from "../app/file_logger.js";
import {
  freshCommandText,
  handleHostDisplayCommand,
  integerOrZero,
} from "../session/session_command_frames.js";
import { DISPLAY_LIST_PREFIX, SessionDisplayService } from "../session/session_display_service.js";
import type { FileReceiveState, SessionFileTransferService } from "./session_file_transfer_service.js";
import { FILE_FRAME_KINDS, type SessionMessage } from "../../protocol/session_frames.js";

/** What the message handler asks the session service to do. */
export interface SessionDataActions {
  checkPermission(session: SessionState, key: string): Promise<boolean>;
  sendCommand(peerId: string, text: string): Promise<void> | void;
  getHostDisplays(): Promise<readonly RemoteDisplayInfo[]>;
  selectDisplay(session: SessionState, index: number): Promise<boolean>;
  changeResolution(width: number, height: number): Promise<void>;
  remoteCursor(peerId: string, x: number, y: number, kind: number): void;
  writeRemoteClipboardText(text: string): Promise<void>;
  remoteClipboardUpdate(session: SessionState, text: string): Promise<void>;
  clipboardFileReceived(peerId: string, name: string, pathOrStatus: string): Promise<void>;
  sendFile(peerId: string, path: string): Promise<boolean>;
  explorerLookup(x: number, y: number): Promise<string>;
}

/** Repeats of one clipboard text within this time are dropped. */
export const CLIPBOARD_REPEAT_WINDOW_MS = 1500;

const EXPLORER_PATH_PREFIX = "EXPLORER_PATH:";
/** The receiver of a file tells its sender that the file does not fit: "{prefix}{transferId}:{name}". */
const DISK_FULL_PREFIX = "FILE_REJECTED_DISK_FULL:";
/** The receiver of a file will not keep it: "{prefix}{transferId}:{name}". */
const RECEIVER_REJECTED_PREFIX = "FILE_RECEIVER_REJECTED:";
const PASTE_REQUEST_PREFIX = "PASTE_REQUEST:";
const PASTE_RESPONSE_PREFIX = "PASTE_RESPONSE:";

/**
 * "{requestId}:{path}" or just "{path}". A path that starts with a drive letter
 * ("C:\Users", "D:") or that holds a colon ("/home/a:b") has no request ID in front.
 */
export function parseExplorerPathReply(rest: string): { requestId: string | undefined; folder: string } {
  const colon = rest.indexOf(":");
  const head = rest.slice(0, colon);
  const isDrive = /^[A-Za-z]:([\\/]|$)/.test(rest);
  if (colon < 1 || isDrive || /[\\/]/.test(head)) return { requestId: undefined, folder: rest };
  return { requestId: head, folder: rest.slice(colon + 1) };
}

function realOrZero(text: string | undefined): number {
  const trimmed = text?.trim() ?? "";
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

function baseNameOf(filePath: string): string {
  const pieces = filePath.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? filePath;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Command = Extract<SessionMessage, { kind: "command" }>;
type FileHeader = Extract<SessionMessage, { kind: "fileHeader" }>["header"];

/**
 * Carries out what each session message asks for: the session's inbound router has
 * read and checked the frame. Nothing leaves `handleMessage` as an error: a message
 * that cannot be handled is logged and dropped.
 */
export class SessionMessageHandlerService {
  /** Reads the host's display list for a viewer; the host's own displays come through the actions. */
  private readonly _displayLists: SessionDisplayService;

  constructor(
    private readonly _logger: FileLogger,
    readonly fileTransfer: SessionFileTransferService,
  ) {
    this._displayLists = new SessionDisplayService(_logger);
  }

  /**
   * File frames of one session are handled strictly in arrival order: a header
   * waits for its permission check, and the chunks behind it must not overtake it.
   */
  private readonly _fileFrameQueues = new WeakMap<SessionState, Promise<void>>();

  async handleMessage(
    message: SessionMessage,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    if (session.isClosing) return;
    if (!FILE_FRAME_KINDS.has(message.kind)) return this._dispatch(message, session, actions);
    const previous = this._fileFrameQueues.get(session) ?? Promise.resolve();
    const current = previous.then(() =>
      session.isClosing ? undefined : this._dispatch(message, session, actions),
    );
    this._fileFrameQueues.set(session, current);
    await current;
  }

  private async _dispatch(
    message: SessionMessage,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    try {
      await this._handle(message, session, actions);
    } catch (error) {
      void this._logger.log(`⚠️ [WebRTC-Input] Dispatch Error: ${describe(error)}`);
    }
  }

  private async _handle(
    message: SessionMessage,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    switch (message.kind) {
      case "remoteCursor": {
        const { x, y, kind } = message.cursor;
        actions.remoteCursor(session.peerId, x / 65535, y / 65535, kind);
        return;
      }
      case "clipboardText":
        return this._handleClipboardText(message.text, session, actions);
      case "command":
        return this._handleCommandFrame(message, session, actions);
      case "fileHeader":
        return this._handleFileHeader(message.header, session, actions);
      case "fileChunk": {
        const { chunk } = message;
        const state = this.fileTransfer.appendIncomingChunk(chunk.data, chunk.transferId, session);
        if (state?.rejection) await this._reportRefusedIncoming(state, session, actions, chunk.transferId);
        return;
      }
      case "fileEnd":
        return this._handleFileEnd(message.transferId, session, actions);
      case "fileRejection":
        return this._handleRejectionText(message.text, session);
      case "chat": {
        const { chat } = message;
        session.onChatMessage?.(new ChatMessage(chat.message, false));
        void this._logger.log(`💬 [Chat] ${chat.senderName}: ${chat.message}`);
        return;
      }
    }
  }

  // ---- clipboard text ----

  private async _handleClipboardText(
    text: string,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const now = new Date();
    const seenAt = session.lastRemoteClipboardAt;
    if (
      text === session.lastRemoteClipboardText &&
      seenAt !== undefined &&
      now.getTime() - seenAt.getTime() <= CLIPBOARD_REPEAT_WINDOW_MS
    ) {
      void this._logger.log(`📋 [Clipboard] Duplicate remote payload ignored for ${session.peerId}`);
      return;
    }
    session.lastRemoteClipboardText = text;
    session.lastRemoteClipboardAt = now;
    const key = text.startsWith(FILEPATHS_PREFIX) ? "Dosya" : "Pano";
    if (!(await actions.checkPermission(session, key))) return;
    void actions.writeRemoteClipboardText(text).catch((error: unknown) => {
      void this._logger.log(`❌ [Clipboard] Failed to write plain text clipboard: ${describe(error)}`);
    });
    session.onRemoteTextEvent?.(text);
    await actions.remoteClipboardUpdate(session, text);
  }

  // ---- commands ----

  private async _handleCommandFrame(
    command: Command,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const text = freshCommandText(command, session, this._logger);
    if (text === undefined) return;
    if (await this._handleSharedCommand(text, session, actions)) return;
    if (session.isHost) await this._handleHostCommand(text, session, actions);
    await this._handleReply(text, session, actions);
  }

  /** Commands acted on in every session; true when the text was one of them. */
  private async _handleSharedCommand(
    text: string,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<boolean> {
    const parts = text.split(":");
    const head = parts[0];
    const rest = parts.slice(1).join(":");
    if (head === "REQUEST_FILES" && parts.length >= 2) {
      await this._handleRequestFiles(rest, session, actions);
      return true;
    }
    if (head === "FILE_SENDER_REJECTED" && parts.length >= 2) {
      this.fileTransfer.rejectOrRemoveIncomingTransferByName(rest, session);
      session.onFileTransferResult?.(rest, "REJECTED");
      await actions.clipboardFileReceived(session.peerId, rest, "REJECTED");
      return true;
    }
    if (`${head}:` === DISK_FULL_PREFIX && parts.length >= 3) {
      const name = parts.slice(2).join(":");
      this.fileTransfer.handlePeerDiskFull(session.peerId, integerOrZero(parts[1]));
      session.onFileSendProgress?.(name, 0, 1);
      session.onFileTransferResult?.(name, "DISK_FULL");
      void this._logger.log(`⛔ [FileTransfer] Karşı tarafta yeterli disk alanı yok: ${name}`);
      return true;
    }
    if (`${head}:` === RECEIVER_REJECTED_PREFIX && parts.length >= 3) {
      const name = parts.slice(2).join(":");
      this.fileTransfer.handlePeerRefusal(session.peerId, integerOrZero(parts[1]));
      void this._logger.log(`⛔ [FileTransfer] Karşı taraf dosyayı reddetti: ${name}`);
      return true;
    }
    if (head === "FILE_CHUNK_ACK" && parts.length === 3) {
      this.fileTransfer.handleFileAck(session.peerId, integerOrZero(parts[1]), integerOrZero(parts[2]));
      return true;
    }
    if (head === "FILE_TRANSFER_STATUS" && parts.length >= 3) {
      const status = parts[1]!.trim().toUpperCase();
      const list = parts.slice(2).join(":");
      const local =
        status === "ACCEPTED" ? `FILE_TRANSFER_ACCEPTED:${list}` : `FILE_TRANSFER_REJECTED:${list}`;
      session.onRemoteTextEvent?.(local);
      await actions.remoteClipboardUpdate(session, local);
      return true;
    }
    return false;
  }

  /**
   * Files are handed out only by a host whose viewer holds the file right; a
   * viewer never sends its own files on the peer's request.
   */
  private async _handleRequestFiles(
    joined: string,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const paths = joined.split(";").filter((entry) => entry !== "");
    const allowed = session.isHost && (await actions.checkPermission(session, "Dosya"));
    for (const filePath of paths) {
      if (allowed) {
        void this._logger.log(`📁 [FileTransfer] REQUEST_FILES alındı: '${filePath}' -> ${session.peerId}`);
        if (await actions.sendFile(session.peerId, filePath)) continue;
      }
      await this._refuseRequestedFile(filePath, session, actions);
    }
  }

  private async _refuseRequestedFile(
    filePath: string,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const baseName = baseNameOf(filePath);
    const local = `FILE_TRANSFER_REJECTED:${filePath}`;
    session.onRemoteTextEvent?.(local);
    await actions.remoteClipboardUpdate(session, local);
    await actions.sendCommand(session.peerId, `FILE_SENDER_REJECTED:${baseName}`);
    void this._logger.log(
      `❌ [FileTransfer] REQUEST_FILES gönderimi başlatılamadı: '${baseName}' -> ${session.peerId}`,
    );
  }

  private async _handleHostCommand(
    text: string,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const parts = text.split(":");
    const head = parts[0];
    const displayList = (state: SessionState) => this._displayListMessage(state, actions);
    if (await handleHostDisplayCommand(parts, session, actions, displayList)) return;
    if (head === "GET_EXPLORER_PATH" && parts.length >= 3) {
      const withId = parts.length >= 4;
      const requestId = withId ? parts[1] : undefined;
      const x = realOrZero(withId ? parts[2] : parts[1]);
      const y = realOrZero(withId ? parts[3] : parts[2]);
      const folder = await actions.explorerLookup(x, y);
      session.incomingFileFolder = folder;
      const reply =
        requestId === undefined
          ? `${EXPLORER_PATH_PREFIX}${folder}`
          : `${EXPLORER_PATH_PREFIX}${requestId}:${folder}`;
      await actions.sendCommand(session.peerId, reply);
    } else if (text.startsWith(PASTE_REQUEST_PREFIX)) {
      const requestId = this._pasteRequestId(text.slice(PASTE_REQUEST_PREFIX.length));
      if (requestId !== undefined)
        await actions.sendCommand(session.peerId, `PASTE_RESPONSE:REJECTED:${requestId}`);
    }
  }

  /** The request ID of a paste request, or none when its JSON is not the expected object. */
  private _pasteRequestId(json: string): string | undefined {
    try {
      const value: unknown = JSON.parse(json);
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        throw new TypeError("the request is not a JSON object");
      }
      const request = value as Record<string, unknown>;
      const { targetFolder, fileNames, requestId } = request;
      if (targetFolder !== undefined && targetFolder !== null && typeof targetFolder !== "string") {
        throw new TypeError("targetFolder is not a text");
      }
      if (
        fileNames !== undefined &&
        !(Array.isArray(fileNames) && fileNames.every((name) => typeof name === "string"))
      ) {
        throw new TypeError("fileNames is not a list of texts");
      }
      if (requestId !== undefined && typeof requestId !== "string")
        throw new TypeError("requestId is not a text");
      return requestId ?? "";
    } catch (error) {
      void this._logger.log(`❌ [PasteRequest] Failed to decode JSON: ${describe(error)}`);
      return undefined;
    }
  }

  private async _displayListMessage(session: SessionState, actions: SessionDataActions): Promise<string> {
    const displays = await actions.getHostDisplays();
    const body = {
      activeIndex: session.activeDisplayIndex.value,
      displays: displays.map((display) => display.toJson()),
    };
    return `${DISPLAY_LIST_PREFIX}${JSON.stringify(body)}`;
  }

  /** Answers that any session takes, recognised by the prefix of the whole text. */
  private async _handleReply(
    text: string,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    if (text.startsWith(PASTE_RESPONSE_PREFIX)) {
      session.onRemoteTextEvent?.(text);
      await actions.remoteClipboardUpdate(session, text);
    } else if (text.startsWith(EXPLORER_PATH_PREFIX)) {
      const { requestId, folder } = parseExplorerPathReply(text.slice(EXPLORER_PATH_PREFIX.length));
      session.explorerPath = folder;
      session.explorerPathRequestId = requestId;
      void this._logger.log(`📁 [ContextPaste] Target path discovered: ${session.explorerPath}`);
    } else if (text.startsWith(DISPLAY_LIST_PREFIX)) {
      this._displayLists.applyDisplayList(session, text);
    }
  }

  // ---- files ----

  private async _handleFileHeader(
    header: FileHeader,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    if (!(await actions.checkPermission(session, "Dosya"))) {
      void this._logger.log(`⛔ [FileTransfer] Dosya izni reddedildi: '${header.fileName}'`);
      await this._tellSenderRefused(header.transferId, header.fileName, session, actions);
      return;
    }
    if (session.isClosing) return;
    if (await this.fileTransfer.lacksDiskSpaceFor(session, header.fileName, header.fileSize)) {
      session.onFileTransferResult?.(header.fileName, "DISK_FULL");
      await actions.clipboardFileReceived(session.peerId, header.fileName, "REJECTED");
      await actions.sendCommand(session.peerId, `${DISK_FULL_PREFIX}${header.transferId}:${header.fileName}`);
      return;
    }
    if (session.isClosing) return;
    const state = this.fileTransfer.registerIncomingHeader(
      header.transferId,
      header.fileName,
      session,
      header.chunkCount,
      header.fileSize,
    );
    if (state.rejection) await this._reportRefusedIncoming(state, session, actions, header.transferId);
  }

  /** The sender stops at once instead of sending a file nobody keeps. */
  private async _tellSenderRefused(
    transferId: number,
    name: string,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    await actions.sendCommand(session.peerId, `${RECEIVER_REJECTED_PREFIX}${transferId}:${name}`);
  }

  private async _reportRefusedIncoming(
    state: FileReceiveState,
    session: SessionState,
    actions: SessionDataActions,
    transferId: number,
  ): Promise<void> {
    await this._tellSenderRefused(transferId, state.fileName, session, actions);
    session.onFileTransferResult?.(state.fileName, state.rejection ?? "REJECTED");
    await actions.clipboardFileReceived(session.peerId, state.fileName, state.rejection ?? "REJECTED");
  }

  private async _handleFileEnd(
    transferId: number,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const state = await this.fileTransfer.completeIncomingTransfer(transferId, session);
    if (!state) return;
    const saved = state.savedPath ?? "";
    session.onFileTransferResult?.(state.fileName, saved);
    await actions.clipboardFileReceived(session.peerId, state.fileName, saved);
    if (saved) void this._logger.log(`✅ [FileTransfer] Alındı ve kaydedildi: '${state.fileName}'`);
  }

  private _handleRejectionText(text: string, session: SessionState): void {
    const limitPrefix = "FILE_REJECTED_LIMIT:";
    const rejectedPrefix = "FILE_REJECTED:";
    if (text.startsWith(limitPrefix)) {
      const name = text.slice(limitPrefix.length);
      session.onFileSendProgress?.(name, 0, 1);
      session.onFileTransferResult?.(name, "LIMIT_EXCEEDED");
      void this._logger.log(`⛔ [FileTransfer] Dosya limit nedeniyle reddedildi: ${name}`);
    } else if (text.startsWith(rejectedPrefix)) {
      const name = text.slice(rejectedPrefix.length);
      session.onFileSendProgress?.(name, 0, 1);
      session.onFileTransferResult?.(name, "REJECTED");
      void this._logger.log(`⛔ [FileTransfer] Dosya reddedildi: ${name}`);
    }
  }
}
