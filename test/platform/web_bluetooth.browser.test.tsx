// The browser path end to end: the Devices screen, the BLE service and the adapter over the plugin's
// own web implementation, against a scripted navigator.bluetooth whose devices are virtual BMSs.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { afterEach, describe, expect, it } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import {
  browserBluetoothHost,
  CapacitorBleCentral,
  type WebBluetoothHost,
} from '../../src/platform/capacitor_ble_central';
import {
  CHOOSER_CANCELLED,
  DevicesScreen,
  INSECURE_PAGE,
  NO_BROWSER_SCAN,
  UNSUPPORTED_BROWSER,
} from '../../src/screens/devices_screen';
import { sceneFactories } from '../../src/sim/scene';
import type { VirtualDevice } from '../../src/sim/virtual_device';
import { button, hasText, one, rigOn, type ScreenRig, waitFor } from '../support/screen_rig';
import { FakeBluetooth, type FakeBluetoothOptions, installBluetooth } from '../support/web_bluetooth_double';

let rig: ScreenRig<CapacitorBleCentral> | undefined;
let uninstall: (() => void) | undefined;
// The plugin is one instance for the whole file: each test's devices get ids of their own.
let serial = 0;
const newId = (kind: string) => `${kind}-${++serial}==`;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
  uninstall?.();
  uninstall = undefined;
});

/** The double goes in before the plugin first looks at navigator.bluetooth. */
function browser(options: FakeBluetoothOptions = {}, host: WebBluetoothHost = browserBluetoothHost()) {
  const bluetooth = new FakeBluetooth(options);
  uninstall = installBluetooth(bluetooth);
  const r = rigOn(new CapacitorBleCentral(BleClient, host));
  rig = r;
  return { bluetooth, rig: r };
}

function openScreen(r: ScreenRig<CapacitorBleCentral>, onConnected: () => void = () => {}) {
  return r.render(<DevicesScreen onConnected={onConnected} service={r.service} />);
}

const row = (id: string) => one(`[data-device-id="${id}"]`);

/** A JK-BMS paired on an open Devices screen; `prepare` may set its faults first. */
/** Pairs a virtual JK-BMS in the chooser; the screen connects it at once. */
async function pairedJk(
  prepare: (jk: VirtualDevice) => void = () => {},
  beforePair: (device: ReturnType<ReturnType<typeof browser>['bluetooth']['add']>) => void = () => {},
) {
  const { bluetooth, rig: r } = browser();
  const id = newId('jkbms');
  const jk = sceneFactories.jkbms();
  prepare(jk);
  const device = bluetooth.add(id, jk);
  beforePair(device);
  openScreen(r);
  bluetooth.answer = { pick: id };
  button('Pair a battery').click();
  await waitFor(() => row(id));
  return { id, device, rig: r };
}

