import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disconnectedStatus, notConnectedStatus } from '../../src/models/bms_models';
import { uuid128 } from '../../src/platform/ble_central';
import { characteristic, MemoryBleCentral, service } from '../../src/platform/memory_central';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { AppDatabase } from '../../src/services/app_database';
import { BleBmsService } from '../../src/services/ble_service';
import { factsFor } from '../../src/services/brands/index';
import { Broadcast } from '../../src/services/broadcast';
import {
  basenServices,
  connect,
  DALY_ID,
  dalyServices,
  fakeAnswer,
  ff00Services,
  flush,
  JK_ID,
  jkServices,
  MemoryStore,
  makeRig,
  type Rig,
  scriptedDriver,
  sinceMarker,
  statusOf,
  testDrivers,
} from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 14, 3, 7));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Broadcast', () => {
  it('delivers after the sending step, in order, only to listeners present at send time', async () => {
    const b = new Broadcast<number>();
    const early: number[] = [];
    const late: number[] = [];
    b.listen((n) => early.push(n));
    b.add(1);
    b.add(2);
    b.listen((n) => late.push(n));
    expect(early).toEqual([]);
    await flush();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([]);
  });

  it('stops delivering once unsubscribed and keeps going past a throwing listener', async () => {
    const b = new Broadcast<number>();
    const got: number[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    b.listen(() => {
      throw new Error('boom');
    });
    const off = b.listen((n) => got.push(n));
    b.listen((n) => got.push(n * 10));
    b.add(1);
    off();
    await flush();
    expect(got).toEqual([10]);
    spy.mockRestore();
  });
});

describe('log', () => {
  it('prefixes local time, keeps 80 lines newest first, and streams each line', async () => {
    const { service: svc } = makeRig();
    const streamed: string[] = [];
    svc.logStream.listen((l) => streamed.push(l));
    for (let i = 1; i <= 81; i++) svc._addLog(`line ${i}`);
    const logs = svc.rawLogs;
    expect(logs).toHaveLength(80);
    expect(logs[0]).toBe('[14:03:07] line 81');
    expect(logs[79]).toBe('[14:03:07] line 2');
    expect(Object.isFrozen(logs)).toBe(true);
    svc._addLog('after');
    expect(logs).toHaveLength(80);
    expect(logs[0]).toBe('[14:03:07] line 81');
    await flush();
    expect(streamed).toHaveLength(82);
  });

  it('pads single-digit hours, minutes and seconds', () => {
    vi.setSystemTime(new Date(2024, 4, 1, 4, 5, 6));
    const { service: svc } = makeRig();
    svc._addLog('x');
    expect(svc.rawLogs[0]).toBe('[04:05:06] x');
  });
});

describe('initial state and the shared instance', () => {
  it('starts not connected with an empty unknown settings snapshot', () => {
    const { service: svc } = makeRig();
    expect(svc.currentStatus).toBe(notConnectedStatus);
    expect(svc.settingsSnapshot.brand).toBe('unknown');
    expect(svc.settingsSnapshot.values.size).toBe(0);
    expect([svc.connectedDevice, svc.activeBrand, svc.hasLiveData]).toEqual([undefined, 'unknown', false]);
    expect(svc.useWriteWithoutResponse).toBe(false);
    expect(svc.snapshot).toEqual({
      connection: 'idle',
      connectingId: undefined,
      connectFailure: undefined,
      search: undefined,
      scanning: false,
      scanCount: 0,
      device: undefined,
      brand: 'unknown',
      facts: factsFor('unknown'),
      live: false,
      stale: false,
      lastStatusAt: undefined,
      staleAfterMs: 10_000,
      reconnect: undefined,
      status: notConnectedStatus,
      settings: svc.settingsSnapshot,
      log: [],
      devices: [],
      paired: [],
      deviceName: '',
      deviceDetails: undefined,
      packs: [],
      selectedId: undefined,
      bankSize: 4,
      linkMode: 'parallel',
    });
  });

  it('refuses assignments to its read-only state', () => {
    const { service: svc } = makeRig();
    const writable = svc as unknown as Record<string, unknown>;
    for (const key of [
      'currentStatus',
      'settingsSnapshot',
      'connectedDevice',
      'activeBrand',
      'hasLiveData',
    ]) {
      expect(() => {
        writable[key] = undefined;
      }, key).toThrow(TypeError);
    }
    expect(svc.activeBrand).toBe('unknown');
    expect(svc.currentStatus).toBe(notConnectedStatus);
  });

  it('creates the shared instance lazily from configure and refuses a second configure afterwards', () => {
    const { central } = makeRig();
    BleBmsService.configure(central, new MemoryStore());
    const a = BleBmsService.instance;
    expect(BleBmsService.instance).toBe(a);
    expect(() => BleBmsService.configure(central, new MemoryStore())).toThrow();
  });
});

