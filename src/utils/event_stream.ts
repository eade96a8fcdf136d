export interface EventStreamHandlers {
  /** The source that feeds the stream failed (for a relay channel: its connection broke). */
  onError?: (error: Error) => void;
  /** The source ended (for a relay channel: the relay closed the connection). */
  onDone?: () => void;
}

export interface EventSubscription {
  cancel(): void;
}

interface Listener<T> extends EventStreamHandlers {
  onData: (event: T) => void;
  active: boolean;
}

/**
 * A broadcast stream of events with many listeners. Errors and ends of the
 * feeding source are reported to the listeners, but the stream itself stays
 * open: a relay channel that is opened again feeds the same stream. A listener
 * that throws does not disturb the others or the source.
 */
export class EventStream<T> {
  // Replaced, never changed in place, so delivery can walk it without a copy per event.
  private _listeners: readonly Listener<T>[] = [];

  constructor(private readonly _onListenerError: (error: unknown) => void = defaultListenerError) {}

  get listenerCount(): number {
    return this._listeners.length;
  }

  listen(onData: (event: T) => void, handlers: EventStreamHandlers = {}): EventSubscription {
    const listener: Listener<T> = { ...handlers, onData, active: true };
    this._listeners = [...this._listeners, listener];
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this._listeners = this._listeners.filter((other) => other !== listener);
      },
    };
  }

  add(event: T): void {
    const listeners = this._listeners;
    for (let index = 0; index < listeners.length; index++) {
      const listener = listeners[index]!;
      if (!listener.active) continue;
      try {
        listener.onData(event);
      } catch (error) {
        this._report(error);
      }
    }
  }

  addError(error: Error): void {
    for (const listener of this._listeners) {
      if (!listener.active) continue;
      try {
        listener.onError?.(error);
      } catch (failure) {
        this._report(failure);
      }
    }
  }

  addDone(): void {
    for (const listener of this._listeners) {
      if (!listener.active) continue;
      try {
        listener.onDone?.();
      } catch (failure) {
        this._report(failure);
      }
    }
  }

  private _report(error: unknown): void {
    try {
      this._onListenerError(error);
    } catch {
      // reporting must not break delivery to the other listeners
    }
  }
}

function defaultListenerError(error: unknown): void {
  console.error("Event listener failed:", error);
}
