/** Median and the middle half of a set of measurements. */
export interface Spread {
  median: number;
  low: number;
  high: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order.
 */
export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value and never averages: four values give index 2 for the median, 1 for low
  // and 3 for high. The list must not be empty.
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
  return { median: at(0.5), low: at(0.25), high: at(0.75) };
}

export function formatSpread(spread: Spread, digits = 1, unit = ""): string {
  const f = (value: number) => value.toFixed(digits);
  return `median ${f(spread.median)}${unit} (middle half ${f(spread.low)}–${f(spread.high)}${unit})`;
}
