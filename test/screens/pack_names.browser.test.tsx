// A pack renamed in Devices is called by that name in the header and in the History picker, and the
// connected pack leads the Devices list.
import { afterEach, describe, expect, it } from 'vitest';
import { MainHomeScreen } from '../../src/app/app';
import { BleDeviceInfo } from '../../src/models/bms_models';
import { MemoryFileExporter } from '../../src/platform/file_export';
import { openBrowserSqlDatabase } from '../../src/platform/sqljs_browser';
import { MemoryByteFileStore } from '../../src/platform/sqljs_database';
import { connectedFirst, DevicesScreen } from '../../src/screens/devices_screen';
import { HistoryScreen } from '../../src/screens/history_screen';
import { MemorySettingsStore } from '../../src/services/app_database';
import { DeviceNames, rememberAdvertisedNames } from '../../src/services/device_names';
import { HistoryService } from '../../src/services/history/history_service';
import { macFor } from '../../src/sim/scene';
import { DeviceNamesProvider } from '../../src/widgets/device_names';
import { HistoryServicesProvider } from '../../src/widgets/history_services';
import { sample } from '../support/history_samples';
import { all, button, connectLive, makeScreenRig, one, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig | undefined;
let history: HistoryService | undefined;

// Both variables live at module level so that a test failing half way is still cleaned up. The
// optional chaining covers the tests that never open a history.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  await history?.close();
  history = undefined;
});

const JK_ID = macFor('jkbms');
const JK_NAME = 'JK_B2A16S15P';
/**
 * A function, not a stored value, so that a polling wait reads the header afresh on each try.
 */
const headerDevice = () => one('.home-header__device').textContent;

