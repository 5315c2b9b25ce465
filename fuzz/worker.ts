/**
 * Runs one target over a range of inputs and reports what it saw: refusals, crashes (anything
 * thrown that is not a typed error), inputs slower than the hang limit, and memory per size.
 * The shared `progress` array tells the parent which input runs since when, so that a stuck
 * decoder can be stopped from outside.
 */
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort, workerData } from "node:worker_threads";
import { inputPrng } from "./inputs";
import { sizeBuckets, type WorkerJob, type WorkerReport } from "./report";
import { fuzzTargets, isTypedRefusal, type Input } from "./targets";

function bucketOf(size: number): string {
  for (const [name, max] of sizeBuckets) if (size <= max) return name;
  return sizeBuckets[sizeBuckets.length - 1][0];
}

function sizeOf(input: Input): number {
  return typeof input === "string" ? input.length : input.length;
}

// A worker cannot be started with --expose-gc; the flag can still be set from inside.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as (() => void) | undefined;

/** This thread's heap in use, objects and array buffers. */
function heapNow(): number {
  const h = getHeapStatistics();
  return h.used_heap_size + h.external_memory;
}

async function main(job: WorkerJob): Promise<WorkerReport> {
  const target = fuzzTargets.find((t) => t.name === job.target);
  if (!target) throw new Error(`no target ${job.target}`);
  await target.setup?.();
  const progress = new Float64Array(job.progress);
  const report: WorkerReport = { done: 0, accepted: 0, refused: 0, crashes: [], crashCount: 0, hangs: [], hangCount: 0, maxMs: 0, memory: {} };
  for (const [name] of sizeBuckets) report.memory[name] = { inputs: 0, sampled: 0, peakBytes: 0 };

  for (let i = job.from; i < job.to; i++) {
    const input = target.make(inputPrng(job.seed, target.name, i));
    const size = sizeOf(input);
    const bucket = report.memory[bucketOf(size)];
    bucket.inputs++;
    // Memory is sampled: every large input, every 1000th small one, each after a collection.
    const sample = gc !== undefined && (size > 64 * 1024 || i % 1000 === 0);
    let before = 0;
    if (sample) {
      gc();
      before = heapNow();
    }
    progress[0] = i;
    progress[1] = Date.now();
    const started = performance.now();
    let result: unknown;
    try {
      result = target.run(input);
      if (result instanceof Promise) result = await result;
      report.accepted++;
    } catch (error) {
      if (isTypedRefusal(error)) {
        report.refused++;
      } else {
        report.crashCount++;
        const detail = error instanceof Error ? `${error.name}: ${error.message}`.slice(0, 200) : String(error).slice(0, 200);
        if (report.crashes.length < 20 && !report.crashes.some((c) => c.detail === detail)) report.crashes.push({ index: i, size, detail });
      }
    }
    const ms = performance.now() - started;
    if (sample) {
      const grown = heapNow() - before;
      bucket.sampled++;
      if (grown > bucket.peakBytes) bucket.peakBytes = grown;
    }
    result = undefined;
    if (ms > report.maxMs) report.maxMs = ms;
    if (ms > job.hangMs) {
      report.hangCount++;
      if (report.hangs.length < 20) report.hangs.push({ index: i, size, detail: `${ms.toFixed(0)} ms` });
    }
    report.done++;
    progress[2] = report.done;
  }
  return report;
}

main(workerData as WorkerJob).then(
  (report) => parentPort!.postMessage(report),
  (error: unknown) => {
    throw error;
  },
);
