import { describe, expect, it } from "vitest";
import type { Win32Input } from "../../src/services/capture/win32_api.js";
import { type Win32InputApi, Win32InputInjector } from "../../src/services/input/win32_input_injector.js";
import type { InputPacket } from "../../src/protocol/input_packet.js";

// A primary 1920×1080 monitor at the origin and a 1280×1024 one to its right.
const METRICS: Record<number, number> = { 0: 1920, 1: 1080, 76: 0, 77: 0, 78: 3200, 79: 1080 };
/**
 * Shorter than the 1080-row virtual desktop by 56 rows, so its bottom edge does not map to the
 * largest absolute y.
 */
const SECOND_MONITOR = { left: 1920, top: 0, width: 1280, height: 1024 };
/**
 * A made-up mapping whose result differs from its input for every code, so sending the virtual key
 * itself as the scan code would fail. 0x41 becomes 0x14.
 */
const scanOf = (vk: number) => vk ^ 0x55;

/**
 * The conditional type runs Omit on each member of the packet union separately. A plain Omit over
 * the union would keep just the fields common to all kinds, and dx or usage would be lost.
 */
type PacketBody = InputPacket extends infer P ? (P extends InputPacket ? Omit<P, "sequence"> : never) : never;

function setUp(options: { lockState?: Record<number, number>; accepted?: (count: number) => number } = {}) {
  const batches: Win32Input[][] = [];
  const lines: string[] = [];
  const api: Win32InputApi = {
    sendInput: (inputs) => {
      batches.push(structuredClone([...inputs]));
      return options.accepted ? options.accepted(inputs.length) : inputs.length;
    },
    mapVirtualKey: (code) => scanOf(code),
    getKeyState: (vk) => options.lockState?.[vk] ?? 0,
    getSystemMetrics: (index) => METRICS[index] ?? 0,
  };
  const injector = new Win32InputInjector(api, { log: (line) => lines.push(line) });
  const send = (packet: PacketBody) => injector.inject({ sequence: 1, ...packet } as InputPacket);
  return { injector, batches, lines, send };
}

const mouse = (dwFlags: number, dx = 0, dy = 0, mouseData = 0): Win32Input => ({
  type: 0,
  u: { mi: { dx, dy, mouseData, dwFlags, time: 0, dwExtraInfo: 0 } },
});
/**
 * The scan code follows from the virtual key unless given. Unicode events pass their code unit
 * there instead, with virtual key 0.
 */
const key = (wVk: number, dwFlags: number, wScan = scanOf(wVk)): Win32Input => ({
  type: 1,
  u: { ki: { wVk, wScan, dwFlags, time: 0, dwExtraInfo: 0 } },
});

