import {
  type DeliveryAcknowledgement,
  DeliveryCodec,
  DELIVERY_LANES,
  type DeliveryLane,
  type NumberedFrame,
} from "../../protocol/delivery_frames.js";

/** Frames and bytes one lane keeps unacknowledged; a frame past either is refused at once. */
export const MAX_UNACKNOWLEDGED_FRAMES = 1000;
export const MAX_UNACKNOWLEDGED_BYTES = 8 * 1024 * 1024;
/** A frame not acknowledged this long after it last went out goes out again, with every later one. */
export const RESEND_AFTER_MS = 2000;
const RESEND_CHECK_MS = 500;

export interface DeliveryOptions {
  peerId: string;
  logger: { log(message: string): unknown };
  /**
   * Puts a wire frame of the lane on the best path open now; false when none is.
   * `resend` asks only for a path that is up (a frame would not be held for a channel on its way up).
   */
  transmit(lane: DeliveryLane, wire: Uint8Array, resend: boolean): Promise<boolean>;
  now?: () => number;
  resendAfterMs?: number;
  maxFrames?: number;
  maxBytes?: number;
}

interface Outgoing {
  readonly number: number;
  readonly wire: Uint8Array;
  sentAt: number;
  /** Told once: true when the peer acknowledged it, false when it is known not to have gone. */
  readonly settled?: (delivered: boolean) => void;
}

interface Lane {
  nextNumber: number;
  readonly unacknowledged: Outgoing[];
  bytes: number;
  /** The highest number taken from the peer in this lane, every earlier one included. */
  received: number;
  resending: boolean;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One session's acknowledged delivery, both ways. Outgoing frames are numbered per lane
 * and kept until the peer acknowledges them; they go out again, in order, whenever they
 * have waited too long or a path comes back. Incoming frames are taken only in order:
 * a copy of one already taken and one past a gap are dropped (the sender sends the gap
 * again), and each is answered with the lane's acknowledgement.
 * When the session ends, what is still unacknowledged is reported as not sent.
 */
export class AcknowledgedDelivery {
  private readonly _lanes: Record<DeliveryLane, Lane>;
  private readonly _now: () => number;
  private readonly _resendAfterMs: number;
  private _timer: NodeJS.Timeout | undefined;
  private _closed = false;

  constructor(private readonly _options: DeliveryOptions) {
    this._now = _options.now ?? Date.now;
    this._resendAfterMs = _options.resendAfterMs ?? RESEND_AFTER_MS;
    const lane = (): Lane => ({ nextNumber: 1, unacknowledged: [], bytes: 0, received: 0, resending: false });
    this._lanes = { command: lane(), clipboard: lane(), file: lane() };
  }

  /** Frames of all lanes still waiting for the peer's acknowledgement. */
  get unacknowledged(): number {
    return DELIVERY_LANES.reduce((total, lane) => total + this._lanes[lane].unacknowledged.length, 0);
  }

  /**
   * Numbers a session frame and sends it. False, with nothing sent, once the session
   * ended or the lane already holds as much unacknowledged as it may: the caller then
   * reports the frame as not sent.
   */
  send(lane: DeliveryLane, inner: Uint8Array, settled?: (delivered: boolean) => void): boolean {
    const state = this._lanes[lane];
    const maxFrames = this._options.maxFrames ?? MAX_UNACKNOWLEDGED_FRAMES;
    const maxBytes = this._options.maxBytes ?? MAX_UNACKNOWLEDGED_BYTES;
    if (this._closed) return false;
    if (state.unacknowledged.length >= maxFrames || state.bytes + inner.length > maxBytes) {
      void this._options.logger.log(
        `⚠️ [Delivery] ${this._options.peerId} has ${state.unacknowledged.length} ${lane} frames unacknowledged; a new one is refused`,
      );
      return false;
    }
    const wire = DeliveryCodec.encodeNumbered(lane, state.nextNumber, inner);
    const outgoing: Outgoing = { number: state.nextNumber, wire, sentAt: this._now(), settled };
    state.nextNumber += 1;
    state.unacknowledged.push(outgoing);
    state.bytes += wire.length;
    this._armTimer();
    // While older frames go out again this one waits for its turn, so it cannot overtake them.
    if (!state.resending) void this._transmit(lane, wire, false);
    return true;
  }

