// The Linux adapter against a recorded double of noble's API, with virtual BMS devices behind it: the
// service reads a live pack and switches it through the adapter exactly as through the phone's.
import { afterEach, describe, expect, it } from 'vitest';
import { deviceIdOf, fromNobleUuid, LinuxBleCentral } from '../../gateway/linux_central';
import type { ScanResult } from '../../src/platform/ble_central';
import { MemorySettingsStore } from '../../src/services/app_database';
import { BleBmsService } from '../../src/services/ble_service';
import { sceneFactories } from '../../src/sim/scene';
import { NobleDouble } from '../support/noble_double';

const services: BleBmsService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.disconnect();
});

function rig(keys: readonly (keyof typeof sceneFactories)[] = ['jbd']) {
  const noble = new NobleDouble(keys.map((k) => sceneFactories[k]()));
  const central = new LinuxBleCentral(noble.api);
  const service = new BleBmsService(central, new MemorySettingsStore());
  services.push(service);
  return { noble, central, service, peripheral: noble.peripherals[0] };
}

const until = (service: BleBmsService, ok: () => boolean) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (!ok()) return false;
      off();
      resolve();
      return true;
    };
    const off = service.subscribe(check);
    check();
  });

describe('LinuxBleCentral on noble', { timeout: 30_000 }, () => {
  it.each([
    ['ffe0', '0000ffe0-0000-1000-8000-00805f9b34fb'],
    ['6e400001b5a3f393e0a9e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['FFE1', '0000ffe1-0000-1000-8000-00805f9b34fb'],
  ])('reads noble UUID %s as %s', (noble, port) => {
    expect(fromNobleUuid(noble)).toBe(port);
  });

  it('names a device by its address in capitals, or by noble id where the address is hidden', () => {
    expect(deviceIdOf({ id: 'c8478c001122', address: 'c8:47:8c:00:11:22' })).toBe('C8:47:8C:00:11:22');
    expect(deviceIdOf({ id: 'c8478c001122', address: 'unknown' })).toBe('c8478c001122');
  });

  it('scans with duplicates and lists what advertises, with names and services in the port form', async () => {
    const { noble, central } = rig(['jbd', 'daly']);
    const seen = new Promise<readonly ScanResult[]>((resolve) => {
      const off = central.scanResults((r) => {
        if (r.length < 2) return;
        off();
        resolve(r);
      });
    });
    await central.startScan(60_000);
    const results = await seen;
    await central.stopScan();
    const jbd = sceneFactories.jbd();
    expect(results.find((r) => r.deviceId === jbd.id)).toMatchObject({
      name: jbd.name,
      serviceUuids: jbd.advertisedServices,
    });
    expect(noble.calls).toEqual(['startScanningAsync [] true', 'stopScanningAsync']);
  });

  it('connects a pack it has not seen yet (scanning for it), reads it live, writes a switch and disconnects', async () => {
    const { noble, service, peripheral } = rig();
    // Typed as the phone writes it, or noble's own form: the same device.
    expect(await service.connectDevice(peripheral.id)).toBe(true);
    await until(service, () => service.snapshot.live);
    expect(service.snapshot.brand).toBe('jbd');
    expect(service.snapshot.status.totalVoltage).toBeGreaterThan(0);
    expect(service.snapshot.status.dischargeEnabled).toBe(true);
    expect(noble.calls.filter((c) => !c.includes(': write '))).toEqual(
      expect.arrayContaining([
        'startScanningAsync [] true',
        'stopScanningAsync',
        `${peripheral.id}: connectAsync`,
        `${peripheral.id}: discoverAllServicesAndCharacteristicsAsync`,
        `${peripheral.id}: subscribe ff01`,
      ]),
    );
    const before = noble.calls.length;
    const outcome = await service.toggleSwitch('discharge', false);
    expect(['written', 'confirmed']).toContain(outcome.kind);
    await until(service, () => service.snapshot.status.dischargeEnabled === false);
    const writes = noble.calls.slice(before).filter((c) => c.includes(': write ff02'));
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((w) => / (with|without) response [0-9a-f]+$/.test(w))).toBe(true);

    await service.disconnect();
    expect(noble.calls.at(-1)).toBe(`${peripheral.id}: disconnectAsync`);
    expect(service.snapshot.reconnect).toBeUndefined();
  });

  it('gives up a connect that never completes, and cancels it', async () => {
    const { noble, central, peripheral } = rig();
    peripheral.hangConnect = true;
    await expect(
      central.connect({ id: peripheral.address }, { timeoutMs: 300, autoConnect: false }),
    ).rejects.toThrow('Connection timed out.');
    expect(noble.calls.slice(-2)).toEqual([
      `${peripheral.id}: connectAsync`,
      `${peripheral.id}: cancelConnect`,
    ]);
  });

  it('fails a connect to a device that never advertises', async () => {
    const { central } = rig();
    await expect(
      central.connect({ id: 'AA:BB:CC:DD:EE:FF' }, { timeoutMs: 200, autoConnect: false }),
    ).rejects.toThrow('The device was not seen advertising.');
  });

  it('reports a link lost from the pack side, not a disconnect asked for; the service reconnects', async () => {
    const { central, service, peripheral } = rig();
    const lost: string[] = [];
    central.linkLost((id) => lost.push(id));
    const id = deviceIdOf(peripheral);
    expect(await service.connectDevice(id)).toBe(true);
    await until(service, () => service.snapshot.live);
    peripheral.drop();
    await until(service, () => service.snapshot.reconnect !== undefined);
    expect(lost).toEqual([id]);
    // Back after the service's first wait; a status comes through the new link.
    const before = service.snapshot.lastStatusAt ?? 0;
    await until(
      service,
      () => service.snapshot.connection === 'connected' && (service.snapshot.lastStatusAt ?? 0) > before,
    );
    expect(peripheral.state).toBe('connected');
    await service.disconnect();
    expect(lost).toEqual([id]);
  });

  it('follows the adapter: powered off reads as off, and a write on a dead link fails', async () => {
    const { noble, central, peripheral } = rig();
    const states: string[] = [];
    central.adapterState((s) => states.push(s));
    noble.setState('poweredOff');
    expect(states).toEqual(['on', 'off']);
    await expect(central.startScan(1000)).rejects.toThrow();
    noble.setState('poweredOn');
    await central.connect({ id: deviceIdOf(peripheral) }, { timeoutMs: 2000, autoConnect: false });
    const [service] = await central.discoverServices({ id: deviceIdOf(peripheral) });
    const ch = service.characteristics.find((c) => c.properties.write) ?? service.characteristics[0];
    peripheral.drop();
    await expect(
      central.write({ id: deviceIdOf(peripheral) }, ch, new Uint8Array([1]), false),
    ).rejects.toThrow();
  });
});