describe('binding the GATT characteristics on connect', () => {
  /** Log lines of the binding: after the service discovery, before the brand is resolved or probed. */
  const bindLines = (rig: Rig) => {
    const m = rig.messages();
    const from = m.findIndex((l) => l.startsWith('Discovered '));
    const to = m.findIndex((l) => l.startsWith('Resolved brand') || l.startsWith('Brand not certain'));
    return m.slice(from + 1, to);
  };

  it('binds the exact row characteristics, subscribes, and writes without response', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    await connect(rig, DALY_ID);
    expect(bindLines(rig)).toEqual([
      `Subscribed to telemetry notifications: ${uuid128('fff1')}`,
      `Found command write characteristic: ${uuid128('fff2')} (advertises writeWithoutResponse: true)`,
    ]);
    expect(rig.central.isNotifying(DALY_ID, 'fff1')).toBe(true);
    expect(rig.central.listenerCount(DALY_ID, 'fff1')).toBe(1);
    expect(rig.takeTargetedWrites()).toEqual(['fff2 f001']);
    expect(rig.central.writes[0].withoutResponse).toBe(true);
    expect(rig.service.useWriteWithoutResponse).toBe(true);
  });

  it('falls back to scanning all services when the row service is missing', async () => {
    // A JBD name (row FF00) on a device that has only FFE0.
    const rig = makeRig([{ id: 'JB:01', name: 'xiaoxiang', services: jkServices() }]);
    await connect(rig, 'JB:01');
    expect(bindLines(rig)).toEqual([
      `Warning: expected BMS service ${uuid128('ff00')} not found on this device — falling back to scanning all services.`,
      `Subscribed to telemetry notifications: ${uuid128('ffe1')}`,
      `Found command write characteristic: ${uuid128('ffe1')} (advertises writeWithoutResponse: true)`,
    ]);
    expect(rig.takeTargetedWrites()).toEqual(['ffe1 f002']);
  });

  it('prefers an exact match over an earlier fallback, and the last exact match wins', async () => {
    const services = [
      service(
        'fff0',
        characteristic('fff0', 'fff5', 'notify', 'write'),
        characteristic('fff0', 'fff1', 'notify'),
        characteristic('fff0', 'fff2', 'write'),
        characteristic('fff0', 'fff2', 'write', 'writeWithoutResponse'),
      ),
    ];
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services }]);
    await connect(rig, DALY_ID);
    expect(bindLines(rig)).toEqual([
      `Subscribed to telemetry notifications: ${uuid128('fff1')}`,
      `Found command write characteristic: ${uuid128('fff2')} (advertises writeWithoutResponse: true)`,
    ]);
    expect(rig.central.isNotifying(DALY_ID, 'fff5')).toBe(false);
    expect(rig.takeTargetedWrites()).toEqual(['fff2 f001']);
  });

  it('binds Topband notify FFE4 and, having no write UUID, the first writable characteristic of FFE0', async () => {
    const services = [
      service('fff0', characteristic('fff0', 'fff2', 'write')),
      service(
        'ffe0',
        characteristic('ffe0', 'ffe1', 'notify', 'writeWithoutResponse'),
        characteristic('ffe0', 'ffe4', 'notify'),
        characteristic('ffe0', 'ffe9', 'write'),
      ),
    ];
    const rig = makeRig([{ id: 'TB:01', name: 'Topband-48', services }]);
    await connect(rig, 'TB:01');
    expect(bindLines(rig)).toEqual([
      `Subscribed to telemetry notifications: ${uuid128('ffe4')}`,
      `Found command write characteristic: ${uuid128('ffe1')} (advertises writeWithoutResponse: true)`,
    ]);
    expect(rig.central.isNotifying('TB:01', 'ffe4')).toBe(true);
    await rig.service._writeCommand(Uint8Array.of(0x01));
    expect(rig.takeTargetedWrites()).toEqual(['ffe1 01']);
  });

  it('warns about missing characteristics and reports the binding incomplete', async () => {
    const rig = makeRig([
      {
        id: 'BA:01',
        name: 'BASEN-1',
        services: [service('fa00', characteristic('fa00', 'fa01', 'indicate'))],
      },
      { id: 'ZZ:02', name: 'Lab meter', services: [service('1800')] },
    ]);
    await connect(rig, 'BA:01');
    expect(bindLines(rig)).toEqual([
      `Subscribed to telemetry notifications: ${uuid128('fa01')}`,
      "Warning: no write characteristic found — commands can't be sent to hardware.",
      'Warning: could not bind the documented BMS GATT characteristics.',
    ]);
    await rig.service.toggleSwitch('charge', true);
    expect(rig.messages().at(-1)).toBe('Error: No write characteristic available. Ensure BMS is connected.');
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.central.writes.length + rig.central.failedWrites.length).toBe(0);

    await rig.service.disconnect();
    rig.service._addLog('--');
    await connect(rig, 'ZZ:02');
    const m = sinceMarker(rig);
    expect(m.slice(m.indexOf('Discovered 1 GATT services on hardware') + 1)).toEqual([
      "Warning: no notify characteristic found — live telemetry can't be received.",
      "Warning: no write characteristic found — commands can't be sent to hardware.",
      'Warning: could not bind the documented BMS GATT characteristics.',
      'Resolved brand: UNKNOWN',
      "Unrecognized BMS brand — live telemetry isn't available for this device.",
    ]);
  });

  it('a probe step binds its candidate before it writes, and moves the one subscription', async () => {
    // FA00 (Basen alone) plus FFF0 (Daly and Offgridtec): three candidates, each bound in turn.
    const rig = makeRig([{ id: 'UN:01', services: [...basenServices(), ...dalyServices()] }]);
    await connect(rig, 'UN:01');
    expect(rig.takeTargetedWrites()).toEqual(['fa02 f006']);
    expect(rig.central.listenerCount('UN:01', 'fa01')).toBe(1);
    await vi.advanceTimersByTimeAsync(1800);
    expect(rig.takeTargetedWrites()).toEqual(['fff2 f001']);
    expect([rig.central.listenerCount('UN:01', 'fa01'), rig.central.listenerCount('UN:01', 'fff1')]).toEqual([
      0, 1,
    ]);
    // Offgridtec has no row: the first notifying and writable characteristics, Basen's again.
    await vi.advanceTimersByTimeAsync(1800);
    expect([rig.central.listenerCount('UN:01', 'fa01'), rig.central.listenerCount('UN:01', 'fff1')]).toEqual([
      1, 0,
    ]);
    await vi.advanceTimersByTimeAsync(1800);
    expect(rig.messages().at(-1)).toBe('No candidate answered its probe — keeping BASEN as assumed brand.');
    rig.central.emitNotification('UN:01', 'fa01', fakeAnswer(6));
    await flush();
    expect(rig.statuses.map((s) => s.brand)).toEqual(['basen']);
  });
});

