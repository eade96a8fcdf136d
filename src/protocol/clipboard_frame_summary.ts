import { isFileList, parseFileList } from "./session_commands.js";
import { SessionFrameCodec } from "./session_frames.js";

/**
 * What a log line says of a text a peer or the user wrote (clipboard, chat, a requested
 * path): its length, never its content, so the log holds nothing private.
 */
export function loggedLength(text: string): string {
  return `(${[...text].length} characters)`;
}

/** A one-line summary of a clipboard frame (type 8) for the receive log: its size, never its content. */
export function describeClipboardFrame(frame: Uint8Array): string {
  if (frame.length <= 8 || frame[4] !== 8) return `type=${SessionFrameCodec.typeOf(frame)}`;
  const length = (frame[5]! << 8) | frame[6]!;
  if (frame.length < length + 7) return `type=8 malformed len=${length}`;
  return describeClipboardText(SessionFrameCodec.decodeUtf8Lenient(frame.subarray(7, 7 + length)));
}

/** The same summary of a clipboard frame's text that `classify` has already read. */
export function describeClipboardText(text: string): string {
  if (isFileList(text)) {
    const lines = parseFileList(text);
    const preview = lines.length > 0 ? ` preview=${loggedLength(lines.slice(0, 3).join(" | "))}` : "";
    return `type=8 files=${lines.length}${preview}`;
  }
  const flat = text.replace(/\s+/g, " ").trim();
  return `type=8 textLen=${text.length}${flat ? ` preview=${loggedLength(flat)}` : ""}`;
}
