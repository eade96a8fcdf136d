/** Why a send did not deliver its file. */
export type FileSendFailure =
  | "file_missing"
  | "channel_closed"
  | "over_limit"
  | "refused_by_peer"
  | "peer_disk_full"
  | "peer_unreachable"
  | "session_ended"
  | "read_failed"
  | "send_failed";

export type FileSendOutcome = { ok: true } | { ok: false; reason: FileSendFailure };
