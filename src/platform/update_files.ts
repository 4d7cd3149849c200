// Where a downloaded update package goes before the installer gets it: a file in the app's private
// cache folder. One writer per download; creating a file of the same name replaces the old one.

/** The name the downloaded package is saved under. */
export const UPDATE_FILE_NAME = 'ovrena-ble-update.apk';

export interface UpdateFileWriter {
  /** What the installer is given: an absolute path on the phone, a key elsewhere. */
  readonly path: string;
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is complete. */
  close(): Promise<void>;
  /** Closes without completing: the partial file stays until the next download replaces it. */
  abandon(): Promise<void>;
}

export interface UpdateFiles {
  /** Rejects when there is no temporary directory to write to. */
  create(name: string): Promise<UpdateFileWriter>;
}

/** Keeps files in memory: the web build (which hands the file to the browser) and tests. */
export class MemoryUpdateFiles implements UpdateFiles {
  private readonly _files = new Map<string, { chunks: Uint8Array[]; complete: boolean }>();

  async create(name: string): Promise<UpdateFileWriter> {
    const entry = { chunks: [] as Uint8Array[], complete: false };
    const path = `memory:${name}`;
    this._files.set(path, entry);
    return {
      path,
      write: async (chunk) => {
        entry.chunks.push(chunk.slice());
      },
      close: async () => {
        entry.complete = true;
      },
      abandon: async () => undefined,
    };
  }

  /** The stored bytes and whether the file was closed as complete. */
  file(path: string): { bytes: Uint8Array; complete: boolean } | undefined {
    const entry = this._files.get(path);
    if (entry === undefined) return undefined;
    const size = entry.chunks.reduce((n, c) => n + c.length, 0);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of entry.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return { bytes, complete: entry.complete };
  }

  /** Forgets a file (once the browser has been handed it). */
  drop(path: string): void {
    this._files.delete(path);
  }
}
