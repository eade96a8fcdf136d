/*
 * Carries one round of a file clipboard from the peer's announced list to the saved local paths
 * handed to the clipboard service. The round's state lives on the session object, not in the
 * service, and two of the three steps look that session up again by peer ID. An update stores the
 * announced paths and names, accepting turns the paths into a request, and each receipt report is
 * checked against the names. The update has to come first, because a report that finds no pending
 * names is logged and dropped.
 */
import { loggedLength } from "../../protocol/clipboard_frame_summary.js";
import { formatCommand, isFileList, parseFileList } from "../../protocol/session_commands.js";
import type { ClipboardService } from "./clipboard_service.js";
import type { FileLogger } from "../app/file_logger.js";

/** The clipboard state a session carries. */
export interface ClipboardSyncSession {
  readonly peerId: string;
  incomingFileFolder: string | undefined;
  pendingClipboardPaths: string[] | undefined;
  /**
   * Lowercased base names of the current round; undefined once the round is complete.
   */
  pendingClipboardNames: Set<string> | undefined;
  rejectedClipboardFileCount: number;
  /**
   * Local paths of the files saved so far, without duplicates.
   */
  receivedClipboardFiles: string[];
}

export interface RemoteClipboardSyncOptions {
  logger: FileLogger;
  clipboard: ClipboardService;
  getSession(peerId: string): ClipboardSyncSession | undefined;
  sendCommand(peerId: string, text: string): void;
  /** Lets go of keys and buttons the local input injection still holds, where it holds any. */
  releaseHeldInput?(): void | Promise<void>;
}

/**
 * Splits on both separators, since the peer's paths may come from another system: "C:\docs\a.txt"
 * and "/docs/a.txt" both give "a.txt". A path that ends in a separator gives an empty name.
 */
export function clipboardBaseName(filePath: string): string {
  const pieces = filePath.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? filePath;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The session side of a received file clipboard: the announced files are
 * requested at once, counted off as they arrive or are refused, and handed on
 * when every announced name is accounted for.
 */
export class RemoteClipboardSyncService {
  private readonly _logger: FileLogger;

  constructor(private readonly _options: RemoteClipboardSyncOptions) {
    this._logger = _options.logger;
  }

  async handleRemoteClipboardUpdate(session: ClipboardSyncSession, text: string): Promise<void> {
    try {
      // Awaited before the text is looked at, so plain text triggers it too; a failure is logged
      // and does not stop the round.
      await this._options.releaseHeldInput?.();
    } catch (error) {
      void this._logger.log(`⚠️ [Clipboard] Input release failed: ${describe(error)}`);
    }
    if (!isFileList(text)) return;
    const paths = parseFileList(text);
    // Paths that differ only in folder or letter case collapse into one name: "/a/X.txt" and
    // "/b/x.txt" count as one expected file.
    const names = new Set(paths.map((entry) => clipboardBaseName(entry).toLowerCase()));
    session.pendingClipboardNames = names;
    session.pendingClipboardPaths = paths;
    session.receivedClipboardFiles = [];
    const listed = names.size > 0 ? loggedLength([...names].join(", ")) : "(none)";
    void this._logger.log(`📋 [Clipboard] Remote FILEPATHS alindi for ${session.peerId}: ${listed}`);
    // Not awaited, so the update returns before the folder is ready or the request has been sent.
    void this.acceptRemoteClipboardFiles(session.peerId);
  }

  async acceptRemoteClipboardFiles(peerId: string): Promise<void> {
    const session = this._options.getSession(peerId);
    if (!session) return;
    const list = (session.pendingClipboardPaths ?? [])
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    if (list.length === 0) return;
    let folder: string;
    try {
      // This empties the peer's folder, so it has to finish before files are requested; on failure
      // nothing is sent.
      folder = await this._options.clipboard.prepareRemoteClipboardCacheDir(peerId);
    } catch (error) {
      void this._logger.log(
        `❌ [Clipboard] Cache folder could not be prepared for ${peerId}: ${describe(error)}`,
      );
      return;
    }
    // Set before the request goes out, so the folder is already known when the first file arrives.
    session.incomingFileFolder = folder;
    this._options.sendCommand(peerId, formatCommand({ kind: "requestFiles", paths: list }));
    this._options.sendCommand(
      peerId,
      formatCommand({ kind: "fileTransferStatus", accepted: true, paths: list }),
    );
    void this._logger.log(`📋 [Clipboard] REQUEST_FILES baslatildi for ${peerId} -> ${folder}`);
  }

  async handleRemoteClipboardFileReceived(peerId: string, name: string, pathOrStatus: string): Promise<void> {
    const session = this._options.getSession(peerId);
    if (!session) return;
    if (pathOrStatus === "") {
      void this._logger.log(`⚠️ [Clipboard] Remote file receive empty path ignored for ${peerId}: ${name}`);
      return;
    }
    const pending = session.pendingClipboardNames;
    if (!pending || pending.size === 0) {
      void this._logger.log(
        `⚠️ [Clipboard] No pending remote clipboard files for ${peerId}; received ${name} -> ${pathOrStatus}`,
      );
      return;
    }
    const key = name.trim().toLowerCase();
    if (!pending.has(key)) {
      void this._logger.log(
        `⚠️ [Clipboard] Remote file name mismatch for ${peerId}: got=${key} pending=${[...pending].join(", ")}`,
      );
      return;
    }
    // Names are not removed as files arrive, so this stays the full count for the whole round.
    const total = pending.size;
    // These two words arrive in place of a path and count towards completion like a saved file.
    if (pathOrStatus === "REJECTED" || pathOrStatus === "LIMIT_EXCEEDED") {
      session.rejectedClipboardFileCount += 1;
      void this._logger.log(
        `❌ [Clipboard] Remote file rejected for ${peerId}: ${name} (${session.receivedClipboardFiles.length} saved, ${session.rejectedClipboardFileCount} rejected / ${total} total)`,
      );
    } else if (!session.receivedClipboardFiles.includes(pathOrStatus)) {
      session.receivedClipboardFiles.push(pathOrStatus);
      void this._logger.log(
        `📋 [Clipboard] Remote file cached for ${peerId}: ${loggedLength(pathOrStatus)} (${session.receivedClipboardFiles.length} saved, ${session.rejectedClipboardFileCount} rejected / ${total} total)`,
      );
    }
    // With three names, two saved and one rejected give 3, which ends the round; two saved alone
    // give 2 and it keeps waiting.
    if (session.receivedClipboardFiles.length + session.rejectedClipboardFileCount < total) return;
    // Copied, and the session state cleared, before the await below, so a late report meanwhile
    // finds no round to change.
    const saved = [...session.receivedClipboardFiles];
    session.pendingClipboardNames = undefined;
    session.pendingClipboardPaths = undefined;
    session.rejectedClipboardFileCount = 0;
    session.receivedClipboardFiles = [];
    if (saved.length > 0) {
      void this._logger.log(
        `📋 [Clipboard] Writing CF_HDROP for ${peerId}: ${loggedLength(saved.join(" | "))}`,
      );
      await this._options.clipboard.setDownloadedRemoteFilesClipboard(saved);
    } else {
      void this._logger.log("❌ [Clipboard] All remote files were rejected. Aborting CF_HDROP.");
    }
  }
}
