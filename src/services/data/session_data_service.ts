import type { FileSendOutcome } from "../../models/file_send_outcome.js";
import type { SessionState } from "../../models/session_state.js";
import { ClipboardService } from "./clipboard_service.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SessionChannelService } from "../session/session_channel_service.js";
import type { SignalingService } from "../session/signaling_service.js";
import { createSystemClipboard, type SystemClipboard } from "../platform/system_clipboard.js";
import { ClipboardPublisherService, type RelayClipboardChannel } from "./clipboard_publisher_service.js";
import { RemoteClipboardSyncService } from "./remote_clipboard_sync_service.js";
import { SessionChatService, sessionFramePath } from "./session_chat_service.js";
import {
  type RemoteCursorFrame,
  SessionFrameCodec,
  type SessionMessage,
} from "../../protocol/session_frames.js";
import {
  defaultDownloadsFolder,
  SessionFileTransferService,
  type SessionFileTransferOptions,
} from "./session_file_transfer_service.js";
import {
  type RefusedPath,
  type SessionDataActions,
  SessionMessageHandlerService,
} from "./session_message_handler_service.js";
import { HostFileOffers } from "./host_file_offers.js";
import {
  type SecurityAuditService,
  SecurityAuditMessage,
  SecurityAuditType,
} from "../session/security_audit_service.js";

/** The actions the session service hands in with every frame; the data actions are added here. */
export type SessionBaseActions = Omit<
  SessionDataActions,
  | "writeRemoteClipboardText"
  | "remoteClipboardUpdate"
  | "clipboardFileReceived"
  | "sendFile"
  | "checkRequestedFile"
  | "auditRefusedRequest"
  | "explorerLookup"
>;

export interface SessionDataServiceOptions {
  logger: FileLogger;
  getSession(peerId: string): SessionState | undefined;
  /** The next value of the shared command sequence counter. */
  nextSequence(): number;
  ownId(): string | undefined;
  sendCommand(peerId: string, text: string): void | Promise<void>;
  /** Sends a finished frame on the relay command channel, sealed like commands. */
  sendOnCommandChannel(session: SessionState, frame: Uint8Array): void;
  /** Subscribes the file channel listener again after the channel was reopened. */
  resubscribeFileChannel(session: SessionState): void;
  /**
   * Reopens the session's file channel and subscribes its listener; defaults to
   * opening it and calling `resubscribeFileChannel`.
   */
  reopenFileChannel?(session: SessionState, ownId: string): Promise<void>;
  /** Whether a frame handed to the command channel now will leave. */
  canUseCommandChannel?(session: SessionState): boolean;
  /** Acknowledged delivery of a session frame, where the session has it (`SessionChannelService.deliver`). */
  deliver?: SessionChannelService["deliver"];
  /** The relay clipboard channel; without it frames go straight to the transport. */
  relayClipboard?: RelayClipboardChannel<SessionState>;
  /**
   * Resolves true once the peer has been heard on the channels a file transfer uses
   * (the file channel, and the command channel for its acknowledgements), false when
   * the session ends first. Without it a transfer starts at once.
   */
  whenFileChannelsUsable?(session: SessionState): Promise<boolean>;
  clipboard?: SystemClipboard;
  downloadsFolder?(): string | undefined;
  tempFolder?: string;
  /** The folder under a point of the host's screen (fractions 0 to 1). */
  explorerLookup?(x: number, y: number): Promise<string>;
  releaseHeldInput?(): void | Promise<void>;
  /** Whether a session's permission key is granted (on a host: whether the viewer holds it). */
  checkPermission?(session: SessionState, key: string): Promise<boolean>;
  /** How often the local clipboard is looked at where it cannot be watched. */
  clipboardPollIntervalMs?: number;
  /** Folders no peer may ever be sent anything from (the data directory). */
  privateFolders?: readonly string[];
  /** Where refused file requests are recorded. */
  audit?: SecurityAuditService;
  /** Tuning of the transfer service, for tests. */
  fileTransfer?: Pick<
    SessionFileTransferOptions,
    "ackWaitStepMs" | "ackWaitMaxSteps" | "maxIncomingPerSession" | "minFreeBytes"
  >;
}

/**
 * Files, clipboard and chat of every session of one installation. The session
 * service owns one and forwards received frames, file sends, chat and the end
 * of each session to it.
 */
