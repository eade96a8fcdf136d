// The one way every benchmark compares the project with its baseline: a warm-up,
// then alternating rounds (the order flips every round, so neither side always
// runs first or cold), the median of the rounds and their spread. Ratios are
// taken round by round, project against the baseline of the same round.

export const DEFAULT_ROUNDS = 5;

/** Fewer latency samples than this give a p95 instead of a p99. */
export const P99_MIN_SAMPLES = 10_000;

export interface Spread {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, rounds: sorted.length };
}

/** One side of a comparison: runs the workload once and returns its figure (time, rate, …). */
export interface Side {
  label: string;
  measure(): Promise<number> | number;
}

export interface RoundOptions {
  /** Untimed runs of every side before the first round. */
  warmup?: number;
  rounds?: number;
}

/** Every side once per round, in an order that flips from one round to the next. Values per side. */
export async function alternatingRounds(
  sides: readonly Side[],
  options: RoundOptions = {},
): Promise<number[][]> {
  const rounds = Math.max(DEFAULT_ROUNDS, options.rounds ?? DEFAULT_ROUNDS);
  for (let run = 0; run < (options.warmup ?? 1); run++) for (const side of sides) await side.measure();
  const values: number[][] = sides.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = sides.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) values[index]!.push(await sides[index]!.measure());
  }
  return values;
}

/** The project's figure over the baseline's, round by round. */
export function roundRatios(project: readonly number[], baseline: readonly number[]): Spread {
  return spreadOf(project.map((value, round) => value / baseline[round]!));
}

export interface TailFigures {
  p50: number;
  /** p99 with enough samples, else p95; `tailName` says which. */
  tail: number;
  tailName: "p99" | "p95";
  samples: number;
}

export function tailFigures(samples: readonly number[]): TailFigures {
  const sorted = [...samples].sort((a, b) => a - b);
  const tailName = sorted.length >= P99_MIN_SAMPLES ? "p99" : "p95";
  return {
    p50: percentile(sorted, 0.5),
    tail: percentile(sorted, tailName === "p99" ? 0.99 : 0.95),
    tailName,
    samples: sorted.length,
  };
}

export function formatSpread(spread: Spread, digits = 2): string {
  return `${spread.median.toFixed(digits)} (${spread.min.toFixed(digits)}–${spread.max.toFixed(digits)}, ${spread.rounds} rounds)`;
}
