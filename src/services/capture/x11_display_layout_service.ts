import { RemoteDisplayInfo } from "../../models/remote_display_info.js";
import type { MonitorInfo } from "./frame_capturer.js";
import type { X11Log } from "./x11_connection.js";
import { X11ConnectionSlot } from "./x11_connection_slot.js";
import { readX11Monitors } from "./x11_monitors.js";

export interface X11DisplayLayoutOptions {
  displayName?: string;
  log?: X11Log;
  now?: () => number;
}

/** A monitor list this young is answered from memory (pointer packets ask for it often). */
const FRESH_MS = 1000;

/**
 * The monitors of an X desktop (RandR 1.5), with their primary flag, for the
 * display list a viewer chooses from. Index i here is monitor i of
 * `X11FrameCapturer.configureOutput(undefined, i)`.
 */
export class X11DisplayLayoutService {
  private readonly _connection: X11ConnectionSlot;
  private _monitors: MonitorInfo[] = [];
  private _readAt = Number.NEGATIVE_INFINITY;
  private readonly _now: () => number;

  constructor(readonly _options: X11DisplayLayoutOptions = {}) {
    this._now = _options.now ?? Date.now;
    this._connection = new X11ConnectionSlot(_options.displayName, _options.log);
  }

  /**
   * The display list of a Linux desktop host at `displayName` (or DISPLAY);
   * undefined elsewhere. Nothing connects before the first call.
   */
  static enumeratorFor(
    displayName: string | undefined,
    log: X11Log,
  ): (() => Promise<RemoteDisplayInfo[]>) | undefined {
    const name = displayName ?? process.env.DISPLAY;
    if (process.platform !== "linux" || !name) return undefined;
    const layout = new X11DisplayLayoutService({ displayName: name, log });
    return () => layout.getDisplays();
  }

  async getDisplays(): Promise<RemoteDisplayInfo[]> {
    return this.monitors(true).map(
      (monitor) =>
        new RemoteDisplayInfo(
          monitor.index,
          monitor.name,
          monitor.left,
          monitor.top,
          monitor.width,
          monitor.height,
          monitor.primary,
        ),
    );
  }

  /** The monitors now; `fresh` reads them from the server even when the last read is recent. */
  monitors(fresh = false): MonitorInfo[] {
    if (!fresh && this._now() - this._readAt < FRESH_MS) return this._monitors;
    const connection = this._connection.get();
    this._monitors = connection ? readX11Monitors(connection) : [];
    this._readAt = this._now();
    return this._monitors;
  }

  monitor(index: number): MonitorInfo | undefined {
    return this.monitors().find((monitor) => monitor.index === index);
  }

  dispose(): void {
    this._connection.close();
  }
}
