/** A Redis URL fit for a status line or a log: its password, if any, replaced by "***". */
export function maskRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(a Redis URL that does not parse)";
  }
}

/** Whether Redis refused the node's credentials (none given, or wrong ones). */
function isRefusedAuthentication(message: string): boolean {
  return /^(WRONGPASS|NOAUTH)\b|invalid (username-)?password|Authentication required/i.test(message);
}

/** Why the servers did not start, in one line that never shows a password. */
export function startFailure(
  error: unknown,
  redisUrl: string | undefined,
): { line: string; authenticationRefused: boolean } {
  const message = error instanceof Error ? error.message : String(error);
  if (redisUrl && isRefusedAuthentication(message)) {
    return {
      line: `Redis at ${maskRedisUrl(redisUrl)} refused authentication (${message.trim()}); check the password in the Redis URL`,
      authenticationRefused: true,
    };
  }
  const masked = redisUrl ? message.split(redisUrl).join(maskRedisUrl(redisUrl)) : message;
  return { line: `could not start: ${masked}`, authenticationRefused: false };
}
