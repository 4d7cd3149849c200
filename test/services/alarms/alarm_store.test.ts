/*
 * Checks how alarm thresholds are saved per device and kind in the app database, and what is
 * refused on the way in and passed over on the way out. `storeOn` builds a store over a given set
 * of in-memory files, so calling it twice with the same files acts as a restart. Where a test must
 * get behind the store, it uses the `app` or `database` that `storeOn` returns with it.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../../src/platform/sql_database';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../../src/platform/sqljs_node';
import { type AlarmKind, DEFAULT_THRESHOLDS } from '../../../src/services/alarms/alarm_kinds';
import { AlarmThresholdStore, thresholdKey } from '../../../src/services/alarms/alarm_store';
import { APP_DATABASE_FILE, AppDatabase } from '../../../src/services/app_database';

function storeOn(files: MemoryByteFileStore) {
  // Keeps the promise, not the opened database, so that overlapping calls share one opening. The
  // app and a test's own query then see the same data.
  let opened: Promise<SqlDatabase> | undefined;
  const database = () => {
    opened ??= openSqlJsDatabase(APP_DATABASE_FILE, { loadSqlJs: loadSqlJsForNode, files });
    return opened;
  };
  const app = new AppDatabase(database);
  return { app, database, store: new AlarmThresholdStore(app) };
}

const A = 'C8:47:8C:00:00:01';
/**
 * A quote and SQL inside a device id must be treated as plain text: saving and loading under this
 * id has to work and leave the table in place.
 */
const B = "B'; DROP TABLE app_settings; --";

describe('AlarmThresholdStore on sql.js', () => {
  it('keeps each device apart, rounds to the kind, and reads back after a restart', async () => {
    const files = new MemoryByteFileStore();
    const { store } = storeOn(files);
    expect(await store.load(A)).toEqual(DEFAULT_THRESHOLDS);

    await store.save(A, { kind: 'cellHigh', enabled: true, value: 3.4512 });
    await store.save(A, { kind: 'socLow', enabled: true, value: 20 });
    // The second save for the same device and kind replaces the first. The value 25 is kept even
    // though the alarm is off.
    await store.save(A, { kind: 'socLow', enabled: false, value: 25 });
    await store.save(B, { kind: 'tempHigh', enabled: true, value: 45 });
    // The flag kind has no value of its own: whatever is passed, its default is kept.
    await store.save(B, { kind: 'bmsFlag', enabled: true, value: 99 });

    // A new database object and store over the same files, so what loads here must have been
    // written out.
    const restarted = storeOn(files).store;
    const a = await restarted.load(A);
    expect(a.cellHigh).toEqual({ kind: 'cellHigh', enabled: true, value: 3.45 });
    expect(a.socLow).toEqual({ kind: 'socLow', enabled: false, value: 25 });
    expect(a.tempHigh).toEqual(DEFAULT_THRESHOLDS.tempHigh);
    const b = await restarted.load(B);
    expect(b.tempHigh).toEqual({ kind: 'tempHigh', enabled: true, value: 45 });
    expect(b.bmsFlag).toEqual({ kind: 'bmsFlag', enabled: true, value: 0 });
    expect(b.cellHigh).toEqual(DEFAULT_THRESHOLDS.cellHigh);
  });

  it.each([
    ['a value above the range', A, { kind: 'cellHigh', enabled: true, value: 9 }],
    ['a value below the range', A, { kind: 'tempLow', enabled: true, value: -80 }],
    ['not a number', A, { kind: 'cellLow', enabled: true, value: Number.NaN }],
    ['infinity', A, { kind: 'cellSpread', enabled: true, value: Number.POSITIVE_INFINITY }],
    ['a kind this build does not know', A, { kind: 'packHigh', enabled: true, value: 1 }],
    ['an on/off that is not a boolean', A, { kind: 'socLow', enabled: 'yes', value: 10 }],
    ['an empty device id', '', { kind: 'socLow', enabled: true, value: 10 }],
    ['an overlong device id', 'x'.repeat(201), { kind: 'socLow', enabled: true, value: 10 }],
  ])('refuses %s and writes nothing', async (_, id, threshold) => {
    const { app, database, store } = storeOn(new MemoryByteFileStore());
    // biome-ignore lint/suspicious/noExplicitAny: input from outside the type system
    await expect(store.save(id, threshold as any)).rejects.toThrow();
    // A refused save need not have opened the database. This read goes through the app first, so
    // that the table exists when the rows are counted.
    await app.getValue('open the file');
    const db = await database();
    expect(await db.query('SELECT COUNT(*) AS n FROM app_settings')).toEqual([{ n: 0 }]);
  });

  it('passes over stored texts that do not hold a valid setting', async () => {
    const { app, store } = storeOn(new MemoryByteFileStore());
    const stored: [AlarmKind, string][] = [
      ['cellHigh', 'on:12'],
      ['cellLow', 'maybe:3'],
      ['cellSpread', 'on:'],
      ['tempLow', 'on:cold'],
      ['tempHigh', 'on:1e2'],
      ['socLow', 'on:20'],
    ];
    // Writes the texts directly under the store's own keys, past the checks in `save`.
    for (const [kind, text] of stored) await app.setValue(thresholdKey(kind, A), text);
    const loaded = await store.load(A);
    // Each bad text falls back to the default of its own kind and does not spoil the rest: `on:12`
    // has the right form but is out of range for a cell, while `on:20` still loads as enabled at
    // 20.
    expect(loaded).toEqual({ ...DEFAULT_THRESHOLDS, socLow: { kind: 'socLow', enabled: true, value: 20 } });
  });
});
