/*
 * Drives the service that turns pointer, key and text events into binary input packets, and
 * decodes what it emits to compare it with the expected packets. The service keeps state between
 * events: the buttons last held, the leftover fraction of relative motion and a running sequence
 * number. Many cases therefore depend on the order of their calls, and each test starts from a
 * fresh recorder. Some events use up sequence numbers without sending anything, so the tests check
 * the counter apart from the packets.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type InputKeyEvent,
  type InputPointerEvent,
  QuarnInputService,
} from "../../src/services/input/quarn_input_service.js";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";

/**
 * With this size, 100, 50 is the centre and x = 150 is three quarters of the width. Scaled to
 * 65535 and rounded, 0.5 gives 32768 and 0.75 gives 49151.
 */
const SIZE = { width: 200, height: 100 };

function recorder() {
  const packets: Uint8Array[] = [];
  // The service reuses its buffers, so the sink copies, as the relay path does.
  const service = new QuarnInputService((packet) => packets.push(packet.slice()));
  const decoded = () => packets.map((packet) => InputPacketCodec.decode(packet));
  // Drops the sequence numbers, so tests about packet content do not depend on how many numbers an
  // event uses.
  const shapes = () =>
    decoded().map((packet) => {
      const { sequence: _sequence, ...rest } = packet!;
      return rest;
    });
  return { service, packets, decoded, shapes };
}

function pointer(
  kind: InputPointerEvent["kind"],
  x: number,
  y: number,
  buttons = 0,
  extra: Partial<InputPointerEvent> = {},
) {
  // The extra fields are spread last and so override the defaults, which is how touch replaces the
  // mouse device.
  return { kind, localX: x, localY: y, buttons, device: "mouse", ...extra } as InputPointerEvent;
}

function touch(kind: InputPointerEvent["kind"], x: number, y: number): InputPointerEvent {
  return pointer(kind, x, y, 0, { device: "touch" });
}

