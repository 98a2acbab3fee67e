/** Small helpers shared by the benchmark scenarios. */
export function percentile(samples: number[], p: number): number {
  // No samples gives NaN rather than a number that could pass for a measured delay.
  if (samples.length === 0) return Number.NaN;
  // Sorts a copy, because sort works in place and would reorder the caller's array.
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: with 20 samples, p 50 gives index ceil(10) - 1 = 9 and p 99 gives ceil(19.8) - 1
  // = 19, the largest. A p of 0 would give -1, which the clamp lifts to 0.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  /** true when a larger value is better (throughput), false for delays. */
  higherIsBetter: boolean;
}

export function printFigures(title: string, figures: Figure[]): void {
  console.log(`\n## ${title}`);
  for (const figure of figures) {
    const value = `${format(figure.value)} ${figure.unit}`;
    if (!figure.baseline) {
      console.log(`- ${figure.name}: ${value}`);
      continue;
    }
    const ratio = figure.value / figure.baseline.value;
    console.log(
      `- ${figure.name}: ${value}; ${figure.baseline.name}: ${format(figure.baseline.value)} ${figure.unit}; ratio ${ratio.toFixed(2)}${figure.higherIsBetter ? " (higher is better)" : " (lower is better)"}`,
    );
  }
}

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(2);
}

/** The median time in milliseconds of `times` runs of `run`, one after another. */
export async function medianDelay(times: number, run: () => Promise<unknown>): Promise<number> {
  const delays: number[] = [];
  for (let n = 0; n < times; n++) {
    const started = performance.now();
    await run();
    delays.push(performance.now() - started);
  }
  return percentile(delays, 50);
}
