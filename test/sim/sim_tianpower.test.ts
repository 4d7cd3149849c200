import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import {
  TianpowerDevice,
  type TianpowerDeviceOptions,
  tianpowerSceneDevices,
} from '../../src/sim/devices/tianpower_device';
import { macFor } from '../../src/sim/scene';
import { expectNotifyWriteGatt, hex, openSimLink, withFakeTimers, within } from '../support/sim_link';

const REQUEST = hex('55 04 83 AA');

async function bench(opts: Partial<TianpowerDeviceOptions> = {}) {
  const dev = new TianpowerDevice({ id: '55:00:00:00:00:01', name: 'TIANPOWER-16S', ...opts });
  return openSimLink(dev, { service: 'ff00', notify: 'ff01', write: 'ff02' });
}

withFakeTimers();

describe('TianpowerDevice', () => {
  it('shows FF00 with notify FF01 and writable FF02 after the standard services', async () => {
    const b = await bench();
    expectNotifyWriteGatt(b, 'ff00');
  });

  it.each([
    { phase: 'charging', at: 20_000 },
    { phase: 'discharging', at: 70_000 },
  ])('55 04 83 AA while $phase: one 20-byte frame decoding to the model', async ({ at }) => {
    const b = await bench({ cellCount: 16 });
    await vi.advanceTimersByTimeAsync(at);
    await b.send(REQUEST);
    expect(b.chunks).toHaveLength(1);
    const f = b.chunks[0];
    expect([f.length, f[0], f[2], f[19]]).toEqual([20, 0x55, 0x83, 0xaa]);
    const d = new DataView(f.buffer, f.byteOffset, f.byteLength);
    const m = b.dev.model;
    expect(Math.sign(m.current)).toBe(at === 20_000 ? 1 : -1);
    expect(d.getUint16(3)).toBe(m.stateOfChargePercent);
    within(d.getUint16(5) * 0.01, m.totalVoltage, 0.01);
    within(d.getInt16(7) * 0.1, m.temperature1, 0.1);
    within(d.getInt16(9) * 0.1, m.temperature2, 0.1);
    within(d.getInt16(11) * 0.1, m.mosfetTemperature, 0.1);
    within(d.getInt16(13) * 0.01, m.current, 0.01);
  });

  it.each([
    { why: 'a short request', text: '55 04 83' },
    { why: 'a padded request', text: '55 04 83 AA 00' },
    { why: 'a wrong command', text: '55 04 84 AA' },
    { why: 'a wrong tail', text: '55 04 83 AB' },
    { why: 'a foreign switch frame', text: 'DD 5A E1 02 00 03 FF 1A 77' },
  ])('ignores $why', async ({ text }) => {
    const b = await bench();
    await b.send(hex(text));
    expect(b.chunks).toEqual([]);
    expect([b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled]).toEqual([true, true]);
  });

  it('scene entry: TIANPOWER-16S advertising FF00', () => {
    const dev = tianpowerSceneDevices.tianpower() as TianpowerDevice;
    expect([dev.id, dev.name, dev.model.cellCount]).toEqual([macFor('tianpower'), 'TIANPOWER-16S', 16]);
    expect(dev.advertisedServices).toEqual([uuid128('ff00')]);
  });
});