export class SessionDataService {
  readonly clipboardService: ClipboardService;
  readonly clipboardSync: RemoteClipboardSyncService;
  readonly clipboardPublisher: ClipboardPublisherService<SessionState>;
  readonly fileTransfer: SessionFileTransferService;
  readonly messageHandler: SessionMessageHandlerService;
  readonly chat: SessionChatService;
  /** What this device offered each peer; a peer's file request is served only from it. */
  readonly offers: HostFileOffers;

  constructor(private readonly _options: SessionDataServiceOptions) {
    const logger = _options.logger;
    this.offers = new HostFileOffers(() => _options.privateFolders ?? []);
    // Received files and the clipboard cache sit side by side in the user's own folder,
    // not in the shared temporary folder.
    const downloadsFolder = _options.downloadsFolder ?? defaultDownloadsFolder;
    const clipboard = _options.clipboard ?? createSystemClipboard();
    this.clipboardService = new ClipboardService({
      logger,
      clipboard,
      downloadsFolder,
      tempFolder: _options.tempFolder,
    });
    this.clipboardSync = new RemoteClipboardSyncService({
      logger,
      clipboard: this.clipboardService,
      getSession: _options.getSession,
      sendCommand: (peerId, text) => void _options.sendCommand(peerId, text),
      releaseHeldInput: _options.releaseHeldInput,
    });
    this.clipboardPublisher = new ClipboardPublisherService<SessionState>({
      logger,
      clipboard,
      lastRemoteWrite: () => this.clipboardService.lastLocalWrite,
      nextSequence: _options.nextSequence,
      checkPermission: async (session, key) =>
        (await _options.checkPermission?.(session, key)) ?? session.isPermissionAllowed(key),
      relayClipboard: _options.relayClipboard,
      pollIntervalMs: _options.clipboardPollIntervalMs,
      onClipboardSent: (session, paths) => this.offers.announceClipboard(session, paths),
    });
    this.fileTransfer = new SessionFileTransferService({
      ..._options.fileTransfer,
      logger,
      sendCommand: (peerId, text) => void _options.sendCommand(peerId, text),
      sendFileCancel: (session, transferId, name) =>
        this._sendFileCancel(session as SessionState, transferId, name),
      reconnectTcpFileChannel: (peerId) => this.reconnectTcpFileChannel(peerId),
      resetClipboardSnapshot: () => this.clipboardService.resetAfterTransfer(),
      whenChannelUsable: (session) =>
        _options.whenFileChannelsUsable?.(session as SessionState) ?? Promise.resolve(true),
      downloadsFolder,
      tempFolder: _options.tempFolder,
    });
    this.messageHandler = new SessionMessageHandlerService(logger, this.fileTransfer);
    this.chat = new SessionChatService({
      logger,
      nextSequence: _options.nextSequence,
      sendOnCommandChannel: (session, frame) => _options.sendOnCommandChannel(session as SessionState, frame),
      canUseCommandChannel: _options.canUseCommandChannel
        ? (session) => _options.canUseCommandChannel!(session as SessionState)
        : undefined,
      deliver: _options.deliver
        ? (session, frame, settled) =>
            _options.deliver!(session as SessionState, "command", frame, "command", settled)
        : undefined,
    });
  }

  /**
   * Builds the service for a session service and plugs it in as its message
   * handler; partial incoming files of a session are dropped when it leaves the
   * published session list.
   */
  static attachTo(
    signaling: SignalingService,
    extra: Pick<
      SessionDataServiceOptions,
      | "clipboard"
      | "downloadsFolder"
      | "tempFolder"
      | "explorerLookup"
      | "releaseHeldInput"
      | "fileTransfer"
      | "clipboardPollIntervalMs"
    > = {},
  ): SessionDataService {
    const data = new SessionDataService({
      ...extra,
      logger: signaling.context.logger,
      getSession: (peerId) => signaling.getSession(peerId),
      nextSequence: () => signaling.nextCommandSeq(),
      ownId: () => signaling.myId || undefined,
      sendCommand: (peerId, text) => signaling.channels.sendCommand(peerId, text),
      ...SessionDataService.relayChannelOptions(signaling.channels),
      checkPermission: (session, key) => signaling._getPermissionForSession(session, key),
      privateFolders: [signaling.context.dataDir],
      audit: signaling.securityAudit,
    });
    signaling.useSessionData(data);
    // Each side sends its own clipboard changes while a session runs.
    data.clipboardPublisher.follow(signaling.activeSessions);
    let published = new Set(signaling.activeSessions.value.map((session) => session.peerId));
    signaling.activeSessions.subscribe((sessions) => {
      const current = new Set(sessions.map((session) => session.peerId));
      for (const peerId of published) if (!current.has(peerId)) void data.endSession(peerId);
      published = current;
    });
    return data;
  }

