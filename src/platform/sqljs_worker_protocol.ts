// Messages between the page and the worker that runs sql.js for the browser build, and the worker's
// handling of them.
import type { SqlDatabase, SqlRow, SqlValue } from './sql_database';

export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly name: string }
  | { readonly id: number; readonly op: 'execute'; readonly handle: number; readonly sql: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'query';
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'replaceWithFresh';
      readonly handle: number;
      readonly problem: string;
    }
  | { readonly id: number; readonly op: 'close'; readonly handle: number };

export type SqlWorkerReply =
  | { readonly id: number; readonly ok: true; readonly handle?: number; readonly rows?: readonly SqlRow[] }
  | { readonly id: number; readonly ok: false; readonly message: string };

/**
 * The worker's side: answers each request with the databases `open` opens, one handle per open.
 * Call it for each request as it arrives: each database queues its statements in that order.
 */
export function sqlRequestHandler(
  open: (name: string) => Promise<SqlDatabase>,
): (request: SqlWorkerRequest) => Promise<SqlWorkerReply> {
  const databases = new Map<number, SqlDatabase>();
  let nextHandle = 1;
  const database = (handle: number): SqlDatabase => {
    const db = databases.get(handle);
    if (db === undefined) throw new Error('database is not open');
    return db;
  };
  const answer = async (request: SqlWorkerRequest): Promise<SqlWorkerReply> => {
    switch (request.op) {
      case 'open': {
        const db = await open(request.name);
        const handle = nextHandle++;
        databases.set(handle, db);
        return { id: request.id, ok: true, handle };
      }
      case 'execute':
        await database(request.handle).execute(request.sql);
        return { id: request.id, ok: true };
      case 'run':
        await database(request.handle).run(request.sql, request.params);
        return { id: request.id, ok: true };
      case 'query':
        return {
          id: request.id,
          ok: true,
          rows: await database(request.handle).query(request.sql, request.params),
        };
      case 'replaceWithFresh':
        await database(request.handle).replaceWithFresh(request.problem);
        return { id: request.id, ok: true };
      case 'close': {
        const db = databases.get(request.handle);
        databases.delete(request.handle);
        await db?.close();
        return { id: request.id, ok: true };
      }
    }
  };
  return (request) =>
    answer(request).catch((error: unknown) => ({
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    }));
}
