// sql.js for the browser build: the wasm ships as a Vite asset and the database file lives in IndexedDB
// (indexeddb_files.ts).
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { IndexedDbByteFileStore } from './indexeddb_files';
import type { SqlDatabase } from './sql_database';
import { type ByteFileStore, openSqlJsDatabase } from './sqljs_database';

let loaded: Promise<SqlJsStatic> | undefined;

/** The sql.js module, initialised once per page. */
export function loadSqlJsForBrowser(): Promise<SqlJsStatic> {
  if (loaded === undefined) {
    loaded = initSqlJs({ locateFile: () => wasmUrl });
    loaded.catch(() => {
      loaded = undefined;
    });
  }
  return loaded;
}

/** Opens the named database file of the browser build. */
export function openBrowserSqlDatabase(
  name: string,
  files: ByteFileStore = new IndexedDbByteFileStore(),
): Promise<SqlDatabase> {
  return openSqlJsDatabase(name, { loadSqlJs: loadSqlJsForBrowser, files });
}
