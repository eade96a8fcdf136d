/**
 * Messages between the application, the capture engine's worker and its encoding
 * workers. Each side turns what arrives into one of these records in one place.
 */

/** Where a tile sits in the captured image (tw × th at x, y), and that image's size (sw × sh). */
export interface TileHeader {
  x: number;
  y: number;
  tw: number;
  th: number;
  sw: number;
  sh: number;
}

/** Application → engine. */
export type EngineCommand =
  | { type: "READY" }
  | { type: "ACK" }
  | { type: "QUALITY"; fps: number; quality: number }
  | {
      type: "DISPLAY";
      outputIndex: number;
      left: number;
      top: number;
      /** 0: the whole output `outputIndex`. */
      width: number;
      height: number;
      forceGdi: boolean;
    }
  /** Send every tile with the next image (a new viewer, a lost channel). */
  | { type: "FULL_FRAME" }
  /** Paused: the relay is behind, capture nothing until it catches up. */
  | { type: "FLOW"; paused: boolean }
  /** Tiles that did not reach the viewer, by their place in the image: send them again. */
  | { type: "RESEND"; tiles: readonly TileArea[] }
  | { type: "STOP" };

/** Where a tile sits in the captured image. */
export type TileArea = Pick<TileHeader, "x" | "y" | "tw" | "th">;

/** Engine → application. */
export type EngineEvent =
  | { type: "ONLINE" }
  | { type: "LOG"; msg: string }
  | { type: "PACKET"; packet: Uint8Array }
  /** The capturer is disposed and the encoders ended; the worker ends next. */
  | { type: "STOPPED" };

/** Engine → encoding worker. */
export interface EncodeRequest {
  type: "ENCODE";
  seq: number;
  pixels: Uint8Array;
  width: number;
  height: number;
  quality: number;
  tileInfo: TileHeader;
}

/** Encoding worker → engine, in the order the requests arrived. */
export type EncoderReply =
  | { type: "ONLINE" }
  | { type: "ENCODED"; seq: number; packet: Uint8Array }
  | { type: "FAILED"; seq: number; error: string };

export const DEFAULT_FPS = 30;
export const DEFAULT_QUALITY = 45;
export const FPS_RANGE = { min: 5, max: 60 } as const;
export const QUALITY_RANGE = { min: 10, max: 95 } as const;
/** Desktop coordinates a display may have (a virtual screen spans at most this much). */
const COORDINATE_LIMIT = 32_767;
const SIZE_LIMIT = 16_384;
const OUTPUT_LIMIT = 15;