describe("QuarnInputService pointer events", () => {
  it("turns a touch without buttons into press, moves and release of button 1", () => {
    const { service, shapes } = recorder();
    // All three touch events report buttons as 0, yet the packets must show button 1 held from the
    // press to the release.
    service.handlePointerEvent(touch("down", 100, 50), SIZE);
    service.handlePointerEvent(touch("move", 150, 50), SIZE);
    service.handlePointerEvent(touch("up", 150, 50), SIZE);
    expect(shapes()).toEqual([
      { kind: "button", x: 32768, y: 32768, button: 1, down: true },
      { kind: "move", x: 49151, y: 32768, buttons: 1 },
      { kind: "button", x: 49151, y: 32768, button: 1, down: false },
    ]);
  });

  it("sends a BUTTON, not a MOVE, when a second button is pressed during a move", () => {
    const { service, shapes } = recorder();
    // The button masks run 1, 3, 3, 1. Bit 2 appears in the second event, which gives a press,
    // stays in the third, which gives a plain move, and is gone in the fourth, which gives a
    // release. The second event also changes the position, but no separate MOVE is sent for it.
    service.handlePointerEvent(pointer("down", 0, 0, 1), SIZE);
    service.handlePointerEvent(pointer("move", 10, 10, 3), SIZE);
    service.handlePointerEvent(pointer("move", 20, 10, 3), SIZE);
    service.handlePointerEvent(pointer("move", 20, 10, 1), SIZE);
    expect(
      shapes().map((packet) => [
        packet.kind,
        "button" in packet ? packet.button : undefined,
        "down" in packet ? packet.down : undefined,
      ]),
    ).toEqual([
      ["button", 1, true],
      ["button", 2, true],
      ["move", undefined, undefined],
      ["button", 2, false],
    ]);
  });

  // A third of the width is 65535 / 3 = 21845, and a quarter is 16383.75, which rounds up to
  // 16384. The last case passes local coordinates far outside the screen to show that a normalised
  // position replaces them.
  it.each([
    ["the right and bottom edge", 200, 100, undefined, [65535, 65535]],
    ["the left and top edge", 0, 0, undefined, [0, 0]],
    ["a position outside the drawn screen", -30, 400, undefined, [0, 65535]],
    ["a third of the width (rounded)", 200 / 3, 25, undefined, [21845, 16384]],
    ["a given normalised position, used as is", 999, 999, { x: 0.25, y: 0.75 }, [16384, 49151]],
  ])("encodes %s", (_name, x, y, normalized, expected) => {
    const { service, decoded } = recorder();
    service.handlePointerEvent(pointer("hover", x, y), SIZE, normalized);
    const packet = decoded()[0] as Extract<InputPacket, { kind: "move" }>;
    expect([packet.x, packet.y]).toEqual(expected);
  });

  it("keeps a normalised position outside 0 … 1 on the screen edge instead of wrapping", () => {
    const { service, decoded } = recorder();
    // Unclamped, -0.01 would scale to about -655, and 16 unsigned bits would turn that into 64881,
    // close to the opposite edge.
    service.handlePointerEvent(pointer("hover", 0, 0), SIZE, { x: -0.01, y: 1.5 });
    expect(decoded()[0]).toMatchObject({ x: 0, y: 65535 });
  });

  it.each([
    ["zero width", { width: 0, height: 100 }],
    ["negative height", { width: 100, height: -1 }],
    ["NaN width", { width: Number.NaN, height: 100 }],
  ])("ignores events for a %s screen", (_name, size) => {
    const { service, packets } = recorder();
    service.handlePointerEvent(pointer("down", 1, 1, 1), size);
    expect(packets).toEqual([]);
    // The counter has not moved, so the event is rejected before it takes a sequence number.
    expect(service.inputSequence).toBe(0);
  });

  it("releases the button it remembers when an up event carries no buttons", () => {
    const { service, shapes } = recorder();
    // The first up releases the remembered button 4 and clears it. The second finds nothing
    // remembered and falls back to button 1, hence 4, 4, 1.
    service.handlePointerEvent(pointer("down", 0, 0, 4), SIZE);
    service.handlePointerEvent(pointer("up", 0, 0, 0), SIZE);
    service.handlePointerEvent(pointer("up", 0, 0, 0), SIZE);
    expect(shapes().map((packet) => (packet as { button: number; down: boolean }).button)).toEqual([4, 4, 1]);
  });

  it("stores the buttons of a cancel event and sends nothing for it", () => {
    const { service, packets } = recorder();
    service.handlePointerEvent(pointer("down", 0, 0, 1), SIZE);
    service.handlePointerEvent(pointer("cancel", 0, 0, 0), SIZE);
    expect(service.lastButtons).toBe(0);
    expect(packets).toHaveLength(1);
    // The cancel event used up number 2 although no packet carries it, so gaps in the sequence are
    // normal.
    expect(service.inputSequence).toBe(2);
  });
});

describe("QuarnInputService scroll", () => {
  // A short scroll still gives one full step in its direction, as 10 and -10 show, while long ones
  // stop at 127 either way. That keeps the delta within a signed byte and away from -128.
  it.each([
    [10, 1],
    [-10, -1],
    [45, 2],
    [-45, -2],
    [30, 1],
    [10000, 127],
    [-10000, -127],
  ])("scroll of %i pixels sends delta %i", (pixels, delta) => {
    const { service, decoded } = recorder();
    service.handlePointerEvent(pointer("scroll", 0, 0, 0, { scrollDeltaY: pixels }), SIZE);
    // The first packet carries 2 because a scroll event takes two sequence numbers, the first of
    // them without a packet.
    expect(decoded()).toEqual([{ kind: "scroll", sequence: 2, delta }]);
    expect(service.lastButtons).toBe(0);
  });

  it("sends nothing for a zero scroll but still steps the sequence twice", () => {
    const { service, packets } = recorder();
    service.handlePointerEvent(pointer("scroll", 0, 0, 0, { scrollDeltaY: 0 }), SIZE);
    expect(packets).toEqual([]);
    expect(service.inputSequence).toBe(2);
  });
});

