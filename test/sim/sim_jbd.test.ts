/*
 * Tests the simulated JBD pack at byte level: literal request frames go in over a simulated link,
 * and the answers are decoded by a small reader kept here, then compared with the device's battery
 * model. A test opens a bench, sends a request, takes the answer's bytes and has the framing
 * checked before it reads a field. Control frames are judged twice, by the model's switches and by
 * the next basic-information answer. The model runs on fake time, so how far a test advances the
 * clock decides whether the pack charges or discharges.
 */
import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { JbdDevice, type JbdDeviceOptions, jbdSceneDevices } from '../../src/sim/devices/jbd_device';
import { macFor } from '../../src/sim/scene';
import { expectNotifyWriteGatt, hex, openSimLink, withFakeTimers, within } from '../support/sim_link';

// ---- a tiny independent JBD reader ----

const BASIC = hex('DD A5 03 00 FF FD 77');
/**
 * The two bytes before the end byte are 0x10000 minus the sum of block and length: 0x04 + 0x00
 * gives FF FC, and block 03 above gives FF FD.
 */
const CELLS = hex('DD A5 04 00 FF FC 77');

/** Checks start, status, length, checksum and end of one answer; returns its payload. */
function payload(frame: Uint8Array, block: number): Uint8Array {
  expect([frame[0], frame[1], frame[2]]).toEqual([0xdd, block, 0x00]);
  const n = frame[3];
  // Four header bytes, n payload bytes, two checksum bytes and the end byte.
  expect(frame.length).toBe(n + 7);
  let sum = 0;
  // Summing starts at the status byte; the start byte and the block number stay outside. The mask
  // below turns a sum of 0 into checksum 0 instead of 0x10000.
  for (let i = 2; i < n + 4; i++) sum += frame[i];
  expect(frame[n + 4] * 256 + frame[n + 5]).toBe((0x10000 - sum) & 0xffff);
  expect(frame[n + 6]).toBe(0x77);
  return frame.subarray(4, n + 4);
}

/**
 * Big-endian by DataView's default. The payload is a subarray that begins inside its frame, so the
 * byte offset must be passed or the reads would start at the frame header.
 */
const be = (p: Uint8Array) => new DataView(p.buffer, p.byteOffset, p.byteLength);

// ---- bench ----

async function bench(opts: Partial<JbdDeviceOptions> = {}) {
  const dev = new JbdDevice({ id: 'DD:00:00:00:00:01', name: 'SP15S001-L16S-100A', ...opts });
  const link = await openSimLink(dev, { service: 'ff00', notify: 'ff01', write: 'ff02' });
  return { ...link, take: link.takeBytes };
}

withFakeTimers();

