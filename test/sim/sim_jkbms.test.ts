/*
 * Drives a simulated JK-BMS over the simulated central and checks its bytes with a frame reader
 * and command builder of its own. bench() opens a link, send() delivers commands, and take() cuts
 * what arrived since the last call into checked 300-byte frames. Cell info streams only after both
 * requests, 0x96 and 0x97, so stream tests call handshake() first. Time is virtual: a frame
 * arrives only when a test sends something or moves the clock. The last groups cover link faults
 * and the default scene.
 */
import { describe, expect, it, vi } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { BmsParameterSchema } from '../../src/services/brands/index';
import { JkBmsDevice, type JkBmsDeviceOptions } from '../../src/sim/devices/jkbms_device';
import { createDefaultScene, createSimulatedCentral, macFor, sceneFactories } from '../../src/sim/scene';
import { SimulatedBleCentral } from '../../src/sim/simulated_central';
import {
  CONNECT,
  FrameView,
  hex,
  joined,
  NOTIFY_AND_WRITE,
  openSimLink,
  type SimLink,
  withFakeTimers,
} from '../support/sim_link';

// ---- a tiny independent JK02 reader and command builder ----

const sum = (b: ArrayLike<number>, n: number) => {
  // Adds the first n bytes and keeps the low eight bits. Callers pass the index of the checksum
  // byte as n, so the checksum never counts itself.
  let s = 0;
  for (let i = 0; i < n; i++) s += b[i];
  return s & 0xff;
};

/**
 * A command is 20 bytes: four of header, the code, the mark, a little-endian 32-bit value at 6 to
 * 9, zeros, and the checksum at 19. Requests keep mark 0, register writes pass 0x04.
 */
function command(code: number, mark = 0x00, value = 0): Uint8Array {
  const f = new Uint8Array(20);
  f.set([0xaa, 0x55, 0x90, 0xeb, code, mark]);
  new DataView(f.buffer).setInt32(6, value, true);
  // Has to come last, since it covers everything set before it.
  f[19] = sum(f, 19);
  return f;
}

class Reader extends FrameView {
  constructor(b: Uint8Array) {
    super(b, true);
  }
  /**
   * The tests meet three types: 1 for settings, 2 for cell info and 3 for device info.
   */
  get type() {
    return this.b[4];
  }
}

/** Cuts the notification stream into 300-byte frames and checks header and checksum of each. */
function frames(chunks: readonly Uint8Array[]): Reader[] {
  // Works only on a stream without losses that ends on a frame boundary. Tests that drop or
  // corrupt notifications look at the raw chunks instead. No chunks give no frames.
  const all = joined(chunks);
  expect(all.length % 300).toBe(0);
  const out: Reader[] = [];
  for (let i = 0; i < all.length; i += 300) {
    const f = all.slice(i, i + 300);
    // The device answers with 55 AA EB 90, while commands begin with AA 55 90 EB.
    expect([...f.subarray(0, 4)]).toEqual([0x55, 0xaa, 0xeb, 0x90]);
    expect(f[299]).toBe(sum(f, 299));
    out.push(new Reader(f));
  }
  return out;
}

// Cell-info offsets of the two register layouts.
const LAYOUTS = {
  24: {
    slots: 24,
    res: 64,
    total: 118,
    cur: 126,
    t1: 130,
    t2: 132,
    mos: 134,
    bal: 138,
    balOn: 140,
    soc: 141,
    rem: 142,
    nom: 146,
    cyc: 150,
    cycCap: 154,
    chg: 166,
    dis: 167,
  },
  32: {
    slots: 32,
    res: 80,
    total: 150,
    cur: 158,
    t1: 162,
    t2: 164,
    mos: 144,
    bal: 170,
    balOn: 172,
    soc: 173,
    rem: 174,
    nom: 178,
    cyc: 182,
    cycCap: 186,
    chg: 198,
    dis: 199,
  },
} as const;

// ---- bench ----

interface Bench extends SimLink<JkBmsDevice> {
  ch: SimLink<JkBmsDevice>['notify'];
  /**
   * Empties the received chunks as well, so tests can later expect b.chunks to hold only what came
   * after the call.
   */
  take(): Reader[];
}

