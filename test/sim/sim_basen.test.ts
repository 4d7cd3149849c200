import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { BasenDevice, type BasenDeviceOptions, basenSceneDevices } from '../../src/sim/devices/basen_device';
import { macFor } from '../../src/sim/scene';
import {
  expectNotifyWriteGatt,
  FrameView,
  hex,
  joined,
  openSimLink,
  withFakeTimers,
} from '../support/sim_link';

// ---- a tiny independent Basen reader ----

/** start 16 cmd n data sum(lo, hi) 0D 0A. */
function frame(start: number, cmd: number, data: readonly number[], address = 0x16): Uint8Array {
  const n = data.length;
  const f = new Uint8Array(n + 8);
  f.set([start, address, cmd, n, ...data]);
  let s = 0;
  for (let i = 1; i < n + 4; i++) s += f[i];
  f.set([s & 0xff, (s >> 8) & 0xff, 0x0d, 0x0a], n + 4);
  return f;
}

class Frame extends FrameView {
  constructor(b: Uint8Array) {
    super(b, true);
  }
}

/** Cuts the notification stream into frames, checking start, length, sum and CR LF of each. */
function frames(chunks: readonly Uint8Array[]): Frame[] {
  const all = joined(chunks);
  const out: Frame[] = [];
  for (let p = 0; p < all.length; ) {
    expect([0x3a, 0x3b]).toContain(all[p]);
    expect(all[p + 1]).toBe(0x16);
    const n = all[p + 3];
    const f = all.slice(p, p + n + 8);
    expect(f.length).toBe(n + 8);
    expect([...f.subarray(1, n + 4)].reduce((a, x) => a + x, 0) & 0xffff).toBe(f[n + 4] + 256 * f[n + 5]);
    expect([f[n + 6], f[n + 7]]).toEqual([0x0d, 0x0a]);
    out.push(new Frame(f));
    p += n + 8;
  }
  return out;
}

// ---- bench ----

const STATUS_REQUEST = hex('3A 16 2A 00 40 00 0D 0A');

async function bench(opts: Partial<BasenDeviceOptions> = {}) {
  const dev = new BasenDevice({ id: 'E0:7D:EA:10:00:01', name: 'BASEN-BT-280', ...opts });
  const link = await openSimLink(dev, { service: 'fa00', notify: 0, write: 1 });
  return { ...link, take: (): Frame[] => frames(link.takeChunks()) };
}

withFakeTimers();

