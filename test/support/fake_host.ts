// A SessionHost that records what a brand session does, for driver and handler tests: statuses,
// settings merges, writes, log lines and timers, on a clock the test moves.
import { type BmsStatus, notConnectedStatus } from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import type { TimerHandle } from '../../src/platform/timers';
import type { BrandDriver, BrandSession, SessionHost } from '../../src/services/brands/brand_driver';

/** One `setTimeout` of the session. */
export interface FakeTimer {
  readonly ms: number;
  /** Clock time at which it is due. */
  readonly due: number;
  readonly fn: () => void;
  state: 'pending' | 'fired' | 'cleared';
}

/** Everything the session did, in order. */
export type FakeHostEvent =
  | readonly ['publish', BmsStatus]
  | readonly ['settings', ReadonlyMap<string, number>]
  | readonly ['write', string]
  | readonly ['log', string]
  | readonly ['timer', number]
  | readonly ['clearTimer', number]
  | readonly ['startPolling'];

export interface FakeHost extends SessionHost {
  /** Updated by `publish`, as a connection does. */
  currentStatus: BmsStatus;
  probing: boolean;
  active: boolean;
  /** Time `now()` returns; tests move it, or `advance` does. */
  clock: number;
  readonly published: BmsStatus[];
  readonly written: Uint8Array[];
  readonly settings: ReadonlyMap<string, number>[];
  readonly logs: string[];
  readonly timers: FakeTimer[];
  /** Empty for a quiet host. */
  readonly events: FakeHostEvent[];
  /** Calls of `startPolling`. */
  pollingStarts: number;
  /** Calls of `recognised`: frames of the brand that carried neither a status nor settings. */
  recognitions: number;
  /** Timers neither fired nor cleared, in the order they were armed. */
  pending(): FakeTimer[];
  /** Moves the clock `ms` on, firing each timer that falls due on the way at its due time. */
  advance(ms: number): void;
}

export interface FakeHostOptions {
  readonly currentStatus?: BmsStatus;
  readonly clock?: number;
  readonly probing?: boolean;
  readonly active?: boolean;
  /** Keeps the lists but not `events` (benchmarks). */
  readonly quiet?: boolean;
  /** Called with every write after it is recorded (hands it to a virtual device, say). */
  readonly onWrite?: (bytes: Uint8Array) => void;
  readonly onStartPolling?: () => void;
}

export function makeFakeHost(options: FakeHostOptions = {}): FakeHost {
  const quiet = options.quiet ?? false;
  const note = (event: FakeHostEvent) => {
    if (!quiet) host.events.push(event);
  };
  const host: FakeHost = {
    currentStatus: options.currentStatus ?? notConnectedStatus,
    probing: options.probing ?? false,
    active: options.active ?? true,
    clock: options.clock ?? 0,
    published: [],
    written: [],
    settings: [],
    logs: [],
    timers: [],
    events: [],
    pollingStarts: 0,
    recognitions: 0,
    now: () => host.clock,
    publish(status) {
      host.currentStatus = status;
      host.published.push(status);
      note(['publish', status]);
    },
    mergeSettings(values) {
      host.settings.push(values);
      note(['settings', values]);
    },
    recognised() {
      host.recognitions++;
    },
    writeCommand(bytes) {
      const copy = Uint8Array.from(bytes);
      host.written.push(copy);
      // Benchmarks time the handler, not the hex text of the event list.
      if (!quiet) note(['write', toHex(copy)]);
      options.onWrite?.(copy);
    },
    log(message) {
      host.logs.push(message);
      note(['log', message]);
    },
    frameDamaged(message) {
      host.log(message);
    },
    setTimeout(fn, ms): TimerHandle {
      const timer: FakeTimer = { ms, due: host.clock + ms, fn, state: 'pending' };
      host.timers.push(timer);
      note(['timer', ms]);
      return timer;
    },
    clearTimeout(handle) {
      const timer = host.timers.find((t) => t === handle);
      if (timer === undefined) return;
      if (timer.state === 'pending') timer.state = 'cleared';
      note(['clearTimer', timer.ms]);
    },
    startPolling() {
      host.pollingStarts++;
      note(['startPolling']);
      options.onStartPolling?.();
    },
    pending: () => host.timers.filter((t) => t.state === 'pending'),
    advance(ms) {
      const end = host.clock + ms;
      for (;;) {
        const next = nextDue(host.timers, end);
        if (next === undefined) break;
        host.clock = next.due;
        next.state = 'fired';
        next.fn();
      }
      host.clock = end;
    },
  };
  return host;
}

/** The earliest pending timer due by `end`; of equal ones, the first armed. */
export function nextDue(timers: readonly FakeTimer[], end: number): FakeTimer | undefined {
  let best: FakeTimer | undefined;
  for (const t of timers) {
    if (t.state === 'pending' && t.due <= end && (best === undefined || t.due < best.due)) best = t;
  }
  return best;
}

/** A fresh session of `driver` on a fresh recording host. */
export function sessionOf<S extends BrandSession>(
  driver: BrandDriver<S>,
  options: FakeHostOptions = {},
): { readonly host: FakeHost; readonly session: S } {
  const host = makeFakeHost(options);
  return { host, session: driver.createSession(host) };
}

/** A host that records nothing and never runs a timer; `currentStatus` stays as given. */
export function silentHost(currentStatus: BmsStatus = notConnectedStatus): SessionHost {
  return {
    currentStatus,
    probing: false,
    active: true,
    now: () => 0,
    publish: () => {},
    mergeSettings: () => {},
    recognised: () => {},
    writeCommand: () => {},
    log: () => {},
    frameDamaged: () => {},
    setTimeout: () => undefined,
    clearTimeout: () => {},
    startPolling: () => {},
  };
}

/** Feeds `frame` to the driver's fragment handler in notifications of at most `size` bytes. */
export function feedInChunks<S extends BrandSession>(
  driver: Pick<BrandDriver<S>, 'handleFragment'>,
  session: S,
  frame: ArrayLike<number>,
  size = 20,
): void {
  if (driver.handleFragment === undefined) throw new Error('the driver has no fragment handler');
  const bytes = Uint8Array.from(frame);
  for (let i = 0; i < bytes.length; i += size) driver.handleFragment(session, bytes.subarray(i, i + size));
}
