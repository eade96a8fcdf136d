import type { SessionState } from "../../models/session_state.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SessionMessage } from "../../protocol/session_frames.js";

/** What the display commands of a host session ask the session service to do. */
export interface HostDisplayActions {
  sendCommand(peerId: string, text: string): Promise<void> | void;
  selectDisplay(session: SessionState, index: number): Promise<boolean>;
  changeResolution(width: number, height: number): Promise<void>;
}

/** A whole decimal number; anything else, such as "1x" or "1.5", counts as 0. */
export function integerOrZero(text: string | undefined): number {
  const trimmed = text?.trim() ?? "";
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * The text of a command, or undefined when its sequence number was seen before in
 * this session (the peer sent it on two channels).
 */
export function freshCommandText(
  command: Extract<SessionMessage, { kind: "command" }>,
  session: SessionState,
  logger: FileLogger,
): string | undefined {
  const seq = command.sequence;
  if (!session.tryConsumeCommandSeq(seq)) {
    void logger.log(`📋 [Command] Duplicate type=9 seq=${seq} ignored for ${session.peerId}`);
    return undefined;
  }
  return command.text;
}

/**
 * Host: carries out a resolution change or a display query or selection; true when
 * the command was one of them. `displayList` writes the reply with the session's
 * active display.
 */
export async function handleHostDisplayCommand(
  parts: readonly string[],
  session: SessionState,
  actions: HostDisplayActions,
  displayList: (session: SessionState) => Promise<string>,
): Promise<boolean> {
  const [name] = parts;
  if (name === "CHANGE_RESOLUTION" && parts.length === 3) {
    await actions.changeResolution(integerOrZero(parts[1]), integerOrZero(parts[2]));
  } else if (name === "GET_DISPLAYS" && parts.length === 1) {
    await actions.sendCommand(session.peerId, await displayList(session));
  } else if (name === "SET_ACTIVE_DISPLAY" && parts.length === 2) {
    const index = integerOrZero(parts[1]);
    if (await actions.selectDisplay(session, index)) session.activeDisplayIndex.set(index);
    await actions.sendCommand(session.peerId, await displayList(session));
  } else {
    return false;
  }
  return true;
}
