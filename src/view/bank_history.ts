// The bank's history from its packs' samples: the packs' chart series, read over the same span and
// slots, put on one time grid. At each point the bank's current and power are the sums of the packs
// that have a sample there, its state of charge the capacity-weighted mean of those packs; a pack
// without a sample at a point is left out of that point, never counted as zero.
import type { HistorySeries, HistorySeriesKey } from '../services/history/history_store';
import type { ChartDef } from './history_format';

export interface BankHistoryPack {
  readonly name: string;
  /** The pack's series of the span, read with the same span and point count as the others. */
  readonly series: HistorySeries;
}

export interface BankHistory {
  /** The bank's series: current, power and state of charge; the other columns are empty. */
  readonly series: HistorySeries;
  /** Packs with a sample at each point. */
  readonly present: readonly number[];
  /** Points that leave one or more packs out. */
  readonly partialPoints: number;
  /** Packs whose capacity the span does not tell: left out of the state of charge. */
  readonly socLeftOut: readonly string[];
}

/** A capacity is read only from samples at least this full: lower, the remaining figure's rounding dominates. */
const CAPACITY_MIN_SOC = 10;

/** A pack's full capacity over the span, Ah: the median of remaining ÷ state of charge; undefined when none tells it. */
export function spanCapacityAh(series: HistorySeries): number | undefined {
  const ratios: number[] = [];
  for (let i = 0; i < series.t.length; i++) {
    const soc = series.soc[i];
    const remaining = series.remaining[i];
    if (soc === null || remaining === null || soc < CAPACITY_MIN_SOC || remaining <= 0) continue;
    const full = (remaining * 100) / soc;
    if (Number.isFinite(full)) ratios.push(full);
  }
  if (ratios.length === 0) return undefined;
  ratios.sort((a, b) => a - b);
  const m = ratios.length >> 1;
  return ratios.length % 2 === 1 ? ratios[m] : (ratios[m - 1] + ratios[m]) / 2;
}

const EMPTY_KEYS: readonly HistorySeriesKey[] = [
  'voltage',
  'remaining',
  'cellMin',
  'cellMax',
  'cellAvg',
  'tMosfet',
  't1',
  't2',
];

interface Point {
  t: number;
  present: number;
  current: number;
  currents: number;
  power: number;
  powers: number;
  socWeighted: number;
  socWeight: number;
}

/** The bank's series of `packs` read from `fromMs` on; every series must share one slot width. */
export function bankHistory(packs: readonly BankHistoryPack[], fromMs: number): BankHistory {
  const slotMs = Math.max(1, ...packs.map((p) => p.series.slotMs));
  const capacities = packs.map((p) => spanCapacityAh(p.series));
  const points = new Map<number, Point>();
  packs.forEach((pack, n) => {
    const s = pack.series;
    const capacity = capacities[n];
    let lastSlot: number | undefined;
    for (let i = 0; i < s.t.length; i++) {
      const slot = Math.floor((s.t[i] - fromMs) / slotMs);
      // One sample per pack and slot: a second one in the same slot is not a second pack.
      if (slot === lastSlot) continue;
      lastSlot = slot;
      let p = points.get(slot);
      if (p === undefined) {
        p = {
          t: s.t[i],
          present: 0,
          current: 0,
          currents: 0,
          power: 0,
          powers: 0,
          socWeighted: 0,
          socWeight: 0,
        };
        points.set(slot, p);
      }
      p.t = Math.min(p.t, s.t[i]);
      p.present++;
      const current = s.current[i];
      if (current !== null) {
        p.current += current;
        p.currents++;
      }
      const power = s.power[i];
      if (power !== null) {
        p.power += power;
        p.powers++;
      }
      const soc = s.soc[i];
      if (soc !== null && capacity !== undefined) {
        p.socWeighted += soc * capacity;
        p.socWeight += capacity;
      }
    }
  });
  const ordered = [...points.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
  const none = ordered.map(() => null);
  const columns = Object.fromEntries(EMPTY_KEYS.map((k) => [k, none])) as Record<
    HistorySeriesKey,
    (number | null)[]
  >;
  const series: HistorySeries = Object.freeze({
    ...columns,
    t: ordered.map((p) => p.t),
    current: ordered.map((p) => (p.currents > 0 ? p.current : null)),
    power: ordered.map((p) => (p.powers > 0 ? p.power : null)),
    soc: ordered.map((p) => (p.socWeight > 0 ? p.socWeighted / p.socWeight : null)),
    slotMs,
  });
  const reportsSoc = (p: BankHistoryPack) => p.series.soc.some((v) => v !== null);
  return Object.freeze({
    series,
    present: Object.freeze(ordered.map((p) => p.present)),
    partialPoints: ordered.filter((p) => p.present < packs.length).length,
    socLeftOut: Object.freeze(
      packs.filter((p, n) => reportsSoc(p) && capacities[n] === undefined).map((p) => p.name),
    ),
  });
}

export const BANK_HISTORY_CHARTS: readonly ChartDef[] = Object.freeze([
  {
    key: 'bankFlow',
    title: 'Bank current and power',
    axes: [
      ['A', 1],
      ['W', 0],
    ],
    series: [
      { key: 'current', label: 'Current', tone: 'amber', axis: 0 },
      { key: 'power', label: 'Power', tone: 'sky', axis: 1 },
    ],
    absent: 'No pack of the bank reports its current or power.',
  },
  {
    key: 'bankSoc',
    title: 'Bank state of charge',
    axes: [['%', 0]],
    series: [{ key: 'soc', label: 'SoC', tone: 'violet', axis: 0 }],
    absent: 'No pack of the bank reports its state of charge.',
  },
] satisfies ChartDef[]);

/** The chart's note: how the packs are combined, and what the span leaves out. */
export function bankHistoryNote(h: BankHistory): string {
  const parts = [
    'Sums of the packs that have a sample at each point: a pack without one is left out of that point. State of charge is weighted by each pack’s capacity over the packs present.',
  ];
  const points = h.series.t.length;
  if (h.partialPoints > 0)
    parts.push(
      h.partialPoints === points
        ? 'Every point leaves a pack out.'
        : `${h.partialPoints} of ${points} points leave a pack out.`,
    );
  if (h.socLeftOut.length > 0)
    parts.push(`Left out of the state of charge (its capacity is not known): ${h.socLeftOut.join(', ')}.`);
  return parts.join(' ');
}

/** The picker's entry of the bank. */
export function bankHistoryLabel(packCount: number): string {
  return `Bank · ${packCount} packs`;
}
