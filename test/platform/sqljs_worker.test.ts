// The page's client of the database worker against the worker's own request handler, over a fake
// message channel that delivers each message in a later task, as a real worker does.
import { describe, expect, it, vi } from 'vitest';
import type { SqlDatabase } from '../../src/platform/sql_database';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { type SqlWorkerLike, workerSqlOpener } from '../../src/platform/sqljs_worker_client';
import {
  type SqlWorkerReply,
  type SqlWorkerRequest,
  sqlRequestHandler,
} from '../../src/platform/sqljs_worker_protocol';
import { APP_DATABASE_FILE, AppDatabase } from '../../src/services/app_database';

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A worker running the real handler over sql.js on in-memory files. */
function fakeWorker(files = new MemoryByteFileStore()) {
  const handle = sqlRequestHandler((name) => openSqlJsDatabase(name, { loadSqlJs: loadSqlJsForNode, files }));
  const worker: SqlWorkerLike & { requests: SqlWorkerRequest[]; crash(): void } = {
    onmessage: null,
    onerror: null,
    requests: [],
    postMessage(request) {
      worker.requests.push(request);
      // Handled as it arrives, answered in a later task.
      void handle(structuredClone(request)).then(async (reply) => {
        await later();
        worker.onmessage?.({ data: structuredClone(reply) } as MessageEvent<SqlWorkerReply>);
      });
    },
    crash() {
      worker.onerror?.({ preventDefault() {} } as ErrorEvent);
    },
  };
  return worker;
}

const noFallback = () => Promise.reject(new Error('fallback used'));

describe('the database worker and its client', () => {
  it('runs statements, binds values (text, numbers, null, bytes) and returns rows, in call order', async () => {
    const open = workerSqlOpener(() => fakeWorker(), noFallback);
    const db = await open('a.db');
    await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, n REAL, b BLOB)');
    // Not awaited one by one: the worker keeps them in order.
    const writes = [
      db.run('INSERT INTO t VALUES (?, ?, ?)', ['one', 1.5, Uint8Array.of(1, 2, 3)]),
      db.run('INSERT INTO t VALUES (?, ?, ?)', ["it's", null, null]),
      db.run('UPDATE t SET n = ? WHERE k = ?', [7, 'one']),
    ];
    const rows = await db.query('SELECT k, n, b FROM t ORDER BY k');
    await Promise.all(writes);
    expect(rows).toEqual([
      { k: "it's", n: null, b: null },
      { k: 'one', n: 7, b: Uint8Array.of(1, 2, 3) },
    ]);
    await db.close();
  });

  it('keeps two databases apart, each with its own file', async () => {
    const files = new MemoryByteFileStore();
    const open = workerSqlOpener(() => fakeWorker(files), noFallback);
    const [a, b] = await Promise.all([open('a.db'), open('b.db')]);
    await a.execute('CREATE TABLE only_a (x)');
    await expect(b.query('SELECT * FROM only_a')).rejects.toThrow(/no such table/);
    expect(await files.read('a.db')).toBeInstanceOf(Uint8Array);
  });

  it('keeps a settings file whose table has no primary key aside, through the worker', async () => {
    const files = new MemoryByteFileStore();
    const open = workerSqlOpener(() => fakeWorker(files), noFallback);
    const legacy = await open(APP_DATABASE_FILE);
    await legacy.execute(
      "CREATE TABLE app_settings (key TEXT, value TEXT); INSERT INTO app_settings VALUES ('k', 'old')",
    );
    const original = await files.read(APP_DATABASE_FILE);
    await legacy.close();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new AppDatabase(() => open(APP_DATABASE_FILE));
    await store.setValue('k', 'new');
    expect(await store.getValue('k')).toBe('new');
    const aside = warn.mock.calls[0]?.[0].match(/kept it as (\S+) and/)?.[1] as string;
    expect(await files.read(aside)).toEqual(original);
    warn.mockRestore();
  });

  it('rejects a failed statement with its message and goes on with the next', async () => {
    const db = await workerSqlOpener(() => fakeWorker(), noFallback)('a.db');
    await expect(db.execute('CREATE TABLE (')).rejects.toThrow(/syntax error/);
    await expect(db.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow('database is not open');
  });

  it('opens on the page instead when the worker cannot start', async () => {
    const fallbackDb = {} as SqlDatabase;
    const opened: string[] = [];
    const fallback = async (name: string) => {
      opened.push(name);
      return fallbackDb;
    };
    const dead: SqlWorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage() {
        // The script never loads: an error instead of an answer.
        setTimeout(() => dead.onerror?.({ preventDefault() {} } as ErrorEvent), 0);
      },
    };
    const open = workerSqlOpener(() => dead, fallback);
    expect(await open('a.db')).toBe(fallbackDb);
    expect(await open('b.db')).toBe(fallbackDb);
    expect(opened).toEqual(['a.db', 'b.db']);
    // A worker constructor that throws counts the same.
    const throwing = workerSqlOpener(() => {
      throw new Error('no module workers');
    }, fallback);
    expect(await throwing('c.db')).toBe(fallbackDb);
  });

  it('fails the calls under way and every later one when a working worker stops, without a second engine', async () => {
    const worker = fakeWorker();
    const open = workerSqlOpener(() => worker, noFallback);
    const db = await open('a.db');
    await db.execute('CREATE TABLE t (x)');
    const onTheWay = db.query('SELECT * FROM t');
    worker.crash();
    await expect(onTheWay).rejects.toThrow('the database worker stopped');
    await expect(db.run('INSERT INTO t VALUES (1)')).rejects.toThrow('the database worker stopped');
    await expect(open('b.db')).rejects.toThrow('the database worker stopped');
  });
});
