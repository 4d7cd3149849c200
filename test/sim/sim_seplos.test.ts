/*
 * Tests the simulated Seplos device with CRC-protected frames over a BLE link, using its own CRC
 * and frame reader. `command` builds requests, and the bench's `take` joins the notifications
 * received so far and cuts them into verified frames. Telemetry is compared with `b.dev.model` at
 * offsets that shift with the cell and temperature counts. Switch commands are checked three ways:
 * the model field, the acknowledgement and the next telemetry frame. Requests with a bad frame or
 * unsupported content must produce nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import {
  SeplosDevice,
  type SeplosDeviceOptions,
  seplosSceneDevices,
} from '../../src/sim/devices/seplos_device';
import { macFor } from '../../src/sim/scene';
import {
  expectNotifyWriteGatt,
  FrameView,
  hex,
  joined,
  openSimLink,
  withFakeTimers,
} from '../support/sim_link';

// ---- a tiny independent Seplos reader ----

function xmodem(b: ArrayLike<number>, from: number, to: number): number {
  // CRC-16/XMODEM starts from zero and has no final XOR; `to` is exclusive. A single byte 0x01
  // reaches 0x8000 after seven shifts, and the eighth folds in the polynomial to give 0x1021.
  let c = 0;
  for (let i = from; i < to; i++) {
    c ^= b[i] << 8;
    // The mask is needed because JavaScript shifts work on 32 bits; without it, bits above 15
    // would stay in the result.
    for (let k = 0; k < 8; k++) c = (c & 0x8000 ? (c << 1) ^ 0x1021 : c << 1) & 0xffff;
  }
  return c;
}

/** 7E 10 00 46 cmd m(2, big-endian) data CRC(hi, lo) 0D. */
function command(cmd: number, data: readonly number[], head = [0x10, 0x00, 0x46]): Uint8Array {
  const m = data.length;
  const f = new Uint8Array(m + 10);
  f.set([0x7e, ...head, cmd, m >> 8, m & 0xff, ...data]);
  // The start byte is outside the CRC, while head, command, length and data are inside. With one
  // data byte the CRC covers bytes 1 to 7, sits at 8 and 9, and 0D follows at 10.
  const c = xmodem(f, 1, m + 7);
  f[m + 7] = c >> 8;
  f[m + 8] = c & 0xff;
  f[m + 9] = 0x0d;
  return f;
}

class Frame extends FrameView {
  constructor(b: Uint8Array) {
    super(b, false);
  }
  /**
   * Answers carry the command at byte 3, one place earlier than requests, where it is byte 4.
   */
  get command() {
    return this.b[3];
  }
  /** Temperature at a frame offset, deg C. */
  temp = (o: number) => (this.u16(o) - 2731) / 10;
}

/** Cuts the notification stream into frames, checking start, length, CRC and terminator of each. */
function frames(chunks: readonly Uint8Array[]): Frame[] {
  // Chunks are joined first because a frame may be spread over several notifications, and one
  // `take` may return more than one frame.
  const all = joined(chunks);
  const out: Frame[] = [];
  for (let p = 0; p < all.length; ) {
    expect(all[p]).toBe(0x7e);
    const n = (all[p + 5] << 8) | all[p + 6];
    // slice stops at the end of the data, so an incomplete last frame comes out short and fails
    // the length check below. It also copies, which makes frame offsets start at 0.
    const f = all.slice(p, p + n + 10);
    expect(f.length).toBe(n + 10);
    expect((f[n + 7] << 8) | f[n + 8]).toBe(xmodem(f, 1, n + 7));
    expect(f[n + 9]).toBe(0x0d);
    out.push(new Frame(f));
    p += n + 10;
  }
  return out;
}

// ---- bench ----

const STATUS_REQUEST = hex('7E 10 00 46 61 00 01 00 F7 C1 0D');