  /**
   * The options that send through a channel service: frames of the command and file
   * channels wait until the peer has answered on them.
   */
  static relayChannelOptions(
    channels: SessionChannelService,
  ): Pick<
    SessionDataServiceOptions,
    | "sendOnCommandChannel"
    | "resubscribeFileChannel"
    | "reopenFileChannel"
    | "canUseCommandChannel"
    | "whenFileChannelsUsable"
    | "relayClipboard"
    | "deliver"
  > {
    return {
      deliver: (session, lane, frame, what, settled) => channels.deliver(session, lane, frame, what, settled),
      sendOnCommandChannel: (session, frame) => void channels.sendFrameOnCommandChannel(session, frame),
      resubscribeFileChannel: (session) => channels.setupTcpFileStreamListener(session),
      reopenFileChannel: (session, ownId) =>
        channels.openChannel(session, "file", () => session.transport.connectTcpFile(ownId)),
      canUseCommandChannel: (session) => channels.canUseCommandChannel(session),
      relayClipboard: {
        canUse: (session) => channels.canUseClipboardChannel(session),
        send: (session, frame) => channels.sendFrameOnClipboardChannel(session, frame),
        deliver: (session, frame) => channels.deliver(session, "clipboard", frame, "clipboard"),
      },
      whenFileChannelsUsable: async (session) => {
        const readiness = channels.readiness(session);
        return (await readiness.whenUsable("command")) && (await readiness.whenUsable("file"));
      },
    };
  }

  /** Carries out one session message the inbound router read; never raises. */
  handleMessage(message: SessionMessage, session: SessionState, actions: SessionBaseActions): Promise<void> {
    let dataActions = this._dataActions.get(actions);
    if (!dataActions) {
      dataActions = this._withDataActions(actions);
      this._dataActions.set(actions, dataActions);
    }
    return this.messageHandler.handleMessage(message, session, dataActions);
  }

  /** True when the whole file was sent. */
  async sendFileToSession(peerId: string, filePath: string): Promise<boolean> {
    return (await this.sendFileWithOutcome(peerId, filePath)).ok;
  }

  /**
   * Sends one file this device's user chose for the peer and tells why it failed
   * when it did; the peer may ask for the file again later.
   */
  async sendFileWithOutcome(peerId: string, filePath: string): Promise<FileSendOutcome> {
    const session = this._options.getSession(peerId);
    if (!session) return { ok: false, reason: "session_ended" };
    this.offers.offer(session, filePath);
    return this.fileTransfer.sendFile(filePath, this._options.nextSequence, peerId, session);
  }

  /**
   * Tells the receiver a transfer was given up: acknowledged, and sent again when the file
   * channel comes back, where the session has it; else once, if the channel is up.
   */
  private _sendFileCancel(session: SessionState, transferId: number, name: string): void {
    const frame = SessionFrameCodec.encodeFileCancel(this._options.nextSequence(), transferId, name);
    const numbered = this._options.deliver?.(session, "file", frame, "file", (delivered) => {
      if (!delivered)
        void this._options.logger.log(`⚠️ [FileTransfer] İptal bildirimi gönderilemedi: '${name}'`);
    });
    if (numbered === undefined && session.transport.isFileChannelConnected === true) {
      session.transport.sendTcpFile?.(frame, session.peerId);
    }
  }

  /** Sends a file the peer asked for, once it was found offered. */
  private async _sendRequestedFile(peerId: string, filePath: string): Promise<boolean> {
    const session = this._options.getSession(peerId);
    if (!session) return false;
    return (await this.fileTransfer.sendFile(filePath, this._options.nextSequence, peerId, session)).ok;
  }

