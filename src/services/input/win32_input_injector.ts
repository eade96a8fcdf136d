import type { DesktopRect } from "../capture/frame_capturer.js";
import { SystemMetric } from "../capture/win32_abi.js";
import type { Win32Api, Win32Input, Win32Logger } from "../capture/win32_api.js";
import type { InputPacket } from "../../protocol/input_packet.js";
import { HID_TO_VIRTUAL_KEY, VK_CAPITAL, VK_NUMLOCK, type VirtualKey } from "./win32_virtual_keys.js";

const MOUSEEVENTF_MOVE = 0x0001;
const MOUSEEVENTF_WHEEL = 0x0800;
const MOUSEEVENTF_VIRTUALDESK = 0x4000;
const MOUSEEVENTF_ABSOLUTE = 0x8000;
const KEYEVENTF_EXTENDEDKEY = 0x0001;
const KEYEVENTF_KEYUP = 0x0002;
const KEYEVENTF_UNICODE = 0x0004;
const MAPVK_VK_TO_VSC = 0;
const MAX_NORMALIZED = 65535;
/** One wheel notch (120) per 90 viewer pixels: the viewer sends one scroll step per 30 pixels. */
const WHEEL_PER_STEP = 40;

/** Pointer buttons as the viewer numbers them, with their down and up flags. */
const BUTTON_FLAGS: ReadonlyMap<number, { down: number; up: number }> = new Map([
  [1, { down: 0x0002, up: 0x0004 }],
  [2, { down: 0x0008, up: 0x0010 }],
  [4, { down: 0x0020, up: 0x0040 }],
]);

export type Win32InputApi = Pick<
  Win32Api,
  "sendInput" | "mapVirtualKey" | "getKeyState" | "getSystemMetrics"
>;

/**
 * Injects a viewer's input packets into this Windows desktop with SendInput.
 * Absolute positions are mapped onto the captured monitor; keys arrive as HID
 * usages and leave as virtual keys with their scan codes. Every key and button
 * it pressed is remembered, so `releaseAll` (session end, RESET_ALL) leaves
 * nothing held down. Sequence filtering and the keyboard permission are the
 * caller's: this class injects what it is given.
 */
export class Win32InputInjector {
  private readonly _heldKeys = new Set<number>();
  private readonly _heldUnicode = new Set<number>();
  private readonly _heldButtons = new Set<number>();
  private _relativeMode = false;
  private _target: DesktopRect | undefined;
  private _blocked = false;

  constructor(
    private readonly _api: Win32InputApi,
    private readonly _logger: Win32Logger,
  ) {}

  /** The monitor the viewer sees, in desktop coordinates; undefined means the primary screen. */
  setTargetRect(rect: DesktopRect | undefined): void {
    this._target = rect;
  }

  get heldKeys(): readonly number[] {
    return [...this._heldKeys];
  }

  get heldButtons(): readonly number[] {
    return [...this._heldButtons];
  }

  /** Injects `packet` onto `area` (the captured monitor; the primary screen when undefined). */
  apply(packet: InputPacket, area?: DesktopRect): void {
    this._target = area;
    this.inject(packet);
  }

  /** SendInput needs no connection: always ready. */
  open(): boolean {
    return true;
  }

  /** Ends injection: nothing stays held. */
  dispose(): void {
    this.releaseAll();
  }

  inject(packet: InputPacket): void {
    switch (packet.kind) {
      case "move":
        this._releaseButtonsNotIn(packet.buttons);
        this._send([this._mouse(MOUSEEVENTF_MOVE | this._absolute(), this._position(packet.x, packet.y))]);
        return;
      case "button":
        // In relative mode the packet's position is a placeholder.
        this._button(packet.button, packet.down, this._relativeMode ? undefined : packet);
        return;
      case "scroll":
        this._send([this._mouse(MOUSEEVENTF_WHEEL, { dx: 0, dy: 0 }, -packet.delta * WHEEL_PER_STEP)]);
        return;
      case "key":
        this._key(packet.usage, packet.down);
        return;
      case "unicode":
        this._unicode(packet.codeUnit, packet.down);
        return;
      case "lockSync":
        this._syncLock(VK_CAPITAL, packet.capsLock, false);
        this._syncLock(VK_NUMLOCK, packet.numLock, true);
        return;
      case "relativeMove":
        this._releaseButtonsNotIn(packet.buttons);
        this._send([this._mouse(MOUSEEVENTF_MOVE, { dx: packet.dx, dy: packet.dy })]);
        return;
      case "relativeMode":
        this._relativeMode = packet.active;
        return;
      case "resetAll":
        this.releaseAll();
        return;
    }
  }

  /** Lets go of every key, character and button this injector holds down. */
  releaseAll(): void {
    const inputs: Win32Input[] = [];
    for (const usage of [...this._heldKeys].reverse()) {
      const key = HID_TO_VIRTUAL_KEY.get(usage);
      if (key) inputs.push(this._keyboard(key, false));
    }
    for (const codeUnit of this._heldUnicode) inputs.push(this._unicodeInput(codeUnit, false));
    for (const button of this._heldButtons) {
      const flags = BUTTON_FLAGS.get(button);
      if (flags) inputs.push(this._mouse(flags.up, { dx: 0, dy: 0 }));
    }
    this._heldKeys.clear();
    this._heldUnicode.clear();
    this._heldButtons.clear();
    this._relativeMode = false;
    if (inputs.length > 0) this._send(inputs);
  }