/** Types `text` into the field as a user would, so React sees the change. */
function type(input: HTMLInputElement, text: string): void {
  // React puts its own `value` property on the input element to remember the last value it saw.
  // Assigning `input.value` would update that memory too, and React would then take the event
  // below for no change and skip its handler. The setter from the prototype goes around it.
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  set?.call(input, text);
  // React listens at the root of its tree, so the event has to bubble to be noticed.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('pack names', () => {
  it('Rename in Devices names the pack in the header and the History picker; empty goes back', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const names = new DeviceNames(new MemorySettingsStore());
    history = new HistoryService(() => openBrowserSqlDatabase('names.db', new MemoryByteFileStore()));
    // One sample, a minute old, gives the History picker a recording of this pack to list.
    await history.append([sample(JK_ID, Date.now() - 60_000)], Date.now());
    // As the composition root does: the advertised name of a connecting pack is kept.
    const stop = rememberAdvertisedNames(r.service, names);
    // The names listener has to be in place before this connects, because the advertised name is
    // picked up from the connecting pack. The wait below holds the test until the name has
    // arrived.
    await connectLive(r, JK_ID);
    await waitFor(() => expect(names.snapshot.get(JK_ID)?.advertised).toBe(JK_NAME));
    // `history` may be undefined by type, and a check on it does not carry into the closure below.
    // The constant keeps the narrowed type.
    const h = history;
    // Both pages get the same `names` and the same history, so a rename made from the home page is
    // what the History page reads later.
    const ui = (page: 'home' | 'history') => (
      <DeviceNamesProvider value={names}>
        <HistoryServicesProvider value={{ history: h, exporter: new MemoryFileExporter() }}>
          {page === 'home' ? (
            <MainHomeScreen central={r.central} service={r.service} />
          ) : (
            <HistoryScreen service={r.service} onBack={() => undefined} />
          )}
        </HistoryServicesProvider>
      </DeviceNamesProvider>
    );
    r.render(ui('home'));
    await waitFor(() => expect(headerDevice()).toBe(JK_NAME));

    button('Devices').click();
    // The row is found by device id, which stays the same when the name changes.
    const row = await waitFor(() => one(`[data-device-id="${JK_ID}"]`));
    button(`Rename ${JK_NAME}`, row).click();
    const dialog = await waitFor(() => one<HTMLDialogElement>('dialog.ovr-rename-dialog'));
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain(`Leave empty to use "${JK_NAME}".`);
    const field = one<HTMLInputElement>('input', dialog);
    await waitFor(() => expect(document.activeElement).toBe(field));
    // The input has spaces at both ends and U+202E, an invisible character that reverses the
    // direction of the text after it. The header is expected to show plain `Garage-1`, so both
    // must be gone from the stored name.
    type(field, '  Garage-1\u202E ');
    button('SAVE', dialog).click();

    // Closing the dialog and showing the new name may land in different renders, so one wait
    // covers them together.
    await waitFor(() => {
      expect(document.querySelector('dialog.ovr-rename-dialog')).toBeNull();
      expect(headerDevice()).toBe('Garage-1');
      // Looked up again instead of reusing `row`, so the checks read the row that is in the page
      // now.
      const shown = one(`[data-device-id="${JK_ID}"]`);
      expect(one('.ovr-devices__row-name', shown).textContent).toBe('Garage-1');
      expect(one('.ovr-devices__advertised', shown).textContent).toBe(`advertised as ${JK_NAME}`);
      expect(button('Disconnect Garage-1', shown)).toBeTruthy();
    });

    r.render(ui('history'));
    // The list must hold exactly one option: the given name, the brand, then a date and time to
    // the minute. The pattern is anchored at both ends, so a leftover of the advertised name would
    // fail it.
    await waitFor(() =>
      expect(all<HTMLOptionElement>('.ovr-history__picker option').map((o) => o.textContent)).toEqual([
        expect.stringMatching(/^Garage-1 · JK-BMS · \d{4}-\d\d-\d\d \d\d:\d\d$/),
      ]),
    );

    // An empty name goes back to the advertised one.
    await names.rename(JK_ID, '');
    // Only the start is matched here, since the time was checked above. The page is not rendered
    // again by the test: the picker has to follow the change in `names` by itself.
    await waitFor(() =>
      expect(one('.ovr-history__picker option').textContent).toMatch(new RegExp(`^${JK_NAME} · JK-BMS`)),
    );
    stop();
  });

  it('a rename that could not be stored says so in the dialog and keeps the old name', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const store = new MemorySettingsStore();
    // Replaces the method on this one instance: reading still works, while every write is
    // rejected.
    store.setValue = () => Promise.reject(new Error('disk full'));
    const names = new DeviceNames(store);
    r.render(
      <DeviceNamesProvider value={names}>
        <DevicesScreen service={r.service} onConnected={() => undefined} />
      </DeviceNamesProvider>,
    );
    // Nothing is connected in this test. The row comes from the scan, and its button already
    // carries the advertised name.
    const row = await waitFor(() => one(`[data-device-id="${JK_ID}"]`));
    button(`Rename ${JK_NAME}`, row).click();
    const dialog = await waitFor(() => one<HTMLDialogElement>('dialog.ovr-rename-dialog'));
    type(one<HTMLInputElement>('input', dialog), 'Garage-1');
    button('SAVE', dialog).click();
    await waitFor(() =>
      expect(one('[role="alert"]', dialog).textContent).toBe('The name could not be saved. Try again.'),
    );
    // The dialog stays open after the failed write, so the user can try again, and the row behind
    // it must not show the name that was never stored.
    expect(dialog.open).toBe(true);
    expect(one('.ovr-devices__row-name', row).textContent).toBe(JK_NAME);
    button('CANCEL', dialog).click();
    await waitFor(() => expect(document.querySelector('dialog.ovr-rename-dialog')).toBeNull());
  });

  it('the connected pack leads the Devices list once it is connected', async () => {
    // Daly and ANT rank above nothing in particular; the JK-BMS is connected last.
    const r = makeScreenRig(['daly', 'ant', 'jbd']);
    rig = r;
    r.render(<DevicesScreen service={r.service} onConnected={() => undefined} />);
    await waitFor(() => expect(all('[data-device-id]')).toHaveLength(3));
    // The last row is picked only after the scan has ended, so that it is the last of a finished
    // list. The longer limit leaves the scan time to run out.
    await waitFor(() => expect(r.service.snapshot.scanning).toBe(false), 20_000);
    const last = all('[data-device-id]').at(-1)?.dataset.deviceId ?? '';
    button('Connect', one(`[data-device-id="${last}"]`)).click();
    await waitFor(() => {
      expect(r.service.snapshot.connection).toBe('connected');
      const rows = all('[data-device-id]');
      expect(rows[0].dataset.deviceId).toBe(last);
      expect(rows[0].dataset.connected).toBe('true');
      // Still three rows: the connected pack has moved to the top and was not added a second time.
      expect(rows).toHaveLength(3);
    });
  });
});

describe('connectedFirst', () => {
  it.each([
    ['no connected pack: the order stays', ['a', 'b', 'c'], [], ['a', 'b', 'c']],
    ['a listed pack moves to the top', ['a', 'b', 'c'], ['c'], ['c', 'a', 'b']],
    ['a pack the scan lacks gets a row of its own', ['a', 'b'], ['x'], ['x', 'a', 'b']],
    ['several packs lead in the order given', ['a', 'b', 'c'], ['c', 'a'], ['c', 'a', 'b']],
  ])('%s', (_, listed, linked, expected) => {
    // The `N-` prefix marks entries that come from the list. With a, b, c listed and c linked, the
    // first result must be named `N-c`, the listed entry moved up. With x linked but not listed,
    // the name is just `x`.
    const devices = listed.map((id) => new BleDeviceInfo(id, `N-${id}`, -60, 'jkbms', false, []));
    const out = connectedFirst(
      devices,
      linked.map((id) => ({ id, name: '', brand: 'jkbms' as const })),
    );
    // Compares the whole order, so a lost or doubled device fails as well as a misplaced one.
    expect(out.map((d) => d.id)).toEqual(expected);
    // A listed device keeps its own entry; one made for the link is named by its id.
    for (const d of out) expect(d.name).toBe(listed.includes(d.id) ? `N-${d.id}` : d.id);
  });
});