  /** The peer took every frame of the lane up to `upTo`. */
  acknowledge(ack: DeliveryAcknowledgement): void {
    const state = this._lanes[ack.lane];
    while (state.unacknowledged.length > 0 && state.unacknowledged[0]!.number <= ack.upTo) {
      const done = state.unacknowledged.shift()!;
      state.bytes -= done.wire.length;
      done.settled?.(true);
    }
    if (this.unacknowledged === 0) this._disarmTimer();
  }

  /**
   * Whether a received numbered frame is the next of its lane (and so is to be handled);
   * the lane's acknowledgement to send back comes with the answer either way.
   */
  receive(frame: NumberedFrame): { take: boolean; acknowledgement: Uint8Array } {
    const state = this._lanes[frame.lane];
    const take = !this._closed && frame.number === state.received + 1;
    if (take) state.received = frame.number;
    return {
      take,
      acknowledgement: DeliveryCodec.encodeAcknowledgement({ lane: frame.lane, upTo: state.received }),
    };
  }

  /** A path came back: what waits goes out on it now, oldest first. */
  resendAll(): void {
    for (const lane of DELIVERY_LANES) void this._resend(lane);
  }

  /** The session ended: every frame still unacknowledged is reported as not sent. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._disarmTimer();
    let lost = 0;
    for (const lane of DELIVERY_LANES) {
      const state = this._lanes[lane];
      const unsent = state.unacknowledged.splice(0);
      state.bytes = 0;
      lost += unsent.length;
      for (const frame of unsent) frame.settled?.(false);
    }
    if (lost > 0) {
      void this._options.logger.log(
        `⚠️ [Delivery] ${lost} frame(s) to ${this._options.peerId} were never acknowledged: reported as not sent`,
      );
    }
  }

  private async _transmit(lane: DeliveryLane, wire: Uint8Array, resend: boolean): Promise<boolean> {
    try {
      return await this._options.transmit(lane, wire, resend);
    } catch (error) {
      void this._options.logger.log(
        `⚠️ [Delivery] ${lane} frame to ${this._options.peerId} not sent now: ${describe(error)}`,
      );
      return false;
    }
  }

  private async _resend(lane: DeliveryLane): Promise<void> {
    const state = this._lanes[lane];
    if (state.resending || state.unacknowledged.length === 0) return;
    state.resending = true;
    try {
      // Frames added meanwhile are sent here too, after the older ones. Acknowledgements that
      // come meanwhile shorten the list from its front; its numbers stay consecutive, so the
      // next frame is found from the number last sent.
      let sent = 0;
      for (;;) {
        const oldest = state.unacknowledged[0]?.number ?? 0;
        const frame = state.unacknowledged[Math.max(0, sent + 1 - oldest)];
        if (!frame || this._closed) break;
        sent = frame.number;
        frame.sentAt = this._now();
        if (!(await this._transmit(lane, frame.wire, true))) break;
      }
    } finally {
      state.resending = false;
    }
  }

  private _resendDue(): void {
    const dueBefore = this._now() - this._resendAfterMs;
    for (const lane of DELIVERY_LANES) {
      const oldest = this._lanes[lane].unacknowledged[0];
      if (oldest && oldest.sentAt <= dueBefore) void this._resend(lane);
    }
  }

  private _armTimer(): void {
    if (this._timer || this._closed) return;
    this._timer = setInterval(() => this._resendDue(), RESEND_CHECK_MS);
    this._timer.unref();
  }

  private _disarmTimer(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }
}
