/*
 * Runs workerTimers on a real module worker: the cleared timer was due at 10 ms, before the other
 * at 20 ms, so once the later one has fired, an uncleared first one would already be in the list.
 */
import { describe, expect, it } from 'vitest';
import { frozenTimers } from '../../src/platform/timers';
import { workerTimers } from '../../src/platform/worker_timers';

describe('worker timers in the browser', () => {
  it('fire from the real worker when the page timers do not, and not once cleared', async () => {
    // Page copies that never fire: only the worker can run these.
    const timers = workerTimers(
      () => new Worker(new URL('../../src/platform/timer_worker.ts', import.meta.url), { type: 'module' }),
      frozenTimers,
    );
    const ran: string[] = [];
    const cleared = timers.setTimeout(() => ran.push('cleared'), 10);
    timers.clearTimeout(cleared);
    await new Promise<void>((resolve) =>
      timers.setTimeout(() => {
        ran.push('fired');
        resolve();
      }, 20),
    );
    expect(ran).toEqual(['fired']);
  });
});
