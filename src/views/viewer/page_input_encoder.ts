import { INPUT_PACKET_LENGTH, InputPacketCodec, InputPacketType } from "../../protocol/input_packet.js";

export type InputPacketSink = (packet: Uint8Array) => void;

const MAX_NORMALIZED = 65535;
const SCROLL_STEP_PIXELS = 30;
const MAX_SCROLL_DELTA = 127;
const MAX_RELATIVE_DELTA = 10000;
const KEYBOARD_PAGE = 7;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A fraction 0..1 of the remote screen as 0..65535, rounded half away from zero. */
function toWire(fraction: number): number {
  const scaled = clamp(Number.isFinite(fraction) ? fraction : 0, 0, 1) * MAX_NORMALIZED;
  return Math.round(scaled);
}

/** The button code of the lowest of primary (1), secondary (2) and middle (4) in a mask. */
export function buttonCode(mask: number): 1 | 2 | 4 {
  if (mask & 1) return 1;
  if (mask & 2) return 2;
  if (mask & 4) return 4;
  return 1;
}

/**
 * Writes the page's input as session input packets with a 31-bit sequence. Pointer,
 * scroll and relative packets reuse one buffer per type, as on the core's own path: the
 * sink must send or copy a packet before the next one is made.
 */
export class PageInputEncoder {
  private _sequence = 0;
  private _residualX = 0;
  private _residualY = 0;
  private readonly _move = new Uint8Array(INPUT_PACKET_LENGTH[InputPacketType.move]);
  private readonly _button = new Uint8Array(INPUT_PACKET_LENGTH[InputPacketType.button]);
  /** Scroll and relative mode have the same length. */
  private readonly _small = new Uint8Array(INPUT_PACKET_LENGTH[InputPacketType.scroll]);
  private readonly _relative = new Uint8Array(INPUT_PACKET_LENGTH[InputPacketType.relativeMove]);

  constructor(private readonly _sink: InputPacketSink) {}

  get sequence(): number {
    return this._sequence;
  }

  move(x: number, y: number, buttons: number): void {
    InputPacketCodec.encodeInto(this._move, {
      kind: "move",
      sequence: this._next(),
      x: toWire(x),
      y: toWire(y),
      buttons: buttons & 0xff,
    });
    this._sink(this._move);
  }

  button(x: number, y: number, button: 1 | 2 | 4, down: boolean): void {
    InputPacketCodec.encodeInto(this._button, {
      kind: "button",
      sequence: this._next(),
      x: toWire(x),
      y: toWire(y),
      button,
      down,
    });
    this._sink(this._button);
  }

  /** Vertical scroll in pixels; one step per 30 px, at least one for any movement. */
  scroll(deltaY: number): void {
    const sequence = this._next();
    if (!Number.isFinite(deltaY) || deltaY === 0) return;
    let delta = Math.round(deltaY / SCROLL_STEP_PIXELS);
    if (delta === 0) delta = Math.sign(deltaY);
    delta = clamp(delta, -MAX_SCROLL_DELTA, MAX_SCROLL_DELTA);
    InputPacketCodec.encodeInto(this._small, { kind: "scroll", sequence, delta });
    this._sink(this._small);
  }

  /** A physical key by its HID usage; keys off the keyboard page are not sent. */
  key(usage: number, down: boolean): void {
    if (Math.floor(usage / 0x10000) !== KEYBOARD_PAGE) return;
    this._sink(InputPacketCodec.encode({ kind: "key", sequence: this._next(), usage: usage & 0xffff, down }));
  }

  /** Typed text: every UTF-16 code unit pressed and released. */
  text(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const codeUnit = text.charCodeAt(i);
      for (const down of [true, false]) {
        this._sink(InputPacketCodec.encode({ kind: "unicode", sequence: this._next(), codeUnit, down }));
      }
    }
  }

  /** Relative motion in page pixels; fractions are carried to the next call. */
  relativeMove(dx: number, dy: number, buttons: number): void {
    const sequence = this._next();
    const totalX = dx + this._residualX;
    const totalY = dy + this._residualY;
    const sendX = clamp(Math.trunc(totalX), -MAX_RELATIVE_DELTA, MAX_RELATIVE_DELTA);
    const sendY = clamp(Math.trunc(totalY), -MAX_RELATIVE_DELTA, MAX_RELATIVE_DELTA);
    this._residualX = totalX - sendX;
    this._residualY = totalY - sendY;
    if (sendX === 0 && sendY === 0) return;
    InputPacketCodec.encodeInto(this._relative, {
      kind: "relativeMove",
      sequence,
      dx: sendX,
      dy: sendY,
      buttons: buttons & 0xff,
    });
    this._sink(this._relative);
  }

  /** A button press in relative mode carries no position. */
  relativeButton(button: 1 | 2 | 4, down: boolean): void {
    this.button(0, 0, button, down);
  }

  relativeMode(active: boolean): void {
    const sequence = this._next();
    this._residualX = 0;
    this._residualY = 0;
    InputPacketCodec.encodeInto(this._small, { kind: "relativeMode", sequence, active });
    this._sink(this._small);
  }

  private _next(): number {
    this._sequence = (this._sequence + 1) & 0x7fffffff;
    return this._sequence;
  }
}
