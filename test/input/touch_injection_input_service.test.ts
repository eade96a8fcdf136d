import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  TouchInjectionInputService,
  type ScreenSize,
} from "../../src/services/input/touch_injection_input_service.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { PlatformImplementation } from "../../src/services/platform/platform_io.js";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";

const SCREEN: ScreenSize = { width: 400, height: 800 };

function host(screen: ScreenSize | null = SCREEN) {
  const native = new ScriptedNativeSide().answer("injectTap", null).answer("injectSwipe", null);
  const clock = { now: 1_000 };
  const service = new TouchInjectionInputService(new PlatformImplementation(native), {
    screenSize: () => screen ?? undefined,
    now: () => clock.now,
  });
  let sequence = 0;
  type Unsequenced = { kind: InputPacket["kind"]; sequence?: number } & Record<string, unknown>;
  const send = (packet: Unsequenced, peer = "1111111111") => {
    const full = { ...packet, sequence: packet.sequence ?? ++sequence } as InputPacket;
    return service.applyInput(peer, full);
  };
  const press = (x: number, y: number, extra: { sequence?: number; button?: number } = {}) =>
    send({ kind: "button", x, y, button: extra.button ?? 1, down: true, sequence: extra.sequence });
  const release = (x = 0, y = 0, extra: { sequence?: number; button?: number } = {}) =>
    send({ kind: "button", x, y, button: extra.button ?? 1, down: false, sequence: extra.sequence });
  const move = (x: number, y: number) => send({ kind: "move", x, y, buttons: 1 });
  const gestures = () => native.calls.map((call) => [call.method, call.args]);
  return { service, native, clock, send, press, release, move, gestures };
}

describe("TouchInjectionInputService gestures", () => {
  it("taps the screen centre for a press and release without movement", async () => {
    const { press, release, gestures } = host();
    await press(32768, 32768);
    await release(1, 1);
    const [[method, args]] = gestures() as [[string, { x: number; y: number }]];
    expect(method).toBe("injectTap");
    expect(Object.keys(args).sort()).toEqual(["x", "y"]);
    expect(args.x).toBeCloseTo(200, 1);
    expect(args.y).toBeCloseTo(400, 1);
  });

  it.each([
    ["a quick 16-pixel swipe lasts at least 100 ms", 16, 50, 100],
    ["a held swipe lasts at most 1000 ms", 100, 3000, 1000],
    ["a swipe keeps its own duration in between", 40, 420, 420],
  ])("%s", async (_name, pixels, heldMs, duration) => {
    const { press, move, release, clock, gestures } = host();
    await press(0, 0);
    await move(Math.round((pixels / SCREEN.width) * 65535), 0);
    clock.now += heldMs;
    await release(65535, 65535);
    const [[method, args]] = gestures() as [[string, Record<string, number>]];
    expect(method).toBe("injectSwipe");
    expect(Object.keys(args).sort()).toEqual(["duration", "endX", "endY", "startX", "startY"]);
    expect(args).toMatchObject({ startX: 0, startY: 0, endY: 0, duration });
    expect(args.endX).toBeCloseTo(pixels, 1);
    expect(Number.isInteger(args.duration)).toBe(true);
  });

  it("taps when the pointer moved exactly 15 pixels", async () => {
    const { press, move, release, gestures } = host({ width: 65535, height: 65535 });
    await press(100, 100);
    await move(109, 112);
    await release();
    expect(gestures()).toEqual([["injectTap", { x: 100, y: 100 }]]);
  });

  it.each([
    [
      "a secondary-button press and release",
      async (h: ReturnType<typeof host>) => {
        await h.press(10, 10, { button: 2 });
        await h.release(10, 10, { button: 2 });
      },
    ],
    [
      "a release without a press",
      async (h: ReturnType<typeof host>) => {
        await h.release(10, 10);
      },
    ],
    [
      "a RESET_ALL in the middle of a press",
      async (h: ReturnType<typeof host>) => {
        await h.press(10, 10);
        await h.send({ kind: "resetAll" });
        await h.release(10, 10);
      },
    ],
    [
      "scroll, key, text, relative and lock packets",
      async (h: ReturnType<typeof host>) => {
        await h.send({ kind: "scroll", delta: 3 });
        await h.send({ kind: "key", usage: 4, down: true });
        await h.send({ kind: "unicode", codeUnit: 0x61, down: true });
        await h.send({ kind: "relativeMove", dx: 5, dy: 5, buttons: 1 });
        await h.send({ kind: "relativeMode", active: true });
        await h.send({ kind: "lockSync", capsLock: true, numLock: false });
      },
    ],
  ])("injects nothing for %s", async (_name, script) => {
    const h = host();
    await script(h);
    expect(h.gestures()).toEqual([]);
  });

  it("does nothing while the application has no view, but still records the sequence", async () => {
    const h = host(null);
    await h.press(10, 10, { sequence: 7 });
    await h.release(10, 10, { sequence: 8 });
    expect(h.gestures()).toEqual([]);
    expect(h.service.lastSequenceByPeer.get("1111111111")).toBe(8);
  });

  it("lets a press from one viewer be completed by another", async () => {
    const { service, gestures } = host();
    const encode = (down: boolean): InputPacket => ({
      kind: "button",
      sequence: 1,
      x: 0,
      y: 0,
      button: 1,
      down,
    });
    await service.applyInput("1111111111", encode(true));
    await service.applyInput("2222222222", encode(false));
    expect(gestures()).toEqual([["injectTap", { x: 0, y: 0 }]]);
  });

  it("hands a native failure to the caller without throwing synchronously", async () => {
    const native = new ScriptedNativeSide().refuse("injectTap");
    const service = new TouchInjectionInputService(new PlatformImplementation(native), {
      screenSize: () => SCREEN,
    });
    expect(
      service.applyInput("p", { kind: "button", sequence: 1, x: 0, y: 0, button: 1, down: true }),
    ).toBeInstanceOf(Promise);
    const release = service.applyInput("p", {
      kind: "button",
      sequence: 2,
      x: 0,
      y: 0,
      button: 1,
      down: false,
    });
    await expect(release).rejects.toThrow(/refused/);
  });
});

