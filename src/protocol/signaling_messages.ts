import { z } from "zod";
import {
  joinErrorReasonSchema,
  rejectReasonSchema,
  UNKNOWN_REJECT_REASON,
  waitingReasonSchema,
} from "./failure_reasons.js";

/**
 * Every event of the signaling connection, both ways, as zod schemas. What a device sends names
 * its addressee in `targetId`; the server forwards it with the sender's ID added under the key of
 * `SENDER_KEYS`, and the receiving side reads that key as `peerId`. The wire keeps its field names.
 *
 * Received messages are read leniently, since peers of other kinds send them too: unknown keys
 * are dropped, a null counts as absent, missing optional keys take their defaults. A key of the
 * wrong type makes the whole message malformed. Shared by the core and the reference server, so
 * this module imports nothing but zod.
 */

/** The key under which the receiver of each forwarded event reads the sender's ID. */
export const SENDER_KEYS = {
  offer: "callerId",
  answer: "responderId",
  notify_waiting: "responderId",
  reject: "responderId",
  session_end: "senderId",
  session_keepalive: "senderId",
  webrtc_offer: "callerId",
  webrtc_answer: "responderId",
  webrtc_ice_candidate: "senderId",
  webrtc_viewer_offer: "callerId",
  webrtc_viewer_answer: "callerId",
  webrtc_host_ready: "callerId",
  transport_crypto_offer: "callerId",
  transport_crypto_answer: "responderId",
} as const;
/** The sender key of events the table does not name. */
export const DEFAULT_SENDER_KEY = "senderId";

/** Device IDs compare without white space. */
export function normalizeDeviceId(id: string): string {
  return id.replace(/\s+/g, "");
}

// ---- field readers ---------------------------------------------------------------

/** A received ID: a text or a number, without white space; absent reads as "". */
const receivedId = z
  .union([z.string(), z.number()])
  .nullish()
  .transform((id) => (id === undefined || id === null ? "" : normalizeDeviceId(String(id))));

/** A key that may be missing or null; it then reads as `fallback`. */
function absentAs<S extends z.ZodType, F>(schema: S, fallback: F) {
  return schema.nullish().transform((value) => (value ?? fallback) as NonNullable<z.output<S>> | F);
}

const optionalText = absentAs(z.string(), undefined);
const textOrEmpty = absentAs(z.string(), "");
const optionalInt = absentAs(z.number().int(), undefined);
const flag = absentAs(z.boolean(), false);

/** More password-proof tags than a host sends messages would never be read. */
export const MAX_CONFIRMATIONS_TO_FOLLOW = 4;

/** The key-agreement half a `transport_crypto_*` event carries; the crypto service checks the values. */
export const cryptoHandshakeSchema = z.object({
  version: z.number().int().nullish(),
  curve: z.string().nullish(),
  publicKey: z.string().nullish(),
  salt: z.string().nullish(),
  sealAllStreams: z.boolean().nullish(),
  ackFrames: z.boolean().nullish(),
  confirmations: z.array(z.string()).nullish(),
  /** Tags a second offer with the same key will add, for the host's later password-proof messages. */
  confirmationsToFollow: z.number().int().min(0).max(MAX_CONFIRMATIONS_TO_FOLLOW).nullish(),
  // An extension only some peers send: a malformed list counts as none.
  capabilities: z.array(z.string().max(64)).max(16).nullish().catch(undefined),
});

/** The viewer's password proof in an `offer`, sent instead of the password by peers that speak it. */
export const viewerPakeSchema = z.object({
  version: z.number().int(),
  nonce: z.string().max(64),
  message: z.string().max(256),
});
/** The host's reply to that proof, in a `notify_waiting`: one message per password it accepts. */
export const hostPakeSchema = z.object({
  version: z.number().int(),
  messages: z.array(z.string().max(256)).min(1).max(2),
});
/** An optional field only some peers send: a malformed one counts as absent, the message stays. */
const optionalExtension = <S extends z.ZodType>(schema: S) =>
  schema
    .nullish()
    .catch(undefined)
    .transform((value) => value ?? undefined);

/** A message from a peer: its fields, with the sender key read as `peerId`. */
function fromPeer<K extends string, S extends z.core.$ZodLooseShape>(senderKey: K, shape: S) {
  return z
    .object({ ...shape, [senderKey]: receivedId } as S & Record<K, typeof receivedId>)
    .transform((message) => {
      const { [senderKey]: peerId, ...fields } = message;
      return { ...fields, peerId: peerId as string };
    });
}

// ---- received ---------------------------------------------------------------------

const description = { sdp: textOrEmpty, type: textOrEmpty };

