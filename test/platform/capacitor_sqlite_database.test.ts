import { SQLiteConnection } from '@capacitor-community/sqlite';
import type { Database } from 'sql.js';
import { describe, expect, it } from 'vitest';
import { openCapacitorSqliteDatabase } from '../../src/platform/capacitor_sqlite_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { APP_DATABASE_NATIVE_NAME, AppDatabase } from '../../src/services/app_database';

interface Call {
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/** Stands in for the native plugin: records each bridge call and runs the SQL on sql.js. */
async function fakePlugin() {
  const SQL = await loadSqlJsForNode();
  const calls: Call[] = [];
  let db: Database | undefined;
  const record = (method: string, options: Record<string, unknown>) => calls.push({ method, options });
  const rows = (statement: string, values: unknown[]) => {
    const st = (db as Database).prepare(statement);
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
    async open(options: Record<string, unknown>) {
      record('open', options);
      db = new SQL.Database();
    },
    async close(options: Record<string, unknown>) {
      record('close', options);
    },
    async execute(options: { statements: string }) {
      record('execute', options);
      (db as Database).exec(options.statements);
      return { changes: { changes: 0 } };
    },
    async run(options: { statement: string; values: unknown[] }) {
      record('run', options);
      (db as Database).run(options.statement, options.values as never);
      return { changes: { changes: 1 } };
    },
    async query(options: { statement: string; values: unknown[] }) {
      record('query', options);
      return { values: rows(options.statement, options.values) };
    },
  };
  return { plugin, calls };
}

describe('openCapacitorSqliteDatabase', () => {
  it('creates one read-write unencrypted connection and binds parameters', async () => {
    const { plugin, calls } = await fakePlugin();
    const sqlite = new SQLiteConnection(plugin);
    const store = new AppDatabase(() => openCapacitorSqliteDatabase(APP_DATABASE_NATIVE_NAME, sqlite));

    await store.setValue('ovrena_theme_mode', 'dark');
    expect(await store.getValue('ovrena_theme_mode')).toBe('dark');
    expect(await store.getValue('absent')).toBeUndefined();

    expect(calls.slice(0, 2)).toEqual([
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
    expect(calls.map((c) => c.method)).toEqual(['createConnection', 'open', 'open']);
  });

  it('rejects when the plugin cannot open the file', async () => {
    const { plugin } = await fakePlugin();
    plugin.open = async () => {
      throw new Error('Open: file is not a database');
    };
    await expect(openCapacitorSqliteDatabase('ovrena_ble', new SQLiteConnection(plugin))).rejects.toThrow(
      'file is not a database',
    );
  });
});
