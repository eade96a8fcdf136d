import { OperationTimeoutError } from "./operation_timeout_error.js";

/**
 * Resolves like `work`, or rejects with an `OperationTimeoutError` carrying `message`
 * once `limitMs` has passed. The timer never outlives the race.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new OperationTimeoutError(message)), limitMs);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}
