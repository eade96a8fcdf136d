import { ChatMessage } from "../../models/chat_message.js";
import type { RemoteDisplayInfo } from "../../models/remote_display_info.js";
import type { SessionState } from "../../models/session_state.js";
import {
  formatCommand,
  formatTransferNotice,
  isFileList,
  type FileRejection,
  type FileRequestRefusalReason,
  type SessionCommand,
  type TransferNotice,
} from "../../protocol/session_commands.js";
import { loggedLength } from "../../protocol/clipboard_frame_summary.js";
import type { FileLogger } from "../app/file_logger.js";
import { freshCommand, handleHostDisplayCommand } from "../session/session_command_frames.js";
import { displayListCommand, SessionDisplayService } from "../session/session_display_service.js";
import type { FileOfferCheck } from "./host_file_offers.js";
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
  /** Whether this host offered the path to the session's peer. */
  checkRequestedFile(session: SessionState, path: string): Promise<FileOfferCheck>;
  /** Records in the security audit log the paths of one request that were refused. */
  auditRefusedRequest(session: SessionState, refused: readonly RefusedPath[]): Promise<void>;
  explorerLookup(x: number, y: number): Promise<string>;
}

/** Repeats of one clipboard text within this time are dropped. */
export const CLIPBOARD_REPEAT_WINDOW_MS = 1500;

/**
 * Splits at both kinds of slash, because the path comes from the peer and may use either:
 * "C:\docs/a.txt" gives "a.txt".
 */
function baseNameOf(filePath: string): string {
  const pieces = filePath.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? filePath;
}

