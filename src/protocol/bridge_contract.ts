import { z } from "zod";
import type { ConnectionProblemReason, WaitingReason } from "./failure_reasons.js";
import { STREAM_QUALITY_PRESETS, type StreamQualityPreset } from "./stream_quality.js";

/**
 * What the page and the core say to each other over the one WebSocket. The core
 * parses every page message with these schemas; the page reads the core's
 * messages as the types below. This module is shared by both sides, so it may
 * import nothing but zod.
 */

export const BRIDGE_PATH = "/bridge";
/** The WebSocket subprotocol the core answers with. */
export const BRIDGE_PROTOCOL = "quarnview-bridge";
/** The launch token travels as a second offered subprotocol: "token.<token>". */
export const TOKEN_PROTOCOL_PREFIX = "token.";
/** Upper bound of one page message, text or binary. */
export const MAX_PAGE_MESSAGE_BYTES = 256 * 1024;

/** Settings the page may switch; each maps to one stored key in the core. */
export const SWITCHABLE_SETTINGS = [
  "camera_enabled",
  "two_way_audio",
  "viewer_relay_only",
  "show_local_cursor",
] as const;
export type SwitchableSetting = (typeof SWITCHABLE_SETTINGS)[number];

/** Where a hang-up came from, for the core's log; the home page's sidebar when not said. */
export const HANG_UP_SOURCES = ["sidebar", "remote_viewer_drawer", "unspecified"] as const;

/** The rights a host can give a caller, by their shown names; a page can switch no others. */
export const HOST_PERMISSION_NAMES = [
  "Klavye",
  "Pano",
  "Ses",
  "Dosya",
  "Yeniden Başlat",
  "Kayıt",
  "Blokla",
  "Terminal",
] as const;
export type HostPermissionName = (typeof HOST_PERMISSION_NAMES)[number];

/**
 * The schema of every page message. Built on first use, so a page that imports
 * this module for its types and constants does not load the validator.
 */
function buildPageCallSchema() {
  const peerId = z.string().regex(/^\d{10}$/, "a device ID has 10 digits");
  const shortText = z.string().max(512);
  const flag = z.boolean();
  const leg = z
    .number()
    .int()
    .nonnegative()
    .max(2 ** 31);

  function call<M extends string, P extends z.ZodType>(method: M, params: P) {
    return z.strictObject({
      type: z.literal("call"),
      id: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
      method: z.literal(method),
      params,
    });
  }

  const none = z.strictObject({});
  const opaqueId = z.string().regex(/^[0-9a-f-]{36}$/, "an opaque ID");
  const fraction = z.number().min(0).max(1);
  const permissionSwitches = z.strictObject(
    Object.fromEntries(HOST_PERMISSION_NAMES.map((name) => [name, flag.optional()])) as Record<
      HostPermissionName,
      z.ZodOptional<z.ZodBoolean>
    >,
  );

  return z.discriminatedUnion("method", [
    call("bootstrap.retry", none),
    call("theme.set", z.strictObject({ mode: z.enum(["light", "dark"]) })),
    call(
      "session.connect",
      // clearPassword: the user agreed to show the password to a host that does not prove it.
      z.strictObject({ peerId, password: shortText, clearPassword: z.boolean().optional() }),
    ),
    call("session.hangUp", z.strictObject({ peerId, source: z.enum(HANG_UP_SOURCES).optional() })),
    call("session.sendChat", z.strictObject({ peerId, text: z.string().min(1).max(4096) })),
    call("password.refresh", none),
    call("password.getPermanent", none),
    call("password.setPermanent", z.strictObject({ password: shortText })),
    call("history.list", none),
    call("history.add", z.strictObject({ peerId })),
    call("history.toggleFavorite", z.strictObject({ peerId })),
    call("history.remove", z.strictObject({ peerId })),
    call("history.rename", z.strictObject({ peerId, name: z.string().min(1).max(200) })),
    call("contacts.list", none),
    call("contacts.save", z.strictObject({ peerId, name: z.string().min(1).max(200), password: shortText })),
    call("contacts.delete", z.strictObject({ peerId })),
    call("settings.get", none),
    call("settings.set", z.strictObject({ key: z.enum(SWITCHABLE_SETTINGS), value: flag })),
    call("account.status", none),
    call(
      "account.login",
      z.strictObject({ email: z.string().min(1).max(320), password: z.string().min(1).max(1024) }),
    ),
    call(
      "account.register",
      z.strictObject({
        name: z.string().min(1).max(200),
        email: z.string().min(1).max(320),
        password: z.string().min(1).max(1024),
      }),
    ),
    call("account.forgotPassword", z.strictObject({ email: z.string().min(1).max(320) })),
    call("account.profile", none),
    call("account.logout", none),
    call("app.about", none),
    call("update.check", none),
    call("update.download", z.strictObject({ url: z.string().url().max(2048) })),
    // ---- host: waiting callers and connected viewers ----
    call("host.accept", z.strictObject({ callerId: peerId, permissions: permissionSwitches })),
    call("host.reject", z.strictObject({ callerId: peerId })),
    call("host.endSession", z.strictObject({ viewerId: peerId })),
    // A viewer page of one session: its own loopback video leg, the session's security code.
    // `leg` names one mount of the viewer, so a page that remounts never mixes two legs' signals.
    call("viewer.open", z.strictObject({ peerId, leg })),
    call("viewer.close", z.strictObject({ peerId, leg })),
    // The relay parses the signal itself.
    call("viewer.videoSignal", z.strictObject({ peerId, leg, signal: z.record(z.string(), z.unknown()) })),
    call("viewer.displays", z.strictObject({ peerId })),
    call("viewer.setDisplay", z.strictObject({ peerId, index: z.number().int().min(0).max(15) })),
    call("viewer.setQuality", z.strictObject({ peerId, preset: z.enum(STREAM_QUALITY_PRESETS) })),
    // The page's H.264 decoder failed: it shows nothing new until the host sends a key frame.
    call("viewer.requestKeyframe", z.strictObject({ peerId })),
    // ---- a viewer page's files: uploads go over HTTP first, these name them by ID ----
    call("viewer.fileSend", z.strictObject({ peerId, uploadIds: z.array(opaqueId).min(1).max(32) })),
    call("viewer.filePasteFolder", z.strictObject({ peerId, x: fraction, y: fraction })),
    call(
      "viewer.filePasteRequest",
      z.strictObject({
        peerId,
        targetFolder: z.string().min(1).max(4096),
        fileNames: z.array(z.string().min(1).max(1024)).min(1).max(32),
        requestId: z.string().regex(/^\d{1,20}$/, "a decimal request ID"),
      }),
    ),
    call("viewer.fileOpenFolder", z.strictObject({ peerId, fileId: opaqueId })),
  ]);
}

