import type { SessionState } from "../../models/session_state.js";
import type { SessionCommand } from "../../protocol/session_commands.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SessionMessage } from "../../protocol/session_frames.js";

/** What the display commands of a host session ask the session service to do. */
export interface HostDisplayActions {
  sendCommand(peerId: string, text: string): Promise<void> | void;
  selectDisplay(session: SessionState, index: number): Promise<boolean>;
  changeResolution(width: number, height: number): Promise<void>;
}

const MAX_LOGGED_COMMAND_LENGTH = 80;

/** A command text as the log shows it: cut to 80 characters. */
export function commandForLog(text: string): string {
  return text.length > MAX_LOGGED_COMMAND_LENGTH ? `${text.slice(0, MAX_LOGGED_COMMAND_LENGTH)}...` : text;
}

export type HostDisplayCommand = Extract<
  SessionCommand,
  { kind: "getDisplays" | "setActiveDisplay" | "changeResolution" | "setStreamQuality" | "requestKeyframe" }
>;

/**
 * The command of a command message, or undefined when its sequence number was seen
 * before in this session (the peer sent it on two channels). A text of no known
 * command and an unreadable display list are logged here.
 */
export function freshCommand(
  message: Extract<SessionMessage, { kind: "command" }>,
  session: SessionState,
  logger: FileLogger,
): SessionCommand | undefined {
  const seq = message.sequence;
  if (!session.tryConsumeCommandSeq(seq)) {
    void logger.log(`📋 [Command] Duplicate type=9 seq=${seq} ignored for ${session.peerId}`);
    return undefined;
  }
  const { command } = message;
  if (command.kind === "unknown") {
    void logger.log(
      `📋 [Command] Unknown command ignored for ${session.peerId}: ${commandForLog(command.text)}`,
    );
  } else if (command.kind === "unreadableDisplayList") {
    void logger.log(`📋 [Command] Unreadable display list ignored for ${session.peerId}: ${command.error}`);
  }
  return command;
}

/**
 * Host: carries out a resolution change, a display query or selection, or the viewer's
 * speed/quality choice (the session's encoders follow `streamQuality`).
 * `displayList` writes the reply with the session's active display.
 */
export async function handleHostDisplayCommand(
  command: HostDisplayCommand,
  session: SessionState,
  actions: HostDisplayActions,
  displayList: (session: SessionState) => Promise<string>,
): Promise<void> {
  switch (command.kind) {
    case "changeResolution":
      return actions.changeResolution(command.width, command.height);
    case "getDisplays":
      return actions.sendCommand(session.peerId, await displayList(session));
    case "setStreamQuality":
      session.streamQuality.set(command.preset);
      return;
    case "requestKeyframe":
      session.emitters.keyframeRequested.fire();
      return;
    case "setActiveDisplay":
      if (await actions.selectDisplay(session, command.index)) session.activeDisplayIndex.set(command.index);
      return actions.sendCommand(session.peerId, await displayList(session));
  }
}