  private async _auditRefusedRequest(session: SessionState, refused: readonly RefusedPath[]): Promise<void> {
    const privateCount = refused.filter(({ reason }) => reason === "private").length;
    void this._options.logger.log(
      `🛡️ [FileTransfer] ${refused.length} requested path(s) refused for ${session.peerId} (${privateCount} private, the others not offered)`,
    );
    await this._options.audit?.appendEvent(
      { peerId: session.peerId, refused: refused.map(({ path, reason }) => ({ path, reason })) },
      SecurityAuditMessage.fileRequestRefused,
      SecurityAuditType.fileRequestRefused,
    );
  }

  async reconnectTcpFileChannel(peerId: string): Promise<boolean> {
    const session = this._options.getSession(peerId);
    const ownId = this._options.ownId();
    if (!session || !ownId) return false;
    void this._options.logger.log(`♻️ [FileTransfer] Reconnecting TCP File Channel for ${peerId}...`);
    if (this._options.reopenFileChannel) {
      await this._options.reopenFileChannel(session, ownId);
      return !session.isClosing && session.transport.isFileChannelConnected === true;
    }
    await session.transport.connectTcpFile(ownId);
    if (session.isClosing || session.transport.isFileChannelConnected !== true) return false;
    this._options.resubscribeFileChannel(session);
    return true;
  }

  /** True when the chat line left on some path. */
  sendChatMessage(peerId: string, text: string, onSettled?: (delivered: boolean) => void): boolean {
    return this.chat.sendChatMessage(this._options.getSession(peerId), text, onSettled);
  }

  /** Sends the host's pointer to the peer as a type-14 frame; false when no path is open. */
  sendRemoteCursor(peerId: string, cursor: RemoteCursorFrame): boolean {
    const session = this._options.getSession(peerId);
    if (!session || session.isClosing) return false;
    const path = sessionFramePath(session);
    if (!path) return false;
    const frame = SessionFrameCodec.encodeRemoteCursor(this._options.nextSequence(), cursor);
    try {
      if (path === "data-channel") session.videoService.sendData(frame);
      else this._options.sendOnCommandChannel(session, frame);
      return true;
    } catch (error) {
      void this._options.logger.log(
        `⚠️ [Cursor] Gönderilemedi → ${peerId}: ${error instanceof Error ? error.message : error}`,
      );
      return false;
    }
  }

  handleRemoteClipboardUpdate(session: SessionState, text: string): Promise<void> {
    return this.clipboardSync.handleRemoteClipboardUpdate(session, text);
  }

  acceptRemoteClipboardFiles(peerId: string): Promise<void> {
    return this.clipboardSync.acceptRemoteClipboardFiles(peerId);
  }

  handleRemoteClipboardFileReceived(peerId: string, name: string, pathOrStatus: string): Promise<void> {
    return this.clipboardSync.handleRemoteClipboardFileReceived(peerId, name, pathOrStatus);
  }

  /** Called at teardown: partial incoming files of the peer are deleted. */
  endSession(peerId: string): Promise<void> {
    return this.fileTransfer.disposeSession(peerId);
  }

  /** Built once per caller's actions, not once per frame (a file arrives as thousands of frames). */
  private readonly _dataActions = new WeakMap<SessionBaseActions, SessionDataActions>();

  private _withDataActions(actions: SessionBaseActions): SessionDataActions {
    return {
      checkPermission: (session, key) => actions.checkPermission(session, key),
      sendCommand: (peerId, text) => actions.sendCommand(peerId, text),
      getHostDisplays: () => actions.getHostDisplays(),
      selectDisplay: (session, index) => actions.selectDisplay(session, index),
      changeResolution: (width, height) => actions.changeResolution(width, height),
      remoteCursor: (peerId, x, y, kind) => actions.remoteCursor(peerId, x, y, kind),
      writeRemoteClipboardText: (text) => this.clipboardService.updateFromRemote(text),
      remoteClipboardUpdate: (session, text) => this.clipboardSync.handleRemoteClipboardUpdate(session, text),
      clipboardFileReceived: (peerId, name, pathOrStatus) =>
        this.clipboardSync.handleRemoteClipboardFileReceived(peerId, name, pathOrStatus),
      sendFile: (peerId, filePath) => this._sendRequestedFile(peerId, filePath),
      checkRequestedFile: (session, filePath) => this.offers.check(session, filePath),
      auditRefusedRequest: (session, refused) => this._auditRefusedRequest(session, refused),
      explorerLookup: (x, y) => this._options.explorerLookup?.(x, y) ?? Promise.resolve(""),
    };
  }
}
