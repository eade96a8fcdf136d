import {
  type EncodeRequest,
  type EngineCommand,
  type EngineEvent,
  unreachable,
} from "./capture_engine_messages.js";
import { EncoderPool } from "./encoder_pool.js";
import type { FrameCapturer, RawFrame } from "./frame_capturer.js";
import { TileChangeDetector } from "./tile_change_detector.js";
import { copyTile, type TileRect } from "./tile_grid.js";

export const DEFAULT_FPS = 30;
export const DEFAULT_QUALITY = 45;
const GATE_WAIT_MS = 20;
const GATE_LOG_EVERY = 100;
const ERROR_PAUSE_MS = 500;
/** Every this many frames every tile is sent, whether it changed or not. */
const FULL_FRAME_EVERY = 600;
/** A capturer that would not come up is tried again after this long (120 frames at 30 per second). */
export const RECOVERY_RETRY_MS = 4000;
/** Tiles waiting at one encoder beyond this are left for a later frame. */
const MAX_QUEUED_PER_ENCODER = 8;
const MAX_DIMENSION = 0xffff;

export interface CaptureEngineOptions {
  capturer: FrameCapturer | undefined;
  /** The encoding worker's module. */
  encoderEntry: URL;
  post(event: EngineEvent, transfer?: ArrayBuffer[]): void;
  recoveryRetryMs?: number;
  encoderCount?: number;
}

interface InFlightTile {
  index: number;
  generation: number;
}

/** Resolves after `ms`, or at once when woken. */
class Sleeper {
  private _wake: (() => void) | undefined;

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const self = this;
      function done() {
        clearTimeout(timer);
        self._wake = undefined;
        resolve();
      }
      this._wake = done;
    });
  }

  wake(): void {
    this._wake?.();
  }
}

/**
 * The capture loop: captures an image, finds the tiles that changed, hands them
 * to the encoders (tile i always to encoder i mod 4) and forwards each encoded
 * tile to the application as a tile packet. Nothing is captured until "READY".
 */
export class CaptureEngine {
  gateOpen = false;
  fps = DEFAULT_FPS;
  quality = DEFAULT_QUALITY;
  frameCounter = 0;

  private readonly _detector = new TileChangeDetector();
  private readonly _encoders: EncoderPool;
  private readonly _inFlight = new Map<number, InFlightTile>();
  private readonly _sleeper = new Sleeper();
  private readonly _retryMs: number;
  private _seq = 0;
  /** Grows whenever tiles already encoding would paint the wrong picture (new display or size). */
  private _generation = 0;
  private _sendAll = true;
  private _flowPaused = false;
  private _stopping = false;
  private _capturerReady = false;
  private _nextInitializeAt = 0;
  private _captureDown = false;
  private _droppedFrameReason = "";

  constructor(private readonly _options: CaptureEngineOptions) {
    this._retryMs = _options.recoveryRetryMs ?? RECOVERY_RETRY_MS;
    this._encoders = new EncoderPool(
      _options.encoderEntry,
      {
        encoded: (seq, packet) => this._onEncoded(seq, packet),
        failed: (seq, reason) => this._onFailed(seq, reason),
        log: (text) => this._log(text),
      },
      _options.encoderCount,
    );
  }

  handle(command: EngineCommand): void {
    switch (command.type) {
      case "READY":
        if (this.gateOpen) return;
        this.gateOpen = true;
        this._log("🛡️ [Engine] Vardex Gate Opened. Global Handshake Verified.");
        this._sleeper.wake();
        return;
      case "ACK":
        return;
      case "QUALITY":
        this.fps = command.fps;
        this.quality = command.quality;
        return;
      case "DISPLAY": {
        const { outputIndex, left, top, width, height } = command;
        const region = width >= 1 && height >= 1 ? { left, top, width, height } : undefined;
        this._options.capturer?.configureOutput(region, outputIndex);
        this._startOver();
        this._log(
          `🖥️ [Engine] Active display switched to index=${outputIndex} ${width}x${height} at ${left},${top}.`,
        );
        return;
      }
      case "FULL_FRAME":
        this._sendAll = true;
        return;
      case "FLOW":
        this._flowPaused = command.paused;
        if (!command.paused) this._sleeper.wake();
        return;
      case "RESEND":
        for (const { x, y } of command.corners) {
          const tile = this._detector.tiles.find((candidate) => candidate.x === x && candidate.y === y);
          if (tile) this._detector.forget(tile.index);
        }
        return;
      case "STOP":
        this._stopping = true;
        this._sleeper.wake();
        return;
      default:
        unreachable(command);
    }
  }

  /** Starts the encoders, runs the loop until "STOP", then disposes the capturer and ends the encoders. */
  async run(): Promise<void> {
    this._log("🛡️ [Engine] Vardex Graphics Isolate Entry Point Reached.");
    try {
      await this._encoders.start();
      this._log("🚀 [Engine] Vardex Graphics Core v22.0.0 Online.");
      while (!this._stopping) await this._round();
    } finally {
      this._disposeCapturer();
      await this._encoders.stop();
      this._log("♻️ [Engine] Capturer disposed and encoders ended.");
    }
  }

