import { describe, expect, it } from 'vitest';
import { BmsSettingsSnapshot } from '../../src/models/bms_models';
import { factsFor } from '../../src/services/brands';
import { recordStatuses } from '../../src/services/history/history_fill';
import type { SampleSource } from '../../src/services/history/history_sample';
import { HistoryStore, storedSpacingAt } from '../../src/services/history/history_store';
import { demoHistoryStatuses } from '../../src/sim/demo_history';
import { openDb } from '../support/history_fixture';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 4, 10, 18);

function source(brand: 'jkbms' | 'basen'): SampleSource {
  return {
    connection: 'connected',
    device: { id: `demo-${brand}` } as SampleSource['device'],
    brand,
    live: true,
    status: undefined as never,
    facts: factsFor(brand),
    settings: BmsSettingsSnapshot.empty(brand),
  };
}

async function filledDay(brand: 'jkbms' | 'basen') {
  const store = await HistoryStore.open(await openDb());
  const statuses = demoHistoryStatuses({
    brand,
    cellCount: 16,
    capacityAh: 280,
    seed: 7,
    fromMs: NOW - DAY,
    toMs: NOW,
    spacingAt: (t) => storedSpacingAt(NOW - t),
  });
  const count = await recordStatuses(store, source(brand), statuses, NOW, 1000);
  return { store, count, samples: await store.samples(`demo-${brand}`, NOW - DAY, NOW) };
}

describe('demo history', () => {
  it('fills a believable day: charge and discharge, SoC moving, warmer under load, one link gap', async () => {
    const { count, samples } = await filledDay('jkbms');
    // A day at 10 s, less the 40 minutes of the lost link.
    expect(count).toBe(samples.length);
    expect(count).toBe(DAY / 10_000 + 1 - (40 * MIN) / 10_000);
    const currents = samples.map((s) => s.current ?? 0);
    expect(Math.max(...currents)).toBeGreaterThan(20);
    expect(Math.min(...currents)).toBeLessThan(-20);
    const socs = samples.map((s) => s.soc ?? 0);
    expect(Math.max(...socs) - Math.min(...socs)).toBeGreaterThan(25);
    // Temperatures follow the current: hotter in the hardest working tenth than in the quietest.
    const byLoad = [...samples].sort((a, b) => Math.abs(a.current ?? 0) - Math.abs(b.current ?? 0));
    const tenth = Math.floor(samples.length / 10);
    const meanMosfet = (xs: typeof samples) => xs.reduce((a, s) => a + (s.tMosfet ?? 0), 0) / xs.length;
    expect(meanMosfet(byLoad.slice(-tenth))).toBeGreaterThan(meanMosfet(byLoad.slice(0, tenth)) + 3);
    const steps = samples.slice(1).map((s, i) => s.t - samples[i].t);
    expect(steps.filter((d) => d > 10_000)).toEqual([40 * MIN + 10_000]);
    expect(samples.every((s) => s.cells?.length === 16 && s.cellMin !== null && s.t2 !== null)).toBe(true);
  });

  it('stores only what the brand measures: no cells and no MOSFET temperature for a brand without them', async () => {
    const { samples } = await filledDay('basen');
    expect(samples.length).toBeGreaterThan(8000);
    expect(samples.every((s) => s.cells === null && s.cellMin === null && s.tMosfet === null)).toBe(true);
    expect(samples.every((s) => s.voltage !== null && s.t1 !== null)).toBe(true);
  });

  it('spaces older statuses as the store keeps them', () => {
    const from = NOW - 3 * DAY;
    const times = [
      ...demoHistoryStatuses({
        brand: 'jkbms',
        cellCount: 4,
        capacityAh: 100,
        seed: 1,
        fromMs: from,
        toMs: NOW,
        spacingAt: (t) => storedSpacingAt(NOW - t),
        gaps: [],
      }),
    ].map((s) => s.t);
    const older = times.filter((t) => NOW - t > 2 * DAY);
    const newer = times.filter((t) => NOW - t <= 2 * DAY);
    expect(older.length).toBeGreaterThan(DAY / MIN - 2);
    expect(older.length).toBeLessThan(DAY / MIN + 2);
    // The first step past the tier boundary is still a minute long.
    expect(newer.length).toBeGreaterThan((2 * DAY) / 10_000 - 6);
  });

  it.each([
    [0.62, 1, NOW],
    [0.12, 1, NOW],
    [0.97, 1, NOW],
    [0.3, 2, NOW - 12 * HOUR],
    [0.45, 7, NOW - 6 * HOUR],
  ])("ends at the live pack's state of charge %d after %d day(s) up to %d", (endSoc, days, toMs) => {
    const statuses = [
      ...demoHistoryStatuses({
        brand: 'jkbms',
        cellCount: 16,
        capacityAh: 280,
        seed: 3,
        fromMs: toMs - days * DAY,
        toMs,
        spacingAt: (t) => storedSpacingAt(toMs - t),
        endSoc,
      }),
    ];
    const socs = statuses.map((s) => s.status.stateOfCharge);
    expect(socs.at(-1)).toBe(Math.round(endSoc * 100));
    // Still a solar battery's day, charging and discharging, not a straight line to the target.
    let low = socs[0];
    let high = socs[0];
    let rose = 0;
    let fell = 0;
    for (const soc of socs) {
      low = Math.min(low, soc);
      high = Math.max(high, soc);
      rose = Math.max(rose, soc - low);
      fell = Math.max(fell, high - soc);
    }
    expect(Math.min(rose, fell)).toBeGreaterThanOrEqual(5);
  });
});
