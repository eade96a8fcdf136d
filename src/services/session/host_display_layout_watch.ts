import type { SessionState } from "../../models/session_state.js";
import type { FileLogger } from "../app/file_logger.js";
import { displayListCommand, type SessionDisplayService } from "./session_display_service.js";

/** How often the monitors are read while a host session streams. */
export const LAYOUT_POLL_MS = 400;

export interface HostDisplayLayoutWatchDeps {
  logger: FileLogger;
  displays: SessionDisplayService;
  sessions: () => Iterable<SessionState>;
  sendCommand: (peerId: string, text: string) => unknown;
}

/**
 * Watches the host's monitors while any host session streams. When they are laid
 * out anew (one added, removed, moved or resized), each streaming session keeps
 * its monitor where it still exists, its capture follows (through the session's
 * `hostDisplays`) and its viewer is sent the new display list at once.
 */
export class HostDisplayLayoutWatch {
  private _timer: NodeJS.Timeout | undefined;
  private _reading = false;

  constructor(private readonly _deps: HostDisplayLayoutWatchDeps) {}

  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => void this.check(), LAYOUT_POLL_MS);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Reads the monitors once and moves every streaming host session onto them. */
  async check(): Promise<void> {
    if (this._reading || this._streaming().length === 0) return;
    this._reading = true;
    try {
      const displays = await this._deps.displays.getHostDisplays();
      for (const session of this._streaming()) this._follow(session, displays);
    } finally {
      this._reading = false;
    }
  }

  private _streaming(): SessionState[] {
    return [...this._deps.sessions()].filter(
      (session) => session.isHost && session.isStreaming && !session.isClosing,
    );
  }

  private _follow(session: SessionState, displays: Parameters<SessionDisplayService["followLayout"]>[1]) {
    if (!this._deps.displays.followLayout(session, displays)) return;
    const layout = displays.map(
      (display) => `${display.deviceName} ${display.resolutionLabel}+${display.left}+${display.top}`,
    );
    void this._deps.logger.log(
      `🖥️ [Display] Ekran düzeni değişti (peer=${session.peerId}): ${layout.join(", ")}; etkin=${session.activeDisplayIndex.value}.`,
    );
    this._deps.sendCommand(session.peerId, displayListCommand(session.activeDisplayIndex.value, displays));
  }
}
