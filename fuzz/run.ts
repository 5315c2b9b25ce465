/**
 * `npm run fuzz [-- --count N] [--only a,b] [--seed S] [--jobs J]`: every decoder of outside
 * input against N generated inputs each (default 1,000,000), in worker threads. Prints one
 * table: inputs, accepted, refused with a typed error, crashes (anything else thrown), hangs
 * (one input over 100 ms), the slowest input, and the largest heap growth seen while one
 * input of each size was decoded. Any finding names seed, target and input index, enough to
 * make the input again (`--only TARGET --from INDEX --count 1`).
 */
import { Worker } from "node:worker_threads";
import { fuzzTargets } from "./targets";
import { sizeBuckets, type Finding, type WorkerJob, type WorkerReport } from "./report";

/**
 * hangMs goes to the worker, which reports slow inputs itself; stuckMs stays on this side and
 * decides when a worker is terminated.
 */
interface Options {
  count: number;
  from: number;
  seed: number;
  jobs: number;
  only: string[] | null;
  hangMs: number;
  stuckMs: number;
}

/**
 * Reads flags as pairs of name and value over the defaults.
 */
function parseArgs(argv: string[]): Options {
  const options: Options = { count: 1_000_000, from: 0, seed: 1, jobs: 2, only: null, hangMs: 100, stuckMs: 10_000 };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case "--count":
        options.count = Number(value);
        break;
      case "--from":
        options.from = Number(value);
        break;
      case "--seed":
        options.seed = Number(value);
        break;
      case "--jobs":
        options.jobs = Math.max(1, Number(value));
        break;
      case "--only":
        options.only = value.split(",");
        break;
      case "--hang-ms":
        options.hangMs = Number(value);
        break;
      default:
        // Skips just this one argument, without the extra step below that passes over a known
        // flag's value.
        continue;
    }
    i++;
  }
  if (!Number.isSafeInteger(options.count) || options.count < 1) throw new Error("--count wants a positive integer");
  return options;
}

interface TargetResult extends WorkerReport {
  name: string;
  seconds: number;
  stuck: Finding[];
}

/**
 * Creates every size bucket up front, which merge and printTable rely on when they look buckets up
 * by label.
 */
function emptyResult(name: string): TargetResult {
  const memory: WorkerReport["memory"] = {};
  for (const [bucket] of sizeBuckets) memory[bucket] = { inputs: 0, sampled: 0, peakBytes: 0 };
  return { name, seconds: 0, done: 0, accepted: 0, refused: 0, crashes: [], crashCount: 0, hangs: [], hangCount: 0, maxMs: 0, memory, stuck: [] };
}

/**
 * Sums the counts and keeps the larger of each maximum. Bucket labels in the report must be those
 * of sizeBuckets, or the lookup finds nothing to add to.
 */
function merge(into: TargetResult, part: WorkerReport): void {
  into.done += part.done;
  into.accepted += part.accepted;
  into.refused += part.refused;
  into.crashCount += part.crashCount;
  into.crashes.push(...part.crashes);
  into.hangCount += part.hangCount;
  into.hangs.push(...part.hangs);
  into.maxMs = Math.max(into.maxMs, part.maxMs);
  for (const [bucket, m] of Object.entries(part.memory)) {
    const mine = into.memory[bucket];
    mine.inputs += m.inputs;
    mine.sampled += m.sampled;
    mine.peakBytes = Math.max(mine.peakBytes, m.peakBytes);
  }
}

/** One worker over [from, to); resolves with its report, or with where it stopped when stuck or dead. */
function runWorker(job: Omit<WorkerJob, "progress">, stuckMs: number): Promise<{ report?: WorkerReport; stoppedAt?: number; why?: string; doneBefore: number }> {
  // Three 8-byte floats in shared memory, so the position can still be read when the worker's
  // thread is blocked or dead and can send no message.
  const progress = new SharedArrayBuffer(3 * 8);
  const view = new Float64Array(progress);
  view[0] = job.from;
  const spawned = Date.now();
  const worker = new Worker(new URL("./worker-entry.mjs", import.meta.url), {
    workerData: { ...job, progress },
    resourceLimits: { maxOldGenerationSizeMb: 4096 },
  });
  return new Promise((resolve, reject) => {
    // The first outcome wins. A worker that reports, fails or is terminated also emits exit
    // afterwards, and this flag keeps that event from replacing the real result.
    let settled = false;
    const finish = (value: { report?: WorkerReport; stoppedAt?: number; why?: string; doneBefore: number }) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      resolve(value);
    };
    // The callback uses fail, which is declared further down; that works because the first tick
    // comes after this whole block has run.
    const watch = setInterval(() => {
      // Before its first input a worker is still loading; that is not a stuck decoder.
      if (view[1] === 0) {
        if (Date.now() - spawned > 120_000) fail(new Error("worker did not start within 120 s"));
        return;
      }
      // Measures the current input only, since view[1] is its start time. With stuckMs at 10,000
      // and a check every 250 ms, a blocked decoder is noticed roughly 10 to 10.25 s after it
      // began.
      if (Date.now() - view[1] > stuckMs) {
        const at = view[0];
        void worker.terminate();
        finish({ stoppedAt: at, why: `stuck over ${stuckMs} ms`, doneBefore: view[2] });
      }
    }, 250);
    worker.on("message", (report: WorkerReport) => finish({ report, doneBefore: report.done }));
    // A worker that fails before its first input is a broken harness, not a finding.
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      void worker.terminate();
      reject(error);
    };
    // Arrives before exit when a worker dies of an uncaught error, so the finding carries the
    // error's message and not just an exit code.
    worker.on("error", (error) => {
      if (view[1] === 0) fail(error);
      else finish({ stoppedAt: view[0], why: `worker died: ${error.message.slice(0, 160)}`, doneBefore: view[2] });
    });
    worker.on("exit", (code) => {
      if (view[1] === 0) fail(new Error(`worker exited with ${code} before its first input`));
      else finish({ stoppedAt: view[0], why: `worker exited with ${code}`, doneBefore: view[2] });
    });
  });
}

