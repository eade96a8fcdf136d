export interface RoundTripPath {
  /** Sends one packet and resolves when its echo (or its arrival) is back. */
  roundTrip(): Promise<void>;
}

export interface LatencyFigures {
  p50: number;
  p99: number;
}

export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** Round trips of all paths in turn, so outside load hits every path alike. Figures in µs. */
export async function sampleRoundTrips(
  paths: RoundTripPath[],
  counts: { warmup: number; samples: number },
): Promise<LatencyFigures[]> {
  for (let index = 0; index < counts.warmup; index++) for (const path of paths) await path.roundTrip();
  const micros: number[][] = paths.map(() => []);
  for (let index = 0; index < counts.samples; index++) {
    for (const [slot, path] of paths.entries()) {
      const started = process.hrtime.bigint();
      await path.roundTrip();
      micros[slot]!.push(Number(process.hrtime.bigint() - started) / 1000);
    }
  }
  return micros.map((values) => {
    values.sort((a, b) => a - b);
    return { p50: percentile(values, 0.5), p99: percentile(values, 0.99) };
  });
}
