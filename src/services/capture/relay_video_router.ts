import type { SessionState } from "../../models/session_state.js";
import { RELAY_H264_CAPABILITY } from "../../protocol/relay_media_frame.js";
import type { RelayH264StreamService } from "./relay_h264_stream_service.js";
import type { RelayVideoStreamService } from "./relay_video_stream_service.js";

/**
 * The relay video of a desktop host: sealed H.264 access units to a viewer that announced
 * them (where this host has an H.264 encoder), JPEG tiles to every other viewer.
 */
export class RelayVideoRouter {
  constructor(
    private readonly _tiles: RelayVideoStreamService,
    private readonly _h264: RelayH264StreamService | undefined,
  ) {}

  get canStream(): boolean {
    return this._tiles.canStream;
  }

  /** Whether `session` gets H.264 access units rather than tiles. */
  sendsH264(session: SessionState): boolean {
    // Access units go only sealed: a peer that does not seal every stream keeps tiles.
    const context = session.cryptoContext;
    return (
      this._h264 !== undefined &&
      context?.sealsEveryStream === true &&
      context.sharedCapabilities.has(RELAY_H264_CAPABILITY)
    );
  }

  async start(session: SessionState): Promise<void> {
    if (this.sendsH264(session)) {
      await this._tiles.stop(session);
      await this._h264!.start(session);
      return;
    }
    await this._h264?.stop(session);
    await this._tiles.start(session);
  }

  async stop(session: SessionState): Promise<void> {
    await Promise.all([this._tiles.stop(session), this._h264?.stop(session)]);
  }

  onAck(peerId: string): void {
    this._tiles.onAck(peerId);
  }
}