describe('Devices screen in a browser without scanning', () => {
  it.each([
    ['a named JK-BMS', 'jkbms', 'JK_B2A16S15P', 'jkbms', 16, 'JK'],
    ['an unnamed FFF0 device', 'unnamedFff0', 'Unnamed device', 'daly', 8, 'POSSIBLE BMS'],
  ])('pairs %s in the chooser and reaches live data', async (_, key, shownName, brand, cells, tag) => {
    const { bluetooth, rig: r } = browser();
    const id = newId(key);
    const device = bluetooth.add(id, sceneFactories[key]());
    let connected = 0;
    openScreen(r, () => connected++);
    await waitFor(() => expect(hasText(NO_BROWSER_SCAN)).toBe(true));
    expect(document.querySelector('.ovr-devices__refresh')).toBeNull();

    bluetooth.answer = { pick: id };
    button('Pair a battery').click();
    await waitFor(() => expect(hasText(shownName, row(id))).toBe(true));
    expect(hasText('paired', row(id).querySelector('.ovr-devices__row-sub') as Element)).toBe(true);
    expect([...row(id).querySelectorAll('.ovr-devices__tag')].map((t) => t.textContent)[0]).toBe(tag);
    // The chooser got the brands' filters and every service a driver binds.
    const request = bluetooth.requests[0];
    expect(request.filters).toContainEqual({ services: [uuid128('fff0')] });
    expect(request.filters).toContainEqual({ namePrefix: 'JK' });
    expect(request.optionalServices).toEqual(
      expect.arrayContaining(['ffe0', 'ff00', 'fff0', 'fa00'].map(uuid128)),
    );

    // Chosen in the chooser: connected without a second tap.
    await waitFor(() => expect(connected).toBe(1));
    await waitFor(() => expect(r.service.snapshot.live).toBe(true));
    // Status frames many times longer than one notification were put together from 20-byte pieces.
    const status = r.service.snapshot.status;
    expect(status.brand).toBe(brand);
    expect(status.cells).toHaveLength(cells);
    expect(device.gatt.connected).toBe(true);
    expect(device.gatt.writes.length).toBeGreaterThan(0);
    expect(r.service.rawLogs.some((l) => l.includes('Discovered') && l.includes('GATT services'))).toBe(true);
  });

  it('falls back to writes with response through the plugin when the device refuses the other mode', async () => {
    const { device, rig: r } = await pairedJk((jk) => {
      jk.faults.refuseWriteMode = 'withoutResponse';
    });
    await waitFor(() => expect(r.service.snapshot.live).toBe(true));
    expect(r.service.useWriteWithoutResponse).toBe(false);
    expect(device.gatt.writes.every((w) => !w.withoutResponse)).toBe(true);
  });

  it('says so when the chooser is closed, and lists nothing', async () => {
    const { bluetooth, rig: r } = browser();
    bluetooth.add(newId('jkbms'), sceneFactories.jkbms());
    openScreen(r);
    bluetooth.answer = 'cancel';
    button('Pair a battery').click();
    await waitFor(() => expect(hasText(CHOOSER_CANCELLED)).toBe(true));
    expect(document.querySelectorAll('[data-device-id]')).toHaveLength(0);
    expect(hasText('No Battery Paired Yet')).toBe(true);
    expect(button('Pair a battery').disabled).toBe(false);
  });

  it.each([
    ['connect', 'NetworkError', 'Bluetooth Device is no longer in range.'],
    ['getPrimaryServices', 'NetworkError', 'GATT Server is disconnected.'],
  ] as const)('shows a failed %s and leaves no link up', async (op, name, message) => {
    const {
      id,
      device,
      rig: r,
    } = await pairedJk(undefined, (d) => d.gatt.failNext.set(op, new DOMException(message, name)));
    await waitFor(() => expect(hasText(`Could not connect: ${message}`, row(id))).toBe(true));
    expect(device.gatt.connected).toBe(false);
    expect(r.service.snapshot.connection).toBe('idle');
  });

  it('brings a link back after the browser reports it disconnected', async () => {
    const { id, device, rig: r } = await pairedJk();
    await waitFor(() => expect(r.service.snapshot.live).toBe(true));

    device.gatt.drop();
    await waitFor(() => expect(r.service.snapshot.reconnect?.deviceId).toBe(id));
    expect(r.service.rawLogs.some((l) => l.includes('Connection to BMS lost.'))).toBe(true);
    // The first try comes a second later and connects through the same permission; the link is then
    // watched until it has held.
    await waitFor(() => expect(r.service.snapshot.reconnect?.phase).toBe('recovering'));
    await waitFor(() => expect(r.service.snapshot.live).toBe(true));
    expect(r.service.snapshot.device?.id).toBe(id);
  });

  it('lists the devices allowed on an earlier visit and forgets one', async () => {
    const { bluetooth, rig: r } = browser({ getDevices: true });
    const id = newId('jkbms');
    const device = bluetooth.add(id, sceneFactories.jkbms());
    // An earlier visit chose it; the browser kept the permission.
    bluetooth.permitted.add(device);
    for (const u of ['ffe0', 'ff00', 'fff0', 'fa00']) device.granted.add(uuid128(u));
    openScreen(r);
    await waitFor(() => expect(hasText('JK_B2A16S15P', row(id))).toBe(true));
    button('Connect', row(id)).click();
    await waitFor(() => expect(r.service.snapshot.live).toBe(true));

    button('Forget', row(id)).click();
    await waitFor(() => expect(document.querySelector(`[data-device-id="${id}"]`)).toBeNull());
    expect(device.forgotten).toBe(true);
    expect(device.gatt.connected).toBe(false);
    expect(r.service.snapshot.connection).toBe('idle');
    expect(await bluetooth.getDevices?.()).toEqual([]);
  });
});

describe('Devices screen in a browser that scans', () => {
  it('scans as on the phone and still offers pairing', async () => {
    const { bluetooth, rig: r } = browser({ scan: true });
    const id = newId('jkbms');
    bluetooth.add(id, sceneFactories.jkbms());
    bluetooth.add(newId('phone'), sceneFactories.phone());
    openScreen(r);
    await waitFor(() => expect(hasText('JK_B2A16S15P', row(id))).toBe(true));
    expect(row(id).querySelector('.ovr-devices__row-sub')?.textContent).toMatch(/ {2}• {2}-58 dBm$/);
    expect(document.querySelectorAll('[data-device-id]')).toHaveLength(1);
    expect(hasText(NO_BROWSER_SCAN)).toBe(false);
    expect(button('Pair a battery')).toBeDefined();
  });
});

describe('Devices screen where the browser reaches no device', () => {
  it.each([
    ['without Web Bluetooth', true, UNSUPPORTED_BROWSER],
    ['on an insecure page', false, INSECURE_PAGE],
  ])('%s says what to use and links to the demo devices', async (_, secure, sentence) => {
    uninstall = installBluetooth(undefined);
    const r = rigOn(new CapacitorBleCentral(BleClient, { bluetooth: () => undefined, secure }));
    rig = r;
    openScreen(r);
    await waitFor(() => expect(hasText(sentence)).toBe(true));
    expect(one<HTMLAnchorElement>('a.ovr-devices__demo-link').getAttribute('href')).toBe('?ble=sim');
    expect(document.querySelector('.ovr-devices__pair')).toBeNull();
    expect(r.service.snapshot.scanCount).toBe(0);
  });
});