  private async _round(): Promise<void> {
    const started = performance.now();
    try {
      if (!this.gateOpen) {
        if (this.frameCounter % GATE_LOG_EVERY === 0) {
          this._log("🛡️ [Engine] Vardex Gate: Locked. Waiting for READY signal...");
        }
        this.frameCounter += 1;
        await this._sleeper.sleep(GATE_WAIT_MS);
        return;
      }
      if (this._flowPaused) {
        await this._sleeper.sleep(GATE_WAIT_MS);
        return;
      }
      const image = await this._captureImage();
      if (image && this._isUsable(image)) {
        this._process(image);
        this.frameCounter += 1;
      }
      const target = Math.round(1000 / this.fps);
      const spent = performance.now() - started;
      if (spent < target && !this._stopping) await this._sleeper.sleep(target - spent);
    } catch (error) {
      this._log(`🚑 [Engine] Critical Isolate Catch: ${error}`);
      if (!this._stopping) await this._sleeper.sleep(ERROR_PAUSE_MS);
    }
  }

  /**
   * The next image. A capturer that is down is prepared again at once the first
   * time, then every `recoveryRetryMs` while it keeps failing, counted in time,
   * not in frames, so a capturer that stopped delivering is still retried.
   */
  private async _captureImage(): Promise<RawFrame | undefined> {
    const capturer = this._options.capturer;
    if (!capturer) return undefined;
    if (!this._capturerReady) {
      const now = Date.now();
      if (now < this._nextInitializeAt) return undefined;
      this._capturerReady = await capturer.initialize();
      if (!this._capturerReady) {
        this._nextInitializeAt = now + this._retryMs;
        if (!this._captureDown)
          this._log(`⚠️ [Engine] Capture unavailable; retrying every ${this._retryMs} ms.`);
        this._captureDown = true;
        return undefined;
      }
      if (this._captureDown) this._log("💎 [Vardex] DXGI Hardware Re-Initialized.");
      this._captureDown = false;
    }
    const image = await capturer.captureRawFrame();
    // Nothing new, or the pipeline went down: `initialize` tells which, at once when it is still up.
    if (!image) this._capturerReady = false;
    return image;
  }

  private _isUsable({ bytes, width, height }: RawFrame): boolean {
    let reason = "";
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 4 || height < 4) reason = "size";
    else if (width > MAX_DIMENSION || height > MAX_DIMENSION) reason = "size";
    else if (bytes.length !== width * height * 4) reason = "length";
    if (reason && reason !== this._droppedFrameReason) {
      this._log(`⚠️ [Engine] Frame dropped: ${bytes.length} bytes for ${width}x${height}.`);
    }
    this._droppedFrameReason = reason;
    return reason === "";
  }

  private _process(image: RawFrame): void {
    const { bytes, width, height } = image;
    if (this._detector.resize(width, height)) this._startOver();
    const full = this._sendAll || (this.frameCounter + 1) % FULL_FRAME_EVERY === 0;
    this._sendAll = false;
    const changed = full ? this._detector.tiles : this._detector.changedTiles(bytes);
    for (const tile of changed) {
      const slot = tile.index % this._encoders.size;
      if (!this._encoders.isRunning(slot) || this._encoders.queueDepth(slot) >= MAX_QUEUED_PER_ENCODER) {
        // Still different from what the viewer has: it goes with a later frame.
        continue;
      }
      this._submit(slot, tile, copyTile(bytes, width, tile), width, height);
    }
  }

  private _submit(slot: number, tile: TileRect, pixels: Uint8Array, sw: number, sh: number): void {
    this._seq = (this._seq + 1) & 0x7fffffff;
    const seq = this._seq;
    this._inFlight.set(seq, { index: tile.index, generation: this._generation });
    this._detector.submit(seq, tile.index, pixels);
    const request: EncodeRequest = {
      type: "ENCODE",
      seq,
      pixels,
      width: tile.tw,
      height: tile.th,
      quality: this.quality,
      tileInfo: { x: tile.x, y: tile.y, tw: tile.tw, th: tile.th, sw, sh },
    };
    this._encoders.encode(slot, request, [pixels.buffer as ArrayBuffer]);
  }

  /** Forgets what the viewer has and what is encoding: every tile is sent with the next image. */
  private _startOver(): void {
    this._generation += 1;
    this._detector.reset();
    this._sendAll = true;
  }

  private _onEncoded(seq: number, packet: Uint8Array): void {
    const tile = this._inFlight.get(seq);
    this._inFlight.delete(seq);
    if (!tile || tile.generation !== this._generation) return;
    this._detector.confirm(seq);
    this._options.post({ type: "PACKET", packet }, [packet.buffer as ArrayBuffer]);
  }

  private _onFailed(seq: number, reason: string): void {
    const tile = this._inFlight.get(seq);
    this._inFlight.delete(seq);
    this._detector.fail(seq);
    if (tile && !this._stopping) this._log(`⚠️ [Engine] Tile ${tile.index} not encoded: ${reason}`);
  }

  private _disposeCapturer(): void {
    try {
      this._options.capturer?.dispose();
    } catch (error) {
      this._log(`⚠️ [Engine] Capturer dispose failed: ${error}`);
    }
  }

  private _log(msg: string): void {
    this._options.post({ type: "LOG", msg });
  }
}
