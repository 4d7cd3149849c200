import { describe, expect, it } from 'vitest';
import { type CurrentSummary, CurrentWindow } from '../../src/services/current_window';
import { bankFigures, packCard } from '../../src/view/bank_figures';
import { timeEstimateText, timeToFullOrEmpty } from '../../src/view/time_estimate';
import { fakePack } from '../support/bank_fixture';

const minute = (averageA: number, minA = averageA, maxA = averageA, spanMs = 58_500): CurrentSummary => ({
  averageA,
  minA,
  maxA,
  spanMs,
});

describe('time to full or to empty', () => {
  it.each([
    // remaining, full, window, text
    ['charging, steady', 140, 280, minute(14), '10h to full'],
    ['discharging, steady', 140, 280, minute(-28), '5h to empty'],
    ['within 20 % of the mean', 70, 280, minute(-14, -16.8, -11.2), '5h to empty'],
    ['a reading beyond 20 % of the mean', 70, 280, minute(-14, -17, -11.2), '—'],
    ['a current that changed sign', 70, 280, minute(1, -10, 12), '—'],
    ['at 1 % of the capacity per hour: resting', 70, 280, minute(2.8), '—'],
    ['just above 1 % per hour', 0, 100, minute(1.01), '99h to full'],
    ['less than a minute of readings', 70, 280, minute(-14, -14, -14, 30_000), '—'],
    ['no readings', 70, 280, undefined, '—'],
    ['full already while charging', 280, 280, minute(10), '—'],
    ['remaining not reported', null, 280, minute(-10), '—'],
    ['full capacity not reported', 70, null, minute(-10), '—'],
    ['a capacity of zero', 0, 0, minute(-10), '—'],
  ])('%s', (_, remaining, full, window, text) => {
    expect(timeEstimateText(timeToFullOrEmpty(remaining, full, window))).toBe(text);
  });

  it('keeps one minute of readings and starts over when the clock goes back', () => {
    const w = new CurrentWindow();
    for (let t = 0; t <= 90_000; t += 1500) w.push(t, t < 30_000 ? -50 : -10);
    // Only the readings of the last 60 s are left: the -50 A of the first 30 s have gone.
    expect(w.summary(90_000)).toEqual({ averageA: -10, minA: -10, maxA: -10, spanMs: 60_000 });
    w.push(1000, 5);
    expect(w.summary(1000)).toEqual({ averageA: 5, minA: 5, maxA: 5, spanMs: 0 });
    expect(w.summary(70_000)).toBeUndefined();
  });
});

