// A tiny benchmark harness. Figures are printed, never asserted (see design §5).

export interface BenchOptions {
  /** Measured calls (default 10 000). */
  readonly iterations?: number;
  /** Unmeasured calls first, to let the JIT settle (default iterations / 10). */
  readonly warmup?: number;
}

export interface BenchResult {
  readonly name: string;
  /** Median nanoseconds per call over the measured batches. */
  readonly medianNs: number;
  readonly opsPerSecond: number;
}

/** Batches of this many calls are timed together, so the timer's own cost stays out of the figure. */
const TARGET_BATCHES = 50;

let sink: unknown;

/** Runs `fn` repeatedly and prints `name: median X µs per op, Y ops/s`. */
export function bench(name: string, fn: () => unknown, options: BenchOptions = {}): BenchResult {
  const iterations = Math.max(1, Math.floor(options.iterations ?? 10_000));
  const warmup = Math.max(0, Math.floor(options.warmup ?? Math.ceil(iterations / 10)));
  for (let i = 0; i < warmup; i++) sink = fn();

  const batchSize = Math.max(1, Math.floor(iterations / TARGET_BATCHES));
  const perOp: number[] = [];
  let done = 0;
  while (done < iterations) {
    const n = Math.min(batchSize, iterations - done);
    const start = process.hrtime.bigint();
    for (let i = 0; i < n; i++) sink = fn();
    const elapsed = process.hrtime.bigint() - start;
    perOp.push(Number(elapsed) / n);
    done += n;
  }
  perOp.sort((a, b) => a - b);
  const mid = perOp.length >> 1;
  const medianNs = perOp.length % 2 === 1 ? perOp[mid] : (perOp[mid - 1] + perOp[mid]) / 2;
  const opsPerSecond = medianNs > 0 ? 1e9 / medianNs : Number.POSITIVE_INFINITY;
  console.log(`${name}: median ${formatMicros(medianNs)} µs per op, ${formatOps(opsPerSecond)} ops/s`);
  return { name, medianNs, opsPerSecond };
}

/**
 * Times a fixed integer loop on its own (not through `bench`, whose call site the files make
 * polymorphic) and prints ns per step. Printed before and after the files: it follows the speed of
 * the core the run got (on a shared machine one core can be half as fast as another for a while), so
 * the other figures can be read against it.
 */
export function benchFloor(label: string): number {
  const steps = 200_000;
  const perStep: number[] = [];
  for (let batch = 0; batch < 25; batch++) {
    const start = process.hrtime.bigint();
    let x = 0;
    for (let i = 0; i < steps; i++) x = (x * 31 + i) | 0;
    perStep.push(Number(process.hrtime.bigint() - start) / steps);
    sink = x;
  }
  perStep.sort((a, b) => a - b);
  const median = perStep[perStep.length >> 1];
  console.log(`floor (${label}): fixed integer loop, median ${median.toFixed(3)} ns per step`);
  return median;
}

/** Keeps results observable so the engine cannot drop the benchmarked call as dead code. */
export function lastResult(): unknown {
  return sink;
}

function formatMicros(ns: number): string {
  const us = ns / 1000;
  return us >= 100 ? us.toFixed(0) : us >= 1 ? us.toFixed(2) : us.toFixed(3);
}

function formatOps(ops: number): string {
  return Number.isFinite(ops) ? Math.round(ops).toLocaleString('en-US') : '∞';
}
