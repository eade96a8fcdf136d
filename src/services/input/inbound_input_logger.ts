import type { InputPacket } from "../../protocol/input_packet.js";
import type { FileLogger } from "../app/file_logger.js";

export type InputPath = "UDP" | "TCP-C" | "WEBRTC-FAST";

/** Movement lines are written at most this often; the others every time. */
export const MOVE_LOG_INTERVAL_MS = 2000;

const hex4 = (value: number) => value.toString(16).padStart(4, "0");
const action = (down: boolean) => (down ? "down" : "up");

/** Diagnostic lines for input packets a host receives, with movement lines thinned out. */
export class InboundInputLogger {
  /**
   * Starting at 0 lets the first movement through at once under `Date.now`; an injected clock
   * reading below 2000 would hold it back.
   */
  lastMoveLogAt = 0;
  suppressedMoveLogs = 0;

  constructor(
    private readonly _logger: FileLogger,
    private readonly _now: () => number = Date.now,
  ) {}

  log(peerId: string, packet: InputPacket, via: InputPath): void {
    // Most packets are movements whose line is thinned out: skip building one that is not written.
    if (packet.kind === "move" && this._now() - this.lastMoveLogAt < MOVE_LOG_INTERVAL_MS) {
      this.suppressedMoveLogs += 1;
      return;
    }
    const line = this._lineFor(`[Input][Recv][${via}] peer=${peerId}`, packet);
    if (line !== undefined) void this._logger.log(line);
  }

  private _lineFor(head: string, p: InputPacket): string | undefined {
    switch (p.kind) {
      case "move":
        return this._moveLine(head, p);
      case "button":
        return `🖱️ ${head} type=BUTTON x=${p.x} y=${p.y} button=${p.button} action=${action(p.down)}`;
      case "scroll":
        return `🖱️ ${head} type=SCROLL delta=${p.delta}`;
      case "key":
        return `⌨️ ${head} type=KEY usage=0x${hex4(p.usage)} action=${action(p.down)}`;
      case "resetAll":
        return `⌨️ ${head} type=RESET_ALL`;
      case "unicode":
        return `⌨️ ${head} type=UNICODE code=0x${hex4(p.codeUnit)} action=${action(p.down)}`;
      case "lockSync":
        return `⌨️ ${head} type=LOCK_SYNC caps=${p.capsLock} num=${p.numLock}`;
      case "relativeMove":
        return `🖱️ ${head} type=REL_MOVE dx=${p.dx} dy=${p.dy} buttons=${p.buttons}`;
      case "relativeMode":
        return `🖱️ ${head} type=REL_MODE active=${p.active}`;
    }
  }

  private _moveLine(head: string, p: Extract<InputPacket, { kind: "move" }>): string | undefined {
    this.suppressedMoveLogs += 1;
    const now = this._now();
    if (now - this.lastMoveLogAt < MOVE_LOG_INTERVAL_MS) return undefined;
    const suppressed = this.suppressedMoveLogs;
    this.lastMoveLogAt = now;
    this.suppressedMoveLogs = 0;
    return `🖱️ ${head} type=MOVE seq≈latest x=${p.x} y=${p.y} buttons=${p.buttons} suppressed=${suppressed}`;
  }
}