describe('connectDevice', () => {
  it('accepts a name-certain JK-BMS without probing and stores it as the last device', async () => {
    const rig = makeRig([{ id: JK_ID, name: 'JK_B2A24S', services: jkServices() }]);
    expect(await connect(rig, JK_ID)).toBe(true);
    expect(rig.messages().slice(0, 3)).toEqual([
      `Connecting to Bluetooth device: ${JK_ID}...`,
      'Connected to JK_B2A24S!',
      'Discovered 1 GATT services on hardware',
    ]);
    expect(rig.messages()).toContain('Resolved brand: JKBMS');
    expect(rig.messages().some((m) => m.startsWith('Brand not certain'))).toBe(false);
    expect(rig.service.activeBrand).toBe('jkbms');
    expect(rig.store.values.get('ovrena_last_device_id')).toBe(JK_ID);
    expect(rig.central.connectOptions).toEqual([{ timeoutMs: 12000, autoConnect: false }]);
    expect(rig.central.mtuRequests).toEqual([517]);
  });

  it('probes an unnamed FA00 device as Basen', async () => {
    const rig = makeRig([{ id: 'FA:00', services: basenServices() }]);
    await connect(rig, 'FA:00');
    expect(rig.messages()).toContain('Connected to FA:00!');
    expect(rig.messages()).toContain('Brand not certain from name alone — probing 1 candidate(s) in order.');
    expect(rig.service.activeBrand).toBe('basen');
  });

  it('logs an unrecognised device as UNKNOWN and still remembers it', async () => {
    const rig = makeRig([{ id: 'ZZ:01', name: 'Galaxy Buds', services: [service('180f')] }]);
    expect(await connect(rig, 'ZZ:01')).toBe(true);
    const m = rig.messages();
    const i = m.indexOf('Resolved brand: UNKNOWN');
    expect(i).toBeGreaterThan(0);
    expect(m[i + 1]).toBe("Unrecognized BMS brand — live telemetry isn't available for this device.");
    expect(rig.store.values.get('ovrena_last_device_id')).toBe('ZZ:01');
  });

  it('keeps a working connection when the device cannot be remembered for the next start', async () => {
    const full = new (class extends MemoryByteFileStore {
      override async write(): Promise<void> {
        throw new Error('QuotaExceededError');
      }
    })();
    const store = new AppDatabase(() =>
      openSqlJsDatabase('ovrena_ble.db', { loadSqlJs: loadSqlJsForNode, files: full }),
    );
    const central = new MemoryBleCentral();
    central.addDevice({ id: DALY_ID, name: 'DL-40A', services: dalyServices() });
    const svc = new BleBmsService(central, store, { drivers: testDrivers });
    const connecting = svc.connectDevice(DALY_ID);
    await vi.advanceTimersByTimeAsync(250);
    expect(await connecting).toBe(true);
    expect(svc.rawLogs[0]).toMatch(/Could not remember this device for the next start: QuotaExceededError$/);
    expect(svc.connectedDevice?.id).toBe(DALY_ID);
    central.emitNotification(DALY_ID, 'fff1', fakeAnswer(1));
    await flush();
    expect(svc.snapshot.live).toBe(true);
    expect(await svc.getLastDeviceId()).toBeUndefined();
  });

  it('keeps the session when the MTU request fails', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    rig.central.devices.get(DALY_ID)!.mtuError = 'MTU refused';
    expect(await connect(rig, DALY_ID)).toBe(true);
    expect(rig.messages().some((m) => m.includes('MTU'))).toBe(false);
  });

  it.each([
    ['times out', 'hang', 12_000, /^Connection failed: Connection timed out/],
    ['is refused', 'fail', 0, /^Connection failed: Connection refused$/],
  ] as const)(
    'a connect that %s logs the failure, then the disconnect, and returns false',
    async (_, how, wait, line) => {
      const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
      rig.central.devices.get(DALY_ID)!.connectBehaviour = how;
      const p = rig.service.connectDevice(DALY_ID);
      expect(rig.service.snapshot).toMatchObject({ connection: 'connecting', connectingId: DALY_ID });
      await vi.advanceTimersByTimeAsync(wait);
      expect(await p).toBe(false);
      await flush();
      const m = rig.messages();
      expect(m[1]).toMatch(line);
      expect(rig.service.snapshot.connectingId).toBeUndefined();
      expect(`Connection failed: ${rig.service.snapshot.connectFailure?.reason}`).toMatch(line);
      expect(rig.service.snapshot.connectFailure?.deviceId).toBe(DALY_ID);
      // The next attempt starts without the old failure.
      void rig.service.connectDevice(DALY_ID);
      expect(rig.service.snapshot.connectFailure).toBeUndefined();
      expect(m[2]).toBe('Disconnected from BMS hardware.');
      expect(rig.service.currentStatus).toBe(disconnectedStatus);
      expect(rig.statuses).toEqual([disconnectedStatus]);
      expect(rig.store.values.size).toBe(0);
    },
  );

  it('reports no failure for an attempt the user ended', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    rig.central.devices.get(DALY_ID)!.connectBehaviour = 'hang';
    const p = rig.service.connectDevice(DALY_ID);
    await rig.service.disconnect();
    expect(await p).toBe(false);
    expect(rig.service.snapshot.connectFailure).toBeUndefined();
  });

  it('takes the failure path when enabling notifications fails', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    rig.central.devices.get(DALY_ID)!.setNotifyError = 'CCCD write failed';
    expect(await connect(rig, DALY_ID)).toBe(false);
    await flush();
    expect(rig.messages()).toContain('Connection failed: CCCD write failed');
    expect(rig.service.connectedDevice).toBeUndefined();
    expect(rig.central.disconnectCalls).toEqual([DALY_ID]);
  });

  it('does not report success when the link drops while the connection is being set up', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    const p = rig.service.connectDevice(DALY_ID);
    await vi.advanceTimersByTimeAsync(50);
    rig.central.loseLink(DALY_ID);
    await vi.advanceTimersByTimeAsync(300);
    expect(await p).toBe(false);
    const m = rig.messages();
    expect(m.filter((x) => x === 'Disconnected from BMS hardware.')).toHaveLength(1);
    expect(m.at(-1)).toMatch(/^Connection failed: /);
    expect(rig.store.values.size).toBe(0);
    expect(rig.central.writes).toHaveLength(0);
  });
});

