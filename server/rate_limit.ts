// Per-client request budget of one process: a fixed window per client and endpoint group. Instances that
// share a database keep the budget there instead (the store's takeRate), so it holds across them.
import { type RateRule, secondsLeft } from './store/types.ts';

export type RateLimit = RateRule;

export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly _rule: RateLimit,
    private readonly _now: () => number,
  ) {}

  /** Counts one request; answers the seconds to wait when the budget is spent, else undefined. */
  take(key: string): number | undefined {
    const now = this._now();
    let window = this._windows.get(key);
    if (window === undefined || now - window.start >= this._rule.windowMs) {
      if (this._windows.size >= 10_000) this._prune(now);
      window = { start: now, count: 0 };
      this._windows.set(key, window);
    }
    if (window.count >= this._rule.limit) return secondsLeft(window.start, this._rule, now);
    window.count += 1;
    return undefined;
  }

  private _prune(now: number): void {
    for (const [key, window] of this._windows) {
      if (now - window.start >= this._rule.windowMs) this._windows.delete(key);
    }
    // Still full: many clients at once; the oldest windows go first.
    for (const key of this._windows.keys()) {
      if (this._windows.size < 10_000) break;
      this._windows.delete(key);
    }
  }
}
