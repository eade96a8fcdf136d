/*
 * Checks how EventStream delivers values, errors and the done signal when a listener throws, is
 * cancelled or is added during a delivery. The listeners run synchronously inside add, so each
 * test can compare its record straight after the calls.
 */
import { describe, expect, it } from "vitest";
import { EventStream } from "../../src/utils/event_stream.js";

describe("EventStream", () => {
  it("keeps delivering to the other listeners when one throws, and reports the failure", () => {
    const failures: unknown[] = [];
    // The constructor's callback receives what a listener throws, so the caller of add does not
    // see it.
    const stream = new EventStream<number>((error) => failures.push(error));
    const seen: string[] = [];
    stream.listen(() => {
      throw new Error("broken listener");
    });
    stream.listen((value) => seen.push(`data ${value}`), {
      onError: (error) => seen.push(`error ${error.message}`),
      onDone: () => seen.push("done"),
    });
    stream.add(1);
    stream.addError(new Error("reset"));
    stream.addDone();
    // A value added after addDone is still delivered.
    stream.add(2);
    expect(seen).toEqual(["data 1", "error reset", "done", "data 2"]);
    // Two failures, for values 1 and 2: the broken listener has no handlers for the error and done
    // signals.
    expect(failures.map((error) => (error as Error).message)).toEqual(["broken listener", "broken listener"]);
  });

  it("stops a cancelled listener at once, even in the middle of a delivery", () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    // A placeholder, since the first listener refers to `second` before the real subscription
    // exists.
    let second = { cancel: () => {} };
    stream.listen((value) => {
      seen.push(`first ${value}`);
      second.cancel();
    });
    second = stream.listen((value) => seen.push(`second ${value}`));
    stream.add(1);
    // Cancelling a second time is harmless and leaves the listener count at 1.
    second.cancel();
    stream.add(2);
    expect(seen).toEqual(["first 1", "first 2"]);
    expect(stream.listenerCount).toBe(1);
  });

  it("does not hand the current event to a listener added while it is delivered", () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.listen(() => {
      // The condition holds only for the first event, so exactly one listener is added; it misses
      // 1 and sees 2.
      if (stream.listenerCount === 1) stream.listen((value) => seen.push(value));
    });
    stream.add(1);
    stream.add(2);
    expect(seen).toEqual([2]);
  });
});
