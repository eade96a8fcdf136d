import type { ConsoleSink } from "./file_logger.js";

/** The marks that open a log line about something that went wrong or needs the user. */
const FOR_A_PERSON = ["⚠️", "❌", "⛔", "🚫", "🔔"];
/** Warnings of bookkeeping that is no fault of anyone's: a file that came outside a file clipboard. */
const NOT_FOR_A_PERSON = ["⚠️ [Clipboard] No pending remote clipboard files"];
const LOG_LINE_HEAD = /^\[[^\]]*\] \[(INFO|ERROR)\] /;

/**
 * Whether a line of the log belongs on the terminal too: errors, warnings and a caller
 * waiting for the user, and the logger's own notes (where the log file is). Statistics,
 * acknowledgements and the step-by-step record of a session stay in the log file.
 */
export function isForTerminal(line: string): boolean {
  const head = LOG_LINE_HEAD.exec(line);
  if (!head) return true;
  if (head[1] === "ERROR") return true;
  const text = line.slice(head[0].length);
  if (NOT_FOR_A_PERSON.some((start) => text.startsWith(start))) return false;
  return FOR_A_PERSON.some((mark) => text.startsWith(mark));
}

/** A console that prints only the log lines a person at the terminal wants. */
export function terminalConsole(print: ConsoleSink = (text) => console.log(text)): ConsoleSink {
  return (text) => {
    if (isForTerminal(text)) print(text);
  };
}