describe("QuarnInputService relative mode", () => {
  it("collects fractional motion until a whole pixel is due", () => {
    const { service, decoded } = recorder();
    // The sum grows from 0.4 to 0.8 to 1.2. Only the third call reaches a whole pixel: it sends 1
    // and keeps 0.2. Its packet is number 3 because the two silent calls took numbers as well.
    service.sendRelativePointerDelta(0, 0.4, 0);
    service.sendRelativePointerDelta(0, 0.4, 0);
    service.sendRelativePointerDelta(0, 0.4, 0);
    expect(decoded()).toEqual([{ kind: "relativeMove", sequence: 3, dx: 1, dy: 0, buttons: 0 }]);
    expect(service.residualDx).toBeCloseTo(0.2, 10);
  });

  // Fractions are cut toward zero, so -2.7 becomes -2 and not -3. Each axis is limited to 10000
  // either way.
  it.each([
    [-2.7, 3.9, -2, 3],
    [25000, -25000, 10000, -10000],
  ])("sends %f, %f as %i, %i", (dx, dy, sentX, sentY) => {
    const { service, decoded } = recorder();
    // The mask 0x101 has a bit above the low byte, and the packet must arrive with buttons equal
    // to 1.
    service.sendRelativePointerDelta(0x101, dx, dy);
    expect(decoded()).toEqual([{ kind: "relativeMove", sequence: 1, dx: sentX, dy: sentY, buttons: 1 }]);
  });

  it("turns moves into relative deltas and buttons into BUTTON packets at 0, 0", () => {
    const { service, decoded } = recorder();
    service.sendRelativeMouseMode(true);
    // The position 50, 50 plays no part here: the move sends its deltaX and deltaY, and the final
    // true argument marks the event as relative.
    service.handlePointerEvent(pointer("move", 50, 50, 0, { deltaX: 3, deltaY: -4 }), SIZE, undefined, true);
    service.handlePointerEvent(pointer("down", 50, 50, 2), SIZE, undefined, true);
    service.sendRelativeMouseMode(false);
    expect(decoded()).toEqual([
      { kind: "relativeMode", sequence: 1, active: true },
      { kind: "relativeMove", sequence: 2, dx: 3, dy: -4, buttons: 0 },
      { kind: "button", sequence: 3, x: 0, y: 0, button: 2, down: true },
      { kind: "relativeMode", sequence: 4, active: false },
    ]);
  });

  it("drops residual motion when the mode changes, and survives a broken delta", () => {
    const { service, packets } = recorder();
    // These 0.9 pixels must vanish with the mode change. If they stayed, the later 0.2 would bring
    // the sum to 1.1 and send a move too early.
    service.sendRelativePointerDelta(0, 0.9, 0.9);
    service.sendRelativeMouseMode(false);
    // NaN added to the remainder would make each later sum NaN as well, and no whole pixel would
    // come due again.
    service.sendRelativePointerDelta(0, Number.NaN, 0.2);
    service.sendRelativePointerDelta(0, 0.2, 0.2);
    expect(packets).toHaveLength(1);
    // Together with the 0.2 kept from the call before, this makes 1.1, so one pixel is sent. That
    // shows the remainder is still a usable number after the NaN.
    service.sendRelativePointerDelta(0, 0.9, 0);
    expect(packets.map((packet) => InputPacketCodec.decode(packet))).toMatchObject([
      { kind: "relativeMode", active: false },
      { kind: "relativeMove", dx: 1, dy: 0 },
    ]);
  });
});