async function bench(opts: Partial<JkBmsDeviceOptions> = {}): Promise<Bench> {
  // The options are spread last, so a test can override the name and id too.
  const dev = new JkBmsDevice({ id: 'C8:47:8C:E1:24:0A', name: 'JK_B2A16S15P', ...opts });
  const link = await openSimLink(dev, { service: 'ffe0', notify: 0 });
  return { ...link, ch: link.notify, take: () => frames(link.takeChunks()) };
}

/**
 * Returns the answers to both requests and leaves the chunks empty. The first streamed cell frame
 * is not among them; it arrives when the clock next moves.
 */
async function handshake(b: Bench): Promise<Reader[]> {
  await b.send(command(0x96));
  await vi.advanceTimersByTimeAsync(300);
  await b.send(command(0x97));
  return b.take();
}

// Called once at the top level, because the tests throughout the file advance a virtual clock.
withFakeTimers();

describe('JkBmsDevice GATT', () => {
  it('shows FFE0 with one FFE1 characteristic for notify and both write modes, after the standard services', async () => {
    const b = await bench();
    const services = await b.central.discoverServices(b.handle);
    expect(services.map((s) => s.uuid)).toEqual([uuid128('1800'), uuid128('1801'), uuid128('ffe0')]);
    expect(b.ch.uuid).toBe(uuid128('ffe1'));
    expect(b.ch.properties).toEqual(NOTIFY_AND_WRITE);
    expect(b.dev.advertisedServices).toEqual([uuid128('ffe0')]);
  });
});

