/*
 * Drives the simulated LOLAN device over a test BLE link with six-byte commands and compares the
 * returned frames with `b.dev.model`. Status and cell requests are answered by one notification,
 * decoded here as big-endian floats and 16-bit integers. Switch commands produce no notification,
 * so their effect is read from the model and from byte 2 of a later status frame. Malformed
 * commands must leave the switches as they were and draw no answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { LolanDevice, type LolanDeviceOptions, lolanSceneDevices } from '../../src/sim/devices/lolan_device';
import { macFor } from '../../src/sim/scene';
import { expectNotifyWriteGatt, hex, openSimLink, withFakeTimers } from '../support/sim_link';

/**
 * Two bytes select the command; the other four, 00 BC 61 4E, are the same in all accepted commands
 * here, so no checksum has to be computed.
 */
const STATUS = hex('C5 65 00 BC 61 4E');
const CELLS = hex('5B 65 00 BC 61 4E');

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** float32 keeps about seven significant digits. */
const close = (actual: number, expected: number) =>
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(Math.abs(expected) * 1e-6 + 1e-6);

async function bench(opts: Partial<LolanDeviceOptions> = {}) {
  const dev = new LolanDevice({ id: 'C5:00:00:00:00:01', name: 'LOLAN-48V100', ...opts });
  return openSimLink(dev, { service: 'ffe0', notify: 'ffe1', write: 'ffe2' });
}

withFakeTimers();

describe('LolanDevice', () => {
  it('shows FFE0 with notify FFE1 and writable FFE2 after the standard services', async () => {
    const b = await bench();
    expectNotifyWriteGatt(b, 'ffe0');
  });

  it.each([
    { phase: 'charging', at: 20_000, sign: 1 },
    { phase: 'discharging', at: 70_000, sign: -1 },
    { phase: 'resting', at: 48_000, sign: 0 },
  ])(
    'status frame while $phase: 40 bytes in one notification decoding to the model',
    async ({ at, sign }) => {
      const b = await bench({ cellCount: 16, capacityAh: 100 });
      await vi.advanceTimersByTimeAsync(at);
      const f = await b.ask(STATUS);
      // Byte 2 is 0x03 because both switches are on: 0x02 stands for charge and 0x01 for
      // discharge.
      expect([f.length, f[0], f[2]]).toEqual([40, 0x01, 0x03]);
      const d = view(f);
      const m = b.dev.model;
      expect(Math.sign(m.current)).toBe(sign);
      close(d.getFloat32(4), m.totalVoltage);
      // Discharge magnitude at 8, charge current at 12.
      const [a, c] = [d.getFloat32(8), d.getFloat32(12)];
      // Two unsigned magnitudes are folded back into the model's signed current: 20 and 0 give
      // -20, 0 and 20 give 20, and two zeros at rest give 0.
      close(a > c ? -a : c, m.current);
      // One of the two must be zero and neither may be negative. toBe compares with Object.is, so
      // a negative zero fails as well.
      expect(Math.min(a, c)).toBe(0);
      close(d.getFloat32(16), m.temperature1);
      close(d.getFloat32(20), m.temperature2);
      expect([d.getUint16(36), d.getUint16(38)]).toEqual([m.cycleCount, m.stateOfChargePercent]);
    },
  );

  it.each([
    { cells: 16, length: 88 },
    { cells: 4, length: 40 },
  ])(
    '$cells cells: one $length-byte cell frame with float volts from offset 24',
    async ({ cells, length }) => {
      const b = await bench({ cellCount: cells });
      const f = await b.ask(CELLS);
      // The length is 24 + 4 * cells: 88 bytes for 16 cells and 40 for 4. Since 40 is also the
      // status frame's length, byte 0 is what tells the two kinds apart.
      expect([f.length, f[0], f[2]]).toEqual([length, 0x02, cells]);
      b.dev.model.cellVoltages.forEach((v, i) => {
        close(view(f).getFloat32(24 + 4 * i), v);
      });
    },
  );

  it.each([
    { frame: 'D9 00 00 BC 61 4E', field: 'chargeEnabled', on: false, flags: 0x01 },
    { frame: 'D8 88 00 BC 61 4E', field: 'chargeEnabled', on: true, flags: 0x03 },
    { frame: '86 00 00 BC 61 4E', field: 'dischargeEnabled', on: false, flags: 0x02 },
    { frame: '85 55 00 BC 61 4E', field: 'dischargeEnabled', on: true, flags: 0x03 },
  ] as const)('$frame sets $field = $on; byte 2 of the next status is $flags', async (c) => {
    const b = await bench();
    // The tested switch is flipped and the other stays on, which is why turning charge off leaves
    // 0x01 in the flags and turning discharge off leaves 0x02.
    b.dev.model[c.field] = !c.on;
    await b.send(hex(c.frame));
    expect(b.chunks).toEqual([]);
    expect(b.dev.model[c.field]).toBe(c.on);
    expect((await b.ask(STATUS))[2]).toBe(c.flags);
  });

  // The last row carries the valid word D9 00 with a wrong third byte. Acting on the word alone
  // would turn charging off, which the final check on both switches would catch.
  it.each([
    { why: 'a missing tail byte', text: 'C5 65 00 BC 61' },
    { why: 'an extra byte', text: 'C5 65 00 BC 61 4E 00' },
    { why: 'a wrong tail', text: 'C5 65 00 BC 61 4F' },
    { why: 'an unknown word', text: 'C5 66 00 BC 61 4E' },
    { why: 'a switch word with a wrong tail', text: 'D9 00 01 BC 61 4E' },
  ])('ignores a command with $why', async ({ text }) => {
    const b = await bench();
    await b.send(hex(text));
    expect(b.chunks).toEqual([]);
    expect([b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled]).toEqual([true, true]);
  });

  it('scene entry: LOLAN-48V100, 16 cells, advertising FFE0', () => {
    const dev = lolanSceneDevices.lolan() as LolanDevice;
    expect([dev.id, dev.name, dev.model.cellCount]).toEqual([macFor('lolan'), 'LOLAN-48V100', 16]);
    expect(dev.advertisedServices).toEqual([uuid128('ffe0')]);
  });
});