let builtSchema: ReturnType<typeof buildPageCallSchema> | undefined;

export function pageCallSchema(): ReturnType<typeof buildPageCallSchema> {
  builtSchema ??= buildPageCallSchema();
  return builtSchema;
}

export type PageCall = z.infer<ReturnType<typeof buildPageCallSchema>>;

/** Why a page message is refused, in one short line (what the page sent is cut short). */
export function describeRefusal(message: unknown, error: z.ZodError): string {
  const method = (message as { method?: unknown } | null)?.method;
  const known = pageCallSchema().options.some((option) => option.shape.method.value === method);
  if (typeof method === "string" && !known) return `unknown method ${JSON.stringify(method.slice(0, 60))}`;
  const issue = error.issues[0];
  const where = issue?.path.length ? ` at ${issue.path.join(".")}` : "";
  return `${issue?.message ?? "invalid message"}${where}`.slice(0, 200);
}
export type PageMethod = PageCall["method"];
/** Calls of one page's viewer of a session; the core answers them per page. */
export type ViewerMethod = Extract<PageMethod, `viewer.${string}`>;
export type ViewerCall = Extract<PageCall, { method: ViewerMethod }>;
export type CoreWideCall = Exclude<PageCall, ViewerCall>;

export function isViewerCall(call: PageCall): call is ViewerCall {
  return call.method.startsWith("viewer.");
}
export type ParamsOf<M extends PageMethod> = Extract<PageCall, { method: M }>["params"];

// ---- records the core hands to the page ---------------------------------------------

export type BootstrapPhase = "starting" | "preparing" | "connecting" | "ready" | "failed";

export interface BootstrapView {
  phase: BootstrapPhase;
  statusText: string;
  userId: string;
  errorText: string | null;
  displayVersion: string;
}

export interface DisplayView {
  index: number;
  deviceName: string;
  width: number;
  height: number;
  isPrimary: boolean;
}

export interface SessionView {
  peerId: string;
  isHost: boolean;
  callerName: string | null;
  startedAt: string;
  isAccepted: boolean;
  isStreaming: boolean;
  isReconnecting: boolean;
  cryptoReady: boolean;
  /**
   * The session's keys depend on the password it was opened with (proved between Quarnview peers).
   * False for keys agreed without it: a host's user let the caller in, or a peer of another kind.
   */
  passwordBound: boolean;
  remoteScreenSize: { width: number; height: number };
  remoteDisplays: DisplayView[];
  activeDisplayIndex: number;
}

