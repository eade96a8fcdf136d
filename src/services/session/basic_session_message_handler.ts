/*
 * Routes a session message by its kind: cursor positions go straight to the supplied actions,
 * while commands pass through freshCommand before reaching the display code. Messages of other
 * kinds, and those for a closing session, are dropped without a log line. An error thrown on the
 * way is logged here, so the caller's promise does not reject because of it.
 */
import type { SessionMessageActions, SessionMessageHandler } from "../../models/session_collaborators.js";
import type { SessionState } from "../../models/session_state.js";
import type { SessionMessage } from "../../protocol/session_frames.js";
import type { FileLogger } from "../app/file_logger.js";
import { freshCommand, handleHostDisplayCommand } from "./session_command_frames.js";
import type { SessionDisplayService } from "./session_display_service.js";

/**
 * The session messages the session layer understands by itself: the remote cursor and
 * the display commands. The full message handler of the session data services takes
 * its place when it is plugged in.
 */
export class BasicSessionMessageHandler implements SessionMessageHandler {
  constructor(
    private readonly _logger: FileLogger,
    private readonly _displays: SessionDisplayService,
  ) {}

  async handleMessage(
    message: SessionMessage,
    session: SessionState,
    actions: SessionMessageActions,
  ): Promise<void> {
    if (session.isClosing) return;
    try {
      if (message.kind === "remoteCursor") {
        const { x, y, kind } = message.cursor;
        // Scales wire coordinates to fractions: 0 stays 0, 65535 becomes 1.
        actions.remoteCursor(session.peerId, x / 65535, y / 65535, kind);
      } else if (message.kind === "command") {
        // Awaited so that a rejection from the display code lands in the catch below.
        await this._command(message, session, actions);
      }
    } catch (error) {
      void this._logger.log(
        `⚠️ [WebRTC-Input] Dispatch Error: ${error instanceof Error ? error.message : error}`,
      );
    }
  }

  private async _command(
    message: Extract<SessionMessage, { kind: "command" }>,
    session: SessionState,
    actions: SessionMessageActions,
  ): Promise<void> {
    const command = freshCommand(message, session, this._logger);
    // freshCommand may yield no command; the kind is then undefined and falls to the empty
    // default.
    switch (command?.kind) {
      case "getDisplays":
      case "setActiveDisplay":
      case "changeResolution":
      case "setStreamQuality":
      case "requestKeyframe":
        // Display requests are served only on the host side; elsewhere they end here without
        // effect.
        if (session.isHost) {
          await handleHostDisplayCommand(command, session, actions, (state) =>
            this._displays.displayListMessage(state),
          );
        }
        return;
      case "displayList":
        return this._displays.applyDisplayList(session, command);
      default:
    }
  }
}
