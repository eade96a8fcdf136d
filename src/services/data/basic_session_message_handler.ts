/*
 * Sorts each incoming session frame by its type byte and length, then acts on it, drops it or
 * passes it on. Cursor positions and host input go out through the caller's actions object, while
 * type 9 frames are decoded into display commands for the display service. The handler keeps no
 * state between frames; role and closing state are read from the session on each call.
 */
import type { SessionMessageActions, SessionMessageHandler } from "../../models/session_collaborators.js";
import type { SessionState } from "../../models/session_state.js";
import type { FileLogger } from "../app/file_logger.js";
import { SessionFrameCodec } from "../../protocol/session_frames.js";
import { freshCommand, handleHostDisplayCommand } from "../session/session_command_frames.js";
import type { SessionDisplayService } from "../session/session_display_service.js";

/**
 * The session frames the session layer understands by itself: keepalives, the
 * remote cursor, the display commands and host input. The full message handler
 * of the session data services takes its place when it is plugged in.
 */
export class BasicSessionMessageHandler implements SessionMessageHandler {
  constructor(
    private readonly _logger: FileLogger,
    private readonly _displays: SessionDisplayService,
  ) {}

  /**
   * A failure in decoding, a command or an awaited action is logged and swallowed here, so one bad
   * frame does not reject the caller's promise.
   */
  async handleIncomingData(
    frame: Uint8Array,
    session: SessionState,
    actions: SessionMessageActions,
  ): Promise<void> {
    try {
      await this._dispatch(frame, session, actions);
    } catch (error) {
      void this._logger.log(
        `⚠️ [WebRTC-Input] Dispatch Error: ${error instanceof Error ? error.message : error}`,
      );
    }
  }

  private async _dispatch(
    frame: Uint8Array,
    session: SessionState,
    actions: SessionMessageActions,
  ): Promise<void> {
    if (session.isClosing) return;
    const length = frame.length;
    // Undefined for frames under five bytes, which therefore match none of the typed branches.
    const type = frame[4];
    if (length >= 13 && type === 14) {
      const cursor = SessionFrameCodec.decodeRemoteCursor(frame);
      // Scales raw coordinates to fractions: 0 stays 0, 65535 becomes 1.
      actions.remoteCursor(session.peerId, cursor.x / 65535, cursor.y / 65535, cursor.kind);
      return;
    }
    if (length >= 5 && type === 255) return;
    if (length >= 9 && type === 8) return;
    if (length >= 9 && type === 9) return this._command(frame, session, actions);
    // These types must return before the fallthrough below, or a host would treat them as input.
    if (length >= 9 && type !== undefined && type >= 10 && type <= 13) return;
    if (!session.isHost) return;
    if (length >= 8 && (type === 4 || type === 6)) {
      void this._logger.log(`⌨️ [Input][Recv][WebRTC] peer=${session.peerId} type=${type} len=${length}`);
    }
    await actions.hostInput(session, frame);
  }

  private async _command(
    frame: Uint8Array,
    session: SessionState,
    actions: SessionMessageActions,
  ): Promise<void> {
    // An undefined result matches no case, so the frame is ignored.
    const command = freshCommand(frame, session, this._logger);
    switch (command?.kind) {
      case "getDisplays":
      case "setActiveDisplay":
      case "changeResolution":
        if (session.isHost) {
          await handleHostDisplayCommand(command, session, actions, (state) =>
            this._displays.displayListMessage(state),
          );
        }
        return;
      case "displayList":
        return this._displays.applyDisplayList(session, command.json);
      default:
    }
  }
}
