/**
 * The relay forwards a frame only to a name that is registered, and it never says
 * when a registration has arrived: a frame sent to a peer whose registration is
 * still on its way is dropped without a word. A channel is therefore confirmed
 * only when the peer has answered a hello sent on it, which proves the peer's
 * connection is registered (it got the hello) and ours too (its answer got here).
 * Until then the frames of that channel wait here, in order and in bounded number.
 */

import type { GatedChannel } from "../../protocol/session_frames.js";

export type { GatedChannel };

/**
 * - `free`: never opened through this gate; frames go straight out.
 * - `waiting`: (re)opening, or open and saying hello; frames wait.
 * - `confirmed`: the peer answered a hello on the current connection.
 * - `unconfirmed`: the peer never answered (a peer of another kind) or the channel
 *   did not open; frames go out as they would without a gate.
 */
export type ChannelGateState = "free" | "waiting" | "confirmed" | "unconfirmed";

export interface ChannelReadinessTiming {
  /** Pause after the first hello; it doubles after every further one. */
  firstHelloRetryMs: number;
  /** Longest pause between two hellos. */
  maxHelloRetryMs: number;
  /** How long an open channel waits for an answer before it sends without one. */
  answerWaitMs: number;
}

export const DEFAULT_CHANNEL_READINESS_TIMING: ChannelReadinessTiming = {
  firstHelloRetryMs: 50,
  maxHelloRetryMs: 1000,
  answerWaitMs: 5000,
};

/** Frames and bytes one channel holds at most while it waits. */
export const MAX_HELD_FRAMES = 512;
export const MAX_HELD_BYTES = 4 * 1024 * 1024;

export interface ChannelReadinessOptions {
  peerId: string;
  logger: { log(message: string): unknown };
  /**
   * Says hello on the channel (or, with `answer`, answers the peer's hello).
   * False when it cannot be said yet (channel down, keys of a sealed channel not agreed).
   */
  sayHello(channel: GatedChannel, answer: boolean): Promise<boolean>;
  timing?: Partial<ChannelReadinessTiming>;
  maxHeldFrames?: number;
  maxHeldBytes?: number;
}

interface HeldFrame {
  readonly bytes: number;
  readonly deliver: () => Promise<void> | void;
}

interface Gate {
  state: ChannelGateState;
  held: HeldFrame[];
  heldBytes: number;
  draining: boolean;
  hellos: number;
  helloTimer: NodeJS.Timeout | undefined;
  answerTimer: NodeJS.Timeout | undefined;
  droppedSinceLog: number;
  waiters: Array<(usable: boolean) => void>;
}

