import {
  CONNECTION_REJECTED,
  type ConnectionProblemReason,
  HOST_BUSY,
  NOBODY_TO_ASK,
  REQUEST_DECLINED,
  REQUEST_TIMED_OUT,
  SCREEN_CAPTURE_UNAVAILABLE,
  type WaitingReason,
} from "../../protocol/failure_reasons.js";
import { StringUtils } from "../../utils/string_utils.js";

/** What a host said while it held this viewer's offer for its user. */
export interface HostWait {
  reason: WaitingReason | undefined;
  lockedForSeconds: number | undefined;
}

export interface ConnectionOutcome {
  reason: ConnectionProblemReason;
  message: string;
}

/** "5 dakika", "40 saniye": how long a lockout lasts, in whole minutes from one minute on. */
export function lockoutDuration(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} dakika` : `${Math.max(1, seconds)} saniye`;
}

/** The line a viewer page shows while the host's user decides. */
export function waitingText(peerId: string, wait: HostWait): string {
  const base = `${StringUtils.formatUserId(peerId)} kullanıcısının onayı bekleniyor…`;
  if (wait.reason === "wrong_password")
    return `${base} Girdiğiniz şifre yanlış; karşı taraf yine de kabul edebilir.`;
  if (wait.reason === "locked_out")
    return `${base} Çok fazla hatalı şifre denendi; şifreler ${lockoutDuration(wait.lockedForSeconds ?? 0)} boyunca denetlenmeyecek.`;
  return base;
}

/**
 * Why a host refused an offer, as the viewer's user is told. A refusal nobody on the host decided
 * is explained by the password check the host reported while it held the offer.
 */
export function refusalOutcome(peerId: string, rejectReason: string, wait?: HostWait): ConnectionOutcome {
  const who = StringUtils.formatUserId(peerId);
  if (rejectReason === SCREEN_CAPTURE_UNAVAILABLE)
    return { reason: "screen_unavailable", message: `${who} ekranını şu an gösteremiyor.` };
  if (rejectReason === HOST_BUSY)
    return {
      reason: "host_busy",
      message: `${who} meşgul: onay bekleyen başka bağlantılar var. Biraz sonra yeniden deneyin.`,
    };
  if (rejectReason === REQUEST_TIMED_OUT)
    return { reason: "request_timed_out", message: `${who} bağlantı isteğini zamanında yanıtlamadı.` };
  const undecided = rejectReason !== REQUEST_DECLINED;
  if (undecided && wait?.reason === "locked_out")
    return {
      reason: "locked_out",
      message: `Çok fazla hatalı şifre denendi. ${lockoutDuration(wait.lockedForSeconds ?? 0)} sonra yeniden deneyin.`,
    };
  if (undecided && wait?.reason === "wrong_password")
    return { reason: "wrong_password", message: `Şifre yanlış. ${who} bağlantıyı açmadı.` };
  if (undecided && wait?.reason === "no_password")
    return { reason: "wrong_password", message: `${who} bir şifre istiyor.` };
  if (rejectReason === NOBODY_TO_ASK)
    return { reason: CONNECTION_REJECTED, message: `${who} bağlantı isteğini kabul edecek kimse yok.` };
  return { reason: CONNECTION_REJECTED, message: `${who} bağlantı isteğini reddetti.` };
}
