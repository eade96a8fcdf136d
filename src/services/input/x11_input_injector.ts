import type { InputPacket } from "../../protocol/input_packet.js";
import type { DesktopRect } from "../capture/frame_capturer.js";
import { type X11Log, X11Connection } from "../capture/x11_connection.js";
import type { Pointer } from "../capture/x11_library.js";
import { keysymForCodePoint, keysymsForUsage } from "./x11_key_table.js";

export interface X11InputInjectorOptions {
  /** The X display to drive; DISPLAY when absent. */
  displayName?: string;
  log?: X11Log;
  now?: () => number;
}

/** Viewer button codes (1 primary, 2 secondary, 4 middle) to X buttons. */
const X_BUTTON: Record<number, number> = { 1: 1, 2: 3, 4: 2 };
const WHEEL_UP = 4;
const WHEEL_DOWN = 5;
const MAX_NORMALIZED = 65535;
const SHIFT_L = 0xffe1;
const CAPS_LOCK = 0xffe5;
const NUM_LOCK = 0xff7f;
const LOCK_MASK = 1 << 1;
const NO_SYMBOL = 0;
const RECONNECT_INTERVAL_MS = 1000;

/** How one typed character is pressed: a key, with Shift when the character is its second level. */
interface TypedKey {
  keycode: number;
  shift: boolean;
}

/**
 * Keycodes without any keysym, lent to characters the keymap cannot type. A lent
 * keycode keeps its keysym so that repeating a character reuses it; the least
 * recently used one is lent again when all are taken. All go back to no symbol
 * on dispose.
 */
class SpareKeycodes {
  private readonly _free: number[];
  private readonly _lent = new Map<number, number>();

  constructor(private readonly _connection: X11Connection) {
    this._free = this._findUnmapped();
  }

  keycodeFor(keysym: number, busy: ReadonlySet<number>): number | undefined {
    const known = this._lent.get(keysym);
    if (known !== undefined) {
      this._lent.delete(keysym);
      this._lent.set(keysym, known);
      return known;
    }
    let keycode = this._free.shift();
    if (keycode === undefined) {
      const reusable = [...this._lent].find(([, code]) => !busy.has(code));
      if (!reusable) return undefined;
      this._lent.delete(reusable[0]);
      keycode = reusable[1];
    }
    this._map(keycode, keysym);
    this._lent.set(keysym, keycode);
    return keycode;
  }

  restore(): void {
    for (const keycode of this._lent.values()) this._map(keycode, NO_SYMBOL);
    this._free.push(...this._lent.values());
    this._lent.clear();
  }

  private _map(keycode: number, keysym: number): void {
    // Two levels with the same keysym: the character is typed with or without Shift.
    this._connection.api.x.XChangeKeyboardMapping(this._connection.display, keycode, 2, [keysym, keysym], 1);
    this._connection.sync();
  }

  private _findUnmapped(): number[] {
    const { api, display } = this._connection;
    const min = [0];
    const max = [0];
    api.x.XDisplayKeycodes(display, min, max);
    const first = min[0]!;
    const count = max[0]! - first + 1;
    const perKeycode = [0];
    const map = api.x.XGetKeyboardMapping(display, first, count, perKeycode) as Pointer | null;
    if (!map) return [];
    try {
      const per = perKeycode[0]!;
      const keysyms = api.koffi.decode(map, "unsigned long", count * per) as (number | bigint)[];
      const unmapped: number[] = [];
      for (let index = count - 1; index >= 0; index--) {
        const symbols = keysyms.slice(index * per, index * per + per);
        if (symbols.every((symbol) => Number(symbol) === NO_SYMBOL)) unmapped.push(first + index);
      }
      return unmapped;
    } finally {
      api.x.XFree(map);
    }
  }
}

/**
 * Drives the X pointer and keyboard with XTEST from a viewer's input packets.
 * Absolute positions (0 … 65535) land on the given desktop rectangle, the
 * captured monitor. Every key and button pressed here is tracked and released
 * by `releaseAll`, so nothing stays held when a session ends.
 */
export class X11InputInjector {
  private _connection: X11Connection | undefined;
  private _spares: SpareKeycodes | undefined;
  private _screen: DesktopRect | undefined;
  private _relativeMode = false;
  private _highSurrogate: number | undefined;
  private _nextOpenAt = 0;
  private readonly _heldKeys = new Set<number>();
  private readonly _heldButtons = new Set<number>();
  private readonly _typed = new Map<number, TypedKey>();
  private readonly _log: X11Log;
  private readonly _now: () => number;

  constructor(private readonly _options: X11InputInjectorOptions = {}) {
    this._log = _options.log ?? (() => {});
    this._now = _options.now ?? Date.now;
  }

