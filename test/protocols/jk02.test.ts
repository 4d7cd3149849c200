/*
 * Tests the JK02 path from the bottom up: the status model, byte and number helpers, the frame
 * codec, the fragment handler and the driver's outgoing frames. Input comes from jkFrame, which
 * pokes fields into 300 bytes and seals them, and feed cuts such a frame into notification-sized
 * pieces for a session. The session runs on a recording host from sessionOf, whose events list
 * holds writes, logs, timers and published values in the order they happened, so tests compare
 * sequence as well as content. Tests move time through the host's clock.
 */
import { describe, expect, it } from 'vitest';
import { BmsSettingsSnapshot, BmsStatus, CellInfo, notConnectedStatus } from '../../src/models/bms_models';
import { BmsParameter } from '../../src/models/bms_parameter';
import { fixed, fromHex, PLACEHOLDER, shortestDecimal, toHex } from '../../src/models/format';
import {
  _asciiHexToByte,
  _beFloat32,
  _i16,
  _i32,
  FrameBuffer,
  FrameReadError,
  jbdChecksum,
  le32,
  modbusCrc16,
  sle16,
  tryParse,
  xmodemCrc16,
} from '../../src/protocols/frame_toolkit';
import {
  buildJk02Request,
  buildJk02SwitchCommand,
  buildJk02WriteCommand,
  JK02_SETTINGS_CONVERSIONS,
  parseJk02CellInfoFrame,
  parseJk02DeviceInfoIs32s,
  parseJk02SettingsFrame,
} from '../../src/protocols/jk02';
import { BmsParameterSchema } from '../../src/services/brands/index';
import {
  _handleJk02Fragment,
  _ingestJkSettings,
  type JkSession,
  jkbmsDriver,
} from '../../src/services/brands/jkbms/driver';
import { sessionOf } from '../support/fake_host';

// ---- fixtures ----

/** A 300-byte JK02 response of `type` with fields poked in and the checksum fixed. */
function jkFrame(type: number, poke: (w: FrameWriter) => void = () => {}): Uint8Array {
  const w = new FrameWriter(new Uint8Array(300));
  w.bytes.set([0x55, 0xaa, 0xeb, 0x90, type]);
  poke(w);
  // Sealing comes last, so the checksum covers whatever `poke` wrote. A test that wants a bad
  // frame has to damage it after this.
  return w.sealed();
}

class FrameWriter {
  constructor(readonly bytes: Uint8Array) {}
  u8(o: number, v: number) {
    this.bytes[o] = v & 0xff;
  }
  /**
   * Little-endian, and negative numbers come out as two's complement: -50 is stored as CE FF.
   */
  u16(o: number, v: number) {
    this.bytes[o] = v & 0xff;
    this.bytes[o + 1] = (v >> 8) & 0xff;
  }
  u32(o: number, v: number) {
    // The unsigned shift handles both ends of the 32-bit range: 0xffffffff gives four FF bytes,
    // and -12500 gives 2C CF FF FF.
    for (let i = 0; i < 4; i++) this.bytes[o + i] = (v >>> (8 * i)) & 0xff;
  }
  text(o: number, s: string) {
    for (let i = 0; i < s.length; i++) this.bytes[o + i] = s.charCodeAt(i);
  }
  /**
   * Stores the low byte of the sum of bytes 0 to 298 in byte 299. It returns the writer's own
   * array and not a copy, so later changes to the result are changes to the frame.
   */
  sealed(): Uint8Array {
    let sum = 0;
    for (let i = 0; i < 299; i++) sum += this.bytes[i];
    this.bytes[299] = sum & 0xff;
    return this.bytes;
  }
}

/**
 * The text starts at byte 22, and the parser reads eight bytes of it, up to byte 29.
 */
const deviceInfoFrame = (text: string) => jkFrame(0x03, (w) => w.text(22, text));

