export type BroadcastListener<T> = (event: T) => void;

/**
 * A stream of events without a current value. Once closed it accepts no more
 * events; a listener that throws does not stop the others.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<BroadcastListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error("Broadcast listener failed:", error);
      }
    }
  }

  listen(listener: BroadcastListener<T>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
