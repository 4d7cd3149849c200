// Bringing one pack's lost link back: tries after 1 s, 3 s, 10 s, 30 s, then once a minute, and once
// every 5 minutes after the first 5 minutes; held back while a scan runs or the adapter is off; done
// once a link that came back held for 60 s. Each pack of the bank runs its own.
import type { AdapterState, Unsubscribe } from '../../platform/ble_central';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { ReconnectState } from './service_types';

/** Waits before the first reconnect tries after a link loss; then one a minute. */
const RECONNECT_DELAYS_MS: readonly number[] = [1000, 3000, 10_000, 30_000];
const RECONNECT_EVERY_MS = 60_000;
/** Once a reconnect has run this long, one try every 5 minutes: a pack out of range all night. */
const RECONNECT_SLOW_AFTER_MS = 300_000;
const RECONNECT_SLOW_EVERY_MS = 300_000;
/** A link back up counts as recovered once it stayed up this long; a drop before continues the ladder. */
export const RECONNECT_RECOVERED_AFTER_MS = 60_000;

export interface ReconnectDeps {
  readonly timers: Timers;
  readonly log: (message: string) => void;
  readonly adapterState: (listener: (state: AdapterState) => void) => Unsubscribe;
  /** A device scan runs: the radio is busy. */
  readonly scanning: () => boolean;
  /** One try: true when the pack's connection was set up again. */
  readonly tryConnect: () => Promise<boolean>;
  /** Resolves once a teardown of the pack under way is over. */
  readonly settled: () => Promise<void>;
  /** This pack's link drops in the last 10 minutes, oldest first. */
  readonly drops: () => readonly number[];
  readonly publish: (state: ReconnectState | undefined) => void;
}

export class ReconnectRun {
  /** Clock time of the link loss that started the run. */
  private readonly lostAt: number;
  private tries = 0;
  private timer: TimerHandle | undefined;
  /** Clock time of the next try while one is scheduled or held back. */
  private nextTryAt: number | undefined;
  /** A try (a connect) is under way. */
  private _trying = false;
  /** The link is back; the run ends when this timer fires, or goes on if the link drops first. */
  private recovering: TimerHandle | undefined;
  /** The adapter was seen off: tries wait for it to come back. */
  private adapterOff = false;
  private stopWatchingAdapter: Unsubscribe | undefined;
  private _ended = false;
  private _phase: ReconnectState['phase'] | undefined;

  constructor(
    readonly deviceId: string,
    private readonly deps: ReconnectDeps,
  ) {
    this.lostAt = deps.timers.now();
    this.watchAdapter();
  }

  get ended(): boolean {
    return this._ended;
  }

  get trying(): boolean {
    return this._trying;
  }

  get phase(): ReconnectState['phase'] | undefined {
    return this._phase;
  }

  /**
   * The link dropped again: true when this run goes on (the link had come back but not held yet),
   * false when it is over and a new run should start.
   */
  droppedAgain(): boolean {
    if (this._ended || this.recovering === undefined) return false;
    this.deps.timers.clearTimeout(this.recovering);
    this.recovering = undefined;
    return true;
  }

  /** Tries wait while the adapter is off; its coming back on starts one at once, however long it was off. */
  private watchAdapter(): void {
    const stop = this.deps.adapterState((state) => {
      if (this._ended) return;
      if (state === 'off' && !this.adapterOff) {
        this.adapterOff = true;
        this.schedule();
      } else if (state === 'on' && this.adapterOff) {
        this.adapterOff = false;
        if (this._trying || this.recovering !== undefined) return;
        this.deps.log(`Bluetooth is on again — reconnecting to ${this.deviceId} now.`);
        this.nextTryAt = this.deps.timers.now();
        this.schedule();
      }
    });
    if (this._ended) stop();
    else this.stopWatchingAdapter = stop;
  }

  private publish(phase: ReconnectState['phase'], pausedFor?: 'scan' | 'bluetooth'): void {
    this._phase = phase;
    this.deps.publish(
      Object.freeze({
        deviceId: this.deviceId,
        phase,
        pausedFor,
        attempt: this.tries,
        nextTryAt: phase === 'waiting' ? this.nextTryAt : undefined,
        drops: Object.freeze([...this.deps.drops()]),
      }),
    );
  }

  /** The wait before the next try: the ladder for the first minutes, then one try every 5 minutes. */
  private nextDelay(): number {
    if (this.deps.timers.now() - this.lostAt >= RECONNECT_SLOW_AFTER_MS) return RECONNECT_SLOW_EVERY_MS;
    return RECONNECT_DELAYS_MS[this.tries] ?? RECONNECT_EVERY_MS;
  }

  /**
   * Plans the next try (again): at its time, or held back while a scan runs or the adapter is off.
   * Nothing while a try is under way or the link is back.
   */
  schedule(): void {
    if (this._ended || this._trying || this.recovering !== undefined) return;
    const { timers } = this.deps;
    if (this.timer !== undefined) timers.clearTimeout(this.timer);
    this.timer = undefined;
    const now = timers.now();
    if (this.nextTryAt === undefined) {
      const delay = this.nextDelay();
      this.nextTryAt = now + delay;
      this.deps.log(`Reconnecting to ${this.deviceId} in ${delay / 1000} s...`);
    }
    const pausedFor = this.adapterOff ? 'bluetooth' : this.deps.scanning() ? 'scan' : undefined;
    if (pausedFor !== undefined) {
      this.publish('paused', pausedFor);
      return;
    }
    this.publish('waiting');
    this.timer = timers.setTimeout(
      () => {
        this.timer = undefined;
        void this.tryNow();
      },
      Math.max(0, this.nextTryAt - now),
    );
  }

  private async tryNow(): Promise<void> {
    if (this._ended) return;
    this.tries++;
    this.nextTryAt = undefined;
    this._trying = true;
    this.deps.log(`Reconnect try ${this.tries} to ${this.deviceId}...`);
    this.publish('trying');
    let ok = false;
    try {
      ok = await this.deps.tryConnect();
    } finally {
      this._trying = false;
    }
    if (this._ended) return;
    if (ok) {
      this.deps.log(`Reconnected to ${this.deviceId}.`);
      this.recovering = this.deps.timers.setTimeout(() => this.recovered(), RECONNECT_RECOVERED_AFTER_MS);
      this.publish('recovering');
      return;
    }
    await this.deps.settled();
    this.schedule();
  }

  /** The link held: the outage is over, and a later drop starts the waits from the shortest again. */
  private recovered(): void {
    if (this._ended) return;
    this.recovering = undefined;
    this.end();
    this.deps.log(`Link to ${this.deviceId} held for ${RECONNECT_RECOVERED_AFTER_MS / 1000} s.`);
    this.deps.publish(undefined);
  }

  /** Stops the run's timers and its adapter watch; the owner publishes what follows. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    const { timers } = this.deps;
    if (this.timer !== undefined) timers.clearTimeout(this.timer);
    if (this.recovering !== undefined) timers.clearTimeout(this.recovering);
    this.timer = undefined;
    this.recovering = undefined;
    this.stopWatchingAdapter?.();
    this.stopWatchingAdapter = undefined;
  }
}