/**
 * Covers the range with as many workers as it takes: each one that stops early costs one input,
 * and the next starts just after it. For 1,000 inputs from 0 with a decoder stuck at 400, the
 * first worker adds 400 + 1 to done, the second runs 401 to 999 and adds 599, making 1,000. A
 * worker that fails before its first input rejects instead, which ends the whole run.
 */
async function runTarget(name: string, options: Options): Promise<TargetResult> {
  const result = emptyResult(name);
  const started = Date.now();
  let from = options.from;
  const to = options.from + options.count;
  while (from < to) {
    const outcome = await runWorker({ target: name, seed: options.seed, from, to, hangMs: options.hangMs }, options.stuckMs);
    if (outcome.report) {
      merge(result, outcome.report);
      break;
    }
    // The input it stopped at counts as a hang (stuck) or a crash (the worker died); go on after it.
    const at = outcome.stoppedAt!;
    result.done += outcome.doneBefore + 1;
    // Size -1 means unknown, because the shared progress holds the index but not the input's
    // length.
    const finding = { index: at, size: -1, detail: outcome.why! };
    // Depends on the wording of why in runWorker: text starting with "stuck" counts as a hang,
    // anything else as a crash.
    if (outcome.why!.startsWith("stuck")) {
      result.hangCount++;
      result.stuck.push(finding);
    } else {
      result.crashCount++;
      result.crashes.push(finding);
    }
    from = at + 1;
  }
  result.seconds = (Date.now() - started) / 1000;
  return result;
}

/**
 * Rounds up below 1 MiB so that small growth still shows: 1 byte prints as "1 K", 1.5 MiB as "1.5
 * M".
 */
function kib(bytes: number): string {
  if (bytes <= 0) return "0";
  return bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} K` : `${(bytes / 1024 / 1024).toFixed(1)} M`;
}

/**
 * A heap cell shows the peak and, in brackets, how many inputs were sampled; "-" means none were,
 * unlike "0", which means no growth was seen. Columns are as wide as their longest cell, with
 * names aligned left and numbers right.
 */
function printTable(results: TargetResult[], options: Options): void {
  const header = ["target", "inputs", "accepted", "refused", "crashes", "hangs", "max ms", "s", ...sizeBuckets.map(([b]) => `heap ${b}`)];
  const rows = results.map((r) => [
    r.name,
    String(r.done),
    String(r.accepted),
    String(r.refused),
    String(r.crashCount),
    String(r.hangCount),
    r.maxMs.toFixed(1),
    r.seconds.toFixed(0),
    ...sizeBuckets.map(([b]) => (r.memory[b].sampled ? `${kib(r.memory[b].peakBytes)} (${r.memory[b].sampled})` : "-")),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(`seed ${options.seed}, ${options.count} inputs per target from index ${options.from}, hang = one input over ${options.hangMs} ms`);
  console.log("heap: largest heap growth while one input of that size was decoded (inputs sampled)\n");
  console.log(line(header));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of rows) console.log(line(row));
  const findings = results.flatMap((r) => [
    ...r.crashes.map((f) => `crash  ${r.name} #${f.index} (${f.size} B): ${f.detail}`),
    ...r.hangs.map((f) => `hang   ${r.name} #${f.index} (${f.size} B): ${f.detail}`),
    ...r.stuck.map((f) => `stuck  ${r.name} #${f.index}: ${f.detail}`),
  ]);
  console.log(findings.length ? `\n${findings.join("\n")}` : "\nno crashes, no hangs");
}

/**
 * Rejects unknown target names before any worker starts, then runs the chosen targets and prints
 * one table.
 */
async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const known = fuzzTargets.map((t) => t.name);
  const unknown = options.only?.filter((n) => !known.includes(n)) ?? [];
  if (unknown.length > 0) throw new Error(`no target ${unknown.join(", ")}; the targets: ${known.join(", ")}`);
  const names = known.filter((n) => !options.only || options.only.includes(n));
  const results = new Map<string, TargetResult>();
  const queue = [...names];
  // Starts up to options.jobs runners that share one queue. Taking a name is synchronous, so two
  // runners cannot get the same target, and a runner that finishes early simply takes the next.
  await Promise.all(
    Array.from({ length: Math.min(options.jobs, names.length) }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        const result = await runTarget(name, options);
        results.set(name, result);
        // Progress goes to stderr, leaving stdout to the table.
        process.stderr.write(`${name}: ${result.done} inputs in ${result.seconds.toFixed(0)} s\n`);
      }
    }),
  );
  // Follows the order of fuzzTargets, not the order in which targets finished.
  printTable(names.map((n) => results.get(n)!), options);
  const bad = [...results.values()].some((r) => r.crashCount > 0 || r.hangCount > 0);
  // Sets the code without ending the process, so pending output is still written. Stuck inputs
  // count too, as runTarget adds them to hangCount.
  process.exitCode = bad ? 1 : 0;
}

await main();
