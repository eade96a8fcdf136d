import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { X11Connection } from "../../src/services/capture/x11_connection.js";
import { X11InputInjector } from "../../src/services/input/x11_input_injector.js";
import type { InputPacket } from "../../src/protocol/input_packet.js";
import { type RecordedXEvent, X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";

/** The right-hand monitor of a 3840 × 1080 screen: what the viewer sees. */
const SECOND_MONITOR = { left: 1920, top: 0, width: 1920, height: 1080 };
/**
 * Modifier bits in the state field of X key and button events.
 */
const SHIFT_MASK = 1;
const LOCK_MASK = 2;

let server: XvfbServer;
let client: X11TestClient;
let injector: X11InputInjector;
const logs: string[] = [];

beforeAll(async () => {
  server = await XvfbServer.start(3840, 1080);
  client = X11TestClient.open(server.display);
  client.focus(client.window(0, 0, 3840, 1080, 0x101010, true));
});

afterAll(async () => {
  client?.close();
  await server?.stop();
});

afterEach(() => {
  // The injector is not replaced afterwards, so it has to accept packets again after a dispose.
  injector?.dispose();
  client.drain();
});

/**
 * Packets of one call are all applied before the events are read. Draining also means that a later
 * call returns its own events alone.
 */
function inject(...packets: InputPacket[]): RecordedXEvent[] {
  injector ??= new X11InputInjector({ displayName: server.display, log: (text) => logs.push(text) });
  for (const packet of packets) injector.apply(packet, SECOND_MONITOR);
  return client.drain();
}

function withoutMotion(events: RecordedXEvent[]): RecordedXEvent[] {
  return events.filter((event) => event.type !== "MotionNotify");
}

/**
 * Every packet carries the same number; apply does not skip repeats.
 */
const seq = 1;

describe("pointer packets on the captured monitor", () => {
  // The range 0 to 65535 spans first to last pixel of the monitor. The centre is 32768 / 65535 ×
  // 1919 = 959.5, rounded to 960, and with the left edge of 1920 that makes 2880.
  it.each([
    ["top-left corner", 0, 0, 1920, 0],
    ["bottom-right corner", 65535, 65535, 3839, 1079],
    ["centre", 32768, 32768, 2880, 540],
  ])("MOVE to the %s lands on the right root pixel", (_case, x, y, rootX, rootY) => {
    const events = inject({ kind: "move", sequence: seq, x, y, buttons: 0 });
    expect(events.at(-1)).toMatchObject({ type: "MotionNotify", rootX, rootY });
  });

  // Packet buttons are bit values, while X numbers them 1 left, 2 middle, 3 right, so 2 becomes 3
  // and 4 becomes 2.
  it.each([
    ["primary", 1, 1],
    ["secondary", 2, 3],
    ["middle", 4, 2],
  ])("BUTTON %s presses and releases X button %i where it points", (_case, button, xButton) => {
    const events = withoutMotion(
      inject(
        { kind: "button", sequence: seq, x: 0, y: 65535, button, down: true },
        { kind: "button", sequence: seq, x: 0, y: 65535, button, down: false },
      ),
    );
    expect(events).toEqual([
      expect.objectContaining({ type: "ButtonPress", button: xButton, rootX: 1920, rootY: 1079 }),
      expect.objectContaining({ type: "ButtonRelease", button: xButton, rootX: 1920, rootY: 1079 }),
    ]);
  });

  // X has no wheel event: a step is a press and release of button 4 (up) or 5 (down), so a delta
  // of 2 makes four events.
  it.each([
    ["down", 2, 5, 2],
    ["up", -1, 4, 1],
  ])("SCROLL %s turns into wheel clicks", (_case, delta, button, clicks) => {
    const events = inject({ kind: "scroll", sequence: seq, delta });
    expect(events.map((event) => [event.type, "button" in event ? event.button : 0])).toEqual(
      Array.from({ length: clicks }, () => [
        ["ButtonPress", button],
        ["ButtonRelease", button],
      ]).flat(),
    );
  });

  it("REL_MOVE moves by the delta, and in relative mode a click does not jump to 0, 0", () => {
    inject({ kind: "move", sequence: seq, x: 32768, y: 32768, buttons: 0 });
    // From the centre at 2880, 540 the delta leads to 2905, 500, the point where the later click
    // must stay.
    const moved = inject({ kind: "relativeMove", sequence: seq, dx: 25, dy: -40, buttons: 0 });
    expect(moved.at(-1)).toMatchObject({ type: "MotionNotify", rootX: 2905, rootY: 500 });
    const clicked = inject(
      { kind: "relativeMode", sequence: seq, active: true },
      { kind: "button", sequence: seq, x: 0, y: 0, button: 1, down: true },
      { kind: "button", sequence: seq, x: 0, y: 0, button: 1, down: false },
      { kind: "relativeMode", sequence: seq, active: false },
    );
    // Motion is not filtered out here, so a jump of the pointer would show up as an extra event.
    expect(clicked).toEqual([
      expect.objectContaining({ type: "ButtonPress", button: 1, rootX: 2905, rootY: 500 }),
      expect.objectContaining({ type: "ButtonRelease", button: 1, rootX: 2905, rootY: 500 }),
    ]);
  });
});

describe("keyboard packets", () => {
  // Pairs a USB HID usage with the X keysym the client should see. For F24 the keymap has no key,
  // so the injector has to provide one, and no other event may appear.
  it.each([
    ["a", 0x04, 0x61],
    ["0", 0x27, 0x30],
    ["Return", 0x28, 0xff0d],
    ["F1", 0x3a, 0xffbe],
    ["arrow up", 0x52, 0xff52],
    ["left Shift", 0xe1, 0xffe1],
    ["keypad Enter", 0x58, 0xff8d],
    ["F24, missing from the keymap", 0x73, 0xffd5],
  ])("KEY %s arrives as its keysym, pressed and released", (_case, usage, keysym) => {
    const events = inject(
      { kind: "key", sequence: seq, usage, down: true },
      { kind: "key", sequence: seq, usage, down: false },
    );
    expect(events).toEqual([
      expect.objectContaining({ type: "KeyPress", keysym }),
      expect.objectContaining({ type: "KeyRelease", keysym }),
    ]);
  });

  it("a KEY release of a key that is not held sends nothing; an unknown usage is logged", () => {
    expect(inject({ kind: "key", sequence: seq, usage: 0x05, down: false })).toEqual([]);
    expect(inject({ kind: "key", sequence: seq, usage: 0x03, down: true })).toEqual([]);
    // The message says in Turkish that an unknown key code was ignored.
    expect(logs).toContain("⚠️ [Input] Bilinmeyen tuş kodu yok sayıldı: 0x3");
  });

  /** Types `text` and reads the events after each character, as a client that keeps up does. */
  function typed(text: string): RecordedXEvent[] {
    const events: RecordedXEvent[] = [];
    for (const char of text) {
      const packets: InputPacket[] = [];
      // The outer loop walks whole characters and this one their UTF-16 units, so an emoji gives
      // two units and four packets within one inject call. X key events carry a keycode rather
      // than a keysym, so reading after each character matters once a spare key is lent to the
      // next one.
      for (const unit of Array.from({ length: char.length }, (_, i) => char.charCodeAt(i))) {
        packets.push({ kind: "unicode", sequence: seq, codeUnit: unit, down: true });
        packets.push({ kind: "unicode", sequence: seq, codeUnit: unit, down: false });
      }
      events.push(...inject(...packets));
    }
    return events.filter((event) => event.type === "KeyPress");
  }

  // Latin-1 characters have their code as keysym; others have 0x01000000 added, so U+015F is
  // 0x0100015f. Presses of Shift are listed too, and a surrogate pair must end as one press.
  it.each([
    ["a lower-case letter", "q", [0x71]],
    ["an upper-case letter, with Shift", "Q", [0xffe1, 0x51]],
    ["a shifted symbol", "!", [0xffe1, 0x21]],
    ["a Latin-1 letter the keymap lacks", "é", [0xe9]],
    ["a letter beyond Latin-1", "ş", [0x0100015f]],
    ["a character outside the basic plane", "😀", [0x0101f600]],
    ["a line break", "\n", [0xff0d]],
  ])("UNICODE types %s", (_case, text, keysyms) => {
    expect(typed(text).map((event) => "keysym" in event && event.keysym)).toEqual(keysyms);
  });

  it("empties the lent spare keys again when asked to restore the keymap", () => {
    // A fresh connection reads the server's keymap as it is now.
    const keycodeOf = (keysym: number) => {
      const probe = X11Connection.open(server.display, () => {})!;
      const keycode = probe.api.x.XKeysymToKeycode(probe.display, keysym) as number;
      probe.close();
      return keycode;
    };
    typed("é");
    // Keycode 0 means that no key has the keysym. This first check proves that a key really was
    // lent, without which the second would show nothing.
    expect(keycodeOf(0xe9)).not.toBe(0);
    injector.restoreKeymap();
    expect(keycodeOf(0xe9)).toBe(0);
  });

  it("types many characters the keymap lacks by lending spare keys again", () => {
    const text = "ğüşıöçĞÜŞİÖÇ€ŁłŃńŚśŹźŻż";
    const keysyms = typed(text).map((event) => "keysym" in event && event.keysym);
    // One keysym per character and no Shift: capitals missing from the keymap are typed directly
    // as their own keysym.
    expect(keysyms).toEqual(
      [...text].map((char) => {
        const code = char.codePointAt(0)!;
        return code < 0x100 ? code : 0x01000000 + code;
      }),
    );
  });

  it("LOCK_SYNC toggles Caps Lock only when it differs", () => {
    const on = inject({ kind: "lockSync", sequence: seq, capsLock: true, numLock: false });
    expect(on.map((event) => [event.type, "keysym" in event && event.keysym])).toEqual([
      ["KeyPress", 0xffe5],
      ["KeyRelease", 0xffe5],
    ]);
    // Relies on the sync before it having turned the lock on, so an equal state must cause no
    // event.
    expect(inject({ kind: "lockSync", sequence: seq, capsLock: true, numLock: false })).toEqual([]);
    const letter = inject(
      { kind: "key", sequence: seq, usage: 0x04, down: true },
      { kind: "key", sequence: seq, usage: 0x04, down: false },
    );
    expect(letter[0]).toMatchObject({ type: "KeyPress", keysym: 0x41 });
    expect((letter[0] as { state: number }).state & LOCK_MASK).toBe(LOCK_MASK);
    // Caps Lock is state of the shared X server, so it is switched off again before other tests
    // type.
    inject({ kind: "lockSync", sequence: seq, capsLock: false, numLock: false });
  });
});

describe("held input", () => {
  it("RESET_ALL releases every held key and button, and dispose does too", () => {
    const pressed = inject(
      { kind: "key", sequence: seq, usage: 0xe1, down: true },
      { kind: "key", sequence: seq, usage: 0x04, down: true },
      { kind: "button", sequence: seq, x: 100, y: 100, button: 2, down: true },
    );
    expect(withoutMotion(pressed).map((event) => event.type)).toEqual([
      "KeyPress",
      "KeyPress",
      "ButtonPress",
    ]);
    // Checks the unfiltered list, so no motion may follow the press: the pointer is in place
    // before the button goes down.
    expect((pressed.at(-1) as { type: string; state?: number }).type).toBe("ButtonPress");

    const released = inject({ kind: "resetAll", sequence: seq });
    // An X event reports the modifiers as they were just before it, so this bit proves that Shift
    // was still down when A was released. The reverse order would let a plain letter state appear
    // in between.
    expect((released[0] as { state: number }).state & SHIFT_MASK).toBe(SHIFT_MASK);
    expect(released).toEqual([
      expect.objectContaining({ type: "KeyRelease", keysym: 0x41 }),
      expect.objectContaining({ type: "KeyRelease", keysym: 0xffe1 }),
      expect.objectContaining({ type: "ButtonRelease", button: 3 }),
    ]);
    expect(injector.held).toEqual({ keys: [], buttons: [] });

    inject({ kind: "key", sequence: seq, usage: 0xe0, down: true });
    injector.dispose();
    // inject has already drained the press of Control, so the release made by dispose stands alone
    // here.
    expect(client.drain()).toEqual([expect.objectContaining({ type: "KeyRelease", keysym: 0xffe3 })]);
  });
});