const CHANNEL_NAMES: Record<GatedChannel, string> = {
  command: "command",
  clipboard: "clipboard",
  file: "file",
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The readiness of the gated relay channels of one session. */
export class ChannelReadiness {
  private readonly _timing: ChannelReadinessTiming;
  private readonly _maxFrames: number;
  private readonly _maxBytes: number;
  private readonly _gates: Record<GatedChannel, Gate>;
  private _closed = false;
  /** The peer has said or answered a hello on some channel: it is no peer of another kind. */
  private _peerSpeaksHello = false;

  constructor(private readonly _options: ChannelReadinessOptions) {
    this._timing = { ...DEFAULT_CHANNEL_READINESS_TIMING, ..._options.timing };
    this._maxFrames = _options.maxHeldFrames ?? MAX_HELD_FRAMES;
    this._maxBytes = _options.maxHeldBytes ?? MAX_HELD_BYTES;
    const gate = (): Gate => ({
      state: "free",
      held: [],
      heldBytes: 0,
      draining: false,
      hellos: 0,
      helloTimer: undefined,
      answerTimer: undefined,
      droppedSinceLog: 0,
      waiters: [],
    });
    this._gates = { command: gate(), clipboard: gate(), file: gate() };
  }

  state(channel: GatedChannel): ChannelGateState {
    return this._gates[channel].state;
  }

  /** Frames sent now would wait (the channel is being opened or confirmed, or still sends held ones). */
  isHolding(channel: GatedChannel): boolean {
    const gate = this._gates[channel];
    return !this._closed && (gate.state === "waiting" || gate.draining);
  }

  /** The channel is being opened or reopened: its frames wait from now on. */
  opening(channel: GatedChannel): void {
    if (this._closed) return;
    const gate = this._gates[channel];
    this._stopTimers(gate);
    gate.state = "waiting";
    gate.hellos = 0;
    gate.droppedSinceLog = 0;
  }

  /** The open of the channel completed; `connected` says whether it has a connection now. */
  opened(channel: GatedChannel, connected: boolean): void {
    const gate = this._gates[channel];
    if (this._closed || gate.state !== "waiting") return;
    if (!connected) {
      this._release(channel, "unconfirmed", "it did not open");
      return;
    }
    this._stopTimers(gate);
    gate.answerTimer = setTimeout(() => this._answerWaitOver(channel), this._timing.answerWaitMs);
    gate.answerTimer.unref?.();
    void this._helloTick(channel);
  }

  /**
   * A peer that speaks hellos answers the one on this connection unless the connection
   * leads nowhere: its frames keep waiting (and the hellos go on) rather than vanish.
   * Only a peer never heard saying hello is taken for one of another kind.
   */
  private _answerWaitOver(channel: GatedChannel): void {
    const gate = this._gates[channel];
    gate.answerTimer = undefined;
    if (this._closed || gate.state !== "waiting") return;
    if (this._peerSpeaksHello && gate.hellos > 0) {
      this._log(
        `⚠️ [RelayHello] ${CHANNEL_NAMES[channel]} channel with ${this._options.peerId}: no answer within ${this._timing.answerWaitMs}ms; its frames keep waiting.`,
      );
      return;
    }
    this._release(channel, "unconfirmed", `no answer within ${this._timing.answerWaitMs}ms`);
  }

  /** The peer said hello on the channel: it has not heard this side yet, so answer. */
  helloFromPeer(channel: GatedChannel): void {
    if (this._closed) return;
    this._peerSpeaksHello = true;
    void this._options
      .sayHello(channel, true)
      .catch((error: unknown) => this._log(`⚠️ [RelayHello] Answer failed: ${describe(error)}`));
  }

  /** The peer answered a hello of this side on the channel. */
  answerFromPeer(channel: GatedChannel): void {
    const gate = this._gates[channel];
    if (!this._closed) this._peerSpeaksHello = true;
    if (this._closed || gate.state === "confirmed" || gate.state === "free") return;
    const late = gate.state === "unconfirmed";
    this._stopTimers(gate);
    gate.state = "confirmed";
    this._log(
      late
        ? `🤝 [RelayHello] ${CHANNEL_NAMES[channel]} channel with ${this._options.peerId} confirmed late.`
        : `🤝 [RelayHello] ${CHANNEL_NAMES[channel]} channel with ${this._options.peerId} confirmed after ${gate.hellos} hello(s).`,
    );
    this._drain(channel);
  }

  /**
   * Sends a frame of `bytes` bytes through `deliver` now, or once the channel is
   * confirmed (or given up on), after the frames that wait before it.
   */
  send(channel: GatedChannel, bytes: number, deliver: () => Promise<void> | void): Promise<void> | void {
    if (this._closed) return;
    const gate = this._gates[channel];
    if (gate.state !== "waiting" && !gate.draining) return deliver();
    if (gate.held.length >= this._maxFrames || gate.heldBytes + bytes > this._maxBytes) {
      this._noteDropped(channel, gate);
      return;
    }
    gate.held.push({ bytes, deliver });
    gate.heldBytes += bytes;
  }

  /** Resolves true once frames of the channel go straight out, false when the session ends first. */
  whenUsable(channel: GatedChannel): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    if (!this.isHolding(channel)) return Promise.resolve(true);
    return new Promise((resolve) => this._gates[channel].waiters.push(resolve));
  }

  /**
   * The channel will not come back: its held frames are dropped with a log line and
   * later frames go straight to the (absent) connection, as without a gate.
   */
  abandon(channel: GatedChannel, reason: string): void {
    const gate = this._gates[channel];
    if (this._closed || gate.state !== "waiting") return;
    this._stopTimers(gate);
    gate.state = "unconfirmed";
    this._dropHeld(channel, reason);
    this._wake(gate, true);
  }

  /** The session ended: held frames are dropped (and logged), waiters learn it, timers stop. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const channel of Object.keys(this._gates) as GatedChannel[]) {
      const gate = this._gates[channel];
      this._stopTimers(gate);
      this._dropHeld(channel, "session ended");
      this._wake(gate, false);
    }
  }

  private async _helloTick(channel: GatedChannel): Promise<void> {
    const gate = this._gates[channel];
    if (this._closed || gate.state !== "waiting") return;
    let said = false;
    try {
      said = await this._options.sayHello(channel, false);
    } catch (error) {
      this._log(`⚠️ [RelayHello] Hello failed: ${describe(error)}`);
    }
    if (this._closed || gate.state !== "waiting") return;
    // Until a hello can be said at all, look again soon; after each one, back off.
    if (said) gate.hellos += 1;
    const pause = said
      ? Math.min(this._timing.firstHelloRetryMs * 2 ** (gate.hellos - 1), this._timing.maxHelloRetryMs)
      : this._timing.firstHelloRetryMs;
    clearTimeout(gate.helloTimer);
    gate.helloTimer = setTimeout(() => void this._helloTick(channel), pause);
    gate.helloTimer.unref?.();
  }

  private _release(channel: GatedChannel, state: "unconfirmed", reason: string): void {
    const gate = this._gates[channel];
    if (this._closed || gate.state !== "waiting") return;
    this._stopTimers(gate);
    gate.state = state;
    this._log(
      `⚠️ [RelayHello] ${CHANNEL_NAMES[channel]} channel with ${this._options.peerId} unconfirmed (${reason}): sending without confirmation.`,
    );
    this._drain(channel);
  }

  /** Sends the held frames in order; frames sent meanwhile queue up behind them. */
  private _drain(channel: GatedChannel): void {
    const gate = this._gates[channel];
    if (gate.draining) return;
    gate.draining = true;
    void (async () => {
      while (!this._closed && gate.state !== "waiting" && gate.held.length > 0) {
        const next = gate.held.shift()!;
        gate.heldBytes -= next.bytes;
        try {
          await next.deliver();
        } catch (error) {
          this._log(`⚠️ [RelayHello] Held ${CHANNEL_NAMES[channel]} frame failed: ${describe(error)}`);
        }
      }
      gate.draining = false;
      if (!this._closed && gate.state !== "waiting") this._wake(gate, true);
    })();
  }

  private _dropHeld(channel: GatedChannel, reason: string): void {
    const gate = this._gates[channel];
    if (gate.held.length > 0) {
      this._log(
        `⚠️ [RelayHello] ${gate.held.length} waiting ${CHANNEL_NAMES[channel]} frame(s) for ${this._options.peerId} dropped: ${reason}.`,
      );
    }
    gate.held = [];
    gate.heldBytes = 0;
  }

  private _noteDropped(channel: GatedChannel, gate: Gate): void {
    gate.droppedSinceLog += 1;
    // One line for the first drop of a burst, then one per hundred.
    if (gate.droppedSinceLog !== 1 && gate.droppedSinceLog % 100 !== 0) return;
    this._log(
      `⚠️ [RelayHello] ${CHANNEL_NAMES[channel]} frame for ${this._options.peerId} dropped: ${gate.held.length} frame(s) already waiting for the peer (${gate.droppedSinceLog} dropped).`,
    );
  }

  private _wake(gate: Gate, usable: boolean): void {
    const waiters = gate.waiters;
    gate.waiters = [];
    for (const waiter of waiters) waiter(usable);
  }

  private _stopTimers(gate: Gate): void {
    clearTimeout(gate.helloTimer);
    clearTimeout(gate.answerTimer);
    gate.helloTimer = undefined;
    gate.answerTimer = undefined;
  }

  private _log(message: string): void {
    try {
      void this._options.logger.log(message);
    } catch {
      // logging never disturbs the channels
    }
  }
}