describe('bank figures', () => {
  const a = fakePack({ name: 'Garage-1', soc: 80, voltage: 53.4, current: 10, remaining: 224, full: 280 });
  const b = fakePack({ name: 'Garage-2', soc: 40, voltage: 52.8, current: -4, remaining: 40, full: 100 });
  const noWindow = () => undefined;

  it('sums the live packs and weights the state of charge by capacity', () => {
    const f = bankFigures([a, b], noWindow);
    // (80 × 280 + 40 × 100) / 380 = 69.5 → 69 … weighted, not the plain mean of 60.
    expect(f.soc.text).toBe('69 %');
    expect(f.capacity.text).toBe('264.0 / 380.0 Ah');
    expect(f.current.text).toBe('+6.0 A');
    expect(f.direction).toBe('charging');
    expect(f.power.text).toBe('+323 W');
    expect(f.voltageSpread.text).toBe('0.60 V (Garage-1 – Garage-2)');
    expect(f.withoutLiveData).toEqual([]);
    expect(f.soc.leftOut).toEqual([]);
  });

  it.each([
    ['discharging', -20, '-20.0 A', 'discharging'],
    ['idle within the standby band', 0.04, '0.0 A', 'idle'],
  ])('signs the current: %s', (_, current, text, direction) => {
    const f = bankFigures([fakePack({ name: 'A', current: current as number })], noWindow);
    expect(f.current.text).toBe(text);
    expect(f.direction).toBe(direction);
  });

  it('names the lowest and highest cell of the whole bank with their packs', () => {
    const cells = (low: number, high: number) =>
      Array.from({ length: 16 }, (_, i) => (i === 6 ? low : i === 2 ? high : 3.3));
    const f = bankFigures(
      [fakePack({ name: 'A', cells: cells(3.25, 3.38) }), fakePack({ name: 'B', cells: cells(3.201, 3.35) })],
      noWindow,
    );
    expect(f.lowestCell).toEqual({ text: '3.201 V', pack: 'B', cell: 'C07' });
    expect(f.highestCell).toEqual({ text: '3.380 V', pack: 'A', cell: 'C03' });
  });

  it('leaves a pack without live data out of every sum and names it', () => {
    const stale = fakePack({ name: 'Garage-3', stale: true, current: 50, remaining: 100, full: 100 });
    const offline = fakePack({ name: 'Garage-4', connection: 'offline', live: false, lastStatusAt: null });
    const f = bankFigures([a, stale, offline], noWindow);
    expect(f.current.text).toBe('+10.0 A');
    expect(f.capacity.text).toBe('224.0 / 280.0 Ah');
    expect(f.withoutLiveData).toEqual(['Garage-3', 'Garage-4']);
    expect(f.capacity.leftOut).toEqual(['Garage-3', 'Garage-4']);
    // One live pack has no spread to show.
    expect(f.voltageSpread.text).toBe('—');
  });

  it('leaves out of a sum a pack that does not report that figure', () => {
    // A Daly pack tells its full capacity through its settings only.
    const daly = fakePack({ name: 'Daly', brand: 'daly', soc: 50, remaining: 50 });
    const f = bankFigures([a, daly], noWindow);
    expect(f.capacity).toEqual({ text: '224.0 / 280.0 Ah', leftOut: ['Daly'] });
    expect(f.soc).toEqual({ text: '80 %', leftOut: ['Daly'] });
    const read = fakePack({
      name: 'Daly',
      brand: 'daly',
      soc: 50,
      remaining: 50,
      settings: { ratedCapacity: 100 },
    });
    expect(bankFigures([a, read], noWindow).capacity).toEqual({ text: '274.0 / 380.0 Ah', leftOut: [] });
  });

  it('shows placeholders with no live pack at all', () => {
    const f = bankFigures([fakePack({ name: 'A', connection: 'offline', live: false })], noWindow);
    expect([f.soc.text, f.capacity.text, f.current.text, f.power.text, f.time.text]).toEqual([
      '—',
      '—',
      '—',
      '—',
      '—',
    ]);
    expect(f.direction).toBe('unknown');
    expect(f.lowestCell).toBeUndefined();
  });

  it('tells the bank time only when every pack is live and steady', () => {
    const steady = (id: string) => (id === a.deviceId ? minute(10) : minute(-4));
    // (380 − 264) Ah at +6 A.
    expect(bankFigures([a, b], steady).time.text).toBe('19h 20m to full');
    expect(bankFigures([a, b], (id) => (id === a.deviceId ? minute(10) : undefined)).time.text).toBe('—');
    const stale = fakePack({ name: 'C', stale: true });
    expect(bankFigures([a, b, stale], steady).time.text).toBe('—');
  });
});

describe('pack cards', () => {
  it.each([
    ['charging', { current: 5 }, 'CHARGING', false],
    ['discharging', { current: -5 }, 'DISCHARGING', false],
    ['idle', { current: 0 }, 'IDLE', false],
    ['stale with its age', { stale: true, lastStatusAt: 0 }, 'STALE · 23 s', true],
    ['reconnecting', { connection: 'reconnecting', live: false }, 'RECONNECTING', true],
    ['offline', { connection: 'offline', live: false }, 'OFFLINE', true],
  ] as const)('%s', (_, given, text, faded) => {
    const card = packCard(fakePack({ name: 'P', ...given }), 23_400);
    expect(card.stateText).toBe(text);
    expect(card.faded).toBe(faded);
  });

  it('shows the figures, switches and lowest cell; a pack never heard shows placeholders', () => {
    const cells = Array.from({ length: 16 }, (_, i) => (i === 4 ? 3.12 : 3.3));
    const card = packCard(
      fakePack({ name: 'P', soc: 55, voltage: 52.7, current: -3.25, cells, charge: false }),
      0,
    );
    expect([card.soc, card.voltage, card.current, card.worstCell]).toEqual([
      '55 %',
      '52.70 V',
      '-3.3 A',
      'C05 3.120 V',
    ]);
    expect([card.charge, card.discharge, card.balance]).toEqual([false, true, false]);
    const never = packCard(
      fakePack({ name: 'Q', connection: 'connecting', live: false, lastStatusAt: null }),
      0,
    );
    expect([never.soc, never.voltage, never.current, never.worstCell, never.charge]).toEqual([
      '—',
      '—',
      '—',
      undefined,
      null,
    ]);
    expect(never.stateText).toBe('CONNECTING');
  });
});
