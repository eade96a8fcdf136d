import { hidUsageOfCode } from "./hid_key_codes.js";
import { buttonCode, type PageInputEncoder } from "./page_input_encoder.js";
import {
  normalisedPosition,
  type Point,
  type Size,
  type ViewerFit,
  wheelZoomFactor,
  type ZoomPan,
} from "./viewer_geometry.js";

export type TouchMode = "touchpad" | "direct";

/** What the controller needs to know of the page's layout at the moment of an event. */
export interface ViewerLayout {
  /** The video area the surface element covers, in page pixels. */
  area: Size;
  remote: Size;
  fit: ViewerFit;
}

export interface ViewerInputControllerOptions {
  /** The element over the whole video area; it takes every pointer, wheel and key event. */
  surface: HTMLElement;
  encoder: PageInputEncoder;
  layout(): ViewerLayout;
  zoom: ZoomPan;
  touchMode?: TouchMode;
  /** The cursor as fractions of the remote screen, whenever the page moves it. */
  onCursor?(position: Point): void;
  /** Short texts for the page's message bar. */
  onMessage?(text: string): void;
  /** After a pinch or a ctrl-wheel changed the zoom. */
  onZoom?(): void;
  /** After relative mode was switched on or off. */
  onRelativeMode?(active: boolean): void;
}

/**
 * Touchpad mode moves the host's cursor by the finger's share of the video area:
 * a slide across a fifth of the area's width moves the cursor across a fifth of the
 * host's screen (gain 1 at the normal speed). The speed setting scales it.
 */
export const TOUCHPAD_GAIN = 1;
export const TOUCHPAD_SPEEDS = { slow: 0.6, normal: 1, fast: 1.8 } as const;
export type TouchpadSpeed = keyof typeof TOUCHPAD_SPEEDS;
export const TAP_SLOP_PX = 10;
export const TAP_HOLD_MS = 50;
export const LONG_PRESS_MS = 500;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE_PX = 40;
const LINE_PIXELS = 16;
const KEYBOARD_FIELD_TEXT = "  ";
const KEYBOARD_FIELD_LIMIT = 50;

/**
 * Whether a key travels as the character it typed rather than as a physical key: a
 * character outside ASCII (the host's layout may have no key for it), or one from a key
 * the page cannot name (an on-screen or remapped keyboard). Shortcuts stay physical.
 */
function typesOwnCharacter(event: KeyboardEvent, usage: number | undefined): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || [...event.key].length !== 1) return false;
  return usage === undefined || (event.key.codePointAt(0) ?? 0) > 0x7e;
}

interface TouchTracker {
  readonly id: number;
  readonly downX: number;
  readonly downY: number;
  lastX: number;
  lastY: number;
  moved: boolean;
  longPressed: boolean;
  /** Direct mode: the button went down because the finger started to drag. */
  dragging: boolean;
  longPressTimer: number | undefined;
}

interface LastTap {
  time: number;
  x: number;
  y: number;
  position: Point;
}

/**
 * Turns the page's pointer, touch, wheel and keyboard events into session input.
 *
 * Touches follow one gesture at a time: a tap clicks, a long press right-clicks and
 * gives no click on lift, a second tap soon after the first clicks where the first did
 * (so the host sees one double click), and while two fingers are down they zoom and pan
 * the picture and nothing reaches the host. In touchpad mode a finger moves the cursor
 * like a laptop touchpad; in direct mode the finger is the pointer. A mouse is always
 * the pointer, or moves relatively while relative mode holds the pointer lock.
 */
export class ViewerInputController {
  private readonly _surface: HTMLElement;
  private readonly _encoder: PageInputEncoder;
  private readonly _field: HTMLTextAreaElement;
  private _touchMode: TouchMode;
  private _relativeMode = false;
  private _cursor: Point = { x: 0.5, y: 0.5 };
  private _mouseButtons = 0;
  private readonly _touches = new Map<number, { x: number; y: number }>();
  private _pinching = false;
  private _pinchDistance = 0;
  private _pinchCentre: Point = { x: 0, y: 0 };
  private _tracker: TouchTracker | undefined;
  private _lastTap: LastTap | undefined;
  private _fieldText = KEYBOARD_FIELD_TEXT;
  private _composing = false;
  private readonly _timers = new Set<number>();
  private readonly _detach: (() => void)[] = [];
  private _disposed = false;
  private _rawMouseMoves = false;
  private _touchpadSpeed: TouchpadSpeed = "normal";