describe("Win32InputInjector pointer", () => {
  // Absolute coordinates span 0 to 65535 over the whole virtual desktop, measured between its
  // first and last pixel. The left edge at 1920 gives 1920 × 65535 / 3199 = 39333. The bottom row
  // 1023 gives 1023 × 65535 / 1079, rounded to 62134. With no target the primary screen counts,
  // whose last column 1919 gives 39313.
  it.each([
    ["the captured monitor's top left", SECOND_MONITOR, 0, 0, 39333, 0],
    ["the captured monitor's bottom right", SECOND_MONITOR, 65535, 65535, 65535, 62134],
    ["the primary screen's bottom right when nothing is captured", undefined, 65535, 65535, 39313, 65535],
  ])("maps a move to %s on the virtual desktop", (_case, target, x, y, dx, dy) => {
    const { injector, batches, send } = setUp();
    injector.setTargetRect(target);

    send({ kind: "move", x, y, buttons: 0 });

    expect(batches).toEqual([[mouse(0xc001, dx, dy)]]);
  });

  it("maps onto the area each packet is applied to", () => {
    const { injector, batches } = setUp();

    // The rectangle passed here holds for this packet alone: the next call passes none and lands
    // at the primary screen's origin.
    injector.apply({ kind: "move", sequence: 1, x: 0, y: 0, buttons: 0 }, SECOND_MONITOR);
    injector.apply({ kind: "move", sequence: 2, x: 0, y: 0, buttons: 0 });

    expect(batches).toEqual([[mouse(0xc001, 39333, 0)], [mouse(0xc001, 0, 0)]]);
  });

  it("presses and releases buttons where the packet points, as one event each", () => {
    const { injector, batches, send } = setUp();
    injector.setTargetRect(SECOND_MONITOR);

    send({ kind: "button", x: 0, y: 0, button: 1, down: true });
    send({ kind: "button", x: 0, y: 0, button: 2, down: true });
    send({ kind: "button", x: 0, y: 0, button: 2, down: false });
    send({ kind: "button", x: 0, y: 0, button: 4, down: true });

    // 0xc001 is move, absolute and virtual desktop together; the button flag is added to it, as in
    // 0xc003 for left down. Position and click in a single event leave no gap in which the pointer
    // could be elsewhere.
    expect(batches).toEqual([
      [mouse(0xc003, 39333)],
      [mouse(0xc009, 39333)],
      [mouse(0xc011, 39333)],
      [mouse(0xc021, 39333)],
    ]);
    expect(injector.heldButtons).toEqual([1, 4]);
  });

  it("in relative mode moves by the deltas and clicks where the pointer is, not at the placeholder position", () => {
    const { batches, send } = setUp();

    send({ kind: "relativeMode", active: true });
    send({ kind: "relativeMove", dx: -5, dy: 7, buttons: 0 });
    send({ kind: "button", x: 0, y: 0, button: 1, down: true });
    send({ kind: "relativeMode", active: false });
    send({ kind: "button", x: 0, y: 0, button: 1, down: false });

    // Five packets give three batches, since switching the mode injects nothing. The press in
    // relative mode carries no position flags, while the release after leaving it is absolute
    // again.
    expect(batches).toEqual([[mouse(0x0001, -5, 7)], [mouse(0x0002)], [mouse(0xc005, 0, 0)]]);
  });

  // One unit of delta is 40 units of wheel data with the sign turned round, so a delta of 3 makes
  // a full notch of 120.
  it.each([
    [3, -120],
    [-1, 40],
    [127, -5080],
  ])("scrolls a delta of %i as wheel data %i", (delta, mouseData) => {
    const { batches, send } = setUp();
    send({ kind: "scroll", delta });
    expect(batches).toEqual([[mouse(0x0800, 0, 0, mouseData)]]);
  });

  it("lets go of a held button when a movement arrives without it (its release was lost)", () => {
    const { injector, batches, send } = setUp();
    send({ kind: "button", x: 0, y: 0, button: 1, down: true });
    // Emptied in place, because the fake API keeps pushing to this same array.
    batches.length = 0;

    send({ kind: "move", x: 100, y: 100, buttons: 0 });

    // The release comes ahead of the movement and has no position, so the button goes up where the
    // pointer was and nothing is dragged to the new point.
    expect(batches[0]).toEqual([mouse(0x0004)]);
    expect(injector.heldButtons).toEqual([]);
  });
});

