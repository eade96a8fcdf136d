import { InputPacketType as T } from "../../protocol/input_packet.js";
import type { FileLogger } from "../app/file_logger.js";

export type InputPath = "UDP" | "TCP-C" | "WEBRTC-FAST";

/** Movement lines are written at most this often; the others every time. */
export const MOVE_LOG_INTERVAL_MS = 2000;

const hex4 = (value: number) => value.toString(16).padStart(4, "0");
const action = (byte: number | undefined) => (byte === 1 ? "down" : "up");

/** Diagnostic lines for input packets a host receives, with movement lines thinned out. */
export class InboundInputLogger {
  lastMoveLogAt = 0;
  suppressedMoveLogs = 0;

  constructor(
    private readonly _logger: FileLogger,
    private readonly _now: () => number = Date.now,
  ) {}

  log(peerId: string, packet: Uint8Array, via: InputPath): void {
    if (packet.length <= 4) return;
    // Most packets are movements whose line is thinned out: skip building one that is not written.
    if (packet[4] === T.move && this._now() - this.lastMoveLogAt < MOVE_LOG_INTERVAL_MS) {
      this.suppressedMoveLogs += 1;
      return;
    }
    const line = this._lineFor(peerId, packet, via);
    if (line !== undefined) void this._logger.log(line);
  }

  private _lineFor(peerId: string, p: Uint8Array, via: InputPath): string | undefined {
    const data = new DataView(p.buffer, p.byteOffset, p.byteLength);
    const head = `[Input][Recv][${via}] peer=${peerId}`;
    const u16 = (offset: number) => data.getUint16(offset);
    switch (p[4]) {
      case T.move:
        return this._moveLine(head, p, data);
      case T.button:
        if (p.length < 12) return undefined;
        return `🖱️ ${head} type=BUTTON x=${u16(5)} y=${u16(7)} button=${p[9]} action=${action(p[10])}`;
      case T.scroll:
        if (p.length < 6) return undefined;
        return `🖱️ ${head} type=SCROLL delta=${data.getInt8(5)}`;
      case T.key:
        if (p.length < 8) return undefined;
        return `⌨️ ${head} type=KEY usage=0x${hex4(u16(5))} action=${action(p[7])}`;
      case T.resetAll:
        return `⌨️ ${head} type=RESET_ALL`;
      case T.unicode:
        if (p.length < 8) return undefined;
        return `⌨️ ${head} type=UNICODE code=0x${hex4(u16(5))} action=${action(p[7])}`;
      case T.lockSync:
        if (p.length < 7) return undefined;
        return `⌨️ ${head} type=LOCK_SYNC caps=${p[5] === 1} num=${p[6] === 1}`;
      case T.relativeMove:
        if (p.length < 10) return undefined;
        return `🖱️ ${head} type=REL_MOVE dx=${data.getInt16(5)} dy=${data.getInt16(7)} buttons=${p[9]}`;
      case T.relativeMode:
        if (p.length < 6) return undefined;
        return `🖱️ ${head} type=REL_MODE active=${p[5] === 1}`;
      default:
        return undefined;
    }
  }

  private _moveLine(head: string, p: Uint8Array, data: DataView): string | undefined {
    this.suppressedMoveLogs += 1;
    const now = this._now();
    if (now - this.lastMoveLogAt < MOVE_LOG_INTERVAL_MS) return undefined;
    const suppressed = this.suppressedMoveLogs;
    this.lastMoveLogAt = now;
    this.suppressedMoveLogs = 0;
    const x = p.length >= 7 ? data.getUint16(5) : -1;
    const y = p.length >= 9 ? data.getUint16(7) : -1;
    const buttons = p.length >= 10 ? p[9] : 0;
    return `🖱️ ${head} type=MOVE seq≈latest x=${x} y=${y} buttons=${buttons} suppressed=${suppressed}`;
  }
}
