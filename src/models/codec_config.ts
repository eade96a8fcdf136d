/** Video codecs the peer connection may prefer; `auto` leaves the choice to the engine. */
export const VideoCodec = { auto: "auto", vp8: "vp8", vp9: "vp9", h264: "h264", av1: "av1" } as const;
/**
 * Type and constant share one name, so `VideoCodec.vp9` works as a value while `VideoCodec` as a
 * type is the union of the object's values. A member added to the object widens the type by
 * itself, and the pairs below work alike.
 */
export type VideoCodec = (typeof VideoCodec)[keyof typeof VideoCodec];

export const AudioCodec = { opus: "opus" } as const;
export type AudioCodec = (typeof AudioCodec)[keyof typeof AudioCodec];

export const QualityPreset = { auto: "auto", low: "low", balanced: "balanced", high: "high" } as const;
export type QualityPreset = (typeof QualityPreset)[keyof typeof QualityPreset];

export const ChromaFormat = { i420: "i420", i444: "i444" } as const;
export type ChromaFormat = (typeof ChromaFormat)[keyof typeof ChromaFormat];

export const HardwareAcceleration = { none: "none", auto: "auto" } as const;
export type HardwareAcceleration = (typeof HardwareAcceleration)[keyof typeof HardwareAcceleration];

/** Prints an enumeration member the way the logs and statistics show it, e.g. "VideoCodec.auto". */
export function enumMemberText(enumName: string, member: string): string {
  // Members are plain strings that don't carry their enumeration's name, and "auto" occurs in
  // three of them, so the caller has to pass the name.
  return `${enumName}.${member}`;
}

export interface CodecConfigJson {
  videoCodec: VideoCodec;
  audioCodec: AudioCodec;
  quality: QualityPreset;
  chromaFormat: ChromaFormat;
  hwAccel: HardwareAcceleration;
  targetBitrate: number;
  maxBitrate: number;
  targetFps: number;
  adaptiveBitrate: boolean;
}

/** The application's media encoding preferences; immutable. Bitrates are in kbit/s. */
export class CodecConfig {
  readonly videoCodec: VideoCodec;
  readonly audioCodec: AudioCodec;
  readonly quality: QualityPreset;
  readonly chromaFormat: ChromaFormat;
  readonly hwAccel: HardwareAcceleration;
  readonly targetBitrate: number;
  readonly maxBitrate: number;
  readonly targetFps: number;
  readonly adaptiveBitrate: boolean;

  /**
   * `??` falls back only for undefined or null, so an explicit `false` or 0 is kept: `{
   * adaptiveBitrate: false, targetBitrate: 5000 }` stays false and 5000, while `maxBitrate`
   * becomes 30000 and `targetFps` 60.
   */
  constructor(values: Partial<CodecConfigJson> = {}) {
    this.videoCodec = values.videoCodec ?? VideoCodec.auto;
    this.audioCodec = values.audioCodec ?? AudioCodec.opus;
    this.quality = values.quality ?? QualityPreset.auto;
    this.chromaFormat = values.chromaFormat ?? ChromaFormat.i420;
    this.hwAccel = values.hwAccel ?? HardwareAcceleration.none;
    this.targetBitrate = values.targetBitrate ?? 10000;
    this.maxBitrate = values.maxBitrate ?? 30000;
    this.targetFps = values.targetFps ?? 60;
    this.adaptiveBitrate = values.adaptiveBitrate ?? true;
    // Must stay last, since assigning to a frozen object throws in module code. A shallow freeze
    // is enough because the fields hold only strings, numbers and booleans.
    Object.freeze(this);
  }

  /**
   * Gives a new, unfrozen object with every field set, so a changed copy can be built with `new
   * CodecConfig({ ...config.toJson(), targetFps: 30 })`.
   */
  toJson(): CodecConfigJson {
    return {
      videoCodec: this.videoCodec,
      audioCodec: this.audioCodec,
      quality: this.quality,
      chromaFormat: this.chromaFormat,
      hwAccel: this.hwAccel,
      targetBitrate: this.targetBitrate,
      maxBitrate: this.maxBitrate,
      targetFps: this.targetFps,
      adaptiveBitrate: this.adaptiveBitrate,
    };
  }
}
