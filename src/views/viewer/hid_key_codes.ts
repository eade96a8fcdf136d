// KeyboardEvent.code → USB HID usage on the keyboard page (page 7, in the upper 16 bits).

const KEYBOARD_PAGE = 0x70000;

/**
 * Usages follow alphabetical order, so the position in the string gives the value: KeyA is 0x04,
 * KeyC 0x06 and KeyZ 0x1d.
 */
function letters(): [string, number][] {
  return [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((letter, index) => [`Key${letter}`, 0x04 + index]);
}

function digits(): [string, number][] {
  // Zero stands last because HID numbers it after nine: Digit1 is 0x1e, Digit9 0x26 and Digit0
  // 0x27. Sorting this string would shift every digit.
  return [..."1234567890"].map((digit, index) => [`Digit${digit}`, 0x1e + index]);
}

/**
 * Two runs are needed because the usages are not contiguous: F1 to F12 take 0x3a to 0x45, while
 * F13 to F24 take 0x68 to 0x73.
 */
function functionKeys(): [string, number][] {
  const low = Array.from({ length: 12 }, (_, i): [string, number] => [`F${i + 1}`, 0x3a + i]);
  const high = Array.from({ length: 12 }, (_, i): [string, number] => [`F${i + 13}`, 0x68 + i]);
  return [...low, ...high];
}

function numpadDigits(): [string, number][] {
  // Zero is last here too: Numpad1 is 0x59 and Numpad0 0x62, right before NumpadDecimal at 0x63.
  return [..."1234567890"].map((digit, index) => [`Numpad${digit}`, 0x59 + index]);
}

/**
 * Values omit the page bits, which the lookup adds. A code listed twice would silently keep its
 * last value.
 */
const USAGES = new Map<string, number>([
  ...letters(),
  ...digits(),
  ...functionKeys(),
  ...numpadDigits(),
  ["Enter", 0x28],
  ["Escape", 0x29],
  ["Backspace", 0x2a],
  ["Tab", 0x2b],
  ["Space", 0x2c],
  ["Minus", 0x2d],
  ["Equal", 0x2e],
  ["BracketLeft", 0x2f],
  ["BracketRight", 0x30],
  ["Backslash", 0x31],
  ["Semicolon", 0x33],
  ["Quote", 0x34],
  ["Backquote", 0x35],
  ["Comma", 0x36],
  ["Period", 0x37],
  ["Slash", 0x38],
  ["CapsLock", 0x39],
  ["PrintScreen", 0x46],
  ["ScrollLock", 0x47],
  ["Pause", 0x48],
  ["Insert", 0x49],
  ["Home", 0x4a],
  ["PageUp", 0x4b],
  ["Delete", 0x4c],
  ["End", 0x4d],
  ["PageDown", 0x4e],
  ["ArrowRight", 0x4f],
  ["ArrowLeft", 0x50],
  ["ArrowDown", 0x51],
  ["ArrowUp", 0x52],
  ["NumLock", 0x53],
  ["NumpadDivide", 0x54],
  ["NumpadMultiply", 0x55],
  ["NumpadSubtract", 0x56],
  ["NumpadAdd", 0x57],
  // The keypad's Enter travels as the main Enter key.
  ["NumpadEnter", 0x28],
  ["NumpadDecimal", 0x63],
  ["IntlBackslash", 0x64],
  ["ContextMenu", 0x65],
  ["NumpadEqual", 0x67],
  ["NumpadComma", 0x85],
  ["IntlRo", 0x87],
  ["KanaMode", 0x88],
  ["IntlYen", 0x89],
  ["Convert", 0x8a],
  ["NonConvert", 0x8b],
  ["Lang1", 0x90],
  ["Lang2", 0x91],
  ["ControlLeft", 0xe0],
  ["ShiftLeft", 0xe1],
  ["AltLeft", 0xe2],
  ["MetaLeft", 0xe3],
  ["ControlRight", 0xe4],
  ["ShiftRight", 0xe5],
  ["AltRight", 0xe6],
  ["MetaRight", 0xe7],
]);

/** The HID usage (page 7) of a physical key, or undefined for keys the host cannot take. */
export function hidUsageOfCode(code: string): number | undefined {
  const usage = USAGES.get(code);
  // Every usage fits in the low 16 bits, so the OR acts as addition: KeyA gives 0x70004.
  // PageInputEncoder.key checks the upper part for page 7 and sends only the low part.
  return usage === undefined ? undefined : KEYBOARD_PAGE | usage;
}
