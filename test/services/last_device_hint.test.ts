// The search for the last device at start, led by the hint while the settings database still opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlePairing } from '../../src/platform/ble_central';
import { MemoryBleCentral } from '../../src/platform/memory_central';
import { MemoryByteFileStore, openSqlJsDatabase } from '../../src/platform/sqljs_database';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { AppDatabase, SettingsKeys } from '../../src/services/app_database';
import { BleBmsService } from '../../src/services/ble_service';
import type { SettingsHint } from '../../src/services/settings_hint';
import { DALY_ID, dalyServices, flush, JK_ID, jkServices, testDrivers } from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const KEY = SettingsKeys.lastDeviceId;

function memoryHint(value: string | undefined): SettingsHint & { value: string | undefined } {
  return {
    value,
    read() {
      return this.value;
    },
    write(v) {
      this.value = v;
    },
  };
}

/**
 * The service over a real settings database holding `stored`, whose opening waits for `open()`, and
 * a hint holding `hinted`. Both devices are in range.
 */
async function startRig(stored: string | undefined, hinted: string | undefined) {
  const files = new MemoryByteFileStore();
  const database = () => openSqlJsDatabase('ovrena_ble.db', { loadSqlJs: loadSqlJsForNode, files });
  if (stored !== undefined) await new AppDatabase(database).setValue(KEY, stored);
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const store = new AppDatabase(async () => {
    await opened;
    return database();
  });
  const central = new MemoryBleCentral();
  central.addDevice({ id: DALY_ID, name: 'DL-40A', services: dalyServices() });
  central.addDevice({ id: JK_ID, name: 'JK_B2A8S20P', services: jkServices() });
  const hint = memoryHint(hinted);
  const service = new BleBmsService(central, store, { drivers: testDrivers, lastDeviceHint: hint });
  const messages = () => [...service.rawLogs].reverse().map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  const connects = () => messages().filter((m) => m.startsWith('Connecting to'));
  /** Lets the database open and waits until it has answered the search's read. */
  const answer = async () => {
    open();
    await store.getValue(KEY);
    await flush();
  };
  /** Waits for the session to come up (the MTU pauses pass meanwhile). */
  const connected = () =>
    vi.waitFor(() => {
      expect(service.snapshot.connection).toBe('connected');
    });
  return { central, store, hint, service, messages, connects, answer, connected };
}

