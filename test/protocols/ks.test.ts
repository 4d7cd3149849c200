/*
 * Checks the KS48100 protocol at three levels: request bytes, frame parsers, and the driver with
 * its notification handler. Fixture builders wrap chosen data bytes in the frame layout, so the
 * parsers are tested against bytes that the request builders did not produce. Handler tests take a
 * session and a fake host from `sessionOf`, feed frames in, then look at what the host recorded as
 * published, written or merged settings. Order matters there: a status answer leaves
 * `lastPackStatus` on the session, and a later cell answer is combined with it. A fuzz run then
 * checks the same rules on random notifications.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CellInfo, notConnectedStatus } from '../../src/models/bms_models';
import { fromHex } from '../../src/models/format';
import {
  buildKsCellVoltagesRequest,
  buildKsCommand,
  buildKsSettingsRequests,
  buildKsStatusRequest,
  buildKsSwitchCommand,
  buildKsWriteCommand,
  isCompleteKsFrame,
  parseKsCellVoltagesFrame,
  parseKsSettingsFrame,
  parseKsStatusFrame,
} from '../../src/protocols/ks';
import { BmsParameterSchema } from '../../src/services/brands/index';
import { _handleKsFragment, _ingestKsSettings, ksDriver } from '../../src/services/brands/ks/driver';
import { sessionOf } from '../support/fake_host';
import { fuzzFragments, notificationStream } from '../support/fragment_fuzz';

// ---- fixtures, built from the wire layout ----

const hex = (text: string) => fromHex(text)!;

/** 7B fn n <data> 7D. */
const ksFrame = (fn: number, data: readonly number[]) => Uint8Array.of(0x7b, fn, data.length, ...data, 0x7d);

/** Data bytes of a status answer; `fields` maps frame offset → 16-bit value (big-endian). */
function statusData(fields: Record<number, number>, flags: number, dataLength = 28): number[] {
  // Bytes that no field sets stay 0, so a test controls exactly which values are non-zero.
  const data = new Array<number>(dataLength).fill(0);
  for (const [o, v] of Object.entries(fields)) {
    // Keys are offsets in the whole frame, and three bytes (7B, function, length) come before the
    // data. Frame offset 5 is therefore data index 2.
    const i = Number(o) - 3;
    data[i] = (v >> 8) & 0xff;
    data[i + 1] = v & 0xff;
  }
  // The switch byte sits at frame offset 30, data index 27, the last of the default 28 bytes.
  // Assigning it would stretch a shorter array back to 28, so short answers are made by slicing
  // the result instead of passing a smaller `dataLength`.
  data[30 - 3] = flags;
  return data;
}

/**
 * Raw values before scaling: 5321 reads as 53.21 V, 253 as 25.3 degrees, 5000 as 50 Ah. Negative
 * readings are written as 16-bit two's complement, so 0x10000 - 1234 is -12.34 A.
 */
const TYPICAL: Record<number, number> = {
  3: 87,
  5: 5321,
  7: 253,
  9: 0x10000 - 52,
  11: 301,
  13: 0x10000 - 1234,
  15: 5000,
  19: 10000,
  23: 42,
};

/**
 * The default 0x0c sets bits 2 and 3, which read as charge and discharge on with the balancer off.
 */
const statusFrame = (flags = 0x0c, fields = TYPICAL) => ksFrame(0x01, statusData(fields, flags));

/**
 * `count` can differ from the number of voltages. The length byte still follows the real data, so
 * the frame stays complete and just the inner cell count is wrong.
 */
const cellsFrame = (mv: readonly number[], count = mv.length) =>
  ksFrame(0x02, [count, ...mv.flatMap((v) => [(v >> 8) & 0xff, v & 0xff])]);

/**
 * Each value takes two bytes, high byte first, so 12 values make a length byte of 24.
 */
const settingsFrame = (fn: number, values: readonly number[]) =>
  ksFrame(
    fn,
    values.flatMap((v) => [(v >> 8) & 0xff, v & 0xff]),
  );

/**
 * Shared by the driver tests below, which look at the frames and messages returned and not at
 * anything the host recorded.
 */
