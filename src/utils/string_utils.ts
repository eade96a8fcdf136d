export class StringUtils {
  /** Groups a 10-character ID 3-3-4 after removing spaces; any other text comes back space-free. */
  static formatUserId(id: string): string {
    const compact = id.replace(/ /g, "");
    if (compact.length !== 10) return compact;
    return `${compact.slice(0, 3)} ${compact.slice(3, 6)} ${compact.slice(6)}`;
  }

  /** Groups exactly 9 characters 3-3-3; anything else is returned unchanged. */
  static formatNineDigitId(id: string): string {
    if (id.length !== 9) return id;
    return `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}`;
  }

  /** Peer ID normalisation: every white-space character removed; missing IDs become "". */
  static normalizePeerId(id: unknown): string {
    if (id === undefined || id === null) return "";
    return String(id).replace(/\s+/g, "").trim();
  }

  /** Local date-time in ISO-8601 with microseconds and without zone. */
  static localIsoTimestamp(date: Date = new Date()): string {
    const p = (value: number, width = 2) => String(value).padStart(width, "0");
    return (
      `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T` +
      `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}000`
    );
  }
}
