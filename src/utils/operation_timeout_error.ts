/** Raised when an engine step does not finish within its time limit. */
export class OperationTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
}