  /** Connects when not connected; false when no display with XTEST answers. */
  open(): boolean {
    if (this._connection && !this._connection.lost) return true;
    if (this._connection?.lost) this._drop();
    if (this._now() < this._nextOpenAt) return false;
    // A display that is not there is asked again only after a pause.
    this._nextOpenAt = this._now() + RECONNECT_INTERVAL_MS;
    const connection = X11Connection.open(this._options.displayName, this._log);
    if (!connection) return false;
    if (!connection.api.xtest?.XTestQueryExtension(connection.display, [0], [0], [0], [0])) {
      this._log(`⚠️ [Input] ${connection.name} ekranında XTEST yok; girdi uygulanamıyor.`);
      connection.close();
      return false;
    }
    this._nextOpenAt = 0;
    this._connection = connection;
    const size = connection.rootSize();
    this._screen = size ? { left: 0, top: 0, ...size } : undefined;
    return true;
  }

  /** Held keycodes and buttons, for diagnostics. */
  get held(): { keys: number[]; buttons: number[] } {
    return { keys: [...this._heldKeys], buttons: [...this._heldButtons] };
  }

  /** Applies one packet; `area` is the captured monitor in desktop coordinates (default: the screen). */
  apply(packet: InputPacket, area?: DesktopRect): void {
    if (!this.open()) return;
    const target = area ?? this._screen;
    switch (packet.kind) {
      case "move":
        if (target) this._moveTo(target, packet.x, packet.y);
        break;
      case "button":
        if (!this._relativeMode && target) this._moveTo(target, packet.x, packet.y);
        this._button(X_BUTTON[packet.button] ?? 1, packet.down);
        break;
      case "scroll":
        this._scroll(packet.delta);
        break;
      case "key":
        this._key(packet.usage, packet.down);
        break;
      case "resetAll":
        this.releaseAll();
        break;
      case "unicode":
        this._unicode(packet.codeUnit, packet.down);
        break;
      case "lockSync":
        this._syncLocks(packet.capsLock, packet.numLock);
        break;
      case "relativeMove":
        this._xtest().XTestFakeRelativeMotionEvent(this._display(), packet.dx, packet.dy, 0);
        break;
      case "relativeMode":
        this._relativeMode = packet.active;
        break;
    }
    // A round trip per packet: the events exist once this returns, and errors belong to the packet.
    this._connection?.sync();
  }

  /** Releases every key and button pressed through this injector. */
  releaseAll(): void {
    const connection = this._connection;
    this._typed.clear();
    this._highSurrogate = undefined;
    if (this._heldKeys.size === 0 && this._heldButtons.size === 0) return;
    if (!connection || connection.lost) {
      this._heldKeys.clear();
      this._heldButtons.clear();
      return;
    }
    for (const keycode of [...this._heldKeys].reverse()) this._fakeKey(keycode, false);
    for (const button of this._heldButtons) this._xtest().XTestFakeButtonEvent(this._display(), button, 0, 0);
    this._heldButtons.clear();
    connection.sync();
  }

  /** Empties the spare key codes that were lent to characters, so the keymap is as it was. */
  restoreKeymap(): void {
    if (this._connection && !this._connection.lost) this._spares?.restore();
  }

  dispose(): void {
    this.releaseAll();
    this.restoreKeymap();
    this._drop();
  }

  private _drop(): void {
    this._spares = undefined;
    this._heldKeys.clear();
    this._heldButtons.clear();
    this._connection?.close();
    this._connection = undefined;
  }

  private _display(): Pointer {
    return this._connection!.display;
  }

  private _xtest(): NonNullable<X11Connection["api"]["xtest"]> {
    return this._connection!.api.xtest!;
  }

  private _moveTo(area: DesktopRect, x: number, y: number): void {
    const px = area.left + Math.round((x * Math.max(0, area.width - 1)) / MAX_NORMALIZED);
    const py = area.top + Math.round((y * Math.max(0, area.height - 1)) / MAX_NORMALIZED);
    this._xtest().XTestFakeMotionEvent(this._display(), this._connection!.screen, px, py, 0);
  }

  private _button(button: number, down: boolean): void {
    if (!down && !this._heldButtons.has(button)) return;
    this._xtest().XTestFakeButtonEvent(this._display(), button, down ? 1 : 0, 0);
    if (down) this._heldButtons.add(button);
    else this._heldButtons.delete(button);
  }

  private _scroll(delta: number): void {
    const button = delta > 0 ? WHEEL_DOWN : WHEEL_UP;
    for (let step = 0; step < Math.min(127, Math.abs(delta)); step++) {
      this._xtest().XTestFakeButtonEvent(this._display(), button, 1, 0);
      this._xtest().XTestFakeButtonEvent(this._display(), button, 0, 0);
    }
  }

  private _key(usage: number, down: boolean): void {
    const keycode = this._keycodeForUsage(usage);
    if (keycode === undefined) {
      if (down) this._log(`⚠️ [Input] Bilinmeyen tuş kodu yok sayıldı: 0x${usage.toString(16)}`);
      return;
    }
    if (!down && !this._heldKeys.has(keycode)) return;
    this._fakeKey(keycode, down);
  }

  private _keycodeForUsage(usage: number): number | undefined {
    const keysyms = keysymsForUsage(usage);
    for (const keysym of keysyms) {
      const keycode = this._keycodeOf(keysym);
      if (keycode) return keycode;
    }
    return keysyms.length > 0 ? this._spare(keysyms[0]!) : undefined;
  }

