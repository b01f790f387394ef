// Small helpers shared by the benchmarks for turning samples into figures.

/** The p-th percentile (nearest rank) of ascending `sorted`; NaN when empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/**
 * One line for the summary table of docs/PERFORMANCE.md (bench/run.mjs picks
 * up lines of this form). `met` null: a figure without a target.
 */
export function target(what: string, measured: string, goal: string, met: boolean | null): void {
  const status = met === null ? '-' : met ? 'met' : 'missed';
  console.log(`target | ${what} | ${measured} | ${goal} | ${status}`);
}
