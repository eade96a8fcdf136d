/**
 * USB HID keyboard usages (page 7) to Windows virtual-key codes. `extended`
 * keys are sent with KEYEVENTF_EXTENDEDKEY, which tells the arrows and the
 * navigation block apart from the numeric keypad, and right Ctrl/Alt from left.
 */
export interface VirtualKey {
  vk: number;
  extended: boolean;
}

const plain = (vk: number): VirtualKey => ({ vk, extended: false });
const extended = (vk: number): VirtualKey => ({ vk, extended: true });

function range(firstUsage: number, firstVk: number, count: number): [number, VirtualKey][] {
  return Array.from({ length: count }, (_, i) => [firstUsage + i, plain(firstVk + i)]);
}

export const VK_CAPITAL = 0x14;
export const VK_NUMLOCK = 0x90;

export const HID_TO_VIRTUAL_KEY: ReadonlyMap<number, VirtualKey> = new Map<number, VirtualKey>([
  ...range(0x04, 0x41, 26), // A … Z
  ...range(0x1e, 0x31, 9), // 1 … 9
  [0x27, plain(0x30)], // 0
  [0x28, plain(0x0d)], // Enter
  [0x29, plain(0x1b)], // Escape
  [0x2a, plain(0x08)], // Backspace
  [0x2b, plain(0x09)], // Tab
  [0x2c, plain(0x20)], // Space
  [0x2d, plain(0xbd)], // - _
  [0x2e, plain(0xbb)], // = +
  [0x2f, plain(0xdb)], // [ {
  [0x30, plain(0xdd)], // ] }
  [0x31, plain(0xdc)], // \ |
  [0x32, plain(0xdc)], // non-US # ~
  [0x33, plain(0xba)], // ; :
  [0x34, plain(0xde)], // ' "
  [0x35, plain(0xc0)], // ` ~
  [0x36, plain(0xbc)], // , <
  [0x37, plain(0xbe)], // . >
  [0x38, plain(0xbf)], // / ?
  [0x39, plain(VK_CAPITAL)],
  ...range(0x3a, 0x70, 12), // F1 … F12
  [0x46, extended(0x2c)], // Print Screen
  [0x47, plain(0x91)], // Scroll Lock
  [0x48, plain(0x13)], // Pause
  [0x49, extended(0x2d)], // Insert
  [0x4a, extended(0x24)], // Home
  [0x4b, extended(0x21)], // Page Up
  [0x4c, extended(0x2e)], // Delete
  [0x4d, extended(0x23)], // End
  [0x4e, extended(0x22)], // Page Down
  [0x4f, extended(0x27)], // Right
  [0x50, extended(0x25)], // Left
  [0x51, extended(0x28)], // Down
  [0x52, extended(0x26)], // Up
  [0x53, extended(VK_NUMLOCK)],
  [0x54, extended(0x6f)], // keypad /
  [0x55, plain(0x6a)], // keypad *
  [0x56, plain(0x6d)], // keypad -
  [0x57, plain(0x6b)], // keypad +
  [0x58, extended(0x0d)], // keypad Enter
  ...range(0x59, 0x61, 9), // keypad 1 … 9
  [0x62, plain(0x60)], // keypad 0
  [0x63, plain(0x6e)], // keypad .
  [0x64, plain(0xe2)], // non-US \ |
  [0x65, extended(0x5d)], // Application (menu)
  ...range(0x68, 0x7c, 12), // F13 … F24
  [0x7f, extended(0xad)], // Mute
  [0x80, extended(0xaf)], // Volume Up
  [0x81, extended(0xae)], // Volume Down
  [0xe0, plain(0xa2)], // left Ctrl
  [0xe1, plain(0xa0)], // left Shift
  [0xe2, plain(0xa4)], // left Alt
  [0xe3, extended(0x5b)], // left Windows
  [0xe4, extended(0xa3)], // right Ctrl
  [0xe5, plain(0xa1)], // right Shift
  [0xe6, extended(0xa5)], // right Alt (AltGr)
  [0xe7, extended(0x5c)], // right Windows
]);
