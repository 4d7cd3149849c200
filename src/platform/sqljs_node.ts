// sql.js for Node (tests, tools): the wasm is read from the installed package.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs, { type SqlJsStatic } from 'sql.js';

let loaded: Promise<SqlJsStatic> | undefined;

/** The sql.js module, initialised once per process. */
export function loadSqlJsForNode(): Promise<SqlJsStatic> {
  if (loaded === undefined) {
    const wasmPath = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
    const wasm = readFileSync(wasmPath);
    const binary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    loaded = initSqlJs({ wasmBinary: binary });
    loaded.catch(() => {
      loaded = undefined;
    });
  }
  return loaded;
}
