// Timers that behave as a throttled page's do: every callback may come late by up to a set lateness,
// and in frozen spans (a locked phone, a page in the background) nothing runs until the span ends,
// when everything that came due runs at once. An interval keeps ticking on its own schedule, so the
// ticks held back by a freeze arrive together. The clock always reads the true time.
import type { TimerHandle, Timers } from '../../src/platform/timers';
import { seededRng } from '../../src/sim/rng';

export interface LatenessPlan {
  /** Each callback comes up to this much late, ms (uniform, seeded). */
  readonly maxLateMs: number;
  /** [from, to) clock spans in which nothing runs; their callbacks run at `to`. */
  readonly frozen?: readonly (readonly [number, number])[];
  readonly seed?: number;
}

interface Handle {
  inner: ReturnType<typeof setTimeout> | undefined;
  cleared: boolean;
}

export class LateTimers implements Timers {
  private readonly rng: () => number;
  /** Callbacks run, and how late each came (ms after it was due). */
  readonly lateness: number[] = [];

  constructor(
    private plan: LatenessPlan,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.rng = seededRng(plan.seed ?? 1);
  }

  /** From now on: another plan (punctual again, say). */
  setPlan(plan: LatenessPlan): void {
    this.plan = plan;
  }

  now(): number {
    return this.clock();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: Handle = { inner: undefined, cleared: false };
    this.schedule(handle, this.now() + Math.max(0, ms), fn);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    const h = handle as Handle | undefined;
    if (h === undefined) return;
    h.cleared = true;
    if (h.inner !== undefined) clearTimeout(h.inner);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle: Handle = { inner: undefined, cleared: false };
    const period = Math.max(1, ms);
    let due = this.now() + period;
    // Each tick is planned on the interval's own schedule and delivered late (or after a freeze).
    const tick = () => {
      if (handle.cleared) return;
      fn();
      due += period;
      this.schedule(handle, due, tick);
    };
    this.schedule(handle, due, tick);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  private schedule(handle: Handle, due: number, fn: () => void): void {
    let at = due + this.rng() * this.plan.maxLateMs;
    for (const [from, to] of this.plan.frozen ?? []) if (at >= from && at < to) at = to;
    handle.inner = setTimeout(
      () => {
        handle.inner = undefined;
        if (handle.cleared) return;
        this.lateness.push(this.now() - due);
        fn();
      },
      Math.max(0, at - this.now()),
    );
  }
}