describe('dispatch and publishing', () => {
  it('ignores empty notifications and survives a throwing handler', async () => {
    let calls = 0;
    const flaky = scriptedDriver('daly', 1, testDrivers.daly?.gatt, {
      handleFragment: (session) => {
        calls++;
        if (calls === 1) throw new Error('bad frame');
        session.host.publish(statusOf('daly'));
      },
    });
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }], {
      ...testDrivers,
      daly: flaky,
    });
    await connect(rig, DALY_ID);
    rig.central.emitNotification(DALY_ID, 'fff1', []);
    expect(calls).toBe(0);
    expect(() => rig.central.emitNotification(DALY_ID, 'fff1', fakeAnswer(1))).not.toThrow();
    rig.central.emitNotification(DALY_ID, 'fff1', fakeAnswer(1));
    await flush();
    expect(calls).toBe(2);
    expect(rig.statuses.map((s) => s.brand)).toEqual(['daly']);
  });

  it('drops the data of a brand it has no driver for', async () => {
    const rig = makeRig([{ id: 'OG:01', name: 'OGT-01', services: dalyServices() }]);
    await connect(rig, 'OG:01');
    expect(rig.messages()).toContain('Resolved brand: OGT');
    expect(rig.central.emitNotification('OG:01', 'fff1', fakeAnswer(1))).toBe(true);
    await flush();
    expect(rig.statuses).toEqual([]);
    expect(rig.service.snapshot.live).toBe(false);
  });

  it('publishes through the active driver: current status, live flag, stream', async () => {
    const rig = makeRig([{ id: 'JB:01', name: 'xiaoxiang', services: ff00Services() }]);
    await connect(rig, 'JB:01');
    rig.central.emitNotification('JB:01', 'ff01', fakeAnswer(1)); // Daly's answer on a JBD session: ignored
    expect(rig.service.hasLiveData).toBe(false);
    rig.central.emitNotification('JB:01', 'ff01', fakeAnswer(2));
    expect(rig.service.currentStatus.brand).toBe('jbd');
    expect(rig.service.hasLiveData).toBe(true);
    expect(rig.service.snapshot).toMatchObject({ live: true, status: rig.service.currentStatus });
    expect(rig.statuses).toEqual([]);
    await flush();
    expect(rig.statuses.map((s) => s.brand)).toEqual(['jbd']);
  });

  it('merges settings and broadcasts only non-empty maps', async () => {
    // 5E then key/value byte pairs: the settings a scripted brand reports.
    const reporting = scriptedDriver('daly', 1, testDrivers.daly?.gatt, {
      handleFragment: (session, n) => {
        const values = new Map<string, number>();
        for (let i = 1; i + 1 < n.length; i += 2) values.set(String.fromCharCode(n[i]), n[i + 1]);
        if (n[0] === 0x5e) session.host.mergeSettings(values);
      },
    });
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }], {
      ...testDrivers,
      daly: reporting,
    });
    const svc = rig.service;
    const sent: number[] = [];
    svc.settingsStream.listen((s) => sent.push(s.values.size));
    await connect(rig, DALY_ID);
    const a = 'a'.charCodeAt(0);
    const b = 'b'.charCodeAt(0);
    rig.central.emitNotification(DALY_ID, 'fff1', [0x5e]);
    rig.central.emitNotification(DALY_ID, 'fff1', [0x5e, a, 1]);
    rig.central.emitNotification(DALY_ID, 'fff1', [0x5e, a, 2, b, 3]);
    await flush();
    expect(sent).toEqual([1, 2]);
    expect(svc.settingsSnapshot.brand).toBe('daly');
    expect(svc.settingsSnapshot.valueFor({ key: 'a' })).toBe(2);
    expect(svc.snapshot.settings).toBe(svc.settingsSnapshot);
  });
});