describe("TouchInjectionInputService sequence filter", () => {
  function button(sequence: number, down: boolean): InputPacket {
    return { kind: "button", sequence, x: 100, y: 100, button: 1, down };
  }

  it("acts once on the same packet delivered over two paths", async () => {
    const { service, gestures } = host();
    const down = button(10, true);
    const up = button(11, false);
    await service.applyInput("peer", down);
    await service.applyInput("peer", down);
    await service.applyInput("peer", up);
    await service.applyInput("peer", up);
    expect(gestures()).toHaveLength(1);
  });

  it.each([
    ["a late lower sequence", [5, 3], [5]],
    ["a repeat", [5, 5], [5]],
    ["a counter restarted more than 999,999 below", [2_000_000, 5], [2_000_000, 5]],
    ["a sequence exactly 999,999 below", [1_000_000, 1], [1_000_000]],
    ["a sequence exactly 1,000,000 below", [1_000_000, 0], [1_000_000, 0]],
    ["any higher sequence", [5, 6, 100], [5, 6, 100]],
  ])("filters %s", (_name, sequences, accepted) => {
    const { service } = host();
    const seen: number[] = [];
    for (const sequence of sequences) {
      const before = service.lastSequenceByPeer.get("peer");
      service.applyInput("peer", { kind: "move", sequence, x: 0, y: 0, buttons: 0 });
      const after = service.lastSequenceByPeer.get("peer");
      if (after === sequence && before !== sequence) seen.push(sequence);
    }
    expect(seen).toEqual(accepted);
  });

  it("keeps the sequences of different peers apart", async () => {
    const { service, gestures } = host();
    await service.applyInput("a", button(50, true));
    await service.applyInput("b", button(10, false));
    expect(gestures()).toHaveLength(1);
  });

  it("forgets every peer and ends the press on resetSession", async () => {
    const { service, gestures } = host();
    await service.applyInput("a", button(50, true));
    service.resetSession();
    expect(service.touchActive).toBe(false);
    await service.applyInput("a", button(1, false));
    expect(service.lastSequenceByPeer.get("a")).toBe(1);
    expect(gestures()).toEqual([]);
  });

  it("never throws on random packets and only ever injects taps and swipes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 14 }), { maxLength: 30 }), async (packets) => {
        const { service, native } = host();
        for (const bytes of packets) {
          const packet = InputPacketCodec.decode(bytes);
          if (packet) await service.applyInput("peer", packet);
        }
        for (const call of native.calls) {
          expect(["injectTap", "injectSwipe"]).toContain(call.method);
          if (call.method === "injectSwipe") {
            const { duration } = call.args as { duration: number };
            expect(duration).toBeGreaterThanOrEqual(100);
            expect(duration).toBeLessThanOrEqual(1000);
          }
        }
      }),
    );
  });
});