const { session: commandSession } = sessionOf(ksDriver);

/**
 * Searches the KS list first, so a key found in both lists gives the KS entry. The second list
 * widens the search to parameters the KS driver may have no register for. An unknown key throws
 * with its name, so a typing error in a test is not mistaken for a refused write.
 */
const param = (key: string) => {
  const p = [...BmsParameterSchema._ks, ...BmsParameterSchema._daly].find((x) => x.key === key);
  if (!p) throw new Error(`no parameter ${key}`);
  return p;
};

// ---- request frames ----

describe('KS48100 request frames', () => {
  // The last row passes values that are too wide: register 0x130 keeps its low byte 0x30, and
  // 0xfffff keeps its low 16 bits, FF FF. In the row before it, 3231 is 0x0C9F, sent high byte
  // first.
  it.each([
    ['status', buildKsStatusRequest(), '7B 01 00 7D'],
    ['cell voltages', buildKsCellVoltagesRequest(), '7B 02 00 7D'],
    ['read function 6', buildKsCommand(6), '7B 06 00 7D'],
    ['charge on', buildKsSwitchCommand(0x1d, true), '7B 1D 02 00 01 7D'],
    ['charge off', buildKsSwitchCommand(0x1d, false), '7B 1D 02 00 00 7D'],
    ['discharge on', buildKsSwitchCommand(0x1e, true), '7B 1E 02 00 01 7D'],
    ['discharge off', buildKsSwitchCommand(0x1e, false), '7B 1E 02 00 00 7D'],
    ['write 3231 to 0x30', buildKsWriteCommand(0x30, 3231), '7B 30 02 0C 9F 7D'],
    ['write masks register and value', buildKsWriteCommand(0x130, 0xfffff), '7B 30 02 FF FF 7D'],
  ])('%s is byte-exact', (_name, frame, expected) => {
    expect(frame).toEqual(hex(expected));
  });

  it('asks for the settings blocks 4, 5, 6, 7 in order', () => {
    expect(buildKsSettingsRequests()).toEqual(
      ['7B 04 00 7D', '7B 05 00 7D', '7B 06 00 7D', '7B 07 00 7D'].map(hex),
    );
  });
});

// ---- completeness ----

describe('isCompleteKsFrame', () => {
  // A complete frame is exactly its length byte plus 4 bytes long. The row with length byte 1 has
  // 6 bytes where 5 are announced, and the two joined frames have 8 bytes where the first
  // announces 4, so both fail although they start with 7B and end with 7D.
  it.each([
    ['an empty read request', '7B 01 00 7D', true],
    ['a write echo', '7B 1D 02 00 01 7D', true],
    ['three bytes', '7B 00 7D', false],
    ['a missing trailer', '7B 01 02 00 01 00', false],
    ['a padded frame', '7B 01 00 7D 00', false],
    ['two frames joined', '7B 01 00 7D 7B 01 00 7D', false],
    ['a length byte one short', '7B 01 01 00 01 7D', false],
    ['a wrong start', '7C 01 00 7D', false],
  ])('%s: %s', (_name, text, complete) => {
    expect(isCompleteKsFrame(hex(text))).toBe(complete);
  });
});

// ---- status answer ----