export type ThemeMode = "light" | "dark";

/** A caller waiting for the local user's answer; the texts come from the caller and are shown as text. */
export interface HostRequestView {
  callerId: string;
  callerName: string | null;
  callerComputerName: string | null;
  callerUsername: string | null;
  /** Why the caller waits for this computer's user: what the password check said; null when unknown. */
  waitReason: WaitingReason | null;
  /** The permission profile the session would run under. */
  profile: string;
  permissions: Record<HostPermissionName, boolean>;
  /** Epoch ms. */
  receivedAt: number;
  /** Epoch ms; the core refuses the caller then. */
  expiresAt: number;
}

/** A viewer connected to this computer. */
export interface HostViewerView {
  viewerId: string;
  viewerName: string | null;
  /** Epoch ms. */
  since: number;
  /** Null until the session's key agreement completed. */
  securityCode: string | null;
}

/** The observables the page mirrors: sent whole on connect, then key by key. */
export interface BridgeSnapshot {
  bootstrap: BootstrapView;
  password: string;
  serverConnected: boolean;
  onlineUsers: string[];
  sessions: SessionView[];
  theme: ThemeMode;
  /** Bumped on every login and logout. */
  accountRevision: number;
  /** Bumped whenever the stored history changes. */
  historyRevision: number;
  /** Bumped when the core wants every page back on the dashboard. */
  forceTabSwitch: number;
  /** Callers waiting for this computer's user, oldest first. */
  hostRequests: HostRequestView[];
  /** Viewers connected to this computer. */
  hostViewers: HostViewerView[];
}

export type SnapshotKey = keyof BridgeSnapshot;

export interface HistoryEntryView {
  id: string;
  name: string;
  lastConnected: string;
  isFavorite: boolean;
  durationSeconds: number;
}

export interface ContactView {
  id: string;
  name: string;
  password: string;
}

/**
 * A desktop shares its screen when it can capture it and takes input when it has a
 * desktop to inject into; a phone host depends on its accessibility service.
 */
export type HostingView =
  | { kind: "desktop"; sharesScreen: boolean; takesInput: boolean }
  | { kind: "phone"; accessibilityEnabled: boolean };

export interface SettingsView {
  micEnabled: boolean;
  cameraEnabled: boolean;
  audioEnabled: boolean;
  relayOnly: boolean;
  accessibilityEnabled: boolean;
  /** The viewer page shows the local mouse pointer over the picture. */
  showLocalCursor: boolean;
  /** What this computer offers the viewers that connect to it. */
  hosting: HostingView;
  ownerCompany: string | null;
  ownerPictureUrl: string | null;
}

export interface ProfileView {
  name: string | null;
  company: string | null;
  email: string | null;
  profilePictureUrl: string | null;
}

export interface AboutView {
  appVersion: string;
  displayVersion: string;
  privacyPolicyUrl: string;
  websiteUrl: string;
}

export interface UpdateView {
  version: string;
  apkUrl: string;
  changelog: string;
}

export interface BridgeResults {
  "bootstrap.retry": null;
  "theme.set": null;
  "session.connect": { focused: boolean };
  "session.hangUp": null;
  /**
   * `pending`: the peer acknowledges lines, and a later `chatSettled` with `lineId` says
   * whether this one reached it; otherwise `sent` is all there is to know.
   */
  "session.sendChat": { sent: boolean; pending: boolean; lineId: number };
  "password.refresh": { password: string };
  "password.getPermanent": { password: string };
  "password.setPermanent": null;
  "history.list": HistoryEntryView[];
  "history.add": null;
  "history.toggleFavorite": null;
  "history.remove": null;
  "history.rename": null;
  "contacts.list": ContactView[];
  "contacts.save": null;
  "contacts.delete": null;
  "settings.get": SettingsView;
  "settings.set": SettingsView;
  "account.status": { isRegistered: boolean };
  "account.login": null;
  "account.register": null;
  "account.forgotPassword": null;
  "account.profile": ProfileView;
  "account.logout": null;
  "app.about": AboutView;
  "update.check": UpdateView | null;
  "update.download": { installed: boolean };
  "host.accept": { result: "accepted" | "not_pending" };
  "host.reject": { result: "rejected" | "not_pending" };
  "host.endSession": { ended: boolean };
  "viewer.open": { securityCode: string | null };
  "viewer.close": null;
  "viewer.videoSignal": null;
  "viewer.displays": null;
  "viewer.setDisplay": null;
  "viewer.setQuality": { preset: StreamQualityPreset };
  "viewer.requestKeyframe": null;
  "viewer.fileSend": FileBatchResult;
  "viewer.filePasteFolder": { folder: string };
  "viewer.filePasteRequest": null;
  "viewer.fileOpenFolder": { opened: boolean };
}

