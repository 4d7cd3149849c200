// The current of each pack over the last minute: one reading per fresh status, kept with its time, so
// the screens can tell a steady current from a swinging one and work out a time to full or to empty.
import type { Unsubscribe } from '../platform/ble_central';
import { sampleOf } from './history/history_sample';
import { type BankPackSource, packSampleSource } from './pack_sample';

export const CURRENT_WINDOW_MS = 60_000;
/** A window counts as a minute's worth once its readings span this much of it. */
export const CURRENT_WINDOW_FULL_MS = 54_000;

/** The readings of one window: their mean, extremes and the time they span. */
export interface CurrentSummary {
  readonly averageA: number;
  readonly minA: number;
  readonly maxA: number;
  /** From the oldest to the newest reading kept, ms. */
  readonly spanMs: number;
}

/** Timed current readings of the last minute, oldest first. */
export class CurrentWindow {
  private readonly times: number[] = [];
  private readonly amps: number[] = [];

  push(t: number, amps: number): void {
    if (!Number.isFinite(amps) || !Number.isFinite(t)) return;
    // A clock that went back makes every older reading meaningless.
    if (this.times.length > 0 && t < this.times[this.times.length - 1]) this.clear();
    this.times.push(t);
    this.amps.push(amps);
    this.trim(t);
  }

  clear(): void {
    this.times.length = 0;
    this.amps.length = 0;
  }

  /** The readings of the minute before `now`; undefined when none is left. */
  summary(now: number): CurrentSummary | undefined {
    this.trim(now);
    const n = this.amps.length;
    if (n === 0) return undefined;
    let sum = 0;
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    for (const a of this.amps) {
      sum += a;
      if (a < min) min = a;
      if (a > max) max = a;
    }
    return Object.freeze({
      averageA: sum / n,
      minA: min,
      maxA: max,
      spanMs: this.times[n - 1] - this.times[0],
    });
  }

  private trim(now: number): void {
    let drop = 0;
    while (drop < this.times.length && now - this.times[drop] > CURRENT_WINDOW_MS) drop++;
    if (drop === 0) return;
    this.times.splice(0, drop);
    this.amps.splice(0, drop);
  }
}

/**
 * One window per pack of the bank, fed from the read model: a reading per new live status of a pack
 * that reports its current. A pack whose data stops being live starts its window over.
 */
export class PackCurrentWindows {
  private readonly windows = new Map<string, CurrentWindow>();
  private readonly seen = new Map<string, unknown>();
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly source: BankPackSource,
    private readonly now: () => number,
  ) {}

  start(): void {
    if (this.unsubscribe !== undefined) return;
    this.unsubscribe = this.source.subscribe(() => this.read());
    this.read();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  summaryFor(deviceId: string): CurrentSummary | undefined {
    return this.windows.get(deviceId)?.summary(this.now());
  }

  private read(): void {
    const packs = this.source.snapshot.packs;
    const t = this.now();
    for (const pack of packs) {
      if (this.seen.get(pack.deviceId) === pack.status) continue;
      this.seen.set(pack.deviceId, pack.status);
      let window = this.windows.get(pack.deviceId);
      const sample = sampleOf(packSampleSource(pack), t);
      if (sample === undefined || sample.current === null) {
        window?.clear();
        continue;
      }
      if (window === undefined) {
        window = new CurrentWindow();
        this.windows.set(pack.deviceId, window);
      }
      window.push(t, sample.current);
    }
    for (const id of [...this.windows.keys()]) {
      if (!packs.some((p) => p.deviceId === id)) {
        this.windows.delete(id);
        this.seen.delete(id);
      }
    }
  }
}
