/*
 * Checks workerTimers, which arms a timer on a worker and on the page and runs its callback once,
 * for whichever copy fires first. HandWorker fires only when a test calls fireAll, while vitest's
 * fake clock moves the page's copies, so each test picks the winner. A factory that throws leaves
 * the page alone in charge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../../src/platform/timers';
import {
  type TimerWorkerLike,
  type TimerWorkerReply,
  type TimerWorkerRequest,
  workerTimers,
} from '../../src/platform/worker_timers';
import { LateTimers } from '../support/late_timers';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A worker whose timers the test fires by hand. */
class HandWorker implements TimerWorkerLike {
  onmessage: ((event: MessageEvent<TimerWorkerReply>) => void) | null = null;
  readonly armed = new Set<number>();
  postMessage(request: TimerWorkerRequest): void {
    if (request.op === 'set') this.armed.add(request.id);
    else this.armed.delete(request.id);
  }
  fireAll(): void {
    // Loops over a copy, because a callback may arm a new timer and a live set would visit that
    // one too. An id leaves the set before its reply, as a fired timer is no longer armed.
    for (const id of [...this.armed]) {
      this.armed.delete(id);
      this.onmessage?.({ data: { id } } as MessageEvent<TimerWorkerReply>);
    }
  }
}

describe('workerTimers', () => {
  it('runs each timer once, on the worker or the page, whichever comes first, and never once cleared', async () => {
    const worker = new HandWorker();
    const timers = workerTimers(() => worker, globalTimers);
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('by worker'), 5000);
    worker.fireAll();
    // The page's copy of the first timer falls due here and would add a second 'by worker' if the
    // worker's answer had not settled it.
    await vi.advanceTimersByTimeAsync(5000);
    // The worker never answers (it broke): the page's copy fires.
    timers.setTimeout(() => ran.push('by page'), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    const cleared = timers.setTimeout(() => ran.push('cleared'), 1000);
    timers.clearTimeout(cleared);
    worker.fireAll();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(['by worker', 'by page']);
    expect(worker.armed.size).toBe(0);
  });

  it('falls back to the page when no worker can start', async () => {
    const timers = workerTimers(() => {
      throw new Error('no module workers');
    }, globalTimers);
    let ran = 0;
    timers.setTimeout(() => ran++, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(ran).toBe(1);
  });

  it('gives one tick, not a burst, for the ticks a frozen page held back, and keeps its period after', async () => {
    const start = Date.now();
    const page = new LateTimers({ maxLateMs: 0, frozen: [[start + 2500, start + 62_500]] });
    const timers = workerTimers(() => {
      throw new Error('none');
    }, page);
    const ticks: number[] = [];
    const handle = timers.setInterval(() => ticks.push(Date.now() - start), 1000);
    await vi.advanceTimersByTimeAsync(65_000);
    timers.clearInterval(handle);
    await vi.advanceTimersByTimeAsync(5000);
    // Ticks due from 3000 to 62 000 fall inside the freeze and shrink to one at its end, 62 500.
    // The period then counts from there, and the tick due at 65 500 is cleared at 65 000.
    expect(ticks).toEqual([1000, 2000, 62_500, 63_500, 64_500]);
  });
});