describe('the last-device hint', () => {
  it('starts the scan and the link before the database opens, and writes only once the database agrees', async () => {
    const rig = await startRig(DALY_ID, DALY_ID);
    const search = rig.service.autoReconnectLastDevice();
    await flush();
    expect(rig.central.scans).toEqual([8000]);
    expect(rig.messages()).toEqual([`Looking for last-connected device ${DALY_ID}...`]);
    rig.central.emitScan();
    // Seen: the link and its characteristics come up, past the MTU pauses, but the store has not
    // named the device yet, so no command goes out.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.connects()).toEqual([`Connecting to Bluetooth device: ${DALY_ID}...`]);
    expect(rig.central.stopScanCalls).toBe(1);
    expect(rig.central.mtuRequests).toHaveLength(1);
    expect(rig.central.writes).toEqual([]);
    await rig.answer();
    await search;
    await vi.waitFor(() => expect(rig.central.writes.length).toBeGreaterThan(0));
    expect(rig.service.connectedDevice?.id).toBe(DALY_ID);
    expect(await rig.service.getLastDeviceId()).toBe(DALY_ID);
    expect(rig.hint.value).toBe(DALY_ID);
  });

  it.each([
    ['seen before the database answers', true],
    ['not seen yet', false],
  ])('redirects a stale hint to the stored device (hinted device %s)', async (_, seenFirst) => {
    const rig = await startRig(JK_ID, DALY_ID);
    const search = rig.service.autoReconnectLastDevice();
    await flush();
    if (seenFirst) {
      rig.central.emitScan([{ deviceId: DALY_ID, rssi: -50, serviceUuids: [] }]);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    await rig.answer();
    expect(rig.hint.value).toBe(JK_ID);
    await vi.waitFor(() =>
      expect(rig.service.snapshot.search).toEqual({ deviceId: JK_ID, phase: 'searching' }),
    );
    rig.central.emitScan();
    await search;
    await vi.waitFor(() => expect(rig.central.writes.length).toBeGreaterThan(0));
    expect(rig.service.connectedDevice?.id).toBe(JK_ID);
    // The hinted device never got a command, and its link is closed again.
    expect(rig.central.writes.filter((w) => w.deviceId !== JK_ID)).toEqual([]);
    if (seenFirst) {
      expect(rig.connects()).toEqual([
        `Connecting to Bluetooth device: ${DALY_ID}...`,
        `Connecting to Bluetooth device: ${JK_ID}...`,
      ]);
      expect(rig.central.disconnectCalls).toContain(DALY_ID);
      expect(rig.messages()).toContain(
        `Not starting ${DALY_ID}: the settings store names another last device.`,
      );
    } else {
      expect(rig.messages().slice(0, 3)).toEqual([
        `Looking for last-connected device ${DALY_ID}...`,
        `Stopped looking for last-connected device ${DALY_ID}.`,
        `Looking for last-connected device ${JK_ID}...`,
      ]);
      expect(rig.connects()).toEqual([`Connecting to Bluetooth device: ${JK_ID}...`]);
    }
    expect(rig.central.scans).toEqual([8000, 8000]);
    expect(rig.central.scanListenerCount).toBe(0);
  });

  it('closes the link of a stale hint, writing nothing, when the database holds no device', async () => {
    const rig = await startRig(undefined, DALY_ID);
    const search = rig.service.autoReconnectLastDevice();
    await flush();
    rig.central.emitScan();
    await vi.advanceTimersByTimeAsync(1_000);
    await rig.answer();
    await search;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.central.writes).toEqual([]);
    expect(rig.central.disconnectCalls).toContain(DALY_ID);
    expect(rig.service.connectedDevice).toBeUndefined();
    expect(rig.service.snapshot.connection).toBe('idle');
    expect(rig.service.snapshot.search).toBeUndefined();
    expect(rig.central.scanListenerCount).toBe(0);
    expect(rig.hint.value).toBeUndefined();
    expect(await rig.service.getLastDeviceId()).toBeUndefined();
  });

  it.each([
    ['no hint', undefined],
    ['an empty hint', ''],
    ['a hint with a line break', `${DALY_ID}\n[12:00:00] forged`],
    ['an overlong hint', 'A'.repeat(300)],
  ])('with %s waits for the database, then searches and leaves the stored id as hint', async (_, hinted) => {
    const rig = await startRig(DALY_ID, hinted);
    const search = rig.service.autoReconnectLastDevice();
    await flush();
    expect(rig.central.scans).toEqual([]);
    expect(rig.service.rawLogs).toEqual([]);
    await rig.answer();
    expect(rig.central.scans).toEqual([8000]);
    expect(rig.messages()).toEqual([`Looking for last-connected device ${DALY_ID}...`]);
    expect(rig.hint.value).toBe(DALY_ID);
    rig.central.emitScan();
    await search;
    await rig.connected();
    expect(rig.connects()).toHaveLength(1);
  });

  it('lets a connect the user starts while the hinted link waits for the database win', async () => {
    const rig = await startRig(DALY_ID, DALY_ID);
    const search = rig.service.autoReconnectLastDevice();
    await flush();
    rig.central.emitScan();
    await flush();
    const chosen = rig.service.connectDevice(JK_ID);
    await vi.advanceTimersByTimeAsync(250);
    await rig.answer();
    expect(await chosen).toBe(true);
    await search;
    await flush();
    // The hinted link had begun; the user's connect ended it before anything was written to it.
    expect(rig.connects()).toEqual([
      `Connecting to Bluetooth device: ${DALY_ID}...`,
      `Connecting to Bluetooth device: ${JK_ID}...`,
    ]);
    expect(rig.central.writes.filter((w) => w.deviceId !== JK_ID)).toEqual([]);
    expect(rig.service.connectedDevice?.id).toBe(JK_ID);
    expect(await rig.service.getLastDeviceId()).toBe(JK_ID);
    expect(rig.hint.value).toBe(JK_ID);
  });

  it('follows the database when the device is forgotten', async () => {
    const rig = await startRig(JK_ID, JK_ID);
    const pairing: BlePairing = {
      unavailable: undefined,
      scanAvailable: () => true,
      pair: async () => undefined,
      paired: async () => [{ deviceId: JK_ID, name: 'JK_B2A8S20P' }],
      forget: async () => true,
    };
    Object.assign(rig.central, { pairing });
    rig.central.setAdapterState('off');
    await rig.answer();
    await rig.service.autoReconnectLastDevice();
    await rig.service.listPairedDevices();
    expect(await rig.service.forgetDevice(JK_ID)).toBe(true);
    expect(rig.hint.value).toBeUndefined();
    expect(await rig.store.getValue(KEY)).toBe('');
  });
});