export const inboundSchemas = {
  offer: fromPeer(SENDER_KEYS.offer, {
    password: optionalText,
    callerName: optionalText,
    callerComputerName: optionalText,
    callerUsername: optionalText,
    callerHardwareId: optionalText,
    udpPort: optionalInt,
    skipWebrtc: flag,
    pake: optionalExtension(viewerPakeSchema),
  }),
  answer: fromPeer(SENDER_KEYS.answer, {
    computerName: optionalText,
    username: optionalText,
    udpPort: optionalInt,
  }),
  notify_waiting: fromPeer(SENDER_KEYS.notify_waiting, {
    pake: optionalExtension(hostPakeSchema),
    reason: optionalExtension(waitingReasonSchema),
    lockedForSeconds: optionalExtension(z.number().int().nonnegative()),
  }),
  reject: fromPeer(SENDER_KEYS.reject, {
    reason: absentAs(z.string(), UNKNOWN_REJECT_REASON),
  }),
  session_end: fromPeer(SENDER_KEYS.session_end, {}),
  session_keepalive: fromPeer(SENDER_KEYS.session_keepalive, {}),
  webrtc_offer: fromPeer(SENDER_KEYS.webrtc_offer, { ...description, skipWebrtc: flag }),
  webrtc_answer: fromPeer(SENDER_KEYS.webrtc_answer, description),
  webrtc_ice_candidate: fromPeer(SENDER_KEYS.webrtc_ice_candidate, {
    candidate: textOrEmpty,
    sdpMid: absentAs(z.string(), null),
    sdpMLineIndex: absentAs(z.number().int(), null),
  }),
  webrtc_viewer_offer: fromPeer(SENDER_KEYS.webrtc_viewer_offer, {
    ...description,
    skipWebrtc: flag,
    tcpVideo: flag,
  }),
  webrtc_viewer_answer: fromPeer(SENDER_KEYS.webrtc_viewer_answer, { ...description, skipWebrtc: flag }),
  webrtc_host_ready: fromPeer(SENDER_KEYS.webrtc_host_ready, {}),
  transport_crypto_offer: fromPeer(SENDER_KEYS.transport_crypto_offer, { handshake: cryptoHandshakeSchema }),
  transport_crypto_answer: fromPeer(SENDER_KEYS.transport_crypto_answer, {
    handshake: cryptoHandshakeSchema,
  }),
  "user-status": z.object({ userId: receivedId.pipe(z.string().min(1)), status: z.string() }),
  "active-users-list": z.array(z.unknown()).transform(
    (ids) =>
      new Set(
        ids
          .filter((id) => typeof id === "string" || typeof id === "number")
          .map((id) => normalizeDeviceId(String(id)))
          .filter((id) => id !== ""),
      ),
  ),
  peer_status_result: z.object({ targetId: receivedId, isOnline: flag }),
  join_error: z.object({ reason: optionalText, message: optionalText, deviceId: optionalText }),
  join_challenge: z.object({ deviceId: textOrEmpty, nonce: textOrEmpty }),
  device_displaced: z.object({ deviceId: textOrEmpty, message: optionalText }),
} as const;

export type InboundEvent = keyof typeof inboundSchemas;
export type InboundMessage<E extends InboundEvent> = z.output<(typeof inboundSchemas)[E]>;

export type OfferMessage = InboundMessage<"offer">;
export type AnswerMessage = InboundMessage<"answer">;
export type RejectMessage = InboundMessage<"reject">;
export type NotifyWaitingMessage = InboundMessage<"notify_waiting">;
export type SessionEndMessage = InboundMessage<"session_end">;
export type WebRtcOfferMessage = InboundMessage<"webrtc_offer">;
export type WebRtcAnswerMessage = InboundMessage<"webrtc_answer">;
export type IceCandidateMessage = InboundMessage<"webrtc_ice_candidate">;
export type WebRtcViewerOfferMessage = InboundMessage<"webrtc_viewer_offer">;
export type WebRtcViewerAnswerMessage = InboundMessage<"webrtc_viewer_answer">;
export type HostReadyMessage = InboundMessage<"webrtc_host_ready">;
export type CryptoHandshakeMessage = InboundMessage<"transport_crypto_offer">;
export type UserStatusMessage = InboundMessage<"user-status">;
export type PeerStatusMessage = InboundMessage<"peer_status_result">;

export type InboundParse<E extends InboundEvent> =
  { ok: true; message: InboundMessage<E> } | { ok: false; problem: string };

/** Reads one received event; a malformed one comes back with a short account of what is wrong. */
export function parseInbound<E extends InboundEvent>(event: E, payload: unknown): InboundParse<E> {
  const result = inboundSchemas[event].safeParse(payload);
  if (result.success) return { ok: true, message: result.data as InboundMessage<E> };
  return { ok: false, problem: describeIssues(result.error) };
}

function describeIssues(error: z.ZodError): string {
  const [first] = error.issues;
  if (!first) return "invalid";
  const where = first.path.length > 0 ? first.path.map(String).join(".") : "payload";
  const more = error.issues.length > 1 ? ` (+${error.issues.length - 1})` : "";
  return `${where}: ${first.message}${more}`.slice(0, 200);
}

// ---- sent ---------------------------------------------------------------------------

