import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleCentral } from '../../src/platform/ble_central';
import { characteristic, service } from '../../src/platform/memory_central';
import { DevicesScreen } from '../../src/screens/devices_screen';
import { VirtualClock } from '../../src/services/replay_session';
import { macFor, sceneFactories } from '../../src/sim/scene';
import { deviceSubtitle } from '../../src/view/control_format';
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
    expect(hasText("Make sure the BMS's Bluetooth module is powered and nearby.", host)).toBe(true);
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

  it('shows the radar for the whole scan, keeps rows in place meanwhile and re-sorts at its end', async () => {
    // Three devices of equal rank whose jittering signal reorders the service's list again and again.
    const clock = new VirtualClock();
    const r = makeScreenRig(['daly', 'ant', 'jbd'], clock);
    rig = r;
    const serviceOrders = new Set<string>();
    r.service.deviceListStream.listen((l) => serviceOrders.add(l.map((d) => d.id).join()));
    const entrances = new Map<string, number>();
    const countEntrance = (e: Event) => {
      const id = (e.target as HTMLElement).dataset.deviceId;
      if (id !== undefined) entrances.set(id, (entrances.get(id) ?? 0) + 1);
    };
    document.addEventListener('animationstart', countEntrance);
    try {
      const scan = vi.spyOn(r.service, 'startBleScan');
      r.render(<DevicesScreen onConnected={() => {}} service={r.service} />);
      const refresh = one<HTMLButtonElement>('.ovr-devices__refresh');
      const scanningShown = () => {
        expect(all('.ovr-devices__scanner-badge .ovr-radar')).toHaveLength(1);
        expect(refresh.disabled).toBe(true);
        expect(hasText('Scanning for nearby BMS devices')).toBe(true);
      };
      await waitFor(scanningShown);
      await clock.runFor(200);
      const first = await waitFor(() => {
        const ids = all('[data-device-id]').map((e) => e.dataset.deviceId);
        expect(ids).toHaveLength(3);
        return ids;
      });
      // The rows show the latest signal of each device, in the order they first appeared.
      const shownAsPublished = () => {
        for (const d of r.service.snapshot.devices)
          expect(row(d.id).querySelector('.ovr-devices__row-sub')?.textContent).toBe(deviceSubtitle(d));
      };
      for (let t = 200; t < 6000; t += 400) {
        await clock.runFor(400);
        await waitFor(shownAsPublished);
        expect(all('[data-device-id]').map((e) => e.dataset.deviceId)).toEqual(first);
      }
      expect(serviceOrders.size).toBeGreaterThan(1);

      // A stronger device showing up mid-scan joins at the end.
      r.central.addDevice(sceneFactories.jkbms());
      await clock.runFor(400);
      await waitFor(() =>
        expect(all('[data-device-id]').map((e) => e.dataset.deviceId)).toEqual([...first, JK_ID]),
      );
      expect(r.service.snapshot.devices[0].id).toBe(JK_ID);

      // The scan began at the clock's start; just before its end it still shows.
      await clock.runFor(12_000 - clock.elapsed - 100);
      expect(r.service.snapshot.scanning).toBe(true);
      await waitFor(shownAsPublished);
      scanningShown();
      refresh.click();
      expect(scan).toHaveBeenCalledTimes(1);
      // Let every entrance finish, so a replay would be a new one.
      await waitFor(() => expect(all('.ovr-devices__row--entering')).toHaveLength(0));

      await clock.runFor(200);
      await waitFor(() => {
        expect(hasText('Ready to find BMS devices')).toBe(true);
        expect(refresh.disabled).toBe(false);
        expect(all('.ovr-devices__scanner-badge .ovr-radar')).toHaveLength(0);
      });
      await waitFor(() =>
        expect(all('[data-device-id]').map((e) => e.dataset.deviceId)).toEqual(
          r.service.snapshot.devices.map((d) => d.id),
        ),
      );
      expect(all('[data-device-id]')[0].dataset.deviceId).toBe(JK_ID);
      // Moved rows stay at rest: getAnimations brings styles up to date, so a replay would be listed.
      expect(all('[data-device-id]').flatMap((e) => e.getAnimations())).toEqual([]);
      expect(Object.fromEntries(entrances)).toEqual(
        Object.fromEntries([...first, JK_ID].map((id) => [id, 1])),
      );
    } finally {
      document.removeEventListener('animationstart', countEntrance);
    }
  });

  it('shows the connect attempt on its row and says why it failed when it times out', async () => {
    const clock = new VirtualClock();
    const r = makeScreenRig(['jkbms'], clock);
    rig = r;
    const device = r.central.getDevice(JK_ID);
    if (device === undefined) throw new Error('no JK-BMS in the scene');
    device.faults.connectTimeout = true;
    const onConnected = vi.fn();
    r.render(<DevicesScreen onConnected={onConnected} service={r.service} />);
    await clock.runFor(200);
    await waitFor(() => row(JK_ID));
    button('Connect', row(JK_ID)).click();
    const inProgress = () => {
      expect(row(JK_ID).getAttribute('aria-busy')).toBe('true');
      expect(one('[role="status"]', row(JK_ID)).textContent).toContain('Connecting');
      expect(button('Connecting', row(JK_ID)).disabled).toBe(true);
    };
    await waitFor(inProgress);
    await clock.runFor(11_900);
    expect(r.service.snapshot.connectingId).toBe(JK_ID);
    inProgress();
    await clock.runFor(200);
    const alert = await waitFor(() => one('[role="alert"]', row(JK_ID)));
    expect(alert.textContent).toBe('Could not connect: Connection timed out after 12000 ms');
    expect(row(JK_ID).getAttribute('aria-busy')).toBe('false');
    expect(button('Connect', row(JK_ID)).disabled).toBe(false);
    expect(onConnected).not.toHaveBeenCalled();
    // A new attempt takes the old message away.
    device.faults.connectTimeout = false;
    button('Connect', row(JK_ID)).click();
    await clock.runFor(1000);
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(row(JK_ID).querySelector('[role="alert"]')).toBeNull();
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

  it('adds a second pack to the bank, and asks before a full bank takes one in place of another', async () => {
    const DALY_ID = macFor('daly');
    rig = makeScreenRig(['jkbms', 'daly']);
    const connect = vi.spyOn(rig.service, 'connectDevice');
    rig.render(<DevicesScreen onConnected={() => {}} service={rig.service} />);
    await waitFor(() => row(DALY_ID));
    button('Connect', row(JK_ID)).click();
    await waitFor(() => expect(row(JK_ID).dataset.connected).toBe('true'));
    // Room in the bank: the other device is added, not swapped in.
    expect(button('Add DL-40A1B2C3 to bank', row(DALY_ID)).title).toBe('Add to bank');

    rig.service.setBankSize(1);
    await waitFor(() => expect(button('Replace', row(DALY_ID)).title).toBe('Replace'));
    button('Replace', row(DALY_ID)).click();
    await waitFor(() =>
      expect(one('dialog.ovr-pin-dialog h2').textContent).toBe('Replace JK_B2A16S15P with DL-40A1B2C3?'),
    );
    // CANCEL leaves the bank as it is.
    button('CANCEL', one('dialog.ovr-pin-dialog')).click();
    await waitFor(() => expect(document.querySelector('dialog.ovr-pin-dialog')).toBeNull());
    expect(connect).toHaveBeenCalledTimes(1);

    button('Replace', row(DALY_ID)).click();
    await waitFor(() => one('dialog.ovr-pin-dialog'));
    button('REPLACE', one('dialog.ovr-pin-dialog')).click();
    await waitFor(() => expect(connect).toHaveBeenLastCalledWith(DALY_ID, { replace: JK_ID }));
    await waitFor(() => expect(row(DALY_ID).dataset.connected).toBe('true'));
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
    expect(hasText("Make sure the BMS's Bluetooth module is powered and nearby.", host)).toBe(true);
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
