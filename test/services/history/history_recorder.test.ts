import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BMS_STATUS_FIELDS,
  BmsAlarms,
  type BmsBrand,
  BmsSettingsSnapshot,
  type BmsStatusField,
  CellInfo,
  notConnectedStatus,
} from '../../../src/models/bms_models';
import type { SqlDatabase } from '../../../src/platform/sql_database';
import { MemoryByteFileStore } from '../../../src/platform/sqljs_database';
import { globalTimers } from '../../../src/platform/timers';
import { MemorySettingsStore } from '../../../src/services/app_database';
import { type BrandFacts, DRIVER_DEFAULTS } from '../../../src/services/brands/brand_driver';
import { HistoryRecorder, type SnapshotSource } from '../../../src/services/history/history_recorder';
import type { SampleSource } from '../../../src/services/history/history_sample';
import { HistoryService } from '../../../src/services/history/history_service';
import {
  DEFAULT_HISTORY_CAP_BYTES,
  HISTORY_CAP_KEY,
  HistoryStore,
} from '../../../src/services/history/history_store';
import { openDb } from '../../support/history_fixture';

const EVERYTHING = BMS_STATUS_FIELDS;

function factsOf(measures: readonly BmsStatusField[], extra: Partial<BrandFacts> = {}): BrandFacts {
  return { ...DRIVER_DEFAULTS, measures, ...extra };
}

/** A read model the test drives: a new status per `report`, and state changes by hand. */
class FakeSource implements SnapshotSource {
  snapshot: SampleSource;
  private readonly _listeners = new Set<() => void>();
  private _reading = 0;

  constructor(brand: BmsBrand, facts: BrandFacts) {
    this.snapshot = {
      connection: 'idle',
      device: undefined,
      brand,
      live: false,
      status: notConnectedStatus,
      facts,
      settings: BmsSettingsSnapshot.empty(brand),
    };
  }

  subscribe(listener: () => void) {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  set(changes: Partial<SampleSource>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const l of this._listeners) l();
  }

  connect(id: string): void {
    this.set({ connection: 'connected', device: { id }, live: false });
  }

  /** A fresh status: voltage 50 + reading/10, cells with the third one lowest. */
  report(): void {
    this._reading++;
    this.set({
      live: true,
      status: notConnectedStatus.copyWith({
        brand: this.snapshot.brand,
        totalVoltage: 50 + this._reading / 10,
        current: -3,
        power: -150,
        stateOfCharge: 80,
        remainingCapacity: 100,
        cells: [3.31, 3.32, 3.3, 3.33].map((v, i) => new CellInfo(i + 1, v, 0.0012, false)),
        mosfetTemperature: 30,
        temperature1: 21,
        temperature2: 22,
        chargeEnabled: true,
        dischargeEnabled: true,
        balanceEnabled: false,
        alarms: { ...BmsAlarms.allClear, cellOvervoltage: true, shortCircuit: true },
      }),
    });
  }
}

/** The real database, counting the statements that change it. */
function counting(db: SqlDatabase) {
  const writes: string[] = [];
  const wrapped: SqlDatabase = {
    execute: (sql) => {
      writes.push(sql);
      return db.execute(sql);
    },
    run: (sql, params) => {
      writes.push(sql);
      return db.run(sql, params);
    },
    query: (sql, params) => db.query(sql, params),
    replaceWithFresh: (problem) => db.replaceWithFresh(problem),
    close: () => db.close(),
  };
  return { db: wrapped, writes };
}

/** Advances fake time by `seconds`, a new status each second while `reporting`. */
async function run(source: FakeSource, seconds: number, reporting = true) {
  for (let i = 0; i < seconds; i++) {
    if (reporting) source.report();
    await vi.advanceTimersByTimeAsync(1000);
  }
}

const all = (store: HistoryStore, id = 'dev-1') => store.samples(id, 0, Number.MAX_SAFE_INTEGER);

