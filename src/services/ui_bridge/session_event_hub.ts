/*
 * Listens to the events of a session's `on` object and republishes them, tagged with the peer's
 * ID, on broadcasts shared by the attached sessions. Most become plain event objects on `events`;
 * relay video packets are binary and go out separately on `relayTiles`. A finished transfer first
 * passes through the replaceable `describeFileResult` hook, which is looked up when the result
 * arrives, so it may be set after sessions were attached. Closing the hub closes both broadcasts.
 */
import type { SessionState } from "../../models/session_state.js";
import { Broadcast } from "../../utils/broadcast.js";
import type { SessionEvent } from "../../protocol/bridge_contract.js";
import { withoutBidiControls } from "../../protocol/peer_label.js";
import type { TransferNotice } from "../../protocol/session_commands.js";

/**
 * Turns the events of each session into one stream that any number of pages may
 * watch. It only listens: the core's own handlers are untouched.
 */
export class SessionEventHub {
  readonly events = new Broadcast<SessionEvent>();
  /** Each session's opened relay video tiles, for the viewer pages that show them. */
  readonly relayTiles = new Broadcast<{ peerId: string; packet: Uint8Array }>();
  private readonly _attached = new WeakSet<SessionState>();
  /** Turns a finished incoming transfer's status into what the pages are told. */
  describeFileResult:
    | ((
        peerId: string,
        fileName: string,
        status: string,
      ) => { status: string; fileId?: string; savedAs?: string; savedIn?: string })
    | undefined;

  attach(session: SessionState): void {
    // The listeners below are added unconditionally, so attaching a session twice would send its
    // events to the pages twice. The weak set remembers a session without keeping it in memory.
    if (this._attached.has(session)) return;
    this._attached.add(session);
    const peerId = session.peerId;
    const emit = (event: SessionEvent) => this.events.add(event);
    const on = session.on;
    on.chatMessage((message) => emit({ kind: "chat", peerId, text: message.text, isMine: message.isMe }));
    on.chatLineSettled(({ line, delivered }) =>
      emit({ kind: "chatSettled", peerId, lineId: line.id, delivered }),
    );
    on.frameUnsent((what) => {
      // Unsent file frames are left out; the pages follow files through the fileProgress and
      // fileResult events below.
      if (what !== "file") emit({ kind: "unsent", peerId, what });
    });
    on.disconnected(() => emit({ kind: "disconnected", peerId }));
    on.streamingStopped(() => emit({ kind: "streamingStopped", peerId }));
    // Only the presence of the stream is passed on: the bridge server sends these events as JSON,
    // which cannot carry a live stream.
    on.remoteStream((stream) => emit({ kind: "remoteStream", peerId, present: stream !== undefined }));
    on.reconnecting(({ attempt, maximum }) => emit({ kind: "reconnecting", peerId, attempt, maximum }));
    on.fileSendProgress(({ fileName, doneChunks, totalChunks }) =>
      emit({
        kind: "fileProgress",
        peerId,
        fileName,
        direction: "send",
        done: doneChunks,
        total: totalChunks,
      }),
    );
    on.fileReceiveProgress(({ fileName, doneChunks, totalChunks }) =>
      emit({
        kind: "fileProgress",
        peerId,
        fileName: withoutBidiControls(fileName),
        direction: "receive",
        done: doneChunks,
        total: totalChunks,
      }),
    );
    on.transferNotice((notice) => {
      // A notice that yields no page event, such as a paste answer without a request ID, is
      // dropped here.
      const event = pageEventOf(peerId, notice);
      if (event) emit(event);
    });
    on.fileTransferResult(({ fileName, status, size }) => {
      // The hook receives the file name as it arrived, while the pages get it without bidi
      // controls. `savedAs` is split off for the same cleaning, so spreading `described` cannot
      // put the raw name back. With no hook set, the result carries just the status it came with.
      const { savedAs, ...described } = this.describeFileResult?.(peerId, fileName, status) ?? { status };
      emit({
        kind: "fileResult",
        peerId,
        fileName: withoutBidiControls(fileName),
        ...described,
        ...(savedAs === undefined ? {} : { savedAs: withoutBidiControls(savedAs) }),
        ...(size === undefined ? {} : { size }),
      });
    });
    on.relayVideoFrame((packet) => this.relayTiles.add({ peerId, packet }));
    on.remoteCursor(({ x, y, kind }) => emit({ kind: "cursor", peerId, x, y, cursorKind: kind }));
    on.connected(() => emit({ kind: "connected", peerId }));
    on.connectionFailed(() => emit({ kind: "connectionFailed", peerId }));
  }

  close(): void {
    this.events.close();
    this.relayTiles.close();
  }
}

/** The page's event for a notice; a paste answer without a request ID answers nothing. */
export function pageEventOf(peerId: string, notice: TransferNotice): SessionEvent | undefined {
  // A notice kind without a case here would return undefined, and `attach` would then emit nothing
  // for it.
  switch (notice.kind) {
    case "pasteAnswer":
      if (notice.requestId === undefined) return undefined;
      return {
        kind: "pasteAnswer",
        peerId,
        requestId: notice.requestId,
        accepted: notice.status === "ACCEPTED",
      };
    case "fileBatchStatus":
      return { kind: "fileBatchStatus", peerId, accepted: notice.accepted };
  }
}