  private _keycodeOf(keysym: number): number {
    return this._connection!.api.x.XKeysymToKeycode(this._display(), keysym) as number;
  }

  private _spare(keysym: number): number | undefined {
    this._spares ??= new SpareKeycodes(this._connection!);
    return this._spares.keycodeFor(keysym, this._heldKeys);
  }

  private _fakeKey(keycode: number, down: boolean): void {
    this._xtest().XTestFakeKeyEvent(this._display(), keycode, down ? 1 : 0, 0);
    if (down) this._heldKeys.add(keycode);
    else this._heldKeys.delete(keycode);
  }

  /** UTF-16 code units arrive one by one; a surrogate pair is typed as its one character. */
  private _unicode(codeUnit: number, down: boolean): void {
    if (codeUnit >= 0xd800 && codeUnit <= 0xdbff) {
      if (down) this._highSurrogate = codeUnit;
      return;
    }
    let codePoint = codeUnit;
    if (codeUnit >= 0xdc00 && codeUnit <= 0xdfff) {
      if (this._highSurrogate === undefined) return;
      codePoint = 0x10000 + ((this._highSurrogate - 0xd800) << 10) + (codeUnit - 0xdc00);
      if (!down) this._highSurrogate = undefined;
    }
    if (down) this._pressCharacter(codePoint);
    else this._releaseCharacter(codePoint);
  }

  private _pressCharacter(codePoint: number): void {
    const keysym = keysymForCodePoint(codePoint);
    if (keysym === undefined) return;
    const typed = this._typedKeyFor(keysym);
    if (!typed) {
      this._log(`⚠️ [Input] U+${codePoint.toString(16).toUpperCase()} yazılamadı: boş tuş kalmadı.`);
      return;
    }
    this._releaseCharacter(codePoint);
    const shiftKeycode = typed.shift ? this._keycodeOf(SHIFT_L) : 0;
    if (shiftKeycode) this._fakeKey(shiftKeycode, true);
    this._fakeKey(typed.keycode, true);
    this._typed.set(codePoint, { keycode: typed.keycode, shift: shiftKeycode !== 0 });
  }

  private _releaseCharacter(codePoint: number): void {
    const typed = this._typed.get(codePoint);
    if (!typed) return;
    this._typed.delete(codePoint);
    this._fakeKey(typed.keycode, false);
    if (typed.shift) this._fakeKey(this._keycodeOf(SHIFT_L), false);
  }

  /** The key that gives `keysym` on the first or second level of the first group, or a lent spare key. */
  private _typedKeyFor(keysym: number): TypedKey | undefined {
    const keycode = this._keycodeOf(keysym);
    if (keycode) {
      const { api } = this._connection!;
      if (Number(api.x.XkbKeycodeToKeysym(this._display(), keycode, 0, 0)) === keysym)
        return { keycode, shift: false };
      if (Number(api.x.XkbKeycodeToKeysym(this._display(), keycode, 0, 1)) === keysym)
        return { keycode, shift: true };
    }
    const spare = this._spare(keysym);
    return spare === undefined ? undefined : { keycode: spare, shift: false };
  }

  private _syncLocks(capsLock: boolean, numLock: boolean): void {
    const state = this._modifierState();
    if (state === undefined) return;
    const numMask = this._modifierMaskOf(NUM_LOCK);
    if (((state & LOCK_MASK) !== 0) !== capsLock) this._tap(CAPS_LOCK);
    if (numMask !== 0 && ((state & numMask) !== 0) !== numLock) this._tap(NUM_LOCK);
  }

  private _tap(keysym: number): void {
    const keycode = this._keycodeOf(keysym);
    if (!keycode) return;
    this._fakeKey(keycode, true);
    this._fakeKey(keycode, false);
  }

  private _modifierState(): number | undefined {
    const connection = this._connection!;
    const mask = [0];
    const ok = connection.api.x.XQueryPointer(
      connection.display,
      connection.root,
      [0],
      [0],
      [0],
      [0],
      [0],
      [0],
      mask,
    );
    return ok ? mask[0] : undefined;
  }

  /** The modifier bit that `keysym`'s key sets (Num_Lock is usually Mod2); 0 when none. */
  private _modifierMaskOf(keysym: number): number {
    const { api, display } = this._connection!;
    const keycode = this._keycodeOf(keysym);
    const map = api.x.XGetModifierMapping(display) as Pointer | null;
    if (!keycode || !map) return 0;
    try {
      const header = api.koffi.decode(map, api.XModifierKeymap) as {
        max_keypermod: number;
        modifiermap: Pointer;
      };
      const perModifier = header.max_keypermod;
      const codes = api.koffi.decode(header.modifiermap, "uint8_t", 8 * perModifier) as number[];
      const index = codes.indexOf(keycode);
      return index < 0 ? 0 : 1 << Math.floor(index / perModifier);
    } finally {
      api.x.XFreeModifiermap(map);
    }
  }
}
