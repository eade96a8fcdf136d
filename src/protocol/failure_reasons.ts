import { z } from "zod";

/**
 * The reasons this system gives when a connection does not come about. Each list is the one
 * source of its TypeScript union and of its zod enum.
 */

/** Why a host refuses an offer in a `reject`. Peers of other kinds send other texts too. */
export const REJECT_REASONS = [
  "remote_screen_capture_unavailable",
  /** The host's user refused the waiting caller. */
  "request_declined",
  /** Nobody answered the waiting caller in time. */
  "request_timed_out",
  /** No page was open on the host to ask its user. */
  "nobody_to_ask",
  /** Too many callers already wait for the host's user. */
  "host_busy",
] as const;
export type RejectReason = (typeof REJECT_REASONS)[number];
export const rejectReasonSchema = z.enum(REJECT_REASONS);
export const SCREEN_CAPTURE_UNAVAILABLE: RejectReason = "remote_screen_capture_unavailable";
export const REQUEST_DECLINED: RejectReason = "request_declined";
export const REQUEST_TIMED_OUT: RejectReason = "request_timed_out";
export const NOBODY_TO_ASK: RejectReason = "nobody_to_ask";
export const HOST_BUSY: RejectReason = "host_busy";

/** Why a host holds a caller for its user, in a `notify_waiting`: what the password check said. */
export const WAITING_REASONS = ["wrong_password", "no_password", "locked_out"] as const;
export type WaitingReason = (typeof WAITING_REASONS)[number];
export const waitingReasonSchema = z.enum(WAITING_REASONS);

/** What a viewer reads when a `reject` names no reason at all. */
export const UNKNOWN_REJECT_REASON = "unknown";

/** Why a signaling server refuses a `join`. */
export const JOIN_ERROR_REASONS = [
  "device_id_bound",
  "one_device_per_connection",
  "device_proof_invalid",
  "too_many_registrations",
] as const;
export type JoinErrorReason = (typeof JOIN_ERROR_REASONS)[number];
export const joinErrorReasonSchema = z.enum(JOIN_ERROR_REASONS);
export const DEVICE_ID_BOUND: JoinErrorReason = "device_id_bound";
export const ONE_DEVICE_PER_CONNECTION: JoinErrorReason = "one_device_per_connection";
export const DEVICE_PROOF_INVALID: JoinErrorReason = "device_proof_invalid";
export const TOO_MANY_REGISTRATIONS: JoinErrorReason = "too_many_registrations";

/** Why a viewer's connection attempt or session ended without the user asking for it. */
export const CONNECTION_PROBLEM_REASONS = [
  "connection_rejected",
  "session_ended_by_peer",
  "no_answer",
  /** The host does not speak the password proof: only a clear password, seen by the server, would open it. */
  "clear_password_needed",
  /** A host that proved passwords before did not this time: nothing was sent. */
  "password_proof_missing",
  /** The host's answer did not confirm the password proof: someone else answered. */
  "password_proof_failed",
  /** The signaling server knows the ID as offline, or not at all. */
  "peer_offline",
  "request_timed_out",
  "wrong_password",
  "locked_out",
  "host_busy",
  "screen_unavailable",
] as const;
export type ConnectionProblemReason = (typeof CONNECTION_PROBLEM_REASONS)[number];
export const connectionProblemReasonSchema = z.enum(CONNECTION_PROBLEM_REASONS);
export const CONNECTION_REJECTED: ConnectionProblemReason = "connection_rejected";
export const SESSION_ENDED_BY_PEER: ConnectionProblemReason = "session_ended_by_peer";
export const NO_ANSWER: ConnectionProblemReason = "no_answer";
export const CLEAR_PASSWORD_NEEDED: ConnectionProblemReason = "clear_password_needed";
export const PASSWORD_PROOF_MISSING: ConnectionProblemReason = "password_proof_missing";
export const PASSWORD_PROOF_FAILED: ConnectionProblemReason = "password_proof_failed";
export const PEER_OFFLINE: ConnectionProblemReason = "peer_offline";

/** Why the core refuses to start a connection the user asked for. */
export const CONNECT_REFUSAL_REASONS = [
  "invalid_peer_id",
  "own_id",
  "already_hosting",
  "not_registered",
  "signaling_offline",
  "start_failed",
  /** A clear password was asked for a host that proves passwords, or the setting forbids clear passwords. */
  "clear_password_refused",
] as const;
export type ConnectRefusalReason = (typeof CONNECT_REFUSAL_REASONS)[number];
export const connectRefusalReasonSchema = z.enum(CONNECT_REFUSAL_REASONS);
