import { afterEach, describe, expect, it, vi } from 'vitest';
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

afterEach(() => {
  vi.restoreAllMocks();
});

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

  it('reads a failing query as absent and rejects a failing write', async () => {
    const failing: SqlDatabase = {
      execute: async () => undefined,
      run: async () => {
        throw new Error('disk I/O error');
      },
      // A sound file at open; every later read fails.
      query: async (sql) => {
        if (sql === 'PRAGMA user_version') return [{ user_version: 1 }];
        if (sql.includes('sqlite_master')) return [{ name: 'app_settings' }];
        if (sql.startsWith('PRAGMA table_info'))
          return [
            { name: 'key', type: 'TEXT', pk: 1 },
            { name: 'value', type: 'TEXT', pk: 0 },
          ];
        if (sql.includes('GROUP BY')) return [];
        throw new Error('database disk image is malformed');
      },
      replaceWithFresh: async () => undefined,
      close: async () => undefined,
    };
    const store = new AppDatabase(async () => failing);
    await expect(store.getValue('a')).resolves.toBeUndefined();
    await expect(store.setValue('a', '1')).rejects.toThrow('disk I/O error');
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

describe('AppDatabase with a probe of the stored file', () => {
  it('answers reads at once when no file was stored, and opens nothing until the first write', async () => {
    const files = new MemoryByteFileStore();
    const open = vi.fn(opener(files));
    const store = new AppDatabase(open, async () => (await files.read(FILE)) !== undefined);
    expect(await store.getValue(SettingsKeys.lastDeviceId)).toBeUndefined();
    expect(await store.getValue(SettingsKeys.themeMode)).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    await store.setValue(SettingsKeys.themeMode, 'dark');
    expect(await store.getValue(SettingsKeys.themeMode)).toBe('dark');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a stored file', async () => true],
    ['a probe that fails', async () => Promise.reject(new Error('no IndexedDB'))],
  ])('reads the file as usual with %s', async (_, probe) => {
    const files = new MemoryByteFileStore();
    await new AppDatabase(opener(files)).setValue(SettingsKeys.lastDeviceId, 'C8:47:8C:00:00:01');
    const store = new AppDatabase(opener(files), probe);
    expect(await store.getValue(SettingsKeys.lastDeviceId)).toBe('C8:47:8C:00:00:01');
  });

  it('a read that waits on the probe while a write starts sees that write', async () => {
    const files = new MemoryByteFileStore();
    let answer: (stored: boolean) => void = () => {};
    const store = new AppDatabase(
      opener(files),
      () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    );
    const read = store.getValue(SettingsKeys.themeMode);
    const write = store.setValue(SettingsKeys.themeMode, 'light');
    answer(false);
    await write;
    expect(await read).toBe('light');
  });
});

describe('a database file that cannot be read', () => {
  const garbage = Uint8Array.from({ length: 600 }, (_, i) => (i * 37 + 11) & 0xff);
  const AT = Date.UTC(2024, 4, 1, 8, 0, 0);
  const ASIDE = `${FILE}.damaged-20240501T080000Z`;

  async function filledDatabase(): Promise<Uint8Array> {
    const files = new MemoryByteFileStore();
    const store = new AppDatabase(opener(files));
    for (let i = 0; i < 50; i++) await store.setValue(`key${i}`, 'x'.repeat(300));
    await store.setValue(SettingsKeys.themeMode, 'dark');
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

  const openAt = (files: ByteFileStore) => () =>
    openSqlJsDatabase(FILE, { loadSqlJs: loadSqlJsForNode, files, now: () => AT });

  it.each([
    ['foreign bytes', async () => garbage],
    ['a truncated database', truncatedDatabase],
    ['a database with a damaged page', damagedPage],
  ])('%s: kept aside with a time stamp, a fresh file in its place that keeps a new PIN', async (_, bytes) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = new MemoryByteFileStore();
    const original = await bytes();
    await files.write(FILE, original);
    const store = new AppDatabase(openAt(files));

    // The defaults apply: system theme, no device to reconnect, the default PIN.
    const theme = new ThemeService(store);
    await theme.init();
    expect(theme.mode).toBe('system');
    expect(await store.getValue(SettingsKeys.lastDeviceId)).toBeUndefined();
    const security = new SecurityService(store, 1000);
    expect(await security.verifyPin('6937')).toBe(true);

    expect(await files.read(ASIDE)).toEqual(original);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain(`kept it as ${ASIDE} and started a fresh one`);

    // A PIN change now holds, in this run and after a restart.
    await security.setPin('482915');
    expect(await security.verifyPin('482915')).toBe(true);
    expect(await security.verifyPin('6937')).toBe(false);
    const restarted = new SecurityService(new AppDatabase(openAt(files)), 1000);
    expect(await restarted.verifyPin('482915')).toBe(true);
    expect(await restarted.verifyPin('6937')).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await files.read(ASIDE)).toEqual(original);
  });

  /** A file made by `build` on a fresh sql.js database, as another program or a broken build might leave it. */
  async function fileWith(build: (db: SqlDatabase) => Promise<void>): Promise<Uint8Array> {
    const files = new MemoryByteFileStore();
    const db = await rawDb(files);
    await build(db);
    await db.close();
    return (await files.read(FILE)) as Uint8Array;
  }

  const PIN_ROW = "INSERT INTO app_settings VALUES ('ovrena_control_pin', '1234')";
  it.each([
    [
      'the table missing',
      (db: SqlDatabase) => db.execute('CREATE TABLE other (a TEXT); PRAGMA user_version = 1'),
    ],
    [
      'no primary key',
      (db: SqlDatabase) => db.execute(`CREATE TABLE app_settings (key TEXT, value TEXT); ${PIN_ROW}`),
    ],
    [
      'one key in two rows',
      (db: SqlDatabase) =>
        db.execute(
          `CREATE TABLE app_settings (key TEXT, value TEXT); ${PIN_ROW}; ${PIN_ROW.replace('1234', '9999')}`,
        ),
    ],
    [
      'other columns',
      (db: SqlDatabase) =>
        db.execute('CREATE TABLE app_settings (key TEXT PRIMARY KEY, val TEXT); PRAGMA user_version = 1'),
    ],
    [
      'a number column for the value',
      (db: SqlDatabase) =>
        db.execute(
          'CREATE TABLE app_settings (key TEXT PRIMARY KEY, value INTEGER); PRAGMA user_version = 1',
        ),
    ],
  ])(
    'a file that opens with %s is kept aside, and a PIN change then survives a restart',
    async (_, build) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const files = new MemoryByteFileStore();
      const original = await fileWith(build);
      await files.write(FILE, original);

      const security = new SecurityService(new AppDatabase(openAt(files)), 1000);
      expect(await security.verifyPin('6937')).toBe(true);
      expect(await files.read(ASIDE)).toEqual(original);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toContain(`kept it as ${ASIDE} and started a fresh one`);

      await security.setPin('482915');
      const restarted = new SecurityService(new AppDatabase(openAt(files)), 1000);
      expect(await restarted.verifyPin('482915')).toBe(true);
      expect(await restarted.verifyPin('6937')).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      const db = await rawDb(files);
      expect(await db.query("SELECT sql FROM sqlite_master WHERE type = 'table'")).toEqual([
        { sql: 'CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT)' },
      ]);
      expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    },
  );

  it('a second damaged file in the same second is kept under its own name', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = new MemoryByteFileStore();
    await files.write(FILE, garbage);
    await new AppDatabase(openAt(files)).setValue('a', '1');
    const second = garbage.map((b) => b ^ 0x55);
    await files.write(FILE, second);
    await new AppDatabase(openAt(files)).setValue('a', '2');
    expect(await files.read(ASIDE)).toEqual(garbage);
    expect(await files.read(`${ASIDE}-2`)).toEqual(second);
    expect(await new AppDatabase(openAt(files)).getValue('a')).toBe('2');
  });

  it('is left as it is when its copy cannot be written, and every write is reported', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = new (class extends MemoryByteFileStore {
      override async write(name: string, bytes: Uint8Array): Promise<void> {
        if (name !== FILE) throw new Error('quota exceeded');
        await super.write(name, bytes);
      }
    })();
    await files.write(FILE, garbage);
    const store = new AppDatabase(openAt(files));
    await expect(store.setValue(SettingsKeys.themeMode, 'dark')).rejects.toThrow('quota exceeded');
    expect(await store.getValue(SettingsKeys.themeMode)).toBeUndefined();
    expect(await files.read(FILE)).toEqual(garbage);
    expect(warn).not.toHaveBeenCalled();
  });

  it('storage that cannot be read at all is never overwritten, and writes are reported', async () => {
    class UnreadableStore implements ByteFileStore {
      writes = 0;
      async read(): Promise<Uint8Array | undefined> {
        throw new Error('storage unavailable');
      }
      async write(): Promise<void> {
        this.writes++;
      }
    }
    const files = new UnreadableStore();
    const store = new AppDatabase(opener(files));
    await expect(store.setValue(SettingsKeys.controlPin, 'x')).rejects.toThrow('storage unavailable');
    expect(await store.getValue(SettingsKeys.lastDeviceId)).toBeUndefined();
    expect(await new SecurityService(store, 1000).verifyPin('6937')).toBe(true);
    expect(files.writes).toBe(0);
  });
});

