import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { AntDevice, type AntDeviceOptions, antSceneDevices } from '../../src/sim/devices/ant_device';
import { macFor } from '../../src/sim/scene';
import { FrameView, hex, joined, NOTIFY_AND_WRITE, openSimLink, withFakeTimers } from '../support/sim_link';

// ---- a tiny independent ANT reader ----

function modbus(b: ArrayLike<number>, from: number, to: number): number {
  let c = 0xffff;
  for (let i = from; i < to; i++) {
    c ^= b[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  }
  return c;
}

/** 7E A1 fn reg(2) value CRC(lo, hi) AA 55. */
function command(fn: number, register: number, value: number): Uint8Array {
  const f = new Uint8Array([0x7e, 0xa1, fn, register & 0xff, register >> 8, value, 0, 0, 0xaa, 0x55]);
  const c = modbus(f, 1, 6);
  f[6] = c & 0xff;
  f[7] = c >> 8;
  return f;
}

class Frame extends FrameView {
  constructor(b: Uint8Array) {
    super(b, true);
  }
  get fn() {
    return this.b[2];
  }
}

/** Cuts the notification stream into frames, checking header, length, CRC and trailer of each. */
function frames(chunks: readonly Uint8Array[]): Frame[] {
  const all = joined(chunks);
  const out: Frame[] = [];
  for (let p = 0; p < all.length; ) {
    expect([all[p], all[p + 1]]).toEqual([0x7e, 0xa1]);
    const n = all[p + 5];
    const f = all.slice(p, p + n + 10);
    expect(f.length).toBe(n + 10);
    expect(f[n + 6] + 256 * f[n + 7]).toBe(modbus(f, 1, n + 6));
    expect([f[n + 8], f[n + 9]]).toEqual([0xaa, 0x55]);
    out.push(new Frame(f));
    p += n + 10;
  }
  return out;
}

// ---- bench ----

const STATUS_REQUEST = hex('7E A1 01 00 00 BE 18 55 AA 55');

async function bench(opts: Partial<AntDeviceOptions> = {}) {
  const dev = new AntDevice({ id: 'D4:36:39:A1:00:01', name: 'ANT-BLE16ZMUB', ...opts });
  const link = await openSimLink(dev, { service: 'ffe0', notify: 0 });
  return { ...link, ch: link.notify, take: (): Frame[] => frames(link.takeChunks()) };
}

withFakeTimers();

describe('AntDevice', () => {
  it('shows FFE0 with one FFE1 characteristic for notify and both write modes', async () => {
    const b = await bench();
    expect(b.services.map((s) => s.uuid)).toEqual([uuid128('1800'), uuid128('1801'), uuid128('ffe0')]);
    expect(b.ch.uuid).toBe(uuid128('ffe1'));
    expect(b.ch.properties).toEqual(NOTIFY_AND_WRITE);
    expect(b.dev.advertisedServices).toEqual([uuid128('ffe0')]);
  });

  it.each([
    { cells: 16, sensors: 4, afterMs: 20_000, k: 74 },
    { cells: 32, sensors: 2, afterMs: 6_000, k: 102 },
    { cells: 8, sensors: 1, afterMs: 0, k: 52 },
    { cells: 4, sensors: 0, afterMs: 0, k: 42 },
  ])('$cells cells, $sensors sensors: the status frame carries the model at k = $k', async (c) => {
    const b = await bench({
      cellCount: c.cells,
      temperatureSensors: c.sensors,
      capacityAh: 280,
      battery: { profilePeriodMs: 10_000 },
    });
    await vi.advanceTimersByTimeAsync(c.afterMs);
    await b.send(STATUS_REQUEST);
    const [f, ...rest] = b.take();
    expect(rest).toEqual([]);
    const m = b.dev.model;
    const k = 34 + 2 * c.cells + 2 * c.sensors;
    expect(k).toBe(c.k);
    expect([f.fn, f.u8(8), f.u8(9), f.b.length]).toEqual([0x11, c.sensors, c.cells, k + 36]);
    expect(Array.from({ length: c.cells }, (_, i) => f.u16(34 + 2 * i))).toEqual(
      m.cellVoltages.map((v) => Math.round(v * 1000)),
    );
    const temps = Array.from({ length: c.sensors }, (_, j) => f.s16(34 + 2 * c.cells + 2 * j));
    expect(temps.slice(0, 2)).toEqual([m.temperature1, m.temperature2].slice(0, c.sensors).map(Math.round));
    expect(f.s16(k)).toBe(Math.round(m.mosfetTemperature));
    expect(f.u16(k + 4)).toBe(Math.round(m.totalVoltage * 100));
    expect(f.s16(k + 6)).toBe(Math.round(m.current * 10));
    expect(f.s16(k + 8)).toBe(m.stateOfChargePercent);
    expect([f.u8(k + 12), f.u8(k + 13), f.u8(k + 14)]).toEqual([1, 1, 4]);
    expect(f.u32(k + 16)).toBe(280_000_000);
    expect(f.u32(k + 20)).toBe(Math.round(m.remainingAh * 1e6));
    expect(f.u32(k + 24)).toBe(Math.round(m.cycleCapacityAh * 1000));
    expect(f.s32(k + 28)).toBe(Math.round(m.power));
    if (c.afterMs === 20_000) expect(f.s16(k + 6)).toBeGreaterThan(0);
    if (c.afterMs === 6_000) {
      expect(f.s16(k + 6)).toBeLessThan(0);
      expect(f.s32(k + 28)).toBeLessThan(0);
    }
  });

  describe('switch registers', () => {
    it.each([
      { frame: '7E A1 51 06 00 00 69 24 AA 55', field: 'chargeEnabled', on: true, at: 12, byte: 1 },
      { frame: '7E A1 51 04 00 00 C8 E4 AA 55', field: 'chargeEnabled', on: false, at: 12, byte: 0 },
      { frame: '7E A1 51 03 00 00 79 25 AA 55', field: 'dischargeEnabled', on: true, at: 13, byte: 1 },
      { frame: '7E A1 51 01 00 00 D8 E5 AA 55', field: 'dischargeEnabled', on: false, at: 13, byte: 0 },
      { frame: '7E A1 51 0D 00 00 18 E6 AA 55', field: 'balanceEnabled', on: true, at: 14, byte: 4 },
      { frame: '7E A1 51 0E 00 00 E8 E6 AA 55', field: 'balanceEnabled', on: false, at: 14, byte: 0 },
    ] as const)('$frame sets $field to $on, acknowledges and shows in the next status', async (c) => {
      const b = await bench({ cellCount: 16, temperatureSensors: 4 });
      b.dev.model[c.field] = !c.on;
      const cmd = hex(c.frame);
      await b.send(cmd);
      expect(b.dev.model[c.field]).toBe(c.on);
      const [ack] = b.take();
      expect([ack.fn, ack.u8(3), ack.u8(4), ack.u8(5)]).toEqual([0x51, cmd[3], 0x00, 0]);
      await b.send(STATUS_REQUEST);
      const [f] = b.take();
      expect(f.u8(74 + c.at)).toBe(c.byte);
    });
  });

  describe('ignored requests', () => {
    const withCrc = (f: Uint8Array) => {
      const c = modbus(f, 1, 6);
      f[6] = c & 0xff;
      f[7] = c >> 8;
      return f;
    };
    it.each([
      { name: 'bad CRC', bytes: hex('7E A1 01 00 00 BE 18 56 AA 55') },
      { name: 'wrong header', bytes: withCrc(hex('7E A2 01 00 00 BE 00 00 AA 55')) },
      { name: 'wrong trailer', bytes: hex('7E A1 01 00 00 BE 18 55 AA 56') },
      { name: 'cut short', bytes: STATUS_REQUEST.subarray(0, 9) },
      { name: 'one byte too many', bytes: Uint8Array.from([...STATUS_REQUEST, 0x00]) },
      { name: 'unknown function', bytes: command(0x02, 0x0000, 0xbe) },
      { name: 'status request at another register', bytes: command(0x01, 0x0001, 0xbe) },
      { name: 'unknown switch register', bytes: command(0x51, 0x0005, 0x00) },
      { name: 'switch register in the high byte', bytes: command(0x51, 0x0400, 0x00) },
    ])('$name', async ({ bytes }) => {
      const b = await bench();
      const before = [b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled, b.dev.model.balanceEnabled];
      await b.send(bytes);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(b.take()).toEqual([]);
      expect([b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled, b.dev.model.balanceEnabled]).toEqual(
        before,
      );
    });
  });

  it('a 20-byte link splits the status frame into notifications that rebuild it', async () => {
    const b = await bench({ cellCount: 16, temperatureSensors: 4, chunkSize: 20 });
    await b.send(STATUS_REQUEST);
    const [f] = b.take();
    expect(f.b.length).toBe(110);
  });

  it('scene entry: ANT-BLE16ZMUB, 16 cells, MAC-style id from its key', () => {
    const dev = antSceneDevices.ant() as AntDevice;
    expect([dev.name, dev.id, dev.model.cellCount]).toEqual(['ANT-BLE16ZMUB', macFor('ant'), 16]);
    expect(dev.name!.startsWith('ANT-')).toBe(true);
  });
});
