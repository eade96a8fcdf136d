/**
 * USB HID keyboard-page usages (the low 16 bits of a key code) to X keysyms,
 * the key's unshifted meaning on a US layout. Where a layout may name the key
 * differently, the keysyms are tried in order (right Alt is AltGr on many
 * European layouts).
 */
const NAMED_KEYS: Record<number, readonly number[]> = {
  40: [0xff0d], // Return
  41: [0xff1b], // Escape
  42: [0xff08], // BackSpace
  43: [0xff09], // Tab
  44: [0x0020], // space
  45: [0x002d], // minus
  46: [0x003d], // equal
  47: [0x005b], // bracketleft
  48: [0x005d], // bracketright
  49: [0x005c], // backslash
  50: [0x0023, 0x005c], // non-US number sign
  51: [0x003b], // semicolon
  52: [0x0027], // apostrophe
  53: [0x0060], // grave
  54: [0x002c], // comma
  55: [0x002e], // period
  56: [0x002f], // slash
  57: [0xffe5], // Caps_Lock
  70: [0xff61], // Print
  71: [0xff14], // Scroll_Lock
  72: [0xff13], // Pause
  73: [0xff63], // Insert
  74: [0xff50], // Home
  75: [0xff55], // Prior
  76: [0xffff], // Delete
  77: [0xff57], // End
  78: [0xff56], // Next
  79: [0xff53], // Right
  80: [0xff51], // Left
  81: [0xff54], // Down
  82: [0xff52], // Up
  83: [0xff7f], // Num_Lock
  84: [0xffaf], // KP_Divide
  85: [0xffaa], // KP_Multiply
  86: [0xffad], // KP_Subtract
  87: [0xffab], // KP_Add
  88: [0xff8d], // KP_Enter
  98: [0xffb0], // KP_0
  99: [0xffae], // KP_Decimal
  100: [0x003c], // non-US backslash (less)
  101: [0xff67], // Menu
  103: [0xffbd], // KP_Equal
  116: [0xff62], // Execute
  117: [0xff6a], // Help
  118: [0xff67], // Menu
  119: [0xff60], // Select
  120: [0xff69], // Cancel
  121: [0xff66], // Redo
  122: [0xff65], // Undo
  127: [0x1008ff12], // XF86AudioMute
  128: [0x1008ff13], // XF86AudioRaiseVolume
  129: [0x1008ff11], // XF86AudioLowerVolume
  224: [0xffe3], // Control_L
  225: [0xffe1], // Shift_L
  226: [0xffe9], // Alt_L
  227: [0xffeb], // Super_L
  228: [0xffe4], // Control_R
  229: [0xffe2], // Shift_R
  230: [0xffea, 0xfe03], // Alt_R, ISO_Level3_Shift
  231: [0xffec], // Super_R
};

/** The keysyms to try for a HID usage, most fitting first; empty for usages with no key here. */
export function keysymsForUsage(usage: number): readonly number[] {
  if (usage >= 0x04 && usage <= 0x1d) return [0x61 + usage - 0x04]; // a … z
  if (usage >= 0x1e && usage <= 0x26) return [0x31 + usage - 0x1e]; // 1 … 9
  if (usage === 0x27) return [0x30]; // 0
  if (usage >= 0x3a && usage <= 0x45) return [0xffbe + usage - 0x3a]; // F1 … F12
  if (usage >= 0x59 && usage <= 0x61) return [0xffb1 + usage - 0x59]; // KP_1 … KP_9
  if (usage >= 0x68 && usage <= 0x73) return [0xffca + usage - 0x68]; // F13 … F24
  return NAMED_KEYS[usage] ?? [];
}

const CONTROL_KEYSYMS: Record<number, number> = {
  8: 0xff08, // BackSpace
  9: 0xff09, // Tab
  10: 0xff0d, // Return
  13: 0xff0d, // Return
  27: 0xff1b, // Escape
  127: 0xffff, // Delete
};

/** The keysym that types one Unicode code point; undefined for control characters without a key. */
export function keysymForCodePoint(codePoint: number): number | undefined {
  const control = CONTROL_KEYSYMS[codePoint];
  if (control !== undefined) return control;
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) return undefined;
  if (codePoint < 0x100) return codePoint;
  if (codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return undefined;
  return 0x01000000 + codePoint;
}
