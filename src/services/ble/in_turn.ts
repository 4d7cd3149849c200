// Where the platform holds one link at a time: the packs of the bank are read one after another.
// Each turn connects the pack, waits for a status (or the turn's limit), keeps it a moment for the
// figures to settle and lets it go before the next pack's turn.
import type { Timers } from '../../platform/timers';
import type { PackLink } from './pack_link';

/** How long a turn waits for the pack's first status. */
export const TURN_STATUS_LIMIT_MS = 10_000;
/** How long a turn keeps the link after the first status: a second report, a command's read-back. */
export const TURN_HOLD_MS = 2000;
/** The shortest time from one pack's turn to its next. */
export const MIN_ROUND_MS = 5000;

/** What stacks say when they hold no further link. */
const LINK_LIMIT_TEXT =
  /too many (links|connections)|connection limit|max(imum)? (number of )?(links|connections)/i;

/** The stack refused a connect because it holds as many links as it can. */
export function isLinkLimitError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ((error as { code?: unknown }).code === 'linkLimit') return true;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && LINK_LIMIT_TEXT.test(message);
}

export interface InTurnDeps {
  readonly timers: Timers;
  readonly log: (message: string) => void;
  /** The packs of the bank, in order. */
  members(): readonly PackLink[];
  /** Connects one pack for its turn. */
  connect(link: PackLink): Promise<boolean>;
  /** Ends every other link and connect under way, so the turn's link is the only one. */
  clearOthers(link: PackLink): Promise<void>;
  changed(): void;
}

export class InTurnPoller {
  private _running = false;
  private _current: PackLink | undefined;
  /** Packs whose turn comes next, before the round goes on (a pack just added). */
  private readonly _next: PackLink[] = [];
  private readonly _turnWaiters = new Map<PackLink, ((ok: boolean) => void)[]>();
  private _statusSeen: (() => void) | undefined;
  private _wake: (() => void) | undefined;
  private readonly _lastTurnAt = new Map<PackLink, number>();

  constructor(private readonly deps: InTurnDeps) {}

  get running(): boolean {
    return this._running;
  }

  /** The pack whose turn runs now. */
  get current(): PackLink | undefined {
    return this._current;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    void this.loop();
  }

  stop(): void {
    this._running = false;
    this._wake?.();
    for (const [link, waiters] of this._turnWaiters) {
      this._turnWaiters.delete(link);
      for (const w of waiters) w(false);
    }
  }

  /** Gives `link` the next turn; resolves with whether its connect worked. */
  turnSoon(link: PackLink): Promise<boolean> {
    if (!this._next.includes(link)) this._next.push(link);
    const promise = new Promise<boolean>((resolve) => {
      const list = this._turnWaiters.get(link) ?? [];
      list.push(resolve);
      this._turnWaiters.set(link, list);
    });
    this._wake?.();
    this.start();
    return promise;
  }

  /** A status of `link` arrived. */
  statusArrived(link: PackLink): void {
    if (link === this._current) this._statusSeen?.();
  }

  /** Waits `ms`; `until` says what may end the wait early: a pack added, or the turn's status. */
  private sleep(ms: number, until?: 'added' | 'status'): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.deps.timers.setTimeout(resolve, ms);
      const wake = () => {
        this.deps.timers.clearTimeout(timer);
        resolve();
      };
      if (until === 'added') this._wake = wake;
      else if (until === 'status') this._statusSeen = wake;
    });
  }

  private nextLink(): PackLink | undefined {
    const members = this.deps.members();
    while (this._next.length > 0) {
      const link = this._next.shift();
      if (link !== undefined && members.includes(link)) return link;
    }
    // The pack that waited longest since its last turn.
    let best: PackLink | undefined;
    let bestAt = Number.POSITIVE_INFINITY;
    for (const link of members) {
      const at = this._lastTurnAt.get(link) ?? Number.NEGATIVE_INFINITY;
      if (at < bestAt) {
        best = link;
        bestAt = at;
      }
    }
    return best;
  }

  private async loop(): Promise<void> {
    const { timers } = this.deps;
    while (this._running) {
      const link = this.nextLink();
      if (link === undefined) {
        this._running = false;
        return;
      }
      const last = this._lastTurnAt.get(link);
      const wait = last === undefined ? 0 : last + MIN_ROUND_MS - timers.now();
      if (wait > 0 && !this._next.includes(link)) {
        await this.sleep(wait, 'added');
        this._wake = undefined;
        continue;
      }
      await this.turn(link);
    }
  }

  private async turn(link: PackLink): Promise<void> {
    this._current = link;
    this.deps.changed();
    this._lastTurnAt.set(link, this.deps.timers.now());
    let ok = false;
    try {
      await this.deps.clearOthers(link);
      ok = this._running && (await this.deps.connect(link));
      const waiters = this._turnWaiters.get(link) ?? [];
      this._turnWaiters.delete(link);
      for (const w of waiters) w(ok);
      if (ok && link.established !== undefined) {
        if (!(link.established?.hasLiveData ?? false)) {
          await this.sleep(TURN_STATUS_LIMIT_MS, 'status');
          this._statusSeen = undefined;
        }
        if (link.established !== undefined) await this.sleep(TURN_HOLD_MS);
      }
    } finally {
      if (link.device !== undefined || link.attemptRunning) await link.disconnect();
      this._lastTurnAt.set(link, this.deps.timers.now());
      this._current = undefined;
      this.deps.changed();
    }
  }
}
