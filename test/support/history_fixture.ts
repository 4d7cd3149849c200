// A fresh in-memory history database for the history tests (Node), and the samples to fill it.
import type { SqlDatabase } from '../../src/platform/sql_database';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';

export function openDb(files = new MemoryByteFileStore()): Promise<SqlDatabase> {
  return openSqlJsDatabase('ovrena_ble_history.db', { loadSqlJs: loadSqlJsForNode, files });
}

export { NOTHING_MEASURED, sample } from './history_samples';
