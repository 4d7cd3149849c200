// The current of one pack over the last minute as timed readings, so the screens can tell a steady
// current from a swinging one and work out a time to full or to empty.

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
