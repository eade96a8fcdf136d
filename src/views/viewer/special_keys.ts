/** Shortcuts the viewer's menu sends to the host, as HID usages pressed in order. */
export interface SpecialKey {
  label: string;
  usages: readonly number[];
}

/** Usages of the HID keyboard page (0x07). */
const KEYBOARD = 0x70000;
const CONTROL = KEYBOARD | 0xe0;
const ALT = KEYBOARD | 0xe2;
const SUPER = KEYBOARD | 0xe3;
const DELETE = KEYBOARD | 0x4c;
const TAB = KEYBOARD | 0x2b;
const PRINT_SCREEN = KEYBOARD | 0x46;

export const SPECIAL_KEYS: readonly SpecialKey[] = [
  { label: "Ctrl+Alt+Del", usages: [CONTROL, ALT, DELETE] },
  { label: "Alt+Tab", usages: [ALT, TAB] },
  { label: "Win (Super)", usages: [SUPER] },
  { label: "Print Screen", usages: [PRINT_SCREEN] },
];
