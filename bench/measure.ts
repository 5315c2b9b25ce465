/** Shared timing helpers for the benchmarks. */

/**
 * Runs `fn` repeatedly for about `ms` and returns operations per second. A function that returns
 * no promise is timed in a plain loop: awaiting each call would add a microtask turn (about as
 * long as decoding a small message) to both sides of a comparison and squeeze its ratio towards 1.
 */
export async function opsPerSecond(fn: () => unknown | Promise<unknown>, ms = 500): Promise<number> {
  const first = fn();
  if (!(first instanceof Promise)) return opsPerSecondSync(fn, ms);
  await first;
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

function opsPerSecondSync(fn: () => unknown, ms: number): number {
  for (let i = 0; i < 50; i++) fn(); // warm-up
  let count = 0;
  let batch = 20;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < batch; i++) fn();
    count += batch;
    now = performance.now();
    // Fast operations in larger batches, so reading the clock stays out of the figure.
    if (now - start < ms / 100) batch = Math.min(batch * 2, 4096);
  }
  return (count * 1000) / (now - start);
}

/** Median ops/s of `a` and `b`, measured alternately `rounds` times so that drift hits both alike. */
export async function alternate(a: () => unknown, b: () => unknown, ms: number, rounds = 5): Promise<[number, number]> {
  const ra: number[] = [];
  const rb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    ra.push(await opsPerSecond(a, ms));
    rb.push(await opsPerSecond(b, ms));
  }
  return [median(ra), median(rb)];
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