  /** `at` is where the press happens; none acts where the pointer already is. */
  private _button(button: number, down: boolean, at: { x: number; y: number } | undefined): void {
    const flags = BUTTON_FLAGS.get(button);
    if (!flags) {
      this._logger.log(`⚠️ [Input][Win32] Dropped unknown pointer button ${button}`);
      return;
    }
    if (down) this._heldButtons.add(button);
    else this._heldButtons.delete(button);
    const action = down ? flags.down : flags.up;
    if (at === undefined) this._send([this._mouse(action, { dx: 0, dy: 0 })]);
    else this._send([this._mouse(action | MOUSEEVENTF_MOVE | this._absolute(), this._position(at.x, at.y))]);
  }

  /** A release lost on the way shows up as a movement without that button: let go of it. */
  private _releaseButtonsNotIn(mask: number): void {
    for (const button of [...this._heldButtons]) {
      if ((mask & button) === 0) this._button(button, false, undefined);
    }
  }

  private _key(usage: number, down: boolean): void {
    const key = HID_TO_VIRTUAL_KEY.get(usage);
    if (!key) {
      this._logger.log(
        `⚠️ [Input][Win32] Dropped key with unmapped usage 0x${usage.toString(16).padStart(4, "0")}`,
      );
      return;
    }
    if (down) this._heldKeys.add(usage);
    else this._heldKeys.delete(usage);
    this._send([this._keyboard(key, down)]);
  }

  private _unicode(codeUnit: number, down: boolean): void {
    if (down) this._heldUnicode.add(codeUnit);
    else this._heldUnicode.delete(codeUnit);
    this._send([this._unicodeInput(codeUnit, down)]);
  }

  private _syncLock(vk: number, wanted: boolean, isExtended: boolean): void {
    const on = (this._api.getKeyState(vk) & 1) === 1;
    if (on === wanted) return;
    const key = { vk, extended: isExtended };
    this._send([this._keyboard(key, true), this._keyboard(key, false)]);
  }

  /** Where a normalised position on the captured monitor lands, as SendInput's 0…65535 over the virtual desktop. */
  private _position(x: number, y: number): { dx: number; dy: number } {
    const metrics = this._api;
    const target = this._target ?? {
      left: 0,
      top: 0,
      width: metrics.getSystemMetrics(SystemMetric.cxScreen),
      height: metrics.getSystemMetrics(SystemMetric.cyScreen),
    };
    const pixelX = target.left + (x / MAX_NORMALIZED) * Math.max(0, target.width - 1);
    const pixelY = target.top + (y / MAX_NORMALIZED) * Math.max(0, target.height - 1);
    const left = metrics.getSystemMetrics(SystemMetric.xVirtualScreen);
    const top = metrics.getSystemMetrics(SystemMetric.yVirtualScreen);
    const width = metrics.getSystemMetrics(SystemMetric.cxVirtualScreen);
    const height = metrics.getSystemMetrics(SystemMetric.cyVirtualScreen);
    return {
      dx: toVirtualDesk(pixelX - left, width),
      dy: toVirtualDesk(pixelY - top, height),
    };
  }

  private _absolute(): number {
    return MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;
  }

  private _mouse(dwFlags: number, at: { dx: number; dy: number }, mouseData = 0): Win32Input {
    return { type: 0, u: { mi: { dx: at.dx, dy: at.dy, mouseData, dwFlags, time: 0, dwExtraInfo: 0 } } };
  }

  private _keyboard(key: VirtualKey, down: boolean): Win32Input {
    const dwFlags = (key.extended ? KEYEVENTF_EXTENDEDKEY : 0) | (down ? 0 : KEYEVENTF_KEYUP);
    const wScan = this._api.mapVirtualKey(key.vk, MAPVK_VK_TO_VSC) & 0xffff;
    return { type: 1, u: { ki: { wVk: key.vk, wScan, dwFlags, time: 0, dwExtraInfo: 0 } } };
  }

  private _unicodeInput(codeUnit: number, down: boolean): Win32Input {
    const dwFlags = KEYEVENTF_UNICODE | (down ? 0 : KEYEVENTF_KEYUP);
    return { type: 1, u: { ki: { wVk: 0, wScan: codeUnit, dwFlags, time: 0, dwExtraInfo: 0 } } };
  }

  /** Logs the first refused batch (a window of higher integrity or the secure desktop) until one gets through. */
  private _send(inputs: Win32Input[]): void {
    const injected = this._api.sendInput(inputs);
    if (injected === inputs.length) {
      this._blocked = false;
      return;
    }
    if (this._blocked) return;
    this._blocked = true;
    this._logger.log(
      `⚠️ [Input][Win32] SendInput injected ${injected} of ${inputs.length} events; input is blocked.`,
    );
  }
}

function toVirtualDesk(offset: number, extent: number): number {
  if (extent <= 1) return 0;
  const value = Math.round((offset * MAX_NORMALIZED) / (extent - 1));
  return Math.min(MAX_NORMALIZED, Math.max(0, value));
}
