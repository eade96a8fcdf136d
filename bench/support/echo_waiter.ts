/** Resolves the waiting round trip when its echo or arrival comes in. */
export class EchoWaiter {
  private _resolve: (() => void) | undefined;

  next(): Promise<void> {
    return new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  arrived(): void {
    const resolve = this._resolve;
    this._resolve = undefined;
    resolve?.();
  }
}
