/**
 * The viewer's speed/quality choice for a host's picture, and what each choice asks of
 * the host's encoders: a cap on the WebRTC video bitrate (none: the host's configured
 * rate) and the JPEG quality of relay tiles (10..95).
 */
export const STREAM_QUALITY_PRESETS = ["speed", "balanced", "quality"] as const;
export type StreamQualityPreset = (typeof STREAM_QUALITY_PRESETS)[number];

export interface StreamQuality {
  videoBitrateCapKbps: number | undefined;
  tileJpegQuality: number;
}

export const STREAM_QUALITY: Record<StreamQualityPreset, StreamQuality> = {
  speed: { videoBitrateCapKbps: 1500, tileJpegQuality: 30 },
  balanced: { videoBitrateCapKbps: 4000, tileJpegQuality: 45 },
  quality: { videoBitrateCapKbps: undefined, tileJpegQuality: 80 },
};

export function isStreamQualityPreset(text: string): text is StreamQualityPreset {
  return (STREAM_QUALITY_PRESETS as readonly string[]).includes(text);
}
