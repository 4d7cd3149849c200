// sql.js for Node (tests, tools, the API server): the wasm is read from the installed package.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import type { ByteFileStore } from './sqljs_database';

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

/**
 * Files in one folder. A write goes to a temporary file that is flushed to disk and then renamed over
 * the old one, so a crash mid-write leaves the previous file whole.
 */
export class DirectoryByteFileStore implements ByteFileStore {
  constructor(private readonly _dir: string) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await readFile(this._path(name)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this._dir, { recursive: true });
    const target = this._path(name);
    const temporary = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** Names are plain file names chosen by the code; anything that could leave the folder is refused. */
  private _path(name: string): string {
    if (name.length === 0 || name !== basename(name) || name === '.' || name === '..') {
      throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    }
    return join(this._dir, name);
  }
}
