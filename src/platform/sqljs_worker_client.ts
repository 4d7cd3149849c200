// The page's side of the sql.js worker: each database is a handle in the one worker, and every call a
// message answered in order. A worker that cannot start (no module workers, a script that fails to
// load) hands its opens to `fallback`, sql.js on the page itself; a worker that breaks later fails
// the calls under way and every later one.
import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqljs_worker_protocol';

type Pending = { resolve: (reply: SqlWorkerReply & { ok: true }) => void; reject: (error: Error) => void };

/** What the client needs of a Worker. */
export interface SqlWorkerLike {
  postMessage(request: SqlWorkerRequest): void;
  onmessage: ((event: MessageEvent<SqlWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

type Request = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export function workerSqlOpener(
  makeWorker: () => SqlWorkerLike,
  fallback: (name: string) => Promise<SqlDatabase>,
): (name: string) => Promise<SqlDatabase> {
  let worker: SqlWorkerLike | undefined;
  let broken: Error | undefined;
  let answered = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fail = (error: Error) => {
    broken = error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const start = (): SqlWorkerLike => {
    if (worker !== undefined) return worker;
    const w = makeWorker();
    w.onmessage = (event) => {
      answered = true;
      const reply = event.data;
      const p = pending.get(reply.id);
      if (p === undefined) return;
      pending.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(new Error(reply.message));
    };
    w.onerror = (event) => {
      event.preventDefault?.();
      fail(new Error(answered ? 'the database worker stopped' : 'the database worker could not start'));
    };
    worker = w;
    return w;
  };

  const call = (request: Request): Promise<SqlWorkerReply & { ok: true }> => {
    if (broken !== undefined) return Promise.reject(broken);
    let w: SqlWorkerLike;
    try {
      w = start();
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return Promise.reject(broken);
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  };

  return async (name) => {
    let handle: number;
    try {
      const reply = await call({ op: 'open', name });
      if (reply.handle === undefined) throw new Error('the database worker sent no handle');
      handle = reply.handle;
    } catch (error) {
      // Only a worker that never answered gives way; an open the worker refused stays refused.
      if (!answered && broken !== undefined) return fallback(name);
      throw error;
    }
    return Object.freeze<SqlDatabase>({
      execute: async (sql: string) => {
        await call({ op: 'execute', handle, sql });
      },
      run: async (sql: string, params: readonly SqlValue[] = []) => {
        await call({ op: 'run', handle, sql, params });
      },
      query: async (sql: string, params: readonly SqlValue[] = []): Promise<readonly SqlRow[]> =>
        (await call({ op: 'query', handle, sql, params })).rows ?? [],
      replaceWithFresh: async (problem: string) => {
        await call({ op: 'replaceWithFresh', handle, problem });
      },
      close: async () => {
        await call({ op: 'close', handle });
      },
    });
  };
}
