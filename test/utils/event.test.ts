/*
 * Pins down the delivery rules of Emitter: order, repeated subscriptions, disposal, throwing
 * listeners and changes made during a fire. Listeners write into an array that is compared right
 * after fire returns, so the tests also rely on synchronous delivery.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore, Emitter } from "../../src/utils/event.js";

describe("an emitter", () => {
  it("tells every listener in the order they subscribed, one call per subscription", () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const twice = (value: number) => seen.push(`twice ${value}`);
    emitter.event((value) => seen.push(`first ${value}`));
    emitter.event(twice);
    // The same function again counts as a second subscription. Storing listeners in a plain set
    // would merge the two and lose one call.
    emitter.event(twice);
    emitter.fire(7);
    expect(seen).toEqual(["first 7", "twice 7", "twice 7"]);
  });

  it("stops calling a listener once its subscription is disposed, and only that one", () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const first = emitter.event((value) => seen.push(`a:${value}`));
    const store = new DisposableStore();
    store.add(emitter.event((value) => seen.push(`b:${value}`)));
    emitter.event((value) => seen.push(`c:${value}`));
    emitter.fire("1");
    // One subscription ends directly and one through the store that holds it; c stays and is the
    // only one to hear the second event.
    first.dispose();
    store.dispose();
    emitter.fire("2");
    expect(seen).toEqual(["a:1", "b:1", "c:1", "c:2"]);
  });

  it("goes on to the other listeners when one throws, and reports the error", () => {
    const errors: unknown[] = [];
    // The thrower stays subscribed after its first error, so two fires report the same failure
    // twice.
    const emitter = new Emitter<number>({ onListenerError: (error) => errors.push(error) });
    const seen: number[] = [];
    const failure = new Error("page gone");
    emitter.event(() => {
      throw failure;
    });
    emitter.event((value) => seen.push(value));
    emitter.fire(1);
    emitter.fire(2);
    expect(seen).toEqual([1, 2]);
    expect(errors).toEqual([failure, failure]);
  });

  it("a listener added while firing hears the next event, not the current one", () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    emitter.event((value) => {
      seen.push(`outer ${value}`);
      // Added only on the first event, or the second would add another. Event 1 is already being
      // delivered, so inner starts with 2.
      if (value === 1) emitter.event((inner) => seen.push(`inner ${inner}`));
    });
    emitter.fire(1);
    emitter.fire(2);
    expect(seen).toEqual(["outer 1", "outer 2", "inner 2"]);
  });

  it("calls nobody after it is disposed, even a listener added later", () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    emitter.event((value) => seen.push(value));
    emitter.dispose();
    // Subscribing after dispose does not throw, but the listener is not kept. The factor of ten
    // would tell it from the earlier one: 30 against 3.
    emitter.event((value) => seen.push(value * 10));
    emitter.fire(3);
    expect(seen).toEqual([]);
    expect(emitter.hasListeners).toBe(false);
  });
});
