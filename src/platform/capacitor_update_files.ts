// Update package files in the app's cache folder through @capacitor/filesystem. The bridge carries
// text only, so bytes cross it base64-encoded in batches: one call per 512 KB, not one per chunk.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { UpdateFiles, UpdateFileWriter } from './update_files';

const BATCH_BYTES = 512 * 1024;
/** Directory.Cache of the plugin, spelled out so this module does not load the plugin itself. */
const CACHE = 'CACHE' as never;

export class CapacitorUpdateFiles implements UpdateFiles {
  constructor(private readonly _fs: FilesystemPlugin) {}

  async create(name: string): Promise<UpdateFileWriter> {
    const fs = this._fs;
    const { uri } = await fs.getUri({ path: name, directory: CACHE });
    // Replaces an earlier file of the name.
    await fs.writeFile({ path: name, directory: CACHE, data: '' });
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const batch = new Uint8Array(pendingBytes);
      let at = 0;
      for (const chunk of pending) {
        batch.set(chunk, at);
        at += chunk.length;
      }
      pending = [];
      pendingBytes = 0;
      await fs.appendFile({ path: name, directory: CACHE, data: toBase64(batch) });
    };
    return {
      path: uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri,
      async write(chunk) {
        pending.push(chunk.slice());
        pendingBytes += chunk.length;
        if (pendingBytes >= BATCH_BYTES) await flush();
      },
      close: flush,
      async abandon() {
        pending = [];
        pendingBytes = 0;
      },
    };
  }
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // String.fromCharCode takes its arguments on the stack: 32 KB at a time stays well inside it.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
