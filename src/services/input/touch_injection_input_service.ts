import type { InputPacket } from "../../protocol/input_packet.js";
import type { PlatformImplementation } from "../platform/platform_io.js";
import { acceptInputSequence } from "./input_sequence_filter.js";

/** Logical size of this device's screen (physical pixels divided by the pixel ratio). */
export interface ScreenSize {
  width: number;
  height: number;
}

export interface TouchInjectionInputOptions {
  /** The application view's logical size, or undefined while there is no view. */
  screenSize: () => ScreenSize | undefined;
  now?: () => number;
}

const MAX_NORMALIZED = 65535;
const TAP_SLOP_PIXELS = 15;
const MIN_SWIPE_MS = 100;
const MAX_SWIPE_MS = 1000;
const PRIMARY_BUTTON = 1;

const settled: Promise<void> = Promise.resolve();

/**
 * Turns a viewer's absolute pointer packets into taps and swipes on this
 * device's screen. A press and its release make one gesture: a tap when the
 * pointer moved 15 logical pixels or less in between, a swipe otherwise. One
 * instance serves every host session; old packets are filtered per peer.
 */
export class TouchInjectionInputService {
  readonly lastSequenceByPeer = new Map<string, number>();
  touchActive = false;
  startX = 0;
  startY = 0;
  endX = 0;
  endY = 0;
  pressedAt: number | undefined;

  private _initialized = false;
  private readonly _now: () => number;

  constructor(
    private readonly _platform: PlatformImplementation,
    private readonly _options: TouchInjectionInputOptions,
  ) {
    this._now = _options.now ?? Date.now;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  initialize(): void {
    this._initialized = true;
  }

  resetSession(): void {
    this.lastSequenceByPeer.clear();
    this.touchActive = false;
  }

  /**
   * Handles one input packet at once. The returned promise settles with the
   * native gesture call it started, if any, so a receive path can log a native
   * failure with its own dispatch error line; ignoring it is safe.
   */
  applyInput(peerId: string, packet: InputPacket): Promise<void> {
    if (!acceptInputSequence(this.lastSequenceByPeer, peerId, packet.sequence)) return settled;
    const screen = this._options.screenSize();
    if (!screen) return settled;
    switch (packet.kind) {
      case "move":
        this.endX = (packet.x / MAX_NORMALIZED) * screen.width;
        this.endY = (packet.y / MAX_NORMALIZED) * screen.height;
        return settled;
      case "button":
        if (packet.button !== PRIMARY_BUTTON) return settled;
        return this._handlePrimaryButton(packet, screen);
      case "resetAll":
        this.resetSession();
        return settled;
      default:
        return settled;
    }
  }

  private _handlePrimaryButton(
    press: { x: number; y: number; down: boolean },
    screen: ScreenSize,
  ): Promise<void> {
    if (press.down) {
      this.touchActive = true;
      this.startX = this.endX = (press.x / MAX_NORMALIZED) * screen.width;
      this.startY = this.endY = (press.y / MAX_NORMALIZED) * screen.height;
      this.pressedAt = this._now();
      return settled;
    }
    if (!this.touchActive) return settled;
    this.touchActive = false;
    const distance = Math.hypot(this.endX - this.startX, this.endY - this.startY);
    if (distance > TAP_SLOP_PIXELS) {
      const held = this._now() - (this.pressedAt ?? this._now());
      const duration = Math.round(Math.min(MAX_SWIPE_MS, Math.max(MIN_SWIPE_MS, held)));
      return this._native(() =>
        this._platform.call("injectSwipe", {
          startX: this.startX,
          startY: this.startY,
          endX: this.endX,
          endY: this.endY,
          duration,
        }),
      );
    }
    return this._native(() => this._platform.call("injectTap", { x: this.startX, y: this.startY }));
  }

  private _native(call: () => Promise<unknown>): Promise<void> {
    let done: Promise<void>;
    try {
      done = call().then(() => undefined);
    } catch (error) {
      done = Promise.reject(error);
    }
    // Marks the failure as seen; callers that await `done` still get it.
    done.catch(() => {});
    return done;
  }
}
