/** Something to let go of: a subscription, a timer, a listener. */
export interface Disposable {
  dispose(): void;
}

/** Subscribes to an event: the listener is called for every event until the disposable is disposed. */
export type Event<T> = (listener: (event: T) => void) => Disposable;

export interface EmitterOptions {
  /** Told of a listener that threw; the other listeners are called all the same. */
  onListenerError?: (error: unknown) => void;
}

/**
 * The owner of an event: only the holder of the emitter fires, everyone else sees
 * `event`. Listeners cannot replace one another, and one that throws does not stop the rest.
 */
export class Emitter<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _disposed = false;

  constructor(private readonly _options: EmitterOptions = {}) {}

  readonly event: Event<T> = (listener) => {
    // A listener added twice is still called once per subscription.
    const entry = (event: T) => listener(event);
    if (!this._disposed) this._listeners.add(entry);
    return { dispose: () => this._listeners.delete(entry) };
  };

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  fire(event: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        if (this._options.onListenerError) this._options.onListenerError(error);
        else console.error("Event listener failed:", error);
      }
    }
  }

  /** Forgets every listener; later subscriptions and events are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** Disposables collected to be let go of together. */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();

  add<D extends Disposable>(item: D): D {
    this._items.add(item);
    return item;
  }

  dispose(): void {
    for (const item of [...this._items]) item.dispose();
    this._items.clear();
  }
}
