import type {
  ScanResult as PluginScanResult,
  BleService as PluginService,
} from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, ScanResult } from '../../src/platform/ble_central';
import { type BleClientLike, CapacitorBleCentral } from '../../src/platform/capacitor_ble_central';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';
const FFE2 = '0000ffe2-0000-1000-8000-00805f9b34fb';

/** A stand-in for BleClient that keeps the callbacks the adapter hands it. */
function fakeClient() {
  const hooks = {
    scan: undefined as ((r: PluginScanResult) => void) | undefined,
    enabled: undefined as ((on: boolean) => void) | undefined,
    disconnected: new Map<string, (id: string) => void>(),
    notify: new Map<string, (v: DataView) => void>(),
  };
  const client = {
    initialize: vi.fn(async (_options?: { androidNeverForLocation?: boolean }) => undefined),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => undefined),
    startEnabledNotifications: vi.fn(async (cb: (on: boolean) => void) => {
      hooks.enabled = cb;
    }),
    stopEnabledNotifications: vi.fn(async () => undefined),
    requestLEScan: vi.fn(async (_options: unknown, cb: (r: PluginScanResult) => void) => {
      hooks.scan = cb;
    }),
    stopLEScan: vi.fn(async () => undefined),
    connect: vi.fn(async (id: string, onDisconnect?: (id: string) => void, _options?: unknown) => {
      if (onDisconnect) hooks.disconnected.set(id, onDisconnect);
    }),
    disconnect: vi.fn(async () => undefined),
    getServices: vi.fn(async (): Promise<PluginService[]> => []),
    startNotifications: vi.fn(async (id: string, s: string, c: string, cb: (v: DataView) => void) => {
      hooks.notify.set(`${id}|${s}|${c}`, cb);
    }),
    stopNotifications: vi.fn(async () => undefined),
    write: vi.fn(async (_id: string, _s: string, _c: string, _v: DataView) => undefined),
    writeWithoutResponse: vi.fn(async (_id: string, _s: string, _c: string, _v: DataView) => undefined),
    requestDevice: vi.fn(async () => ({ deviceId: 'chosen' })),
    getDevices: vi.fn(async () => []),
  };
  return { client, hooks, central: new CapacitorBleCentral(client as BleClientLike) };
}

function advert(deviceId: string, extra: Partial<PluginScanResult> = {}): PluginScanResult {
  return { device: { deviceId }, ...extra };
}

