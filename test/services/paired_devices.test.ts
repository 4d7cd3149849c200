import { describe, expect, it } from 'vitest';
import type { BlePairing, PairedDevice } from '../../src/platform/ble_central';
import { SettingsKeys } from '../../src/services/app_database';
import { PAIRED_RSSI } from '../../src/services/ble_service';
import { DALY_ID, flush, JK_ID, makeRig } from '../support/service_rig';

/** A browser's chooser that hands out `chosen`, and remembers what was forgotten. */
function pairingOf(chosen: (PairedDevice | undefined)[], before: PairedDevice[] = []) {
  const forgotten: string[] = [];
  const pairing: BlePairing = {
    unavailable: undefined,
    scanAvailable: () => true,
    pair: async () => chosen.shift(),
    paired: async () => before,
    forget: async (id) => {
      forgotten.push(id);
      return true;
    },
  };
  return { pairing, forgotten };
}

describe('devices paired in a browser', () => {
  it('stay listed across scans, once each, with the scan’s signal when a scan sees them', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', rssi: -60, advertisedServices: [] }]);
    const { pairing } = pairingOf([{ deviceId: JK_ID, name: 'JK_B2A8S20P' }]);
    Object.assign(rig.central, { pairing });
    const svc = rig.service;
    expect(await svc.pairDevice()).toEqual({ kind: 'paired', deviceId: JK_ID });
    expect(svc.snapshot.devices.map((d) => [d.id, d.brand, d.rssi])).toEqual([[JK_ID, 'jkbms', PAIRED_RSSI]]);

    await svc.startBleScan();
    rig.central.emitScan();
    // Ranked as scanned ones are: a paired device unseen has no signal, so it comes after a seen one.
    expect(svc.snapshot.devices.map((d) => d.id)).toEqual([DALY_ID, JK_ID]);
    rig.central.emitScan([
      { deviceId: JK_ID, name: 'JK_B2A8S20P', rssi: -50, serviceUuids: [] },
      { deviceId: DALY_ID, name: 'DL-40A', rssi: -60, serviceUuids: [] },
    ]);
    expect(svc.snapshot.devices.map((d) => [d.id, d.rssi])).toEqual([
      [JK_ID, -50],
      [DALY_ID, -60],
    ]);
    // A new scan starts from the paired devices only.
    await svc.startBleScan();
    expect(svc.snapshot.devices.map((d) => [d.id, d.rssi])).toEqual([[JK_ID, PAIRED_RSSI]]);
    expect(svc.snapshot.paired).toEqual([JK_ID]);
  });

  it('lists an unnamed choice as a possible BMS, and a closed chooser as nothing', async () => {
    const rig = makeRig();
    const { pairing } = pairingOf([undefined, { deviceId: 'AbCdEfGh==' }]);
    Object.assign(rig.central, { pairing });
    expect(await rig.service.pairDevice()).toEqual({ kind: 'cancelled' });
    expect(rig.service.snapshot.devices).toEqual([]);
    await rig.service.pairDevice();
    const [d] = rig.service.snapshot.devices;
    expect([d.name, d.brand, d.looksLikeBms]).toEqual(['Unnamed device (AbCdE)', 'unknown', true]);
    expect(rig.messages()).toContain('Device chooser closed without a choice.');
  });

  it('forgets a device: off the list, the browser told, and not sought at the next start', async () => {
    const rig = makeRig();
    const { pairing, forgotten } = pairingOf([], [{ deviceId: JK_ID, name: 'JK_B2A8S20P' }]);
    Object.assign(rig.central, { pairing });
    await rig.store.setValue(SettingsKeys.lastDeviceId, JK_ID);
    await rig.service.listPairedDevices();
    expect(rig.service.snapshot.devices.map((d) => d.id)).toEqual([JK_ID]);
    expect(await rig.service.forgetDevice(JK_ID)).toBe(true);
    await flush();
    expect(forgotten).toEqual([JK_ID]);
    expect(rig.service.snapshot.devices).toEqual([]);
    expect(rig.service.snapshot.paired).toEqual([]);
    expect(await rig.service.getLastDeviceId()).toBeUndefined();
  });
});
