// The viewer's input encoder. No Node.js dependency: a browser page uses the
// same code.

import { InputPacketType } from "../../protocol/input_packet.js";

/**
 * "move" and "hover" are encoded alike. "cancel" sends no packet and only updates the remembered
 * button mask.
 */
export type PointerEventKind = "down" | "move" | "hover" | "up" | "scroll" | "cancel";
export type PointerDeviceKind = "touch" | "mouse" | "pen" | "trackpad" | "unknown";

export interface InputPointerEvent {
  kind: PointerEventKind;
  /** Button mask: 1 primary, 2 secondary, 4 middle, … */
  buttons: number;
  device: PointerDeviceKind;
  /** Position inside the drawn remote screen, in viewer pixels. */
  localX: number;
  localY: number;
  /** Motion since the previous event (relative mode). */
  deltaX?: number;
  /**
   * A missing delta counts as zero.
   */
  deltaY?: number;
  /** Vertical scroll delta of a scroll event, in pixels. */
  scrollDeltaY?: number;
}

export interface InputSize {
  width: number;
  height: number;
}

/** A position as fractions 0 to 1 of the remote screen. */
export interface NormalizedPosition {
  /**
   * May lie outside 0 to 1: the encoder saturates it when it writes the wire value.
   */
  x: number;
  y: number;
}

export type KeyEventKind = "down" | "up" | "repeat";

/** Logical keys that always travel with a fixed usage, whatever the physical key. */
export type FixedLogicalKey =
  | "backspace"
  | "enter"
  | "numpadEnter"
  | "tab"
  | "space"
  | "escape"
  | "delete"
  | "arrowUp"
  | "arrowDown"
  | "arrowLeft"
  | "arrowRight";

/**
 * "repeat" events are dropped, so a held key is one down and one up on the wire.
 */
export interface InputKeyEvent {
  kind: KeyEventKind;
  /** USB HID usage of the physical key, page in the upper 16 bits (0x70004 is "a"). */
  usbHidUsage: number;
  logicalKey: FixedLogicalKey | (string & {});
}

export type InputSink = (packet: Uint8Array) => void;

/**
 * These usages replace the physical key's usage. Both Enter keys share one value, so the receiver
 * cannot tell them apart.
 */
const FIXED_KEY_USAGE: Record<FixedLogicalKey, number> = {
  backspace: 0x7002a,
  enter: 0x70028,
  numpadEnter: 0x70028,
  tab: 0x7002b,
  space: 0x7002c,
  escape: 0x70029,
  delete: 0x7004c,
  arrowUp: 0x70052,
  arrowDown: 0x70051,
  arrowLeft: 0x70050,
  arrowRight: 0x7004f,
};

const KEYBOARD_PAGE = 7;
const MAX_NORMALIZED = 65535;
const SCROLL_STEP_PIXELS = 30;
const MAX_SCROLL_DELTA = 127;
/**
 * Largest relative step in one packet. It fits the signed 16-bit field, and the excess stays in
 * the residuals for the next packet.
 */
const MAX_RELATIVE_DELTA = 10000;

/**
 * NaN passes through unchanged, so callers have to deal with it themselves.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Math.round alone takes -2.5 to -2; working on the absolute value gives -3, so both directions
 * behave the same.
 */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Isolates the lowest set bit: 6 gives 2, and 0 gives 0.
 */
function lowestBit(mask: number): number {
  return mask & -mask;
}

/** Button code on the wire for the lowest button bit f. */
function buttonCode(f: number): number {
  if (f & 1) return 1;
  if (f & 2) return 2;
  if (f & 4) return 4;
  return 1;
}

/** A fraction of the remote screen as a 0…65535 coordinate; out-of-range values saturate. */
function toWire(fraction: number): number {
  // Half the screen is 32767.5 and goes out as 32768. NaN and both infinities become 0 below
  // instead of saturating.
  const value = roundHalfAwayFromZero(fraction * MAX_NORMALIZED);
  return Number.isFinite(value) ? clamp(value, 0, MAX_NORMALIZED) : 0;
}

/**
 * Turns pointer, scroll, key and text events into input packets for a sink.
 * MOVE, BUTTON and REL_MOVE each reuse one buffer and SCROLL and REL_MODE share
 * a 6-byte one, so the sink must use or copy a packet before the next event.
 */
export class QuarnInputService {
  /**
   * Button mask of the last pointer event that reached the comparison; presses and releases are
   * found by comparing against it. Scroll events and relative motion leave it alone.
   */
  lastButtons = 0;
  inputSequence = 0;
  /**
   * Motion not sent yet, in pixels, carried into the next relative packet.
   */
  residualDx = 0;
  residualDy = 0;

