import type { RTCDataChannel } from "werift";
import type { DataChannelState, EngineDataChannel } from "../../models/peer_engine.js";

/** A werift data channel seen through the engine-neutral channel interface. */
export class WeriftDataChannel implements EngineDataChannel {
  onStateChange?: (state: DataChannelState) => void;
  onMessage?: (data: string | Uint8Array) => void;
  private _detached = false;

  constructor(private readonly _channel: RTCDataChannel) {
    _channel.stateChanged.subscribe((state) => {
      if (!this._detached) this.onStateChange?.(state);
    });
    _channel.onMessage.subscribe((data) => {
      if (this._detached) return;
      this.onMessage?.(
        typeof data === "string" ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      );
    });
  }

  get label(): string {
    return this._channel.label;
  }

  get state(): DataChannelState {
    return this._channel.readyState;
  }

  get ordered(): boolean {
    return this._channel.ordered;
  }

  get maxRetransmits(): number | undefined {
    return this._channel.maxRetransmits ?? undefined;
  }

  send(bytes: Uint8Array): void {
    // Copied: the engine may queue the message, and callers reuse their buffers.
    this._channel.send(Buffer.from(bytes));
  }

  close(): void {
    this._channel.close();
  }

  /** Stops every further event of the channel from reaching its owner. */
  detach(): void {
    this._detached = true;
    this.onStateChange = undefined;
    this.onMessage = undefined;
  }
}
