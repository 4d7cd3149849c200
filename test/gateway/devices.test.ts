// GATEWAY_DEVICES resolved on the Linux adapter (a recorded noble double with virtual packs), and the
// control rule of config and settings store together.
import { describe, expect, it } from 'vitest';
import {
  addressOf,
  controlRule,
  resolveDevices,
  setStoredControl,
  storedControl,
} from '../../gateway/devices';
import { LinuxBleCentral } from '../../gateway/linux_central';
import { globalTimers } from '../../src/platform/timers';
import { MemorySettingsStore } from '../../src/services/app_database';
import { sceneFactories } from '../../src/sim/scene';
import { NobleDouble } from '../support/noble_double';

describe('gateway devices', () => {
  it.each([
    ['c8:47:8c:00:11:22', 'C8:47:8C:00:11:22'],
    ['C8-47-8C-00-11-22', 'C8:47:8C:00:11:22'],
    ['c8478c001122', 'C8:47:8C:00:11:22'],
    ['Shed pack', undefined],
    ['c8:47:8c:00:11', undefined],
  ])('reads %s as the address %s', (text, address) => {
    expect(addressOf(text)).toBe(address);
  });

  it('finds named packs by a scan, keeps addresses as typed, and lists names nobody advertised', async () => {
    const jbd = sceneFactories.jbd();
    const daly = sceneFactories.daly();
    const noble = new NobleDouble([jbd, daly]);
    const central = new LinuxBleCentral(noble.api);
    const wanted = [jbd.name ?? '', 'Nobody here', daly.id.toLowerCase(), ` ${jbd.name?.toLowerCase()} `];
    const { ids, unknown } = await resolveDevices(central, wanted, globalTimers, 2000);
    expect(ids).toEqual([jbd.id, daly.id]);
    expect(unknown).toEqual(['Nobody here']);
    expect(noble.scanning).toBe(false);
  });

  it('scans not at all when only addresses are given', async () => {
    const noble = new NobleDouble([sceneFactories.jbd()]);
    const { ids } = await resolveDevices(
      new LinuxBleCentral(noble.api),
      ['AA:BB:CC:DD:EE:01'],
      globalTimers,
      2000,
    );
    expect(ids).toEqual(['AA:BB:CC:DD:EE:01']);
    expect(noble.calls).toEqual([]);
  });

  it('allows control named in the config or kept in the store, by address or name', async () => {
    const store = new MemorySettingsStore();
    await setStoredControl(store, 'aa:bb:cc:dd:ee:01', true);
    await setStoredControl(store, 'Garage', true);
    await setStoredControl(store, 'Garage', false);
    expect(await storedControl(store)).toEqual({ 'AA:BB:CC:DD:EE:01': 'aa:bb:cc:dd:ee:01' });
    const allowed = controlRule(['Shed'], await storedControl(store));
    expect(allowed('AA:BB:CC:DD:EE:01', 'Other')).toBe(true);
    expect(allowed('AA:BB:CC:DD:EE:02', 'shed')).toBe(true);
    expect(allowed('AA:BB:CC:DD:EE:03', 'Garage')).toBe(false);
    expect(allowed('AA:BB:CC:DD:EE:04', '')).toBe(false);
    store.values.set('ovrena_mqtt_control', '{broken');
    expect(await storedControl(store)).toEqual({});
  });
});
