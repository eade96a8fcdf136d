/** IDs shown grouped 3-3-4; any other text comes back without spaces. */
export function formatUserId(id: string): string {
  const compact = id.replace(/ /g, "");
  if (compact.length !== 10) return compact;
  return `${compact.slice(0, 3)} ${compact.slice(3, 6)} ${compact.slice(6)}`;
}

/** An ID as typed: every white-space character removed. */
export function normalizeId(text: string): string {
  return text.replace(/\s+/g, "");
}

export const REMOTE_PC_NAME = "Uzak PC";

export function displayName(name: string): string {
  return name.trim() === "" ? REMOTE_PC_NAME : name;
}
