/**
 * Tolerant readers for signaling payloads. The server forwards whatever a peer
 * sent, so every key may be missing or of the wrong type.
 */
export type PayloadRecord = Readonly<Record<string, unknown>>;

const EMPTY: PayloadRecord = Object.freeze({});

/** The payload as a key map; anything that is not a plain object reads as empty. */
export function asRecord(payload: unknown): PayloadRecord {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return EMPTY;
  return payload as PayloadRecord;
}

export function isRecord(payload: unknown): payload is PayloadRecord {
  return payload !== null && typeof payload === "object" && !Array.isArray(payload);
}

/** A text value; numbers are written out, anything else reads as "". */
export function readText(record: PayloadRecord, key: string): string {
  const value = record[key];
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A text value, or undefined when the key is absent or not a text. */
export function readOptionalText(record: PayloadRecord, key: string): string | undefined {
  const value = record[key];
  return typeof value === "string" ? value : undefined;
}

export function readBool(record: PayloadRecord, key: string): boolean {
  return record[key] === true;
}

/** An integer value, or undefined when absent, fractional or not a number. */
export function readInt(record: PayloadRecord, key: string): number | undefined {
  const value = record[key];
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

/** Any value as text, the way a peer's ID list is read; values that cannot be written out give "". */
export function safeText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** An ID field: texts and numbers only; anything else names no one. */
export function idText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}
