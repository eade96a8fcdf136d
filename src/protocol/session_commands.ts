/**
 * The texts viewer and host exchange inside a session: command frames (type 9),
 * the rejection texts of a file end frame (type 12) and the file list of a
 * clipboard frame (type 8). This is the one module that knows their prefixes and
 * separators; everything else builds a text with a `format…` function and reads
 * one with a `parse…` function. It runs in the page too, so it imports nothing but zod.
 */

import { z } from "zod";
import { isStreamQualityPreset, type StreamQualityPreset } from "./stream_quality.js";

/** What a paste request names: the folder under the drop point and the dropped files' base names. */
export interface PasteRequest {
  targetFolder: string | undefined;
  fileNames: string[];
  requestId: string;
}

/** Every command text of the two roles, parsed. */
export type SessionCommand =
  // ---- to a host ----
  | { kind: "getDisplays" }
  | { kind: "setActiveDisplay"; index: number }
  | { kind: "changeResolution"; width: number; height: number }
  /** The viewer's speed/quality choice for the picture. */
  | { kind: "setStreamQuality"; preset: StreamQualityPreset }
  /** Viewer → host: its H.264 relay picture lost an access unit and waits for a key frame. */
  | { kind: "requestKeyframe" }
  /** The point is in fractions (0..1) of the remote screen. */
  | { kind: "getExplorerPath"; requestId: string | undefined; x: number; y: number }
  | { kind: "pasteRequest"; request: PasteRequest }
  /** A paste request whose JSON is not the expected object; a host answers it with nothing. */
  | { kind: "unreadablePasteRequest"; json: string; error: string }
  // ---- to a viewer ----
  | { kind: "pasteResponse"; status: string; requestId: string | undefined }
  | { kind: "explorerPath"; requestId: string | undefined; path: string }
  /** The host's displays and the index of the one the session shows. */
  | { kind: "displayList"; activeIndex: number; displays: DisplayEntry[] }
  /** A display list whose JSON is not an object; nothing is stored. */
  | { kind: "unreadableDisplayList"; json: string; error: string }
  // ---- either way, around files ----
  | { kind: "requestFiles"; paths: string[] }
  | { kind: "fileSenderRejected"; name: string }
  /** Why a host did not hand out a requested path; sent before its "FILE_SENDER_REJECTED". */
  | { kind: "fileRequestRefused"; reason: FileRequestRefusalReason; path: string }
  | { kind: "fileChunkAck"; transferId: number; count: number }
  | { kind: "fileTransferStatus"; accepted: boolean; paths: string[] }
  /** The receiver has no room for the file. */
  | { kind: "fileRejectedDiskFull"; transferId: number; name: string }
  /** The receiver will not keep the file (no file right, or it cannot take it). */
  | { kind: "fileReceiverRejected"; transferId: number; name: string }
  | { kind: "unknown"; text: string };

/**
 * One display of a host as the display list carries it. Read leniently: numbers of
 * any kind are truncated and a missing one is 0, a missing name is empty, and only
 * the JSON value true marks the primary display.
 */
export interface DisplayEntry {
  index: number;
  deviceName: string;
  left: number;
  top: number;
  width: number;
  height: number;
  isPrimary: boolean;
}

/** A number of any kind, truncated; anything else is 0. */
function integerOrZeroOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A JSON object: not an array, not null. */
const jsonObjectSchema = z.record(z.string(), z.unknown());

/** The fields of one display entry, read leniently. */
export function readDisplayEntry(entry: Readonly<Record<string, unknown>>): DisplayEntry {
  return {
    index: integerOrZeroOf(entry.index),
    deviceName: typeof entry.deviceName === "string" ? entry.deviceName : "",
    left: integerOrZeroOf(entry.left),
    top: integerOrZeroOf(entry.top),
    width: integerOrZeroOf(entry.width),
    height: integerOrZeroOf(entry.height),
    isPrimary: entry.isPrimary === true,
  };
}

const displayEntrySchema = jsonObjectSchema.transform(readDisplayEntry);

/** {"activeIndex", "displays"}: entries that are not objects are skipped, an absent list is empty. */
const displayListSchema = jsonObjectSchema.transform((body) => ({
  activeIndex: integerOrZeroOf(body.activeIndex),
  displays: (Array.isArray(body.displays) ? body.displays : []).flatMap((entry: unknown) => {
    const read = displayEntrySchema.safeParse(entry);
    return read.success ? [read.data] : [];
  }),
}));

