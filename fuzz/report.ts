/** What a fuzz worker is given and what it reports back. */

export interface WorkerJob {
  target: string;
  seed: number;
  from: number;
  to: number;
  hangMs: number;
  /** Float64Array: [input index now running, Date.now() when it began, inputs done]. */
  progress: SharedArrayBuffer;
}

export interface Finding {
  index: number;
  size: number;
  detail: string;
}

export interface WorkerReport {
  done: number;
  accepted: number;
  refused: number;
  crashes: Finding[];
  crashCount: number;
  hangs: Finding[];
  hangCount: number;
  maxMs: number;
  /** Per size bucket: inputs seen and the largest heap growth (bytes) while one was decoded. */
  memory: Record<string, { inputs: number; sampled: number; peakBytes: number }>;
}

export const sizeBuckets: [string, number][] = [
  ["<=64 B", 64],
  ["<=1 KiB", 1024],
  ["<=64 KiB", 64 * 1024],
  ["<=1 MiB", 1024 * 1024],
  ["<=16 MiB", 16 * 1024 * 1024 + 64],
];