function characteristic(uuid = FFE1): BleCharacteristic {
  return {
    serviceUuid: FFE0,
    uuid,
    properties: { notify: true, indicate: false, write: true, writeWithoutResponse: true },
  };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('CapacitorBleCentral', () => {
  it.each([
    ['initialises', async () => undefined, true],
    ['fails to initialise', async () => Promise.reject(new Error('no BLE')), false],
  ])('supported when the plugin %s', async (_, initialize, expected) => {
    const { client, central } = fakeClient();
    client.initialize.mockImplementation(initialize);
    expect(await central.supported()).toBe(expected);
    // Android 12+ gets no location permission (manifest): the plugin must not request it.
    expect(client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  describe('adapter state', () => {
    it.each([
      [async () => true, 'on'],
      [async () => false, 'off'],
      [async () => Promise.reject(new Error('denied')), 'unknown'],
    ])('delivers the present state first (%#), then changes', async (isEnabled, first) => {
      const { client, hooks, central } = fakeClient();
      client.isEnabled.mockImplementation(isEnabled);
      const states: string[] = [];
      central.adapterState((s) => states.push(s));
      await flush();
      hooks.enabled?.(false);
      hooks.enabled?.(true);
      expect(states).toEqual([first, 'off', 'on']);
    });

    it('does not deliver a stale present state after a change arrived', async () => {
      const { client, hooks, central } = fakeClient();
      let answer: (on: boolean) => void = () => undefined;
      client.isEnabled.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const states: string[] = [];
      central.adapterState((s) => states.push(s));
      await flush();
      hooks.enabled?.(false);
      answer(true);
      await flush();
      expect(states).toEqual(['off']);
    });

    it('gives each listener its own first value and stops events after the last leaves', async () => {
      const { client, hooks, central } = fakeClient();
      const a: string[] = [];
      const b: string[] = [];
      const offA = central.adapterState((s) => a.push(s));
      await flush();
      const offB = central.adapterState((s) => b.push(s));
      await flush();
      hooks.enabled?.(false);
      offA();
      expect(client.stopEnabledNotifications).not.toHaveBeenCalled();
      offB();
      expect(a).toEqual(['on', 'off']);
      expect(b).toEqual(['on', 'off']);
      expect(client.startEnabledNotifications).toHaveBeenCalledTimes(1);
      expect(client.stopEnabledNotifications).toHaveBeenCalledTimes(1);
    });
  });

  it('ignores a refused turn-on request', async () => {
    const { client, central } = fakeClient();
    client.requestEnable.mockRejectedValue(new Error('user declined'));
    await expect(central.turnOn()).resolves.toBeUndefined();
    expect(client.requestEnable).toHaveBeenCalledTimes(1);
  });

  describe('scanning', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('emits the whole list per result, one normalised entry per device', async () => {
      const { client, hooks, central } = fakeClient();
      const events: (readonly ScanResult[])[] = [];
      central.scanResults((list) => events.push(list));
      await central.startScan(12_000);
      expect(client.requestLEScan.mock.calls[0][0]).toMatchObject({ allowDuplicates: true });

      hooks.scan?.(advert('A', { localName: 'JK_B2A24S', rssi: -60, uuids: ['FFE0'] }));
      hooks.scan?.(advert('B', { device: { deviceId: 'B', name: 'DL-40' }, rssi: -80 }));
      hooks.scan?.(advert('A', { rssi: -55, uuids: ['0000180F-0000-1000-8000-00805F9B34FB', 'ffe0'] }));

      expect(events.map((list) => list.map((r) => r.deviceId))).toEqual([['A'], ['A', 'B'], ['A', 'B']]);
      expect(events[2]).toEqual([
        {
          deviceId: 'A',
          name: 'JK_B2A24S',
          rssi: -55,
          serviceUuids: [FFE0, '0000180f-0000-1000-8000-00805f9b34fb'],
        },
        { deviceId: 'B', name: 'DL-40', rssi: -80, serviceUuids: [] },
      ]);
      expect(central.platformName('B')).toBe('DL-40');
      expect(central.platformName('A')).toBeUndefined();
    });

    it('stops by itself at the timeout and ignores late results', async () => {
      const { client, hooks, central } = fakeClient();
      const events: unknown[] = [];
      central.scanResults((list) => events.push(list));
      await central.startScan(8_000);
      vi.advanceTimersByTime(7_999);
      expect(client.stopLEScan).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(client.stopLEScan).toHaveBeenCalledTimes(1);
      hooks.scan?.(advert('late'));
      expect(events).toEqual([]);
    });

    it('starts each scan with an empty list and ignores a failing stop', async () => {
      const { client, hooks, central } = fakeClient();
      const events: (readonly ScanResult[])[] = [];
      central.scanResults((list) => events.push(list));
      await central.startScan(12_000);
      hooks.scan?.(advert('A'));
      client.stopLEScan.mockRejectedValue(new Error('not scanning'));
      await expect(central.stopScan()).resolves.toBeUndefined();
      await central.startScan(12_000);
      hooks.scan?.(advert('B'));
      expect(events.at(-1)?.map((r) => r.deviceId)).toEqual(['B']);
    });

    it('rejects when the scan cannot start', async () => {
      const { client, central } = fakeClient();
      client.requestLEScan.mockRejectedValue(new Error('location off'));
      await expect(central.startScan(12_000)).rejects.toThrow('location off');
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('maps services to 128-bit lower-case UUIDs and the four properties', async () => {
    const { client, central } = fakeClient();
    const props = {
      broadcast: false,
      read: true,
      notify: true,
      indicate: false,
      write: false,
      writeWithoutResponse: true,
      authenticatedSignedWrites: false,
    };
    client.getServices.mockResolvedValue([
      {
        uuid: 'FFE0',
        characteristics: [
          { uuid: '0000FFE1-0000-1000-8000-00805F9B34FB', properties: props, descriptors: [] },
          {
            uuid: 'ffe2',
            properties: { ...props, notify: false, indicate: true, write: true },
            descriptors: [],
          },
        ],
      },
    ]);
    expect(await central.discoverServices(central.device('A'))).toEqual([
      {
        uuid: FFE0,
        characteristics: [
          {
            serviceUuid: FFE0,
            uuid: FFE1,
            properties: { notify: true, indicate: false, write: false, writeWithoutResponse: true },
          },
          {
            serviceUuid: FFE0,
            uuid: FFE2,
            properties: { notify: false, indicate: true, write: true, writeWithoutResponse: true },
          },
        ],
      },
    ]);
  });

  it.each([
    [false, 'write'],
    [true, 'writeWithoutResponse'],
  ] as const)('withoutResponse %s writes through %s with a copy of the bytes', async (flag, method) => {
    const { client, central } = fakeClient();
    const bytes = Uint8Array.of(0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77);
    const pending = central.write(central.device('A'), characteristic(), bytes, flag);
    bytes.fill(0);
    await pending;
    const other = method === 'write' ? client.writeWithoutResponse : client.write;
    expect(other).not.toHaveBeenCalled();
    const [id, service, char, value] = client[method].mock.calls[0];
    expect([id, service, char]).toEqual(['A', FFE0, FFE1]);
    expect([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]).toEqual([
      0xdd, 0xa5, 0x03, 0x00, 0xff, 0xfd, 0x77,
    ]);
  });

  it.each([
    [
      'connect',
      (c: CapacitorBleCentral) => c.connect(c.device('A'), { timeoutMs: 12_000, autoConnect: false }),
    ],
    ['disconnect', (c: CapacitorBleCentral) => c.disconnect(c.device('A'))],
    ['getServices', (c: CapacitorBleCentral) => c.discoverServices(c.device('A'))],
    ['startNotifications', (c: CapacitorBleCentral) => c.setNotify(c.device('A'), characteristic(), true)],
    ['stopNotifications', (c: CapacitorBleCentral) => c.setNotify(c.device('A'), characteristic(), false)],
    ['write', (c: CapacitorBleCentral) => c.write(c.device('A'), characteristic(), Uint8Array.of(1), false)],
    [
      'writeWithoutResponse',
      (c: CapacitorBleCentral) => c.write(c.device('A'), characteristic(), Uint8Array.of(1), true),
    ],
  ] as const)('a failing %s rejects with the plugin error', async (method, call) => {
    const { client, central } = fakeClient();
    const error = new Error(`${method} failed`);
    client[method].mockRejectedValue(error);
    await expect(call(central)).rejects.toBe(error);
  });

  it.each([
    ['has no MTU request', undefined, 'resolves'],
    ['reports it unimplemented', () => Promise.reject({ code: 'UNIMPLEMENTED', message: 'x' }), 'resolves'],
    ['reports it not implemented', () => Promise.reject(new Error('requestMtu not implemented')), 'resolves'],
    ['fails otherwise', () => Promise.reject(new Error('GATT error 133')), 'rejects'],
  ])('requestMtu when the platform %s', async (_, requestMtu, outcome) => {
    const { client, central } = fakeClient();
    const c = client as BleClientLike;
    c.requestMtu = requestMtu;
    const result = central.requestMtu(central.device('A'), 517);
    if (outcome === 'resolves') await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('GATT error 133');
  });

  describe('connection', () => {
    it('connects with the timeout and reports a link loss', async () => {
      const { client, hooks, central } = fakeClient();
      const lost = vi.fn();
      central.linkLost(lost);
      await central.connect(central.device('A'), { timeoutMs: 12_000, autoConnect: false });
      expect(client.connect).toHaveBeenCalledWith('A', expect.any(Function), { timeout: 12_000 });
      hooks.disconnected.get('A')?.('A');
      hooks.disconnected.get('A')?.('A');
      expect(lost.mock.calls).toEqual([['A']]);
    });

    it('does not report a disconnect it asked for, whenever the callback comes', async () => {
      const { client, hooks, central } = fakeClient();
      const lost = vi.fn();
      central.linkLost(lost);
      await central.connect(central.device('A'), { timeoutMs: 12_000, autoConnect: false });
      client.disconnect.mockImplementation(async () => {
        hooks.disconnected.get('A')?.('A');
      });
      await central.disconnect(central.device('A'));
      hooks.disconnected.get('A')?.('A');
      expect(lost).not.toHaveBeenCalled();
    });

    it('does not report a loss for a connect that never completed', async () => {
      const { client, hooks, central } = fakeClient();
      const lost = vi.fn();
      central.linkLost(lost);
      client.connect.mockImplementation(async (id, onDisconnect) => {
        hooks.disconnected.set(id, onDisconnect as (id: string) => void);
        throw new Error('Connection timeout');
      });
      await expect(
        central.connect(central.device('A'), { timeoutMs: 12_000, autoConnect: false }),
      ).rejects.toThrow('Connection timeout');
      hooks.disconnected.get('A')?.('A');
      expect(lost).not.toHaveBeenCalled();
    });
  });

  it('fans notifications out per characteristic as byte copies of the DataView', async () => {
    const { client, hooks, central } = fakeClient();
    const device = central.device('A');
    const first: number[][] = [];
    const second: Uint8Array[] = [];
    const elsewhere = vi.fn();
    central.notifications(device, characteristic(), (b) => first.push([...b]));
    const off = central.notifications(device, characteristic(), (b) => second.push(b));
    central.notifications(device, characteristic(FFE2), elsewhere);
    await central.setNotify(device, characteristic(), true);
    expect(client.startNotifications.mock.calls[0].slice(0, 3)).toEqual(['A', FFE0, FFE1]);

    const backing = Uint8Array.of(9, 9, 0x4e, 0x57, 0x01, 9);
    hooks.notify.get(`A|${FFE0}|${FFE1}`)?.(new DataView(backing.buffer, 2, 3));
    off();
    hooks.notify.get(`A|${FFE0}|${FFE1}`)?.(new DataView(Uint8Array.of(0xaa).buffer));
    backing.fill(0);

    expect(first).toEqual([[0x4e, 0x57, 0x01], [0xaa]]);
    expect(second.map((b) => [...b])).toEqual([[0x4e, 0x57, 0x01]]);
    expect(second[0].buffer.byteLength).toBe(3);
    expect(elsewhere).not.toHaveBeenCalled();

    await central.setNotify(device, characteristic(), false);
    expect(client.stopNotifications).toHaveBeenCalledWith('A', FFE0, FFE1);
  });
});
