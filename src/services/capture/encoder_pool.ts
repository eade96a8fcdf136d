import type { Worker } from "node:worker_threads";
import { type EncodeRequest, parseEncoderReply, unreachable } from "./capture_engine_messages.js";
import { startWorkerAt } from "./worker_script.js";

export const ENCODER_COUNT = 4;
/** A worker that ends this soon after it started is restarted only after this pause. */
const RESTART_PAUSE_MS = 1000;
/** A worker that keeps ending this soon after starting (it cannot load, say) is given up after this many tries. */
const MAX_QUICK_EXITS = 5;

export interface EncoderPoolEvents {
  encoded(seq: number, packet: Uint8Array): void;
  failed(seq: number, reason: string): void;
  log(text: string): void;
}

interface Slot {
  worker: Worker | undefined;
  /** Sequence numbers sent to the worker and not yet answered, oldest first. */
  inFlight: number[];
  /** When the worker said it was online; undefined until it has. */
  onlineAt: number | undefined;
  quickExits: number;
  restartTimer: NodeJS.Timeout | undefined;
}

/**
 * The engine's encoding workers. A request goes to the worker its caller names,
 * and each worker answers in order, so two versions of one tile sent to the same
 * worker come back oldest first. A worker that ends unexpectedly fails what it
 * held and is started again.
 */
export class EncoderPool {
  private readonly _slots: Slot[] = [];
  private _stopped = false;

  constructor(
    private readonly _entry: URL,
    private readonly _events: EncoderPoolEvents,
    private readonly _count = ENCODER_COUNT,
  ) {}

  get size(): number {
    return this._count;
  }

  /**
   * Starts the workers side by side (each loads its encoder on a thread of its own, so the
   * first picture waits for one start-up, not four), each announced once it is online.
   */
  async start(): Promise<void> {
    const first = this._slots.length;
    for (let slot = first; slot < this._count; slot++) {
      this._slots.push({
        worker: undefined,
        inFlight: [],
        onlineAt: undefined,
        quickExits: 0,
        restartTimer: undefined,
      });
    }
    await Promise.all(this._slots.slice(first).map((_, offset) => this._spawn(first + offset)));
  }

  /** Whether worker `slot` runs (not between a crash and its restart, nor given up). */
  isRunning(slot: number): boolean {
    return !this._stopped && this._slots[slot]?.worker !== undefined;
  }

  queueDepth(slot: number): number {
    return this._slots[slot]?.inFlight.length ?? 0;
  }

  /** Hands a request to worker `slot`, with the buffers in `transfer` moved rather than copied. */
  encode(slot: number, request: EncodeRequest, transfer: ArrayBuffer[] = []): void {
    const state = this._slots[slot];
    if (!state?.worker || this._stopped) {
      this._events.failed(request.seq, "encoder not running");
      return;
    }
    state.inFlight.push(request.seq);
    state.worker.postMessage(request, transfer);
  }

  /** Ends every worker; what they held is failed. */
  async stop(): Promise<void> {
    this._stopped = true;
    await Promise.all(
      this._slots.map(async (state) => {
        clearTimeout(state.restartTimer);
        const worker = state.worker;
        state.worker = undefined;
        this._failInFlight(state, "encoder stopped");
        await worker?.terminate();
      }),
    );
  }

  private _spawn(slot: number): Promise<void> {
    const state = this._slots[slot]!;
    const worker = startWorkerAt(this._entry, { name: `qv-encoder-${slot + 1}` });
    state.worker = worker;
    state.onlineAt = undefined;
    const online = new Promise<void>((resolve) => {
      worker.on("message", (raw: unknown) => {
        const reply = parseEncoderReply(raw);
        if (!reply) return;
        switch (reply.type) {
          case "ONLINE":
            state.onlineAt = Date.now();
            this._events.log(`🛰️ [Engine] Encoding Worker #${slot + 1} Online.`);
            resolve();
            return;
          case "ENCODED":
            this._settle(state, reply.seq);
            this._events.encoded(reply.seq, reply.packet);
            return;
          case "FAILED":
            this._settle(state, reply.seq);
            this._events.failed(reply.seq, reply.error);
            return;
          default:
            unreachable(reply);
        }
      });
      worker.on("error", (error) => {
        if (state.worker === worker)
          this._events.log(`🚑 [Engine] Encoding Worker #${slot + 1} failed: ${error}`);
      });
      worker.on("exit", (code) => {
        resolve();
        if (state.worker !== worker || this._stopped) return;
        this._onUnexpectedExit(slot, code);
      });
    });
    return online;
  }

  private _onUnexpectedExit(slot: number, code: number): void {
    const state = this._slots[slot]!;
    state.worker = undefined;
    this._failInFlight(state, `encoder exited with code ${code}`);
    // A worker that never came online (its encoder cannot load) counts as a quick exit however
    // long a busy machine took to start it; one that ran counts only if it died soon after.
    const quick = state.onlineAt === undefined || Date.now() - state.onlineAt < RESTART_PAUSE_MS;
    state.quickExits = quick ? state.quickExits + 1 : 0;
    if (state.quickExits >= MAX_QUICK_EXITS) {
      this._events.log(
        `🚑 [Engine] Encoding Worker #${slot + 1} keeps exiting (code ${code}); not restarted.`,
      );
      return;
    }
    const pause = quick ? RESTART_PAUSE_MS : 0;
    this._events.log(`🚑 [Engine] Encoding Worker #${slot + 1} exited (code ${code}); restarting.`);
    state.restartTimer = setTimeout(() => {
      state.restartTimer = undefined;
      if (!this._stopped) void this._spawn(slot);
    }, pause);
  }

  /** Replies come in request order; anything older than the answered one was lost. */
  private _settle(state: Slot, seq: number): void {
    const at = state.inFlight.indexOf(seq);
    if (at < 0) return;
    for (const lost of state.inFlight.splice(0, at + 1).slice(0, at)) {
      this._events.failed(lost, "no answer from the encoder");
    }
  }

  private _failInFlight(state: Slot, reason: string): void {
    for (const seq of state.inFlight.splice(0)) this._events.failed(seq, reason);
  }
}
