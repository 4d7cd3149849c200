import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../../src/platform/ble_central';
import { characteristic, service } from '../../src/platform/memory_central';
import { DevicesScreen } from '../../src/screens/devices_screen';
import { macFor } from '../../src/sim/scene';
import {
  all,
  button,
  hasText,
  makeMemoryScreenRig,
  makeScreenRig,
  one,
  type ScreenRig,
  waitFor,
} from '../support/screen_rig';

let rig: ScreenRig<BleCentral> | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const JK_ID = macFor('jkbms');

function row(id: string): HTMLElement {
  return one(`[data-device-id="${id}"]`);
}

describe('DevicesScreen', () => {
  it('scans on open, lists the BMS devices with their tags and skips plain peripherals', async () => {
    rig = makeScreenRig(['jkbms', 'phone']);
    const scan = vi.spyOn(rig.service, 'startBleScan');
    const host = rig.render(<DevicesScreen onConnected={() => {}} service={rig.service} />);
    // Before the first publication (nothing can arrive before this task yields): the empty card.
    expect(hasText('Ensure your BMS Bluetooth module is powered and nearby.', host)).toBe(true);
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(all('[data-device-id]')).toHaveLength(1));
    const jk = row(JK_ID);
    expect(hasText('JK_B2A16S15P', jk)).toBe(true);
    expect(jk.querySelector('.ovr-devices__row-sub')?.textContent).toMatch(
      /^[0-9A-F:]{17} {2}• {2}-\d+ dBm$/,
    );
    const tags = [...jk.querySelectorAll('.ovr-devices__tag')].map((t) => t.textContent);
    expect(tags).toEqual(['JK', '100% MATCH']);
    // Green: fill and border in the signal colour, the text in its readable shade of it.
    const confidence = jk.querySelectorAll<HTMLElement>('.ovr-devices__tag')[1];
    expect(confidence.style.getPropertyValue('--pill-color')).toBe('#10b981');
    expect(hasText('device name matches', jk)).toBe(true);
    expect(button('Connect', jk).title).toBe('Connect');
  });

  it('ignores a refresh while the scan is starting', async () => {
    rig = makeScreenRig(['jkbms']);
    let release: () => void = () => {};
    const scan = vi
      .spyOn(rig.service, 'startBleScan')
      .mockImplementation(() => new Promise<void>((r) => (release = r)));
    rig.render(<DevicesScreen onConnected={() => {}} service={rig.service} />);
    const refresh = one<HTMLButtonElement>('.ovr-devices__refresh');
    await waitFor(() => {
      expect(refresh.disabled).toBe(true);
      expect(hasText('Scanning for nearby JK-BMS')).toBe(true);
      expect(hasText('Scanning 2.4GHz Spectrum')).toBe(true);
    });
    refresh.click();
    expect(scan).toHaveBeenCalledTimes(1);
    release();
    await waitFor(() => {
      expect(one<HTMLButtonElement>('.ovr-devices__refresh').disabled).toBe(false);
      expect(hasText('Ready to discover balancers')).toBe(true);
      expect(hasText('No Bluetooth Devices Found')).toBe(true);
    });
    one<HTMLButtonElement>('.ovr-devices__refresh').click();
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('connects once per attempt, marks the connected row and hands back to the home screen', async () => {
    rig = makeScreenRig(['jkbms']);
    const onConnected = vi.fn();
    const connect = vi.spyOn(rig.service, 'connectDevice');
    rig.render(<DevicesScreen onConnected={onConnected} service={rig.service} />);
    await waitFor(() => row(JK_ID));
    const connectButton = button('Connect', row(JK_ID));
    connectButton.click();
    connectButton.click();
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(connect).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(row(JK_ID).dataset.connected).toBe('true');
      expect(hasText('CONNECTED', row(JK_ID))).toBe(true);
    });

    const disconnect = vi.spyOn(rig.service, 'disconnect');
    button('Disconnect', row(JK_ID)).click();
    expect(disconnect).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(row(JK_ID).dataset.connected).toBe('false');
      expect(button('Connect', row(JK_ID))).toBeDefined();
    });
  });

  it('starts from an empty list each time it is opened, then lists its own scan', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    r.render(<DevicesScreen key="first" onConnected={() => {}} service={r.service} />);
    await waitFor(() => row(JK_ID));
    // The service still holds the list of that scan; a new screen does not show it.
    expect(r.service.snapshot.devices).toHaveLength(1);
    const host = r.render(<DevicesScreen key="second" onConnected={() => {}} service={r.service} />);
    expect(all('[data-device-id]')).toHaveLength(0);
    expect(hasText('Ensure your BMS Bluetooth module is powered and nearby.', host)).toBe(true);
    await waitFor(() => row(JK_ID));
  });

  it('stays put when a connection fails', async () => {
    const id = 'C8:47:8C:00:00:01';
    const r = makeMemoryScreenRig({
      id,
      name: 'JK_B2A8S20P',
      services: [service('ffe0', characteristic('ffe0', 'ffe1', 'notify', 'write'))],
    });
    rig = r;
    const device = r.central.devices.get(id);
    if (device) device.connectBehaviour = 'fail';
    const onConnected = vi.fn();
    const connect = vi.spyOn(r.service, 'connectDevice');
    r.render(<DevicesScreen onConnected={onConnected} service={r.service} />);
    // The scripted central reports what it sees only when told, once the screen's scan runs.
    await waitFor(() => expect(r.central.scanning).toBe(true));
    r.central.emitScan();
    await waitFor(() => row(id));
    button('Connect', row(id)).click();
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(1));
    // The screen awaited the same promise first, so its handler has run to the end by now.
    expect(await connect.mock.results[0].value).toBe(false);
    expect(onConnected).not.toHaveBeenCalled();
    expect(row(id).dataset.connected).toBe('false');
    expect(r.service.snapshot.log.some((l) => l.includes('Connection failed: Connection refused'))).toBe(
      true,
    );
  });

  it('shows a name with a right-to-left override isolated, so the row around it keeps its order', async () => {
    const id = 'C8:47:8C:00:00:02';
    const r = makeMemoryScreenRig({
      id,
      name: 'SP15S\u202Efdp.exe',
      services: [
        service('ff00', characteristic('ff00', 'ff01', 'notify'), characteristic('ff00', 'ff02', 'write')),
      ],
    });
    rig = r;
    r.render(<DevicesScreen onConnected={() => {}} service={r.service} />);
    await waitFor(() => expect(r.central.scanning).toBe(true));
    r.central.emitScan();
    const nameLine = await waitFor(() => one('.ovr-devices__row-name', row(id)));
    // The name may reach the list with its control replaced; either way it sits in one isolate.
    const shown = nameLine.textContent ?? '';
    expect(shown.startsWith('SP15S') && shown.endsWith('fdp.exe')).toBe(true);
    const isolates = [nameLine, ...nameLine.querySelectorAll<HTMLElement>('*')].filter(
      (e) => getComputedStyle(e).unicodeBidi === 'isolate',
    );
    expect(isolates.map((e) => e.textContent)).toEqual([shown]);
    // Nothing else of the row is inside it: the tags and the address stay where they are.
    expect(isolates[0].querySelector('*')).toBeNull();
    expect(row(id).querySelector('.ovr-devices__row-sub')?.textContent).toMatch(/^C8:47:8C:00:00:02 /);
  });
});
