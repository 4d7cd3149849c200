// Database files of the browser build as whole values in IndexedDB. Apart from sql.js, so start-up can
// ask whether a file is stored before the engine has loaded.
import type { ByteFileStore } from './sqljs_database';

const IDB_NAME = 'ovrena_ble';
const IDB_STORE = 'files';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Whole files as values of one IndexedDB object store, keyed by file name. */
export class IndexedDbByteFileStore implements ByteFileStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _factory: IDBFactory = globalThis.indexedDB) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    const db = await this._open();
    const value: unknown = await requestResult(
      db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name),
    );
    if (value === undefined) return undefined;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    throw new Error('stored database file has an unexpected type');
  }

  /** Whether a file of that name is stored, without reading it. */
  async exists(name: string): Promise<boolean> {
    const db = await this._open();
    const key = await requestResult(
      db.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).getKey(name),
    );
    return key !== undefined;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(IDB_STORE, 'readwrite');
    tx.objectStore(IDB_STORE).put(bytes, name);
    // The write is durable only once the transaction completes, not when the put request succeeds.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === undefined) {
      const request = this._factory.open(IDB_NAME, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(IDB_STORE)) request.result.createObjectStore(IDB_STORE);
      };
      this._db = requestResult(request);
      this._db.catch(() => {
        this._db = undefined;
      });
    }
    return this._db;
  }
}