describe("Win32InputInjector keyboard", () => {
  it.each([
    ["a letter", 0x04, 0x41, 0],
    ["the digit 0", 0x27, 0x30, 0],
    ["an arrow (extended)", 0x52, 0x26, 1],
    ["right Ctrl (extended)", 0xe4, 0xa3, 1],
    ["keypad Enter (extended)", 0x58, 0x0d, 1],
    ["keypad 1", 0x59, 0x61, 0],
    ["F12", 0x45, 0x7b, 0],
  ])("sends %s as its virtual key with its scan code", (_name, usage, vk, extendedFlag) => {
    const { batches, send } = setUp();

    send({ kind: "key", usage, down: true });
    send({ kind: "key", usage, down: false });

    // Flag 0x1 marks an extended key and 0x2 a release. The extended flag has to be on both
    // events, or the release would name a different physical key.
    expect(batches).toEqual([[key(vk, extendedFlag)], [key(vk, extendedFlag | 0x2)]]);
  });

  it("drops a key without a virtual key with a log line", () => {
    const { batches, lines, send } = setUp();
    send({ kind: "key", usage: 0x0000, down: true });
    expect(batches).toEqual([]);
    expect(lines).toEqual(["⚠️ [Input][Win32] Dropped key with unmapped usage 0x0000"]);
  });

  it("types UTF-16 code units as Unicode key events, surrogates included", () => {
    const { batches, send } = setUp();
    for (const codeUnit of [0x00e9, 0xd83d, 0xde00]) {
      send({ kind: "unicode", codeUnit, down: true });
      send({ kind: "unicode", codeUnit, down: false });
    }
    // In Unicode events (0x4, or 0x6 on release) the code unit takes the scan code's place. Each
    // half of a surrogate pair gets its own press and release.
    expect(batches.flat()).toEqual(
      [0x00e9, 0xd83d, 0xde00].flatMap((unit) => [key(0, 0x4, unit), key(0, 0x6, unit)]),
    );
  });

  it("toggles only the lock keys whose state differs from the viewer's", () => {
    // The fake state stays fixed whatever is injected: Caps Lock (20) off, Num Lock (144) on. So
    // the first packet has to toggle Caps Lock alone and the second Num Lock alone.
    const { batches, send } = setUp({ lockState: { 20: 0, 144: 1 } });

    send({ kind: "lockSync", capsLock: true, numLock: true });
    send({ kind: "lockSync", capsLock: false, numLock: false });

    expect(batches).toEqual([
      [key(0x14, 0), key(0x14, 0x2)],
      [key(0x90, 0x1), key(0x90, 0x3)],
    ]);
  });
});

describe("Win32InputInjector release", () => {
  it.each(["releaseAll", "RESET_ALL", "dispose"])(
    "%s lets go of every held key, character and button once",
    (how) => {
      const { injector, batches, send } = setUp();
      injector.setTargetRect(SECOND_MONITOR);
      send({ kind: "key", usage: 0xe1, down: true }); // left Shift
      send({ kind: "key", usage: 0x04, down: true }); // A
      send({ kind: "unicode", codeUnit: 0xe9, down: true });
      send({ kind: "button", x: 0, y: 0, button: 1, down: true });
      batches.length = 0;

      const release = () => {
        if (how === "releaseAll") injector.releaseAll();
        else if (how === "dispose") injector.dispose();
        else send({ kind: "resetAll" });
      };
      // The second call must add no batch, which shows that the held state is cleared by the
      // first.
      release();
      release();

      // Everything goes out in one call: keys with the last pressed first, so A is up before
      // Shift, then characters, then buttons. The button release has no position and leaves the
      // pointer where it is.
      expect(batches).toEqual([[key(0x41, 0x2), key(0xa0, 0x2), key(0, 0x6, 0xe9), mouse(0x0004)]]);
      expect([injector.heldKeys, injector.heldButtons]).toEqual([[], []]);
    },
  );

  it("does not hold a key the viewer released", () => {
    const { injector, batches, send } = setUp();
    send({ kind: "key", usage: 0x04, down: true });
    send({ kind: "key", usage: 0x04, down: false });
    batches.length = 0;

    injector.releaseAll();

    expect(batches).toEqual([]);
  });
});

describe("Win32InputInjector bad input and refusals", () => {
  it("drops an unknown pointer button with a log line", () => {
    const { batches, lines, send } = setUp();
    send({ kind: "button", x: 0, y: 0, button: 8, down: true });
    expect(batches).toEqual([]);
    expect(lines).toEqual(["⚠️ [Input][Win32] Dropped unknown pointer button 8"]);
  });

  // Three of the four scrolls are refused but two lines are logged: the second refusal is silent,
  // and the accepted third scroll arms the message again.
  it("logs a refused SendInput once until input gets through again", () => {
    let open = false;
    const { lines, send } = setUp({ accepted: (count) => (open ? count : 0) });

    send({ kind: "scroll", delta: 1 });
    send({ kind: "scroll", delta: 1 });
    open = true;
    send({ kind: "scroll", delta: 1 });
    open = false;
    send({ kind: "scroll", delta: 1 });

    expect(lines).toEqual([
      "⚠️ [Input][Win32] SendInput injected 0 of 1 events; input is blocked.",
      "⚠️ [Input][Win32] SendInput injected 0 of 1 events; input is blocked.",
    ]);
  });
});