describe('_writeCommand write-mode fallback', () => {
  const boundRig = async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    await connect(rig, DALY_ID);
    rig.service._addLog('--');
    return rig;
  };

  it('switches mode once when the present mode is refused, and keeps the new mode', async () => {
    const rig = await boundRig();
    rig.central.devices.get(DALY_ID)!.writeFailures.withoutResponse = 'not permitted';
    await rig.service._writeCommand(Uint8Array.of(1));
    await rig.service._writeCommand(Uint8Array.of(2));
    expect(rig.service.useWriteWithoutResponse).toBe(false);
    expect(sinceMarker(rig)).toEqual(['BLE write succeeded after switching to withoutResponse=false.']);
    expect(rig.central.writes.slice(-2).map((w) => [w.bytes[0], w.withoutResponse])).toEqual([
      [1, false],
      [2, false],
    ]);
    expect(rig.central.failedWrites.map((w) => w.bytes[0])).toEqual([1]);
  });

  it('logs the error and keeps the mode when both modes fail', async () => {
    const rig = await boundRig();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const d = rig.central.devices.get(DALY_ID)!;
    d.writeFailures = { withoutResponse: 'busy', withResponse: 'GATT error 133' };
    await rig.service._writeCommand(Uint8Array.of(1));
    expect(rig.service.useWriteWithoutResponse).toBe(true);
    expect(sinceMarker(rig)).toEqual(['BLE write error: GATT error 133']);
    expect(debug).toHaveBeenCalledWith('BLE write error: GATT error 133');
    debug.mockRestore();
  });

  it('does nothing without a write characteristic', async () => {
    const rig = makeRig();
    await rig.service._writeCommand(Uint8Array.of(1));
    expect(rig.central.writes.length + rig.central.failedWrites.length).toBe(0);
    expect(rig.service.rawLogs).toHaveLength(0);
  });
});

