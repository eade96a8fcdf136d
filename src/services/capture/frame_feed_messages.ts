import type { DesktopRect } from "./frame_capturer.js";

/**
 * Messages between a frame feed and its worker. Each side turns what arrives into
 * one of these records in one place.
 */

/** Why a frame went to the encoder. */
export type FrameReason = "first" | "change" | "refresh";

/** Application → feed worker. */
export type FeedCommand =
  /** Frames of `region` go into `fd` from now on (the worker owns it, and closes it); a whole one at once. */
  { type: "FEED"; fd: number; region: DesktopRect; generation: number } | { type: "STOP" };

/** Feed worker → application. */
export type FeedEvent =
  /** The capturer is up (or not), and whether it is told where the screen changes. */
  | { type: "READY"; capturing: boolean; damage: boolean; shm: boolean }
  | { type: "FRAME"; generation: number; reason: FrameReason; bytes: number }
  /** The encoder of `generation` stopped reading: frames wait for the next one. */
  | { type: "CLOSED"; generation: number }
  | { type: "LOG"; msg: string }
  | { type: "STOPPED" };

const REASONS: readonly string[] = ["first", "change", "refresh"] satisfies FrameReason[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function isRect(value: unknown): value is DesktopRect {
  return (
    isRecord(value) &&
    Number.isInteger(value.left) &&
    Number.isInteger(value.top) &&
    isCount(value.width) &&
    isCount(value.height)
  );
}

export function parseFeedCommand(raw: unknown): FeedCommand | undefined {
  if (!isRecord(raw)) return undefined;
  if (raw.type === "STOP") return { type: "STOP" };
  if (raw.type === "FEED" && isCount(raw.fd) && isRect(raw.region) && isCount(raw.generation)) {
    const { left, top, width, height } = raw.region;
    return { type: "FEED", fd: raw.fd, region: { left, top, width, height }, generation: raw.generation };
  }
  return undefined;
}

export function parseFeedEvent(raw: unknown): FeedEvent | undefined {
  if (!isRecord(raw)) return undefined;
  switch (raw.type) {
    case "READY":
      return {
        type: "READY",
        capturing: raw.capturing === true,
        damage: raw.damage === true,
        shm: raw.shm === true,
      };
    case "FRAME":
      if (!isCount(raw.generation) || !isCount(raw.bytes) || !REASONS.includes(String(raw.reason)))
        return undefined;
      return {
        type: "FRAME",
        generation: raw.generation,
        reason: raw.reason as FrameReason,
        bytes: raw.bytes,
      };
    case "CLOSED":
      return isCount(raw.generation) ? { type: "CLOSED", generation: raw.generation } : undefined;
    case "LOG":
      return typeof raw.msg === "string" ? { type: "LOG", msg: raw.msg } : undefined;
    case "STOPPED":
      return { type: "STOPPED" };
    default:
      return undefined;
  }
}
