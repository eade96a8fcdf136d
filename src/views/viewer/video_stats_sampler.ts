/** What the drawer shows about the picture. */
export interface ViewerVideoStats {
  fps: number;
  bitrateMbps: number;
  codecLabel: string;
}

type StatsValues = Record<string, unknown>;

/**
 * Consulted only for a report that has none of `KIND_KEYS`; the mere presence of one of these
 * names counts, whatever its value.
 */
const VIDEO_HINT_KEYS = [
  "framesPerSecond",
  "frames_per_second",
  "frameWidth",
  "frameHeight",
  "framesDecoded",
  "frames_decoded",
  "framesReceived",
  "frames_received",
  "decoderImplementation",
  "codecId",
];
const KIND_KEYS = ["kind", "mediaType", "media_type", "trackKind"];
/**
 * The order matters: the first name with a usable value wins, and `sample` takes the first four
 * entries alone for the transport fallback. Keep the payload counters ahead of the header ones.
 */
const BYTE_KEYS = [
  "bytesReceived",
  "bytes_received",
  "bytesSent",
  "bytes_sent",
  "headerBytesReceived",
  "header_bytes_received",
  "headerBytesSent",
  "header_bytes_sent",
];
const RATE_KEYS = ["bitrateMean", "bitrate_mean", "targetBitrate", "target_bitrate"];
const TRANSPORT_RATE_KEYS = [
  "availableIncomingBitrate",
  "available_incoming_bitrate",
  "availableOutgoingBitrate",
  "available_outgoing_bitrate",
];
/**
 * Keys are lower case because `_codecLabel` lowers the MIME type before the lookup.
 */
const CODEC_LABELS: Record<string, string> = {
  "video/h265": "H265",
  "video/hevc": "H265",
  "video/h264": "H264",
  "video/vp9": "VP9",
  "video/vp8": "VP8",
  "video/av1": "AV1",
};
const BITS_PER_MEGABIT = 1_000_000;

/** The first of `keys` whose value is a number or a text that reads as one. */
export function readStatsNumber(values: StatsValues, keys: readonly string[]): number | undefined {
  // A key that is present but holds no usable number does not end the search; the next spelling is
  // tried.
  for (const key of keys) {
    if (!(key in values)) continue;
    const value = values[key];
    if (typeof value === "number" && Number.isFinite(value)) return value;
    // Blank text is ruled out first because `Number("")` is 0 and would pass for a real reading.
    if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)))
      return Number(value);
  }
  return undefined;
}

function isVideoReport(values: StatsValues): boolean {
  const kindKey = KIND_KEYS.find((key) => key in values);
  // The first kind key found decides alone, so a report of kind "audio" is refused even if it has
  // a `frameWidth`.
  if (kindKey !== undefined) return String(values[kindKey]).toLowerCase() === "video";
  return VIDEO_HINT_KEYS.some((key) => key in values);
}

function chooseReport(reports: readonly StatsValues[]): StatsValues | undefined {
  const video = reports.filter(isVideoReport);
  const ofType = (...types: string[]) => video.find((report) => types.includes(String(report.type)));
  // Outbound counts only when there is no inbound video report. Video reports of other types are
  // not used.
  return ofType("inbound-rtp", "inboundrtp") ?? ofType("outbound-rtp", "outboundrtp");
}

/**
 * Turns the page leg's statistics, sampled once a second, into frames per second,
 * bitrate and codec. Frames per second fall to 0 when no frame was decoded since the
 * previous sample, and every bitrate is in megabits of 1,000,000 bits.
 */
export class VideoStatsSampler {
  /**
   * Undefined until a video report has been sampled, so the first one has nothing to derive a
   * bitrate from.
   */
  private _lastBytes: number | undefined;
  private _lastFrames: number | undefined;
  private _lastTimeMs: number;
  private _stats: ViewerVideoStats = { fps: 0, bitrateMbps: 0, codecLabel: "AUTO" };

  constructor(
    startMs: number,
    private readonly _preferredCodec: () => string | undefined = () => undefined,
  ) {
    this._lastTimeMs = startMs;
  }

  get current(): ViewerVideoStats {
    return this._stats;
  }