describe('disconnect and link loss', () => {
  it('tears down in order and publishes the empty settings, then the log line, then the status', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    await connect(rig, DALY_ID);
    const events: string[] = [];
    rig.service.settingsStream.listen((s) => events.push(`settings:${s.brand}`));
    rig.service.logStream.listen((l) => events.push(`log:${l.slice(11)}`));
    rig.service.statusStream.listen((s) => events.push(`status:${s.modelName}`));
    rig.takeWrites();
    await rig.service.disconnect();
    await flush();
    expect(events).toEqual([
      'settings:unknown',
      'log:Disconnected from BMS hardware.',
      'status:BMS Disconnected',
    ]);
    expect(rig.central.isNotifying(DALY_ID, 'fff1')).toBe(false);
    expect(rig.central.disconnectCalls).toEqual([DALY_ID]);
    const s = rig.service;
    expect([
      s.connectedDevice,
      s.notifyCharacteristic,
      s.writeCharacteristic,
      s.activeBrand,
      s.hasLiveData,
    ]).toEqual([undefined, undefined, undefined, 'unknown', false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.takeWrites()).toEqual([]);
  });

  it('ends the session when the stack reports the link lost', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    await connect(rig, DALY_ID);
    rig.takeWrites();
    rig.central.loseLink('some-other-device');
    expect(rig.service.connectedDevice).toBeDefined();
    // Out of reach from now on: the reconnect that follows never gets a link.
    rig.central.devices.get(DALY_ID)!.connectBehaviour = 'hang';
    rig.central.loseLink(DALY_ID);
    await flush();
    const m = rig.messages();
    expect(m.slice(-3)).toEqual([
      'Connection to BMS lost.',
      'Disconnected from BMS hardware.',
      `Reconnecting to ${DALY_ID} in 1 s...`,
    ]);
    expect(rig.service.currentStatus).toBe(disconnectedStatus);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.central.failedWrites).toEqual([]);
  });

  it('a link loss reported while disconnecting does not start a second teardown', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    await connect(rig, DALY_ID);
    const p = rig.service.disconnect();
    rig.central.loseLink(DALY_ID);
    await p;
    await flush();
    expect(rig.messages().filter((m) => m === 'Connection to BMS lost.')).toEqual([]);
    expect(rig.messages().filter((m) => m === 'Disconnected from BMS hardware.')).toHaveLength(1);
  });
});