const PASTE_REQUEST = "PASTE_REQUEST:";
const PASTE_RESPONSE = "PASTE_RESPONSE:";
const EXPLORER_PATH = "EXPLORER_PATH:";
const DISPLAY_LIST = "DISPLAY_LIST:";
/**
 * A host serves only paths it offered itself ("not_offered"), and never one of its
 * own private files ("private").
 */
export const FILE_REQUEST_REFUSAL_REASONS = ["not_offered", "private"] as const;
export type FileRequestRefusalReason = (typeof FILE_REQUEST_REFUSAL_REASONS)[number];

function isRefusalReason(text: string | undefined): text is FileRequestRefusalReason {
  return (FILE_REQUEST_REFUSAL_REASONS as readonly (string | undefined)[]).includes(text);
}

/** Separates the paths of "REQUEST_FILES" and "FILE_TRANSFER_STATUS". */
const COMMAND_PATH_SEPARATOR = ";";

/** A whole decimal number; anything else, such as "1x" or "1.5", counts as 0. */
function integerOrZero(text: string | undefined): number {
  const trimmed = text?.trim() ?? "";
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** A decimal real; anything that is not a finite number counts as 0. */
function realOrZero(text: string | undefined): number {
  const trimmed = text?.trim() ?? "";
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** A real as the shortest text that reads back the same, always with a decimal point. */
function decimalReal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * "{requestId}:{path}" or just "{path}". A path that starts with a drive letter
 * ("C:\Users", "D:") or that holds a colon ("/home/a:b") has no request ID in front.
 */
function parseExplorerPathReply(rest: string): { requestId: string | undefined; path: string } {
  const colon = rest.indexOf(":");
  const head = rest.slice(0, colon);
  const isDrive = /^[A-Za-z]:([\\/]|$)/.test(rest);
  if (colon < 1 || isDrive || /[\\/]/.test(head)) return { requestId: undefined, path: rest };
  return { requestId: head, path: rest.slice(colon + 1) };
}

/**
 * Reads a command text. A command is recognised by its first ":"-separated part
 * and, where the vocabulary fixes it, by its number of parts; an argument that may
 * hold ":" itself (a path with a drive letter) is the rest of the text. Text that
 * is none of them is `unknown`; nothing here throws.
 */
export function parseCommand(text: string): SessionCommand {
  return commandByParts(text.split(":")) ?? commandByPrefix(text) ?? { kind: "unknown", text };
}

/** The commands recognised by their first part and their number of parts. */
function commandByParts(parts: readonly string[]): SessionCommand | undefined {
  const [head] = parts;
  const count = parts.length;
  const rest = parts.slice(1).join(":");
  if (head === "REQUEST_FILES" && count >= 2) {
    return { kind: "requestFiles", paths: rest.split(COMMAND_PATH_SEPARATOR).filter((path) => path !== "") };
  }
  if (head === "FILE_SENDER_REJECTED" && count >= 2) return { kind: "fileSenderRejected", name: rest };
  if (head === "FILE_REQUEST_REFUSED" && count >= 3 && isRefusalReason(parts[1])) {
    return { kind: "fileRequestRefused", reason: parts[1], path: parts.slice(2).join(":") };
  }
  if ((head === "FILE_REJECTED_DISK_FULL" || head === "FILE_RECEIVER_REJECTED") && count >= 3) {
    const kind = head === "FILE_REJECTED_DISK_FULL" ? "fileRejectedDiskFull" : "fileReceiverRejected";
    return { kind, transferId: integerOrZero(parts[1]), name: parts.slice(2).join(":") };
  }
  if (head === "FILE_CHUNK_ACK" && count === 3) {
    return { kind: "fileChunkAck", transferId: integerOrZero(parts[1]), count: integerOrZero(parts[2]) };
  }
  if (head === "FILE_TRANSFER_STATUS" && count >= 3) {
    const paths = parts.slice(2).join(":");
    return {
      kind: "fileTransferStatus",
      accepted: parts[1]!.trim().toUpperCase() === "ACCEPTED",
      paths: paths === "" ? [] : paths.split(COMMAND_PATH_SEPARATOR),
    };
  }
  if (head === "CHANGE_RESOLUTION" && count === 3) {
    return { kind: "changeResolution", width: integerOrZero(parts[1]), height: integerOrZero(parts[2]) };
  }
  if (head === "GET_DISPLAYS" && count === 1) return { kind: "getDisplays" };
  if (head === "REQUEST_KEYFRAME" && count === 1) return { kind: "requestKeyframe" };
  if (head === "SET_ACTIVE_DISPLAY" && count === 2) {
    return { kind: "setActiveDisplay", index: integerOrZero(parts[1]) };
  }
  if (head === "SET_STREAM_QUALITY" && count === 2 && isStreamQualityPreset(parts[1]!)) {
    return { kind: "setStreamQuality", preset: parts[1] };
  }
  if (head === "GET_EXPLORER_PATH" && count >= 3) {
    const withId = count >= 4;
    return {
      kind: "getExplorerPath",
      requestId: withId ? parts[1] : undefined,
      x: realOrZero(withId ? parts[2] : parts[1]),
      y: realOrZero(withId ? parts[3] : parts[2]),
    };
  }
  return undefined;
}

/** The commands recognised by the prefix of the whole text. */
function commandByPrefix(text: string): SessionCommand | undefined {
  if (text.startsWith(PASTE_REQUEST)) return parsePasteRequest(text.slice(PASTE_REQUEST.length));
  if (text.startsWith(PASTE_RESPONSE)) {
    const [status = "", ...id] = text.slice(PASTE_RESPONSE.length).split(":");
    return { kind: "pasteResponse", status, requestId: id.length > 0 ? id.join(":") : undefined };
  }
  if (text.startsWith(EXPLORER_PATH)) {
    return { kind: "explorerPath", ...parseExplorerPathReply(text.slice(EXPLORER_PATH.length)) };
  }
  if (text.startsWith(DISPLAY_LIST)) return parseDisplayList(text.slice(DISPLAY_LIST.length));
  return undefined;
}

/** The text of a command; `parseCommand` reads it back to the same command. */
export function formatCommand(command: SessionCommand): string {
  switch (command.kind) {
    case "getDisplays":
      return "GET_DISPLAYS";
    case "setActiveDisplay":
      return `SET_ACTIVE_DISPLAY:${command.index}`;
    case "changeResolution":
      return `CHANGE_RESOLUTION:${command.width}:${command.height}`;
    case "setStreamQuality":
      return `SET_STREAM_QUALITY:${command.preset}`;
    case "requestKeyframe":
      return "REQUEST_KEYFRAME";
    case "getExplorerPath": {
      const id = command.requestId === undefined ? "" : `${command.requestId}:`;
      return `GET_EXPLORER_PATH:${id}${decimalReal(command.x)}:${decimalReal(command.y)}`;
    }
    case "pasteRequest": {
      const { targetFolder, fileNames, requestId } = command.request;
      return PASTE_REQUEST + JSON.stringify({ targetFolder, fileNames, requestId });
    }
    case "unreadablePasteRequest":
      return PASTE_REQUEST + command.json;
    case "pasteResponse":
      return (
        PASTE_RESPONSE + command.status + (command.requestId === undefined ? "" : `:${command.requestId}`)
      );
    case "explorerPath":
      return EXPLORER_PATH + (command.requestId === undefined ? "" : `${command.requestId}:`) + command.path;
    case "displayList":
      return DISPLAY_LIST + JSON.stringify({ activeIndex: command.activeIndex, displays: command.displays });
    case "unreadableDisplayList":
      return DISPLAY_LIST + command.json;
    case "requestFiles":
      return `REQUEST_FILES:${command.paths.join(COMMAND_PATH_SEPARATOR)}`;
    case "fileSenderRejected":
      return `FILE_SENDER_REJECTED:${command.name}`;
    case "fileChunkAck":
      return `FILE_CHUNK_ACK:${command.transferId}:${command.count}`;
    case "fileRequestRefused":
      return `FILE_REQUEST_REFUSED:${command.reason}:${command.path}`;
    case "fileTransferStatus":
      return `FILE_TRANSFER_STATUS:${command.accepted ? "ACCEPTED" : "REJECTED"}:${command.paths.join(COMMAND_PATH_SEPARATOR)}`;
    case "fileRejectedDiskFull":
      return `FILE_REJECTED_DISK_FULL:${command.transferId}:${command.name}`;
    case "fileReceiverRejected":
      return `FILE_RECEIVER_REJECTED:${command.transferId}:${command.name}`;
    case "unknown":
      return command.text;
  }
}

/** The value of a JSON text, or why it is not JSON. */
function readJson(json: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(json) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function parseDisplayList(json: string): SessionCommand {
  const decoded = readJson(json);
  if (!decoded.ok) return { kind: "unreadableDisplayList", json, error: decoded.error };
  const read = displayListSchema.safeParse(decoded.value);
  if (!read.success) return { kind: "unreadableDisplayList", json, error: "the list is not a JSON object" };
  return { kind: "displayList", ...read.data };
}

function parsePasteRequest(json: string): SessionCommand {
  const decoded = readJson(json);
  if (!decoded.ok) return { kind: "unreadablePasteRequest", json, error: decoded.error };
  const { value } = decoded;
  const problem = pasteRequestProblem(value);
  if (problem !== undefined) return { kind: "unreadablePasteRequest", json, error: problem };
  const { targetFolder, fileNames, requestId } = value as {
    targetFolder?: string | null;
    fileNames?: string[];
    requestId?: string;
  };
  return {
    kind: "pasteRequest",
    request: {
      targetFolder: targetFolder ?? undefined,
      fileNames: fileNames ?? [],
      requestId: requestId ?? "",
    },
  };
}

/** Why a decoded paste request is not the expected object, or undefined when it is. */
function pasteRequestProblem(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "the request is not a JSON object";
  }
  const { targetFolder, fileNames, requestId } = value as Record<string, unknown>;
  if (targetFolder !== undefined && targetFolder !== null && typeof targetFolder !== "string") {
    return "targetFolder is not a text";
  }
  if (
    fileNames !== undefined &&
    !(Array.isArray(fileNames) && fileNames.every((name) => typeof name === "string"))
  ) {
    return "fileNames is not a list of texts";
  }
  if (requestId !== undefined && typeof requestId !== "string") return "requestId is not a text";
  return undefined;
}

// ---- what a received command tells this side's user --------------------------------

/**
 * Made on receipt and never sent: a host's answer to a paste request, and whether
 * the files of a file clipboard are on their way ("fileBatchStatus").
 */
export type TransferNotice =
  | { kind: "pasteAnswer"; status: string; requestId: string | undefined }
  | { kind: "fileBatchStatus"; accepted: boolean; paths: string[] };

/** The local status text of a notice, as the clipboard update of the session reads it. */
export function formatTransferNotice(notice: TransferNotice): string {
  if (notice.kind === "pasteAnswer") return formatCommand({ ...notice, kind: "pasteResponse" });
  const prefix = notice.accepted ? "FILE_TRANSFER_ACCEPTED:" : "FILE_TRANSFER_REJECTED:";
  return prefix + notice.paths.join(COMMAND_PATH_SEPARATOR);
}

// ---- rejection texts of a file end frame --------------------------------------------

export type FileRejection =
  /** The sender's file is over the size limit. */
  | { kind: "overLimit"; name: string }
  | { kind: "rejected"; name: string }
  /** The sender gave the transfer up (its channel was cut); peers of other kinds ignore the text. */
  | { kind: "cancelled"; name: string }
  | { kind: "unknown"; text: string };

const OVER_LIMIT = "FILE_REJECTED_LIMIT:";
const REJECTED = "FILE_REJECTED:";
const CANCELLED = "FILE_SEND_CANCELLED:";

export function parseFileRejection(text: string): FileRejection {
  if (text.startsWith(OVER_LIMIT)) return { kind: "overLimit", name: text.slice(OVER_LIMIT.length) };
  if (text.startsWith(REJECTED)) return { kind: "rejected", name: text.slice(REJECTED.length) };
  if (text.startsWith(CANCELLED)) return { kind: "cancelled", name: text.slice(CANCELLED.length) };
  return { kind: "unknown", text };
}

export function formatFileRejection(rejection: FileRejection): string {
  switch (rejection.kind) {
    case "overLimit":
      return OVER_LIMIT + rejection.name;
    case "rejected":
      return REJECTED + rejection.name;
    case "cancelled":
      return CANCELLED + rejection.name;
    case "unknown":
      return rejection.text;
  }
}

// ---- the file list of a clipboard text ----------------------------------------------

/** A clipboard text that starts with this lists copied files instead of holding text. */
const FILE_LIST_PREFIX = "FILEPATHS:";
/** Every file list this system writes has one path per line. */
const FILE_LIST_SEPARATOR = "\n";

export function isFileList(text: string): boolean {
  return text.startsWith(FILE_LIST_PREFIX);
}

/** "FILEPATHS:" and the paths, one per line. */
export function formatFileList(paths: readonly string[]): string {
  return FILE_LIST_PREFIX + paths.join(FILE_LIST_SEPARATOR);
}

/** The paths of a file list, one per line, trimmed; blank lines are dropped. */
export function parseFileList(text: string): string[] {
  return text
    .slice(FILE_LIST_PREFIX.length)
    .split(FILE_LIST_SEPARATOR)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * The entries of a file list written either way: one per line, or, on a single
 * line, separated by ";" as older markers were. Empty entries are dropped.
 */
export function parseFileListEntries(text: string): string[] {
  const rest = text.slice(FILE_LIST_PREFIX.length);
  return rest
    .split(rest.includes(FILE_LIST_SEPARATOR) ? FILE_LIST_SEPARATOR : ";")
    .filter((entry) => entry !== "");
}
