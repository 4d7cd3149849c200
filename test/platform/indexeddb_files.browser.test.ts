import { describe, expect, it } from 'vitest';
import { IndexedDbByteFileStore } from '../../src/platform/indexeddb_files';

describe('IndexedDbByteFileStore in Chromium', () => {
  it('tells whether a file is stored without reading it, and keeps what it wrote', async () => {
    const name = `probe-${crypto.randomUUID()}.db`;
    const files = new IndexedDbByteFileStore();
    expect(await files.exists(name)).toBe(false);
    expect(await files.read(name)).toBeUndefined();
    await files.write(name, new Uint8Array([1, 2, 3]));
    // A second connection, as at the next start.
    const again = new IndexedDbByteFileStore();
    expect(await again.exists(name)).toBe(true);
    expect([...((await again.read(name)) ?? [])]).toEqual([1, 2, 3]);
  });
});