describe('HistoryRecorder', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function rig(facts = factsOf(EVERYTHING, { reportsAlarms: true }), flushEvery = 30) {
    const { db, writes } = counting(await openDb());
    const store = await HistoryStore.open(db);
    writes.length = 0;
    const source = new FakeSource('jkbms', facts);
    const recorder = new HistoryRecorder(source, store, globalTimers, { flushEvery });
    recorder.start();
    return { source, store, recorder, writes };
  }

  it('samples every 10 s, only while connected with a fresh status', async () => {
    const { source, store, recorder } = await rig();
    await run(source, 30); // not connected: statuses of no device are not sampled
    source.connect('dev-1');
    await run(source, 25, false); // connected, no status yet
    await run(source, 60);
    source.set({ live: false }); // stale
    await run(source, 30, false);
    source.set({ connection: 'connecting' });
    await run(source, 20);
    await recorder.stop();
    const samples = await all(store);
    expect(samples.map((s) => (s.t - samples[0].t) / 1000)).toEqual([0, 10, 20, 30, 40, 50]);
    expect(await store.devices()).toHaveLength(1);
  });

  it('does not sample a status twice', async () => {
    const { source, store, recorder } = await rig();
    source.connect('dev-1');
    source.report();
    await vi.advanceTimersByTimeAsync(35_000);
    await recorder.stop();
    expect(await all(store)).toHaveLength(1);
  });

  const CELL_FIGURES = ['cellMin', 'cellMinIndex', 'cellMax', 'cellMaxIndex', 'cellAvg', 'cells'];
  it.each([
    ['everything', factsOf(EVERYTHING, { reportsAlarms: true }), []],
    [
      'no cells, alarms or switches',
      factsOf(['totalVoltage', 'current', 'stateOfCharge'], { reportsCells: false }),
      [
        'power',
        'remaining',
        ...CELL_FIGURES,
        'tMosfet',
        't1',
        't2',
        'charge',
        'discharge',
        'balance',
        'alarms',
      ],
    ],
    [
      'cells listed, brand reports none',
      factsOf(EVERYTHING, { reportsCells: false }),
      [...CELL_FIGURES, 'alarms'],
    ],
  ])('stores null for what the brand does not measure: %s', async (_, facts, unmeasured) => {
    const { source, store, recorder } = await rig(facts);
    source.connect('dev-1');
    await run(source, 10);
    await recorder.stop();
    const [stored] = await all(store);
    const measured = {
      voltage: 51,
      current: -3,
      power: -150,
      soc: 80,
      remaining: 100,
      cellMin: 3.3,
      cellMinIndex: 3,
      cellMax: 3.33,
      cellMaxIndex: 4,
      cellAvg: (3.31 + 3.32 + 3.3 + 3.33) / 4,
      cells: [3.31, 3.32, 3.3, 3.33],
      tMosfet: 30,
      t1: 21,
      t2: 22,
      charge: true,
      discharge: true,
      balance: false,
      alarms: 0b1000001,
    };
    const expected = Object.fromEntries(
      Object.entries(measured).map(([k, v]) => [k, (unmeasured as string[]).includes(k) ? null : v]),
    );
    expect(stored).toEqual({ ...expected, deviceId: 'dev-1', brand: 'jkbms', t: stored.t });
  });

  it('writes in batches: every N samples, on disconnect and on stop', async () => {
    const { source, store, recorder, writes } = await rig(undefined, 6);
    source.connect('dev-1');
    await run(source, 130); // 13 samples: two batches of 6, one buffered
    expect(writes).toHaveLength(2);
    expect(recorder.buffered).toBe(1);
    await run(source, 20); // 15
    source.set({ connection: 'idle', device: undefined, live: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(3);
    expect(await all(store)).toHaveLength(15);
    source.connect('dev-2');
    await run(source, 20);
    await recorder.stop();
    expect(writes).toHaveLength(4);
    expect(await all(store, 'dev-2')).toHaveLength(2);
    await run(source, 30);
    expect(await all(store, 'dev-2')).toHaveLength(2);
  });

  it('writes a batch once its oldest sample is 5 min old, however few', async () => {
    const { source, store } = await rig(undefined, 1000);
    source.connect('dev-1');
    await run(source, 10);
    source.set({ live: false });
    await run(source, 290, false);
    expect(await all(store)).toHaveLength(0);
    await run(source, 10);
    expect(await all(store)).toHaveLength(2);
  });

  it('keeps the samples of a failed write for the next one', async () => {
    const files = new MemoryByteFileStore();
    const store = await HistoryStore.open(await openDb(files));
    let failing = true;
    const write = files.write.bind(files);
    files.write = (name, bytes) => (failing ? Promise.reject(new Error('disk full')) : write(name, bytes));
    const warn = vi.fn();
    const source = new FakeSource('jkbms', factsOf(EVERYTHING));
    const recorder = new HistoryRecorder(source, store, globalTimers, { flushEvery: 3, warn });
    recorder.start();
    source.connect('dev-1');
    await run(source, 30);
    expect(warn).toHaveBeenCalledOnce();
    expect(recorder.buffered).toBe(3);
    failing = false;
    await run(source, 10);
    await recorder.stop();
    expect((await all(store)).map((s) => s.voltage)).toEqual([51, 52, 53, 54]);
  });
});

describe('HistoryService recording', () => {
  it.each([
    [undefined, DEFAULT_HISTORY_CAP_BYTES],
    ['2000000', 2_000_000],
    ['-5', DEFAULT_HISTORY_CAP_BYTES],
    ['lots', DEFAULT_HISTORY_CAP_BYTES],
  ])('takes the cap from the settings (%j) and writes what it holds on stop', async (stored, cap) => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
    try {
      const settings = new MemorySettingsStore();
      if (stored !== undefined) await settings.setValue(HISTORY_CAP_KEY, stored);
      const files = new MemoryByteFileStore();
      const source = new FakeSource('jkbms', factsOf(EVERYTHING));
      const recording = await new HistoryService(() => openDb(files), settings).startRecording(
        source,
        globalTimers,
      );
      expect(recording.store.capBytes).toBe(cap);
      source.connect('dev-1');
      await run(source, 20);
      await recording.stop();
      const reopened = await HistoryStore.open(await openDb(files));
      expect(await all(reopened)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
