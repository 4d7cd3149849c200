// The bank's changes as the publisher takes them: bursts of service changes gathered into one call.
import type { TimerHandle, Timers } from '../../platform/timers';

/** Changes of the bank within this window reach the publisher as one. */
export const UPDATE_WINDOW_MS = 200;

/**
 * `fn` at once, and calls within the window after it as one call at its end. The service changes on
 * every notification; the publisher sends at most once a second and reads the latest bank anyway.
 */
export function throttled(timers: Timers, fn: () => void): { call(): void; cancel(): void } {
  let timer: TimerHandle | undefined;
  let lastAt = Number.NEGATIVE_INFINITY;
  const run = () => {
    timer = undefined;
    lastAt = timers.now();
    fn();
  };
  return {
    call() {
      if (timer !== undefined) return;
      const wait = lastAt + UPDATE_WINDOW_MS - timers.now();
      if (wait <= 0) run();
      else timer = timers.setTimeout(run, wait);
    },
    cancel() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
