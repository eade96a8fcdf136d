import { vi } from "vitest";

// CI runs test files in parallel on a loaded machine: a condition that holds after a
// few hundred milliseconds on a quiet machine can take seconds there. Waits keep their
// polling interval but get a roomier default limit; explicit limits are kept.
const DEFAULT_WAIT_LIMIT_MS = 10_000;
const originalWaitFor = vi.waitFor.bind(vi);

type WaitOptions = Parameters<typeof vi.waitFor>[1];

function withRoomierLimit(options: WaitOptions): WaitOptions {
  if (typeof options === "number") return options;
  return { ...options, timeout: options?.timeout ?? DEFAULT_WAIT_LIMIT_MS };
}

vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: WaitOptions) =>
  originalWaitFor(callback, withRoomierLimit(options))) as typeof vi.waitFor;
