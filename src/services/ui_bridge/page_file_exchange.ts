import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FileSendFailure, FileSendOutcome } from "../../models/file_send_outcome.js";
import type { FileLogger } from "../app/file_logger.js";
import { FILE_SIZE_LIMIT, IncomingFileWriter } from "../data/incoming_file_writer.js";
import {
  FILE_UPLOAD_PATH,
  type FileBatchResult,
  type FileResultStatus,
  type FileSendReason,
  RECEIVED_FILE_PATH_PREFIX,
} from "../../protocol/bridge_contract.js";

/** Where the page's uploads wait for their send, inside the installation's data folder. */
export const UPLOADS_FOLDER = "uploads";
export const UPLOAD_PATH = FILE_UPLOAD_PATH;
export const RECEIVED_PATH_PREFIX = RECEIVED_FILE_PATH_PREFIX;
/** Uploads of one session that may wait for their send at once. */
const MAX_PENDING_UPLOADS = 32;
/** The outcomes of an incoming transfer that leave no file behind, passed to the page as they are. */
const UNSAVED_STATUSES: ReadonlySet<string> = new Set<FileResultStatus>([
  "LIMIT_EXCEEDED",
  "REJECTED",
  "DISK_FULL",
  "NOT_OFFERED",
  "CANCELLED",
]);
const PEER_ID = /^\d{10}$/;
const OPAQUE_ID = /^[0-9a-f-]{36}$/;

interface Upload {
  readonly id: string;
  readonly peerId: string;
  readonly folder: string;
  readonly filePath: string;
  readonly name: string;
}

interface ReceivedFile {
  readonly peerId: string;
  readonly filePath: string;
  readonly name: string;
}

export type BatchResult = FileBatchResult;

// The page's copy of the failure reasons (its contract imports nothing of the core) must name the same ones.
type SameUnion<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const reasonsAgree: SameUnion<FileSendFailure | "unknown_upload", FileSendReason> = true;
void reasonsAgree;

export interface PageFileExchangeOptions {
  logger: FileLogger;
  dataDir: string;
  /** Sends one file of the installation to the session's peer. */
  sendFile(peerId: string, filePath: string): Promise<FileSendOutcome>;
  /** Whether this core has a viewer session with the peer. */
  isViewerSession(peerId: string): boolean;
}

class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Counts the bytes passing through and stops the stream past the limit. */
function byteLimit(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(new UploadRefused(413, "upload is over the 250 MB limit"));
      else done(null, chunk);
    },
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(JSON.stringify(body));
}

/**
 * Files between the viewer page and the sessions of this core. The page uploads
 * what the user picked or dropped into a folder of the installation's own (never a
 * path the page names), and gets received files back by an opaque ID. Uploads are
 * removed after their send, on failure and when their session ends.
 */
export class PageFileExchange {
  private readonly _uploadsRoot: string;
  private readonly _uploads = new Map<string, Upload>();
  private readonly _received = new Map<string, ReceivedFile>();
  private readonly _sending = new Set<string>();

  constructor(private readonly _o: PageFileExchangeOptions) {
    this._uploadsRoot = path.join(_o.dataDir, UPLOADS_FOLDER);
  }

  /** Leftovers of an earlier run have no session any more. */
  async start(): Promise<void> {
    await rm(this._uploadsRoot, { recursive: true, force: true });
    await mkdir(this._uploadsRoot, { recursive: true, mode: 0o700 });
  }

  async close(): Promise<void> {
    this._uploads.clear();
    this._received.clear();
    await rm(this._uploadsRoot, { recursive: true, force: true }).catch(() => undefined);
  }