describe('BasenDevice', () => {
  it('shows FA00 with FA01 notify and FA02 write, after the standard services', async () => {
    const b = await bench();
    expectNotifyWriteGatt(b, 'fa00');
    expect([b.notify.uuid, b.write.uuid]).toEqual([uuid128('fa01'), uuid128('fa02')]);
    expect(b.dev.advertisedServices).toEqual([uuid128('fa00')]);
  });

  it.each([
    { name: 'charging', afterMs: 20_000, sign: 1 },
    { name: 'discharging', afterMs: 6_000, sign: -1 },
    { name: 'below freezing', afterMs: 0, sign: 1, cold: true },
  ])('$name: the status answer carries the model', async (c) => {
    const b = await bench({ capacityAh: 280, battery: { profilePeriodMs: 10_000 } });
    await vi.advanceTimersByTimeAsync(c.afterMs);
    const m = b.dev.model;
    if (c.cold) {
      m.temperature1 = -10;
      m.temperature2 = -3.4;
    }
    await b.send(STATUS_REQUEST);
    const [f, ...rest] = b.take();
    expect(rest).toEqual([]);
    expect([f.u8(0), f.u8(2), f.b.length]).toEqual([0x3a, 0x2a, 29]);
    expect(f.s32(4)).toBe(Math.round(m.current * 1000));
    expect(Math.sign(f.s32(4))).toBe(c.sign);
    expect(f.u32(8)).toBe(Math.round(m.totalVoltage * 1000));
    expect([f.s8(12), f.s8(13)]).toEqual([Math.round(m.temperature1), Math.round(m.temperature2)]);
    if (c.cold) expect([f.u8(12), f.u8(13)]).toEqual([0xf6, 0xfd]);
    expect(f.u32(16)).toBe(Math.round(m.remainingAh * 1000));
    expect([f.u8(20), f.u8(21)]).toEqual([0x80, 0x80]);
    expect(f.u8(24)).toBe(m.stateOfChargePercent);
  });

  describe('MOSFET mask write', () => {
    it.each([
      { frame: '3B 16 EB 04 86 1D 01 00 A9 01 0D 0A', from: [true, true], charge: false, discharge: false },
      { frame: '3B 16 EB 04 86 1D 01 01 AA 01 0D 0A', from: [false, true], charge: true, discharge: false },
      { frame: '3B 16 EB 04 86 1D 01 02 AB 01 0D 0A', from: [true, false], charge: false, discharge: true },
      { frame: '3B 16 EB 04 86 1D 01 03 AC 01 0D 0A', from: [false, false], charge: true, discharge: true },
    ])('$frame sets charge $charge, discharge $discharge', async (c) => {
      const b = await bench();
      [b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled] = c.from;
      await b.send(hex(c.frame));
      expect([b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled]).toEqual([c.charge, c.discharge]);
      expect(b.dev.mosfetMask).toBe(hex(c.frame)[7]);
      const [ack] = b.take();
      expect([ack.u8(0), ack.u8(2), ack.u8(3)]).toEqual([0x3b, 0xeb, 0]);
      await b.send(STATUS_REQUEST);
      const [f] = b.take();
      expect([f.u8(20), f.u8(21)]).toEqual([c.charge ? 0x80 : 0, c.discharge ? 0x80 : 0]);
    });
  });

  describe('ignored requests', () => {
    it.each([
      { name: 'bad sum', bytes: hex('3A 16 2A 00 41 00 0D 0A') },
      { name: 'no CR LF', bytes: hex('3A 16 2A 00 40 00 0D 0D') },
      { name: 'cut short', bytes: STATUS_REQUEST.subarray(0, 7) },
      { name: 'length field past the frame', bytes: frame(0x3a, 0x2a, []).map((x, i) => (i === 3 ? 1 : x)) },
      { name: 'another address', bytes: frame(0x3a, 0x2a, [], 0x17) },
      { name: 'status read with the write start', bytes: frame(0x3b, 0x2a, []) },
      { name: 'status read with data', bytes: frame(0x3a, 0x2a, [0x00]) },
      { name: 'unknown command', bytes: frame(0x3a, 0x2b, []) },
      { name: 'mask write with the read start', bytes: frame(0x3a, 0xeb, [0x86, 0x1d, 0x01, 0x00]) },
      { name: 'mask write to another register', bytes: frame(0x3b, 0xeb, [0x86, 0x1e, 0x01, 0x00]) },
      { name: 'mask with an unknown bit', bytes: frame(0x3b, 0xeb, [0x86, 0x1d, 0x01, 0x04]) },
      { name: 'mask write without the mask', bytes: frame(0x3b, 0xeb, [0x86, 0x1d, 0x01]) },
    ])('$name', async ({ bytes }) => {
      const b = await bench();
      await b.send(bytes);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(b.take()).toEqual([]);
      expect(b.dev.mosfetMask).toBe(3);
    });
  });

  it.each([
    { key: 'basen', name: 'BASEN-BT-280' },
    { key: 'unnamedBasen', name: undefined },
  ])('scene entry $key: name $name, FA00 advertised, MAC-style id from its key', ({ key, name }) => {
    const dev = basenSceneDevices[key]() as BasenDevice;
    expect([dev.name, dev.id]).toEqual([name, macFor(key)]);
    expect(dev.advertisedServices).toEqual([uuid128('fa00')]);
  });
});
