/*
 * Checks the simulated KS device from the client's end of a BLE link: requests are built by hand,
 * sent through the bench, and the answers decoded by a small reader defined here. Decoded values
 * are compared with `b.dev.model`, which is the reference for reads and switch commands. Settings
 * take a second path: rows of BmsParameterSchema._ks give a function and an offset, `register`
 * turns them into a write address, and a later read must return the written word at that offset.
 * Time-dependent states are reached by advancing fake timers before asking.
 */
import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { BmsParameterSchema } from '../../src/services/brands/index';
import { KsDevice, type KsDeviceOptions, ksSceneDevices } from '../../src/sim/devices/ks_device';
import { macFor } from '../../src/sim/scene';
import { expectNotifyWriteGatt, hex, openSimLink, withFakeTimers, within } from '../support/sim_link';

// ---- a tiny independent KS48100 reader ----

const read = (fn: number) => Uint8Array.of(0x7b, fn, 0x00, 0x7d);
/**
 * The value goes out high byte first: 3231 becomes 0C 9F. Uint8Array.of keeps just the low eight
 * bits of an element, so v has to fit in 16 bits.
 */
const writeFrame = (reg: number, v: number) => Uint8Array.of(0x7b, reg, 0x02, v >> 8, v & 0xff, 0x7d);

