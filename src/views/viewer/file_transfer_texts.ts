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
