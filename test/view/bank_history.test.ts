import { describe, expect, it } from 'vitest';
import type { HistorySeries } from '../../src/services/history/history_store';
import { bankHistory, bankHistoryNote, spanCapacityAh } from '../../src/view/bank_history';

const SLOT = 10_000;
const FROM = 1_000_000;

type Row = readonly [
  t: number,
  current: number | null,
  power: number | null,
  soc: number | null,
  remaining: number | null,
];

/** A pack's series from rows of [slot offset (ms from FROM), current, power, soc, remaining]. */
function series(rows: readonly Row[], slotMs = SLOT): HistorySeries {
  const none = rows.map(() => null);
  return {
    t: rows.map((r) => FROM + r[0]),
    voltage: none,
    current: rows.map((r) => r[1]),
    power: rows.map((r) => r[2]),
    soc: rows.map((r) => r[3]),
    remaining: rows.map((r) => r[4]),
    cellMin: none,
    cellMax: none,
    cellAvg: none,
    tMosfet: none,
    t1: none,
    t2: none,
    slotMs,
  };
}

describe('bank history: the packs on one time grid', () => {
  // A: 100 Ah, B: 300 Ah (their remaining ÷ state of charge).
  it.each([
    [
      'both packs at every point: sums, and the state of charge weighted by capacity',
      [[0, 10, 520, 50, 50]],
      [[0, -4, -210, 90, 270]],
      { t: [FROM], current: [6], power: [310], soc: [80], present: [2], partial: 0 },
    ],
    [
      'a point without B: A alone, and its state of charge undiluted by the missing pack',
      [
        [0, 10, 520, 50, 50],
        [SLOT, 12, 620, 50, 50],
      ],
      [[0, -4, -210, 90, 270]],
      {
        t: [FROM, FROM + SLOT],
        current: [6, 12],
        power: [310, 620],
        soc: [80, 50],
        present: [2, 1],
        partial: 1,
      },
    ],
    [
      'samples at different times of one slot are one point, at the earliest time',
      [[3000, 10, 520, 50, 50]],
      [[7000, -4, -210, 90, 270]],
      { t: [FROM + 3000], current: [6], power: [310], soc: [80], present: [2], partial: 0 },
    ],
    [
      'a pack that does not report a figure is left out of its sum; none reporting it gives no point value',
      [[0, 10, null, 50, 50]],
      [[0, null, null, 90, 270]],
      { t: [FROM], current: [10], power: [null], soc: [80], present: [2], partial: 0 },
    ],
    [
      'a pack whose capacity the span does not tell is left out of the state of charge',
      [[0, 10, 520, 50, null]],
      [[0, -4, -210, 90, 270]],
      { t: [FROM], current: [6], power: [310], soc: [90], present: [2], partial: 0 },
    ],
  ] as const)('%s', (_, a, b, want) => {
    const h = bankHistory(
      [
        { name: 'A', series: series(a as readonly Row[]) },
        { name: 'B', series: series(b as readonly Row[]) },
      ],
      FROM,
    );
    expect(h.series.t).toEqual(want.t);
    expect(h.series.current).toEqual(want.current);
    expect(h.series.power).toEqual(want.power);
    expect(h.series.soc.map((v) => (v === null ? null : Math.round(v * 1000) / 1000))).toEqual(want.soc);
    expect(h.present).toEqual(want.present);
    expect(h.partialPoints).toBe(want.partial);
    expect(h.series.voltage.every((v) => v === null)).toBe(true);
  });

  it('reads a capacity only from fuller samples, as the median; the note says what was left out', () => {
    // At 2 % a 0.1 Ah rounding is 5 Ah of capacity: such samples are not read.
    const a = series([
      [0, 1, 50, 2, 2.1],
      [SLOT, 1, 50, 40, 40],
      [2 * SLOT, 1, 50, 41, 41.2],
      [3 * SLOT, 1, 50, 42, 41.9],
    ]);
    expect(spanCapacityAh(a)).toBeCloseTo(100, 0);
    expect(spanCapacityAh(series([[0, 1, 50, 5, 5]]))).toBeUndefined();

    const h = bankHistory(
      [
        { name: 'Garage-1', series: a },
        { name: 'Garage-2', series: series([[0, 1, 50, 60, null]]) },
      ],
      FROM,
    );
    expect(bankHistoryNote(h)).toBe(
      'Sums of the packs that have a sample at each point: a pack without one is left out of that point. State of charge is weighted by each pack’s capacity over the packs present. 3 of 4 points leave a pack out. Left out of the state of charge (its capacity is not known): Garage-2.',
    );
  });
});
