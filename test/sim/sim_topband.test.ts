import { describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic } from '../../src/platform/ble_central';
import { uuid128 } from '../../src/platform/ble_central';
import {
  TopbandDevice,
  type TopbandDeviceOptions,
  topbandSceneDevices,
} from '../../src/sim/devices/topband_device';
import { macFor } from '../../src/sim/scene';
import { FrameView, joined, NOTIFY_ONLY, openSimLink, WRITE_ONLY, withFakeTimers } from '../support/sim_link';

// ---- a tiny independent Topband reader ----

const HEX_DIGIT = /^[0-9A-Fa-f]$/;

class Decoded extends FrameView {
  constructor(
    readonly marker: number,
    readonly text: string,
    d: Uint8Array,
  ) {
    super(d, true);
  }
}

/** Cuts the stream into 113-byte frames, checking digits and checksum, and decodes each. */
function frames(chunks: readonly Uint8Array[]): Decoded[] {
  const all = joined(chunks);
  expect(all.length % 113).toBe(0);
  const out: Decoded[] = [];
  for (let p = 0; p < all.length; p += 113) {
    const text = String.fromCharCode(...all.subarray(p + 1, p + 113));
    expect([...text].every((ch) => HEX_DIGIT.test(ch))).toBe(true);
    const d = Uint8Array.from({ length: 56 }, (_, i) => Number.parseInt(text.slice(2 * i, 2 * i + 2), 16));
    const sum = d.subarray(0, 54).reduce((a, x) => a + x, 0) & 0xffff;
    expect(d[54] * 256 + d[55]).toBe(sum);
    out.push(new Decoded(all[p], text, d));
  }
  return out;
}

// ---- bench ----

async function bench(opts: Partial<TopbandDeviceOptions> = {}, enableNotify = true) {
  const dev = new TopbandDevice({ id: 'C0:D6:3C:50:00:01', name: 'TOPBAND-48V', ...opts });
  const link = await openSimLink(dev, { service: 'ffe0', notify: 0, connectMs: 180, notifyOn: enableNotify });
  const uart: BleCharacteristic = link.services.find((s) => s.uuid === uuid128('ffe5'))!.characteristics[0];
  return { ...link, uart, take: (): Decoded[] => frames(link.takeChunks()) };
}

withFakeTimers();

describe('TopbandDevice', () => {
  it('shows FFE0 with FFE4 notify only, and the module UART service FFE5 with FFE9 write', async () => {
    const b = await bench();
    expect(b.services.map((s) => s.uuid)).toEqual(['1800', '1801', 'ffe0', 'ffe5'].map(uuid128));
    expect(b.services[2].characteristics.map((c) => c.uuid)).toEqual([uuid128('ffe4')]);
    expect(b.notify.properties).toEqual(NOTIFY_ONLY);
    expect(b.uart.uuid).toBe(uuid128('ffe9'));
    expect(b.uart.properties).toEqual(WRITE_ONLY);
    expect(b.dev.advertisedServices).toEqual([uuid128('ffe0')]);
  });

  it('streams one frame a second once notifications are on, nothing before', async () => {
    const b = await bench({}, false);
    await vi.advanceTimersByTimeAsync(3_500);
    expect(b.chunks).toEqual([]);
    await b.central.setNotify(b.handle, b.notify, true);
    await vi.advanceTimersByTimeAsync(3_000);
    const starts = b.arrivals.filter((_, i) => i % 6 === 0);
    expect(b.chunks.map((c) => c.length).slice(0, 6)).toEqual([20, 20, 20, 20, 20, 13]);
    expect(starts.slice(1).map((t, i) => t - starts[i])).toEqual([1000, 1000]);
    expect(b.take()).toHaveLength(3);
  });

  it.each([
    { marker: 0x5e, lower: false, cells: 16, afterMs: 20_000, sign: 1 },
    { marker: 0x83, lower: true, cells: 15, afterMs: 6_000, sign: -1 },
    { marker: 0xb0, lower: false, cells: 8, afterMs: 0, sign: 1 },
  ] as const)('marker $marker, lower-case $lower, $cells cells: the frame carries the model', async (c) => {
    const b = await bench({
      marker: c.marker,
      lowerCaseHex: c.lower,
      cellCount: c.cells,
      capacityAh: 100,
      battery: { profilePeriodMs: 10_000 },
    });
    // Half-way between two stream ticks, so the model holds still until the next frame is read.
    await vi.advanceTimersByTimeAsync(c.afterMs + 500);
    b.take();
    await vi.advanceTimersByTimeAsync(1_000);
    const [f] = b.take();
    const m = b.dev.model;
    expect(f.marker).toBe(c.marker);
    expect(/[a-f]/.test(f.text)).toBe(c.lower);
    expect(/[A-F]/.test(f.text)).toBe(!c.lower);
    expect(f.u32(0)).toBe(Math.round(m.totalVoltage * 1000));
    expect(f.s32(4)).toBe(Math.round(m.current * 1000));
    expect(Math.sign(f.s32(4))).toBe(c.sign);
    expect(f.u32(8)).toBe(Math.round(m.remainingAh * 1000));
    expect(f.u16(12)).toBe(m.cycleCount);
    expect(f.u16(14)).toBe(m.stateOfChargePercent);
    expect(f.u16(16) / 10 - 273.1).toBeCloseTo(m.temperature1, 1);
    const slots = Array.from({ length: 16 }, (_, j) => f.u16(22 + 2 * j));
    expect(slots).toEqual(
      Array.from({ length: 16 }, (_, j) => (j < c.cells ? Math.round(m.cellVoltage(j) * 1000) : 0)),
    );
  });

  it('caps the pack at the 16 cell slots of its frame', () => {
    expect(new TopbandDevice({ id: 'x', name: 'TOPBAND', cellCount: 20 }).model.cellCount).toBe(16);
  });

  it('ignores writes: the stream and switches stay as they were', async () => {
    const b = await bench();
    const w = b.central.write(b.handle, b.uart, Uint8Array.from([0x5e, 0x30, 0x30]), true);
    await vi.advanceTimersByTimeAsync(2_500);
    await w;
    expect(b.dev.writesIgnored).toBe(1);
    expect(b.take()).toHaveLength(2);
    const m = b.dev.model;
    expect([m.chargeEnabled, m.dischargeEnabled, m.balanceEnabled]).toEqual([true, true, true]);
  });

  it('stops streaming when the link goes', async () => {
    const b = await bench();
    await vi.advanceTimersByTimeAsync(1_000);
    await b.central.disconnect(b.handle);
    b.take();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.chunks).toEqual([]);
  });

  it('scene entry: TOPBAND-48V, 16 cells, MAC-style id from its key', () => {
    const dev = topbandSceneDevices.topband() as TopbandDevice;
    expect([dev.name, dev.id, dev.model.cellCount]).toEqual(['TOPBAND-48V', macFor('topband'), 16]);
  });
});