describe('JkBmsDevice firmware', () => {
  it('answers the handshake with settings and device info, then streams cell info at once and every 500 ms', async () => {
    const b = await bench({ cellCount: 24, cellLayout: 32, name: 'JK_B2A24S15P' });
    const [settings, info, ...rest] = await handshake(b);
    expect(settings.type).toBe(0x01);
    expect(info.type).toBe(0x03);
    // No cell frame may slip in between the two answers and the start of the stream.
    expect(rest).toEqual([]);
    // The version field is eight bytes wide: five characters and three zeros.
    expect([...info.b.subarray(22, 30)]).toEqual([...'11.XW'].map((c) => c.charCodeAt(0)).concat([0, 0, 0]));

    await vi.advanceTimersByTimeAsync(2_000);
    // A frame of 300 bytes goes out as 15 notifications of 20, so every fifteenth arrival time is
    // the start of a frame.
    const starts = b.arrivals.filter((_, i) => i % 15 === 0);
    const cells = b.take();
    expect(cells.map((f) => f.type)).toEqual([2, 2, 2, 2, 2]);
    // The first gap is 60 ms short of the period; from the second frame on the rhythm is an even
    // 500 ms.
    expect(starts.slice(1).map((t, i) => t - starts[i])).toEqual([440, 500, 500, 500]);
  });

  it('sends nothing before the handshake and does not stream after only one of the two requests', async () => {
    const b = await bench();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.chunks).toEqual([]);
    await b.send(command(0x96));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.take().map((f) => f.type)).toEqual([0x01]);
  });

  it.each([24, 32] as const)('%i-cell layout: cell-info frames carry the model values', async (layout) => {
    // Both counts stay below the number of slots, so each layout also has unused slots that must
    // read zero: 24 to 31 in the larger one, 16 to 23 in the smaller.
    const cellCount = layout === 32 ? 24 : 16;
    // A low start voltage keeps the balancer working, so its current is non-zero.
    const b = await bench({
      cellCount,
      cellLayout: layout,
      capacityAh: 280,
      settings: { balancingStartVoltage: 3000, balanceTriggerVoltage: 1 },
    });
    await handshake(b);
    // Into the charging part of the profile.
    await vi.advanceTimersByTimeAsync(20_000);
    // The frame is compared with the model as it stands now, so the older frames are thrown away
    // and only the next one is read.
    b.take();
    await vi.advanceTimersByTimeAsync(500);
    const [f] = b.take();
    const m = b.dev.model;
    const L = LAYOUTS[layout];
    expect(f.type).toBe(0x02);
    for (let i = 0; i < L.slots; i++) {
      const present = i < cellCount;
      // Volts become whole millivolts, so 3.312 V is sent as 3312.
      expect(f.u16(6 + 2 * i)).toBe(present ? Math.round(m.cellVoltage(i) * 1000) : 0);
      expect(f.u16(L.res + 2 * i)).toBe(present ? Math.round(m.wireResistance[i] * 1000) : 0);
    }
    expect(f.u32(L.total)).toBe(Math.round(m.totalVoltage * 1000));
    expect(
      Math.abs(f.u32(L.total) - m.cellVoltages.reduce((a, v) => a + Math.round(v * 1000), 0)),
    ).toBeLessThan(cellCount);
    // A current of zero would make the next comparison pass even with a wrong scale or offset.
    expect(m.current).not.toBe(0);
    expect(f.s32(L.cur)).toBe(Math.round(m.current * 1000));
    expect(f.s16(L.t1)).toBe(Math.round(m.temperature1 * 10));
    expect(f.s16(L.t2)).toBe(Math.round(m.temperature2 * 10));
    expect(f.s16(L.mos)).toBe(Math.round(m.mosfetTemperature * 10));
    expect(m.balanceCurrent).toBeGreaterThan(0);
    expect(f.s16(L.bal)).toBe(Math.round(m.balanceCurrent * 1000));
    expect(f.u8(L.balOn)).toBe(1);
    expect(f.u8(L.soc)).toBe(m.stateOfChargePercent);
    // The model's soc is a fraction and the capacity is in thousandths of an amp hour: at 0.5 the
    // frame carries 140,000.
    expect(f.u32(L.rem)).toBe(Math.round(m.soc * 280_000));
    expect(f.u32(L.nom)).toBe(280_000);
    expect(f.u32(L.cyc)).toBe(m.cycleCount);
    expect(f.u32(L.cycCap)).toBe(Math.round(m.cycleCapacityAh * 1000));
    expect([f.u8(L.chg), f.u8(L.dis)]).toEqual([1, 1]);
  });

  it('a discharging pack reports a negative current', async () => {
    // A short profile period brings the discharging part within reach; six seconds after the
    // handshake the pack is in it.
    const b = await bench({ battery: { profilePeriodMs: 10_000 } });
    await handshake(b);
    await vi.advanceTimersByTimeAsync(6_000);
    const f = b.take().at(-1)!;
    expect(b.dev.model.current).toBeLessThan(0);
    // 126 is the current's place in the 24-cell layout, the one a bench uses by default.
    expect(f.s32(126)).toBe(Math.round(b.dev.model.current * 1000));
    // Has to be read as signed; the same bytes taken as unsigned would be a huge positive number.
    expect(f.s32(126)).toBeLessThan(0);
  });

  it('device info carries the hardware version at 22..29 and the name before it', async () => {
    const b = await bench({ cellLayout: 24 });
    await b.send(command(0x97));
    const [f] = b.take();
    // The end offset is exclusive, and the zeros that pad a short text are cut off. The name has
    // 16 bytes, so its 12 characters leave four zeros.
    const text = (from: number, to: number) =>
      String.fromCharCode(...f.b.subarray(from, to)).replace(/\0+$/, '');
    expect(text(22, 30)).toBe('10.XW');
    expect(text(6, 22)).toBe('JK_B2A16S15P');
    expect(b.dev.hardwareVersion).toBe('10.XW');
  });

  it('more than 24 cells force the 32-cell layout and its default hardware text', () => {
    // The requested layout has no room for 28 cells, so the cell count wins over the option.
    const dev = new JkBmsDevice({ id: 'x', name: 'JK', cellCount: 28, cellLayout: 24 });
    expect(dev.cellLayout).toBe(32);
    expect(dev.hardwareVersion).toBe('11.XW');
  });

  describe('switch writes', () => {
    it('charge off (AA 55 90 EB 1D 04 00 … 9B) shows in the next cell frame and settings frame', async () => {
      const b = await bench();
      await handshake(b);
      // Written out by hand so that a mistake in command() cannot hide itself. The header bytes
      // add up to 634; with 0x1D and 0x04 that is 667, whose low byte is 0x9B.
      await b.send(hex('AA 55 90 EB 1D 04 00 00 00 00 00 00 00 00 00 00 00 00 00 9B'));
      expect(b.dev.model.chargeEnabled).toBe(false);
      await vi.advanceTimersByTimeAsync(500);
      const [cell] = b.take();
      expect([cell.u8(166), cell.u8(167)]).toEqual([0, 1]);
      await b.send(command(0x96));
      const [settings] = b.take();
      // Only the byte at 118 follows the charge switch; the two other switches stay on.
      expect([settings.u8(118), settings.u8(122), settings.u8(126)]).toEqual([0, 1, 1]);
    });

    it.each([
      { reg: 0x1d, field: 'chargeEnabled' },
      { reg: 0x1e, field: 'dischargeEnabled' },
      { reg: 0x1f, field: 'balanceEnabled' },
    ] as const)('register $reg sets the model switch $field', async ({ reg, field }) => {
      const b = await bench();
      // No handshake comes first: register writes take effect without one. Off is tried before on
      // because the switches start on, and a write of 1 would prove nothing yet.
      await b.send(command(reg, 0x04, 0));
      expect(b.dev.model[field]).toBe(false);
      await b.send(command(reg, 0x04, 1));
      expect(b.dev.model[field]).toBe(true);
    });

    it.each([0x6b, 0x28, 0x2b, 0x2d, 0x2f, 0x30, 0x32, 0x33, 0x34])(
      'register %i is kept by the device without touching the pack',
      async (reg) => {
        const b = await bench();
        // The spread copies the values of this moment, so later changes to the model do not show
        // up in `before`.
        const before = { ...b.dev.model };
        await b.send(command(reg, 0x04, 1));
        expect(b.dev.extraSwitch(reg)).toBe(true);
        await b.send(command(reg, 0x04, 0));
        expect(b.dev.extraSwitch(reg)).toBe(false);
        expect(b.dev.model.chargeEnabled).toBe(before.chargeEnabled);
        expect(b.dev.model.dischargeEnabled).toBe(before.dischargeEnabled);
        expect(b.dev.model.balanceEnabled).toBe(before.balanceEnabled);
      },
    );
  });

  describe('parameter writes', () => {
    it('defaults: 16S 280 Ah LiFePO4 at the settings offsets', async () => {
      const b = await bench({ cellCount: 16, capacityAh: 280 });
      await b.send(command(0x96));
      const [s] = b.take();
      expect(s.type).toBe(0x01);
      // These are thousandths of a volt or amp, apart from any row with another scale: 2650 at
      // offset 10 is the cellUvp of 2.65 V, 3350 at 138 the balancing start of 3.35 V.
      expect([s.u32(10), s.u32(18), s.u32(26), s.u32(78), s.u32(138)]).toEqual([2650, 3650, 5, 1000, 3350]);
      expect([s.u8(114), s.u32(130), s.u32(134)]).toEqual([16, 280_000, 1500]);
      expect([s.u8(118), s.u8(122), s.u8(126)]).toEqual([1, 1, 1]);
    });

    it('AA 55 90 EB 14 04 C2 01 … 55 (chargeOtp raw 450) is served back at offset 82', async () => {
      const b = await bench();
      // C2 01 is 0x01C2, or 450, with the low byte first. The bytes add up to 853, and 853 − 768 =
      // 85 gives the checksum 0x55.
      await b.send(hex('AA 55 90 EB 14 04 C2 01 00 00 00 00 00 00 00 00 00 00 00 55'));
      await b.send(command(0x96));
      const [s] = b.take();
      expect(s.s32(82)).toBe(450);
      expect(b.dev.rawSetting('chargeOtp')).toBe(450);
    });

    it.each([
      // layout, register, value, offset, read
      { layout: 24, reg: 0x18, value: -10, offset: 98, key: 'chargeUtp' },
      { layout: 24, reg: 0x02, value: 2500, offset: 10, key: 'cellUvp' },
      { layout: 24, reg: 0x20, value: 100_000, offset: 130, key: 'nominalCapacity' },
      { layout: 24, reg: 0x1c, value: 15, offset: 114, key: 'cellCount' },
      { layout: 24, reg: 0x25, value: 700, offset: 134, key: 'shortCircuitDelay' },
      { layout: 24, reg: 0x26, value: 3400, offset: 138, key: 'balancingStartVoltage' },
      { layout: 32, reg: 0x21, value: 700, offset: 134, key: 'shortCircuitDelay' },
      { layout: 32, reg: 0x22, value: 3400, offset: 138, key: 'balancingStartVoltage' },
    ] as const)('$layout-cell layout: register $reg ← $value is served at offset $offset', async (c) => {
      const b = await bench({ cellLayout: c.layout });
      await b.send(command(c.reg, 0x04, c.value));
      await b.send(command(0x96));
      const [s] = b.take();
      // The width and sign depend on the offset: one byte for the cell count, signed from 82 to
      // 110, unsigned elsewhere. The −10 at offset 98 would read as 4,294,967,286 if taken as
      // unsigned.
      const read =
        c.offset === 114
          ? s.u8(c.offset)
          : c.offset >= 82 && c.offset <= 110
            ? s.s32(c.offset)
            : s.u32(c.offset);
      // The frame shows what a client would read; rawSetting shows that the value sits under the
      // right key inside the device.
      expect(read).toBe(c.value);
      expect(b.dev.rawSetting(c.key)).toBe(c.value);
    });

    it("a negative value goes out as two's complement", async () => {
      const b = await bench();
      await b.send(command(0x18, 0x04, -10));
      await b.send(command(0x96));
      const [s] = b.take();
      // −10 is 0xFFFFFFF6, sent with the low byte first.
      expect([...s.b.subarray(98, 102)]).toEqual([0xf6, 0xff, 0xff, 0xff]);
    });

    it.each([
      { layout: 24, reg: 0x21 },
      { layout: 24, reg: 0x22 },
      { layout: 32, reg: 0x25 },
      { layout: 32, reg: 0x26 },
      { layout: 24, reg: 0x01 },
      { layout: 24, reg: 0x99 },
    ] as const)('$layout-cell layout ignores register $reg', async ({ layout, reg }) => {
      // The first four registers are valid, but only in the other layout: 0x21 and 0x22 belong to
      // 32 cells, 0x25 and 0x26 to 24. Accepting them here would change a setting the client did
      // not mean.
      const b = await bench({ cellLayout: layout });
      await b.send(command(0x96));
      const [before] = b.take();
      await b.send(command(reg, 0x04, 777));
      await b.send(command(0x96));
      const [after] = b.take();
      // Comparing the whole frame catches a stray write at any offset, not just at the one
      // expected.
      expect([...after.b]).toEqual([...before.b]);
    });

    it.each([24, 32] as const)(
      '%i-cell layout: every JK02 schema row written to its register reads back at its frame offset',
      async (layout) => {
        const b = await bench({ cellLayout: layout });
        const rows = BmsParameterSchema._jk02;
        for (const [i, p] of rows.entries()) {
          // A row has a second register only where the 32-cell layout differs; otherwise both
          // layouts share the first. The frame offset is the same for both.
          const reg = layout === 32 && p.jkRegister32 !== undefined ? p.jkRegister32 : p.jkRegister!;
          // Toggles take 0 (every switch starts on); other rows a distinct raw value.
          await b.send(command(reg, 0x04, p.type === 'toggle' ? 0 : 40 + i));
        }
        await b.send(command(0x96));
        const [s] = b.take();
        // The bytes from 114 to 126 are read singly, the other rows as signed 32-bit values.
        const read = (o: number) => (o >= 114 && o <= 126 ? s.u8(o) : s.s32(o));
        // Reads only after all the rows were written, so a register that overwrites a neighbour's
        // value shows up. Since row i holds 40 + i, the wrong value also tells which row it came
        // from.
        expect(rows.map((p) => [p.key, read(p.jkFrameOffset!)])).toEqual(
          rows.map((p, i) => [p.key, p.type === 'toggle' ? 0 : 40 + i]),
        );
      },
    );

    it('balancing settings reach the battery model; the cell count stays informational', async () => {
      const b = await bench({ cellCount: 16 });
      await b.send(command(0x06, 0x04, 12));
      await b.send(command(0x26, 0x04, 3450));
      await b.send(command(0x13, 0x04, 2500));
      await b.send(command(0x1c, 0x04, 8));
      const m = b.dev.model;
      // Raw values are thousandths: 12 becomes 0.012 V, 3450 becomes 3.45 V and 2500 becomes 2.5
      // A.
      expect([m.balanceTriggerV, m.balanceStartV, m.maxBalanceCurrentA]).toEqual([0.012, 3.45, 2.5]);
      expect(m.cellCount).toBe(16);
      await handshake(b);
      await vi.advanceTimersByTimeAsync(500);
      const [cell] = b.take();
      // The sixteenth cell sits at offset 36. It would read zero had the written count of 8
      // reached the model.
      expect(cell.u16(6 + 2 * 15)).toBeGreaterThan(0);
    });
  });

  describe('ignored commands', () => {
    const good = command(0x96);
    // Each case breaks one thing only. The right checksum for this request is 0x10, so 0x11 misses
    // by one.
    it.each([
      { name: 'bad checksum', bytes: Uint8Array.from([...good.subarray(0, 19), 0x11]) },
      {
        name: 'wrong header',
        bytes: (() => {
          const f = command(0x96);
          f[1] = 0x56;
          // The checksum is made right again, so that the header alone is the reason to ignore the
          // command.
          f[19] = sum(f, 19);
          return f;
        })(),
      },
      { name: '19 bytes', bytes: good.subarray(0, 19) },
      { name: '21 bytes', bytes: Uint8Array.from([...good, 0]) },
      { name: 'unknown request', bytes: command(0x98) },
      { name: 'unknown mark', bytes: command(0x96, 0x01) },
      {
        name: 'response header',
        bytes: (() => {
          const f = command(0x96);
          f.set([0x55, 0xaa, 0xeb, 0x90]);
          // Recomputed here too, so an answer echoed back is turned down for its header and not
          // for its sum.
          f[19] = sum(f, 19);
          return f;
        })(),
      },
    ])('$name', async ({ bytes }) => {
      const b = await bench();
      await b.send(bytes);
      // The valid 0x97 shows that the device still listens. Had the bytes before it counted as
      // 0x96, there would be a settings frame and, with both requests seen, a stream within the
      // two seconds.
      await b.send(command(0x97));
      await vi.advanceTimersByTimeAsync(2_000);
      expect(b.take().map((f) => f.type)).toEqual([0x03]);
    });

    it('a bad-checksum switch write leaves the switch alone', async () => {
      const b = await bench();
      const f = command(0x1d, 0x04, 0);
      // Inverts all eight bits, so the sum is certain to be wrong.
      f[19] ^= 0xff;
      await b.send(f);
      expect(b.dev.model.chargeEnabled).toBe(true);
    });
  });

  describe('polled firmware', () => {
    it('a device that never streams answers each settings request with settings and cell info', async () => {
      const b = await bench({ streams: false });
      await handshake(b);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(b.chunks).toEqual([]);
      await b.send(command(0x96));
      // Without a stream the cell info has to come with the settings, or a client would never get
      // any.
      expect(b.take().map((f) => f.type)).toEqual([0x01, 0x02]);
      expect(b.dev.isStreaming).toBe(false);
    });

    it('a stalled stream sends nothing until polled, and resumes when the stall ends', async () => {
      const b = await bench();
      await handshake(b);
      // Paused straight after the handshake, before the clock moves, so not even the first cell
      // frame gets out.
      b.dev.streamPaused = true;
      await vi.advanceTimersByTimeAsync(3_000);
      expect(b.chunks).toEqual([]);
      await b.send(command(0x96));
      expect(b.take().map((f) => f.type)).toEqual([0x01, 0x02]);
      b.dev.streamPaused = false;
      await vi.advanceTimersByTimeAsync(1_000);
      // One second at 500 ms per frame brings two, with no new handshake needed.
      expect(b.take().map((f) => f.type)).toEqual([0x02, 0x02]);
    });

    it('a streaming device answers a later settings request with settings only', async () => {
      const b = await bench();
      await handshake(b);
      // Lets the first cell frame pass and stops well before the next is due, so the answer to the
      // request stands alone.
      await vi.advanceTimersByTimeAsync(250);
      b.take();
      await b.send(command(0x96));
      expect(b.take().map((f) => f.type)).toEqual([0x01]);
    });

    it('a reconnect needs a new handshake before the stream restarts', async () => {
      const b = await bench();
      await handshake(b);
      // Both earlier requests belong to the old connection; if the device still counted them, it
      // would stream in the two seconds below.
      await b.reconnect();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(b.chunks).toEqual([]);
      await handshake(b);
      await vi.advanceTimersByTimeAsync(100);
      expect(b.take().map((f) => f.type)).toEqual([0x02]);
    });
  });
});