  constructor(private readonly _options: ViewerInputControllerOptions) {
    this._surface = _options.surface;
    this._encoder = _options.encoder;
    this._touchMode = _options.touchMode ?? "touchpad";
    this._field = this._createKeyboardField();
    this._prepareSurface();
  }

  get touchMode(): TouchMode {
    return this._touchMode;
  }

  get relativeMode(): boolean {
    return this._relativeMode;
  }

  get cursor(): Point {
    return this._cursor;
  }

  /** The hidden field that brings up the soft keyboard. */
  get keyboardField(): HTMLTextAreaElement {
    return this._field;
  }

  get touchpadSpeed(): TouchpadSpeed {
    return this._touchpadSpeed;
  }

  setTouchpadSpeed(speed: TouchpadSpeed): void {
    this._touchpadSpeed = speed;
  }

  /**
   * Presses the keys of a shortcut one after another as HID usages, and releases them
   * in reverse order after the hold every host needs (Ctrl+Alt+Del from a menu).
   */
  pressShortcut(usages: readonly number[]): void {
    if (this._disposed) return;
    for (const usage of usages) this._encoder.key(usage, true);
    this._later(TAP_HOLD_MS, () => {
      for (const usage of [...usages].reverse()) this._encoder.key(usage, false);
    });
  }

  toggleMouseMode(): void {
    this._touchMode = this._touchMode === "touchpad" ? "direct" : "touchpad";
    this._options.onMessage?.(
      this._touchMode === "touchpad" ? "Fare Modu: TOUCHPAD (Hassas)" : "Fare Modu: DİREKT (Dokunmatik)",
    );
  }

  /** Opens or closes the soft keyboard; call it from the tap handler so the browser allows the focus. */
  toggleKeyboard(): void {
    if (document.activeElement === this._field) {
      this._field.blur();
      return;
    }
    this._resetKeyboardField();
    this._field.focus({ preventScroll: true });
  }

  setRelativeMode(active: boolean): void {
    if (active === this._relativeMode || this._disposed) return;
    this._relativeMode = active;
    this._encoder.relativeMode(active);
    this._options.onRelativeMode?.(active);
    if (active) {
      // The lock may be refused (no user gesture, unfocused page); relative mode then ends with it.
      const locking = this._surface.requestPointerLock() as unknown as Promise<void> | undefined;
      void locking?.catch?.(() => this.setRelativeMode(false));
    } else if (document.pointerLockElement === this._surface) {
      document.exitPointerLock();
    }
  }