/** For the end of a switch that has a case for every member of a union. */
export function unreachable(value: never): never {
  throw new Error(`unexpected message ${JSON.stringify(value)}`);
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function clamp(value: number, range: { min: number; max: number }): number {
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}

/** An absent value is 0; anything else must be a whole number within ±limit (or 0…limit). */
function integerField(
  record: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | string {
  const value = record[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) return `${key} is not a whole number`;
  if (value < min || value > max) return `${key} ${value} is outside ${min}…${max}`;
  return value;
}

function parseDisplay(record: Record<string, unknown>): Parsed<EngineCommand> {
  const fields = {
    outputIndex: integerField(record, "outputIndex", 0, OUTPUT_LIMIT),
    left: integerField(record, "left", -COORDINATE_LIMIT, COORDINATE_LIMIT),
    top: integerField(record, "top", -COORDINATE_LIMIT, COORDINATE_LIMIT),
    width: integerField(record, "width", 0, SIZE_LIMIT),
    height: integerField(record, "height", 0, SIZE_LIMIT),
  };
  for (const value of Object.values(fields))
    if (typeof value === "string") return { ok: false, reason: value };
  const { outputIndex, left, top, width, height } = fields as Record<keyof typeof fields, number>;
  if ((width === 0) !== (height === 0)) return { ok: false, reason: "width and height go together" };
  return {
    ok: true,
    value: { type: "DISPLAY", outputIndex, left, top, width, height, forceGdi: record.forceGdi === true },
  };
}

const AREA_FIELDS = ["x", "y", "tw", "th"] as const;

function parseTileAreas(value: unknown): TileArea[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const areas: TileArea[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !AREA_FIELDS.every((key) => Number.isInteger(entry[key]))) return undefined;
    areas.push({
      x: entry.x as number,
      y: entry.y as number,
      tw: entry.tw as number,
      th: entry.th as number,
    });
  }
  return areas;
}

/** The engine's reading of one message from the application. */
export function parseEngineCommand(raw: unknown): Parsed<EngineCommand> {
  if (!isRecord(raw) || typeof raw.type !== "string") return { ok: false, reason: "not a command" };
  switch (raw.type) {
    case "READY":
    case "ACK":
    case "FULL_FRAME":
    case "STOP":
      return { ok: true, value: { type: raw.type } };
    case "QUALITY": {
      if (typeof raw.fps !== "number" || typeof raw.quality !== "number") {
        return { ok: false, reason: "QUALITY needs fps and quality" };
      }
      if (!Number.isFinite(raw.fps) || !Number.isFinite(raw.quality)) {
        return { ok: false, reason: "QUALITY values are not finite" };
      }
      return {
        ok: true,
        value: {
          type: "QUALITY",
          fps: clamp(raw.fps, FPS_RANGE),
          quality: clamp(raw.quality, QUALITY_RANGE),
        },
      };
    }
    case "DISPLAY":
      return parseDisplay(raw);
    case "FLOW":
      if (typeof raw.paused !== "boolean") return { ok: false, reason: "FLOW needs paused" };
      return { ok: true, value: { type: "FLOW", paused: raw.paused } };
    case "RESEND": {
      const tiles = parseTileAreas(raw.tiles);
      if (!tiles) return { ok: false, reason: "RESEND needs tiles" };
      return { ok: true, value: { type: "RESEND", tiles } };
    }
    default:
      return { ok: false, reason: `unknown command ${raw.type}` };
  }
}

/** The application's reading of one message from the engine worker. */
export function parseEngineEvent(raw: unknown): EngineEvent | undefined {
  if (!isRecord(raw)) return undefined;
  switch (raw.type) {
    case "ONLINE":
    case "STOPPED":
      return { type: raw.type };
    case "LOG":
      return typeof raw.msg === "string" ? { type: "LOG", msg: raw.msg } : undefined;
    case "PACKET":
      return raw.packet instanceof Uint8Array ? { type: "PACKET", packet: raw.packet } : undefined;
    default:
      return undefined;
  }
}

function isTileHeader(value: unknown): value is TileHeader {
  if (!isRecord(value)) return false;
  return ["x", "y", "tw", "th", "sw", "sh"].every((key) => Number.isInteger(value[key]));
}

/** The encoding worker's reading of one request; undefined for anything else. */
export function parseEncodeRequest(raw: unknown): EncodeRequest | undefined {
  if (!isRecord(raw) || raw.type !== "ENCODE") return undefined;
  const { seq, pixels, width, height, quality, tileInfo } = raw;
  if (!Number.isInteger(seq) || !(pixels instanceof Uint8Array) || !isTileHeader(tileInfo)) return undefined;
  if (!Number.isInteger(width) || !Number.isInteger(height) || typeof quality !== "number") return undefined;
  if (pixels.length !== (width as number) * (height as number) * 4) return undefined;
  return {
    type: "ENCODE",
    seq: seq as number,
    pixels,
    width: width as number,
    height: height as number,
    quality,
    tileInfo,
  };
}

/** The engine's reading of one reply of an encoding worker. */
export function parseEncoderReply(raw: unknown): EncoderReply | undefined {
  if (!isRecord(raw)) return undefined;
  switch (raw.type) {
    case "ONLINE":
      return { type: "ONLINE" };
    case "ENCODED":
      if (!Number.isInteger(raw.seq) || !(raw.packet instanceof Uint8Array)) return undefined;
      return { type: "ENCODED", seq: raw.seq as number, packet: raw.packet };
    case "FAILED":
      if (!Number.isInteger(raw.seq)) return undefined;
      return { type: "FAILED", seq: raw.seq as number, error: String(raw.error) };
    default:
      return undefined;
  }
}