/** Why a file did not reach the peer. */
export type FileSendReason =
  | "file_missing"
  | "channel_closed"
  | "over_limit"
  | "refused_by_peer"
  | "peer_disk_full"
  | "peer_unreachable"
  | "session_ended"
  | "read_failed"
  | "send_failed"
  | "unknown_upload";

export type FileBatchResult =
  | { outcome: "sent"; count: number }
  | { outcome: "busy" }
  | { outcome: "failed"; fileName: string; reason: FileSendReason };

/** How an incoming file ended: only "SAVED" is a file on disk, fetched by its `fileId`. */
export type FileResultStatus =
  | "SAVED"
  | "LIMIT_EXCEEDED"
  | "REJECTED"
  | "DISK_FULL"
  | "SAVE_FAILED"
  /** The host did not offer the file it was asked for. */
  | "NOT_OFFERED"
  /** The sender gave the transfer up; its partial file was deleted. */
  | "CANCELLED";

/** Where the page uploads a file for a session: POST with the token, the body is the file. */
export const FILE_UPLOAD_PATH = "/api/files/upload";
/** GET {prefix}{fileId} with the token: a file a session received. */
export const RECEIVED_FILE_PATH_PREFIX = "/api/files/received/";
/** Largest file either side moves: 250 MB. */
export const FILE_TRANSFER_LIMIT_BYTES = 262_144_000;

/** Longest chat line a session frame carries. */
export const MAX_CHAT_CHARS = 4096;
/** Lines a viewer page keeps in its chat panel. */
export const CHAT_HISTORY_LINES = 500;

/** Kinds of failure the page treats apart: `login_required` opens the login page. */
export type BridgeErrorKind = "login_required" | "refused" | "failed";

/**
 * The typed events the core makes of a peer's commands, so the page never reads a
 * protocol text. Built on first use, like the page call schema.
 */
function buildCommandEventSchemas() {
  const peerId = z.string().regex(/^\d{10}$/);
  return {
    /** The host's answer to the page's paste request `requestId`. */
    pasteAnswer: z.strictObject({
      kind: z.literal("pasteAnswer"),
      peerId,
      requestId: z.string(),
      accepted: z.boolean(),
    }),
    /** Whether the files of a file clipboard are on their way, or a requested file could not be sent. */
    fileBatchStatus: z.strictObject({ kind: z.literal("fileBatchStatus"), peerId, accepted: z.boolean() }),
  };
}

type CommandEventSchemas = ReturnType<typeof buildCommandEventSchemas>;
let builtCommandEventSchemas: CommandEventSchemas | undefined;

export function commandEventSchemas(): CommandEventSchemas {
  builtCommandEventSchemas ??= buildCommandEventSchemas();
  return builtCommandEventSchemas;
}

export type PasteAnswerEvent = z.infer<CommandEventSchemas["pasteAnswer"]>;
export type FileBatchStatusEvent = z.infer<CommandEventSchemas["fileBatchStatus"]>;

/** Per-session happenings; every page that is open sees them. */
export type SessionEvent =
  | { kind: "chat"; peerId: string; text: string; isMine: boolean }
  /** An own line the core took reached the peer, or never did (the session ended first). */
  | { kind: "chatSettled"; peerId: string; lineId: number; delivered: boolean }
  /** A command or a clipboard text never reached the peer. */
  | { kind: "unsent"; peerId: string; what: "command" | "clipboard" }
  | { kind: "disconnected"; peerId: string }
  | { kind: "streamingStopped"; peerId: string }
  | { kind: "remoteStream"; peerId: string; present: boolean }
  | { kind: "reconnecting"; peerId: string; attempt: number; maximum: number }
  | PasteAnswerEvent
  | FileBatchStatusEvent
  | {
      kind: "fileProgress";
      peerId: string;
      fileName: string;
      direction: "send" | "receive";
      done: number;
      total: number;
    }
  | {
      kind: "fileResult";
      peerId: string;
      fileName: string;
      status: string;
      fileId?: string;
      /** A saved file: its bytes, the name it was saved under and the folder it is in on this computer. */
      size?: number;
      savedAs?: string;
      savedIn?: string;
    }
  /** A page's batch starts file `index` (from 1) of `count`. */
  | { kind: "fileBatch"; peerId: string; index: number; count: number; fileName: string }
  /** The host's cursor, in fractions (0..1) of the remote screen's width and height. */
  | { kind: "cursor"; peerId: string; x: number; y: number; cursorKind: number }
  | { kind: "connected"; peerId: string }
  | { kind: "connectionFailed"; peerId: string };