  /** One sample; without a video report the previous values stay. */
  sample(reportList: Iterable<StatsValues>, nowMs: number): ViewerVideoStats {
    // The list is walked more than once below, and a one-shot iterator would be empty the second
    // time.
    const reports = [...reportList];
    const chosen = chooseReport(reports);
    // The baselines stay untouched too, so the next usable sample is measured over the whole gap.
    if (!chosen) return this._stats;
    const byId = new Map(reports.map((report) => [String(report.id), report]));
    const transportId = chosen.transportId ?? chosen.transport_id;
    const transport = transportId === undefined ? undefined : byId.get(String(transportId));

    let bytes = Math.round(readStatsNumber(chosen, BYTE_KEYS) ?? 0);
    if (bytes === 0 && transport) bytes = Math.round(readStatsNumber(transport, BYTE_KEYS.slice(0, 4)) ?? 0);
    // A reported rate comes first, then the transport's estimate, and the byte difference only
    // when neither is above zero.
    let rate = (readStatsNumber(chosen, RATE_KEYS) ?? 0) / BITS_PER_MEGABIT;
    if (rate === 0 && transport)
      rate = (readStatsNumber(transport, TRANSPORT_RATE_KEYS) ?? 0) / BITS_PER_MEGABIT;

    const seconds = Math.round(nowMs - this._lastTimeMs) / 1000;
    if (!(rate > 0) && seconds > 0 && this._lastBytes !== undefined) {
      // For example, 250,000 more bytes over 1 s give 250,000 × 8 / 1,000,000 = 2 Mbit/s.
      const derived = ((bytes - this._lastBytes) * 8) / (seconds * BITS_PER_MEGABIT);
      // A byte count lower than the last one would give a negative rate; it reads as 0.
      rate = Math.max(derived, 0);
    }
    const frames = readStatsNumber(chosen, [
      "framesDecoded",
      "frames_decoded",
      "framesReceived",
      "frames_received",
    ]);
    let fps = readStatsNumber(chosen, ["framesPerSecond", "frames_per_second"]) ?? 0;
    // The frame counter overrules the reported rate when it stands still: a reported 30 becomes 0.
    // If no rate is reported, 25 new frames in 0.5 s give 50.
    if (frames !== undefined && this._lastFrames !== undefined) {
      const decoded = frames - this._lastFrames;
      if (decoded <= 0) fps = 0;
      else if (fps === 0 && seconds > 0) fps = decoded / seconds;
    }
    this._stats = { fps, bitrateMbps: rate, codecLabel: this._codecLabel(chosen, byId) };
    this._lastBytes = bytes;
    // May be undefined; the next sample then has no counter to compare with and keeps the reported
    // rate.
    this._lastFrames = frames;
    this._lastTimeMs = nowMs;
    return this._stats;
  }

  private _codecLabel(chosen: StatsValues, byId: Map<string, StatsValues>): string {
    const codecId = chosen.codecId ?? chosen.codec_id;
    const codec = codecId === undefined ? undefined : byId.get(String(codecId));
    const mime = typeof codec?.mimeType === "string" ? codec.mimeType.toLowerCase() : "";
    // A MIME type missing from the table falls back to the preferred codec in capitals, then to
    // "AUTO".
    return CODEC_LABELS[mime] ?? this._preferredCodec()?.toUpperCase() ?? "AUTO";
  }
}

/** What a tile sampler reads of the relay picture. */
export interface TileCounters {
  /**
   * Both counts are running totals; the sampler takes differences and never resets them.
   */
  readonly bytesReceived: number;
  readonly framesPainted: number;
  /** "JPEG" for tiles, "H.264" for access units. */
  readonly codec: string;
}

/** The relay picture's figures, sampled once a second: painted frames per second and the tiles' bitrate. */
export class TileStatsSampler {
  private _lastBytes: number;
  private _lastFrames: number;

  constructor(
    private readonly _counters: TileCounters,
    private _lastTimeMs: number,
  ) {
    // Starting from the current totals keeps earlier traffic out of the first sample.
    this._lastBytes = _counters.bytesReceived;
    this._lastFrames = _counters.framesPainted;
  }

  sample(nowMs: number): ViewerVideoStats {
    const seconds = (nowMs - this._lastTimeMs) / 1000;
    const { bytesReceived, framesPainted } = this._counters;
    // For example, 24 paints and 500,000 bytes over 2 s give 12 fps and 2 Mbit/s. Without elapsed
    // time the figures are 0, which avoids a division by zero.
    const stats: ViewerVideoStats =
      seconds > 0
        ? {
            fps: (framesPainted - this._lastFrames) / seconds,
            bitrateMbps: ((bytesReceived - this._lastBytes) * 8) / (seconds * BITS_PER_MEGABIT),
            codecLabel: this._counters.codec,
          }
        : { fps: 0, bitrateMbps: 0, codecLabel: this._counters.codec };
    this._lastBytes = bytesReceived;
    this._lastFrames = framesPainted;
    this._lastTimeMs = nowMs;
    return stats;
  }
}
