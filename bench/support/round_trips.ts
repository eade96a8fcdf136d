import { roundRatios, type Spread, spreadOf, type TailFigures, tailFigures } from "./harness.js";

export { percentile } from "./harness.js";

export interface RoundTripPath {
  /** Sends one packet and resolves when its echo (or its arrival) is back. */
  roundTrip(): Promise<void>;
}

/** Consecutive samples of one path before the next path's turn. */
const BLOCK = 50;

export interface PathFigures extends TailFigures {
  /** The p50 of each round. */
  roundP50s: number[];
}

export interface RoundTripCounts {
  warmup: number;
  /** Samples per path and round; the tail comes from all rounds together. */
  samples: number;
  /** An even count weighs both orders alike. */
  rounds?: number;
}

/**
 * Round trips of all paths in turn, a short block of each after the other (the order
 * flips every round), so outside load hits every path alike while work a path leaves
 * behind (a log write, a collection) mostly lands on its own samples. Figures in µs.
 */
export async function sampleRoundTrips(
  paths: RoundTripPath[],
  counts: RoundTripCounts,
): Promise<PathFigures[]> {
  for (let index = 0; index < counts.warmup; index++) for (const path of paths) await path.roundTrip();
  const rounds = Math.max(5, counts.rounds ?? 5);
  const pooled: number[][] = paths.map(() => []);
  const roundP50s: number[][] = paths.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = paths.map((_, slot) => slot);
    if (round % 2 === 1) order.reverse();
    const micros: number[][] = paths.map(() => []);
    for (let done = 0; done < counts.samples; done += BLOCK) {
      for (const slot of order) {
        for (let index = done; index < Math.min(counts.samples, done + BLOCK); index++) {
          const started = process.hrtime.bigint();
          await paths[slot]!.roundTrip();
          micros[slot]!.push(Number(process.hrtime.bigint() - started) / 1000);
        }
      }
    }
    for (const [slot, values] of micros.entries()) {
      roundP50s[slot]!.push(tailFigures(values).p50);
      pooled[slot]!.push(...values);
    }
  }
  return pooled.map((values, slot) => ({ ...tailFigures(values), roundP50s: roundP50s[slot]! }));
}

/** p50 ratio round by round, and the tail ratio of the pooled samples (one figure). */
export function latencyRatios(path: PathFigures, baseline: PathFigures): { p50: Spread; tail: Spread } {
  return {
    p50: roundRatios(path.roundP50s, baseline.roundP50s),
    tail: spreadOf([path.tail / baseline.tail]),
  };
}

export function describeLatency(label: string, figures: PathFigures): string {
  const p50 = spreadOf(figures.roundP50s);
  return (
    `${label.padEnd(50)} p50 ${p50.median.toFixed(1).padStart(7)} µs (${p50.min.toFixed(1)}–${p50.max.toFixed(1)})` +
    `   ${figures.tailName} ${figures.tail.toFixed(1).padStart(8)} µs of ${figures.samples}`
  );
}
