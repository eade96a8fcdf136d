import type { SessionState } from "../../models/session_state.js";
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
    return this._h264 !== undefined && session.cryptoContext?.h264RelayVideo === true;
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