describe('parseKsStatusFrame', () => {
  it('decodes the pack values', () => {
    const s = parseKsStatusFrame(statusFrame())!;
    expect(s).toMatchObject({
      brand: 'ks',
      modelName: 'KS48100 BMS',
      stateOfCharge: 87,
      totalVoltage: 53.21,
      temperature1: 25.3,
      temperature2: -5.2,
      mosfetTemperature: 30.1,
      current: -12.34,
      remainingCapacity: 50,
      nominalCapacity: 100,
      cycleCount: 42,
      cycleCapacity: 0,
      balanceCurrent: 0,
      cells: [],
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
    });
    // Compared with a tolerance because the product of two decimal fractions is not exact in
    // floating point.
    expect(s.power).toBeCloseTo(53.21 * -12.34, 9);
  });

  // Bit 2 is charge, bit 3 is discharge, and either of bits 0 and 1 alone turns the balancer on.
  // The 0xf0 row shows that the upper four bits have no effect.
  it.each([
    [0x0c, true, true, false],
    [0x01, false, false, true],
    [0x02, false, false, true],
    [0x04, true, false, false],
    [0x08, false, true, false],
    [0x00, false, false, false],
    [0xf0, false, false, false],
  ])('switch byte %i gives charge %s, discharge %s, balancer %s', (flags, charge, discharge, balance) => {
    const s = parseKsStatusFrame(statusFrame(flags))!;
    expect([s.chargeEnabled, s.dischargeEnabled, s.balanceEnabled]).toEqual([charge, discharge, balance]);
  });

  // 0x0070 is 112, which is capped at 100. The other rows hold both ends of the range unchanged.
  it.each([
    [0x0070, 100],
    [100, 100],
    [0, 0],
  ])('state-of-charge field %i publishes %i', (raw, soc) => {
    expect(parseKsStatusFrame(statusFrame(0, { ...TYPICAL, 3: raw }))!.stateOfCharge).toBe(soc);
  });

  // Slicing to 16 data bytes gives a 20-byte frame that is complete by its own length byte, so it
  // must be refused for lacking the later fields. The padded row fails for the opposite reason:
  // one byte follows the trailer.
  it.each([
    ['a 20-byte answer', ksFrame(0x01, statusData(TYPICAL, 0x0c).slice(0, 16))],
    // 31 bytes: the switch byte would be the trailer 7D, which reads as all switches on.
    ['a 31-byte answer', ksFrame(0x01, statusData(TYPICAL, 0x0c).slice(0, 27))],
    ['a cell-voltage answer', cellsFrame([3300, 3301])],
    ['a padded answer', Uint8Array.of(...statusFrame(), 0)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseKsStatusFrame(bytes)).toBeUndefined();
  });

  // With 40 data bytes the fields keep their offsets, so extra data behind the switch byte must
  // not cause a refusal or move the cycle count.
  it('accepts a longer answer', () => {
    expect(parseKsStatusFrame(ksFrame(0x01, statusData(TYPICAL, 0x0c, 40)))?.cycleCount).toBe(42);
  });
});

// ---- cell-voltage answer ----

describe('parseKsCellVoltagesFrame', () => {
  // The index comes from the position in the frame. Renumbering after a gap would show cell 3's
  // voltage as cell 2.
  it('skips zero cells without renumbering later ones', () => {
    const cells = parseKsCellVoltagesFrame(cellsFrame([3300, 0, 3310, 3320]))!;
    expect(cells.map((c) => [c.index, c.voltage, c.resistance, c.balancing])).toEqual([
      [1, 3.3, 0.0012, false],
      [3, 3.31, 0.0012, false],
      [4, 3.32, 0.0012, false],
    ]);
  });

  // The frame really carries 30 voltages, so the limit of 24 is what shortens the list. The last
  // one kept is 3200 + 23 = 3223 mV.
  it('clamps the count to 24 cells', () => {
    const mv = Array.from({ length: 30 }, (_, i) => 3200 + i);
    const cells = parseKsCellVoltagesFrame(cellsFrame(mv))!;
    expect(cells).toHaveLength(24);
    expect(cells[23]).toMatchObject({ index: 24, voltage: 3.223 });
  });

  it.each([
    // The count claims a cell whose low byte would be the trailer.
    ['a count beyond the data', cellsFrame([3300, 3301], 3)],
    ['no count byte', ksFrame(0x02, [])],
    ['a status answer', statusFrame()],
  ])('refuses %s', (_name, bytes) => {
    expect(parseKsCellVoltagesFrame(bytes)).toBeUndefined();
  });

  // An empty list is a valid answer and differs from `undefined`, which means that the frame was
  // refused.
  it('gives an empty list for a count of 0', () => {
    expect(parseKsCellVoltagesFrame(cellsFrame([], 0))).toEqual([]);
  });
});

// ---- settings answers ----