/**
 * A `catch` can receive a value that is not an `Error`, so other values are turned into text.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RefusedPath {
  path: string;
  reason: FileRequestRefusalReason;
}

const REFUSAL_TEXTS: Record<FileRequestRefusalReason, string> = {
  not_offered: "the host did not offer it",
  private: "it is one of the host's private files",
};

type CommandMessage = Extract<SessionMessage, { kind: "command" }>;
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
        if (message.rejection.kind === "cancelled") {
          return this._handleCancel(message.transferId, message.rejection.name, session);
        }
        return this._handleRejection(message.rejection, session);
      case "chat": {
        const { chat } = message;
        session.emitters.chatMessage.fire(new ChatMessage(chat.message, false));
        void this._logger.log(`💬 [Chat] ${chat.senderName}: ${loggedLength(chat.message)}`);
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
    const key = isFileList(text) ? "Dosya" : "Pano";
    if (!(await actions.checkPermission(session, key))) return;
    void actions.writeRemoteClipboardText(text).catch((error: unknown) => {
      void this._logger.log(`❌ [Clipboard] Failed to write plain text clipboard: ${describe(error)}`);
    });
    session.emitters.remoteText.fire(text);
    await actions.remoteClipboardUpdate(session, text);
  }

  // ---- commands ----

  private async _handleCommandFrame(
    message: CommandMessage,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const command = freshCommand(message, session, this._logger);
    if (command === undefined) return;
    switch (command.kind) {
      case "requestFiles":
        return this._handleRequestFiles(command.paths, session, actions);
      case "fileRequestRefused": {
        // Only a viewer asks for files.
        if (session.isHost) return;
        const name = baseNameOf(command.path);
        void this._logger.log(
          `⛔ [FileTransfer] Karşı taraf dosyayı vermedi: '${name}' (${REFUSAL_TEXTS[command.reason]})`,
        );
        session.emitters.fileTransferResult.fire({ fileName: name, status: "NOT_OFFERED" });
        return;
      }
      case "fileSenderRejected":
        this.fileTransfer.rejectOrRemoveIncomingTransferByName(command.name, session);
        session.emitters.fileTransferResult.fire({ fileName: command.name, status: "REJECTED" });
        return actions.clipboardFileReceived(session.peerId, command.name, "REJECTED");
      case "fileRejectedDiskFull":
        this.fileTransfer.handlePeerDiskFull(session.peerId, command.transferId);
        session.emitters.fileSendProgress.fire({ fileName: command.name, doneChunks: 0, totalChunks: 1 });
        session.emitters.fileTransferResult.fire({ fileName: command.name, status: "DISK_FULL" });
        void this._logger.log(`⛔ [FileTransfer] Karşı tarafta yeterli disk alanı yok: ${command.name}`);
        return;
      case "fileReceiverRejected":
        this.fileTransfer.handlePeerRefusal(session.peerId, command.transferId);
        void this._logger.log(`⛔ [FileTransfer] Karşı taraf dosyayı reddetti: ${command.name}`);
        return;
      case "fileChunkAck":
        return this.fileTransfer.handleFileAck(session.peerId, command.transferId, command.count);
      case "fileTransferStatus": {
        const { accepted, paths } = command;
        return this._announce(session, { kind: "fileBatchStatus", accepted, paths }, actions);
      }
      case "changeResolution":
      case "getDisplays":
      case "setActiveDisplay":
      case "setStreamQuality":
      case "requestKeyframe":
        if (!session.isHost) return;
        return handleHostDisplayCommand(command, session, actions, (state) =>
          this._displayListMessage(state, actions),
        );
      case "getExplorerPath":
        if (session.isHost) await this._answerExplorerPath(command, session, actions);
        return;
      case "pasteRequest":
        // A host never accepts a paste request.
        if (!session.isHost) return;
        return actions.sendCommand(
          session.peerId,
          formatCommand({ kind: "pasteResponse", status: "REJECTED", requestId: command.request.requestId }),
        );
      case "unreadablePasteRequest":
        if (session.isHost)
          void this._logger.log(`❌ [PasteRequest] Failed to decode JSON: ${command.error}`);
        return;
      case "pasteResponse": {
        const { status, requestId } = command;
        return this._announce(session, { kind: "pasteAnswer", status, requestId }, actions);
      }
      case "explorerPath":
        session.explorerPath = command.path;
        session.explorerPathRequestId = command.requestId;
        void this._logger.log(`📁 [ContextPaste] Target path discovered: ${command.path}`);
        return;
      case "displayList":
        return this._displayLists.applyDisplayList(session, command);
      case "unknown":
      case "unreadableDisplayList":
        // Logged where it was read.
        return;
    }
  }

  /**
   * Tells this side what a received command or a refused request means: the
   * session's text event and notice, then the clipboard update of the session.
   */
  private async _announce(
    session: SessionState,
    notice: TransferNotice,
    actions: SessionDataActions,
  ): Promise<void> {
    const text = formatTransferNotice(notice);
    session.emitters.remoteText.fire(text);
    session.emitters.transferNotice.fire(notice);
    await actions.remoteClipboardUpdate(session, text);
  }

  /**
   * Files are handed out only by a host whose viewer holds the file right, and
   * only those the host offered; a viewer never sends its own files on the peer's
   * request.
   */
  private async _handleRequestFiles(
    paths: readonly string[],
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const allowed = session.isHost && (await actions.checkPermission(session, "Dosya"));
    const refused: RefusedPath[] = [];
    for (const filePath of paths) {
      if (allowed) {
        void this._logger.log(
          `📁 [FileTransfer] REQUEST_FILES alındı: '${loggedLength(filePath)}' -> ${session.peerId}`,
        );
        const offer = await actions.checkRequestedFile(session, filePath);
        if (!offer.ok) {
          refused.push({ path: filePath, reason: offer.reason });
          await this._refuseRequestedFile(filePath, session, actions);
          await actions.sendCommand(
            session.peerId,
            formatCommand({ kind: "fileRequestRefused", reason: offer.reason, path: filePath }),
          );
          continue;
        }
        if (await actions.sendFile(session.peerId, filePath)) continue;
      }
      await this._refuseRequestedFile(filePath, session, actions);
    }
    if (refused.length > 0) await actions.auditRefusedRequest(session, refused);
  }

  private async _refuseRequestedFile(
    filePath: string,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const name = baseNameOf(filePath);
    await this._announce(session, { kind: "fileBatchStatus", accepted: false, paths: [filePath] }, actions);
    await actions.sendCommand(session.peerId, formatCommand({ kind: "fileSenderRejected", name }));
    void this._logger.log(
      `❌ [FileTransfer] REQUEST_FILES gönderimi başlatılamadı: '${name}' -> ${session.peerId}`,
    );
  }

  /** Looks up the folder under the point; incoming files of the session go there from now on. */
  private async _answerExplorerPath(
    command: Extract<SessionCommand, { kind: "getExplorerPath" }>,
    session: SessionState,
    actions: SessionDataActions,
  ): Promise<void> {
    const path = await actions.explorerLookup(command.x, command.y);
    session.incomingFileFolder = path;
    const reply = formatCommand({ kind: "explorerPath", requestId: command.requestId, path });
    await actions.sendCommand(session.peerId, reply);
  }

  private async _displayListMessage(session: SessionState, actions: SessionDataActions): Promise<string> {
    return displayListCommand(session.activeDisplayIndex.value, await actions.getHostDisplays());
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
      const { transferId, fileName: name } = header;
      session.emitters.fileTransferResult.fire({ fileName: name, status: "DISK_FULL" });
      await actions.clipboardFileReceived(session.peerId, name, "REJECTED");
      await actions.sendCommand(
        session.peerId,
        formatCommand({ kind: "fileRejectedDiskFull", transferId, name }),
      );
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
    await actions.sendCommand(
      session.peerId,
      formatCommand({ kind: "fileReceiverRejected", transferId, name }),
    );
  }

  private async _reportRefusedIncoming(
    state: FileReceiveState,
    session: SessionState,
    actions: SessionDataActions,
    transferId: number,
  ): Promise<void> {
    await this._tellSenderRefused(transferId, state.fileName, session, actions);
    session.emitters.fileTransferResult.fire({
      fileName: state.fileName,
      status: state.rejection ?? "REJECTED",
    });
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
    session.emitters.fileTransferResult.fire({
      fileName: state.fileName,
      status: saved,
      ...(saved ? { size: state.fileSize } : {}),
    });
    await actions.clipboardFileReceived(session.peerId, state.fileName, saved);
    if (saved) void this._logger.log(`✅ [FileTransfer] Alındı ve kaydedildi: '${state.fileName}'`);
  }

  /** The sender gave up a transfer under way: its partial file goes and the user is told. */
  private async _handleCancel(transferId: number, name: string, session: SessionState): Promise<void> {
    if (!(await this.fileTransfer.cancelIncoming(transferId, session))) return;
    session.emitters.fileTransferResult.fire({ fileName: name, status: "CANCELLED" });
  }

  private _handleRejection(rejection: FileRejection, session: SessionState): void {
    if (rejection.kind === "unknown") return;
    const { name } = rejection;
    session.emitters.fileSendProgress.fire({ fileName: name, doneChunks: 0, totalChunks: 1 });
    if (rejection.kind === "overLimit") {
      session.emitters.fileTransferResult.fire({ fileName: name, status: "LIMIT_EXCEEDED" });
      void this._logger.log(`⛔ [FileTransfer] Dosya limit nedeniyle reddedildi: ${name}`);
    } else {
      session.emitters.fileTransferResult.fire({ fileName: name, status: "REJECTED" });
      void this._logger.log(`⛔ [FileTransfer] Dosya reddedildi: ${name}`);
    }
  }
}
