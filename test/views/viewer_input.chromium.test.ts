import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import {
  type InputTestPage,
  launchTestBrowser,
  openInputPage,
  playTouches,
  slide,
  type TouchStep,
} from "./support/viewer_test_browser.js";
import type { ViewerTestWindow } from "./support/viewer_test_window.js";

// Touches, mouse, wheel and keys on the viewer's video area in Chromium, decoded as the
// host decodes them. The touch page is a 390 × 844 phone showing a 1920 × 1080 screen
// fitted to its width: the picture is 390 × 219.375 px, its top at 312.3125 px.

const CENTRE = { x: 195, y: 422 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The packets the page produced, decoded; times in ms from the first packet. */
async function packetsOf(target: InputTestPage): Promise<string[]> {
  const recorded = await target.page.evaluate(() => (window as unknown as ViewerTestWindow).area.packets);
  const start = recorded[0]?.at ?? 0;
  // A packet without a readable number counts as -1, which fails the check below unless it comes
  // first.
  const sequences = recorded.map(
    (packet) => InputPacketCodec.sequenceOf(Uint8Array.from(packet.bytes)) ?? -1,
  );
  // Checked on each reading: the numbers must rise strictly, so a repeated or reordered packet
  // fails whichever test is running.
  for (let i = 1; i < sequences.length; i++) expect(sequences[i]).toBeGreaterThan(sequences[i - 1]!);
  return recorded.map(({ at, bytes }) => {
    const packet = InputPacketCodec.decode(Uint8Array.from(bytes));
    // Used for buttons and keys, whose press and release are timed; moves, scrolls and text are
    // compared without a time.
    const t = `@${Math.round(at - start)}`;
    switch (packet?.kind) {
      case "move":
        return `move ${packet.x},${packet.y} b${packet.buttons}`;
      case "button":
        return `button${packet.button} ${packet.down ? "down" : "up"} ${packet.x},${packet.y} ${t}`;
      case "scroll":
        return `scroll ${packet.delta}`;
      case "key":
        return `key 0x${packet.usage.toString(16)} ${packet.down ? "down" : "up"} ${t}`;
      case "unicode":
        // A packet carries one UTF-16 code unit, which is enough for the letters typed here.
        return `text ${String.fromCharCode(packet.codeUnit)} ${packet.down ? "down" : "up"}`;
      case "relativeMove":
        return `rel ${packet.dx},${packet.dy} b${packet.buttons}`;
      case "relativeMode":
        return `relmode ${packet.active ? "on" : "off"}`;
      // Shows the raw bytes, so that an unexpected packet can be read in the failed comparison.
      default:
        return `unexpected ${bytes.join(",")}`;
    }
  });
}

/**
 * The expression travels as text, because a function handed to the page cannot see variables of
 * the test. It may use area and the page's globals, and its result must be a value that can be
 * sent back to Node.
 */
async function run<T>(target: InputTestPage, body: string): Promise<T> {
  return target.page.evaluate(
    (code) => new Function("area", `return (${code});`)((window as unknown as ViewerTestWindow).area),
    body,
  ) as Promise<T>;
}

describe("touch on the viewer page (390 × 844 phone)", () => {
  // Has no wait between touching and lifting, so on the stopped clock the tap lasts 0 ms.
  const tap = (id: number, x: number, y: number): TouchStep[] => [{ down: id, x, y }, { up: id }];

  // Positions are fractions of 65535, and the cursor starts in the middle, at 32768. In touchpad
  // mode a step of 13 px is 13 / 390 of the width, so the cursor goes from 0.5 to 0.5333, sent as
  // 34952; at 2× zoom the step counts half and gives 33860. After the host reports 0.1, the next
  // slide starts there: 0.1 + 0.0333 is sent as 8738. In direct mode the finger's own place in the
  // picture counts, so x = 234 gives 0.6, or 39321.
  it.each<{ name: string; direct?: boolean; zoom?: number; steps: TouchStep[]; expected: string[] }>([
    {
      name: "touchpad: a slide moves the cursor by the finger's share of the width, and does not click",
      steps: [{ down: 1, x: 100, y: 500 }, ...slide(1, { x: 100, y: 500 }, { x: 139, y: 500 }, 3), { up: 1 }],
      expected: ["move 34952,32768 b0", "move 37137,32768 b0", "move 39321,32768 b0"],
    },
    {
      name: "touchpad at 2× zoom: the cursor moves half as far",
      zoom: 2,
      steps: [{ down: 1, x: 100, y: 500 }, ...slide(1, { x: 100, y: 500 }, { x: 139, y: 500 }, 3), { up: 1 }],
      expected: ["move 33860,32768 b0", "move 34952,32768 b0", "move 36044,32768 b0"],
    },
    {
      name: "touchpad: a host cursor report during a slide does not pull the cursor back; the next slide starts there",
      steps: [
        { down: 1, x: 100, y: 500 },
        { move: 1, x: 113, y: 500 },
        { hostCursor: { x: 0.1, y: 0.1 } },
        { move: 1, x: 126, y: 500 },
        { up: 1 },
        { hostCursor: { x: 0.1, y: 0.1 } },
        { down: 1, x: 100, y: 500 },
        { move: 1, x: 113, y: 500 },
        { up: 1 },
      ],
      expected: ["move 34952,32768 b0", "move 37137,32768 b0", "move 8738,6554 b0"],
    },
    {
      name: "touchpad: 8 px of movement is still a tap, which clicks at the cursor for 50 ms",
      steps: [{ down: 1, x: 100, y: 500 }, { move: 1, x: 108, y: 500 }, { up: 1 }, { wait: 100 }],
      expected: ["move 34112,32768 b0", "button1 down 34112,32768 @0", "button1 up 34112,32768 @50"],
    },
    {
      name: "touchpad: 12 px of movement is no tap",
      steps: [{ down: 1, x: 100, y: 500 }, { move: 1, x: 112, y: 500 }, { up: 1 }, { wait: 100 }],
      expected: ["move 34784,32768 b0"],
    },
    {
      name: "touchpad: a long press right-clicks and its lift does not click",
      steps: [{ down: 1, x: 100, y: 500 }, { wait: 600 }, { up: 1 }, { wait: 100 }],
      expected: ["button2 down 32768,32768 @0", "button2 up 32768,32768 @50"],
    },
    {
      name: "touchpad: a double tap is one double click",
      steps: [...tap(1, 100, 500), { wait: 100 }, ...tap(2, 104, 502), { wait: 100 }],
      expected: [
        "button1 down 32768,32768 @0",
        "button1 up 32768,32768 @50",
        "button1 down 32768,32768 @100",
        "button1 up 32768,32768 @150",
      ],
    },
    {
      name: "a pinch zooms and sends nothing",
      steps: [
        { down: 1, x: 150, y: 420 },
        { down: 2, x: 240, y: 420 },
        { move: 1, x: 120, y: 420 },
        { move: 2, x: 270, y: 420 },
        { move: 1, x: 100, y: 420 },
        { move: 2, x: 290, y: 420 },
        { up: 1 },
        { move: 2, x: 250, y: 420 },
        { up: 2 },
        { wait: 600 },
      ],
      expected: [],
    },
    {
      name: "direct: a quick tap is a click at the finger, held 50 ms",
      direct: true,
      steps: [...tap(1, CENTRE.x, CENTRE.y), { wait: 100 }],
      expected: ["button1 down 32768,32768 @0", "button1 up 32768,32768 @50"],
    },
    {
      name: "direct: 5 px of jitter sends no drag",
      direct: true,
      steps: [{ down: 1, ...CENTRE }, { move: 1, x: 200, y: 422 }, { up: 1 }, { wait: 100 }],
      expected: ["button1 down 32768,32768 @0", "button1 up 32768,32768 @50"],
    },
    {
      name: "direct: a drag presses where the finger went down and releases where it lifts",
      direct: true,
      steps: [{ down: 1, ...CENTRE }, ...slide(1, CENTRE, { x: 234, y: 422 }, 3), { up: 1 }],
      expected: [
        "button1 down 32768,32768 @0",
        "move 34952,32768 b1",
        "move 37137,32768 b1",
        "move 39321,32768 b1",
        "button1 up 39321,32768 @0",
      ],
    },
    {
      name: "direct: a tap in the black band above the picture goes to the top edge",
      direct: true,
      steps: [...tap(1, CENTRE.x, 10), { wait: 100 }],
      expected: ["button1 down 32768,0 @0", "button1 up 32768,0 @50"],
    },
    {
      name: "direct: a long press right-clicks at the finger and gives no left click",
      direct: true,
      steps: [{ down: 1, ...CENTRE }, { wait: 600 }, { up: 1 }, { wait: 100 }],
      expected: ["button2 down 32768,32768 @0", "button2 up 32768,32768 @50"],
    },
    {
      name: "direct: the second tap of a double tap clicks where the first did",
      direct: true,
      steps: [
        ...tap(1, CENTRE.x, CENTRE.y),
        { wait: 120 },
        ...tap(2, CENTRE.x + 20, CENTRE.y),
        { wait: 100 },
      ],
      expected: [
        "button1 down 32768,32768 @0",
        "button1 up 32768,32768 @50",
        "button1 down 32768,32768 @120",
        "button1 up 32768,32768 @170",
      ],
    },
  ])("$name", async ({ direct, zoom, steps, expected }) => {
    // Packets, zoom, mouse mode and clock live on the page, so each row needs a new one.
    const target = await openInputPage(browser, { touch: true });
    try {
      // The area starts in touchpad mode, so one toggle makes it direct.
      if (direct) await run(target, "area.controller.toggleMouseMode()");
      // Set before the touches, because the cursor's step depends on the scale.
      if (zoom) await run(target, `area.zoom.zoomAt(${zoom}, { x: 0, y: 0 })`);
      // A click's release waits for a 50 ms timer on the page's clock, so rows with a click end in
      // a wait; without it the release would be missing. The 600 ms waits let a long press take
      // effect, and after the pinch they show that none follows.
      await playTouches(target, steps);
      // Compares the whole list, so one extra move or click fails the row; the pinch must give an
      // empty one.
      expect(await packetsOf(target)).toEqual(expected);
    } finally {
      await target.close();
    }
  });

  it("zooms with a pinch, and names the mode it switches to", async () => {
    const target = await openInputPage(browser, { touch: true });
    try {
      // The fingers start 90 px apart and end 270 px apart, which makes the scale 3. They move one
      // after the other, so the centre of the pinch shifts on the way.
      await playTouches(target, [
        { down: 1, x: 150, y: 420 },
        { down: 2, x: 240, y: 420 },
        ...slide(1, { x: 150, y: 420 }, { x: 60, y: 420 }),
        ...slide(2, { x: 240, y: 420 }, { x: 330, y: 420 }),
        { up: 1 },
        { up: 2 },
      ]);
      expect(await run<number>(target, "area.zoom.scale")).toBeCloseTo(3, 1);
      // Two switches give two messages in order, and the second one brings touchpad mode back.
      await run(target, "area.controller.toggleMouseMode()");
      await run(target, "area.controller.toggleMouseMode()");
      expect(await run<string[]>(target, "area.messages")).toEqual([
        "Fare Modu: DİREKT (Dokunmatik)",
        "Fare Modu: TOUCHPAD (Hassas)",
      ]);
      await target.page.screenshot({ path: "/tmp/viewer-input-touch.png" });
    } finally {
      await target.close();
    }
  });
});

describe("mouse, wheel and keyboard on the viewer page", () => {
  // Shared by the tests below, so each must clear the packets of the one before, and relative
  // mode, zoom and pointer position carry over.
  let target: InputTestPage;
  beforeAll(async () => {
    target = await openInputPage(browser, { touch: false });
  });
  afterAll(async () => {
    await target?.close();
  });
  // Empties the recorded list in place, so the page goes on writing to the same array; the length
  // is just a plain value to return.
  const clear = () => run(target, "area.packets.splice(0).length");

  it("sends the mouse as the pointer with its buttons", async () => {
    await clear();
    // The middle of the 1280 × 720 page is 32768 on both axes. The far corner stays just short of
    // 65535: 1279 / 1280 gives 65484 and 719 / 720 gives 65444. While the left button is down,
    // moves carry b1.
    await target.page.mouse.move(640, 360);
    await target.page.mouse.down();
    await target.page.mouse.move(1279, 719);
    await target.page.mouse.up();
    await target.page.mouse.down({ button: "right" });
    await target.page.mouse.up({ button: "right" });
    expect(await packetsOf(target)).toEqual([
      "move 32768,32768 b0",
      "button1 down 32768,32768 @0",
      "move 65484,65444 b1",
      "button1 up 65484,65444 @0",
      "button2 down 65484,65444 @0",
      "button2 up 65484,65444 @0",
    ]);
  });

  // A small turn of 10 px still scrolls by one, and a huge one is held to -127.
  it.each([
    [10, 1],
    [45, 2],
    [-10000, -127],
  ])("turns a wheel of %i px into a scroll of %i", async (pixels, delta) => {
    await clear();
    await target.page.mouse.move(640, 360);
    // The pointer has to be over the area for the wheel to reach it; the packet of that move is
    // removed here, so the scroll stands alone.
    await clear();
    await target.page.mouse.wheel(0, pixels);
    expect(await packetsOf(target)).toEqual([`scroll ${delta}`]);
  });

  it("zooms one step per Ctrl+wheel notch, however far the wheel jumps, and sends no scroll", async () => {
    await target.page.mouse.move(640, 360);
    await clear();
    const scales: number[] = [];
    await target.page.keyboard.down("Control");
    for (const pixels of [-100, -100, -800, 300]) {
      await target.page.mouse.wheel(0, pixels);
      // The page handles the wheel after the call returns, so this waits until the scale differs
      // from the last one, or from 1 before the first.
      await expect.poll(() => run<number>(target, "area.zoom.scale")).not.toBe(scales.at(-1) ?? 1);
      scales.push(await run<number>(target, "area.zoom.scale"));
    }
    await target.page.keyboard.up("Control");
    // The jump of -800 counts as one step, 1.44 × 1.2 = 1.728, and the 300 the other way takes one
    // step back to 1.44.
    expect(scales.map((scale) => Number(scale.toFixed(3)))).toEqual([1.2, 1.44, 1.728, 1.44]);
    // Holding Control may send key packets of its own, so just scrolls are looked for.
    expect((await packetsOf(target)).filter((packet) => packet.startsWith("scroll"))).toEqual([]);
    // The page is shared, and a zoom left behind would change the positions of later mouse events.
    await run(target, "area.zoom.reset()");
  });

  it("sends physical keys, toggles relative mode with Ctrl+Alt+R and swallows Ctrl+Alt+Shift+Space", async () => {
    // Keys go to the focused element, so the area's div must have the focus first.
    await target.page.focus("div");
    await clear();
    await target.page.keyboard.press("KeyA");
    await target.page.keyboard.press("Numpad1");
    await target.page.keyboard.press("NumpadEnter");
    const keys = await packetsOf(target);
    // Times are cut off, since just the keys and their order matter here. The numpad's 1 has its
    // own usage, 0x59, while its Enter is sent as 0x28, the same as Enter in the hidden field test
    // below.
    expect(keys.map((line) => line.replace(/ @\d+$/, ""))).toEqual([
      "key 0x4 down",
      "key 0x4 up",
      "key 0x59 down",
      "key 0x59 up",
      "key 0x28 down",
      "key 0x28 up",
    ]);

    await clear();
    await target.page.keyboard.press("Control+Alt+Shift+Space");
    // 0x2c is the space bar; packets for the modifier keys themselves are allowed.
    expect((await packetsOf(target)).filter((line) => line.startsWith("key 0x2c"))).toEqual([]);

    await clear();
    await target.page.keyboard.press("Control+Alt+KeyR");
    expect(await run<boolean>(target, "area.controller.relativeMode")).toBe(true);
    // The distance is measured from (640, 360), where the wheel test left the pointer, which gives
    // 10 and -5. The next move of 1.5 px is sent as a whole 1.
    await target.page.mouse.move(650, 355);
    await target.page.mouse.move(651.5, 355);
    await target.page.mouse.down();
    await target.page.mouse.up();
    await target.page.keyboard.press("Control+Alt+KeyR");
    // Takes out the modifier keys, whose usages begin with 0xe. The R of the shortcut would still
    // show, so its absence from the list shows that it is swallowed. Buttons carry the position
    // 0,0 in relative mode.
    expect((await packetsOf(target)).filter((line) => !line.startsWith("key 0xe"))).toEqual([
      "relmode on",
      "rel 10,-5 b0",
      "rel 1,0 b0",
      "button1 down 0,0 @0",
      "button1 up 0,0 @0",
      "relmode off",
    ]);
    // The list holds messages since the page was opened, so an earlier test on it must not cause
    // one.
    expect(await run<string[]>(target, "area.messages")).toEqual([
      "Relative Mouse Mode: AÇIK",
      "Relative Mouse Mode: KAPALI",
    ]);
  });

  // The code names the key's place and key the character it gives. They disagree for ç on the
  // Period key, so the character is sent, unless Control is held (modifiers 2), when the place
  // counts and gives 0x37.
  it.each([
    {
      what: "a letter outside ASCII from a key of another layout travels as that letter",
      key: { code: "Period", key: "ç", modifiers: 0 },
      expected: ["text ç down", "text ç up"],
    },
    {
      what: "a character from a key the page cannot name travels as that character",
      key: { code: "", key: "x", modifiers: 0 },
      expected: ["text x down", "text x up"],
    },
    {
      what: "a shortcut on such a key stays the physical key",
      key: { code: "Period", key: "ç", modifiers: 2 },
      expected: ["key 0x37 down", "key 0x37 up"],
    },
  ])("$what", async ({ key, expected }) => {
    await target.page.focus("div");
    await clear();
    // Sent straight to the browser's protocol, where code and key can be set apart from each
    // other. The text goes with the press alone, so the character is entered once.
    await target.cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...key, text: key.key });
    await target.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    expect((await packetsOf(target)).map((line) => line.replace(/ @\d+$/, ""))).toEqual(expected);
  });

  it("types through the hidden field once per character, with Backspace, Enter and composed text", async () => {
    await run(target, "area.controller.toggleKeyboard()");
    // The typing below goes to the focused element, so the hidden field must have the focus by
    // now.
    expect(await run<boolean>(target, "document.activeElement === area.controller.keyboardField")).toBe(true);
    await clear();
    await target.page.keyboard.type("ab");
    await target.page.keyboard.press("Backspace");
    await target.page.clock.runFor(100);
    await target.page.keyboard.press("Enter");
    await target.page.clock.runFor(100);
    // The composition changes from g to ğ before it is committed by insertText. The unfinished g
    // must not be sent, and ğ must arrive once although it appears in both the composition and the
    // commit.
    await target.cdp.send("Input.imeSetComposition", { text: "g", selectionStart: 1, selectionEnd: 1 });
    await target.cdp.send("Input.imeSetComposition", { text: "ğ", selectionStart: 1, selectionEnd: 1 });
    await target.cdp.send("Input.insertText", { text: "ğ" });
    expect(await packetsOf(target)).toEqual([
      "text a down",
      "text a up",
      "text b down",
      "text b up",
      "key 0x2a down @0",
      "key 0x2a up @50",
      "key 0x28 down @100",
      "key 0x28 up @150",
      "text ğ down",
      "text ğ up",
    ]);
  });

  // Stays last in this group, because the shared area sends nothing more once it is disposed.
  it("tells the host to leave relative mode when the page goes away, and then sends nothing", async () => {
    await clear();
    // Relative mode was already switched off by an earlier test, yet the packet is sent all the
    // same. The mouse move and the key after it must add nothing to the list.
    await run(target, "area.controller.dispose()");
    await target.page.mouse.move(100, 100);
    await target.page.keyboard.press("KeyA");
    expect(await packetsOf(target)).toEqual(["relmode off"]);
  });
});
