import { loggedLength } from "../../protocol/clipboard_frame_summary.js";
import { mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { formatFileList, isFileList, parseFileListEntries } from "../../protocol/session_commands.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SystemClipboard } from "../platform/system_clipboard.js";

export const REMOTE_CLIPBOARD_FOLDER = "QuarnviewRemoteClipboard";

export interface ClipboardServiceOptions {
  logger: FileLogger;
  clipboard: SystemClipboard;
  /** The platform's downloads folder, when it has one. */
  downloadsFolder?: () => string | undefined;
  tempFolder?: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A peer ID as one folder name: only letters, digits, "-" and "_" survive. */
export function peerFolderName(peerId: string): string {
  const cleaned = peerId.replace(/[^A-Za-z0-9_-]/g, "_");
  return cleaned === "" ? "_" : cleaned;
}

/** Writes the peer's clipboard locally and keeps the per-peer cache folders of clipboard files. */
export class ClipboardService {
  lastClipboardText: string | undefined;
  /**
   * The last text written to the local clipboard for a peer. Unlike `lastClipboardText`
   * no transfer clears it: it is what the clipboard watch must never send back.
   */
  lastLocalWrite: string | undefined;

  private readonly _logger: FileLogger;

  constructor(private readonly _options: ClipboardServiceOptions) {
    this._logger = _options.logger;
  }

  async updateFromRemote(text: string): Promise<void> {
    if (text === this.lastClipboardText) return;
    void this._logger.log(`📋 [Clipboard] Received remote clipboard payload (${text.length} chars)`);
    this.lastClipboardText = text;
    if (isFileList(text)) {
      await this._writeFileMarker(parseFileListEntries(text));
      return;
    }
    this.lastLocalWrite = text;
    try {
      await this._options.clipboard.writeText(text);
      void this._logger.log("📋 [Clipboard] Plain text clipboard written locally");
    } catch (error) {
      void this._logger.log(`❌ [Clipboard] Failed to write plain text clipboard: ${describe(error)}`);
    }
  }

  async getRemoteClipboardBaseDir(): Promise<string> {
    const downloads = this._options.downloadsFolder?.();
    return path.join(downloads || this._options.tempFolder || tmpdir(), REMOTE_CLIPBOARD_FOLDER);
  }

  /** An empty cache folder for the peer: the old one is deleted with its content first. */
  async prepareRemoteClipboardCacheDir(peerId: string): Promise<string> {
    const folder = path.join(await this.getRemoteClipboardBaseDir(), peerFolderName(peerId));
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    return folder;
  }

  async setDownloadedRemoteFilesClipboard(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    this.lastClipboardText = undefined;
    void this._logger.log(
      `📋 [Clipboard] setDownloadedRemoteFilesClipboard called with ${paths.length} path(s)`,
    );
  }

  resetAfterTransfer(): void {
    try {
      this.lastClipboardText = undefined;
      void this._logger.log("📋 [Clipboard] Snapshot after transfer: no files, text cache cleared");
    } catch (error) {
      this.lastClipboardText = undefined;
      void this._logger.log(`⚠️ [Clipboard] Snapshot failed: ${describe(error)}`);
    }
  }

  private async _writeFileMarker(entries: readonly string[]): Promise<void> {
    const marker = formatFileList(entries);
    this.lastClipboardText = marker;
    this.lastLocalWrite = marker;
    try {
      await this._options.clipboard.writeText(marker);
      void this._logger.log(
        `📋 [Clipboard] FILEPATHS marker written locally: ${loggedLength(entries.join(" | "))}`,
      );
    } catch (error) {
      void this._logger.log(`❌ [Clipboard] Failed to write remote FILEPATHS marker: ${describe(error)}`);
    }
  }
}