describe('JbdDevice', () => {
  it('shows FF00 with notify FF01 and writable FF02 after the standard services', async () => {
    const b = await bench();
    expectNotifyWriteGatt(b, 'ff00');
    expect(b.dev.advertisedServices).toEqual([uuid128('ff00')]);
  });

  it.each([
    { phase: 'charging', at: 20_000 },
    { phase: 'discharging', at: 70_000 },
  ])('basic information while $phase decodes to the model', async ({ at }) => {
    const b = await bench({ cellCount: 16, capacityAh: 100 });
    await vi.advanceTimersByTimeAsync(at);
    await b.send(BASIC);
    const p = payload(b.take(), 0x03);
    const d = be(p);
    const m = b.dev.model;
    // Proves that the chosen time really falls in the wanted phase, so the signed current field is
    // tested with both signs.
    expect(Math.sign(m.current)).toBe(at === 20_000 ? 1 : -1);
    within(d.getUint16(0) * 0.01, m.totalVoltage, 0.01);
    within(d.getInt16(2) * 0.01, m.current, 0.01);
    within(d.getUint16(4) * 0.01, m.remainingAh, 0.01);
    // Capacity is sent in hundredths of an Ah, so 100 Ah reads 10,000.
    expect(d.getUint16(6)).toBe(10_000);
    expect([d.getUint16(8), p[19], p[20], p[21]]).toEqual([m.cycleCount, m.stateOfChargePercent, 0x03, 16]);
    expect(p[22]).toBeGreaterThanOrEqual(2);
    // 23 fixed bytes plus two per temperature sensor; two sensors make 27.
    expect(p.length).toBe(23 + 2 * p[22]);
    // Temperatures are tenths of a degree shifted by 2731, so a raw 2981 means 25.0 °C.
    within((d.getUint16(23) - 2731) * 0.1, m.temperature1, 0.1);
    within((d.getUint16(25) - 2731) * 0.1, m.temperature2, 0.1);
  });

  it('balance bits mark exactly the cells being bled', async () => {
    const b = await bench({ battery: { initialSoc: 0.9 } });
    // A low start voltage and a tiny trigger make the balancer work on this pack.
    b.dev.model.balanceStartV = 3;
    b.dev.model.balanceTriggerV = 0.0001;
    await vi.advanceTimersByTimeAsync(5_000);
    await b.send(BASIC);
    // Cells 1..16 in the word at 12, cells 17..32 in the word at 14.
    const d = be(payload(b.take(), 0x03));
    // The shift by 16 can set the sign bit, and `>>> 0` turns the result back into an unsigned
    // number.
    const bits = (d.getUint16(12) | (d.getUint16(14) << 16)) >>> 0;
    const expected = b.dev.model.balancing.reduce((acc, on, i) => acc | (on ? 1 << i : 0), 0);
    // Otherwise an idle balancer would let the comparison pass as 0 against 0.
    expect(expected).not.toBe(0);
    expect(bits).toBe(expected);
  });

  it('cell information carries one millivolt value per cell', async () => {
    const b = await bench({ cellCount: 16 });
    await b.send(CELLS);
    const p = payload(b.take(), 0x04);
    expect(p.length).toBe(32);
    b.dev.model.cellVoltages.forEach((v, i) => {
      within(be(p).getUint16(2 * i) * 0.001, v, 0.001);
    });
  });

  it.each([
    { frame: 'DD 5A E1 02 00 00 FF 1D 77', charge: true, discharge: true },
    { frame: 'DD 5A E1 02 00 01 FF 1C 77', charge: false, discharge: true },
    { frame: 'DD 5A E1 02 00 02 FF 1B 77', charge: true, discharge: false },
    { frame: 'DD 5A E1 02 00 03 FF 1A 77', charge: false, discharge: false },
  ])('control $frame sets charge $charge, discharge $discharge', async ({ frame, charge, discharge }) => {
    const b = await bench();
    // Both switches start opposite to the expected result, so the command has to change them both.
    b.dev.model.chargeEnabled = !charge;
    b.dev.model.dischargeEnabled = !discharge;
    await b.send(hex(frame));
    expect(b.chunks).toEqual([]);
    expect([b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled]).toEqual([charge, discharge]);
    await b.send(BASIC);
    // The bits mean the reverse of those in the command: a command byte of 01 turns charging off,
    // and the read-back is 02, discharge only.
    expect(payload(b.take(), 0x03)[20]).toBe((charge ? 1 : 0) | (discharge ? 2 : 0));
  });

  it.each([
    { why: 'bad checksum', text: 'DD A5 03 00 FF FC 77' },
    { why: 'missing end byte', text: 'DD A5 03 00 FF FD' },
    { why: 'wrong end byte', text: 'DD A5 03 00 FF FD 78' },
    { why: 'wrong start byte', text: 'DE A5 03 00 FF FD 77' },
    { why: 'length not matching', text: 'DD A5 03 02 00 FF FD 77' },
    { why: 'unknown block', text: 'DD A5 05 00 FF FB 77' },
    { why: 'read with data', text: 'DD A5 03 01 00 FF FC 77' },
    { why: 'control byte 04', text: 'DD 5A E1 02 00 04 FF 19 77' },
    { why: 'control with one data byte', text: 'DD 5A E1 01 03 FF 1B 77' },
    { why: 'control with bad checksum', text: 'DD 5A E1 02 00 03 FF 1B 77' },
  ])('ignores a request with $why', async ({ text }) => {
    // The rows for an unknown block, a read with data, control byte 04 and a single data byte have
    // correct checksums (E1 + 02 + 04 = E7 gives FF 19), so it is their content that must be
    // refused.
    const b = await bench();
    await b.send(hex(text));
    expect(b.chunks).toEqual([]);
    expect([b.dev.model.chargeEnabled, b.dev.model.dischargeEnabled]).toEqual([true, true]);
  });

  it('scene entry: a 16-cell pack named SP… advertising FF00', () => {
    const dev = jbdSceneDevices.jbd() as JbdDevice;
    expect([dev.id, dev.name?.startsWith('SP'), dev.model.cellCount]).toEqual([macFor('jbd'), true, 16]);
    expect(dev.advertisedServices).toEqual([uuid128('ff00')]);
  });
});
