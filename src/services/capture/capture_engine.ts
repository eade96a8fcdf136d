import {
  DEFAULT_FPS,
  DEFAULT_QUALITY,
  type EncodeRequest,
  type EngineCommand,
  type EngineEvent,
  type TileArea,
  unreachable,
} from "./capture_engine_messages.js";
import { damageTiles } from "./damage_tiles.js";
import { EncoderPool } from "./encoder_pool.js";
import type { FrameCapturer, RawFrame } from "./frame_capturer.js";
import { TileChangeDetector } from "./tile_change_detector.js";
import { copyTile, type TileRect } from "./tile_grid.js";

export { DEFAULT_FPS, DEFAULT_QUALITY } from "./capture_engine_messages.js";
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
/** A capturer told of changes is asked again after this long without one (then the loop looks at its state). */
const IDLE_WAIT_MS = 1000;

export interface CaptureEngineOptions {
  capturer: FrameCapturer | undefined;
  /** The encoding worker's module. */
  encoderEntry: URL;
  post(event: EngineEvent, transfer?: ArrayBuffer[]): void;
  recoveryRetryMs?: number;
  encoderCount?: number;
}

interface InFlightTile {
  tile: TileRect;
  generation: number;
  /** Counted by the change detector (a whole grid tile), not sent for a damaged rectangle. */
  viaDetector: boolean;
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
 *
 * A capturer that is told where the screen changes (X11 DAMAGE) is waited on
 * instead of polled: nothing is captured while the screen stands still, a change is
 * captured at once (but never sooner after the last image than the frame rate
 * allows), and only the damaged rectangles are sent, cut along the grid so that a
 * piece of grid tile i still goes to encoder i mod 4. Otherwise every image is
 * compared tile by tile with what the viewer has.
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
  /** Places the viewer still lacks that no later damage may name: sent with the next damaged image. */
  private _owed: TileRect[] = [];
  /** Damaged rectangles were sent since the detector last saw an image: its mirror is behind. */
  private _detectorStale = false;
  /** An image was dropped, so the next one's damage does not tell all that changed. */
  private _damageGap = false;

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
        this._wake();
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
        this._endWaitForChange();
        this._log(
          `🖥️ [Engine] Active display switched to index=${outputIndex} ${width}x${height} at ${left},${top}.`,
        );
        return;
      }
      case "FULL_FRAME":
        this._sendAll = true;
        this._endWaitForChange();
        return;
      case "FLOW":
        this._flowPaused = command.paused;
        if (!command.paused) this._wake();
        return;
      case "RESEND":
        for (const area of command.tiles) this._resend(area);
        this._endWaitForChange();
        return;
      case "STOP":
        this._stopping = true;
        this._wake();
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
      // Paused or stopped while it waited: what changed is still there for the next round.
      if (!(await this._changeExpected()) || this._flowPaused || this._stopping) return;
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

  /** Waits, where the capturer is told of changes, until the screen changed or something is owed. */
  private async _changeExpected(): Promise<boolean> {
    const capturer = this._options.capturer;
    if (!capturer?.waitForChange || !this._capturerReady) return true;
    if (this._sendAll || this._owed.length > 0 || this._stopping) return true;
    return capturer.waitForChange(IDLE_WAIT_MS);
  }

  /** Ends a sleep or a wait for a change early: the loop runs again at once. */
  private _wake(): void {
    this._sleeper.wake();
    this._endWaitForChange();
  }

  /**
   * Ends a wait for a change, not the pause between two images: requests that come
   * together (a display and a full frame) still go into one image.
   */
  private _endWaitForChange(): void {
    this._options.capturer?.interruptWait?.();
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
    const image = await capturer.captureRawFrame(true);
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
    if (reason) this._damageGap = true;
    this._droppedFrameReason = reason;
    return reason === "";
  }

  /** Cuts the tiles out of `image` before it returns: a lent image's bytes last only until the next capture. */
  private _process(image: RawFrame): void {
    const { bytes, width, height } = image;
    if (this._detector.resize(width, height)) this._startOver();
    const full = this._sendAll || (this.frameCounter + 1) % FULL_FRAME_EVERY === 0;
    this._sendAll = false;
    const owed = this._owed.splice(0);
    const damage = full || this._damageGap ? undefined : image.damage;
    this._damageGap = false;
    if (damage) {
      this._detectorStale = true;
      const rects = [...damage, ...owed.map(({ x, y, tw, th }) => ({ x, y, width: tw, height: th }))];
      this._submitAll(damageTiles(rects, this._detector.tiles), bytes, width, height, false);
      return;
    }
    // The detector's mirror missed the damaged rectangles: it starts afresh, every tile counts as changed.
    if (this._detectorStale) this._detector.reset();
    this._detectorStale = false;
    const changed = full ? this._detector.tiles : this._detector.changedTiles(bytes);
    this._submitAll(changed, bytes, width, height, true);
  }

  private _submitAll(
    tiles: readonly TileRect[],
    bytes: Uint8Array,
    width: number,
    height: number,
    viaDetector: boolean,
  ): void {
    for (const tile of tiles) {
      const slot = tile.index % this._encoders.size;
      if (!this._encoders.isRunning(slot) || this._encoders.queueDepth(slot) >= MAX_QUEUED_PER_ENCODER) {
        // Still different from what the viewer has: it goes with a later frame.
        this._owed.push(tile);
        continue;
      }
      this._submit(slot, tile, copyTile(bytes, width, tile), width, height, viaDetector);
    }
  }

  private _submit(
    slot: number,
    tile: TileRect,
    pixels: Uint8Array,
    sw: number,
    sh: number,
    viaDetector: boolean,
  ): void {
    this._seq = (this._seq + 1) & 0x7fffffff;
    const seq = this._seq;
    this._inFlight.set(seq, { tile, generation: this._generation, viaDetector });
    if (viaDetector) this._detector.submit(seq, tile, pixels);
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

  /** A tile that reached no viewer: the grid tile holding it counts as changed, and its place is owed. */
  private _resend({ x, y, tw, th }: TileArea): void {
    const grid = this._detector.tiles.find(
      (tile) => x >= tile.x && x < tile.x + tile.tw && y >= tile.y && y < tile.y + tile.th,
    );
    if (!grid) return;
    this._detector.forget(grid.index);
    this._owed.push({ index: grid.index, x, y, tw, th });
  }

  /** Forgets what the viewer has and what is encoding: every tile is sent with the next image. */
  private _startOver(): void {
    this._generation += 1;
    this._detector.reset();
    this._detectorStale = false;
    this._owed = [];
    this._sendAll = true;
  }

  private _onEncoded(seq: number, packet: Uint8Array): void {
    const sent = this._inFlight.get(seq);
    this._inFlight.delete(seq);
    if (!sent || sent.generation !== this._generation) return;
    if (sent.viaDetector) this._detector.confirm(seq);
    this._options.post({ type: "PACKET", packet }, [packet.buffer as ArrayBuffer]);
  }

  private _onFailed(seq: number, reason: string): void {
    const sent = this._inFlight.get(seq);
    this._inFlight.delete(seq);
    if (sent?.viaDetector) this._detector.fail(seq);
    if (!sent || this._stopping) return;
    this._log(`⚠️ [Engine] Tile ${sent.tile.index} not encoded: ${reason}`);
    if (sent.generation !== this._generation) return;
    // Later damage need not name this place again: it goes with the next image.
    this._owed.push(sent.tile);
    this._endWaitForChange();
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