describe('a write the storage refuses', () => {
  /** Storage that takes writes until it is full. */
  class FillingStore extends MemoryByteFileStore {
    full = false;
    override async write(name: string, bytes: Uint8Array): Promise<void> {
      if (this.full) throw new Error('QuotaExceededError');
      await super.write(name, bytes);
    }
  }

  it('is reported, and neither the store nor the PIN, theme or last device move on without it', async () => {
    const files = new FillingStore();
    const store = new AppDatabase(opener(files));
    const security = new SecurityService(store, 1000);
    await security.setPin('2468');
    const theme = new ThemeService(store);
    expect(await theme.setThemeMode('dark')).toBe(true);
    files.full = true;

    await expect(store.setValue('k', 'v')).rejects.toThrow('QuotaExceededError');
    expect(await store.getValue('k')).toBeUndefined();

    await expect(security.setPin('1357')).rejects.toThrow('The new PIN could not be stored.');
    expect(await security.verifyPin('2468')).toBe(true);
    expect(await security.verifyPin('1357')).toBe(false);

    // The choice applies on screen at once; it is simply not kept for the next start.
    expect(await theme.setThemeMode('light')).toBe(false);
    expect(theme.mode).toBe('light');
    expect(await store.getValue(SettingsKeys.themeMode)).toBe('dark');

    files.full = false;
    await store.setValue('k', 'v');
    expect(await new AppDatabase(opener(files)).getValue('k')).toBe('v');
  });
});
