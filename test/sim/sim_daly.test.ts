import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { BmsParameterSchema } from '../../src/services/brands/index';
import { DalyDevice, type DalyDeviceOptions, dalySceneDevices } from '../../src/sim/devices/daly_device';
import { macFor } from '../../src/sim/scene';
import { expectNotifyWriteGatt, hex, openSimLink, withFakeTimers, within } from '../support/sim_link';

// ---- a tiny independent Modbus reader and request builder ----

function crc16(b: ArrayLike<number>, n = b.length): number {
  let c = 0xffff;
  for (let i = 0; i < n; i++) {
    c ^= b[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}

function request(fn: number, reg: number, value: number): Uint8Array {
  const f = Uint8Array.of(0xd2, fn, reg >> 8, reg & 0xff, value >> 8, value & 0xff, 0, 0);
  const c = crc16(f, 6);
  f[6] = c & 0xff;
  f[7] = c >> 8;
  return f;
}

const STATUS = hex('D2 03 00 00 00 3E D7 B9');
const SETTINGS = hex('D2 03 00 80 00 29 96 5F');

/** Checks header, byte count and CRC of a read answer; returns a register reader for its block. */
function answer(bytes: Uint8Array, first: number) {
  expect([bytes[0], bytes[1]]).toEqual([0xd2, 0x03]);
  const n = bytes[2];
  expect(bytes.length).toBe(n + 5);
  expect(bytes[n + 3] + 256 * bytes[n + 4]).toBe(crc16(bytes, n + 3));
  return (reg: number) => bytes[3 + 2 * (reg - first)] * 256 + bytes[4 + 2 * (reg - first)];
}

// ---- bench ----

async function bench(opts: Partial<DalyDeviceOptions> = {}) {
  const dev = new DalyDevice({ id: 'D2:00:00:00:00:01', name: 'DL-40A1B2C3', ...opts });
  const link = await openSimLink(dev, { service: 'fff0', notify: 'fff1', write: 'fff2' });
  return { ...link, take: link.takeBytes };
}

type Bench = Awaited<ReturnType<typeof bench>>;

async function settings(b: Bench) {
  await b.send(SETTINGS);
  return answer(b.take(), 0x80);
}

withFakeTimers();

describe('DalyDevice', () => {
  it('shows FFF0 with notify FFF1 and writable FFF2 after the standard services', async () => {
    const b = await bench();
    expectNotifyWriteGatt(b, 'fff0');
    expect(b.dev.advertisedServices).toEqual([uuid128('fff0')]);
  });

  it.each([
    { phase: 'charging', at: 20_000 },
    { phase: 'discharging', at: 70_000 },
  ])('live block while $phase: 129 bytes in 20-byte chunks decoding to the model', async ({ at }) => {
    const b = await bench({ cellCount: 16, capacityAh: 100 });
    await vi.advanceTimersByTimeAsync(at);
    await b.send(STATUS);
    expect(b.chunks.map((c) => c.length)).toEqual([20, 20, 20, 20, 20, 20, 9]);
    const bytes = b.take();
    expect(bytes[2]).toBe(124);
    const reg = answer(bytes, 0);
    const m = b.dev.model;
    expect(Math.sign(m.current)).toBe(at === 20_000 ? 1 : -1);
    for (let i = 0; i < 32; i++) {
      if (i < 16) within(reg(i) * 0.001, m.cellVoltage(i), 0.001);
      else expect(reg(i)).toBe(0);
    }
    within(reg(0x20) - 40, m.temperature1, 1);
    within(reg(0x21) - 40, m.temperature2, 1);
    within(reg(0x28) * 0.1, m.totalVoltage, 0.1);
    within((reg(0x29) - 30000) * 0.1, m.current, 0.1);
    within(reg(0x2a) * 0.1, m.soc * 100, 0.1);
    within(reg(0x30) * 0.1, m.remainingAh, 0.1);
    expect([reg(0x31) & 0xff, reg(0x32) & 0xff, reg(0x33)]).toEqual([16, 2, m.cycleCount]);
    expect([reg(0x34), reg(0x35), reg(0x36)]).toEqual([1, 1, 1]);
  });

  it('a longer live read also serves the balance current and MOSFET temperature', async () => {
    const b = await bench({ battery: { initialSoc: 0.9 } });
    b.dev.model.balanceStartV = 3;
    b.dev.model.balanceTriggerV = 0.0001;
    await vi.advanceTimersByTimeAsync(5_000);
    await b.send(request(0x03, 0, 80));
    const bytes = b.take();
    expect(bytes.length).toBe(165);
    const reg = answer(bytes, 0);
    const m = b.dev.model;
    expect(m.balanceCurrent).toBeGreaterThan(0);
    within((reg(0x40) - 30000) * 0.001, m.balanceCurrent, 0.001);
    within(reg(0x42) - 40, m.mosfetTemperature, 1);
  });

  it('settings block: 87 bytes D2 03 52 with LiFePO4 defaults inside every editor range', async () => {
    const b = await bench({ cellCount: 16, capacityAh: 100 });
    await b.send(SETTINGS);
    const bytes = b.take();
    expect([...bytes.subarray(0, 3)]).toEqual([0xd2, 0x03, 0x52]);
    const reg = answer(bytes, 0x80);
    expect(
      [0x80, 0x83, 0x89, 0x8c, 0x8e, 0x90, 0x92, 0x93, 0x97, 0xa5, 0xa6, 0xa8].map((r) => [r, reg(r)]),
    ).toEqual([
      [0x80, 1000],
      [0x83, 16],
      [0x89, 0],
      [0x8c, 3650],
      [0x8e, 2500],
      [0x90, 584],
      [0x92, 400],
      [0x93, 31000],
      [0x97, 90],
      [0xa5, 1],
      [0xa6, 1],
      [0xa8, 125],
    ]);
    for (const p of BmsParameterSchema._daly) {
      const value = (reg(p.dalyRegister!) - p.dalyBias) / p.dalyFactor;
      expect([p.key, value >= p.min && value <= p.max]).toEqual([p.key, true]);
    }
  });

  describe('switch writes', () => {
    it.each([
      { frame: 'D2 06 00 A5 00 00 8A 4A', field: 'chargeEnabled', on: false, live: 0x35 },
      { frame: 'D2 06 00 A5 00 01 4B 8A', field: 'chargeEnabled', on: true, live: 0x35 },
      { frame: 'D2 06 00 A6 00 00 7A 4A', field: 'dischargeEnabled', on: false, live: 0x36 },
      { frame: 'D2 06 00 A6 00 01 BB 8A', field: 'dischargeEnabled', on: true, live: 0x36 },
      { frame: 'D2 06 00 CF 00 00 AA 56', field: 'balanceEnabled', on: false, live: 0x34 },
      { frame: 'D2 06 00 CF 00 01 6B 96', field: 'balanceEnabled', on: true, live: 0x34 },
    ] as const)('$frame sets $field = $on, echoes the write and shows in the next live block', async (c) => {
      const b = await bench();
      b.dev.model[c.field] = !c.on;
      await b.send(hex(c.frame));
      expect([...b.take()]).toEqual([...hex(c.frame)]);
      expect(b.dev.model[c.field]).toBe(c.on);
      await b.send(STATUS);
      expect(answer(b.take(), 0)(c.live)).toBe(c.on ? 1 : 0);
      if (c.field !== 'balanceEnabled') {
        expect((await settings(b))(c.live === 0x35 ? 0xa5 : 0xa6)).toBe(c.on ? 1 : 0);
      }
    });

    it('with charge off the pack takes no charging current', async () => {
      const b = await bench();
      await b.send(hex('D2 06 00 A5 00 00 8A 4A'));
      await vi.advanceTimersByTimeAsync(20_000);
      b.take();
      await b.send(STATUS);
      expect(answer(b.take(), 0)(0x29)).toBe(30000);
    });
  });

  describe('parameter writes', () => {
    it('every schema register written with function 0x06 reads back from the settings block', async () => {
      const b = await bench();
      const rows = BmsParameterSchema._daly;
      for (const [i, p] of rows.entries()) {
        await b.send(request(0x06, p.dalyRegister!, 1000 + i));
        expect([...b.take()]).toEqual([...request(0x06, p.dalyRegister!, 1000 + i)]);
      }
      const reg = await settings(b);
      expect(rows.map((p) => [p.key, reg(p.dalyRegister!)])).toEqual(rows.map((p, i) => [p.key, 1000 + i]));
    });

    it.each([
      // chargeOvercurrentWarning -50.0 A and totalOvpWarning 58.4 V as the app encodes them
      { frame: 'D2 06 00 93 73 3C', reg: 0x93, raw: 29500 },
      { frame: 'D2 06 00 8F 02 48', reg: 0x8f, raw: 584 },
      { frame: 'D2 06 00 80 FF FF', reg: 0x80, raw: 65535 },
    ])('$frame stores raw $raw in register $reg', async ({ frame, reg, raw }) => {
      const b = await bench();
      const bytes = hex(`${frame} 00 00`);
      const c = crc16(bytes, 6);
      bytes.set([c & 0xff, c >> 8], 6);
      await b.send(bytes);
      b.take();
      expect((await settings(b))(reg)).toBe(raw);
    });

    it('the balancing registers drive the pack balancer', async () => {
      const b = await bench();
      await b.send(request(0x06, 0xa3, 3400));
      await b.send(request(0x06, 0xa4, 20));
      expect([b.dev.model.balanceStartV, b.dev.model.balanceTriggerV]).toEqual([3.4, 0.02]);
    });
  });

  const withCrc = (text: string) => {
    const f = hex(`${text} 00 00`);
    const c = crc16(f, 6);
    f.set([c & 0xff, c >> 8], 6);
    return f;
  };
  const badCrc = withCrc('D2 06 00 A5 00 00');
  badCrc[7] ^= 1;

  it.each([
    { why: 'bad CRC', bytes: badCrc },
    { why: 'foreign address', bytes: withCrc('A5 06 00 A5 00 00') },
    { why: 'short frame', bytes: STATUS.subarray(0, 7) },
    { why: 'trailing byte', bytes: Uint8Array.from([...withCrc('D2 06 00 A5 00 00'), 0]) },
    { why: 'unknown function', bytes: request(0x10, 0xa5, 0) },
    { why: 'read of no register', bytes: request(0x03, 0, 0) },
    { why: 'read of 126 registers', bytes: request(0x03, 0, 126) },
    { why: 'write to a live register', bytes: request(0x06, 0x28, 0) },
    { why: 'switch value 2', bytes: request(0x06, 0xa5, 2) },
    { why: 'write past the settings block', bytes: request(0x06, 0xa9, 7) },
  ])('ignores a request with $why', async ({ bytes }) => {
    const b = await bench();
    await b.send(SETTINGS);
    const before = [...b.take()];
    await b.send(bytes);
    expect(b.chunks).toEqual([]);
    expect(b.dev.model.chargeEnabled).toBe(true);
    await b.send(SETTINGS);
    expect([...b.take()]).toEqual(before);
  });
});

describe('Daly scene entries', () => {
  it.each([
    { key: 'daly', name: 'DL-40A1B2C3', cells: 16, capacity: 100 },
    { key: 'unnamedFff0', name: undefined, cells: 8, capacity: 50 },
  ])('$key advertises only FFF0 and answers the status request', async ({ key, name, cells, capacity }) => {
    const dev = dalySceneDevices[key]() as DalyDevice;
    expect([dev.id, dev.name, dev.advertisedServices]).toEqual([macFor(key), name, [uuid128('fff0')]]);
    expect([dev.model.cellCount, dev.model.capacityAh]).toEqual([cells, capacity]);
    const link = await openSimLink(dev, { service: 'fff0', notify: 0, write: 1 });
    await link.send(STATUS);
    expect(answer(link.takeBytes(), 0)(0x31) & 0xff).toBe(cells);
  });
});