async function bench(opts: Partial<SeplosDeviceOptions> = {}) {
  const dev = new SeplosDevice({ id: 'A4:C1:38:5E:00:01', name: 'SEPLOS-BMS-16S', ...opts });
  // Here the characteristics are chosen by 0 and 1 instead of by UUID; the first test confirms
  // that these are ff01 and ff02.
  const link = await openSimLink(dev, { service: 'ff00', notify: 0, write: 1 });
  return { ...link, take: (): Frame[] => frames(link.takeChunks()) };
}

withFakeTimers();

describe('SeplosDevice', () => {
  it('shows FF00 with FF01 notify and FF02 write, after the standard services', async () => {
    const b = await bench();
    expectNotifyWriteGatt(b, 'ff00');
    expect([b.notify.uuid, b.write.uuid]).toEqual([uuid128('ff01'), uuid128('ff02')]);
    expect(b.dev.advertisedServices).toEqual([uuid128('ff00')]);
  });

  it.each([
    // d = probes + ambient + MOSFET; f = 11 + 2c + 2d; switch byte at 33 + 3c + 3d
    { cells: 16, probes: 4, afterMs: 20_000, d: 6, f: 55, sw: 99, length: 103 },
    { cells: 24, probes: 2, afterMs: 6_000, d: 4, f: 67, sw: 117, length: 121 },
    { cells: 4, probes: 0, afterMs: 0, d: 2, f: 23, sw: 51, length: 60 },
  ])('$cells cells, $probes probes: telemetry carries the model (f = $f, switch byte at $sw)', async (c) => {
    const b = await bench({
      cellCount: c.cells,
      cellTemperatureSensors: c.probes,
      capacityAh: 230,
      battery: { profilePeriodMs: 10_000 },
    });
    await vi.advanceTimersByTimeAsync(c.afterMs);
    await b.send(STATUS_REQUEST);
    // An empty `rest` proves that one request led to exactly one frame.
    const [f, ...rest] = b.take();
    expect(rest).toEqual([]);
    const m = b.dev.model;
    // The temperature count follows the cell words: with 16 cells it is byte 10 + 32 = 42 and must
    // read 6, for four probes, ambient and MOSFET.
    expect([f.command, f.u8(9), f.u8(10 + 2 * c.cells), f.b.length]).toEqual([0x61, c.cells, c.d, c.length]);
    expect(Array.from({ length: c.cells }, (_, i) => f.u16(10 + 2 * i))).toEqual(
      m.cellVoltages.map((v) => Math.round(v * 1000)),
    );
    const t0 = 11 + 2 * c.cells;
    const temps = Array.from({ length: c.d }, (_, j) => f.temp(t0 + 2 * j));
    // Probes come first, so `e` is their number and also the index of the ambient reading, with
    // the MOSFET right after it. The model has a counterpart for at most two probes; with none,
    // both slices below are empty.
    const e = c.d - 2;
    expect(temps.slice(0, Math.min(2, e))).toEqual(
      [m.temperature1, m.temperature2].slice(0, Math.min(2, e)).map((t) => Math.round(t * 10) / 10),
    );
    expect(temps[e + 1]).toBeCloseTo(m.mosfetTemperature, 1);
    expect(11 + 2 * c.cells + 2 * c.d).toBe(c.f);
    expect(f.s16(c.f)).toBe(Math.round(m.current * 100));
    expect(f.u16(c.f + 2)).toBe(Math.round(m.totalVoltage * 100));
    expect(f.u16(c.f + 4)).toBe(Math.round(m.remainingAh * 100));
    // State of charge is sent in steps of 0.1 %, so rounding can move it by half a step, 0.05.
    expect(Math.abs(f.u16(c.f + 9) / 10 - m.soc * 100)).toBeLessThanOrEqual(0.05);
    expect(f.u16(c.f + 11)).toBe(23_000);
    expect(f.u16(c.f + 13)).toBe(m.cycleCount);
    expect(f.u8(c.sw)).toBe(0x03);
    if (c.afterMs === 20_000) expect(f.s16(c.f)).toBeGreaterThan(0);
    if (c.afterMs === 6_000) expect(f.s16(c.f)).toBeLessThan(0);
  });

  it('caps the pack at 24 cells', () => {
    expect(new SeplosDevice({ id: 'x', name: 'SEPLOS', cellCount: 30 }).model.cellCount).toBe(24);
  });

  describe('switch command 0xAA', () => {
    it.each([
      { frame: '7E 10 00 46 AA 00 02 02 01 AE AC 0D', field: 'chargeEnabled', on: true, byte: 0x03 },
      { frame: '7E 10 00 46 AA 00 02 02 00 BE 8D 0D', field: 'chargeEnabled', on: false, byte: 0x01 },
      { frame: '7E 10 00 46 AA 00 02 01 01 FB FF 0D', field: 'dischargeEnabled', on: true, byte: 0x03 },
      { frame: '7E 10 00 46 AA 00 02 01 00 EB DE 0D', field: 'dischargeEnabled', on: false, byte: 0x02 },
    ] as const)('$frame sets $field to $on; the next switch byte is $byte', async (c) => {
      const b = await bench();
      // Flipping the field first makes the command responsible for the final state, including the
      // rows that switch something on.
      b.dev.model[c.field] = !c.on;
      const cmd = hex(c.frame);
      await b.send(cmd);
      expect(b.dev.model[c.field]).toBe(c.on);
      const [ack] = b.take();
      // The acknowledgement repeats the switch number (2 for charge, 1 for discharge) and the
      // requested state at bytes 7 and 8.
      expect([ack.command, ack.u8(7), ack.u8(8)]).toEqual([0xaa, cmd[7], cmd[8]]);
      await b.send(STATUS_REQUEST);
      // 99 is 33 + 3 * 16 + 3 * 6, so it relies on the device's default cell and probe counts;
      // other counts would move the switch byte.
      expect(b.take()[0].u8(99)).toBe(c.byte);
    });
  });

  describe('ignored requests', () => {
    // Rows built with `command` carry a correct CRC, so they have to be refused for their content.
    // The exception is the length row, whose byte 6 is changed after the CRC was computed.
    it.each([
      { name: 'bad CRC', bytes: hex('7E 10 00 46 61 00 01 00 F7 C2 0D') },
      { name: 'no terminator', bytes: hex('7E 10 00 46 61 00 01 00 F7 C1 0E') },
      { name: 'wrong start', bytes: Uint8Array.from([0x7f, ...STATUS_REQUEST.subarray(1)]) },
      { name: 'length field too long', bytes: command(0x61, [0x00]).map((x, i) => (i === 6 ? 2 : x)) },
      { name: 'cut short', bytes: STATUS_REQUEST.subarray(0, 10) },
      { name: 'another address', bytes: command(0x61, [0x00], [0x10, 0x01, 0x46]) },
      { name: 'another pack', bytes: command(0x61, [0x01]) },
      { name: 'unknown command', bytes: command(0x62, [0x00]) },
      { name: 'switch number 3', bytes: command(0xaa, [0x03, 0x00]) },
      { name: 'switch state 2', bytes: command(0xaa, [0x02, 0x02]) },
      { name: 'switch without its state', bytes: command(0xaa, [0x02]) },
    ])('$name', async ({ bytes }) => {
      const b = await bench();
      await b.send(bytes);
      // Waiting 2 s before `take` also catches an answer that is sent late, for instance after the
      // request that lacks its last byte.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(b.take()).toEqual([]);
      expect([b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled]).toEqual([true, true]);
    });
  });

  it('scene entry: SEPLOS-BMS-16S with 16 cells and a MAC-style id from its key', () => {
    const dev = seplosSceneDevices.seplos() as SeplosDevice;
    expect([dev.name, dev.id, dev.model.cellCount]).toEqual(['SEPLOS-BMS-16S', macFor('seplos'), 16]);
  });
});
