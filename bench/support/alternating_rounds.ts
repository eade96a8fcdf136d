import { percentile } from "./round_trips.js";

export interface RoundFigures {
  label: string;
  /** Median over rounds of each round's value. */
  median: number;
  /** Lowest and highest round values. */
  spread: [number, number];
}

/** Runs every variant once per round, in turn, after one warm-up round; one value per run. */
export async function alternatingRounds(
  variants: { label: string; run(): Promise<number> }[],
  rounds: number,
): Promise<RoundFigures[]> {
  for (const variant of variants) await variant.run();
  const values: number[][] = variants.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [index, variant] of variants.entries()) values[index]!.push(await variant.run());
  }
  return variants.map((variant, index) => {
    const sorted = [...values[index]!].sort((a, b) => a - b);
    return { label: variant.label, median: percentile(sorted, 0.5), spread: [sorted[0]!, sorted.at(-1)!] };
  });
}