describe('parseKsSettingsFrame', () => {
  // Keys run on from the block's base, one per 16-bit value: the twelfth value, 3650 - 11 = 3639,
  // lands on 0x20 + 11 = 0x2B.
  it('maps a function 5 answer of 24 bytes to keys 0x20..0x2B', () => {
    const values = Array.from({ length: 12 }, (_, k) => 3650 - k);
    const raw = parseKsSettingsFrame(settingsFrame(5, values))!;
    expect([...raw.keys()]).toEqual(Array.from({ length: 12 }, (_, k) => 0x20 + k));
    expect(raw.get(0x20)).toBe(3650);
    expect(raw.get(0x2b)).toBe(3639);
  });

  // Together with function 5 at 0x20, the base rises by 0x10 per function number. A wrong base
  // would shift the whole block onto other parameters.
  it.each([
    [4, 0x10],
    [6, 0x30],
    [7, 0x40],
  ])('function %i starts at key %i', (fn, base) => {
    expect([...parseKsSettingsFrame(settingsFrame(fn, [1, 2]))!.keys()]).toEqual([base, base + 1]);
  });

  // Five data bytes hold two full pairs. The leftover 9 has no partner and must not become a third
  // key.
  it('ignores an odd trailing data byte', () => {
    expect([...parseKsSettingsFrame(ksFrame(4, [0, 1, 0, 2, 9]))!.entries()]).toEqual([
      [0x10, 1],
      [0x11, 2],
    ]);
  });

  it.each([
    ['function 3', settingsFrame(3, [1])],
    ['a status answer', statusFrame()],
    ['a split answer', settingsFrame(5, [1, 2, 3]).subarray(0, 6)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseKsSettingsFrame(bytes)).toBeUndefined();
  });
});

// ---- handler ----

describe('_handleKsFragment', () => {
  // A status answer carries no cell voltages. The handler fills in the cells already on the
  // current status so that they do not vanish between the two answers, and requests fresh ones.
  it('publishes pack values with the previous cells and asks for the cells at once', () => {
    const previous = notConnectedStatus.copyWith({ cells: [new CellInfo(1, 3.2, 0.0012, false)] });
    const { host, session } = sessionOf(ksDriver, { currentStatus: previous });
    _handleKsFragment(session, statusFrame());
    expect(host.published).toHaveLength(1);
    expect(host.published[0]).toMatchObject({ brand: 'ks', totalVoltage: 53.21, cells: previous.cells });
    // The stored copy keeps its own empty cell list; the old cells are added just to the published
    // one.
    expect(session.lastPackStatus?.cells).toEqual([]);
    expect(host.written).toEqual([hex('7B 02 00 7D')]);
  });

  // Two frames make one full reading: the status answer sets the pack values and the cell answer
  // republishes them with the new cells.
  it('completes the last pack values with the cell answer', () => {
    const { host, session } = sessionOf(ksDriver);
    _handleKsFragment(session, statusFrame());
    _handleKsFragment(session, cellsFrame([3300, 3310]));
    expect(host.published).toHaveLength(2);
    expect(host.published[1]).toMatchObject({ brand: 'ks', totalVoltage: 53.21 });
    expect(host.published[1].cells.map((c) => c.voltage)).toEqual([3.3, 3.31]);
    // The next pack values keep those cells until their own cell answer.
    _handleKsFragment(session, statusFrame(0x0c, { ...TYPICAL, 5: 5400 }));
    expect(host.published[2]).toMatchObject({ totalVoltage: 54 });
    expect(host.published[2].cells.map((c) => c.voltage)).toEqual([3.3, 3.31]);
    // Two status answers caused these two requests. The cell answer between them must not trigger
    // another one.
    expect(host.written).toHaveLength(2);
  });

  // Without stored pack values the cells go onto the current status, so the model name stays that
  // of the not-connected status and no request is sent.
  it('puts cells on the current status when no pack values came yet', () => {
    const { host, session } = sessionOf(ksDriver);
    _handleKsFragment(session, cellsFrame([3300]));
    expect(host.published).toHaveLength(1);
    expect(host.published[0]).toMatchObject({ modelName: notConnectedStatus.modelName });
    expect(host.published[0].cells).toHaveLength(1);
    expect(host.written).toHaveLength(0);
  });

  // The 32-byte status is cut into 20 and 12 bytes. Neither part is a complete frame and the
  // handler does not join them, so nothing is published. The short status is a complete frame, yet
  // the parser refuses it.
  it.each([
    ['a status split over two notifications', [statusFrame().subarray(0, 20), statusFrame().subarray(20)]],
    ['a write echo', [hex('7B 1D 02 00 01 7D')]],
    ['a short status', [ksFrame(0x01, [0, 50])]],
    ['an unknown function', [ksFrame(0x03, [1, 2])]],
  ])('ignores %s', (_name, notifications) => {
    const { host, session } = sessionOf(ksDriver);
    for (const n of notifications) _handleKsFragment(session, n);
    expect(host.published).toHaveLength(0);
    expect(host.written).toHaveLength(0);
    expect(host.settings).toHaveLength(0);
    expect(session.lastPackStatus).toBeUndefined();
  });

  // Each block is merged by itself, so function 6 may arrive before function 5. Temperatures are
  // tenths of a kelvin: (3231 - 2731) / 10 = 50 and 2731 gives 0. The third value, key 0x32, adds
  // no entry.
  it('ingests settings answers in any order', () => {
    const { host, session } = sessionOf(ksDriver);
    _handleKsFragment(session, settingsFrame(6, [3231, 3131, 0, 2731]));
    _handleKsFragment(session, settingsFrame(5, [3650, 3400]));
    expect(host.settings.map((m) => Object.fromEntries(m))).toEqual([
      {
        chargeOverTempProtection: 50,
        chargeOverTempRecovery: 40,
        chargeUnderTempProtection: 0,
      },
      { cellOverVoltageProtection: 3.65, cellOverVoltageRecovery: 3.4 },
    ]);
  });
});

