import { SQLiteConnection } from '@capacitor-community/sqlite';
import type { Database } from 'sql.js';
import { describe, expect, it, vi } from 'vitest';
import { openCapacitorSqliteDatabase } from '../../src/platform/capacitor_sqlite_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { APP_DATABASE_NATIVE_NAME, AppDatabase } from '../../src/services/app_database';
import { SecurityService } from '../../src/services/security_service';

interface Call {
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/**
 * Stands in for the native plugin: records each bridge call and runs the SQL on sql.js, one file per
 * database name ("<name>SQLite.db", as the platforms list them), written after every change.
 */
async function fakePlugin() {
  const SQL = await loadSqlJsForNode();
  const calls: Call[] = [];
  const files = new Map<string, Uint8Array>();
  const open = new Map<string, Database>();
  const record = (method: string, options: Record<string, unknown>) => calls.push({ method, options });
  const fileOf = (database: unknown) => `${database}SQLite.db`;
  const dbOf = (database: unknown) => open.get(String(database)) as Database;
  const save = (database: unknown) => files.set(fileOf(database), dbOf(database).export());
  const rows = (db: Database, statement: string, values: unknown[]) => {
    const st = db.prepare(statement);
    st.bind(values as never);
    const out: Record<string, unknown>[] = [];
    while (st.step()) out.push(st.getAsObject());
    st.free();
    return out;
  };
  const plugin = {
    async createConnection(options: Record<string, unknown>) {
      record('createConnection', options);
    },
    async closeConnection(options: Record<string, unknown>) {
      record('closeConnection', options);
      open.get(String(options.database))?.close();
      open.delete(String(options.database));
    },
    async getDatabaseList() {
      record('getDatabaseList', {});
      return { values: [...files.keys()] };
    },
    async open(options: Record<string, unknown>) {
      record('open', options);
      const bytes = files.get(fileOf(options.database));
      const db = bytes === undefined ? new SQL.Database() : new SQL.Database(bytes);
      open.set(String(options.database), db);
      // The native side reads the version at open, so a file that is no database fails here.
      db.exec('PRAGMA user_version');
      if (bytes === undefined) save(options.database);
    },
    async close(options: Record<string, unknown>) {
      record('close', options);
    },
    async execute(options: { database: string; statements: string }) {
      record('execute', options);
      dbOf(options.database).exec(options.statements);
      save(options.database);
      return { changes: { changes: 0 } };
    },
    async run(options: { database: string; statement: string; values: unknown[] }) {
      record('run', options);
      dbOf(options.database).run(options.statement, options.values as never);
      save(options.database);
      return { changes: { changes: 1 } };
    },
    async query(options: { database: string; statement: string; values: unknown[] }) {
      record('query', options);
      return { values: rows(dbOf(options.database), options.statement, options.values) };
    },
  };
  return { plugin, calls, files };
}

describe('openCapacitorSqliteDatabase', () => {
  it('creates one read-write unencrypted connection and binds parameters', async () => {
    const { plugin, calls } = await fakePlugin();
    const sqlite = new SQLiteConnection(plugin);
    const store = new AppDatabase(() => openCapacitorSqliteDatabase(APP_DATABASE_NATIVE_NAME, sqlite));

    await store.setValue('ovrena_theme_mode', 'dark');
    expect(await store.getValue('ovrena_theme_mode')).toBe('dark');
    expect(await store.getValue('absent')).toBeUndefined();

    expect(calls.slice(0, 3)).toEqual([
      { method: 'getDatabaseList', options: {} },
      {
        method: 'createConnection',
        options: {
          database: 'ovrena_ble',
          encrypted: false,
          mode: 'no-encryption',
          version: 1,
          readonly: false,
        },
      },
      { method: 'open', options: { database: 'ovrena_ble', readonly: false } },
    ]);
    expect(calls.find((c) => c.method === 'run')?.options).toMatchObject({
      database: 'ovrena_ble',
      statement: 'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)',
      values: ['ovrena_theme_mode', 'dark'],
    });
    expect(calls.filter((c) => c.method === 'query').at(-1)?.options).toMatchObject({
      statement: 'SELECT value FROM app_settings WHERE key = ? LIMIT 1',
      values: ['absent'],
    });
    expect(calls.filter((c) => c.method === 'execute').map((c) => c.options.statements)).toEqual([
      'CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT)',
      'PRAGMA user_version = 1',
    ]);
  });

  it('reuses a connection the plugin wrapper already holds', async () => {
    const { plugin, calls } = await fakePlugin();
    const sqlite = new SQLiteConnection(plugin);
    await openCapacitorSqliteDatabase('ovrena_ble', sqlite);
    await openCapacitorSqliteDatabase('ovrena_ble', sqlite);
    expect(calls.map((c) => c.method).filter((m) => m === 'createConnection' || m === 'open')).toEqual([
      'createConnection',
      'open',
      'open',
    ]);
  });

  const AT = Date.UTC(2024, 4, 1, 8, 0, 0);
  const FRESH = 'ovrena_ble_recovered_20240501T080000Z';
  const garbage = Uint8Array.from({ length: 600 }, (_, i) => (i * 37 + 11) & 0xff);

  /** A sound settings file with a theme stored, then one of its table pages overwritten. */
  async function damagedPage(): Promise<Uint8Array> {
    const { plugin, files } = await fakePlugin();
    const store = new AppDatabase(() =>
      openCapacitorSqliteDatabase('ovrena_ble', new SQLiteConnection(plugin)),
    );
    for (let i = 0; i < 50; i++) await store.setValue(`key${i}`, 'x'.repeat(300));
    const bytes = files.get('ovrena_bleSQLite.db') as Uint8Array;
    bytes.fill(0xff, 4 * 4096 + 8, 5 * 4096 - 100);
    return bytes;
  }

  it.each([
    ['foreign bytes', async () => garbage],
    ['a damaged page', damagedPage],
  ])(
    '%s: the file is left in place, and a fresh database keeps a new PIN across restarts',
    async (_, bytes) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { plugin, files } = await fakePlugin();
      const original = await bytes();
      files.set('ovrena_bleSQLite.db', original);
      const opener = () => () =>
        openCapacitorSqliteDatabase('ovrena_ble', new SQLiteConnection(plugin), { now: () => AT });

      const security = new SecurityService(new AppDatabase(opener()), 1000);
      expect(await security.verifyPin('6937')).toBe(true);
      await security.setPin('482915');
      expect(await security.verifyPin('482915')).toBe(true);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toContain(`left it in place and started ${FRESH}`);

      const restarted = new SecurityService(new AppDatabase(opener()), 1000);
      expect(await restarted.verifyPin('482915')).toBe(true);
      expect(await restarted.verifyPin('6937')).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(files.get('ovrena_bleSQLite.db')).toEqual(original);
      expect([...files.keys()].sort()).toEqual(['ovrena_bleSQLite.db', `${FRESH}SQLite.db`]);
      warn.mockRestore();
    },
  );

  it('a file whose table has no primary key is left in place, and a fresh database keeps a new PIN', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { plugin, files } = await fakePlugin();
    const SQL = await loadSqlJsForNode();
    const legacy = new SQL.Database();
    legacy.exec(
      "CREATE TABLE app_settings (key TEXT, value TEXT); INSERT INTO app_settings VALUES ('ovrena_control_pin', '1234'); PRAGMA user_version = 1",
    );
    const original = legacy.export();
    files.set('ovrena_bleSQLite.db', original);
    const opener = () =>
      new AppDatabase(() =>
        openCapacitorSqliteDatabase('ovrena_ble', new SQLiteConnection(plugin), { now: () => AT }),
      );

    const security = new SecurityService(opener(), 1000);
    await security.setPin('482915');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('no primary key');
    const restarted = new SecurityService(opener(), 1000);
    expect(await restarted.verifyPin('482915')).toBe(true);
    expect(await restarted.verifyPin('1234')).toBe(false);
    expect(files.get('ovrena_bleSQLite.db')).toEqual(original);
    expect([...files.keys()].sort()).toEqual(['ovrena_bleSQLite.db', `${FRESH}SQLite.db`]);
    warn.mockRestore();
  });

  it('rejects a failure that does not say the file is damaged, touches nothing, and opens on the next use', async () => {
    const { plugin, files } = await fakePlugin();
    const working = plugin.open;
    plugin.open = async () => {
      throw new Error('Open: the database is locked by another connection');
    };
    const store = new AppDatabase(() =>
      openCapacitorSqliteDatabase('ovrena_ble', new SQLiteConnection(plugin)),
    );
    await expect(store.setValue('k', 'v')).rejects.toThrow('locked');
    expect(files.size).toBe(0);
    plugin.open = working;
    await store.setValue('k', 'v');
    expect(await store.getValue('k')).toBe('v');
    expect([...files.keys()]).toEqual(['ovrena_bleSQLite.db']);
  });
});
