import { CodecConfig } from "../../models/codec_config.js";

const REMOVED_LINE_PREFIXES = ["b=AS:", "b=TIAS:", "a=framerate:"] as const;

/**
 * Media encoding preferences and the clean-up of the viewer's answer SDP. Holds no
 * per-session state, so one instance serves every session.
 */
export class CodecService {
  private static _instance: CodecService | undefined;

  static get instance(): CodecService {
    CodecService._instance ??= new CodecService();
    return CodecService._instance;
  }

  constructor(readonly config: CodecConfig = new CodecConfig()) {}

  /**
   * Drops the engine's own bandwidth and frame-rate limits (and blank lines) so the
   * bitrate lines added afterwards are the only ones; the output has CR LF line ends.
   */
  modifySdp(sdp: string): string {
    const kept = sdp
      .split(/\r?\n/)
      .filter((line) => line !== "" && !REMOVED_LINE_PREFIXES.some((prefix) => line.startsWith(prefix)));
    return `${kept.join("\r\n")}\r\n`;
  }
}
