// The embedded engine's writer. Runs in a worker thread with its own connection to the log-mode file, so a
// commit and its sync never hold up the main thread, which keeps reading on its connection meanwhile.
// Writes that arrive while one commits are committed together: one transaction and one sync for the lot,
// each write in a savepoint of its own, so a write that fails (a duplicate key) leaves the others in. A
// write is answered only after the commit returned. Plain JavaScript: a worker starts without a loader.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/**
 * A function that runs writes in one transaction, each in a savepoint, and answers one outcome per write:
 * `{ results }` (per step the row read, or the rows changed) or `{ error }`. It throws when the transaction
 * as a whole fails.
 * @param {import('better-sqlite3').Database} db
 */
export function committer(db) {
  const statements = new Map();
  const statement = (sql) => {
    let prepared = statements.get(sql);
    if (prepared === undefined) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  const one = db.transaction((steps) =>
    steps.map((step) =>
      step.get ? statement(step.sql).get(...step.params) : statement(step.sql).run(...step.params).changes,
    ),
  );
  const all = db.transaction((writes) =>
    writes.map((write) => {
      try {
        return { results: one(write.steps) };
      } catch (error) {
        // Some faults (a full disk, an I/O error) end the whole transaction: nothing of the lot is kept.
        if (!db.inTransaction) throw error;
        return { error: plain(error) };
      }
    }),
  );
  return (writes) => all.immediate(writes);
}

/** An error as a message can carry it: the engine's code decides how the server answers. */
export function plain(error) {
  return {
    message: String(error?.message ?? error),
    code: error?.code === undefined ? undefined : String(error.code),
  };
}

if (parentPort !== null && workerData?.sqliteWriter !== undefined) serve(parentPort, workerData.sqliteWriter);

function serve(port, { path }) {
  let db;
  try {
    db = new Database(path, { fileMustExist: true });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db?.close();
    port.postMessage({ failed: plain(error) });
    return;
  }
  const commit = committer(db);
  port.postMessage({ ready: true });
  port.on('message', (first) => {
    if (first.close) {
      db.close();
      port.close();
      return;
    }
    const batch = [first];
    for (let next = receiveMessageOnPort(port); next !== undefined; next = receiveMessageOnPort(port)) {
      if (next.message.close) {
        // Settle what came before, then stop: close is only sent once every write was answered anyway.
        port.postMessage(settle(commit, batch));
        db.close();
        port.close();
        return;
      }
      batch.push(next.message);
    }
    port.postMessage(settle(commit, batch));
  });
}

function settle(commit, batch) {
  try {
    const outcomes = commit(batch);
    return { answers: batch.map((write, i) => ({ id: write.id, ...outcomes[i] })) };
  } catch (error) {
    const failed = plain(error);
    return { answers: batch.map((write) => ({ id: write.id, error: failed })) };
  }
}
