// The timers port: every service and the simulated radio take their clock through it, so tests and
// replays can run them on fake or virtual time.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

/** The global timers, looked up at call time so fake timers apply. */
export const globalTimers: Timers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (h: TimerHandle) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
});

/** Timers that never fire, on a clock that reads the real time. */
export const frozenTimers: Timers = Object.freeze({
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
  now: () => Date.now(),
});

/**
 * Resolves once the next frame has been drawn (a task posted from the frame's callback runs after
 * it); without frames (Node) at once, and on a hidden page, which draws none, after a second.
 */
export function afterNextFrame(): Promise<void> {
  const frame = globalThis.requestAnimationFrame;
  if (frame === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 1000);
    frame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
