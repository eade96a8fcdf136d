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
}

/**
 * A broadcast stream of events with many listeners. Errors and ends of the
 * feeding source are reported to the listeners, but the stream itself stays
 * open: a relay channel that is opened again feeds the same stream. A listener
 * that throws does not disturb the others or the source.
 */
export class EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();

  constructor(private readonly _onListenerError: (error: unknown) => void = defaultListenerError) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(onData: (event: T) => void, handlers: EventStreamHandlers = {}): EventSubscription {
    const listener: Listener<T> = { onData, ...handlers };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  add(event: T): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) this._guard(() => listener.onData(event));
    }
  }

  addError(error: Error): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) this._guard(() => listener.onError?.(error));
    }
  }

  addDone(): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) this._guard(() => listener.onDone?.());
    }
  }

  private _guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      try {
        this._onListenerError(error);
      } catch {
        // reporting must not break delivery to the other listeners
      }
    }
  }
}

function defaultListenerError(error: unknown): void {
  console.error("Event listener failed:", error);
}