describe('autoReconnectLastDevice', () => {
  it('scans for the stored device and connects when it shows up', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    rig.store.values.set('ovrena_last_device_id', DALY_ID);
    const done = rig.service.autoReconnectLastDevice();
    await flush();
    expect(rig.messages()).toEqual([`Looking for last-connected device ${DALY_ID}...`]);
    expect(rig.central.scans).toEqual([8000]);
    rig.central.emitScan([{ deviceId: 'other', rssi: -40, serviceUuids: [] }]);
    expect(rig.service.rawLogs).toHaveLength(1);
    rig.central.emitScan();
    rig.central.emitScan();
    await vi.advanceTimersByTimeAsync(250);
    await done;
    expect(rig.central.stopScanCalls).toBe(1);
    expect(rig.messages().filter((m) => m.startsWith('Connecting to'))).toHaveLength(1);
    expect(rig.service.connectedDevice?.id).toBe(DALY_ID);
    expect(rig.central.scanListenerCount).toBe(0);
  });

  it('a second call while the search runs joins it: one scan, one connect', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    rig.store.values.set('ovrena_last_device_id', DALY_ID);
    const first = rig.service.autoReconnectLastDevice();
    const second = rig.service.autoReconnectLastDevice();
    await flush();
    expect(rig.central.scans).toEqual([8000]);
    rig.central.emitScan();
    await vi.advanceTimersByTimeAsync(250);
    await Promise.all([first, second]);
    expect(rig.messages().filter((m) => m.startsWith('Connecting to'))).toHaveLength(1);
    expect(rig.service.connectedDevice?.id).toBe(DALY_ID);
  });

  it('gives up after 9 s, stops listening and says the device was not found until the user acts', async () => {
    const rig = makeRig();
    rig.store.values.set('ovrena_last_device_id', DALY_ID);
    const done = rig.service.autoReconnectLastDevice();
    await flush();
    expect(rig.service.snapshot.search).toEqual({ deviceId: DALY_ID, phase: 'searching' });
    await vi.advanceTimersByTimeAsync(8999);
    expect(rig.service.snapshot.search?.phase).toBe('searching');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rig.central.scanListenerCount).toBe(0);
    expect(rig.service.snapshot.search).toEqual({ deviceId: DALY_ID, phase: 'notFound' });
    expect(rig.messages()).toContain(`Last-connected device ${DALY_ID} was not found nearby.`);
    await rig.service.startBleScan();
    expect(rig.service.snapshot.search).toBeUndefined();
  });

  it('leaves no search state behind when the user ends the search or the device is found', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    rig.store.values.set('ovrena_last_device_id', DALY_ID);
    const cancelled = rig.service.autoReconnectLastDevice();
    await flush();
    await rig.service.disconnect();
    await vi.advanceTimersByTimeAsync(9000);
    await cancelled;
    expect(rig.service.snapshot.search).toBeUndefined();
    const found = rig.service.autoReconnectLastDevice();
    await flush();
    rig.central.emitScan();
    await vi.advanceTimersByTimeAsync(250);
    await found;
    expect(rig.service.snapshot.search).toBeUndefined();
    expect(rig.service.snapshot.connection).toBe('connected');
  });

  it.each([
    ['no stored device', (r: ReturnType<typeof makeRig>) => r.store.values.clear()],
    ['Bluetooth LE missing', (r: ReturnType<typeof makeRig>) => (r.central.isSupported = false)],
    ['adapter off', (r: ReturnType<typeof makeRig>) => r.central.setAdapterState('off')],
  ])('does nothing with %s', async (_, arrange) => {
    const rig = makeRig();
    rig.store.values.set('ovrena_last_device_id', DALY_ID);
    arrange(rig);
    await rig.service.autoReconnectLastDevice();
    expect(rig.central.scans).toEqual([]);
    expect(rig.service.rawLogs).toHaveLength(0);
  });
});

