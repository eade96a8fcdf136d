import type { Worker } from "node:worker_threads";
import { Broadcast } from "../../utils/broadcast.js";
import type { EngineWorkerData } from "./capture_engine_worker.js";
import {
  type EngineCommand,
  type EngineEvent,
  parseEngineEvent,
  type TileArea,
  unreachable,
} from "./capture_engine_messages.js";
import type { CapturerSpec } from "./capturer_factory.js";
import { startWorker } from "./worker_script.js";

const START_WAIT_MS = 2000;
const STOP_WAIT_MS = 2000;
/** An engine that ends by itself is started again at most this often in a row. */
const MAX_RESTARTS = 3;

export interface EngineIsolateOptions {
  logger: { log(message: string): unknown };
  /** The capturer the engine builds; none: the engine runs but captures nothing. */
  capturer: CapturerSpec | undefined;
  /** The encoding workers' module; by default the JPEG encoder. */
  encoderEntry?: URL;
  recoveryRetryMs?: number;
  /** Encoding workers; four unless a measurement wants fewer. */
  encoderCount?: number;
}

export type DisplayCommand = Extract<EngineCommand, { type: "DISPLAY" }>;

/**
 * The application's side of the capture engine: starts its worker, carries
 * commands to it and its tile packets out on `packetStream`. It is the one owner
 * of the engine worker; the engine owns its encoding workers and its capturer and
 * ends them before it ends itself.
 */
export class DxgiEngineIsolate {
  isRunning = false;
  engineWorker: Worker | undefined;
  /** Tile packets of the running engine; a new one for every start. */
  packetStream = new Broadcast<Uint8Array>();

  private _readySent = false;
  private _lastDisplay: DisplayCommand | undefined;
  private _lastQuality: EngineCommand | undefined;
  private _restarts = 0;
  private _stopped: Promise<void> | undefined;
  /** What a worker being stopped calls once it reports STOPPED. */
  private readonly _stopWaits = new WeakMap<Worker, () => void>();

  constructor(private readonly _options: EngineIsolateOptions) {}

  /** Starts the engine once; resolves when it is online, or after 2 s at most. */
  async start(): Promise<void> {
    if (this.isRunning) return;
    this.isRunning = true;
    this._readySent = false;
    this._restarts = 0;
    this.packetStream = new Broadcast<Uint8Array>();
    await this._spawn();
  }

  /**
   * Opens the engine's gate. Commands posted before the engine is online wait in
   * its queue, so this is never lost; a restarted engine is sent it again.
   */
  sendReadySignal(): void {
    this._readySent = true;
    this._post({ type: "READY" });
  }

  sendAck(): void {
    this._post({ type: "ACK" });
  }

  requestFullFrame(): void {
    this._post({ type: "FULL_FRAME" });
  }

  setQuality(fps: number, quality: number): void {
    this._lastQuality = { type: "QUALITY", fps, quality };
    this._post(this._lastQuality);
  }

  selectDisplay(display: DisplayCommand): void {
    this._lastDisplay = display;
    this._post(display);
  }

  /** While paused the engine captures nothing: the relay has not taken what it was given. */
  setFlowPaused(paused: boolean): void {
    this._post({ type: "FLOW", paused });
  }

  /** Tiles that reached no viewer, to be sent again. */
  resendTiles(tiles: readonly TileArea[]): void {
    this._post({ type: "RESEND", tiles });
  }

  /**
   * Ends the engine: it disposes its capturer and ends its encoders, then the
   * worker is ended (at once if it does not finish within 2 s).
   */
  async stop(): Promise<void> {
    if (!this.isRunning) return this._stopped;
    this.isRunning = false;
    const worker = this.engineWorker;
    const packets = this.packetStream;
    this.engineWorker = undefined;
    this._stopped = worker ? this._end(worker) : Promise.resolve();
    await this._stopped;
    // A start while this one ended has its own stream.
    packets.close();
  }

  private async _end(worker: Worker): Promise<void> {
    const finished = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this._stopWaits.set(worker, done);
      worker.once("exit", done);
    });
    worker.postMessage({ type: "STOP" } satisfies EngineCommand);
    await finished;
    await worker.terminate();
  }

  private async _spawn(): Promise<void> {
    const data: EngineWorkerData = {
      capturer: this._options.capturer,
      encoderEntry: (
        this._options.encoderEntry ?? new URL(encoderEntryName(import.meta.url), import.meta.url)
      ).href,
      recoveryRetryMs: this._options.recoveryRetryMs,
      encoderCount: this._options.encoderCount,
    };
    const worker = startWorker(import.meta.url, "capture_engine_worker", {
      workerData: data,
      name: "qv-engine",
    });
    this.engineWorker = worker;
    const online = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, START_WAIT_MS);
      worker.on("message", (raw: unknown) => {
        const event = parseEngineEvent(raw);
        if (!event) return;
        if (event.type === "ONLINE") {
          clearTimeout(timer);
          resolve();
        }
        this._onEvent(worker, event);
      });
      worker.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
    worker.on("error", (error) => this._log(`🚑 [Engine] Capture engine failed: ${error}`));
    worker.once("exit", (code) => this._onExit(worker, code));
    // A restarted engine picks up where the old one was.
    if (this._lastQuality) worker.postMessage(this._lastQuality);
    if (this._lastDisplay) worker.postMessage(this._lastDisplay);
    if (this._readySent) worker.postMessage({ type: "READY" } satisfies EngineCommand);
    await online;
  }

  private _onEvent(worker: Worker, event: EngineEvent): void {
    switch (event.type) {
      case "ONLINE":
        return;
      case "STOPPED":
        this._stopWaits.get(worker)?.();
        return;
      case "LOG":
        this._log(event.msg);
        return;
      case "PACKET":
        this.packetStream.add(event.packet);
        return;
      default:
        unreachable(event);
    }
  }

  private _onExit(worker: Worker, code: number): void {
    if (this.engineWorker !== worker || !this.isRunning) return;
    this.engineWorker = undefined;
    if (this._restarts >= MAX_RESTARTS) {
      this._log(`🚑 [Engine] Capture engine ended (code ${code}) and is not started again.`);
      return;
    }
    this._restarts += 1;
    this._log(`🚑 [Engine] Capture engine ended (code ${code}); starting it again.`);
    void this._spawn();
  }

  private _post(command: EngineCommand): void {
    this.engineWorker?.postMessage(command);
  }

  private _log(message: string): void {
    try {
      void this._options.logger.log(message);
    } catch {
      // logging never disturbs the engine
    }
  }
}

function encoderEntryName(base: string): string {
  return base.endsWith(".ts") ? "./encoding_worker_entry.ts" : "./encoding_worker_entry.js";
}
