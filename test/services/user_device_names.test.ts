// The names store of the packs: the user's names and the names they advertised on connecting, kept
// in the settings database across restarts; whatever the stored text holds, only clean names come out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { APP_DATABASE_FILE, AppDatabase, MemorySettingsStore } from '../../src/services/app_database';
import {
  DEVICE_NAMES_KEY,
  DeviceNames,
  MAX_NAMED_DEVICES,
  rememberAdvertisedNames,
} from '../../src/services/device_names';
import { macFor } from '../../src/sim/scene';
import { connectLive, makeSimRig } from '../support/service_rig';

const ID = 'C8:47:8C:00:00:01';

/** A settings database on `files`: a new one on the same files is the app started again. */
function database(files: MemoryByteFileStore): AppDatabase {
  // The factory opens the database on the given files object, so two calls with the same object
  // share their stored bytes but no in-memory state.
  return new AppDatabase(() => openSqlJsDatabase(APP_DATABASE_FILE, { loadSqlJs: loadSqlJsForNode, files }));
}

// One test below switches to fake timers. Restoring them here, not at the end of that test, keeps
// them from leaking into the next one when an expectation fails.
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceNames', () => {
  it('renames, clears back to the advertised name, and keeps both across a restart', async () => {
    const files = new MemoryByteFileStore();
    const names = new DeviceNames(database(files));
    await names.load();
    // With nothing stored and no advertised name passed in, the id itself is the last resort.
    expect(names.nameOf(ID)).toBe(ID);
    expect(names.nameOf(ID, 'JK_B2A24S15P')).toBe('JK_B2A24S15P');

    await names.noteAdvertised(ID, 'JK_B2A24S15P');
    expect(await names.rename(ID, 'Garage-1')).toBe('Garage-1');
    expect(names.nameOf(ID, 'JK_B2A24S15P')).toBe('Garage-1');

    // A second store over the same files can only know what the awaited writes really put there.
    const again = new DeviceNames(database(files));
    await again.load();
    expect(again.nameOf(ID)).toBe('Garage-1');

    // Empty (or blanks only) goes back to the advertised name, which the store still holds.
    expect(await again.rename(ID, '   ')).toBeUndefined();
    // No advertised name is passed here, so the answer has to come from the entry read back from
    // the files.
    expect(again.nameOf(ID)).toBe('JK_B2A24S15P');
    const third = new DeviceNames(database(files));
    await third.load();
    expect(third.nameOf(ID)).toBe('JK_B2A24S15P');
    // toEqual ignores keys whose value is undefined, so this shows that no user name has a value,
    // not that the key is gone.
    expect(third.snapshot.get(ID)).toEqual({ advertised: 'JK_B2A24S15P' });
  });

  it.each([
    ['outer blanks', '  Garage-1 ', 'Garage-1'],
    [
      'a line break that would forge a log line',
      'Shed\r\n[08:00:00] Probe confirmed',
      'Shed[08:00:00] Probe confirmed',
    ],
    ['a direction override', 'SP15S\u202Efdp.exe', 'SP15Sfdp.exe'],
    ['zero-width characters only', '\u200B\u200D\uFEFF', undefined],
    ['longer than 64 characters', 'x'.repeat(80), `${'x'.repeat(63)}…`],
    ['letters of other scripts', 'Батарея 電池', 'Батарея 電池'],
  ])('cleans a typed name: %s', async (_, typed, kept) => {
    const names = new DeviceNames(new MemorySettingsStore());
    // rename() resolves to the name it kept, or to undefined when cleaning leaves nothing. For 80
    // letters the kept text is 63 of them plus the ellipsis, 64 characters in all.
    expect(await names.rename(ID, typed)).toBe(kept);
    // A name that was cleaned away must not hide the advertised one.
    expect(names.nameOf(ID, 'JK_B2A24S15P')).toBe(kept ?? 'JK_B2A24S15P');
  });

  it('reads only clean entries from a damaged or foreign stored text, and never throws', async () => {
    // An id of 201 characters is rejected with its whole entry, although its user name is fine.
    const long = 'A'.repeat(201);
    // Each case pairs a stored text with the ids and names expected from it, in stored order. A
    // bad field costs only itself: the first entry loses its numeric advertised name but keeps the
    // user name. The id '__proto__' must survive as an ordinary key.
    const cases: [string, [string, string][]][] = [
      ['{not json', []],
      ['{"id":"x","user":"y"}', []],
      [
        JSON.stringify([
          { id: ID, user: 'Garage\u202E-1', advertised: 7 },
          { id: long, user: 'too long an id' },
          { id: 'B', user: '', advertised: '' },
          null,
          'text',
          { id: '__proto__', user: 'Proto' },
          { id: 'D', advertised: 'DL-40A\n' },
        ]),
        [
          [ID, 'Garage-1'],
          ['__proto__', 'Proto'],
          ['D', 'DL-40A'],
        ],
      ],
    ];
    for (const [text, expected] of cases) {
      const store = new MemorySettingsStore();
      store.values.set(DEVICE_NAMES_KEY, text);
      const names = new DeviceNames(store);
      await names.load();
      expect([...names.snapshot.keys()]).toEqual(expected.map(([id]) => id));
      for (const [id, name] of expected) expect(names.nameOf(id)).toBe(name);
      // Both names of 'B' are empty, so it has no entry and falls back to its id.
      expect(names.nameOf('B')).toBe('B');
    }
  });

  it('a rename that could not be stored rejects and changes nothing', async () => {
    const store = new MemorySettingsStore();
    const names = new DeviceNames(store);
    // This write comes before the subscription, so the listener can only be called by the rename
    // that fails.
    await names.rename(ID, 'Garage-1');
    const seen = vi.fn();
    names.subscribe(seen);
    // Only the next setValue rejects; later calls reach the real method again, which the last
    // rename needs.
    vi.spyOn(store, 'setValue').mockRejectedValueOnce(new Error('disk full'));
    await expect(names.rename(ID, 'Garage-2')).rejects.toThrow('disk full');
    expect(names.nameOf(ID)).toBe('Garage-1');
    expect(seen).not.toHaveBeenCalled();
    // The next write starts from the kept state.
    await names.rename(ID, 'Garage-3');
    expect(JSON.parse(store.values.get(DEVICE_NAMES_KEY) ?? '')).toEqual([{ id: ID, user: 'Garage-3' }]);
  });

  it('keeps at most the cap, dropping the packs seen longest ago that the user did not name', async () => {
    const names = new DeviceNames(new MemorySettingsStore());
    await names.rename('named-0', 'Mine');
    // Together with 'named-0' this makes one entry more than the cap. 'named-0' is the oldest but
    // carries a user name, so 'dev-1' has to go instead.
    for (let i = 1; i <= MAX_NAMED_DEVICES; i++) await names.noteAdvertised(`dev-${i}`, `BMS ${i}`);
    expect(names.snapshot.size).toBe(MAX_NAMED_DEVICES);
    expect(names.nameOf('named-0')).toBe('Mine');
    expect(names.snapshot.has('dev-1')).toBe(false);
    expect(names.nameOf(`dev-${MAX_NAMED_DEVICES}`)).toBe(`BMS ${MAX_NAMED_DEVICES}`);
  });

  it('stores the advertised name of a pack that connects, so a later run names it without a scan', async () => {
    // Fake timers must be in place before the rig is built, so that the timers it starts are
    // virtual.
    vi.useFakeTimers();
    const rig = makeSimRig(['jkbms']);
    const store = new MemorySettingsStore();
    const names = new DeviceNames(store);
    const stop = rememberAdvertisedNames(rig.service, names);
    const id = macFor('jkbms');
    await connectLive(rig, id);
    // The name is stored some time after the connection is live, so this polls for it; with fake
    // timers on, waitFor also moves the clock between tries.
    await vi.waitFor(() => expect(names.snapshot.get(id)?.advertised).toBe(rig.service.snapshot.deviceName));
    stop();
    // Rules out that the wait above was satisfied by two empty names.
    expect(rig.service.snapshot.deviceName).not.toBe('');
    const later = new DeviceNames(store);
    await later.load();
    expect(later.nameOf(id)).toBe(rig.service.snapshot.deviceName);
  });
});