describe('_ingestKsSettings', () => {
  it('reads every row of the schema from a full set of blocks', () => {
    const { host, session } = sessionOf(ksDriver);
    const raw = new Map<number, number>();
    // Fills 48 keys, of which the schema uses 26. The one raw value 3000 shows the different
    // scales: 30 in hundredths of a volt or ampere, and (3000 - 2731) / 10 = 26.9 degrees.
    for (const base of [0x10, 0x20, 0x30, 0x40]) for (let k = 0; k < 12; k++) raw.set(base + k, 3000);
    _ingestKsSettings(session, raw);
    const values = host.settings[0];
    expect(values.size).toBe(26);
    expect(values.get('packOverVoltageProtection')).toBe(30);
    expect(values.get('dischargeOverCurrentProtection')).toBe(30);
    expect(values.get('dischargeUnderTempRecovery')).toBeCloseTo(26.9, 9);
  });

  // An empty result must not reach the host as an empty settings map.
  it('merges nothing when no key matches', () => {
    const { host, session } = sessionOf(ksDriver);
    _ingestKsSettings(session, new Map([[0x14, 1]]));
    expect(host.settings).toHaveLength(0);
  });
});

describe('KS48100 handler under random input', () => {
  // Random frames that are well formed on the outside. Cell answers go up to 30 voltages, beyond
  // the limit of 24, and settings blocks can be empty.
  const valid = fc.oneof(
    fc.integer({ min: 0, max: 255 }).map((flags) => statusFrame(flags)),
    fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 30 }).map((mv) => cellsFrame(mv)),
    fc
      .tuple(fc.integer({ min: 4, max: 7 }), fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 12 }))
      .map(([fn, v]) => settingsFrame(fn, v)),
  );

  /** Independent check: the notification ends with exactly one frame with the given function. */
  const endsWithFrameOf = (n: Uint8Array, fns: readonly number[]) =>
    n.some((_, k) => {
      // Tries each position as a frame start and accepts it when the rest of the notification is
      // exactly one frame. It works from the layout alone, without the code under test, so an
      // error there cannot hide itself.
      const f = n.subarray(k);
      return (
        f.length >= 4 &&
        f[0] === 0x7b &&
        f[f.length - 1] === 0x7d &&
        f.length === f[2] + 4 &&
        fns.includes(f[1])
      );
    });

  it('acts only on whole frames of the right function that end their notification', () => {
    const seeds = [statusFrame(), cellsFrame([3300, 3310]), settingsFrame(5, [3650, 3400])];
    fuzzFragments(ksDriver, notificationStream(seeds, { extra: [valid] }), {
      cap: 0,
      // Each effect is tied to its cause: publishing needs function 1 or 2, a written request
      // needs function 1, and merged settings need function 4 to 7.
      check: ({ notification: n, published, written, settings, host }) => {
        if (published.length > 0) expect(endsWithFrameOf(n, [1, 2])).toBe(true);
        if (written.length > 0) expect(endsWithFrameOf(n, [1])).toBe(true);
        if (settings.length > 0) expect(endsWithFrameOf(n, [4, 5, 6, 7])).toBe(true);
        for (const s of host.published) expect(s.cells.length).toBeLessThanOrEqual(24);
      },
    });
  });
});

