import type { FileSendReason } from "../../protocol/bridge_contract.js";

/** What the user is told when a send fails, by its reason. */
export const SEND_FAILURE_TEXTS: Record<FileSendReason | "upload_failed", string> = {
  file_missing: "Dosya bulunamadı.",
  channel_closed: "Dosya aktarım kanalı kapalı, karşı tarafa ulaşılamadı.",
  over_limit: "250 MB dosya aktarım limiti aşıldı.",
  refused_by_peer: "Karşı taraf dosyayı reddetti.",
  peer_disk_full: "Karşı tarafta yeterli disk alanı yok.",
  peer_unreachable: "Karşı taraf yanıt vermiyor.",
  session_ended: "Oturum sona erdi.",
  read_failed: "Dosya okunamadı.",
  send_failed: "Dosya gönderilirken bir hata oluştu.",
  unknown_upload: "Yüklenen dosya bulunamadı.",
  upload_failed: "Dosya bilgisayara yüklenemedi.",
};

/** "(i/n) name" in a batch of several, the name alone otherwise. */
export function sendLabel(index: number, count: number, name: string): string {
  return count > 1 ? `(${index}/${count}) ${name}` : name;
}

/**
 * A "REMOTE_CACHED_FILES:" list: no sender of this system makes it and its separator is not
 * fixed, so both "|" and ";" separate entries, for the count and for the folder alike.
 */
const CACHED_LIST_SEPARATOR = /[|;]/;

/** How many entries a "REMOTE_CACHED_FILES:" text lists. */
export function countClipboardFiles(text: string): number {
  const colon = text.indexOf(":");
  if (colon < 0 || colon === text.length - 1) return 0;
  return text
    .slice(colon + 1)
    .split(CACHED_LIST_SEPARATOR)
    .filter((entry) => entry.trim() !== "").length;
}

/** The folder of the first file a "REMOTE_CACHED_FILES:" text lists. */
export function extractCachedFolderPath(text: string): string {
  const rest = text.slice(text.indexOf(":") + 1).trim();
  if (rest === "") return "";
  const first =
    rest
      .split(CACHED_LIST_SEPARATOR)
      .find((entry) => entry.trim() !== "")
      ?.trim() ?? "";
  const cut = Math.max(first.lastIndexOf("/"), first.lastIndexOf("\\"));
  return cut > 0 ? first.slice(0, cut) : "";
}
