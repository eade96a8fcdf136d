import { copyFile, type FileHandle, open, rm, stat, statfs } from "node:fs/promises";
import type { SessionEmitters } from "../../models/session_events.js";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import type { FileSendFailure, FileSendOutcome } from "../../models/file_send_outcome.js";
import { formatCommand, formatFileRejection } from "../../protocol/session_commands.js";
import { FileBlockReader } from "./file_block_reader.js";
import type { FileLogger } from "../app/file_logger.js";
import {
  FILE_CHUNK_SIZE,
  FILE_SIZE_LIMIT,
  FileBacklogError,
  FileLimitError,
  IncomingFileWriter,
} from "./incoming_file_writer.js";
import { SessionFrameCodec } from "../../protocol/session_frames.js";

/** One frame as the pieces it is made of, in order. */
export type FramePieces = readonly Uint8Array[];

/** How a send ends that the sender gave up, not the receiver: the receiver is told it was cancelled. */
const GIVEN_UP: ReadonlySet<string> = new Set(["channel_closed", "peer_unreachable", "send_failed"]);

/** What the transfer service needs of a session's relay transport. */
export interface FileChannelTransport {
  sendTcpFileAsync?(bytes: Uint8Array, peerId: string): Promise<void>;
  /** Several frames in one write, in order, each given as its pieces; resolves once all are flushed. */
  sendTcpFileFramesAsync?(frames: readonly FramePieces[], peerId: string): Promise<void>;
  sendTcpFile?(bytes: Uint8Array, peerId: string): void;
  readonly isFileChannelConnected?: boolean;
}

/** The session fields file transfer reads and the callbacks it calls. */
export interface FileTransferSession {
  readonly peerId: string;
  readonly isClosing: boolean;
  readonly transport: FileChannelTransport;
  incomingFileFolder?: string | undefined;
  readonly emitters: Pick<SessionEmitters, "fileSendPreparing" | "fileSendProgress" | "fileReceiveProgress">;
}

export interface SessionFileTransferOptions {
  logger: FileLogger;
  /** Sends a command text to the session's peer (acknowledgements). */
  sendCommand(peerId: string, text: string): void;
  /** Tells the receiver that the sender gave up a transfer whose header it sent. */
  sendFileCancel?(session: FileTransferSession, transferId: number, name: string): void;
  /** Defaults to the transport's own flag. */
  isFileChannelConnected?(session: FileTransferSession): boolean;
  reconnectTcpFileChannel(peerId: string): Promise<boolean>;
  /**
   * Resolves true once frames of the session's file channel reach the peer (it was heard
   * on it), false when the session ends first. Without it a send starts at once.
   */
  whenChannelUsable?(session: FileTransferSession): Promise<boolean>;
  /** Called after every send, finished or not. */
  resetClipboardSnapshot?(): void;
  /** The platform's downloads folder, when it has one. */
  downloadsFolder?(): string | undefined;
  tempFolder?: string;
  maxIncomingPerSession?: number;
  ackWaitStepMs?: number;
  ackWaitMaxSteps?: number;
  /** Free bytes an incoming file must leave on its disk (default FREE_SPACE_FLOOR_BYTES). */
  minFreeBytes?: number;
}

/** An incoming file that would leave less free space than this on its disk is refused. */
export const FREE_SPACE_FLOOR_BYTES = 256 * 1024 * 1024;

/** Free bytes for unprivileged writers on the disk of `folder` (or of its nearest existing parent). */
async function freeBytesNear(folder: string): Promise<number> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      const info = await statfs(current);
      return info.bavail * info.bsize;
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === current) throw error;
      current = parent;
    }
  }
}

const SENT: FileSendOutcome = { ok: true };

function failed(reason: FileSendFailure): FileSendOutcome {
  return { ok: false, reason };
}

/** Why an incoming transfer ended without a file. */
export type IncomingRejection = "LIMIT_EXCEEDED" | "REJECTED" | "DISK_FULL";

/** One incoming transfer. */
export interface FileReceiveState {
  readonly fileName: string;
  readonly fileSize: number;
  readonly totalChunks: number;
  receivedChunks: number;
  savedPath: string | undefined;
  readonly saveFolder: string | undefined;
  /** Set when the transfer was refused or broke its own announcement; it is then no longer held. */
  rejection: IncomingRejection | undefined;
  readonly writer: IncomingFileWriter | undefined;
}