describe('SimulatedBleCentral with a JK-BMS', () => {
  it.each([
    { size: 20, counts: [20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20] },
    { size: 150, counts: [150, 150] },
    { size: 182, counts: [182, 118] },
  ])('splits a 300-byte frame into $size-byte notifications', async ({ size, counts }) => {
    const b = await bench({ chunkSize: size });
    await b.send(command(0x97));
    // The last notification carries the remainder: 182 + 118 = 300.
    expect(b.chunks.map((c) => c.length)).toEqual(counts);
    expect(b.take()[0].type).toBe(0x03);
  });

  it('dropRate 1 loses every notification; 0.5 loses some', async () => {
    const b = await bench();
    b.dev.faults.dropRate = 1;
    await b.send(command(0x97));
    expect(b.chunks).toEqual([]);
    b.dev.faults.dropRate = 0.5;
    // Four answers of 15 notifications make 60, of which about 30 should arrive. The wide limits
    // only tell "some" from "none" and "nearly all".
    for (let i = 0; i < 4; i++) await b.send(command(0x97));
    expect(b.chunks.length).toBeGreaterThan(5);
    expect(b.chunks.length).toBeLessThan(55);
  });

  it('corruptRate 1 flips exactly one bit in every notification', async () => {
    const b = await bench();
    b.dev.faults.corruptRate = 1;
    await b.send(command(0x97));
    // Asked from the device directly, past the link, as the undamaged copy to compare with.
    const clean = b.dev.deviceInfoFrame();
    expect(b.chunks).toHaveLength(15);
    b.chunks.forEach((c, k) => {
      let bits = 0;
      c.forEach((x, i) => {
        let d = x ^ clean[k * 20 + i];
        // XOR leaves a 1 at each changed bit, and d &= d - 1 removes the lowest one, so the loop
        // runs once per changed bit.
        for (; d; d &= d - 1) bits++;
      });
      expect(bits).toBe(1);
    });
  });

  it.each(['withResponse', 'withoutResponse'] as const)(
    'refuseWriteMode %s rejects that mode and the other still reaches the firmware',
    async (mode) => {
      const b = await bench();
      b.dev.faults.refuseWriteMode = mode;
      // write() takes "without response" as its last argument, so this boolean names the refused
      // mode and its negation the permitted one.
      const refused = mode === 'withoutResponse';
      await expect(b.central.write(b.handle, b.ch, command(0x97), refused)).rejects.toThrow(/not permitted/);
      expect(b.chunks).toEqual([]);
      await b.send(command(0x97), !refused);
      expect(b.take().map((f) => f.type)).toEqual([0x03]);
    },
  );

  it('writeFailureRate 1 fails every write before the device sees it', async () => {
    const b = await bench();
    b.dev.faults.writeFailureRate = 1;
    await expect(b.central.write(b.handle, b.ch, command(0x1d, 0x04, 0), true)).rejects.toThrow(/GATT/);
    // Gives a write that was merely late the time to arrive, so the check below would notice it.
    await vi.advanceTimersByTimeAsync(50);
    expect(b.dev.model.chargeEnabled).toBe(true);
  });

  it('connectTimeout: connect rejects when its timeout runs out, not before', async () => {
    const dev = new JkBmsDevice({ id: 'AA:BB:CC:00:11:22', name: 'JK_B2A16S15P' });
    dev.faults.connectTimeout = true;
    const central = new SimulatedBleCentral([dev]);
    let outcome: string | undefined;
    // Not awaited, because the promise settles only when the clock moves. Both outcomes are
    // recorded, which also keeps the rejection from going unhandled.
    central.connect(central.device(dev.id), CONNECT).then(
      () => (outcome = 'connected'),
      (e: Error) => (outcome = e.message),
    );
    // One millisecond short of 12 s; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatch(/timed out/);
    expect(central.isConnected(dev.id)).toBe(false);
  });

  it('linkLossAfterMs: the link drops, linkLost fires once and the stream stops', async () => {
    const dev = new JkBmsDevice({ id: 'AA:BB:CC:00:11:23', name: 'JK_B2A16S15P' });
    dev.faults.linkLossAfterMs = 3_000;
    const {
      central,
      handle,
      notify: ch,
      chunks,
      send,
    } = await openSimLink(dev, {
      service: 'ffe0',
      notify: 0,
      connectMs: 100,
      settleMs: 10,
      central: { connectLatencyMs: 100 },
    });
    const lost: string[] = [];
    central.linkLost((id) => lost.push(id));
    for (const code of [0x96, 0x97]) await send(command(code));
    // Stays below the 3,000 ms of link time; the further 200 ms below pass the mark.
    await vi.advanceTimersByTimeAsync(2_800);
    expect(lost).toEqual([]);
    expect(chunks.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(lost).toEqual([dev.id]);
    expect(central.isConnected(dev.id)).toBe(false);
    // Emptied in place: the link helper keeps adding to this same array, so a new one would never
    // show late frames.
    chunks.length = 0;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(chunks).toEqual([]);
    await expect(central.write(handle, ch, command(0x96), true)).rejects.toThrow(/not connected/);
  });

  it('adapter off drops the link, reports the loss and refuses new connects', async () => {
    const b = await bench();
    await handshake(b);
    const lost: string[] = [];
    const states: string[] = [];
    b.central.linkLost((id) => lost.push(id));
    b.central.adapterState((s) => states.push(s));
    b.central.setAdapterState('off');
    // Two seconds would bring several cell frames if the stream had outlived the link.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lost).toEqual([b.dev.id]);
    // Other states may be reported as well; only "off" has to be among them.
    expect(states).toContain('off');
    expect(b.central.isConnected(b.dev.id)).toBe(false);
    expect(b.dev.connected).toBe(false);
    expect(b.chunks).toEqual([]);
    await expect(b.central.connect(b.handle, CONNECT)).rejects.toThrow(/off/);
  });
});

describe('default scene', () => {
  it('holds the two JK-BMS devices, a phone and headphones with stable MAC-style ids', () => {
    const scene = createDefaultScene();
    // Keyed by name, so the casts below rely on the names being unique within the scene.
    const byName = new Map(scene.map((d) => [d.name, d]));
    expect([...byName.keys()]).toEqual(
      expect.arrayContaining(['JK_B2A16S15P', 'JK_B2A24S15P', 'JK_B2A32S20P', 'Galaxy S24', 'WH-1000XM5']),
    );
    const jk16 = byName.get('JK_B2A16S15P') as JkBmsDevice;
    const jk32 = byName.get('JK_B2A24S15P') as JkBmsDevice;
    expect([jk16.cellLayout, jk16.model.cellCount]).toEqual([24, 16]);
    expect([jk32.cellLayout, jk32.model.cellCount, jk32.hardwareVersion]).toEqual([32, 24, '11.XW']);
    const full32 = byName.get('JK_B2A32S20P') as JkBmsDevice;
    expect([full32.cellLayout, full32.model.cellCount]).toEqual([32, 32]);
    const bmsServices = ['ffe0', 'fff0', 'ff00', 'fa00'].map(uuid128);
    for (const name of ['Galaxy S24', 'WH-1000XM5']) {
      // The phone and the headphones must not advertise a service by which they could pass for a
      // battery.
      expect(byName.get(name)!.advertisedServices.filter((u) => bmsServices.includes(u))).toEqual([]);
    }
    const ids = scene.map((d) => d.id);
    for (const id of ids) expect(id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // A second scene has the same ids in the same order, so anything stored by id still matches
    // after a restart.
    expect(createDefaultScene().map((d) => d.id)).toEqual(ids);
    expect(macFor('jkbms')).toBe(jk16.id);
    expect(Object.keys(sceneFactories)).toHaveLength(scene.length);
  });

  it('builds fresh devices on every call and honours `only`', () => {
    const [a] = createDefaultScene({ only: ['jkbms'] });
    const [b] = createDefaultScene({ only: ['jkbms'] });
    // Two separate objects with equal starting values: a test may change one device without
    // affecting the next scene.
    expect(a).not.toBe(b);
    expect((a as JkBmsDevice).model.cellVoltages).toEqual((b as JkBmsDevice).model.cellVoltages);
    // An unknown key is passed over without an error.
    expect(createDefaultScene({ only: ['headphones', 'nope'] }).map((d) => d.name)).toEqual(['WH-1000XM5']);
  });

  it('a scan of the simulated central lists every scene device', async () => {
    const central = createSimulatedCentral();
    const seen: string[][] = [];
    central.scanResults((r) => seen.push(r.map((x) => x.name ?? '')));
    await central.startScan(2_000);
    await vi.advanceTimersByTimeAsync(2_000);
    // Looks at the latest list only, as earlier ones may be incomplete. Order and further devices
    // do not matter.
    expect(seen.at(-1)).toEqual(
      expect.arrayContaining(['JK_B2A16S15P', 'JK_B2A24S15P', 'Galaxy S24', 'WH-1000XM5']),
    );
  });
});
