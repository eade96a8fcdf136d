import type { Worker } from "node:worker_threads";
import { Emitter, type Event } from "../../utils/event.js";
import type { FeedWorkerData } from "./frame_feed_worker.js";
import { type FeedCommand, type FeedEvent, type FrameReason, parseFeedEvent } from "./frame_feed_messages.js";
import type { DesktopRect } from "./frame_capturer.js";
import { closeFramePipeEnd } from "./frame_pipe.js";
import { startWorker } from "./worker_script.js";

/** Raw screen images for an encoder's input: what `FfmpegScreenSource` reads instead of grabbing itself. */
export interface FrameFeed {
  /** Frames of `region` go into `fd` from now on; the feed owns the descriptor and closes it. */
  feedInto(fd: number, region: DesktopRect): void;
}

/** One frame the feed wrote into the encoder's input. */
export interface FedFrame {
  reason: FrameReason;
  bytes: number;
}

export interface DamageFrameFeedOptions {
  display: string;
  maxFps: number;
  /** One frame this often on a still screen; a second by default. */
  refreshMs?: number;
  log: (line: string) => void;
  /** False captures as on a server without DAMAGE (measurements). */
  useDamage?: boolean;
}

const DEFAULT_REFRESH_MS = 1_000;
const START_WAIT_MS = 5_000;
const STOP_WAIT_MS = 2_000;

/**
 * The screen of an X display as raw frames, captured on a worker thread when the X server
 * reports damage (see `frame_feed_worker.ts`). It is the one owner of that worker.
 */
export class DamageFrameFeed implements FrameFeed {
  private readonly _frames = new Emitter<FedFrame>();
  private _generation = 0;
  private _stopped: Promise<void> | undefined;
  private readonly _ended: Promise<void>;

  /** Every frame written into the current encoder's input. */
  readonly frames: Event<FedFrame> = this._frames.event;

  private constructor(
    private readonly _worker: Worker,
    private readonly _log: (line: string) => void,
  ) {
    this._ended = new Promise((resolve) => {
      _worker.on("message", (raw: unknown) => {
        const event = parseFeedEvent(raw);
        if (event?.type === "STOPPED") resolve();
        if (event) this._onEvent(event);
      });
      _worker.once("exit", () => resolve());
    });
    _worker.on("error", (error) => _log(`❌ [FrameFeed] Capture worker failed: ${error}`));
  }

  /**
   * A feed on a display whose server reports damage and shares memory with this process;
   * undefined (with the reason in the log) where it does not, and the encoder grabs by itself.
   */
  static async start(options: DamageFrameFeedOptions): Promise<DamageFrameFeed | undefined> {
    const data: FeedWorkerData = {
      display: options.display,
      maxFps: options.maxFps,
      refreshMs: options.refreshMs ?? DEFAULT_REFRESH_MS,
      useDamage: options.useDamage,
    };
    const worker = startWorker(import.meta.url, "frame_feed_worker", {
      workerData: data,
      name: "qv-frame-feed",
    });
    const feed = new DamageFrameFeed(worker, options.log);
    const ready = await new Promise<Extract<FeedEvent, { type: "READY" }> | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), START_WAIT_MS);
      worker.on("message", (raw: unknown) => {
        const event = parseFeedEvent(raw);
        if (event?.type !== "READY") return;
        clearTimeout(timer);
        resolve(event);
      });
      worker.once("exit", () => {
        clearTimeout(timer);
        resolve(undefined);
      });
    });
    const missing = !ready?.capturing
      ? "no capture"
      : !ready.damage
        ? "no DAMAGE"
        : !ready.shm
          ? "no MIT-SHM"
          : "";
    if (!missing) return feed;
    options.log(`ℹ️ [FrameFeed] ${options.display} has ${missing}: the encoder grabs the screen itself.`);
    await feed.stop();
    return undefined;
  }

  feedInto(fd: number, region: DesktopRect): void {
    if (this._stopped) {
      closeFramePipeEnd(fd);
      return;
    }
    this._generation += 1;
    this._post({ type: "FEED", fd, region, generation: this._generation });
  }

  /** Ends the worker; it closes the encoder's input it holds. */
  stop(): Promise<void> {
    this._stopped ??= (async () => {
      this._post({ type: "STOP" });
      const timer = new Promise<void>((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref());
      await Promise.race([this._ended, timer]);
      await this._worker.terminate();
      this._frames.dispose();
    })();
    return this._stopped;
  }

  private _onEvent(event: FeedEvent): void {
    switch (event.type) {
      case "FRAME":
        if (event.generation === this._generation)
          this._frames.fire({ reason: event.reason, bytes: event.bytes });
        return;
      case "LOG":
        this._log(event.msg);
        return;
      case "READY":
      case "CLOSED":
      case "STOPPED":
        return;
    }
  }

  private _post(command: FeedCommand): void {
    this._worker.postMessage(command);
  }
}