// ---- driver ----

describe('ksDriver', () => {
  it('polls with the status request and reads four settings blocks', () => {
    expect(ksDriver.liveRequest!(commandSession)).toEqual(hex('7B 01 00 7D'));
    expect(ksDriver.settingsRequests!()).toHaveLength(4);
  });

  it.each([
    ['charge', true, '7B 1D 02 00 01 7D'],
    ['charge', false, '7B 1D 02 00 00 7D'],
    ['discharge', true, '7B 1E 02 00 01 7D'],
    ['discharge', false, '7B 1E 02 00 00 7D'],
  ])('switch %s (on: %s) sends its register frame', (name, on, expected) => {
    expect(ksDriver.switchFrame!(name, on, undefined, commandSession)).toEqual({ frame: hex(expected) });
  });

  // Names are matched exactly, so `Charge` with a capital is refused like an unknown switch. A
  // refusal carries text for the user and no frame.
  it.each(['balance', 'Charge'])('refuses the switch %j', (name) => {
    expect(ksDriver.switchFrame!(name, true, undefined, commandSession)).toEqual({
      refusal: `KS48100 BMS does not support the '${name}' switch.`,
    });
  });

  // Values are scaled, rounded, then limited to 16 bits. 50 degrees is 500 + 2731 = 3231; 3.6505 V
  // is 3650.5 mV, sent as 3651; 700 V would be 70000 and becomes 65535; -300 degrees would be -269
  // and becomes 0. The log shows the requested value beside the raw one sent, so a limited value
  // can be seen.
  it.each([
    [
      'chargeOverTempProtection',
      50,
      '7B 30 02 0C 9F 7D',
      'Writing Charge Overtemperature = 50.0 → KS reg 0x30 (raw 3231).',
    ],
    [
      'cellUnderVoltageProtection',
      2.8,
      '7B 23 02 0A F0 7D',
      'Writing Cell Undervoltage Protection = 2.8 → KS reg 0x23 (raw 2800).',
    ],
    [
      'packOverVoltageProtection',
      700,
      '7B 26 02 FF FF 7D',
      'Writing Pack Overvoltage Protection = 700.0 → KS reg 0x26 (raw 65535).',
    ],
    [
      'chargeOverTempProtection',
      -300,
      '7B 30 02 00 00 7D',
      'Writing Charge Overtemperature = -300.0 → KS reg 0x30 (raw 0).',
    ],
    [
      'cellFullVoltage',
      3.6505,
      '7B 10 02 0E 43 7D',
      'Writing Cell Full Voltage = 3.6505 → KS reg 0x10 (raw 3651).',
    ],
  ])('writes %s = %d', (key, value, frame, log) => {
    const w = ksDriver.parameterWrite!(param(key), value, commandSession)!;
    expect(w.frame).toEqual(hex(frame));
    expect(w.log).toBe(log);
  });

  // Infinity is refused and not limited to the register range, unlike a finite value such as -300,
  // which is sent as 0.
  it.each([
    ['a parameter without a KS function', 'ratedCapacity', 1],
    ['NaN', 'cellFullVoltage', Number.NaN],
    ['an infinity', 'cellFullVoltage', Number.NEGATIVE_INFINITY],
  ])('sends nothing for %s', (_name, key, value) => {
    expect(ksDriver.parameterWrite!(param(key), value, commandSession)).toBeUndefined();
  });
});