export const ACK_EVERY_CHUNKS = 50;
export const SEND_WINDOW_CHUNKS = 150;
export const MAX_CHUNK_COUNT = 0xffffffff;
/** Chunks handed to the connection in one write. */
const CHUNKS_PER_WRITE = 16;
/** Writes that may be on their way to the connection while the next ones are prepared. */
const WRITES_IN_FLIGHT = 4;
const DEFAULT_MAX_INCOMING_PER_SESSION = 8;

/** The receiver stopped acknowledging: the window stays shut. */
class FlowControlTimeoutError extends Error {
  constructor() {
    super("Flow Control Timeout: Hedef PC 10 saniyedir ACK göndermedi.");
    this.name = "FlowControlTimeoutError";
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function baseNameOf(filePath: string): string {
  const pieces = filePath.split(/[\\/]/);
  return pieces[pieces.length - 1] ?? filePath;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Chunk frames on their way out: prepared ones wait to be handed over together,
 * and the writes handed over are tracked until the connection has flushed them.
 * A failed write surfaces at the next flush or wait.
 */
class ChunkWrites {
  private _prepared: FramePieces[] = [];
  private _firstPrepared = 0;
  private _nextIndex = 0;
  private readonly _inFlight: Promise<void>[] = [];
  private _failure: { error: unknown } | undefined;

  constructor(private readonly _write: (frames: readonly FramePieces[]) => Promise<void>) {}

  get prepared(): number {
    return this._prepared.length;
  }

  add(frame: FramePieces): void {
    if (this._prepared.length === 0) this._firstPrepared = this._nextIndex;
    this._prepared.push(frame);
    this._nextIndex += 1;
  }

  /** Starts the write of the prepared chunks; the indexes it carries, or undefined when none were prepared. */
  flush(): { first: number; end: number } | undefined {
    this._throwFailure();
    if (this._prepared.length === 0) return undefined;
    const frames = this._prepared;
    this._prepared = [];
    const written = this._write(frames);
    written.catch((error: unknown) => {
      this._failure ??= { error };
    });
    this._inFlight.push(written);
    return { first: this._firstPrepared, end: this._firstPrepared + frames.length };
  }

  /** Waits until at most `limit` writes are unflushed. */
  async roomForMore(limit: number): Promise<void> {
    while (this._inFlight.length > limit) await this._inFlight.shift()!.catch(() => undefined);
    this._throwFailure();
  }

  async settled(): Promise<void> {
    await this.roomForMore(0);
  }

  /** Forgets prepared chunks; writes already started finish on their own. */
  abandon(): void {
    this._prepared = [];
    this._inFlight.length = 0;
  }

  private _throwFailure(): void {
    if (this._failure) throw this._failure.error;
  }
}

/** A file opened for sending, possibly through a temporary copy. */
interface OpenedSource {
  handle: FileHandle;
  size: number;
  tempCopy: string | undefined;
}

/**
 * Sends files over the relay file channel in 16 KiB chunks with a window of
 * 150 chunks beyond the last acknowledgement, and receives them into the
 * session's folder. Incoming files are streamed to disk, never held whole.
 */
export class SessionFileTransferService {
  readonly incomingTransfers = new Map<string, FileReceiveState>();
  readonly ackedChunks = new Map<string, number>();
  readonly sendQueues = new Map<string, Promise<FileSendOutcome>>();
  lastTransferId = 0;

  private readonly _logger: FileLogger;
  /** A send waiting for the window to open is woken by the acknowledgement itself. */
  private readonly _ackWaiters = new Map<string, () => void>();
  /** Sends the receiver refused, by their acknowledgement key, with why. */
  private readonly _refusedByPeer = new Map<string, "refused_by_peer" | "peer_disk_full">();
  private readonly _maxIncoming: number;
  private readonly _removals = new Set<Promise<void>>();
  private readonly _ackWaitStepMs: number;
  private readonly _ackWaitMaxSteps: number;

  constructor(private readonly _options: SessionFileTransferOptions) {
    this._logger = _options.logger;
    this._maxIncoming = _options.maxIncomingPerSession ?? DEFAULT_MAX_INCOMING_PER_SESSION;
    this._ackWaitStepMs = _options.ackWaitStepMs ?? 10;
    this._ackWaitMaxSteps = _options.ackWaitMaxSteps ?? 1000;
  }

  static incomingTransferKey(peerId: string, transferId: number): string {
    return `${peerId}::${transferId}`;
  }

  /** Queues one send to the peer; true when the whole file was sent. */
  async sendFileToSession(
    filePath: string,
    nextSequence: () => number,
    peerId: string,
    session: FileTransferSession,
  ): Promise<boolean> {
    return (await this.sendFile(filePath, nextSequence, peerId, session)).ok;
  }

  /** Queues one send to the peer and tells how it ended; sends to one peer run one after another. */
  sendFile(
    filePath: string,
    nextSequence: () => number,
    peerId: string,
    session: FileTransferSession,
  ): Promise<FileSendOutcome> {
    const previous = this.sendQueues.get(peerId) ?? Promise.resolve(SENT);
    const current: Promise<FileSendOutcome> = previous
      .catch(() => SENT)
      .then(() => this._sendOneFile(filePath, nextSequence, session))
      .finally(() => {
        if (this.sendQueues.get(peerId) === current) this.sendQueues.delete(peerId);
      });
    this.sendQueues.set(peerId, current);
    return current;
  }

  /** The receiver has no room for this transfer: its send stops and reports failure. */
  handlePeerDiskFull(peerId: string, transferId: number): void {
    this._stopRefusedSend(peerId, transferId, "peer_disk_full");
  }

  /** The receiver will not take this transfer (no file right, too many at once, too large). */
  handlePeerRefusal(peerId: string, transferId: number): void {
    this._stopRefusedSend(peerId, transferId, "refused_by_peer");
  }

  private _stopRefusedSend(
    peerId: string,
    transferId: number,
    reason: "refused_by_peer" | "peer_disk_full",
  ): void {
    const key = `${peerId}_${transferId}`;
    if (!this.ackedChunks.has(key)) return;
    this._refusedByPeer.set(key, reason);
    this._ackWaiters.get(key)?.();
  }

  /**
   * Whether an incoming file of this size would leave its disk below the free-space
   * floor. A disk whose free space cannot be read is not refused for it.
   */
  async lacksDiskSpaceFor(session: FileTransferSession, name: string, fileSize: number): Promise<boolean> {
    const folder = this._folderFor(session.incomingFileFolder ?? undefined);
    let free: number;
    try {
      free = await freeBytesNear(folder);
    } catch {
      return false;
    }
    const floor = this._options.minFreeBytes ?? FREE_SPACE_FLOOR_BYTES;
    if (free - fileSize >= floor) return false;
    void this._logger.log(
      `⛔ [FileTransfer] Diskte yeterli yer yok, reddedildi: '${name}' (${fileSize} byte, ${free} byte boş)`,
    );
    return true;
  }

  handleFileAck(peerId: string, transferId: number, count: number): void {
    const key = `${peerId}_${transferId}`;
    this.ackedChunks.set(key, count);
    this._ackWaiters.get(key)?.();
  }

  // ---- sending ----

  private async _sendOneFile(
    filePath: string,
    nextSequence: () => number,
    session: FileTransferSession,
  ): Promise<FileSendOutcome> {
    const peerId = session.peerId;
    if (!(await this._isExistingFile(filePath))) {
      void this._logger.log(`❌ [FileTransfer] Dosya bulunamadı: ${filePath}`);
      return failed("file_missing");
    }
    if (!(await this._channelUsable(session))) return this._cancelledByClose();
    if (!this._isFileChannelConnected(session)) {
      void this._logger.log("⚠️ [FileTransfer] TCP File Channel kapalı, yeniden bağlanılıyor...");
      if (!(await this._options.reconnectTcpFileChannel(peerId))) {
        void this._logger.log("❌ [FileTransfer] Dosya transfer kanalı kapalı ve yeniden bağlanılamadı.");
        return failed("channel_closed");
      }
      if (!(await this._channelUsable(session))) return this._cancelledByClose();
    }
    const name = baseNameOf(filePath);
    session.emitters.fileSendPreparing.fire(name);
    void this._logger.log(`📁 [FileTransfer] Preparing send: '${name}'`);

    let source: OpenedSource | undefined;
    try {
      source = await this._openSource(filePath);
      if (source.size > FILE_SIZE_LIMIT) {
        const megabytes = (source.size / 1_048_576).toFixed(1);
        void this._logger.log(`⛔ [FileTransfer] Limit aşıldı: '${name}' (${megabytes} MB > 250 MB)`);
        session.transport.sendTcpFile?.(
          SessionFrameCodec.encodeFileRejection(
            nextSequence(),
            formatFileRejection({ kind: "overLimit", name }),
          ),
          peerId,
        );
        session.emitters.fileSendProgress.fire({ fileName: name, doneChunks: 0, totalChunks: 1 });
        return failed("over_limit");
      }
      return await this._sendChunks(source, name, nextSequence, session);
    } catch (error) {
      this._resetClipboardSnapshot();
      void this._logger.error("❌ [FileTransfer] Gönderim hatası", error);
      if (source === undefined) return failed("read_failed");
      if (session.isClosing) return failed("session_ended");
      if (error instanceof FlowControlTimeoutError) return failed("peer_unreachable");
      return failed(this._isFileChannelConnected(session) ? "send_failed" : "channel_closed");
    } finally {
      await this._closeSource(source);
    }
  }

  private async _sendChunks(
    source: OpenedSource,
    name: string,
    nextSequence: () => number,
    session: FileTransferSession,
  ): Promise<FileSendOutcome> {
    const peerId = session.peerId;
    const size = source.size;
    const count = Math.min(Math.max(1, Math.ceil(size / FILE_CHUNK_SIZE)), MAX_CHUNK_COUNT);
    this.lastTransferId += 1;
    const transferId = this.lastTransferId;
    void this._logger.log(
      `📁 [FileTransfer] Gönderiliyor: '${name}' (${count} chunk, ${size} byte) → ${peerId}`,
    );

    const header = { transferId, chunkCount: count, fileSize: size, fileName: name };
    await this._sendFileFrame(session, SessionFrameCodec.encodeFileHeader(nextSequence(), header));
    let outcome: FileSendOutcome | undefined;
    try {
      outcome = await this._sendAnnounced(source, name, transferId, count, nextSequence, session);
      return outcome;
    } finally {
      // The receiver holds a partial file for a transfer it was told about: tell it this one is given up.
      if (outcome === undefined || GIVEN_UP.has(outcome.ok ? "" : outcome.reason)) {
        this._options.sendFileCancel?.(session, transferId, name);
      }
    }
  }

  /** The chunks and the end of a transfer whose header went out. */
  private async _sendAnnounced(
    source: OpenedSource,
    name: string,
    transferId: number,
    count: number,
    nextSequence: () => number,
    session: FileTransferSession,
  ): Promise<FileSendOutcome> {
    const peerId = session.peerId;
    const size = source.size;
    const ackKey = `${peerId}_${transferId}`;
    session.emitters.fileSendProgress.fire({ fileName: name, doneChunks: 0, totalChunks: count });
    this.ackedChunks.set(ackKey, 0);

    const reader = new FileBlockReader(source.handle, size);
    const writes = new ChunkWrites((frames) => this._sendFileFrames(session, frames));
    try {
      for (let index = 0; index < count; index++) {
        if (session.isClosing) return this._cancelledByClose();
        if (!this._isFileChannelConnected(session)) return this._channelLost();
        if (!this._windowAllows(index, ackKey)) {
          // What is prepared goes out first: its acknowledgement may be what opens the window.
          await this._flushChunks(writes, name, count, session);
          await this._waitForWindow(index, ackKey, session);
          if (session.isClosing) return this._cancelledByClose();
        }
        const refusal = this._takeRefusal(ackKey, name);
        if (refusal) return refusal;

        const offset = index * FILE_CHUNK_SIZE;
        const length = Math.max(0, Math.min(FILE_CHUNK_SIZE, size - offset));
        // The content goes out as a view of the block read from the file, not copied into the frame.
        const content = await reader.read(offset, length);
        writes.add([SessionFrameCodec.encodeFileChunkHeader(nextSequence(), transferId, index), content]);
        if (writes.prepared >= CHUNKS_PER_WRITE) await this._flushChunks(writes, name, count, session);
      }
      await this._flushChunks(writes, name, count, session);
      await writes.settled();
    } finally {
      writes.abandon();
    }

    await this._sendFileFrame(session, SessionFrameCodec.encodeFileEnd(nextSequence(), transferId));
    this._resetClipboardSnapshot();
    await this._awaitLastAck(count, ackKey, session);
    if (session.isClosing) return this._cancelledByClose();
    const refusal = this._takeRefusal(ackKey, name);
    if (refusal) return refusal;
    // A channel that closed under the last writes drops them without an error: never call that a success.
    if (!this._isFileChannelConnected(session)) return this._channelLost();
    void this._logger.log(`✅ [FileTransfer] '${name}' tamamlandı → ${peerId}`);
    return SENT;
  }

  /**
   * The receiver acknowledges the last chunk once it is on its disk, and refuses a
   * transfer it will not keep as soon as it sees the header: a small file is all sent
   * before either arrives. A receiver that never acknowledges is not waited for
   * longer than the window would be.
   */
  private async _awaitLastAck(count: number, ackKey: string, session: FileTransferSession): Promise<void> {
    let waits = 0;
    while (
      (this.ackedChunks.get(ackKey) ?? 0) < count &&
      !session.isClosing &&
      !this._refusedByPeer.has(ackKey) &&
      waits <= this._ackWaitMaxSteps
    ) {
      if (!(await this._ackOrStep(ackKey))) waits += 1;
    }
  }

  /** The peer's refusal of this send, once; none while it has not refused. */
  private _takeRefusal(ackKey: string, name: string): FileSendOutcome | undefined {
    const reason = this._refusedByPeer.get(ackKey);
    if (reason === undefined) return undefined;
    this._refusedByPeer.delete(ackKey);
    void this._logger.log(
      reason === "peer_disk_full"
        ? `⛔ [FileTransfer] Alıcı tarafta yeterli disk alanı yok, gönderim durdu: '${name}'`
        : `⛔ [FileTransfer] Alıcı dosyayı reddetti, gönderim durdu: '${name}'`,
    );
    return failed(reason);
  }

  private _channelLost(): FileSendOutcome {
    void this._logger.log("❌ [FileTransfer] Dosya transfer kanalı kapandı. Gönderim iptal.");
    return failed("channel_closed");
  }

  /** A transfer starts only once the peer can be reached on its channels. */
  private async _channelUsable(session: FileTransferSession): Promise<boolean> {
    const usable = await (this._options.whenChannelUsable?.(session) ?? true);
    return usable && !session.isClosing;
  }

  private _isFileChannelConnected(session: FileTransferSession): boolean {
    if (this._options.isFileChannelConnected) return this._options.isFileChannelConnected(session);
    return session.transport.isFileChannelConnected === true;
  }

  /**
   * Hands the prepared chunks to the connection and reports them sent. When the
   * connection is slow to take them (a write still unflushed after 75 ms), pauses
   * a little so the receiver catches up.
   */
  private async _flushChunks(
    writes: ChunkWrites,
    name: string,
    count: number,
    session: FileTransferSession,
  ): Promise<void> {
    const sent = writes.flush();
    if (sent === undefined) return;
    for (let index = sent.first; index < sent.end; index++)
      session.emitters.fileSendProgress.fire({ fileName: name, doneChunks: index + 1, totalChunks: count });
    const startedAt = performance.now();
    await writes.roomForMore(WRITES_IN_FLIGHT);
    const flushMs = Math.round(performance.now() - startedAt);
    if (flushMs >= 75) {
      void this._logger.log(
        `⏳ [FileTransfer] Backpressure for '${name}': flush=${flushMs}ms at chunk ${sent.end}/${count}`,
      );
      await delay(Math.min(200, Math.max(20, Math.floor(flushMs / 2))));
    }
    // Lets acknowledgements and other sessions' traffic in between writes.
    await new Promise((resolve) => setImmediate(resolve));
  }

  private async _sendFileFrames(session: FileTransferSession, frames: readonly FramePieces[]): Promise<void> {
    const sendAll = session.transport.sendTcpFileFramesAsync;
    if (sendAll) {
      await sendAll.call(session.transport, frames, session.peerId);
      return;
    }
    for (const pieces of frames) await this._sendFileFrame(session, Buffer.concat(pieces));
  }

  private async _sendFileFrame(session: FileTransferSession, frame: Uint8Array): Promise<void> {
    const send = session.transport.sendTcpFileAsync;
    if (!send) throw new Error("the session's transport has no file channel");
    await send.call(session.transport, frame, session.peerId);
  }

  private _cancelledByClose(): FileSendOutcome {
    void this._logger.log("⚠️ [FileTransfer] Oturum kapandı, gönderim iptal.");
    return failed("session_ended");
  }

  private _windowAllows(index: number, ackKey: string): boolean {
    return index - (this.ackedChunks.get(ackKey) ?? 0) <= SEND_WINDOW_CHUNKS;
  }

  private async _waitForWindow(index: number, ackKey: string, session: FileTransferSession): Promise<void> {
    let waits = 0;
    while (!this._windowAllows(index, ackKey) && !session.isClosing && !this._refusedByPeer.has(ackKey)) {
      if (waits === 0) {
        void this._logger.log(
          `⏳ [FileTransfer] Flow Control: Hedef PC yavaş, ACK bekleniyor (chunk ${index})...`,
        );
      }
      if (!(await this._ackOrStep(ackKey))) waits += 1;
      if (waits > this._ackWaitMaxSteps) {
        throw new FlowControlTimeoutError();
      }
    }
  }

  /** True when an acknowledgement came before the step ran out. */
  private _ackOrStep(ackKey: string): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._ackWaiters.delete(ackKey);
        resolve(false);
      }, this._ackWaitStepMs);
      this._ackWaiters.set(ackKey, () => {
        clearTimeout(timer);
        this._ackWaiters.delete(ackKey);
        resolve(true);
      });
    });
  }

  private async _isExistingFile(filePath: string): Promise<boolean> {
    try {
      return (await stat(filePath)).isFile();
    } catch {
      return false;
    }
  }

  /** Opens the file; a file another program holds locked is sent from a temporary copy. */
  private async _openSource(filePath: string): Promise<OpenedSource> {
    try {
      const handle = await open(filePath, "r");
      try {
        return { handle, size: (await handle.stat()).size, tempCopy: undefined };
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
    } catch {
      void this._logger.log(`⚠️ [FileTransfer] Dosya kilitli olabilir, geçici kopyası alınıyor: ${filePath}`);
    }
    const tempCopy = path.join(this._options.tempFolder ?? tmpdir(), `quarnview_temp_${Date.now()}.tmp`);
    try {
      await copyFile(filePath, tempCopy);
      const handle = await open(tempCopy, "r");
      return { handle, size: (await handle.stat()).size, tempCopy };
    } catch (error) {
      await rm(tempCopy, { force: true }).catch(() => undefined);
      throw new Error(
        `Dosya başka bir program (Word/Excel) tarafından kilitlenmiş ve kopyalanamıyor: ${describe(error)}`,
      );
    }
  }

  private async _closeSource(source: OpenedSource | undefined): Promise<void> {
    if (!source) return;
    await source.handle.close().catch(() => undefined);
    if (source.tempCopy) await rm(source.tempCopy, { force: true }).catch(() => undefined);
  }

  private _resetClipboardSnapshot(): void {
    try {
      this._options.resetClipboardSnapshot?.();
    } catch {
      // The clipboard service logs its own failures.
    }
  }

  // ---- receiving ----

  /**
   * Starts an incoming transfer. A header over the size limit, or one more than
   * the session may receive at once, gives a state with `rejection` set that is
   * not kept.
   */
  registerIncomingHeader(
    transferId: number,
    name: string,
    session: FileTransferSession,
    totalChunks: number,
    fileSize: number,
  ): FileReceiveState {
    const key = SessionFileTransferService.incomingTransferKey(session.peerId, transferId);
    const saveFolder = session.incomingFileFolder ?? undefined;
    const receiveState = (
      rejection: IncomingRejection | undefined,
      writer?: IncomingFileWriter,
    ): FileReceiveState => ({
      fileName: name,
      fileSize,
      totalChunks,
      receivedChunks: 0,
      savedPath: undefined,
      saveFolder,
      rejection,
      writer,
    });

    this._dropIncoming(key);
    if (fileSize > FILE_SIZE_LIMIT || totalChunks > Math.ceil(FILE_SIZE_LIMIT / FILE_CHUNK_SIZE)) {
      void this._logger.log(
        `⛔ [FileTransfer] Gelen dosya limit nedeniyle reddedildi: '${name}' (${fileSize} byte, ${totalChunks} chunk)`,
      );
      return receiveState("LIMIT_EXCEEDED");
    }
    if (this._incomingCountOf(session.peerId) >= this._maxIncoming) {
      void this._logger.log(
        `⛔ [FileTransfer] Aynı anda en fazla ${this._maxIncoming} dosya alınabilir, reddedildi: '${name}'`,
      );
      return receiveState("REJECTED");
    }
    let writer: IncomingFileWriter;
    try {
      writer = new IncomingFileWriter(this._folderFor(saveFolder), name, fileSize);
    } catch (error) {
      void this._logger.error("❌ [FileTransfer] Kaydetme hatası", error);
      return receiveState("REJECTED");
    }
    const state = receiveState(undefined, writer);
    this.incomingTransfers.set(key, state);
    session.emitters.fileReceiveProgress.fire({ fileName: name, doneChunks: 0, totalChunks, fileSize });
    void this._logger.log(`📁 [FileTransfer] Gelen: '${name}' (${totalChunks} chunk, ${fileSize} byte)`);
    return state;
  }

  /**
   * Queues one chunk for the disk and acknowledges every 50th and the last one
   * once it is written. A chunk past the announced size or count ends the
   * transfer: the state comes back with `rejection` set. Unknown transfers: none.
   */
  appendIncomingChunk(
    data: Uint8Array,
    transferId: number,
    session: FileTransferSession,
  ): FileReceiveState | undefined {
    const key = SessionFileTransferService.incomingTransferKey(session.peerId, transferId);
    const state = this.incomingTransfers.get(key);
    if (!state?.writer) return undefined;
    const writer = state.writer;
    try {
      if (state.receivedChunks >= state.totalChunks) {
        throw new FileLimitError(`more than the announced ${state.totalChunks} chunks`);
      }
      const written = writer.append(data);
      state.receivedChunks += 1;
      const received = state.receivedChunks;
      if (received % ACK_EVERY_CHUNKS === 0 || received === state.totalChunks) {
        void written.then(() => {
          if (!writer.discarded) {
            this._options.sendCommand(
              session.peerId,
              formatCommand({ kind: "fileChunkAck", transferId, count: received }),
            );
          }
        });
      }
    } catch (error) {
      this.incomingTransfers.delete(key);
      void this._discard(state);
      if (error instanceof FileBacklogError) {
        state.rejection = "REJECTED";
        void this._logger.log(
          `⛔ [FileTransfer] Gönderen ACK penceresine uymuyor, dosya silindi: '${state.fileName}' (${describe(error)})`,
        );
      } else {
        state.rejection = "LIMIT_EXCEEDED";
        void this._logger.log(
          `⛔ [FileTransfer] Gelen dosya duyurulan boyutu aştı, silindi: '${state.fileName}' (${describe(error)})`,
        );
      }
      return state;
    }
    session.emitters.fileReceiveProgress.fire({
      fileName: state.fileName,
      doneChunks: state.receivedChunks,
      totalChunks: state.totalChunks,
      fileSize: state.fileSize,
    });
    return state;
  }

  /** Ends a transfer at its end frame and saves the file; none for an unknown ID. */
  async completeIncomingTransfer(
    transferId: number,
    session: FileTransferSession,
  ): Promise<FileReceiveState | undefined> {
    const key = SessionFileTransferService.incomingTransferKey(session.peerId, transferId);
    const state = this.incomingTransfers.get(key);
    if (!state) return undefined;
    this.incomingTransfers.delete(key);
    await this.saveReceivedFile(state);
    return state;
  }

  /** Gives the streamed file its final name once all announced bytes are there. */
  async saveReceivedFile(state: FileReceiveState): Promise<void> {
    if (!state.writer) return;
    try {
      state.savedPath = await state.writer.finish();
      void this._logger.log(`✅ [FileTransfer] Kaydedildi: ${state.savedPath}`);
    } catch (error) {
      state.savedPath = undefined;
      void this._logger.error("❌ [FileTransfer] Kaydetme hatası", error);
    }
  }

  /** The sender gave up a transfer: its partial file goes. False when no such transfer is under way. */
  async cancelIncoming(transferId: number, session: FileTransferSession): Promise<boolean> {
    const key = SessionFileTransferService.incomingTransferKey(session.peerId, transferId);
    const state = this.incomingTransfers.get(key);
    if (!state) return false;
    this.incomingTransfers.delete(key);
    await this._discard(state);
    void this._logger.log(
      `🗑️ [FileTransfer] Gönderen aktarımı iptal etti, yarım dosya silindi: '${state.fileName}'`,
    );
    return true;
  }

  rejectOrRemoveIncomingTransferByName(name: string, session: FileTransferSession): void {
    const prefix = `${session.peerId}::`;
    for (const [key, state] of this.incomingTransfers) {
      if (!key.startsWith(prefix) || state.fileName !== name) continue;
      this._dropIncoming(key);
      void this._logger.log(`🗑️ [FileTransfer] Memory'den temizlendi: ${name}`);
      return;
    }
  }

  /** Forgets everything of a peer whose session ended; partial files are deleted. */
  async disposeSession(peerId: string): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const [key, state] of [...this.incomingTransfers]) {
      if (!key.startsWith(`${peerId}::`)) continue;
      this.incomingTransfers.delete(key);
      if (state.writer) pending.push(this._discard(state));
    }
    for (const key of [...this.ackedChunks.keys()]) {
      if (key.startsWith(`${peerId}_`)) this.ackedChunks.delete(key);
    }
    if (pending.length > 0) {
      void this._logger.log(`🗑️ [FileTransfer] Yarım kalan ${pending.length} dosya silindi (${peerId})`);
    }
    // A file dropped just before (its sender cancelled it) is gone too once this settles.
    await Promise.all([...pending, ...this._removals]);
  }

  private _dropIncoming(key: string): void {
    const state = this.incomingTransfers.get(key);
    if (!state) return;
    this.incomingTransfers.delete(key);
    void this._discard(state);
  }

  /** Deletes a transfer's partial file; the removal is waited for at shutdown (`disposeAll`). */
  private _discard(state: FileReceiveState): Promise<void> {
    if (!state.writer) return Promise.resolve();
    const removal = state.writer.discard().catch((error: unknown) => {
      void this._logger.error(`❌ [FileTransfer] Yarım dosya silinemedi: '${state.fileName}'`, error);
    });
    this._removals.add(removal);
    void removal.finally(() => this._removals.delete(removal));
    return removal;
  }

  /**
   * Ends every incoming transfer and settles once each partial file is gone: at shutdown
   * a session's own teardown runs in the background and may not get to its files first.
   */
  async disposeAll(): Promise<void> {
    const peers = new Set([...this.incomingTransfers.keys()].map((key) => key.split("::")[0]!));
    await Promise.all([...[...peers].map((peerId) => this.disposeSession(peerId)), ...this._removals]);
  }

  private _incomingCountOf(peerId: string): number {
    let count = 0;
    for (const key of this.incomingTransfers.keys()) if (key.startsWith(`${peerId}::`)) count += 1;
    return count;
  }

  private _folderFor(saveFolder: string | undefined): string {
    if (saveFolder) return saveFolder;
    const downloads = this._options.downloadsFolder
      ? this._options.downloadsFolder()
      : defaultDownloadsFolder();
    return path.join(downloads ?? ".", "Quarnview");
  }
}

/** The user's downloads folder on a desktop. */
export function defaultDownloadsFolder(): string | undefined {
  try {
    return path.join(homedir(), "Downloads");
  } catch {
    return undefined;
  }
}