  /** The request passed the server's token and Origin checks. */
  async handleUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const upload = await this._receiveUpload(req, url);
      sendJson(res, 200, { uploadId: upload.id, name: upload.name });
    } catch (error) {
      const status = error instanceof UploadRefused ? error.status : 500;
      const reason = error instanceof Error ? error.message : String(error);
      void this._o.logger.log(`🚫 [FileTransfer] Sayfa yüklemesi reddedildi (${status}): ${reason}`);
      if (res.headersSent) return void res.destroy();
      sendJson(res, status, { error: reason }, true);
      // The rest of a refused body is not read.
      res.once("finish", () => req.destroy());
    }
  }

  /** A file a session received, by its ID; the server checked the token. */
  async handleDownload(res: ServerResponse, id: string): Promise<void> {
    const file = OPAQUE_ID.test(id) ? this._received.get(id) : undefined;
    const info = file ? await stat(file.filePath).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) return sendJson(res, 404, { error: "no such received file" });
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": info.size,
      "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    createReadStream(file.filePath)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  /**
   * Sends the session's uploads in order; the first failure ends the batch. One batch
   * per session at a time: a second one is refused as busy.
   */
  async sendBatch(
    peerId: string,
    uploadIds: readonly string[],
    onFile: (index: number, count: number, name: string) => void,
  ): Promise<BatchResult> {
    if (this._sending.has(peerId)) return { outcome: "busy" };
    const uploads = uploadIds.map((id) => this._uploads.get(id));
    this._sending.add(peerId);
    try {
      for (const [index, upload] of uploads.entries()) {
        if (!upload || upload.peerId !== peerId)
          return { outcome: "failed", fileName: "", reason: "unknown_upload" };
        onFile(index + 1, uploads.length, upload.name);
        const outcome = await this._o.sendFile(peerId, upload.filePath).finally(() => this._drop(upload));
        if (!outcome.ok) return { outcome: "failed", fileName: upload.name, reason: outcome.reason };
      }
      return { outcome: "sent", count: uploads.length };
    } finally {
      this._sending.delete(peerId);
      for (const upload of uploads) if (upload?.peerId === peerId) await this._drop(upload);
    }
  }

  /** What the page is told of a finished incoming transfer: a saved file gets an ID to fetch it by. */
  describeResult(
    peerId: string,
    fileName: string,
    status: string,
  ): { status: FileResultStatus; fileId?: string; savedAs?: string; savedIn?: string } {
    if (UNSAVED_STATUSES.has(status)) return { status: status as FileResultStatus };
    if (status === "" || !path.isAbsolute(status)) return { status: "SAVE_FAILED" };
    const fileId = randomUUID();
    this._received.set(fileId, { peerId, filePath: status, name: fileName });
    return { status: "SAVED", fileId, savedAs: path.basename(status), savedIn: path.dirname(status) };
  }

  /** The folder of a file the session received. */
  receivedFolder(peerId: string, fileId: string): string | undefined {
    const file = this._received.get(fileId);
    return file?.peerId === peerId ? path.dirname(file.filePath) : undefined;
  }

  /** The session ended: its uploads go, its received files are no longer handed out. */
  async endSession(peerId: string): Promise<void> {
    for (const [id, file] of this._received) if (file.peerId === peerId) this._received.delete(id);
    for (const upload of [...this._uploads.values()]) if (upload.peerId === peerId) await this._drop(upload);
  }

  private async _receiveUpload(req: IncomingMessage, url: URL): Promise<Upload> {
    const peerId = url.searchParams.get("peerId") ?? "";
    const rawName = url.searchParams.get("name") ?? "";
    if (!PEER_ID.test(peerId) || !this._o.isViewerSession(peerId))
      throw new UploadRefused(404, "no viewer session with this device");
    if (rawName === "" || rawName.length > 1024) throw new UploadRefused(400, "upload has no file name");
    const declared = req.headers["content-length"];
    if (declared !== undefined && !(Number(declared) <= FILE_SIZE_LIMIT))
      throw new UploadRefused(413, `upload of ${declared} bytes is over the 250 MB limit`);
    if (this._pendingOf(peerId) >= MAX_PENDING_UPLOADS)
      throw new UploadRefused(429, "too many uploads wait for their send");

    const id = randomUUID();
    const folder = path.join(this._uploadsRoot, id);
    const name = IncomingFileWriter.safeFileName(rawName);
    const upload: Upload = { id, peerId, folder, filePath: path.join(folder, name), name };
    await mkdir(folder, { recursive: true, mode: 0o700 });
    try {
      await pipeline(
        req,
        byteLimit(FILE_SIZE_LIMIT),
        createWriteStream(upload.filePath, { flags: "wx", mode: 0o600 }),
      );
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      if (error instanceof UploadRefused) throw error;
      throw new UploadRefused(400, "upload broke off");
    }
    // The session may have ended while the body arrived.
    if (!this._o.isViewerSession(peerId)) {
      await rm(folder, { recursive: true, force: true });
      throw new UploadRefused(404, "no viewer session with this device");
    }
    this._uploads.set(id, upload);
    return upload;
  }

  private _pendingOf(peerId: string): number {
    let count = 0;
    for (const upload of this._uploads.values()) if (upload.peerId === peerId) count += 1;
    return count;
  }

  private async _drop(upload: Upload): Promise<void> {
    if (!this._uploads.delete(upload.id)) return;
    await rm(upload.folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
