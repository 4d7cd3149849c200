// Timers that keep time in a hidden tab. Each timer is armed twice, in a worker and on the page, and
// runs once, on whichever fires first: the worker keeps time while the page's timers are throttled,
// and the page's copy still fires if the worker never started or broke. An interval is a chain of
// such timers re-armed from the clock, so ticks held back by a frozen page come as one, never a burst.
import { globalTimers, type TimerHandle, type Timers } from './timers';

export type TimerWorkerRequest =
  | { readonly op: 'set'; readonly id: number; readonly ms: number }
  | { readonly op: 'clear'; readonly id: number };
export interface TimerWorkerReply {
  readonly id: number;
}

/** What the timers need of a Worker. */
export interface TimerWorkerLike {
  postMessage(request: TimerWorkerRequest): void;
  onmessage: ((event: MessageEvent<TimerWorkerReply>) => void) | null;
}

interface Armed {
  readonly fn: () => void;
  readonly page: TimerHandle;
}

interface Chain {
  current: number | undefined;
  stopped: boolean;
}

export function workerTimers(makeWorker: () => TimerWorkerLike, page: Timers = globalTimers): Timers {
  let worker: TimerWorkerLike | undefined;
  try {
    worker = makeWorker();
  } catch {
    worker = undefined;
  }
  const armed = new Map<number, Armed>();
  let nextId = 1;

  const fire = (id: number) => {
    const entry = armed.get(id);
    if (entry === undefined) return;
    armed.delete(id);
    page.clearTimeout(entry.page);
    worker?.postMessage({ op: 'clear', id });
    entry.fn();
  };
  if (worker !== undefined) worker.onmessage = (event) => fire(event.data.id);

  const set = (fn: () => void, ms: number): number => {
    const id = nextId++;
    const wait = Math.max(0, ms);
    armed.set(id, { fn, page: page.setTimeout(() => fire(id), wait) });
    try {
      worker?.postMessage({ op: 'set', id, ms: wait });
    } catch {
      // The page's copy still fires.
    }
    return id;
  };
  const clear = (id: unknown) => {
    if (typeof id !== 'number') return;
    const entry = armed.get(id);
    if (entry === undefined) return;
    armed.delete(id);
    page.clearTimeout(entry.page);
    worker?.postMessage({ op: 'clear', id });
  };

  return Object.freeze({
    now: () => page.now(),
    setTimeout: (fn: () => void, ms: number) => set(fn, ms),
    clearTimeout: clear,
    setInterval: (fn: () => void, ms: number) => {
      const period = Math.max(1, ms);
      const chain: Chain = { current: undefined, stopped: false };
      let due = page.now() + period;
      const arm = () => {
        chain.current = set(() => {
          if (chain.stopped) return;
          const now = page.now();
          // Late by more than a period: the missed ticks are one tick, and the schedule starts again.
          due = now - due >= period ? now + period : due + period;
          arm();
          fn();
        }, due - page.now());
      };
      arm();
      return chain;
    },
    clearInterval: (handle: TimerHandle) => {
      const chain = handle as Chain | undefined;
      if (chain === undefined || typeof chain !== 'object') return;
      chain.stopped = true;
      clear(chain.current);
    },
  });
}

/** The worker timers of this page, or the page's own where no worker can start. */
export function pageWorkerTimers(): Timers {
  if (typeof Worker === 'undefined') return globalTimers;
  return workerTimers(() => new Worker(new URL('./timer_worker.ts', import.meta.url), { type: 'module' }));
}
