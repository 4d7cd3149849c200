// The log lines of a weak link: damaged frames, implausible statuses and settings values, statuses
// held for confirmation, held ones dropped and stale spells. On a bad link they come many a minute and would push the connection's
// history out of the log, so each kind is logged the first time, and after that one line at most per
// interval tells what happened since, with counts.

export type FrameTrouble = 'damaged' | 'implausible' | 'settings' | 'held' | 'dropped' | 'stale';

const KINDS: Readonly<Record<FrameTrouble, { readonly title: string; readonly counted: string }>> =
  Object.freeze({
    // A damaged frame's line is the brand's own sentence.
    damaged: { title: '', counted: 'damaged frames' },
    implausible: { title: 'Implausible frame dropped', counted: 'implausible frames dropped' },
    settings: { title: 'Implausible settings value dropped', counted: 'implausible settings values dropped' },
    held: { title: 'Status held until the next frame confirms it', counted: 'statuses held' },
    dropped: { title: 'Held status dropped, the next frame disagreed', counted: 'held statuses dropped' },
    // A stale spell's line is the session's own sentence.
    stale: { title: '', counted: 'stale spells' },
  });

const ORDER = Object.keys(KINDS) as readonly FrameTrouble[];

const zero = (): Record<FrameTrouble, number> => ({
  damaged: 0,
  implausible: 0,
  settings: 0,
  held: 0,
  dropped: 0,
  stale: 0,
});

export class FrameTroubleReport {
  private readonly totals = zero();
  private unreported = zero();
  private readonly logged = new Set<FrameTrouble>();
  private lastAt: number | undefined;

  constructor(private readonly intervalMs: number = 60_000) {}

  /** Events of `kind` counted so far. */
  total(kind: FrameTrouble): number {
    return this.totals[kind];
  }

  /** Counts one event at clock time `now`; returns the log line when one is due. */
  note(kind: FrameTrouble, now: number, detail: string): string | undefined {
    this.totals[kind]++;
    const text = lineText(kind, detail);
    if (!this.logged.has(kind)) {
      this.logged.add(kind);
      this.lastAt ??= now;
      return `${text}.`;
    }
    if (this.lastAt !== undefined && now - this.lastAt < this.intervalMs) {
      this.unreported[kind]++;
      return undefined;
    }
    const counts = this.unreported;
    this.unreported = zero();
    this.lastAt = now;
    const more = counts[kind] > 0 ? ` — ${counts[kind]} more since the last report` : '';
    const others = ORDER.filter((k) => k !== kind && counts[k] > 0).map(
      (k) => `${counts[k]} ${KINDS[k].counted}`,
    );
    const also =
      others.length === 0
        ? ''
        : `${more === '' ? ' — since the last report' : ','} also ${others.join(', ')}`;
    return `${text}${more}${also}.`;
  }
}

function lineText(kind: FrameTrouble, detail: string): string {
  const title = KINDS[kind].title;
  const trimmed = detail.endsWith('.') ? detail.slice(0, -1) : detail;
  return title === '' ? trimmed : `${title}: ${trimmed}`;
}