describe('startBleScan', () => {
  const scanRig = async () => {
    const rig = makeRig();
    const lists: string[][] = [];
    rig.service.deviceListStream.listen((l) =>
      lists.push(l.map((d) => `${d.name}|${d.brand}|${d.looksLikeBms}`)),
    );
    await rig.service.startBleScan();
    return { rig, lists };
  };

  it('logs the start, classifies, filters, names and sorts the devices', async () => {
    const { rig, lists } = await scanRig();
    expect(rig.messages()).toEqual([
      'Starting BLE scan for Bluetooth BMS hardware...',
      'BLE scan active across 2.4GHz spectrum.',
    ]);
    expect(rig.central.scans).toEqual([12000]);
    rig.central.emitScan([
      { deviceId: 'AB:CD:EF:01', rssi: -80, serviceUuids: ['FFF0'] },
      { deviceId: 'BA:SE:N0', rssi: -30, serviceUuids: [uuid128('fa00')] },
      { deviceId: 'PH:ONE', name: 'Pixel Buds', rssi: -20, serviceUuids: [] },
      { deviceId: 'DL:01', name: 'DL-40A', rssi: -70, serviceUuids: [] },
      { deviceId: 'JB:01', name: 'xiaoxiang', rssi: -50, serviceUuids: [] },
      { deviceId: 'JK:01', rssi: -90, name: 'JK_B2A24S', serviceUuids: [uuid128('ffe0')] },
    ]);
    await flush();
    expect(lists).toEqual([
      // 1.0 name matches by RSSI, then the unknown-but-BMS-looking device.
      [
        'xiaoxiang|jbd|false',
        'DL-40A|daly|false',
        'JK_B2A24S|jkbms|false',
        'Unnamed device (AB:CD)|unknown|true',
      ],
    ]);
    expect(rig.messages()).toContain("Found nearby BLE device: '(no name)' (BA:SE:N0, -30 dBm)");
  });

  it('logs each device at its first sighting of a scan only, and refreshes accepted entries', async () => {
    const { rig, lists } = await scanRig();
    const results = (rssi: number) => [
      { deviceId: 'DL:01', name: 'DL-40A', rssi, serviceUuids: [] },
      { deviceId: 'PH:ONE', name: 'Pixel Buds', rssi: -20, serviceUuids: [] },
    ];
    rig.central.emitScan(results(-70));
    rig.central.emitScan(results(-50));
    await flush();
    const found = () => rig.messages().filter((m) => m.startsWith('Found nearby'));
    expect(found()).toEqual([
      "Found nearby BLE device: 'DL-40A' (DL:01, -70 dBm)",
      "Found nearby BLE device: 'Pixel Buds' (PH:ONE, -20 dBm)",
    ]);
    expect(lists).toEqual([['DL-40A|daly|false'], ['DL-40A|daly|false']]);
    // A new scan starts a new history.
    await rig.service.startBleScan();
    rig.central.emitScan(results(-60));
    expect(found()).toHaveLength(4);
  });

  it('orders equal confidence and kind by RSSI and prefers the platform name', async () => {
    const { rig } = await scanRig();
    rig.central.addDevice({ id: 'P:1', name: 'DL-platform' });
    let last: string[] = [];
    rig.service.deviceListStream.listen((l) => (last = l.map((d) => `${d.name}@${d.rssi}`)));
    rig.central.emitScan([
      { deviceId: 'D:70', name: 'DL-a', rssi: -70, serviceUuids: [] },
      { deviceId: 'D:50', name: 'DL-b', rssi: -50, serviceUuids: [] },
      { deviceId: 'P:1', name: 'advertised', rssi: -60, serviceUuids: [] },
    ]);
    await flush();
    expect(last).toEqual(['DL-b@-50', 'DL-platform@-60', 'DL-a@-70']);
  });

  it('starts from an empty map on a new scan and replaces the listener', async () => {
    const { rig, lists } = await scanRig();
    rig.central.emitScan([{ deviceId: 'DL:01', name: 'DL-40A', rssi: -70, serviceUuids: [] }]);
    await rig.service.startBleScan();
    expect(rig.central.scanListenerCount).toBe(1);
    rig.central.emitScan([{ deviceId: 'JB:01', name: 'jbd', rssi: -70, serviceUuids: [] }]);
    await flush();
    expect(lists).toEqual([['DL-40A|daly|false'], ['jbd|jbd|false']]);
  });

  it.each([
    [
      'unsupported',
      (r: ReturnType<typeof makeRig>) => (r.central.isSupported = false),
      'Bluetooth Low Energy is not supported on this device.',
    ],
    [
      'failing to start',
      (r: ReturnType<typeof makeRig>) => (r.central.startScanError = 'Location off'),
      'BLE Scan error: Location off',
    ],
  ])('logs when Bluetooth is %s and ends the scanning state', async (_, arrange, line) => {
    const rig = makeRig();
    arrange(rig);
    await expect(rig.service.startBleScan()).resolves.toBeUndefined();
    expect(rig.messages()).toEqual(['Starting BLE scan for Bluetooth BMS hardware...', line]);
    expect(rig.service.snapshot.scanning).toBe(false);
  });

  it('is scanning for the whole scan time, and a new scan restarts the time', async () => {
    const rig = makeRig();
    const started = rig.service.startBleScan();
    // Set at the call, before the radio confirms: the screen shows it at once.
    expect(rig.service.snapshot).toMatchObject({ scanning: true, scanCount: 1 });
    await started;
    await vi.advanceTimersByTimeAsync(6000);
    await rig.service.startBleScan();
    expect(rig.service.snapshot).toMatchObject({ scanning: true, scanCount: 2 });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(rig.service.snapshot.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.service.snapshot.scanning).toBe(false);
  });

  it('stops scanning when the adapter goes off', async () => {
    const rig = makeRig();
    await rig.service.startBleScan();
    await flush();
    expect(rig.service.snapshot.scanning).toBe(true);
    rig.central.setAdapterState('off');
    expect(rig.service.snapshot.scanning).toBe(false);
  });
});
