import { describe, expect, it, vi } from 'vitest';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { AppDatabase, SettingsKeys } from '../../src/services/app_database';
import { type ThemeHint, type ThemeMode, ThemeService } from '../../src/services/theme_service';

const KEY = SettingsKeys.themeMode;

function newStore(files = new MemoryByteFileStore()) {
  return new AppDatabase(() => openSqlJsDatabase('ovrena_ble.db', { loadSqlJs: loadSqlJsForNode, files }));
}

describe('ThemeService', () => {
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['DARK', 'system'],
    [' dark', 'system'],
    ['blue', 'system'],
    ['', 'system'],
  ])('init with stored %j gives %s', async (stored, mode) => {
    const store = newStore();
    if (stored !== undefined) await store.setValue(KEY, stored);
    const theme = new ThemeService(store);
    const heard = vi.fn();
    theme.listen(heard);
    await theme.init();
    expect(theme.mode).toBe(mode);
    expect(heard.mock.calls).toEqual(mode === 'system' ? [] : [[mode]]);
  });

  it('applies a new mode before the store write completes, then stores it', async () => {
    const store = newStore();
    const theme = new ThemeService(store);
    const heard = vi.fn();
    theme.listen(heard);
    const pending = theme.setThemeMode('dark');
    expect(theme.mode).toBe('dark');
    expect(heard.mock.calls).toEqual([['dark']]);
    await pending;
    expect(await store.getValue(KEY)).toBe('dark');
  });

  it('stores the current mode again but tells no listener', async () => {
    const store = newStore();
    const writes = vi.spyOn(store, 'setValue');
    const theme = new ThemeService(store);
    const heard = vi.fn();
    theme.listen(heard);
    await theme.setThemeMode('system');
    await theme.setThemeMode('light');
    await theme.setThemeMode('light');
    expect(writes.mock.calls).toEqual([
      [KEY, 'system'],
      [KEY, 'light'],
      [KEY, 'light'],
    ]);
    expect(heard.mock.calls).toEqual([['light']]);
  });

  it('stops calling a listener once it unsubscribes', async () => {
    const theme = new ThemeService(newStore());
    const kept = vi.fn();
    const dropped = vi.fn();
    theme.listen(kept);
    const unsubscribe = theme.listen(dropped);
    await theme.setThemeMode('dark');
    unsubscribe();
    await theme.setThemeMode('light');
    expect(kept.mock.calls).toEqual([['dark'], ['light']]);
    expect(dropped.mock.calls).toEqual([['dark']]);
  });

  it('a stored choice is the mode of the next start', async () => {
    const files = new MemoryByteFileStore();
    await new ThemeService(newStore(files)).setThemeMode('light');
    const next = new ThemeService(newStore(files));
    await next.init();
    expect(next.mode).toBe('light');
  });

  describe('with a hint', () => {
    function memoryHint(value?: string): ThemeHint & { value?: string } {
      return {
        value,
        read() {
          return this.value;
        },
        write(mode: ThemeMode) {
          this.value = mode;
        },
      };
    }

    it.each([
      ['dark', 'dark', 'dark'],
      ['dark', undefined, 'system'],
      [undefined, 'light', 'light'],
      ['light', 'dark', 'dark'],
    ])('hint %j, stored %j: the hint paints first, the store decides', async (hinted, stored, mode) => {
      const store = newStore();
      if (stored !== undefined) await store.setValue(KEY, stored);
      const hint = memoryHint(hinted);
      const theme = new ThemeService(store, hint);
      theme.initFromHint();
      expect(theme.mode).toBe(hinted ?? 'system');
      await theme.init();
      expect(theme.mode).toBe(mode);
      expect(hint.value).toBe(mode);
    });

    it('a new mode goes to the hint at once, before the store has it', async () => {
      const store = newStore();
      const hint = memoryHint();
      const theme = new ThemeService(store, hint);
      const pending = theme.setThemeMode('dark');
      expect(hint.value).toBe('dark');
      await pending;
      const next = new ThemeService(store, memoryHint());
      await next.init();
      expect(next.mode).toBe('dark');
    });
  });
});