const targetId = z.string();
const addressed = <S extends z.core.$ZodLooseShape>(shape: S) => z.object({ targetId, ...shape });
const sdpFields = { sdp: z.string(), type: z.string() };

/** What a device sends, before the server adds the sender key. */
export const outboundSchemas = {
  join: z.object({
    deviceId: z.string(),
    hardwareId: z.string().nullable(),
    osType: z.string().optional(),
    deviceSecret: z.string().optional(),
    /** The device's Ed25519 public key, DER (SPKI) in base64; the server then sends `join_challenge`. */
    devicePublicKey: z.string().optional(),
  }),
  /** The challenge's text (`joinChallengeText`) signed with the device key, base64. */
  join_proof: z.object({ deviceId: z.string(), signature: z.string() }),
  "request-active-users": z.undefined(),
  /** The IDs whose presence this device shows; the server answers each with `peer_status_result`. */
  peer_status: z.object({ targetIds: z.array(z.string()) }),
  offer: addressed({
    /** Only toward a host that does not speak the password proof, and only after the user agreed. */
    password: z.string().optional(),
    pake: viewerPakeSchema.optional(),
    callerName: z.string().nullable(),
    callerComputerName: z.string(),
    callerUsername: z.string(),
    callerHardwareId: z.string().nullable(),
    udpPort: z.number().int(),
    skipWebrtc: z.boolean(),
  }),
  answer: addressed({
    udpPort: z.number().int(),
    computerName: z.string(),
    username: z.string(),
  }),
  notify_waiting: addressed({
    pake: hostPakeSchema.optional(),
    /** Why the caller waits for the host's user: what its password check said. */
    reason: waitingReasonSchema.optional(),
    /** With `locked_out`: how long further passwords of this caller go unchecked. */
    lockedForSeconds: z.number().int().nonnegative().optional(),
  }),
  reject: addressed({ reason: rejectReasonSchema }),
  session_end: addressed({}),
  session_keepalive: addressed({}),
  webrtc_offer: addressed({ ...sdpFields, callerId: z.string(), skipWebrtc: z.literal(true).optional() }),
  webrtc_answer: addressed(sdpFields),
  webrtc_ice_candidate: addressed({
    candidate: z.string(),
    sdpMid: z.string().nullable(),
    sdpMLineIndex: z.number().int().nullable(),
  }),
  webrtc_viewer_offer: addressed({
    ...sdpFields,
    callerId: z.string(),
    skipWebrtc: z.boolean(),
    tcpVideo: z.boolean(),
  }),
  webrtc_viewer_answer: z.union([
    addressed({ ...sdpFields, callerId: z.string() }),
    addressed({ callerId: z.string(), skipWebrtc: z.literal(true) }),
  ]),
  transport_crypto_offer: addressed({ handshake: cryptoHandshakeSchema }),
  transport_crypto_answer: addressed({ handshake: cryptoHandshakeSchema }),
} as const;

export type OutboundEvent = keyof typeof outboundSchemas;
export type OutboundMessage<E extends OutboundEvent> = z.input<(typeof outboundSchemas)[E]>;

/** The payload argument of an event: none for events without one. */
export type EmitPayload<E extends OutboundEvent> =
  OutboundMessage<E> extends undefined ? [] : [OutboundMessage<E>];

/** Sends one event. */
export type SignalingEmit = <E extends OutboundEvent>(event: E, ...payload: EmitPayload<E>) => void;

// ---- what the server reads and sends ---------------------------------------------

/** Any event a device sends for another: the server reads only its addressee and passes the rest on. */
export const forwardedEnvelopeSchema = z.looseObject({ targetId: z.string() });
/** The registration as the server reads it: the ID, and the secret or key it checks itself. */
export const joinRequestSchema = z.looseObject({
  deviceId: z.string(),
  deviceSecret: z.unknown().optional(),
  devicePublicKey: z.unknown().optional(),
});
export const joinProofSchema = z.looseObject({ deviceId: z.string(), signature: z.string() });
export const peerStatusRequestSchema = z.looseObject({ targetIds: z.array(z.unknown()) });

/** What a device signs to prove it holds the key of its ID: fresh for every join. */
export function joinChallengeText(deviceId: string, nonce: string): string {
  return `quarnview-join:${deviceId}:${nonce}`;
}

/** What the server sends on its own. */
export const serverSchemas = {
  "user-status": z.object({ userId: z.string(), status: z.enum(["online", "offline"]) }),
  "active-users-list": z.array(z.string()),
  join_error: z.object({ deviceId: z.string(), reason: joinErrorReasonSchema, message: z.string() }),
  join_challenge: z.object({ deviceId: z.string(), nonce: z.string() }),
  device_displaced: z.object({ deviceId: z.string(), message: z.string() }),
  peer_status_result: z.object({ targetId: z.string(), isOnline: z.boolean() }),
} as const;
export type ServerMessage<E extends keyof typeof serverSchemas> = z.input<(typeof serverSchemas)[E]>;