/** Checks the braces and the length byte of one frame; returns a big-endian view of it. */
function frame(bytes: Uint8Array, fn: number): DataView {
  expect([bytes[0], bytes[1], bytes.at(-1)]).toEqual([0x7b, fn, 0x7d]);
  // Four bytes surround the data: opening brace, function, length and closing brace. Length byte
  // 24 therefore means 28 bytes, and an answer cut short fails here before a field is read.
  expect(bytes.length).toBe(bytes[2] + 4);
  // The byte offset matters when `bytes` is a window into a larger buffer; without it, offsets
  // would count from the start of that buffer. DataView getters read big-endian unless told
  // otherwise.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Functions 4, 5, 6 and 7 map to register blocks starting at 0x10, 0x20, 0x30 and 0x40, with one
 * register per two-byte word after the three header bytes. Function 6 at offset 3 gives 16 * (2 +
 * 1) + 0 = 0x30, and offset 5 gives 0x31.
 */
const register = (fn: number, offset: number) => 16 * ((fn & 3) + 1) + Math.floor((offset - 3) / 2);

// ---- bench ----

async function bench(opts: Partial<KsDeviceOptions> = {}) {
  const dev = new KsDevice({ id: '7B:00:00:00:00:01', name: 'KS48100-0A3F', ...opts });
  return openSimLink(dev, { service: 'ff00', notify: 'ff01', write: 'ff02' });
}

// vi.advanceTimersByTimeAsync works on mocked timers, so the tests that move the clock depend on
// this call.
withFakeTimers();

describe('KsDevice', () => {
  it('shows FF00 with notify FF01 and writable FF02 after the standard services', async () => {
    const b = await bench();
    expectNotifyWriteGatt(b, 'ff00');
  });

  it.each([
    { phase: 'charging', at: 20_000 },
    { phase: 'discharging', at: 70_000 },
  ])('status answer while $phase is one notification decoding to the model', async ({ at }) => {
    const b = await bench({ cellCount: 15, capacityAh: 100 });
    // The sign of the model's current depends on elapsed time, so the clock moves before the
    // request; answer and model then describe the same moment.
    await vi.advanceTimersByTimeAsync(at);
    const bytes = await b.ask(read(1));
    expect(bytes.length).toBeGreaterThanOrEqual(32);
    const d = frame(bytes, 0x01);
    const m = b.dev.model;
    expect(Math.sign(m.current)).toBe(at === 20_000 ? 1 : -1);
    expect(d.getUint16(3)).toBe(m.stateOfChargePercent);
    // Each tolerance is one step of the field's scale, because the frame carries whole steps.
    // Current and temperatures are read as signed: a 5 A discharge arrives as -500.
    within(d.getUint16(5) * 0.01, m.totalVoltage, 0.01);
    within(d.getInt16(7) * 0.1, m.temperature1, 0.1);
    within(d.getInt16(9) * 0.1, m.temperature2, 0.1);
    within(d.getInt16(11) * 0.1, m.mosfetTemperature, 0.1);
    within(d.getInt16(13) * 0.01, m.current, 0.01);
    within(d.getUint16(15) * 0.01, m.remainingAh, 0.01);
    // 10_000 is the bench's 100 Ah in steps of 0.01 Ah. The mask 0x0c covers the charge bit 0x04
    // and the discharge bit 0x08, both set while the switches are on.
    expect([d.getUint16(19), d.getUint16(23), bytes[30] & 0x0c]).toEqual([10_000, m.cycleCount, 0x0c]);
  });

  it.each([15, 24])('%i cells: the cell answer fits one notification', async (cells) => {
    const b = await bench({ cellCount: cells });
    const bytes = await b.ask(read(2));
    const d = frame(bytes, 0x02);
    expect(bytes[3]).toBe(cells);
    b.dev.model.cellVoltages.forEach((v, i) => {
      // Words of one millivolt follow the count in byte 3; with 24 cells the last one starts at 4
      // + 2 * 23 = 50.
      within(d.getUint16(4 + 2 * i) * 0.001, v, 0.001);
    });
  });

  it('byte 30 reports an active balancer in bits 0..1', async () => {
    const b = await bench({ battery: { initialSoc: 0.9 } });
    // Both thresholds are lowered before the clock advances, which gives the model 5 s to switch a
    // balancer on. The later check on `balancing` proves that the flag bits were read from a pack
    // that really was balancing.
    b.dev.model.balanceStartV = 3;
    b.dev.model.balanceTriggerV = 0.0001;
    await vi.advanceTimersByTimeAsync(5_000);
    const flags = (await b.ask(read(1)))[30];
    expect(b.dev.model.balancing.some(Boolean)).toBe(true);
    expect(flags & 0x03).not.toBe(0);
  });

  it.each([
    { frame: '7B 1D 02 00 00 7D', field: 'chargeEnabled', on: false, bit: 0x04 },
    { frame: '7B 1D 02 00 01 7D', field: 'chargeEnabled', on: true, bit: 0x04 },
    { frame: '7B 1E 02 00 00 7D', field: 'dischargeEnabled', on: false, bit: 0x08 },
    { frame: '7B 1E 02 00 01 7D', field: 'dischargeEnabled', on: true, bit: 0x08 },
  ] as const)('switch $frame sets $field = $on, is echoed and shows in byte 30', async (c) => {
    const b = await bench();
    // Starting from the opposite state forces the frame itself to change the field; otherwise the
    // rows with on = true could pass on a switch that was already on.
    b.dev.model[c.field] = !c.on;
    expect([...(await b.ask(hex(c.frame)))]).toEqual([...hex(c.frame)]);
    expect(b.dev.model[c.field]).toBe(c.on);
    expect((await b.ask(read(1)))[30] & c.bit).toBe(c.on ? c.bit : 0);
  });

  it('settings functions 4..7: one 28-byte notification each, LiFePO4 defaults inside every editor range', async () => {
    const b = await bench({ cellCount: 15 });
    const answers = new Map<number, DataView>();
    for (const fn of [4, 5, 6, 7]) {
      const bytes = await b.ask(read(fn));
      expect([bytes.length, bytes[2]]).toEqual([28, 24]);
      answers.set(fn, frame(bytes, fn));
    }
    const value = (fn: number, offset: number) => answers.get(fn)!.getUint16(offset);
    // 5475 is 15 cells * 3.65 V = 54.75 V in steps of 0.01 V, so it depends on the cell count
    // chosen above. 3281 is 55 °C stored as 55 * 10 + 2731.
    expect([value(5, 3), value(5, 15), value(6, 3), value(7, 3)]).toEqual([3650, 5475, 3281, 10_000]);
    for (const p of BmsParameterSchema._ks) {
      // Undoes the wire encoding raw = value * ksFactor + ksBias before the range check. The key
      // is part of the compared pair so that a failure names the row.
      const v = (value(p.ksFunction!, p.ksFrameOffset!) - p.ksBias) / p.ksFactor;
      expect([p.key, v >= p.min && v <= p.max]).toEqual([p.key, true]);
    }
  });

  it('every schema register written reads back at its offset, and each write is echoed', async () => {
    const b = await bench();
    const rows = BmsParameterSchema._ks;
    for (const [i, p] of rows.entries()) {
      // Values differ from row to row and reading starts after the last write, so two rows landing
      // on one register would show as a mismatch. The values take no account of a row's min and
      // max: the device has to keep the raw word as sent.
      const f = writeFrame(register(p.ksFunction!, p.ksFrameOffset!), 2000 + i);
      expect([...(await b.ask(f))]).toEqual([...f]);
    }
    const got: [string, number][] = [];
    for (const p of rows) {
      const d = frame(await b.ask(read(p.ksFunction!)), p.ksFunction!);
      got.push([p.key, d.getUint16(p.ksFrameOffset!)]);
    }
    expect(got).toEqual(rows.map((p, i) => [p.key, 2000 + i]));
  });

  it('7B 30 02 0C 9F 7D (charge over-temperature 50 °C) reads back as 3231 at function 6 offset 3', async () => {
    const b = await bench();
    await b.ask(hex('7B 30 02 0C 9F 7D'));
    expect(frame(await b.ask(read(6)), 6).getUint16(3)).toBe(3231);
  });

  // The last row targets the known register 0x30 with a length byte that matches its data, so the
  // data size alone is the reason to drop it.
  it.each([
    { why: 'no closing brace', text: '7B 01 00' },
    { why: 'trailing padding', text: '7B 01 00 7D 00' },
    { why: 'wrong opening byte', text: '7C 01 00 7D' },
    { why: 'read with data', text: '7B 01 01 00 7D' },
    { why: 'unknown function', text: '7B 03 00 7D' },
    { why: 'switch value 2', text: '7B 1D 02 00 02 7D' },
    { why: 'write to an unknown register', text: '7B 50 02 00 01 7D' },
    { why: 'write with three data bytes', text: '7B 30 03 00 0C 9F 7D' },
  ])('ignores a request with $why', async ({ text }) => {
    const b = await bench();
    // Register 0x30 is read back through function 6, so comparing this answer before and after
    // exposes a write that was partly applied.
    const before = await b.ask(read(6));
    await b.send(hex(text));
    expect(b.chunks).toEqual([]);
    expect(b.dev.model.chargeEnabled).toBe(true);
    expect([...(await b.ask(read(6)))]).toEqual([...before]);
  });

  it('scene entry: KS48100-0A3F, 15 cells, 100 Ah, advertising FF00', () => {
    const dev = ksSceneDevices.ks() as KsDevice;
    expect([dev.id, dev.name, dev.model.cellCount, dev.model.capacityAh]).toEqual([
      macFor('ks'),
      'KS48100-0A3F',
      15,
      100,
    ]);
    expect(dev.advertisedServices).toEqual([uuid128('ff00')]);
  });
});
