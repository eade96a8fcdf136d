import type { FileSendReason } from "../protocol/bridge_contract.js";

/** Why a send did not deliver its file: the reasons a page is told, but for an unknown upload. */
export type FileSendFailure = Exclude<FileSendReason, "unknown_upload">;

export type FileSendOutcome = { ok: true } | { ok: false; reason: FileSendFailure };
