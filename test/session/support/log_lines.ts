/** The messages of the captured log lines, without their timestamp and level. */
export function loggedMessages(consoleLines: readonly string[]): string[] {
  return consoleLines.map((line) => line.replace(/^\[[^\]]*\] \[(INFO|ERROR)\] /, ""));
}
