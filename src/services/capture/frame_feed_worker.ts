import { writeSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import {
  type FeedCommand,
  type FeedEvent,
  type FrameReason,
  parseFeedCommand,
} from "./frame_feed_messages.js";
import type { DesktopRect } from "./frame_capturer.js";
import { closeFramePipeEnd } from "./frame_pipe.js";
import { X11FrameCapturer } from "./x11_frame_capturer.js";

/** What the application gives the feed worker when it starts it. */
export interface FeedWorkerData {
  display: string;
  /** Never more frames a second than this. */
  maxFps: number;
  /** A still screen still sends one frame this often, so the picture stays live. */
  refreshMs: number;
  /** False captures as on a server without DAMAGE (measurements). */
  useDamage?: boolean;
}

/** An image that could not be taken is asked for again after this long. */
const RETRY_MS = 100;

interface Target {
  fd: number;
  region: DesktopRect;
  generation: number;
  fed: boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Writes the screen into an encoder's input, one raw BGRA image per frame, only when it
 * changed: it waits for the X server's damage report, grabs at once (but never sooner after
 * the last frame than the frame rate allows), and on a still screen sends one frame every
 * `refreshMs`. A new encoder gets a whole frame at once. The image is written straight from
 * the shared memory the server filled, so it is never copied in this process.
 */
class FramePump {
  private readonly _capturer: X11FrameCapturer;
  private readonly _minIntervalMs: number;
  private _target: Target | undefined;
  private _stopping = false;
  private _lastAt = Number.NEGATIVE_INFINITY;
  private _wakeIdle: (() => void) | undefined;
  private _sizeMismatchLogged = false;

  constructor(
    private readonly _data: FeedWorkerData,
    private readonly _post: (event: FeedEvent) => void,
  ) {
    this._capturer = new X11FrameCapturer({
      displayName: _data.display,
      useDamage: _data.useDamage,
      log: (msg) => this._log(msg),
    });
    this._minIntervalMs = 1000 / Math.max(1, _data.maxFps);
  }

  async start(): Promise<void> {
    const capturing = await this._capturer.initialize();
    this._post({
      type: "READY",
      capturing,
      damage: this._capturer.watchesDamage,
      shm: this._capturer.method === "MIT-SHM",
    });
  }

  handle(command: FeedCommand): void {
    switch (command.type) {
      case "FEED":
        this._release();
        this._target = { fd: command.fd, region: command.region, generation: command.generation, fed: false };
        this._capturer.configureOutput(command.region, 0);
        break;
      case "STOP":
        this._stopping = true;
        break;
    }
    this._capturer.interruptWait();
    this._wakeIdle?.();
  }

  async run(): Promise<void> {
    try {
      while (!this._stopping) await this._round();
    } finally {
      this._release();
      this._capturer.dispose();
    }
  }

  private async _round(): Promise<void> {
    const target = this._target;
    if (!target) {
      await new Promise<void>((resolve) => {
        this._wakeIdle = resolve;
      });
      this._wakeIdle = undefined;
      return;
    }
    const reason = await this._nextReason(target);
    if (!reason || this._stopping || this._target !== target) return;
    const frame = await this._capturer.captureRawFrame(true);
    if (!frame) {
      await sleep(RETRY_MS);
      return;
    }
    if (frame.width !== target.region.width || frame.height !== target.region.height) {
      if (!this._sizeMismatchLogged)
        this._log(
          `⚠️ [FrameFeed] The screen gives ${frame.width}x${frame.height}, the encoder expects ${target.region.width}x${target.region.height}.`,
        );
      this._sizeMismatchLogged = true;
      await sleep(RETRY_MS);
      return;
    }
    this._sizeMismatchLogged = false;
    if (!this._write(target, frame.bytes)) return;
    target.fed = true;
    this._lastAt = performance.now();
    this._post({ type: "FRAME", generation: target.generation, reason, bytes: frame.bytes.length });
  }

  /** Waits for a change, the refresh or a new encoder; undefined when something else came first. */
  private async _nextReason(target: Target): Promise<FrameReason | undefined> {
    if (!target.fed) return "first";
    const refreshIn = this._lastAt + this._data.refreshMs - performance.now();
    const changed = await this._capturer.waitForChange(Math.max(0, refreshIn));
    if (this._target !== target || this._stopping) return undefined;
    const early = this._lastAt + this._minIntervalMs - performance.now();
    if (early > 0) await sleep(early);
    return changed ? "change" : "refresh";
  }

  /** False when the encoder stopped reading: its input is closed and frames wait for the next one. */
  private _write(target: Target, bytes: Uint8Array): boolean {
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(target.fd, bytes, at, bytes.length - at);
      return true;
    } catch {
      this._release();
      this._post({ type: "CLOSED", generation: target.generation });
      return false;
    }
  }

  private _release(): void {
    const target = this._target;
    this._target = undefined;
    if (!target) return;
    closeFramePipeEnd(target.fd);
  }

  private _log(msg: string): void {
    this._post({ type: "LOG", msg });
  }
}

async function feedEntry(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("the frame feed runs in a worker thread");
  const pump = new FramePump(workerData as FeedWorkerData, (event) => port.postMessage(event));
  const early: FeedCommand[] = [];
  let started = false;
  port.on("message", (raw: unknown) => {
    const command = parseFeedCommand(raw);
    if (!command) return;
    if (started) pump.handle(command);
    else early.push(command);
  });
  await pump.start();
  started = true;
  for (const command of early.splice(0)) pump.handle(command);
  await pump.run();
  port.postMessage({ type: "STOPPED" } satisfies FeedEvent);
  port.close();
}

void feedEntry();