/** What the core tells every open page outside a session. */
export type PageNotice =
  | { kind: "requestRefused"; callerId: string }
  | { kind: "sessionEnded"; peerId: string }
  /** The host does not prove passwords: the user decides whether the password goes out in clear. */
  | { kind: "clearPasswordAsked"; peerId: string }
  /** A connection ended because the password proof went wrong; `message` says how. */
  | { kind: "passwordProofRefused"; peerId: string; message: string }
  /** A host holds this viewer's offer for its user; `message` says so (and what its password check said). */
  | { kind: "awaitingApproval"; peerId: string; message: string }
  /** A connection attempt of this viewer, or its session, ended without the user asking; `message` says why. */
  | { kind: "connectionProblem"; peerId: string; reason: ConnectionProblemReason; message: string };

export type CoreMessage =
  | { type: "snapshot"; snapshot: BridgeSnapshot }
  | { type: "change"; key: SnapshotKey; value: BridgeSnapshot[SnapshotKey] }
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: { kind: BridgeErrorKind; message: string } }
  | { type: "progress"; id: number; fraction: number }
  | { type: "event"; event: SessionEvent }
  | {
      type: "notice";
      notice: PageNotice;
    }
  /** Only to the page that opened the session's viewer: the core's side of its video leg. */
  | { type: "viewer.videoSignal"; peerId: string; leg: number; signal: unknown }
  | { type: "viewer.securityCode"; peerId: string; code: string }
  /** A page message the core could not accept; `id` when the message carried one. */
  | { type: "error"; id: number | null; message: string };

// ---- binary messages ----------------------------------------------------------------

/** Binary page messages start with one of these bytes. */
export const BINARY_INPUT = 0x01;
/** Core to page: one relay video tile of a session, [0x02][10 ASCII digits of the peer ID][tile packet]. */
export const BINARY_TILE = 0x02;
const PEER_ID_BYTES = 10;
const INPUT_HEADER_BYTES = 1 + PEER_ID_BYTES;

/** An input packet for one viewer session: [0x01][10 ASCII digits of the peer ID][packet]. */
export function encodeInputMessage(targetId: string, packet: Uint8Array): Uint8Array<ArrayBuffer> {
  return encodeSessionBinary(BINARY_INPUT, targetId, packet);
}

export function encodeTileMessage(peerId: string, packet: Uint8Array): Uint8Array<ArrayBuffer> {
  return encodeSessionBinary(BINARY_TILE, peerId, packet);
}

function encodeSessionBinary(kind: number, targetId: string, packet: Uint8Array): Uint8Array<ArrayBuffer> {
  if (!/^\d{10}$/.test(targetId)) throw new RangeError("a device ID has 10 digits");
  const message = new Uint8Array(INPUT_HEADER_BYTES + packet.length);
  message[0] = kind;
  for (let index = 0; index < PEER_ID_BYTES; index++) message[1 + index] = targetId.charCodeAt(index);
  message.set(packet, INPUT_HEADER_BYTES);
  return message;
}

export type BinaryDecodeResult =
  { ok: true; peerId: string; packet: Uint8Array } | { ok: false; reason: string };

export function decodeInputMessage(message: Uint8Array): BinaryDecodeResult {
  return decodeSessionBinary(BINARY_INPUT, message);
}

export function decodeTileMessage(message: Uint8Array): BinaryDecodeResult {
  return decodeSessionBinary(BINARY_TILE, message);
}

function decodeSessionBinary(kind: number, message: Uint8Array): BinaryDecodeResult {
  if (message.length <= INPUT_HEADER_BYTES) return { ok: false, reason: "binary message too short" };
  if (message[0] !== kind) return { ok: false, reason: `unknown binary message type ${message[0]}` };
  let id = "";
  for (let index = 1; index < INPUT_HEADER_BYTES; index++) {
    const byte = message[index]!;
    if (byte < 0x30 || byte > 0x39) return { ok: false, reason: "binary message has no device ID" };
    id += String.fromCharCode(byte);
  }
  return { ok: true, peerId: id, packet: message.subarray(INPUT_HEADER_BYTES) };
}