/** Pack-field offsets of the two cell-info layouts, written out independently of the codec. */
const LAYOUTS = {
  '24-cell': {
    is32s: false,
    cells: 24,
    res: 64,
    volt: 118,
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
  '32-cell': {
    is32s: true,
    cells: 32,
    res: 80,
    volt: 150,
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
type LayoutName = keyof typeof LAYOUTS;

/** Cells 1, 2 and 4 present, cell 3 reads 0 V (with a resistance that must not be used). */
function cellFrame(layout: LayoutName, extra: (w: FrameWriter) => void = () => {}): Uint8Array {
  // Eight more cells move the resistances by 16 bytes (64 to 80) and the pack fields by 32, so the
  // total voltage goes from 118 to 150. The MOSFET temperature breaks the pattern: it goes from
  // 134 to 144.
  const L = LAYOUTS[layout];
  return jkFrame(0x02, (w) => {
    [3301, 3305, 0, 3310].forEach((mv, i) => {
      w.u16(6 + 2 * i, mv);
    });
    [71, 72, 500, 74].forEach((mohm, i) => {
      w.u16(L.res + 2 * i, mohm);
    });
    // Raw volts, amps and amp-hours are in thousandths and temperatures in tenths, so this field
    // must decode to 52.34 V and the 253 below to 25.3 degrees. The current, second temperature
    // and balance current are negative to test sign handling.
    w.u32(L.volt, 52340);
    w.u32(L.cur, -12500);
    w.u16(L.t1, 253);
    w.u16(L.t2, -50);
    w.u16(L.mos, 312);
    w.u16(L.bal, -100);
    w.u8(L.balOn, 1);
    w.u8(L.soc, 120);
    w.u32(L.rem, 150500);
    w.u32(L.nom, 280000);
    w.u32(L.cyc, 42);
    w.u32(L.cycCap, 11760500);
    w.u8(L.chg, 1);
    w.u8(L.dis, 0);
    // Runs after the defaults, so a test can overwrite one of them: `w.u32(118, 11111)` turns the
    // 24-cell pack voltage into 11.111 V and makes that frame recognisable.
    extra(w);
  });
}

/** A fresh JK02 session on a recording host whose clock reads `now`. */
function fakeSession(now = 100_000) {
  const { host, session } = sessionOf(jkbmsDriver, { clock: now });
  // `events` is the host's live list, so it goes on filling while a test feeds bytes, and the name
  // can be taken out before the first fragment.
  return { session, host, events: host.events };
}

function feed(session: JkSession, bytes: Uint8Array, chunk = 20): void {
  // Twenty bytes is what one notification carries at the smallest Bluetooth LE packet size, so a
  // 300-byte frame takes 15 calls. The last piece may be shorter.
  for (let i = 0; i < bytes.length; i += chunk) _handleJk02Fragment(session, bytes.subarray(i, i + chunk));
}

/** The stall watchdog's period: a streamed cell frame re-arms it. */
const STALL_MS = 6000;

/**
 * Requests start AA 55 90 EB, with the bytes of each pair swapped against a response's 55 AA EB
 * 90. The last byte is the low byte of the sum: AA+55+90+EB+96 is 0x310, which leaves 10.
 */
const REQUEST_96 = `aa5590eb96${'00'.repeat(14)}10`;
const REQUEST_97 = `aa5590eb97${'00'.repeat(14)}11`;

// ---- model and toolkit ----

describe('BmsStatus', () => {
  const withCells = (volts: number[], changes: Partial<BmsStatus> = {}) =>
    notConnectedStatus.copyWith({
      cells: volts.map((v, i) => new CellInfo(i + 1, v, 0.0012, false)),
      ...changes,
    });

  it('gives zeros for every cell statistic when there are no cells', () => {
    const s = withCells([]);
    expect([
      s.averageCellVoltage,
      s.minCellVoltage,
      s.maxCellVoltage,
      s.deltaCellVoltage,
      s.deltaCellVoltageMv,
      s.minCellIndex,
      s.maxCellIndex,
    ]).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it('takes the first of tied extremes and rounds the delta to whole millivolts', () => {
    const s = withCells([3.301, 3.305, 3.305]);
    // The index is a position in the `cells` array, not a cell number: position 1 is cell 2, the
    // first of the two at 3.305 V.
    expect(s.maxCellIndex).toBe(1);
    expect(s.minCellIndex).toBe(0);
    // 3.305 minus 3.301 is not exactly 0.004 in floating point, so the figure in millivolts has to
    // be rounded to come out as 4.
    expect(s.deltaCellVoltageMv).toBe(4);
    expect(s.averageCellVoltage).toBeCloseTo(3.30367, 5);
  });

  // The shown resistance is held between 0.1 and 99.9 mΩ: a reading of 0 appears as 0.1, and 0.5
  // ohm, which is 500 mΩ, as 99.9.
  it.each([
    [0.0012, 1.2],
    [0, 0.1],
    [0.5, 99.9],
  ])('shows a %s ohm wire as %s mΩ', (ohm, mOhm) => {
    expect(new CellInfo(1, 3.3, ohm, false).resistanceMOhms).toBeCloseTo(mOhm, 10);
  });

  // Both conditions are needed, and the current must be above 0.05 A, so exactly 0.05 still counts
  // as not balancing.
  it.each([
    [false, 2, false],
    [true, 0.05, false],
    [true, 0.051, true],
  ])('balance switch %s with %s A is balancing: %s', (on, amps, active) => {
    expect(withCells([], { balanceEnabled: on, balanceCurrent: amps }).isBalancingActive).toBe(active);
  });

  it('merges settings without touching the old snapshot or the brand', () => {
    const old = BmsSettingsSnapshot.empty('daly').mergeWith({ a: 0, b: 2 });
    const merged = old.mergeWith({ a: 1 });
    expect(Object.fromEntries(merged.values)).toEqual({ a: 1, b: 2 });
    expect(merged.brand).toBe('daly');
    // The second merge set `a` to 1 in the new snapshot. The old one still reads 0, so the two do
    // not share a map.
    expect(old.values.get('a')).toBe(0);
  });
});

describe('frame toolkit', () => {
  const abc = [0x61, 0x62, 0x63];

  // The jbd sum is negated in 16 bits: 0x61+0x62+0x63 is 0x126, and 0x10000 minus that is 0xFEDA.
  // With no bytes it has to wrap to 0, while the Modbus CRC gives back its start value 0xFFFF.
  it.each([
    ['modbusCrc16', modbusCrc16, 0x5749, 0xffff],
    ['xmodemCrc16', xmodemCrc16, 0x9dd6, 0x0000],
    ['jbdChecksum', jbdChecksum, 0xfeda, 0x0000],
  ])('%s of "abc" and of nothing', (_name, fn, ofAbc, ofEmpty) => {
    expect(fn(abc)).toBe(ofAbc);
    expect(fn([])).toBe(ofEmpty);
  });

  // The same four FF bytes read as -1 through `_i32` and as 4294967295 through `le32`, so the
  // choice of reader decides the sign. In the last row 38 FF is 0xFF38, which is 200 short of
  // 0x10000.
  it.each([
    ['_i16 FF FF', () => _i16([0xff, 0xff], 0), -1],
    ['_i16 00 80', () => _i16([0x00, 0x80], 0), -32768],
    ['_i32 FF FF FF FF', () => _i32([0xff, 0xff, 0xff, 0xff], 0), -1],
    ['le32 FF FF FF FF', () => le32([0xff, 0xff, 0xff, 0xff], 0), 4294967295],
    ['sle16 at an offset', () => sle16([9, 0x38, 0xff], 1), -200],
  ])('%s', (_name, read, value) => {
    expect(read()).toBe(value);
  });

  it('reads a big-endian float', () => {
    expect(_beFloat32([0x40, 0x49, 0x0f, 0xdb], 0)).toBeCloseTo(3.14159274, 7);
  });

  it('throws past the end, and tryParse turns that into undefined', () => {
    // A plain array yields undefined past its end, and bit operators turn that into 0. Without the
    // throw, a short frame would decode into believable zeros.
    expect(() => le32([1, 2, 3], 0)).toThrow(FrameReadError);
    expect(() => _i16([1, 2], -1)).toThrow(FrameReadError);
    expect(tryParse(() => le32([1, 2, 3], 0))).toBeUndefined();
  });

  // Upper and lower case digits mix freely: 'A' with 'f' and 'a' with 'F' both give 0xAF.
  it.each([
    [0x41, 0x66, 0xaf],
    [0x61, 0x46, 0xaf],
    [0x30, 0x39, 0x09],
  ])('_asciiHexToByte(%s, %s) is %s', (h, l, v) => {
    expect(_asciiHexToByte(h, l)).toBe(v);
  });

  it('FrameBuffer grows past its initial capacity without losing bytes', () => {
    const buf = new FrameBuffer(4);
    buf.append(Uint8Array.of(1, 2, 3));
    // Three bytes are already held in a buffer of four, so this append forces it to grow. 0x106 is
    // too big for a byte and is stored as its low eight bits, 06.
    buf.append([4, 5, 0x106]);
    expect([...buf.bytes]).toEqual([1, 2, 3, 4, 5, 6]);
    buf.clear();
    expect(buf.length).toBe(0);
  });

  // Exact halves round away from zero, as 0.125 does, being exact in binary. A result that rounds
  // to zero loses its minus sign, so -0.04 shows as 0.0.
  it.each([
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.00'], // the double lies just below 1.005
    [-0, 1, '0.0'],
    [-0.04, 1, '0.0'],
    [Number.NaN, 1, PLACEHOLDER],
  ])('fixed(%s, %s) is %s', (x, n, text) => {
    expect(fixed(x, n)).toBe(text);
  });

  // Whole numbers keep a trailing .0 and others print just the digits needed to read back the same
  // double, which is why 0.1 + 0.2 shows its long tail.
  it.each([
    [50, '50.0'],
    [3.65, '3.65'],
    [-10, '-10.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shortestDecimal(%s) is %s', (x, text) => {
    expect(shortestDecimal(x)).toBe(text);
  });
});

// ---- JK02 codec ----

describe('JK02 command frames', () => {
  // A write puts its value little-endian from byte 6 on. For 450, or 0x1C2, that is C2 01 00 00,
  // and the bytes sum to 0x355, so the frame ends in 55. For -10 the field holds F6 FF FF FF.
  it.each([
    ['settings request', buildJk02Request(0x96), REQUEST_96],
    ['device-info request', buildJk02Request(0x97), REQUEST_97],
    ['charge on', buildJk02SwitchCommand(0x1d, true), `aa5590eb1d0401${'00'.repeat(12)}9c`],
    ['charge off', buildJk02SwitchCommand(0x1d, false), `aa5590eb1d0400${'00'.repeat(12)}9b`],
    ['reg 0x14 raw 450', buildJk02WriteCommand(0x14, 450), `aa5590eb1404c2010000${'00'.repeat(9)}55`],
    ['reg 0x14 raw -10', buildJk02WriteCommand(0x14, -10), `aa5590eb1404f6ffffff${'00'.repeat(9)}85`],
  ])('%s', (_name, frame, hex) => {
    expect(frame).toHaveLength(20);
    expect(toHex(frame)).toBe(hex);
  });

  // The field takes signed and unsigned values, so the range runs from -(2 ** 31) to 2 ** 32 - 1.
  // Bit operators would quietly turn 2 ** 32 into 0 and 1.5 into 1, and the pack would be given a
  // setting nobody chose.
  it.each([2 ** 32, -(2 ** 31) - 1, Number.NaN, 1.5])(
    'refuses raw %s that a 32-bit field would change',
    (raw) => {
      expect(() => buildJk02WriteCommand(0x14, raw)).toThrow(RangeError);
    },
  );

  it('writes the largest unsigned raw as-is', () => {
    // Hex digits 12 to 19 are bytes 6 to 9, the value field.
    expect(toHex(buildJk02WriteCommand(0x20, 0xffffffff)).slice(12, 20)).toBe('ffffffff');
  });
});

describe('parseJk02DeviceInfoIs32s', () => {
  // The first number in the text decides: 10 means the 24-cell layout, 11 and 19 the 32-cell one.
  // Letters before it are skipped, a leading zero doesn't matter, and text without digits counts
  // as 24-cell.
  it.each([
    ['11.XW', true],
    ['V19.1', true],
    ['10.XW', false],
    ['XW', false],
    ['', false],
    ['JK_V11.0', true], // all eight bytes, no terminator
    ['V011', true],
  ])('text %j gives 32-cell %s', (text, is32s) => {
    expect(parseJk02DeviceInfoIs32s(deviceInfoFrame(text))).toBe(is32s);
  });

  it('stops at the first zero byte and reads nothing past byte 29', () => {
    // Reading on past the zero byte would find 12 and give true. In the next case eight letters
    // fill bytes 22 to 29, so the 99 lies just outside the field.
    expect(parseJk02DeviceInfoIs32s(deviceInfoFrame('XW\u000012'))).toBe(false);
    expect(parseJk02DeviceInfoIs32s(deviceInfoFrame('ABCDEFGH99'))).toBe(false);
  });

  it.each(invalidFrames(() => deviceInfoFrame('11.XW')))('%s gives undefined', (_name, bytes) => {
    expect(parseJk02DeviceInfoIs32s(bytes)).toBeUndefined();
  });
});

/** The ways a response can fail its checks, built from a valid one. */
function invalidFrames(valid: () => Uint8Array): [string, ArrayLike<number>][] {
  // Takes a factory and not a frame, because the damage is done in place and each row needs a
  // fresh one to spoil.
  const corrupt = (f: (b: Uint8Array) => void) => {
    const b = valid();
    f(b);
    return b;
  };
  // One flipped bit changes the byte sum by a power of two below 256, so an eight-bit checksum is
  // certain to notice the last two kinds of damage.
  return [
    ['a 299-byte frame', valid().subarray(0, 299)],
    ['an empty list', []],
    ['a wrong header', corrupt((b) => (b[1] = 0xab))],
    ['another frame type', corrupt((b) => (b[4] = 0x07))],
    ['a bad checksum', corrupt((b) => (b[299] ^= 1))],
    ['a flipped payload bit', corrupt((b) => (b[150] ^= 0x10))],
  ];
}

describe('parseJk02CellInfoFrame', () => {
  it.each(Object.keys(LAYOUTS) as LayoutName[])('decodes every field of the %s layout', (layout) => {
    const s = parseJk02CellInfoFrame(cellFrame(layout), LAYOUTS[layout].is32s)!;
    expect(s).toBeInstanceOf(BmsStatus);
    // Spreading copies own fields only, which leaves out computed statistics such as
    // averageCellVoltage. `cells` is blanked here and compared below. `power` is not in the frame
    // but is the product of voltage and current.
    expect({ ...s, cells: undefined }).toEqual({
      brand: 'jkbms',
      modelName: 'JK-BMS',
      stateOfCharge: 120, // not clamped
      totalVoltage: 52.34,
      current: -12.5,
      power: 52.34 * -12.5,
      remainingCapacity: 150.5,
      nominalCapacity: 280,
      cycleCount: 42,
      cycleCapacity: 11760.5,
      cells: undefined,
      mosfetTemperature: 31.2,
      temperature1: 25.3,
      temperature2: -5,
      balanceCurrent: -0.1,
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
      chargeEnabled: true,
      dischargeEnabled: false,
      balanceEnabled: true,
      alarms: notConnectedStatus.alarms,
    });
    // Cell 3 reads 0 V: it is left out, cell 4 keeps its number, and its resistance is never used.
    expect(s.cells.map((c) => [c.index, c.voltage, c.resistance, c.balancing])).toEqual([
      [1, 3.301, 0.071, false],
      [2, 3.305, 0.072, false],
      [4, 3.31, 0.074, false],
    ]);
  });

  it('reads the MOSFET temperature at 134 in the 24-cell layout and at 144 in the 32-cell one', () => {
    const frame = jkFrame(0x02, (w) => {
      w.u16(134, 312);
      w.u16(144, 455);
    });
    // The frame holds different values at the two offsets, so reading with the wrong layout would
    // give the other temperature and not merely zero.
    expect(parseJk02CellInfoFrame(frame, false)?.mosfetTemperature).toBe(31.2);
    expect(parseJk02CellInfoFrame(frame, true)?.mosfetTemperature).toBe(45.5);
  });

  it('reads cells 25 to 32 only in the 32-cell layout', () => {
    const frame = jkFrame(0x02, (w) => w.u16(6 + 2 * 31, 3200));
    // Cell 32 sits at 6 + 2 * 31 = 68. In the 24-cell layout that byte pair is the resistance of
    // cell 3 (64 + 2 * 2), and since cell 3 reads 0 V nothing is listed.
    expect(parseJk02CellInfoFrame(frame, false)?.cells).toEqual([]);
    expect(parseJk02CellInfoFrame(frame, true)?.cells.map((c) => c.index)).toEqual([32]);
  });

  it('accepts a plain number list with bytes after the frame', () => {
    // Bytes after the 300th must be ignored, both for the checksum and for the fields. One byte
    // too few, by contrast, makes the parser give undefined.
    const bytes = [...cellFrame('24-cell'), 1, 2, 3];
    expect(parseJk02CellInfoFrame(bytes, false)?.totalVoltage).toBe(52.34);
  });

  it.each(invalidFrames(() => cellFrame('24-cell')))('%s gives undefined', (_name, bytes) => {
    expect(parseJk02CellInfoFrame(bytes, false)).toBeUndefined();
    expect(parseJk02CellInfoFrame(bytes, true)).toBeUndefined();
  });
});

function settingsFrame(poke: (w: FrameWriter) => void = () => {}): Uint8Array {
  return jkFrame(0x01, (w) => {
    // The largest unsigned value, here to show that this field is not read as signed. The -100 at
    // offset 82 below checks the opposite.
    w.u32(6, 0xffffffff);
    w.u32(10, 2650);
    w.u32(26, 9);
    w.u32(82, -100);
    w.u32(110, 650);
    w.u8(114, 16);
    w.u8(115, 0xff); // neighbours of the single-byte fields are not read
    w.u8(118, 1);
    w.u32(130, 280000);
    w.u32(134, 1500);
    poke(w);
  });
}

describe('JK02 settings', () => {
  it('decodes 34 offsets with their widths and signedness', () => {
    const raw = parseJk02SettingsFrame(settingsFrame())!;
    expect(raw.size).toBe(34);
    // Nineteen fields from 6 to 78, eight from 82 to 110 and seven listed singly make up the 34.
    // The keys are compared as a list, so the map has to be filled in offset order.
    expect([...raw.keys()]).toEqual([
      ...Array.from({ length: 19 }, (_, i) => 6 + 4 * i),
      ...Array.from({ length: 8 }, (_, i) => 82 + 4 * i),
      114,
      118,
      122,
      126,
      130,
      134,
      138,
    ]);
    expect([raw.get(6), raw.get(82), raw.get(114), raw.get(118), raw.get(122)]).toEqual([
      4294967295, -100, 16, 1, 0,
    ]);
  });

  it('converts raw offsets to parameter values and merges them', () => {
    const { session, events } = fakeSession();
    _ingestJkSettings(session, parseJk02SettingsFrame(settingsFrame())!);
    expect(events).toHaveLength(1);
    const values = events[0][1] as Map<string, number>;
    // One fewer than the 34 raw fields, because offset 6 has no parameter to convert to.
    expect(values.size).toBe(33);
    expect(Object.fromEntries(values)).toMatchObject({
      cellUvp: 2.65,
      balanceTriggerVoltage: 0.009,
      chargeOtp: -10,
      mosOtpRecovery: 65,
      cellCount: 16,
      chargeSwitch: 1,
      dischargeSwitch: 0,
      nominalCapacity: 280,
      shortCircuitDelay: 1500,
    });
  });

  it('ingests only the offsets present and merges nothing for an empty map', () => {
    const { session, events } = fakeSession();
    _ingestJkSettings(session, new Map([[114, 8]]));
    // With only that unmapped offset in the map there is nothing to merge, so no second event
    // appears. Missing offsets are not filled in with zeros either, which would overwrite values
    // read earlier.
    _ingestJkSettings(session, new Map([[6, 8]]));
    expect(events).toEqual([['settings', new Map([['cellCount', 8]])]]);
  });

  it('agrees with the parameter schema on every offset and scale', () => {
    const schema = BmsParameterSchema._jk02;
    expect(schema).toHaveLength(33);
    expect(new Set(schema.map((p) => p.key)).size).toBe(33);
    // Reading uses the conversions and writing uses the schema. If a scale differed between them,
    // a value read from the pack and written back unchanged would alter the setting.
    const byKey = new Map(JK02_SETTINGS_CONVERSIONS.map((c) => [c.key, c]));
    for (const p of schema) {
      expect(byKey.get(p.key), p.key).toEqual({ offset: p.jkFrameOffset, key: p.key, scale: p.jkScale });
    }
  });

  it.each(invalidFrames(() => settingsFrame()))('%s gives undefined', (_name, bytes) => {
    expect(parseJk02SettingsFrame(bytes)).toBeUndefined();
  });
});

// ---- fragment handler ----

describe('_handleJk02Fragment', () => {
  it('publishes a cell frame arriving in 20-byte notifications once the layout is known', () => {
    const { session, host, events } = fakeSession();
    session.deviceInfoReceived = true;
    const frame = cellFrame('24-cell');
    // These are the first 14 notifications. With 20 bytes still to come, nothing may be reported,
    // not even a timer.
    feed(session, frame.subarray(0, 280));
    expect(events).toEqual([]);
    feed(session, frame.subarray(280));
    // The stream's stall watchdog is armed for the frame, then the status goes out.
    expect(events.map((e) => e[0])).toEqual(['timer', 'publish']);
    expect(host.pending().map((t) => t.ms)).toEqual([STALL_MS]);
    expect(session.cellFrameSeen).toBe(true);
    expect((events[1][1] as BmsStatus).totalVoltage).toBe(52.34);
    expect(session.buffer.length).toBe(0);
  });

  it('keeps one stall watchdog that every streamed cell frame moves on, and none while polling', () => {
    const { session, host, events } = fakeSession();
    session.deviceInfoReceived = true;
    const stalled = () => host.logs.filter((l) => l.includes('stalled'));
    feed(session, cellFrame('24-cell'));
    // The first frame sets the deadline at 6000 ms. A second one at 5000 moves it to 11 000, so
    // the next step ends one millisecond short, at 10 999, and the one after it reaches the stall.
    host.advance(STALL_MS - 1000);
    feed(session, cellFrame('24-cell'));
    // Still one timer: the frame only moved its deadline.
    expect(host.pending()).toHaveLength(1);
    host.advance(STALL_MS - 1);
    expect(stalled()).toEqual([]);
    expect(session.pollingMode).toBe(false);
    host.advance(1);
    expect(stalled()).toHaveLength(1);
    expect(session.pollingMode).toBe(true);
    const timers = host.timers.length;
    // The stall has switched the session to polling. The frame is still published, the third in
    // all, but no new timer may be added to the host's list.
    feed(session, cellFrame('24-cell'));
    expect(host.timers.length).toBe(timers);
    expect(events.filter((e) => e[0] === 'publish')).toHaveLength(3);
  });

  it('decodes with the layout the device info announced', () => {
    const { session, events } = fakeSession();
    feed(session, deviceInfoFrame('11.XW'), 150);
    feed(session, cellFrame('32-cell'), 150);
    expect(session).toMatchObject({
      deviceInfoReceived: true,
      is32CellLayout: true,
      cellFrameSeen: true,
    });
    expect(events[0]).toEqual(['log', 'JK-BMS device info received (32-cell register layout).']);
    const status = events.find((e) => e[0] === 'publish')?.[1] as BmsStatus;
    // Read with the 24-cell layout these would come from byte 64, which is zero in this frame, so
    // the values show that the announced layout was used.
    expect(status.cells.map((c) => c.resistance)).toEqual([0.071, 0.072, 0.074]);
  });

  it('drops a half frame without a word when a new header arrives', () => {
    const { session, host } = fakeSession();
    session.deviceInfoReceived = true;
    const first = cellFrame('24-cell', (w) => w.u32(118, 11111));
    // Eight fragments of a frame whose pack voltage would read 11.111 V. If any of it survived the
    // next header, that value or a checksum message would show below.
    feed(session, first.subarray(0, 160));
    feed(session, cellFrame('24-cell'));
    expect(host.published.map((s) => s.totalVoltage)).toEqual([52.34]);
    expect(host.logs).toEqual([]);
  });

  it('gives up a response cut short by a lost fragment even when its sum passes by chance', () => {
    const { session, host } = fakeSession();
    session.deviceInfoReceived = true;
    const next = cellFrame('24-cell');
    // The first 280 bytes of a frame whose last fragment was lost, then the next frame: the first
    // 300 bytes held sum to their byte 299 once one stray byte is set to fit.
    const cut = cellFrame('24-cell', (w) => w.u32(118, 11111)).slice(0, 280);
    const sum = (bytes: Uint8Array) => bytes.reduce((a, b) => a + b, 0) & 0xff;
    // Solves for the one free byte: the low byte of the sum over the 280 bytes kept and the next
    // frame's first 19 must equal that frame's byte 19, which lands at index 299. The mask brings
    // a negative difference back into 0 to 255.
    cut[250] =
      (next[19] - sum(cut.subarray(0, 250)) - sum(cut.subarray(251)) - sum(next.subarray(0, 19))) & 0xff;
    expect(sum(Uint8Array.from([...cut, ...next.subarray(0, 19)]))).toBe(next[19]);
    feed(session, cut);
    // The checksum can't reject the joined bytes, so the new header arriving at index 280 is the
    // one sign that a fragment was lost.
    feed(session, next);
    expect(host.published.map((s) => s.totalVoltage)).toEqual([52.34]);
    expect(host.logs).toEqual([]);
  });

  it('decodes a frame at its 300th byte and keeps of the bytes behind it only a possible header', () => {
    const { session, events } = fakeSession();
    session.deviceInfoReceived = true;
    const frame = cellFrame('24-cell');
    _handleJk02Fragment(session, frame.subarray(0, 280));
    // The last 20 frame bytes and 20 stray ones arrive in one notification. Just the final 0x55 is
    // kept, since AA might still follow it, while the others are followed by 0x55 and can't begin
    // a header.
    _handleJk02Fragment(session, Uint8Array.from([...frame.subarray(280), ...new Uint8Array(20).fill(0x55)]));
    expect(events.map((e) => e[0])).toEqual(['timer', 'publish']);
    expect([...session.buffer.bytes]).toEqual([0x55]);
  });

  it.each([
    [
      'polling',
      true,
      [
        ['log', 'JK-BMS device info received (24-cell register layout).'],
        ['write', REQUEST_96],
      ],
    ],
    ['streaming', false, [['log', 'JK-BMS device info received (24-cell register layout).']]],
  ])('asks for the settings after the device info only when %s', (_mode, polling, expected) => {
    const { session, events } = fakeSession();
    session.pollingMode = polling;
    feed(session, deviceInfoFrame('10.XW'));
    // Compares the whole list, so it also shows that a device-info frame arms no stall timer.
    expect(events).toEqual(expected);
    expect(session.deviceInfoReceived).toBe(true);
    expect(session.is32CellLayout).toBe(false);
  });

  it('lets a later device info overwrite the layout', () => {
    // Two different announcements go to one session, and the 10 must undo the layout set by the
    // 11.
    const { session } = fakeSession();
    feed(session, deviceInfoFrame('11.XW'));
    feed(session, deviceInfoFrame('10.XW'));
    expect(session.is32CellLayout).toBe(false);
  });

  it.each([
    ['device-info', () => deviceInfoFrame('11.XW'), false, 'JK02 device-info frame CRC/parse check failed.'],
    ['cell-info', () => cellFrame('24-cell'), true, 'JK02 cell-info frame CRC/parse check failed.'],
  ])('logs a %s frame that fails its checksum and recovers on the next', (_type, make, infoKnown, line) => {
    const { session, events } = fakeSession();
    session.deviceInfoReceived = infoKnown;
    const bad = make();
    bad[299] ^= 0xff;
    feed(session, bad);
    expect(events.filter((e) => e[0] === 'log')).toEqual([['log', line]]);
    expect(events.some((e) => e[0] === 'publish')).toBe(false);
    expect(session.buffer.length).toBe(0);
    if (!infoKnown) expect(session.deviceInfoReceived).toBe(false);
    feed(session, make());
    // Timer events are left out, as a good cell frame also arms the watchdog. What remains is the
    // failure line and then the sign of success: a log line for device info, a publish for cell
    // data.
    const told = events.filter((e) => e[0] === 'log' || e[0] === 'publish').map((e) => e[0]);
    expect(told).toEqual(['log', infoKnown ? 'publish' : 'log']);
  });

  it('spaces device-info requests from cell frames 3000 ms apart until the layout is known', () => {
    const { session, host, events } = fakeSession(50_000);
    const writes = () => events.filter((e) => e[0] === 'write').map((e) => e[1]);
    // The gap is measured from this time. 4000 ms have passed at the first frame, so a request
    // goes out and the count restarts at 50 000; 52 999 is then one millisecond early and 53 000
    // is due.
    session.lastDeviceInfoRequest = 46_000; // handshake started 4 s ago
    feed(session, cellFrame('24-cell'));
    expect(writes()).toEqual([REQUEST_97]);
    // Sets the clock without running timers. The frames that follow move the stall deadline, yet
    // the one pending timer keeps its first due time.
    host.clock = 51_000;
    feed(session, cellFrame('24-cell'));
    host.clock = 52_999;
    feed(session, cellFrame('24-cell'));
    expect(writes()).toHaveLength(1);
    host.clock = 53_000;
    feed(session, cellFrame('24-cell'));
    expect(writes()).toEqual([REQUEST_97, REQUEST_97]);
    expect(events.some((e) => e[0] === 'publish' || e[0] === 'log')).toBe(false);
    // The stall watchdog runs from the first cell frame, even before the layout is known.
    expect(host.pending().map((t) => t.due)).toEqual([50_000 + STALL_MS]);
  });

  it('sends no device-info request in the first 3000 ms after the handshake', () => {
    const { session, events } = fakeSession(50_000);
    // Just 2000 ms have gone by, so the frame arms the watchdog and nothing is written.
    session.lastDeviceInfoRequest = 48_000;
    feed(session, cellFrame('24-cell'));
    expect(events).toEqual([['timer', STALL_MS]]);
  });

  it('merges a settings frame and drops a bad one without a word', () => {
    const { session, events } = fakeSession();
    const bad = settingsFrame();
    // Changes the sum by one. A settings frame with a bad checksum leaves no log line, unlike the
    // device-info and cell-info frames above.
    bad[200] ^= 1;
    feed(session, bad);
    expect(events).toEqual([]);
    feed(session, settingsFrame(), 150);
    expect(events).toHaveLength(1);
    expect((events[0][1] as Map<string, number>).get('cellCount')).toBe(16);
  });

  // The first row has a valid header and checksum and is dropped for its type alone. The second
  // holds no header byte at all.
  it.each([
    ['an unknown frame type', jkFrame(0x05)],
    ['300 foreign bytes', new Uint8Array(300).fill(0x7e)],
  ])('drops %s silently and empties the buffer', (_name, bytes) => {
    const { session, events } = fakeSession();
    session.deviceInfoReceived = true;
    feed(session, bytes);
    expect(events).toEqual([]);
    expect(session.buffer.length).toBe(0);
  });

  it('finds a header split over two notifications behind other bytes', () => {
    const { session, host } = fakeSession();
    session.deviceInfoReceived = true;
    const frame = cellFrame('24-cell');
    // The three leading bytes can't begin a header and are thrown away. 55 AA EB could, so it has
    // to wait in the buffer for the 90 that opens the next notification.
    _handleJk02Fragment(session, Uint8Array.of(1, 2, 3, ...frame.subarray(0, 3)));
    expect([...session.buffer.bytes]).toEqual([0x55, 0xaa, 0xeb]);
    feed(session, frame.subarray(3));
    expect(host.published.map((s) => s.totalVoltage)).toEqual([52.34]);
  });
});

// ---- driver ----

describe('jkbmsDriver', () => {
  type Flags = Partial<Pick<JkSession, 'deviceInfoReceived' | 'is32CellLayout' | 'pollingMode'>>;
  const commandSession = (flags: Flags = {}, probing = false) => {
    const { session } = sessionOf(jkbmsDriver, { probing });
    // Object.assign changes the session in place and returns it, so flags not named keep the
    // driver's own starting values.
    return Object.assign(session, flags);
  };

  // A session that neither polls nor probes sends no live request. Otherwise it asks for the
  // device info first, with 0x97, because cell data can't be decoded before the layout is known,
  // and then uses 0x96.
  it.each([
    [false, false, false, undefined],
    [false, false, true, undefined],
    [true, false, false, REQUEST_97],
    [true, false, true, REQUEST_96],
    [false, true, false, REQUEST_97],
    [false, true, true, REQUEST_96],
  ])('polling %s, probing %s, device info %s: live request %s', (polling, probing, info, hex) => {
    const frame = jkbmsDriver.liveRequest!(
      commandSession({ pollingMode: polling, deviceInfoReceived: info }, probing),
    );
    expect(frame && toHex(frame)).toBe(hex);
  });
  it.each([
    ['charge', 0x1d],
    ['discharge', 0x1e],
    ['balance', 0x1f],
    ['emergency', 0x6b],
    ['tempSensor', 0x28],
    ['display', 0x2b],
    ['smartSleep', 0x2d],
    ['timedData', 0x2f],
    ['floatMode', 0x30],
    ['dryArm', 0x32],
    ['ocp2', 0x33],
    ['ocp3', 0x34],
  ])('switch %s writes register %s', (name, register) => {
    // On and off share one register, and only the value in the frame differs.
    for (const on of [true, false]) {
      const result = jkbmsDriver.switchFrame!(name, on, undefined, commandSession());
      expect(result).toEqual({ frame: buildJk02SwitchCommand(register, on) });
    }
  });

  // 'constructor' and '__proto__' can be found on an ordinary object even when nobody added them,
  // so a plain lookup by name would return something that is not a register. Names are also
  // case-sensitive.
  it.each(['Charge', 'heater', 'constructor', '__proto__', ''])('refuses switch %j', (name) => {
    expect(jkbmsDriver.switchFrame!(name, true, undefined, commandSession())).toEqual({
      refusal: `JK-BMS: '${name}' isn't wired up to a JK02 register yet.`,
    });
  });

  it('asks for the settings with 0x96', () => {
    expect(jkbmsDriver.settingsRequests!().map(toHex)).toEqual([REQUEST_96]);
  });

  const param = (key: string) => BmsParameterSchema._jk02.find((p) => p.key === key)!;

  // The raw value is the setting divided by its scale, so 45 degrees in tenths becomes 450. The
  // short-circuit delay shows why the session is needed: its register is 0x25 in the 24-cell
  // layout and 0x21 in the 32-cell one.
  it.each([
    ['chargeOtp', 45, false, 0x14, 450, 'Writing Charge Overtemperature = 45.0 → JK02 reg 0x14 (raw 450).'],
    [
      'chargeOtp',
      -10,
      false,
      0x14,
      -100,
      'Writing Charge Overtemperature = -10.0 → JK02 reg 0x14 (raw -100).',
    ],
    [
      'cellUvp',
      2.65,
      false,
      0x02,
      2650,
      'Writing Cell Undervoltage Protection = 2.65 → JK02 reg 0x02 (raw 2650).',
    ],
    [
      'shortCircuitDelay',
      1500,
      false,
      0x25,
      1500,
      'Writing Short Circuit Delay = 1500.0 → JK02 reg 0x25 (raw 1500).',
    ],
    [
      'shortCircuitDelay',
      1500,
      true,
      0x21,
      1500,
      'Writing Short Circuit Delay = 1500.0 → JK02 reg 0x21 (raw 1500).',
    ],
    [
      'balancingStartVoltage',
      3.4,
      true,
      0x22,
      3400,
      'Writing Balancing Start Voltage = 3.4 → JK02 reg 0x22 (raw 3400).',
    ],
    [
      'cellOvp',
      3.65,
      true,
      0x04,
      3650,
      'Writing Cell Overvoltage Protection = 3.65 → JK02 reg 0x04 (raw 3650).',
    ],
    ['chargeSwitch', 1, false, 0x1d, 1, 'Writing Charging = 1.0 → JK02 reg 0x1D (raw 1).'],
    ['balanceSwitch', 0, false, 0x1f, 0, 'Writing Balancer = 0.0 → JK02 reg 0x1F (raw 0).'],
  ])('%s = %s (32-cell %s) writes reg %s raw %s', (key, value, is32, register, raw, line) => {
    // The raw value has to be a whole number by the time the frame is built, since
    // buildJk02WriteCommand throws for a fraction, and scaling a decimal such as 2.65 can leave
    // one.
    const write = jkbmsDriver.parameterWrite!(param(key), value, commandSession({ is32CellLayout: is32 }));
    expect(write).toEqual({ frame: buildJk02WriteCommand(register, raw), log: line });
  });

  it('writes the chargeOtp example frame byte for byte', () => {
    // The table above builds its expected frames with the same builder as the driver. This one is
    // spelled out in hex, so an error in the builder itself would show.
    const write = jkbmsDriver.parameterWrite!(param('chargeOtp'), 45, commandSession());
    expect(write?.frame).toEqual(fromHex(`aa5590eb1404c2010000${'00'.repeat(9)}55`));
  });

  // 5e6 volts would be 5 000 000 000 in millivolts, more than the 4 294 967 295 a 32-bit field can
  // hold. The driver answers undefined in such cases and lets no RangeError through to its caller.
  it.each([
    ['a row without a JK02 register', new BmsParameter({ ...param('cellUvp'), jkRegister: undefined }), 3],
    ['NaN', param('cellUvp'), Number.NaN],
    ['infinity', param('cellUvp'), Number.POSITIVE_INFINITY],
    ['a raw value past 32 bits', param('cellUvp'), 5e6],
  ])('sends nothing for %s', (_name, parameter, value) => {
    expect(jkbmsDriver.parameterWrite!(parameter, value, commandSession())).toBeUndefined();
  });
});
