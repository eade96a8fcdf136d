/** The messages of the captured log lines, without their timestamp and level (error details dropped). */
export function loggedMessages(consoleLines: readonly string[]): string[] {
  return consoleLines.map((line) => line.split("\n")[0]!.replace(/^\[[^\]]*\] \[(INFO|ERROR)\] /, ""));
}
