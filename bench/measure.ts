/** Shared timing helpers for the benchmarks. */

/** Runs `fn` repeatedly for about `ms` and returns operations per second. */
export async function opsPerSecond(fn: () => unknown | Promise<unknown>, ms = 500): Promise<number> {
  for (let i = 0; i < 50; i++) await fn(); // warm-up
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 20; i++) await fn();
    count += 20;
    now = performance.now();
  }
  return (count * 1000) / (now - start);
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints one result line: a label, a value with unit, and optionally the ratio to a reference. */
export function report(label: string, value: number, unit: string, reference?: { label: string; value: number }): void {
  const ratio = reference ? `  (${(value / reference.value).toFixed(2)}x ${reference.label})` : "";
  console.log(`${label.padEnd(48)} ${value.toFixed(value >= 100 ? 0 : 2).padStart(10)} ${unit}${ratio}`);
}
