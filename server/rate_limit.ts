// Per-client request budget: a fixed window per client and endpoint group.

export interface RateLimit {
  /** Requests allowed per window. */
  readonly limit: number;
  readonly windowMs: number;
}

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
    if (window.count >= this._rule.limit)
      return Math.max(1, Math.ceil((window.start + this._rule.windowMs - now) / 1000));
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
