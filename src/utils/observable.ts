export type Listener<T> = (value: T) => void;

/**
 * A current value plus change notification. Every change hands in a new object;
 * listeners are never told about a value that was changed in place.
 */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error("Observable listener failed:", error);
      }
    }
  }

  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => this.unsubscribe(listener);
  }

  unsubscribe(listener: Listener<T>): void {
    this._listeners.delete(listener);
  }
}
