/*
 * Stands in for the operating system: the handler registered for a method decides what a call
 * returns or throws. A call is logged before its handler is looked up, so failing calls are
 * recorded too. Without a handler the call rejects as "missing", which
 * `PlatformImplementation.invokeMethod` remembers, so register handlers before the first call made
 * through it.
 */
import { NativeUnavailableError, type NativeMethod, type NativeSide } from "./platform_base.js";

export interface NativeCall {
  method: NativeMethod;
  args: unknown;
}

type Handler = (args: unknown) => unknown;

/** A native side whose answers are set by the test; it records every call. */
export class ScriptedNativeSide implements NativeSide {
  readonly platformName = "test";
  readonly calls: NativeCall[] = [];
  private readonly _handlers = new Map<NativeMethod, Handler>();

  on(method: NativeMethod, handler: Handler): this {
    // A second registration for the same method replaces the first.
    this._handlers.set(method, handler);
    return this;
  }

  answer(method: NativeMethod, value: unknown): this {
    return this.on(method, () => value);
  }

  refuse(method: NativeMethod): this {
    return this.on(method, () => {
      throw new NativeUnavailableError(method, "refused");
    });
  }

  callsOf(method: NativeMethod): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async invoke(method: NativeMethod, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this._handlers.get(method);
    if (!handler) throw new NativeUnavailableError(method, "missing");
    return handler(args);
  }
}