  private readonly _move = new Uint8Array(10);
  private readonly _button = new Uint8Array(12);
  private readonly _relativeMove = new Uint8Array(10);
  private readonly _small = new Uint8Array(6);
  /**
   * The views wrap the buffers above, so these fields must stay declared after them.
   */
  private readonly _moveView = new DataView(this._move.buffer);
  private readonly _buttonView = new DataView(this._button.buffer);
  private readonly _relativeMoveView = new DataView(this._relativeMove.buffer);
  private readonly _smallView = new DataView(this._small.buffer);

  constructor(readonly sink: InputSink) {}

  handlePointerEvent(
    event: InputPointerEvent,
    size: InputSize,
    normalizedPos?: NormalizedPosition,
    relativeMode = false,
  ): void {
    // Written as negated comparisons so that a NaN size is refused too. This runs before a
    // sequence number is taken and protects the divisions in _writePosition.
    if (!(size.width > 0) || !(size.height > 0)) return;
    if (relativeMode && (event.kind === "move" || event.kind === "hover")) {
      this.sendRelativePointerDelta(event.buttons, event.deltaX ?? 0, event.deltaY ?? 0);
      return;
    }
    // Taken before it is known whether a packet follows: "cancel" uses up a number without
    // sending, and a scroll takes a second one in _sendScroll. Gaps in the sequence are therefore
    // normal.
    const sequence = this._nextSequence();
    let current = event.buttons;
    // A touch contact may report no buttons; it counts as the primary button while it is down or
    // moving.
    if (current === 0 && event.device === "touch" && (event.kind === "down" || event.kind === "move")) {
      current = 1;
    }
    const last = this.lastButtons;
    let button: { f: number; down: boolean } | undefined;
    switch (event.kind) {
      case "move":
      case "hover":
        if (current !== last) {
          // A button can change in the middle of a move. With last 1 and current 3 the difference
          // is 2, and since that bit is set in current, a press of button 2 is sent instead of a
          // MOVE.
          const f = lowestBit(current ^ last);
          button = { f, down: (current & f) !== 0 };
        }
        break;
      case "down":
        // Prefers a newly pressed bit, then any held one. If the mask is 0, f is 0 and buttonCode
        // sends it as 1.
        button = { f: lowestBit(current & ~last) || lowestBit(current), down: true };
        break;
      case "up":
        // With last 3 and current 1, button 2 is released. If nothing changed, the lowest
        // remembered button is used, or the primary one.
        button = { f: lowestBit(last & ~current) || lowestBit(last) || 1, down: false };
        break;
      case "scroll":
        this._sendScroll(event.scrollDeltaY ?? 0);
        return;
      default:
        this.lastButtons = current;
        return;
    }
    this.lastButtons = current;
    if (!button) {
      this._writePosition(this._moveView, event, size, normalizedPos);
      this._moveView.setUint32(0, sequence);
      this._moveView.setUint8(4, InputPacketType.move);
      this._moveView.setUint8(9, current & 0xff);
      this.sink(this._move);
      return;
    }
    if (relativeMode) {
      this._sendRelativeMouseButton(button.f, button.down, sequence);
      return;
    }
    // The position has to be in the buffer first, because _writeButton also hands it to the sink.
    this._writePosition(this._buttonView, event, size, normalizedPos);
    this._writeButton(sequence, button.f, button.down);
  }

  handleKeyEvent(event: InputKeyEvent): void {
    if (event.kind === "repeat") return;
    // An own-property test keeps a logical key such as "toString" from matching something
    // inherited.
    const code = Object.hasOwn(FIXED_KEY_USAGE, event.logicalKey)
      ? FIXED_KEY_USAGE[event.logicalKey as FixedLogicalKey]
      : event.usbHidUsage;
    // 0x70028 divided by 65536 floors to 7 and passes; usages of other pages are dropped before
    // they take a sequence number.
    if (Math.floor(code / 65536) !== KEYBOARD_PAGE) return;
    // Key and unicode packets get a fresh buffer each, unlike the reused pointer buffers.
    const packet = new Uint8Array(8);
    const view = new DataView(packet.buffer);
    view.setUint32(0, this._nextSequence());
    view.setUint8(4, InputPacketType.key);
    view.setUint16(5, code & 0xffff);
    view.setUint8(7, event.kind === "down" ? 1 : 0);
    this.sink(packet);
  }

  handleText(text: string): void {
    // Goes by UTF-16 code unit, so a character outside the basic plane becomes four packets: down
    // and up for the high surrogate, then for the low one.
    for (let index = 0; index < text.length; index++) {
      const codeUnit = text.charCodeAt(index);
      this._sendUnicode(codeUnit, true);
      this._sendUnicode(codeUnit, false);
    }
  }

