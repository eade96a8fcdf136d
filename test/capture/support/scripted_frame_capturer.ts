import fs from "node:fs";
import type { CapturerContext } from "../../../src/services/capture/capturer_factory.js";
import type { DesktopRect, FrameCapturer, RawFrame } from "../../../src/services/capture/frame_capturer.js";

/** One desktop image the script shows: width × height × 4 bytes, B, G, R, A. */
export interface ScriptedDesktop {
  width: number;
  height: number;
  bytes: Uint8Array;
}

/**
 * What one capture call does, in script order; after the last step the last
 * desktop is shown again for ever.
 * - `show`: capture desktop `desktop` (an index into `desktops`);
 * - `idle`: nothing changed (undefined, the pipeline stays up);
 * - `lose`: the capture fails and the pipeline goes down (undefined; `initialize` is needed again);
 * - `throw`: the capture raises;
 * - `exit`: the engine's thread ends at once, the first time the file `mark` is claimed
 *   (a restarted engine runs the script from its start and goes past it).
 */
export type ScriptedCaptureStep =
  | { kind: "show"; desktop: number }
  | { kind: "idle" }
  | { kind: "lose" }
  | { kind: "throw"; message: string }
  | { kind: "exit"; mark: string }
  /** The current desktop again, image after image, until the test creates the mark file. */
  | { kind: "holdUntil"; mark: string };

export interface ScriptedCapturerOptions {
  desktops: ScriptedDesktop[];
  steps?: ScriptedCaptureStep[];
  /** Results of successive `initialize` calls that had to prepare the pipeline; then true. */
  initializeResults?: boolean[];
  /** Copies of each captured image, for a size mismatch: bytes short of width × height × 4. */
  truncateBy?: number;
}

function claimMark(file: string): boolean {
  try {
    fs.writeFileSync(file, "", { flag: "wx" });
    return true;
  } catch {
    return false;
  }
}

/**
 * A capturer that shows scripted desktop images and fails where the script says.
 * A configured region crops the desktop, as a monitor of a wider virtual screen.
 * It logs what it is asked, so a test can follow it from outside the worker.
 */
export class ScriptedFrameCapturer implements FrameCapturer {
  private readonly _options: ScriptedCapturerOptions;
  private _prepared = false;
  private _initializeCalls = 0;
  private _step = 0;
  private _current = 0;
  private _region: DesktopRect | undefined;

  constructor(private readonly _context: CapturerContext) {
    this._options = _context.options as ScriptedCapturerOptions;
  }

  async initialize(): Promise<boolean> {
    if (this._prepared) return true;
    const result = this._options.initializeResults?.[this._initializeCalls] ?? true;
    this._initializeCalls += 1;
    this._context.log(`🧪 [Scripted] initialize #${this._initializeCalls}: ${result}`);
    this._prepared = result;
    return result;
  }

  async captureRawFrame(): Promise<RawFrame | undefined> {
    if (!this._prepared) return undefined;
    const step = this._options.steps?.[this._step];
    const held = step?.kind === "holdUntil" && !fs.existsSync(step.mark);
    if (step && !held) this._step += 1;
    switch (step?.kind) {
      case undefined:
        break;
      case "show":
        this._current = step.desktop;
        break;
      case "idle":
        return undefined;
      case "lose":
        this._prepared = false;
        this._context.log("🧪 [Scripted] capture lost");
        return undefined;
      case "throw":
        throw new Error(step.message);
      case "exit":
        // The whole engine thread ends, as after a crash in native code; once per mark file.
        if (claimMark(step.mark)) process.exit(5);
        break;
      case "holdUntil":
        break;
    }
    return this._crop(this._options.desktops[this._current]!);
  }

  configureOutput(region: DesktopRect | undefined, outputIndex: number): void {
    this._region = region;
    const text = region ? `${region.width}x${region.height} at ${region.left},${region.top}` : "whole";
    this._context.log(`🧪 [Scripted] configureOutput ${outputIndex} ${text}`);
  }

  dispose(): void {
    this._prepared = false;
    this._context.log("🧪 [Scripted] disposed");
  }

  private _crop(desktop: ScriptedDesktop): RawFrame {
    const region = this._region ?? { left: 0, top: 0, width: desktop.width, height: desktop.height };
    const left = Math.max(0, Math.min(region.left, desktop.width));
    const top = Math.max(0, Math.min(region.top, desktop.height));
    const width = Math.min(region.width, desktop.width - left);
    const height = Math.min(region.height, desktop.height - top);
    const bytes = new Uint8Array(width * height * 4);
    for (let row = 0; row < height; row++) {
      const from = 4 * ((top + row) * desktop.width + left);
      bytes.set(desktop.bytes.subarray(from, from + width * 4), row * width * 4);
    }
    const cut = this._options.truncateBy ?? 0;
    return { bytes: cut > 0 ? bytes.subarray(0, bytes.length - cut) : bytes, width, height };
  }
}
