import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HistorySample } from '../../../src/services/history/history_sample';
import {
  HistoryStore,
  SLOT_MEANS_UP_TO_MS,
  samplesCsv,
  THINNING_TIERS,
} from '../../../src/services/history/history_store';
import { NOTHING_MEASURED, openDb, sample } from '../../support/history_fixture';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('HistoryStore', () => {
  it('reads back what it stored, nulls as nulls, and lists devices newest first', async () => {
    const store = await HistoryStore.open(await openDb());
    const full = sample("o'dev", 10_000);
    const bare = sample("o'dev", 20_000, NOTHING_MEASURED);
    const other = sample('b', 30_000, { brand: 'daly', cells: [] });
    await store.append([full, bare, other], 40_000);
    expect(await store.samples("o'dev", 0, 40_000)).toEqual([full, bare]);
    expect(await store.samples('b', 0, 40_000)).toEqual([other]);
    expect(await store.samples("o'dev", 10_001, 20_000)).toEqual([bare]);
    expect(await store.devices()).toEqual([
      { deviceId: 'b', brand: 'daly', firstMs: 30_000, lastMs: 30_000, samples: 1 },
      { deviceId: "o'dev", brand: 'jkbms', firstMs: 10_000, lastMs: 20_000, samples: 2 },
    ]);
  });

  it('gives the first sample of each slot when asked for fewer points', async () => {
    const store = await HistoryStore.open(await openDb());
    const times = Array.from({ length: 360 }, (_, i) => 1_700_000_000_000 + i * 10_000);
    await store.append(
      times.map((t, i) => sample('d', t, { voltage: 50 + i / 100 })),
      times[times.length - 1],
    );
    const from = times[0];
    const to = times[times.length - 1];
    const points = await store.samples('d', from, to, 36);
    expect(points.length).toBeLessThanOrEqual(36);
    expect(points.length).toBeGreaterThanOrEqual(35);
    const slot = Math.floor((to - from) / 36) + 1;
    points.forEach((p, i) => {
      // Each point is a stored sample, the earliest of its slot, and slots are in order.
      const index = times.indexOf(p.t);
      expect(p.voltage).toBeCloseTo(50 + index / 100, 9);
      expect(Math.floor((p.t - from) / slot)).toBe(i);
      expect(times.some((t) => t < p.t && Math.floor((t - from) / slot) === i)).toBe(false);
    });
    expect(await store.samples('d', from, to, 1000)).toHaveLength(360);
  });

  it('gives chart series per slot: means, the cell band as lowest and highest, unreported as null', async () => {
    const store = await HistoryStore.open(await openDb());
    const t0 = 1_700_000_000_000;
    await store.append(
      [
        sample('d', t0, { voltage: 50, cellMin: 3.2, cellMax: 3.3, cellAvg: 3.25, t2: null }),
        sample('d', t0 + 10_000, { voltage: 52, cellMin: 3.1, cellMax: 3.4, cellAvg: 3.27, t2: null }),
        sample('d', t0 + 20_000, { ...NOTHING_MEASURED }),
        sample('d', t0 + 60_000, { voltage: 54, cellMin: 3.3, cellMax: 3.35, cellAvg: 3.32, t2: null }),
        sample('other', t0 + 10_000, { voltage: 99 }),
      ],
      t0 + 60_000,
    );
    // Two slots of 30 s: the first holds three samples (one measuring nothing), the second one.
    const two = await store.series('d', t0, t0 + 59_999, 2);
    expect(two.slotMs).toBe(30_000);
    expect(two.t).toEqual([t0]);
    const wide = await store.series('d', t0, t0 + 60_000, 2);
    expect(wide.t).toEqual([t0, t0 + 60_000]);
    expect(wide.voltage).toEqual([51, 54]);
    expect(wide.cellMin).toEqual([3.1, 3.3]);
    expect(wide.cellMax).toEqual([3.4, 3.35]);
    expect(wide.cellAvg[0]).toBeCloseTo(3.26, 9);
    expect(wide.t2).toEqual([null, null]);
    expect(wide.tMosfet).toEqual([31.5, 31.5]);
    // More slots than samples: every sample as it is, the empty one with nulls.
    const all = await store.series('d', t0, t0 + 60_000, 2000);
    expect(all.t).toEqual([t0, t0 + 10_000, t0 + 20_000, t0 + 60_000]);
    expect(all.voltage).toEqual([50, 52, null, 54]);
    expect((await store.series('d', t0 + 1, t0, 10)).t).toEqual([]);
  });

  it('gives the first sample of each slot for slots wider than the mean limit', async () => {
    const store = await HistoryStore.open(await openDb());
    const t0 = 1_700_000_000_000;
    const hour = 3_600_000;
    // A sample a minute for two hours, one device interleaved with another.
    const times = Array.from({ length: 120 }, (_, i) => t0 + i * 60_000);
    await store.append(
      [
        ...times.map((t, i) => sample('d', t, { voltage: i })),
        ...times.map((t) => sample('x', t + 1, { voltage: -1 })),
      ],
      t0 + 2 * hour,
    );
    const slots = await store.series('d', t0, t0 + 2 * hour - 1, 4);
    expect(slots.slotMs).toBeGreaterThan(SLOT_MEANS_UP_TO_MS);
    expect(slots.t).toEqual([0, 30, 60, 90].map((m) => t0 + m * 60_000));
    expect(slots.voltage).toEqual([0, 30, 60, 90]);
    expect(slots.cellMin).toEqual([3.316, 3.316, 3.316, 3.316]);
    // Empty slots give no point; the span's end bounds the last slot.
    const sparse = await store.series('d', t0 - 2 * hour, t0 + 30 * 60_000, 5);
    const slot = sparse.slotMs;
    const firstAfter = (s: number) => times.find((t) => t >= s);
    expect(sparse.t).toEqual([firstAfter(t0 - 2 * hour + 3 * slot), firstAfter(t0 - 2 * hour + 4 * slot)]);
    expect(sparse.t).toEqual([t0, t0 + 60_000]);
    expect(sparse.t.every((t) => t <= t0 + 30 * 60_000)).toBe(true);
  });

  it('keeps a device identifier that a spreadsheet would run as a formula as text', async () => {
    const store = await HistoryStore.open(await openDb());
    await store.append([sample('=HYPERLINK("x")', 1000), sample('+a/b==', 2000)], 3000);
    const idAndBrand = (csv: string) => csv.split('\r\n')[1].split(',').slice(2, 4).join(',');
    expect(idAndBrand(await store.exportCsv('=HYPERLINK("x")', 0, 3000))).toBe(`"'=HYPERLINK(""x"")",jkbms`);
    expect(idAndBrand(await store.exportCsv('+a/b==', 0, 3000))).toBe(`'+a/b==,jkbms`);
  });

  it('exports CSV with a header, cells as columns and empty fields for nulls', async () => {
    const store = await HistoryStore.open(await openDb());
    await store.append(
      [
        sample('d,1', Date.UTC(2026, 0, 2, 3, 4, 5), { cells: [3.3, 3.301] }),
        sample('d,1', Date.UTC(2026, 0, 2, 3, 4, 15), { ...NOTHING_MEASURED, brand: 'lolan' }),
        sample('d,1', Date.UTC(2026, 0, 2, 3, 4, 25), { cells: [3.31, 3.311, 3.312], charge: false }),
      ],
      Date.UTC(2026, 0, 2, 4),
    );
    const csv = await store.exportCsv('d,1', 0, Date.UTC(2026, 0, 3));
    const lines = csv.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe(
      'time_utc,time_ms,device_id,brand,voltage_v,current_a,power_w,soc_percent,remaining_ah,' +
        'cell_min_v,cell_min_index,cell_max_v,cell_max_index,cell_avg_v,mosfet_c,t1_c,t2_c,' +
        'charge,discharge,balance,alarms,cell1,cell2,cell3',
    );
    expect(lines.slice(1, -1)).toEqual([
      '2026-01-02T03:04:05.000Z,1767323045000,"d,1",jkbms,53.12,-4.5,-239,76,212.8,' +
        '3.316,3,3.325,1,3.320,31.5,24.0,23.5,1,0,1,5,3.300,3.301,',
      `2026-01-02T03:04:15.000Z,1767323055000,"d,1",lolan${','.repeat(20)}`,
      '2026-01-02T03:04:25.000Z,1767323065000,"d,1",jkbms,53.12,-4.5,-239,76,212.8,' +
        '3.316,3,3.325,1,3.320,31.5,24.0,23.5,0,0,1,5,3.310,3.311,3.312',
    ]);
    expect(await store.exportCsv('none', 0, Date.UTC(2026, 0, 3))).toBe(
      `${lines[0].replace(',cell1,cell2,cell3', '')}\r\n`,
    );
    // A virtual device's export marks every row as demo data.
    const demo = (await store.exportCsv('d,1', 0, Date.UTC(2026, 0, 3), true)).split('\r\n');
    expect(demo[0]).toBe(lines[0].replace(',alarms,', ',alarms,data_source,'));
    expect(demo[1]).toBe(lines[1].replace(',1,0,1,5,', ',1,0,1,5,demo,'));
  });

  it.each([
    ['voltage_v', { voltage: 53.124999 }, '53.12'],
    ['voltage_v', { voltage: 53.125 }, '53.13'],
    ['current_a', { current: -4.46 }, '-4.5'],
    ['current_a', { current: -0.04 }, '0.0'],
    ['power_w', { power: -239.5 }, '-240'],
    ['soc_percent', { soc: 75.5 }, '76'],
    ['remaining_ah', { remaining: 212.849 }, '212.8'],
    ['cell_avg_v', { cellAvg: 3.295187499999999 }, '3.295'],
    ['cell_min_v', { cellMin: 3.2995 }, '3.300'],
    ['mosfet_c', { tMosfet: 31.449 }, '31.4'],
    ['t2_c', { t2: -5.06 }, '-5.1'],
    ['cell1', { cells: [3.3004999] }, '3.300'],
    ['cell_min_index', { cellMinIndex: 12 }, '12'],
    ['time_ms', {}, '1767323045000'],
  ] as const)('writes %s %o as %s: the figure at its resolution', async (column, values, text) => {
    const csv = samplesCsv([sample('d', Date.UTC(2026, 0, 2, 3, 4, 5), values)]);
    const [header, row] = csv.split('\r\n').map((l) => l.split(','));
    expect(row[header.indexOf(column)]).toBe(text);
  });

  // Sample times: clusters within two hours (so buckets collide) and spread over ten weeks.
  const time = fc.oneof(fc.integer({ min: 0, max: 2 * HOUR }), fc.integer({ min: 0, max: 70 * DAY }));
  const batch = fc.record({
    samples: fc.array(fc.record({ device: fc.constantFrom('a', 'b'), t: time }), { maxLength: 40 }),
    advance: fc.integer({ min: 0, max: 40 * DAY }),
    reopen: fc.boolean(),
  });

  /** Resolution bounds at `now`: the rows below each cutoff keep one per bucket, and none of it is lost. */
  function checkResolution(
    stored: readonly HistorySample[],
    inserted: readonly HistorySample[],
    now: number,
  ) {
    const [fine, coarse] = THINNING_TIERS;
    const cutFine = now - fine.age;
    const cutCoarse = now - coarse.age;
    const bucket = (s: { t: number }, ms: number) => Math.floor(s.t / ms);
    const seen = new Set<string>();
    for (const s of stored) {
      const tiers = THINNING_TIERS.filter((tier) => s.t < now - tier.age);
      for (const tier of tiers) {
        const key = `${s.deviceId}/${tier.bucketMs}/${bucket(s, tier.bucketMs)}`;
        expect(seen.has(key), `two samples in ${key} at ${now}`).toBe(false);
        seen.add(key);
      }
    }
    const storedKeys = new Set(stored.map((s) => `${s.deviceId}/${s.t}`));
    for (const s of inserted) {
      const near = (ms: number) =>
        stored.some((k) => k.deviceId === s.deviceId && bucket(k, ms) === bucket(s, ms));
      if (s.t >= cutFine) expect(storedKeys.has(`${s.deviceId}/${s.t}`)).toBe(true);
      else if (s.t >= cutCoarse + fine.bucketMs) expect(near(fine.bucketMs)).toBe(true);
      else expect(near(coarse.bucketMs)).toBe(true);
    }
  }

  it('keeps the resolution bounds for any sequence of sample times', async () => {
    const db = await openDb();
    await fc.assert(
      fc.asyncProperty(fc.array(batch, { minLength: 1, maxLength: 6 }), async (batches) => {
        await db.execute('DROP TABLE IF EXISTS samples; DROP TABLE IF EXISTS history_meta');
        let store = await HistoryStore.open(db);
        const inserted = new Map<string, HistorySample>();
        let now = 0;
        for (const b of batches) {
          // A new start reads how far the last one thinned.
          if (b.reopen) store = await HistoryStore.open(db);
          const samples = b.samples.map((s) => sample(s.device, s.t));
          now = Math.max(now, ...samples.map((s) => s.t)) + b.advance;
          await store.append(samples, now);
          for (const s of samples) inserted.set(`${s.deviceId}/${s.t}`, s);
          const stored = [
            ...(await store.samples('a', 0, Number.MAX_SAFE_INTEGER)),
            ...(await store.samples('b', 0, Number.MAX_SAFE_INTEGER)),
          ];
          checkResolution(stored, [...inserted.values()], now);
        }
      }),
      { seed: 20_261_220, numRuns: 60 },
    );
  });

  it('stays under the size cap for any sequence of samples, dropping the oldest', async () => {
    const cap = 24 * 1024;
    const db = await openDb();
    await fc.assert(
      fc.asyncProperty(fc.array(batch, { minLength: 1, maxLength: 8 }), async (batches) => {
        await db.execute('DROP TABLE IF EXISTS samples; DROP TABLE IF EXISTS history_meta');
        const store = await HistoryStore.open(db, { capBytes: cap });
        let now = 0;
        let newest: HistorySample | undefined;
        for (const b of batches) {
          // Wide rows (24 cells) so that a few hundred exceed the cap.
          const cells = Array.from({ length: 24 }, (_, i) => 3.2 + i / 1000);
          const samples = b.samples.map((s) => sample(s.device, s.t, { cells }));
          for (const s of samples) if (newest === undefined || s.t > newest.t) newest = s;
          now = Math.max(now, ...samples.map((s) => s.t)) + b.advance;
          await store.append(samples, now);
          expect(await store.usedBytes()).toBeLessThanOrEqual(cap);
          if (newest !== undefined) {
            const kept = await store.samples(newest.deviceId, newest.t, newest.t);
            expect(kept.map((s) => s.t)).toEqual([newest.t]);
          }
        }
      }),
      { seed: 20_261_221, numRuns: 40 },
    );
  });

  it('trims a full database to the cap, oldest samples first', async () => {
    const store = await HistoryStore.open(await openDb(), { capBytes: 1024 * 1024 });
    const cells = Array.from({ length: 16 }, (_, i) => 3.3 + i / 1000);
    const start = Date.UTC(2026, 0, 1);
    const times = Array.from({ length: 6000 }, (_, i) => start + i * 10_000);
    await store.append(
      times.map((t) => sample('d', t, { cells })),
      times[times.length - 1],
    );
    const before = (await store.samples('d', 0, Number.MAX_SAFE_INTEGER)).map((s) => s.t);
    store.capBytes = 256 * 1024;
    await store.append([], times[times.length - 1]);
    const after = (await store.samples('d', 0, Number.MAX_SAFE_INTEGER)).map((s) => s.t);
    expect(await store.usedBytes()).toBeLessThanOrEqual(256 * 1024);
    expect(after.length).toBeGreaterThan(0);
    expect(after.length).toBeLessThan(before.length);
    expect(after).toEqual(before.slice(before.length - after.length));
  });
});
