import { ChatMessage } from "../../models/chat_message.js";
import type { SessionState } from "../../models/session_state.js";
import { Broadcast } from "../../utils/broadcast.js";
import type { SessionEvent } from "../../protocol/bridge_contract.js";
import type { TransferNotice } from "../../protocol/session_commands.js";

type Slot = Extract<keyof SessionState, `on${string}`>;

/**
 * Turns the single-slot callbacks of each session into one stream of events that
 * any number of pages may watch. A handler already in a slot keeps being called
 * first: the hub adds to a slot, it never takes one over.
 */
export class SessionEventHub {
  readonly events = new Broadcast<SessionEvent>();
  /** Each session's opened relay video tiles, for the viewer pages that show them. */
  readonly relayTiles = new Broadcast<{ peerId: string; packet: Uint8Array }>();
  private readonly _attached = new WeakSet<SessionState>();
  /** Turns a finished incoming transfer's status into what the pages are told. */
  describeFileResult:
    | ((peerId: string, fileName: string, status: string) => { status: string; fileId?: string })
    | undefined;

  attach(session: SessionState): void {
    if (this._attached.has(session)) return;
    this._attached.add(session);
    const peerId = session.peerId;
    const emit = (event: SessionEvent) => this.events.add(event);
    chain(session, "onChatMessage", (message) => {
      if (message instanceof ChatMessage)
        emit({ kind: "chat", peerId, text: message.text, isMine: message.isMe });
    });
    chain(session, "onDisconnected", () => emit({ kind: "disconnected", peerId }));
    chain(session, "onStreamingStopped", () => emit({ kind: "streamingStopped", peerId }));
    chain(session, "onRemoteStream", (stream) =>
      emit({ kind: "remoteStream", peerId, present: stream !== undefined }),
    );
    chain(session, "onReconnecting", (attempt, maximum) =>
      emit({ kind: "reconnecting", peerId, attempt, maximum }),
    );
    chain(session, "onTransferNotice", (notice) => {
      const event = pageEventOf(peerId, notice);
      if (event) emit(event);
    });
    chain(session, "onFileSendProgress", (fileName, done, total) =>
      emit({ kind: "fileProgress", peerId, fileName, direction: "send", done, total }),
    );
    chain(session, "onFileReceiveProgress", (fileName, done, total) =>
      emit({ kind: "fileProgress", peerId, fileName, direction: "receive", done, total }),
    );
    chain(session, "onFileTransferResult", (fileName, status) => {
      const described = this.describeFileResult?.(peerId, fileName, status) ?? { status };
      emit({ kind: "fileResult", peerId, fileName, ...described });
    });
    chain(session, "onRelayVideoFrame", (packet) => this.relayTiles.add({ peerId, packet }));
    chain(session, "onRemoteCursor", (x, y, cursorKind) =>
      emit({ kind: "cursor", peerId, x, y, cursorKind }),
    );
    // The core's recovery runs in these slots: they are observed, never replaced.
    const video = session.videoService;
    chainSlot(video, "onConnected", () => emit({ kind: "connected", peerId }));
    chainSlot(video, "onConnectionFailed", () => emit({ kind: "connectionFailed", peerId }));
  }

  close(): void {
    this.events.close();
    this.relayTiles.close();
  }
}

/** The page's event for a notice; a paste answer without a request ID answers nothing. */
export function pageEventOf(peerId: string, notice: TransferNotice): SessionEvent | undefined {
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

function chain<K extends Slot>(
  session: SessionState,
  slot: K,
  added: NonNullable<SessionState[K]> extends (...args: infer A) => void ? (...args: A) => void : never,
): void {
  chainSlot(session, slot, added as (...args: unknown[]) => void);
}

function chainSlot(owner: object, slot: string, added: (...args: unknown[]) => void): void {
  const slots = owner as Record<string, unknown>;
  const before = slots[slot] as ((...args: unknown[]) => void) | undefined;
  slots[slot] = (...args: unknown[]) => {
    before?.(...args);
    added(...args);
  };
}
