/** Shortcuts the viewer's menu sends to the host, as HID usages pressed in order. */
export interface SpecialKey {
  label: string;
  usages: readonly number[];
}

const CONTROL = 0xe0;
const ALT = 0xe2;
const SUPER = 0xe3;
const DELETE = 0x4c;
const TAB = 0x2b;
const PRINT_SCREEN = 0x46;

export const SPECIAL_KEYS: readonly SpecialKey[] = [
  { label: "Ctrl+Alt+Del", usages: [CONTROL, ALT, DELETE] },
  { label: "Alt+Tab", usages: [ALT, TAB] },
  { label: "Win (Super)", usages: [SUPER] },
  { label: "Print Screen", usages: [PRINT_SCREEN] },
];