  /**
   * Where the host reports its cursor; touchpad moves continue from there. While a finger
   * moves the cursor the reports lag behind it, and taking one would pull the cursor back.
   */
  setCursorFromHost(x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y) || this._tracker !== undefined) return;
    this._cursor = { x, y };
  }

  dispose(): void {
    if (this._disposed) return;
    // The host leaves relative mode whatever it last heard.
    if (this._relativeMode) this.setRelativeMode(false);
    else this._encoder.relativeMode(false);
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const detach of this._detach.splice(0)) detach();
    this._field.remove();
  }

  // ---- set-up ----

  private _prepareSurface(): void {
    const surface = this._surface;
    surface.style.touchAction = "none";
    surface.style.userSelect = "none";
    if (surface.tabIndex < 0) surface.tabIndex = 0;
    surface.appendChild(this._field);
    this._listen(surface, "pointerdown", (event) => this._onPointerDown(event as PointerEvent));
    // Raw updates reach the page as the mouse moves, not at the next frame; where the
    // browser has them, mouse moves come from them alone.
    this._rawMouseMoves = "onpointerrawupdate" in surface;
    this._listen(surface, "pointermove", (event) => {
      if (!(this._rawMouseMoves && (event as PointerEvent).pointerType === "mouse"))
        this._onPointerMove(event as PointerEvent);
    });
    if (this._rawMouseMoves) {
      this._listen(surface, "pointerrawupdate", (event) => {
        if ((event as PointerEvent).pointerType === "mouse") this._onPointerMove(event as PointerEvent);
      });
    }
    this._listen(surface, "pointerup", (event) => this._onPointerUp(event as PointerEvent, false));
    this._listen(surface, "pointercancel", (event) => this._onPointerUp(event as PointerEvent, true));
    this._listen(surface, "wheel", (event) => this._onWheel(event as WheelEvent), { passive: false });
    this._listen(surface, "contextmenu", (event) => event.preventDefault());
    this._listen(surface, "keydown", (event) => this._onKey(event as KeyboardEvent, true));
    this._listen(surface, "keyup", (event) => this._onKey(event as KeyboardEvent, false));
    this._listen(this._field, "input", (event) => {
      if (!(event as InputEvent).isComposing && !this._composing) this._onFieldText(this._field.value);
    });
    this._listen(this._field, "compositionstart", () => {
      this._composing = true;
    });
    this._listen(this._field, "compositionend", () => {
      this._composing = false;
      this._onFieldText(this._field.value);
    });
    this._listen(document, "pointerlockchange", () => {
      if (this._relativeMode && document.pointerLockElement !== this._surface) this.setRelativeMode(false);
    });
  }

  private _createKeyboardField(): HTMLTextAreaElement {
    const field = document.createElement("textarea");
    field.setAttribute("autocomplete", "off");
    field.setAttribute("autocorrect", "off");
    field.setAttribute("autocapitalize", "off");
    field.setAttribute("aria-hidden", "true");
    field.spellcheck = false;
    field.tabIndex = -1;
    Object.assign(field.style, {
      position: "absolute",
      left: "-10px",
      top: "-10px",
      width: "1px",
      height: "1px",
      opacity: "0",
      border: "0",
      padding: "0",
      resize: "none",
    });
    field.value = KEYBOARD_FIELD_TEXT;
    return field;
  }

  private _listen(
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener, options);
    this._detach.push(() => target.removeEventListener(type, listener, options));
  }

  private _later(ms: number, action: () => void): number {
    const timer = window.setTimeout(() => {
      this._timers.delete(timer);
      if (!this._disposed) action();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _cancel(timer: number | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  // ---- positions ----

  private _pagePoint(event: PointerEvent | WheelEvent): Point {
    const rect = this._surface.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  }

  private _remotePoint(page: Point): Point {
    const { area, remote, fit } = this._options.layout();
    return normalisedPosition(this._options.zoom.toContent(page), area, remote, fit);
  }

  private _moveCursor(position: Point): void {
    this._cursor = position;
    this._options.onCursor?.(position);
  }

  // ---- pointers ----

  private _onPointerDown(event: PointerEvent): void {
    // Keys go to the remote screen once it was touched, unless the soft keyboard is open.
    if (document.activeElement !== this._field) this._surface.focus({ preventScroll: true });
    // Under the pointer lock every event comes here anyway, and capturing would throw.
    if (document.pointerLockElement !== this._surface) this._surface.setPointerCapture(event.pointerId);
    if (event.pointerType === "mouse") {
      this._onMouse(event, "down");
      return;
    }
    event.preventDefault();
    const page = this._pagePoint(event);
    this._touches.set(event.pointerId, page);
    if (this._touches.size >= 2) {
      this._startPinch();
      return;
    }
    if (this._pinching) return;
    const tracker: TouchTracker = {
      id: event.pointerId,
      downX: page.x,
      downY: page.y,
      lastX: page.x,
      lastY: page.y,
      moved: false,
      longPressed: false,
      dragging: false,
      longPressTimer: undefined,
    };
    tracker.longPressTimer = this._later(LONG_PRESS_MS, () => this._longPress(tracker));
    this._tracker = tracker;
    if (this._touchMode === "direct") this._moveCursor(this._remotePoint(page));
  }

  private _onPointerMove(event: PointerEvent): void {
    if (event.pointerType === "mouse") {
      this._onMouse(event, "move");
      return;
    }
    const page = this._pagePoint(event);
    if (!this._touches.has(event.pointerId)) return;
    this._touches.set(event.pointerId, page);
    if (this._pinching) {
      this._continuePinch();
      return;
    }
    const tracker = this._tracker;
    if (!tracker || tracker.id !== event.pointerId || tracker.longPressed) return;
    const dx = page.x - tracker.lastX;
    const dy = page.y - tracker.lastY;
    tracker.lastX = page.x;
    tracker.lastY = page.y;
    if (!tracker.moved && Math.hypot(page.x - tracker.downX, page.y - tracker.downY) > TAP_SLOP_PX) {
      tracker.moved = true;
      this._cancel(tracker.longPressTimer);
    }
    if (this._touchMode === "touchpad") {
      this._touchpadMove(dx, dy);
      return;
    }
    if (!tracker.moved) return;
    const position = this._remotePoint(page);
    if (!tracker.dragging) {
      tracker.dragging = true;
      const start = this._remotePoint({ x: tracker.downX, y: tracker.downY });
      this._encoder.button(start.x, start.y, 1, true);
    }
    this._encoder.move(position.x, position.y, 1);
    this._moveCursor(position);
  }

  private _onPointerUp(event: PointerEvent, cancelled: boolean): void {
    if (event.pointerType === "mouse") {
      this._onMouse(event, cancelled ? "cancel" : "up");
      return;
    }
    if (!this._touches.delete(event.pointerId)) return;
    if (this._pinching) {
      if (this._touches.size === 0) this._pinching = false;
      return;
    }
    const tracker = this._tracker;
    if (!tracker || tracker.id !== event.pointerId) return;
    this._tracker = undefined;
    this._cancel(tracker.longPressTimer);
    if (tracker.longPressed) return;
    if (tracker.dragging) {
      const position = this._remotePoint(this._pagePoint(event));
      this._encoder.button(position.x, position.y, 1, false);
      return;
    }
    if (cancelled || tracker.moved) return;
    this._tap(tracker);
  }

  private _touchpadMove(dx: number, dy: number): void {
    const { area } = this._options.layout();
    const zoom = this._options.zoom.scale > 0 ? this._options.zoom.scale : 1;
    const gain = (TOUCHPAD_GAIN * TOUCHPAD_SPEEDS[this._touchpadSpeed]) / zoom;
    const clamp = (value: number) => Math.min(1, Math.max(0, value));
    const position = {
      x: clamp(this._cursor.x + (dx / area.width) * gain),
      y: clamp(this._cursor.y + (dy / area.height) * gain),
    };
    this._encoder.move(position.x, position.y, 0);
    this._moveCursor(position);
  }

  /** A finger that went down and up without moving: one click, where the mode says. */
  private _tap(tracker: TouchTracker): void {
    const now = performance.now();
    let position =
      this._touchMode === "touchpad"
        ? this._cursor
        : this._remotePoint({ x: tracker.downX, y: tracker.downY });
    const last = this._lastTap;
    const second =
      last !== undefined &&
      now - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(tracker.downX - last.x, tracker.downY - last.y) <= DOUBLE_TAP_DISTANCE_PX;
    // The second tap of a double tap clicks where the first did, so the host counts a double click.
    if (second) position = last.position;
    this._lastTap = second ? undefined : { time: now, x: tracker.downX, y: tracker.downY, position };
    this._moveCursor(position);
    this._click(position, 1);
  }

  private _longPress(tracker: TouchTracker): void {
    if (this._tracker !== tracker || tracker.moved || this._pinching) return;
    tracker.longPressed = true;
    this._lastTap = undefined;
    const position =
      this._touchMode === "touchpad"
        ? this._cursor
        : this._remotePoint({ x: tracker.downX, y: tracker.downY });
    this._click(position, 2);
  }

  /** Down now, up after the hold every host needs to see a click. */
  private _click(position: Point, button: 1 | 2): void {
    this._encoder.button(position.x, position.y, button, true);
    this._later(TAP_HOLD_MS, () => this._encoder.button(position.x, position.y, button, false));
  }

  private _startPinch(): void {
    const tracker = this._tracker;
    if (tracker) {
      this._cancel(tracker.longPressTimer);
      if (tracker.dragging) {
        const position = this._remotePoint({ x: tracker.lastX, y: tracker.lastY });
        this._encoder.button(position.x, position.y, 1, false);
      }
      this._tracker = undefined;
    }
    this._lastTap = undefined;
    this._pinching = true;
    const [distance, centre] = this._pinchShape();
    this._pinchDistance = distance;
    this._pinchCentre = centre;
  }

  private _continuePinch(): void {
    if (this._touches.size < 2) return;
    const [distance, centre] = this._pinchShape();
    const zoom = this._options.zoom;
    if (this._pinchDistance > 0 && distance > 0) zoom.zoomAt(distance / this._pinchDistance, centre);
    zoom.panBy(centre.x - this._pinchCentre.x, centre.y - this._pinchCentre.y);
    this._pinchDistance = distance;
    this._pinchCentre = centre;
    this._options.onZoom?.();
  }

  private _pinchShape(): [number, Point] {
    const [a, b] = [...this._touches.values()];
    if (!a || !b) return [0, { x: 0, y: 0 }];
    return [Math.hypot(a.x - b.x, a.y - b.y), { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }];
  }

  private _onMouse(event: PointerEvent, kind: "down" | "move" | "up" | "cancel"): void {
    const buttons = kind === "cancel" ? 0 : event.buttons;
    const changed = buttons ^ this._mouseButtons;
    const previous = this._mouseButtons;
    this._mouseButtons = buttons;
    if (this._relativeMode) {
      if (changed !== 0) this._encoder.relativeButton(buttonCode(changed), (buttons & changed) !== 0);
      else if (kind === "move") this._encoder.relativeMove(event.movementX, event.movementY, buttons);
      return;
    }
    const position = this._remotePoint(this._pagePoint(event));
    this._moveCursor(position);
    if (changed === 0) {
      if (kind === "move") this._encoder.move(position.x, position.y, buttons);
      return;
    }
    const lowest = changed & -changed;
    this._encoder.button(position.x, position.y, buttonCode(lowest), (previous & lowest) === 0);
  }

  private _onWheel(event: WheelEvent): void {
    event.preventDefault();
    if (event.ctrlKey) {
      // A touchpad pinch reaches the page as a wheel with Control held; a mouse wheel notch is one step.
      this._options.zoom.zoomAt(wheelZoomFactor(event.deltaY), this._pagePoint(event));
      this._options.onZoom?.();
      return;
    }
    const { area } = this._options.layout();
    const pixels =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? event.deltaY * LINE_PIXELS
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? event.deltaY * area.height
          : event.deltaY;
    this._encoder.scroll(pixels);
  }

  // ---- keys ----

  private _onKey(event: KeyboardEvent, down: boolean): void {
    // The shortcuts stay on the page, their key-ups included.
    if (event.ctrlKey && event.altKey && event.code === "KeyR") {
      event.preventDefault();
      if (!down || event.repeat) return;
      this.setRelativeMode(!this._relativeMode);
      this._options.onMessage?.(`Relative Mouse Mode: ${this._relativeMode ? "AÇIK" : "KAPALI"}`);
      return;
    }
    if (event.ctrlKey && event.altKey && event.shiftKey && event.code === "Space") {
      event.preventDefault();
      return;
    }
    if (event.target === this._field && this._fieldTakesKey(event)) return;
    event.preventDefault();
    if (event.repeat) return;
    const usage = hidUsageOfCode(event.code);
    if (typesOwnCharacter(event, usage)) {
      if (down) this._encoder.text(event.key);
      return;
    }
    if (usage !== undefined) this._encoder.key(usage, down);
  }

  /** Keys that change the hidden field's text reach the host through it, once. */
  private _fieldTakesKey(event: KeyboardEvent): boolean {
    if (event.isComposing || event.key === "Process" || event.key === "Unidentified") return true;
    if (event.code === "Backspace" || event.code === "Enter" || event.code === "NumpadEnter") return true;
    return event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
  }

  private _resetKeyboardField(): void {
    this._field.value = KEYBOARD_FIELD_TEXT;
    this._field.setSelectionRange(KEYBOARD_FIELD_TEXT.length, KEYBOARD_FIELD_TEXT.length);
    this._fieldText = KEYBOARD_FIELD_TEXT;
  }

  private _onFieldText(text: string): void {
    const previous = this._fieldText;
    if (text === previous) return;
    if (text.length < previous.length) {
      for (let i = text.length; i < previous.length; i++) this._tapKey(0x7002a);
    } else {
      for (const unit of text.slice(previous.length).split("")) {
        if (unit === "\n" || unit === "\r") this._tapKey(0x70028);
        else this._encoder.text(unit);
      }
    }
    this._fieldText = text;
    if (text.length === 0 || text.length > KEYBOARD_FIELD_LIMIT)
      this._later(0, () => this._resetKeyboardField());
  }

  private _tapKey(usage: number): void {
    this._encoder.key(usage, true);
    this._later(TAP_HOLD_MS, () => this._encoder.key(usage, false));
  }
}