describe("QuarnInputService keys and text", () => {
  function key(kind: InputKeyEvent["kind"], usbHidUsage: number, logicalKey = "a"): InputKeyEvent {
    return { kind, usbHidUsage, logicalKey };
  }

  // The upper 16 bits of a usage name its HID page, with 7 for the keyboard, and the low part is
  // what gets sent: 0x70004 gives 0x04. A known logical key wins over the physical one, so
  // numpadEnter sends 0x28 although its physical usage is 0x58, and arrowRight works with no
  // physical usage at all.
  it.each([
    ["a letter by its physical key", key("down", 0x70004), 0x04, true],
    ["a release", key("up", 0x70004), 0x04, false],
    ["backspace by its logical key", key("down", 0x700ff, "backspace"), 0x2a, true],
    ["numpad enter like enter", key("down", 0x70058, "numpadEnter"), 0x28, true],
    ["arrow right", key("up", 0, "arrowRight"), 0x4f, false],
    ["space from a non-keyboard physical key", key("down", 0xc0001, "space"), 0x2c, true],
  ])("sends %s", (_name, event, usage, down) => {
    const { service, decoded } = recorder();
    service.handleKeyEvent(event);
    expect(decoded()).toEqual([{ kind: "key", sequence: 1, usage, down }]);
  });

  // The last case guards the lookup by logical key. On a plain object, "constructor" would find an
  // inherited function, and since 0xc0001 is not on the keyboard page, nothing else could supply a
  // usage.
  it.each([
    ["a repeat", key("repeat", 0x70004)],
    ["a consumer-page key", key("down", 0xc00e9)],
    ["a key without usage", key("down", 0)],
    ["an inherited property name as logical key", key("down", 0xc0001, "constructor")],
  ])("ignores %s", (_name, event) => {
    const { service, packets } = recorder();
    service.handleKeyEvent(event);
    expect(packets).toEqual([]);
  });

  // The emoji lies outside the 16-bit range, so JavaScript stores it as two surrogate units. It
  // needs four packets, numbered 1 to 4, with each unit released before the next is pressed.
  it.each([
    ["é", [0xe9]],
    ["😀", [0xd83d, 0xde00]],
    ["ab", [0x61, 0x62]],
  ])("types %s as UNICODE down and up per code unit", (text, units) => {
    const { service, decoded } = recorder();
    service.handleText(text);
    expect(decoded()).toEqual(
      units.flatMap((codeUnit, index) => [
        { kind: "unicode", sequence: index * 2 + 1, codeUnit, down: true },
        { kind: "unicode", sequence: index * 2 + 2, codeUnit, down: false },
      ]),
    );
  });

  it("sends nothing for empty text", () => {
    const { service, packets } = recorder();
    service.handleText("");
    expect(packets).toEqual([]);
  });
});

describe("QuarnInputService sequence numbers", () => {
  it("wraps from 0x7FFFFFFF to 0", () => {
    const { service, decoded } = recorder();
    // Set one below the maximum, so the three hovers cross the wrap. Hovers at an unchanged
    // position still send a packet each, and 0 is used as an ordinary number.
    service.inputSequence = 0x7ffffffe;
    for (let index = 0; index < 3; index++) service.handlePointerEvent(pointer("hover", 0, 0), SIZE);
    expect(decoded().map((packet) => packet!.sequence)).toEqual([0x7fffffff, 0, 1]);
  });

  it("gives any event series strictly increasing sequences", () => {
    // Positions run 50 pixels past every side of the screen, and key usages up to 0xfffff reach
    // the keyboard page as well as others, so ignored and clamped events are mixed with normal
    // ones.
    const event = fc.oneof(
      fc.record({
        type: fc.constant("pointer" as const),
        kind: fc.constantFrom("down", "move", "hover", "up", "scroll", "cancel"),
        buttons: fc.nat({ max: 7 }),
        x: fc.integer({ min: -50, max: 250 }),
        y: fc.integer({ min: -50, max: 150 }),
        scroll: fc.integer({ min: -500, max: 500 }),
        relative: fc.boolean(),
      }),
      fc.record({ type: fc.constant("text" as const), text: fc.string({ maxLength: 3 }) }),
      fc.record({ type: fc.constant("key" as const), down: fc.boolean(), usage: fc.nat({ max: 0xfffff }) }),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 40 }), (events) => {
        // A new service for each generated series starts the counter at 0. With at most 40 events
        // it stays far from the wrap, where the strict order would not hold.
        const { service, decoded } = recorder();
        for (const item of events) {
          if (item.type === "pointer") {
            service.handlePointerEvent(
              pointer(item.kind, item.x, item.y, item.buttons, {
                scrollDeltaY: item.scroll,
                deltaX: item.x,
                deltaY: item.y,
              }),
              SIZE,
              undefined,
              item.relative,
            );
          } else if (item.type === "text") {
            service.handleText(item.text);
          } else {
            service.handleKeyEvent({
              kind: item.down ? "down" : "up",
              usbHidUsage: item.usage,
              logicalKey: "x",
            });
          }
        }
        const packets = decoded();
        // Decoding yields undefined for bytes it cannot read, so this must hold before the
        // sequence numbers are taken out below.
        expect(packets.every((packet) => packet !== undefined)).toBe(true);
        const sequences = packets.map((packet) => packet!.sequence);
        // The slice drops the first element, so index points at the predecessor in the full list.
        // The numbers must grow but need not be consecutive.
        sequences.slice(1).forEach((sequence, index) => {
          expect(sequence).toBeGreaterThan(sequences[index]!);
        });
      }),
    );
  });
});
