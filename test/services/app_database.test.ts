import { describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../src/platform/sql_database';
import {
  type ByteFileStore,
  MemoryByteFileStore,
  openSqlJsDatabase,
} from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { APP_DATABASE_FILE, AppDatabase, SettingsKeys } from '../../src/services/app_database';
import { SecurityService } from '../../src/services/security_service';
import { ThemeService } from '../../src/services/theme_service';

const FILE = APP_DATABASE_FILE;

function opener(files: ByteFileStore) {
  return () => openSqlJsDatabase(FILE, { loadSqlJs: loadSqlJsForNode, files });
}

async function rawDb(files: ByteFileStore): Promise<SqlDatabase> {
  return openSqlJsDatabase(FILE, { loadSqlJs: loadSqlJsForNode, files });
}

describe('AppDatabase over sql.js', () => {
  it('round-trips, replaces and reports absent keys', async () => {
    const store = new AppDatabase(opener(new MemoryByteFileStore()));
    expect(await store.getValue('missing')).toBeUndefined();
    await store.setValue(SettingsKeys.themeMode, 'dark');
    await store.setValue(SettingsKeys.lastDeviceId, "AA:BB'; DROP TABLE app_settings; --");
    await store.setValue(SettingsKeys.themeMode, 'light');
    expect(await store.getValue(SettingsKeys.themeMode)).toBe('light');
    expect(await store.getValue(SettingsKeys.lastDeviceId)).toBe("AA:BB'; DROP TABLE app_settings; --");
    expect(await store.getValue('')).toBeUndefined();
  });

  it('creates the table and schema version 1 in a new file, and persists every write', async () => {
    const files = new MemoryByteFileStore();
    await new AppDatabase(opener(files)).setValue('k', 'v');

    const db = await rawDb(files);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.query("SELECT sql FROM sqlite_master WHERE type = 'table'")).toEqual([
      { sql: 'CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT)' },
    ]);
    expect(await db.query('SELECT key, value FROM app_settings')).toEqual([{ key: 'k', value: 'v' }]);
    expect(await new AppDatabase(opener(files)).getValue('k')).toBe('v');
  });

  it('opens a version-0 file that already holds the table without losing its rows', async () => {
    const files = new MemoryByteFileStore();
    const db = await rawDb(files);
    await db.execute('CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT)');
    await db.run('INSERT INTO app_settings VALUES (?, ?)', ['k', 'kept']);
    await db.close();

    expect(await new AppDatabase(opener(files)).getValue('k')).toBe('kept');
    expect(await (await rawDb(files)).query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('shares one open between overlapping first uses', async () => {
    const files = new MemoryByteFileStore();
    const factory = vi.fn(opener(files));
    const store = new AppDatabase(factory);
    const results = await Promise.all([
      store.getValue('a'),
      store.setValue('a', '1'),
      store.getValue('b'),
      store.setValue('b', '2'),
    ]);
    expect(results).toEqual([undefined, undefined, undefined, undefined]);
    expect(await store.getValue('b')).toBe('2');
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('tries a failed open again on the next use', async () => {
    const files = new MemoryByteFileStore();
    const factory = vi.fn(opener(files)).mockRejectedValueOnce(new Error('busy'));
    const store = new AppDatabase(factory);
    expect(await store.getValue('a')).toBeUndefined();
    await store.setValue('a', '1');
    expect(await store.getValue('a')).toBe('1');
    expect(factory).toHaveBeenCalledTimes(2);
  });

  it('swallows failing statements after a good open', async () => {
    const failing: SqlDatabase = {
      execute: async () => undefined,
      run: async () => {
        throw new Error('disk I/O error');
      },
      query: async (sql) => {
        if (sql.startsWith('PRAGMA')) return [{ user_version: 1 }];
        throw new Error('no such table: app_settings');
      },
      close: async () => undefined,
    };
    const store = new AppDatabase(async () => failing);
    await expect(store.getValue('a')).resolves.toBeUndefined();
    await expect(store.setValue('a', '1')).resolves.toBeUndefined();
  });

  it('is not usable before configure and then opens through the configured factory', async () => {
    const instance = AppDatabase.instance;
    expect(AppDatabase.instance).toBe(instance);
    expect(await instance.getValue('a')).toBeUndefined();
    AppDatabase.configure(opener(new MemoryByteFileStore()));
    await instance.setValue('a', '1');
    expect(await instance.getValue('a')).toBe('1');
  });
});

describe('a corrupt or unreadable database file', () => {
  const garbage = Uint8Array.from({ length: 600 }, (_, i) => (i * 37 + 11) & 0xff);

  async function filledDatabase(): Promise<Uint8Array> {
    const files = new MemoryByteFileStore();
    const store = new AppDatabase(opener(files));
    for (let i = 0; i < 50; i++) await store.setValue(`key${i}`, 'x'.repeat(300));
    return (await files.read(FILE)) as Uint8Array;
  }

  async function truncatedDatabase(): Promise<Uint8Array> {
    return (await filledDatabase()).slice(0, 8192);
  }

  /** Header and schema intact, one table page overwritten: reads of other rows still work. */
  async function damagedPage(): Promise<Uint8Array> {
    const bytes = await filledDatabase();
    bytes.fill(0xff, 4 * 4096 + 8, 5 * 4096 - 100);
    return bytes;
  }

  class UnreadableStore implements ByteFileStore {
    writes = 0;
    async read(): Promise<Uint8Array | undefined> {
      throw new Error('storage unavailable');
    }
    async write(): Promise<void> {
      this.writes++;
    }
  }

  it.each([
    ['foreign bytes', async () => garbage],
    ['a truncated database', truncatedDatabase],
    ['a database with a damaged page', damagedPage],
  ])('%s: absent values, lost writes, defaults apply, the file is left as it was', async (_, bytes) => {
    const files = new MemoryByteFileStore();
    const original = await bytes();
    await files.write(FILE, original);
    const store = new AppDatabase(opener(files));

    await expect(store.setValue(SettingsKeys.themeMode, 'dark')).resolves.toBeUndefined();
    expect(await store.getValue(SettingsKeys.themeMode)).toBeUndefined();
    expect(await store.getValue(SettingsKeys.lastDeviceId)).toBeUndefined();

    const security = new SecurityService(store, 1000);
    expect(await security.verifyPin('6937')).toBe(true);
    expect(await security.verifyPin('1234')).toBe(false);

    const theme = new ThemeService(store);
    await theme.init();
    expect(theme.mode).toBe('system');

    expect(await files.read(FILE)).toEqual(original);
  });

  it('an unreadable store behaves the same and is never overwritten', async () => {
    const files = new UnreadableStore();
    const store = new AppDatabase(opener(files));
    await expect(store.setValue(SettingsKeys.controlPin, 'x')).resolves.toBeUndefined();
    expect(await store.getValue(SettingsKeys.lastDeviceId)).toBeUndefined();
    expect(await new SecurityService(store, 1000).verifyPin('6937')).toBe(true);
    expect(files.writes).toBe(0);
  });
});