  /**
   * Sends whole pixels and keeps the rest: two deltas of 0.6 send nothing at first, then 1,
   * leaving about 0.2. A delta of 12000 sends 10000 and keeps 2000.
   */
  sendRelativePointerDelta(buttons: number, dx: number, dy: number): void {
    const sequence = this._nextSequence();
    // A broken delta must not poison the residuals for good.
    const totalX = (Number.isFinite(dx) ? dx : 0) + this.residualDx;
    const totalY = (Number.isFinite(dy) ? dy : 0) + this.residualDy;
    const sendX = clamp(Math.trunc(totalX), -MAX_RELATIVE_DELTA, MAX_RELATIVE_DELTA) || 0;
    const sendY = clamp(Math.trunc(totalY), -MAX_RELATIVE_DELTA, MAX_RELATIVE_DELTA) || 0;
    this.residualDx = totalX - sendX;
    this.residualDy = totalY - sendY;
    if (sendX === 0 && sendY === 0) return;
    const view = this._relativeMoveView;
    view.setUint32(0, sequence);
    view.setUint8(4, InputPacketType.relativeMove);
    view.setInt16(5, sendX);
    view.setInt16(7, sendY);
    view.setUint8(9, buttons & 0xff);
    this.sink(this._relativeMove);
  }

  sendRelativeMouseMode(active: boolean): void {
    const sequence = this._nextSequence();
    // Leftover motion from before the switch must not move the pointer afterwards.
    this.residualDx = 0;
    this.residualDy = 0;
    const view = this._smallView;
    view.setUint32(0, sequence);
    view.setUint8(4, InputPacketType.relativeMode);
    view.setUint8(5, active ? 1 : 0);
    this.sink(this._small);
  }

  private _sendScroll(dy: number): void {
    const sequence = this._nextSequence();
    // 45 pixels are 1.5 steps and send 2; 10 pixels round to 0 and are raised to one step, so that
    // slow scrolling still registers. A NaN delta ends at the check below.
    let delta = roundHalfAwayFromZero(dy / SCROLL_STEP_PIXELS);
    if (delta === 0 && dy !== 0) delta = Math.sign(dy);
    delta = clamp(delta, -MAX_SCROLL_DELTA, MAX_SCROLL_DELTA);
    if (!delta) return;
    const view = this._smallView;
    view.setUint32(0, sequence);
    view.setUint8(4, InputPacketType.scroll);
    view.setInt8(5, delta);
    this.sink(this._small);
  }

  /** BUTTON in relative mode: no position, and the sequence of its pointer event. */
  private _sendRelativeMouseButton(f: number, down: boolean, sequence = this.inputSequence): void {
    // The buffer may still hold the position of an earlier absolute press.
    this._buttonView.setUint16(5, 0);
    this._buttonView.setUint16(7, 0);
    this._writeButton(sequence, f, down);
  }

  private _writeButton(sequence: number, f: number, down: boolean): void {
    const view = this._buttonView;
    view.setUint32(0, sequence);
    view.setUint8(4, InputPacketType.button);
    view.setUint8(9, buttonCode(f));
    view.setUint8(10, down ? 1 : 0);
    view.setUint8(11, 0);
    this.sink(this._button);
  }

  private _sendUnicode(codeUnit: number, down: boolean): void {
    const packet = new Uint8Array(8);
    const view = new DataView(packet.buffer);
    view.setUint32(0, this._nextSequence());
    view.setUint8(4, InputPacketType.unicode);
    view.setUint16(5, codeUnit);
    view.setUint8(7, down ? 1 : 0);
    this.sink(packet);
  }

  private _writePosition(
    view: DataView,
    event: InputPointerEvent,
    size: InputSize,
    normalizedPos: NormalizedPosition | undefined,
  ): void {
    // A supplied position wins over the local one, which is clamped to the drawn screen. MOVE and
    // BUTTON both keep x at byte 5 and y at byte 7, so one helper serves both.
    const fractionX = normalizedPos ? normalizedPos.x : clamp(event.localX / size.width, 0, 1);
    const fractionY = normalizedPos ? normalizedPos.y : clamp(event.localY / size.height, 0, 1);
    view.setUint16(5, toWire(fractionX));
    view.setUint16(7, toWire(fractionY));
  }

  private _nextSequence(): number {
    // One counter serves all packet types. The first number is 1, and after 0x7fffffff it wraps to
    // 0, never going negative.
    this.inputSequence = (this.inputSequence + 1) & 0x7fffffff;
    return this.inputSequence;
  }
}
