/*
 * Covers the Daly protocol from request frames through the live and settings decoders to the
 * fragment handler and the driver's parameter writes. Fixtures start as register values: liveBlock
 * fills a block from address 0, and readResponse turns registers into a response with a CRC. In
 * the handler tests a response runs through a session and ends either as a published status or as
 * merged settings on the fake host, depending on the block. Parameter tests go the opposite way,
 * from a physical value to the raw register number. Expected frames and validity are worked out
 * here separately from the code under test.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from '../../src/models/format';
import {
  _completeDalyFrameLength,
  buildDalyFrame,
  buildDalySettingsRequest,
  buildDalyStatusRequest,
  buildDalySwitchCommand,
  DALY_BUFFER_CAP,
  isCompleteDalyStatusFrame,
  parseDalySettingsFrame,
  parseDalyStatusFrame,
} from '../../src/protocols/daly';
import { modbusCrc16 } from '../../src/protocols/frame_toolkit';
import { _handleDalyFragment, _ingestDalySettings, dalyDriver } from '../../src/services/brands/daly/driver';
import { BmsParameterSchema } from '../../src/services/brands/index';
import { feedInChunks, sessionOf } from '../support/fake_host';
import { expectFromFramesIn, fuzzFragments, notificationStream } from '../support/fragment_fuzz';

// ---- fixtures, built from the wire layout ----

const hex = (text: string) => fromHex(text)!;

/** A read response D2 03 n <registers big-endian> <CRC low, high>. */
function readResponse(registers: readonly number[]): Uint8Array {
  // The third byte counts data bytes, two per register, and address, function, count and CRC add
  // five more. A live block of 62 registers is 124 + 5 = 129 bytes long, a settings block of 41
  // registers 87.
  const n = registers.length * 2;
  const out = new Uint8Array(n + 5);
  out.set([0xd2, 0x03, n]);
  registers.forEach((v, i) => {
    out[3 + 2 * i] = (v >> 8) & 0xff;
    out[4 + 2 * i] = v & 0xff;
  });
  // Here the CRC covers the frame from its very first byte, address included, and goes out low
  // byte first although the registers are high byte first.
  const crc = modbusCrc16(out.subarray(0, n + 3));
  out[n + 3] = crc & 0xff;
  out[n + 4] = crc >> 8;
  return out;
}

/** Register → value pairs; later pairs override earlier ones. */
type Registers = readonly (readonly [number, number])[];

/** A live block of `count` registers from 0x0000 with the given register values (rest 0). */
function liveBlock(values: Registers, count = 62): Uint8Array {
  const regs = new Array<number>(count).fill(0);
  // Pairs beyond the block are ignored; without the test the assignment would lengthen the array
  // and the frame with it.
  for (const [r, v] of values) if (r < count) regs[r] = v;
  return readResponse(regs);
}

/** A plausible 4-cell pack: cell 3 reads 0, two sensors, 53.2 V, 10 A charging. */
const TYPICAL: Registers = [
  [0x00, 3300],
  [0x01, 3310],
  [0x02, 0],
  [0x03, 3320],
  [0x20, 65],
  [0x21, 70],
  [0x28, 532],
  [0x29, 30100],
  [0x2a, 875],
  [0x30, 1000],
  [0x31, 4],
  [0x32, 2],
  [0x33, 12],
  [0x34, 1],
  [0x35, 1],
  [0x36, 0],
];

/** Independent check: bytes start with a whole CRC-valid D2 03 response. */
function startsWithValidResponse(bytes: Uint8Array): boolean {
  if (bytes.length < 3 || bytes[0] !== 0xd2 || bytes[1] !== 0x03) return false;
  // The announced length decides where the CRC is, so bytes after the response do not matter.
  const len = bytes[2] + 5;
  if (bytes.length < len) return false;
  return modbusCrc16(bytes.subarray(0, len - 2)) === (bytes[len - 2] | (bytes[len - 1] << 8));
}

/**
 * Shared by the tests that merely build commands; the handler tests create their own sessions
 * because they fill the buffer.
 */
const { session: commandSession } = sessionOf(dalyDriver);

const param = (key: string) => {
  // Both parameter lists are searched, so that a test can also name a parameter for which Daly has
  // no register.
  const p = [...BmsParameterSchema._daly, ...BmsParameterSchema._ks].find((x) => x.key === key);
  // Throwing makes a mistyped key fail here, not later as an undefined parameter.
  if (!p) throw new Error(`no parameter ${key}`);
  return p;
};

// ---- request frames ----

describe('Daly request frames', () => {
  // The last two bytes before the CRC of a read are the register count: 3E is 62 registers from
  // 0x0000, 29 is 41 registers from 0x0080 to 0x00A8. Function 06 writes one register, with 1 for
  // on and 0 for off.
  it.each([
    ['status request', buildDalyStatusRequest(), 'D2 03 00 00 00 3E D7 B9'],
    ['settings request', buildDalySettingsRequest(), 'D2 03 00 80 00 29 96 5F'],
    ['charge on', buildDalySwitchCommand(0xa5, true), 'D2 06 00 A5 00 01 4B 8A'],
    ['charge off', buildDalySwitchCommand(0xa5, false), 'D2 06 00 A5 00 00 8A 4A'],
    ['discharge on', buildDalySwitchCommand(0xa6, true), 'D2 06 00 A6 00 01 BB 8A'],
    ['discharge off', buildDalySwitchCommand(0xa6, false), 'D2 06 00 A6 00 00 7A 4A'],
    ['balance on', buildDalySwitchCommand(0xcf, true), 'D2 06 00 CF 00 01 6B 96'],
    ['balance off', buildDalySwitchCommand(0xcf, false), 'D2 06 00 CF 00 00 AA 56'],
  ])('%s is byte-exact', (_name, frame, expected) => {
    expect(frame).toEqual(hex(expected));
  });

  it('puts register and value big-endian and the CRC low byte first', () => {
    const frame = buildDalyFrame(0x06, 0x0093, 29500);
    expect([...frame.subarray(0, 6)]).toEqual([0xd2, 0x06, 0x00, 0x93, 0x73, 0x3c]);
    const crc = modbusCrc16(frame.subarray(0, 6));
    expect([frame[6], frame[7]]).toEqual([crc & 0xff, crc >> 8]);
  });

  it('returns a fresh array each call', () => {
    const a = buildDalyStatusRequest();
    // Overwriting a byte would spoil later requests if the builder handed out one shared array.
    a[0] = 0;
    expect(buildDalyStatusRequest()[0]).toBe(0xd2);
  });
});

// ---- completeness ----

describe('Daly completeness', () => {
  const frame = liveBlock(TYPICAL);

  it('finds the length of a whole response and ignores bytes after it', () => {
    expect(frame.length).toBe(129);
    expect(_completeDalyFrameLength(frame)).toBe(129);
    expect(_completeDalyFrameLength(Uint8Array.of(...frame, 1, 2, 3))).toBe(129);
    expect(isCompleteDalyStatusFrame(Uint8Array.of(...frame, 0xd2))).toBe(true);
  });

  // A write echo has the right address but function 06, so its third byte is part of a register
  // number and must not be taken for a length.
  it.each([
    ['two bytes', frame.subarray(0, 2)],
    ['one byte short', frame.subarray(0, 128)],
    ['wrong address', Uint8Array.of(0xd1, ...frame.subarray(1))],
    ['write echo', hex('D2 06 00 A5 00 01 4B 8A')],
  ])('%s is not complete', (_name, bytes) => {
    expect(_completeDalyFrameLength(bytes)).toBeUndefined();
    expect(isCompleteDalyStatusFrame(bytes)).toBe(false);
  });

  // Positions 127 and 128 hold the CRC of the 129-byte frame. Its length can still be found, since
  // that needs only the header and enough bytes.
  it.each([127, 128])('a flipped CRC byte %i fails the check', (i) => {
    const bad = Uint8Array.from(frame);
    bad[i] ^= 0x01;
    expect(_completeDalyFrameLength(bad)).toBe(129);
    expect(isCompleteDalyStatusFrame(bad)).toBe(false);
  });
});

// ---- live block ----

describe('parseDalyStatusFrame', () => {
  it('decodes a live block', () => {
    const s = parseDalyStatusFrame(liveBlock(TYPICAL))!;
    expect(s).toMatchObject({
      brand: 'daly',
      modelName: 'Daly Smart BMS',
      totalVoltage: 53.2,
      current: 10,
      stateOfCharge: 88,
      remainingCapacity: 100,
      nominalCapacity: 0,
      cycleCapacity: 0,
      cycleCount: 12,
      temperature1: 25,
      temperature2: 30,
      mosfetTemperature: 0,
      balanceCurrent: 0,
      balanceEnabled: true,
      chargeEnabled: true,
      dischargeEnabled: false,
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
    });
    // The product of 53.2 V and 10 A, compared loosely because of floating point.
    expect(s.power).toBeCloseTo(532, 9);
    expect(Object.values(s.alarms).every((f) => f === false)).toBe(true);
    // The zero cell is left out; later cells keep their numbers.
    expect(s.cells.map((c) => [c.index, c.voltage, c.resistance, c.balancing])).toEqual([
      [1, 3.3, 0.0012, false],
      [2, 3.31, 0.0012, false],
      [4, 3.32, 0.0012, false],
    ]);
  });

  // The register holds tenths of a percent and is rounded, then limited to 100: 995 is 99.5 and
  // becomes 100, 994 becomes 99, and 1006 would round to 101 without the limit.
  it.each([
    [1000, 100],
    [1004, 100],
    [1006, 100],
    [1005, 100],
    [995, 100],
    [994, 99],
    [0, 0],
    [0xffff, 100],
  ])('state-of-charge register %i gives %i', (raw, soc) => {
    expect(parseDalyStatusFrame(liveBlock([...TYPICAL, [0x2a, raw]]))!.stateOfCharge).toBe(soc);
  });

  // Current is stored in tenths of an ampere with 30000 as zero, which keeps the register
  // unsigned: 29500 is -500 tenths or -50 A.
  it.each([
    [29500, -50],
    [30000, 0],
    [30001, 0.1],
    [0, -3000],
    [65535, 3553.5],
  ])('current register %i gives %d A', (raw, amps) => {
    const s = parseDalyStatusFrame(liveBlock([...TYPICAL, [0x29, raw]]))!;
    expect(s.current).toBeCloseTo(amps, 9);
    expect(s.power).toBeCloseTo(53.2 * amps, 6);
  });

  // A temperature slot beyond the sensor count reads 0 even though its register holds a value. A
  // count of 9 is harmless, as just the first two are reported.
  it.each([
    [0, 0, 0],
    [1, 25, 0],
    [2, 25, 30],
    [9, 25, 30],
  ])('with %i temperature sensors: t1 %i, t2 %i', (sensors, t1, t2) => {
    const s = parseDalyStatusFrame(liveBlock([...TYPICAL, [0x32, sensors]]))!;
    expect([s.temperature1, s.temperature2]).toEqual([t1, t2]);
  });

  it('reads a temperature below zero (raw under 40)', () => {
    // Temperatures are stored with 40 added, so 30 means -10.
    expect(parseDalyStatusFrame(liveBlock([...TYPICAL, [0x20, 30]]))!.temperature1).toBe(-10);
  });

  it('reads the counts from the low byte only', () => {
    // The low bytes say 2 cells and 1 sensor. Taken as whole words, 258 and 769 would also bring
    // in cell 4 and the second temperature.
    const s = parseDalyStatusFrame(liveBlock([...TYPICAL, [0x31, 0x0102], [0x32, 0x0301]]))!;
    expect(s.cells.map((c) => c.index)).toEqual([1, 2]);
    expect([s.temperature1, s.temperature2]).toEqual([25, 0]);
  });

  it('clamps a cell count of 40 to 32 cells', () => {
    // Cell voltages fill registers 0x00 to 0x1F and the temperatures begin at 0x20. Without the
    // limit, a count of 40 would turn temperature registers into cells.
    const cells = Array.from({ length: 0x20 }, (_, i) => [i, 3200 + i] as const);
    const values: Registers = [...TYPICAL, [0x31, 40], ...cells];
    const s = parseDalyStatusFrame(liveBlock(values))!;
    expect(s.cells).toHaveLength(32);
    expect(s.cells[31]).toMatchObject({ index: 32, voltage: 3.231 });
  });

  // Balance current uses the same zero of 30000 but counts thousandths, so 30500 is 0.5 A; 75 less
  // 40 gives 35 degrees. At 79 registers both values are still in the block, yet they are ignored,
  // because the total length decides.
  it('reads balance current and MOSFET temperature only from a long block', () => {
    const extra: Registers = [...TYPICAL, [0x40, 30500], [0x42, 75]];
    expect(parseDalyStatusFrame(liveBlock(extra, 80))).toMatchObject({
      balanceCurrent: 0.5,
      mosfetTemperature: 35,
    });
    // 165 bytes is the threshold: 80 registers give 165, 79 give 163.
    expect(liveBlock(extra, 80)).toHaveLength(165);
    expect(parseDalyStatusFrame(liveBlock(extra, 79))).toMatchObject({
      balanceCurrent: 0,
      mosfetTemperature: 0,
    });
  });

  // Register 0x36 is the 55th, so 55 registers put it last before the CRC, and 110 + 5 bytes make
  // 115.
  it('decodes any complete response whose data reaches register 0x36 (55 registers)', () => {
    expect(liveBlock(TYPICAL, 55)).toHaveLength(115);
    expect(parseDalyStatusFrame(liveBlock(TYPICAL, 55))?.totalVoltage).toBe(53.2);
  });

  it.each([
    [
      'a CRC error',
      (() => {
        const f = liveBlock(TYPICAL);
        f[50] ^= 0x10;
        return f;
      })(),
    ],
    // 113 bytes, but register 0x36 would be read from the CRC.
    ['a block of 54 registers', liveBlock(TYPICAL, 54)],
    ['the settings block', readResponse(new Array(41).fill(7))],
    // Bytes after a short response must not be read as its fields.
    [
      'a short response followed by other bytes',
      Uint8Array.of(...readResponse(new Array(41).fill(7)), ...new Uint8Array(60)),
    ],
    ['a truncated block', liveBlock(TYPICAL).subarray(0, 120)],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(parseDalyStatusFrame(bytes)).toBeUndefined();
  });
});

// ---- settings block ----

describe('parseDalySettingsFrame', () => {
  // The high byte is the index and the low byte runs from F0 to FF, so a swapped byte order or a
  // shift by one register shows up. Register 0xA8 has index 40 and holds 0x28F8.
  const regs = Array.from({ length: 41 }, (_, i) => 0x100 * i + 0xf0 + (i % 16));
  const frame = readResponse(regs);

  it('maps registers 0x80..0xA8 to their unsigned values', () => {
    expect(frame).toHaveLength(87);
    const raw = parseDalySettingsFrame(frame)!;
    expect([...raw.keys()]).toEqual(Array.from({ length: 41 }, (_, i) => 0x80 + i));
    expect(raw.get(0x80)).toBe(0x00f0);
    expect(raw.get(0xa8)).toBe(0x28f8);
  });

  it('reads values of 0x8000 and above unsigned', () => {
    const r = [...regs];
    // Index 0x13 belongs to register 0x93, since the block begins at 0x80.
    r[0x13] = 0xffff;
    expect(parseDalySettingsFrame(readResponse(r))!.get(0x93)).toBe(65535);
  });

  // The extra register makes a valid response of 84 data bytes, which must be refused for its size
  // and not for its CRC.
  it.each([
    ['a CRC error', Uint8Array.of(...frame.subarray(0, 86), frame[86] ^ 1)],
    ['a byte count other than 82', readResponse([...regs, 0])],
    ['a truncated frame', frame.subarray(0, 86)],
    ['a write echo', hex('D2 06 00 80 00 01 00 00')],
  ])('refuses %s', (_name, bytes) => {
    expect(parseDalySettingsFrame(bytes)).toBeUndefined();
  });
});

// ---- handler ----

describe('_handleDalyFragment', () => {
  it('decodes a live block split over 20-byte notifications once the last byte arrives', () => {
    const { host, session } = sessionOf(dalyDriver);
    const frame = liveBlock(TYPICAL);
    // All but the last of the 129 bytes are fed first; a status at this point would mean that the
    // handler had not waited for the CRC.
    feedInChunks(dalyDriver, session, frame.subarray(0, 128));
    expect(host.published).toHaveLength(0);
    _handleDalyFragment(session, frame.subarray(128));
    expect(host.published).toHaveLength(1);
    expect(host.published[0].totalVoltage).toBe(53.2);
    expect(session.buffer.length).toBe(0);
  });

  // The half frame still announces 129 bytes and borrows 69 from the next one, so its CRC fails.
  // The search must then go on inside the held bytes to find the start at position 60. Its voltage
  // of 11.1 would give it away if it were published.
  it('loses a half frame, not the whole one that follows it', () => {
    const { host, session } = sessionOf(dalyDriver);
    feedInChunks(dalyDriver, session, liveBlock([...TYPICAL, [0x28, 111]]).subarray(0, 60));
    feedInChunks(dalyDriver, session, liveBlock(TYPICAL));
    expect(host.published.map((s) => s.totalVoltage)).toEqual([53.2]);
    expect(session.buffer.length).toBe(0);
  });

  it('takes a start that announces more than 170 bytes for a data byte', () => {
    const { host, session } = sessionOf(dalyDriver);
    // A count of 0xFF announces 260 bytes, so the start is rejected at once, and the 17 zeros
    // behind it hold no other start.
    _handleDalyFragment(session, Uint8Array.of(0xd2, 0x03, 0xff, ...new Uint8Array(17)));
    expect(session.buffer.length).toBe(0);
    feedInChunks(dalyDriver, session, liveBlock(TYPICAL));
    expect(host.published).toHaveLength(1);
  });

  it('skips the echo of a register write: it is no read response', () => {
    const { host, session } = sessionOf(dalyDriver);
    _handleDalyFragment(session, hex('D2 06 00 A5 00 01 4B 8A'));
    expect(session.buffer.length).toBe(0);
    feedInChunks(dalyDriver, session, liveBlock(TYPICAL));
    expect(host.published).toHaveLength(1);
  });

  it('drops a whole frame with a bad CRC and decodes the next one', () => {
    const { host, session } = sessionOf(dalyDriver);
    const bad = liveBlock(TYPICAL);
    // Byte 10 is cell data, so header and length remain right and the frame is dropped only once
    // it has arrived in full.
    bad[10] ^= 0xff;
    feedInChunks(dalyDriver, session, bad);
    expect([host.published.length, session.buffer.length]).toEqual([0, 0]);
    feedInChunks(dalyDriver, session, liveBlock(TYPICAL));
    expect(host.published).toHaveLength(1);
  });

  it('ingests a settings block into parameter values', () => {
    const { host, session } = sessionOf(dalyDriver);
    const regs = new Array<number>(41).fill(0);
    // Takes the device's register number and subtracts the start of the block to get the index.
    const set = (r: number, v: number) => {
      regs[r - 0x80] = v;
    };
    set(0x80, 1000);
    set(0x89, 1);
    set(0x8f, 584);
    set(0x93, 29500);
    set(0x98, 105);
    set(0xa7, 505);
    set(0xa8, 0);
    feedInChunks(dalyDriver, session, readResponse(regs));
    expect(host.published).toHaveLength(0);
    expect(host.settings).toHaveLength(1);
    const values = host.settings[0];
    // There are 41 registers but 39 values, so registers and parameters do not match one to one.
    expect(values.size).toBe(39);
    // Scales differ by register: 1000 is 100 Ah, 584 is 58.4 V and 505 is 50.5 %. 29500 is -50 A
    // by way of the 30000 offset, and 105 and 0 become 65 and -40 degrees after subtracting 40.
    expect(Object.fromEntries(values)).toMatchObject({
      ratedCapacity: 100,
      batteryType: 1,
      totalOvpWarning: 58.4,
      chargeOvercurrentWarning: -50,
      chargeOverTempAlarm: 65,
      socSetting: 50.5,
      mosOtpAlarm: -40,
      cellOvpWarning: 0,
    });
  });
});

describe('_ingestDalySettings', () => {
  it('converts only the registers present and merges nothing for an empty map', () => {
    const { host, session } = sessionOf(dalyDriver);
    _ingestDalySettings(session, new Map([[0x93, 30000]]));
    expect(host.settings.map((m) => Object.fromEntries(m))).toEqual([{ chargeOvercurrentWarning: 0 }]);
    // Register 0x10 belongs to no parameter. The count stays at 1 because an empty result is not
    // passed on to the host.
    _ingestDalySettings(session, new Map([[0x10, 5]]));
    expect(host.settings).toHaveLength(1);
  });
});

describe('Daly handler under random input', () => {
  it('acts only on whole CRC-valid responses among the bytes it holds, and never writes', () => {
    // One seed for each path: a live block to publish, a settings block to merge, and a write echo
    // to skip.
    const seeds = [liveBlock(TYPICAL), readResponse(new Array(41).fill(7)), hex('D2 06 00 A5 00 01 4B 8A')];
    const validAt = (b: readonly number[]) => startsWithValidResponse(Uint8Array.from(b));
    fuzzFragments(dalyDriver, notificationStream(seeds), {
      cap: DALY_BUFFER_CAP,
      check: ({ notification: n, before, published, settings, written }) => {
        const held = [...before, ...n];
        expectFromFramesIn(held, published, (b) => (validAt(b) ? parseDalyStatusFrame(b) : undefined));
        // Tries every position in the held bytes as the start of a settings frame. The number of
        // hits is the upper limit for merges, since one frame may justify at most one.
        const settingsFrames = held.filter((_, k) => parseDalySettingsFrame(held.slice(k)) !== undefined);
        expect(settings.length).toBeLessThanOrEqual(settingsFrames.length);
        // Received bytes must not cause a write, whatever they contain.
        expect(written).toHaveLength(0);
      },
    });
  });
});

// ---- driver ----

describe('dalyDriver', () => {
  it('polls with the status request and asks for the settings block', () => {
    expect(dalyDriver.liveRequest!(commandSession)).toEqual(hex('D2 03 00 00 00 3E D7 B9'));
    expect(dalyDriver.settingsRequests!()).toEqual([hex('D2 03 00 80 00 29 96 5F')]);
  });

  it.each([
    ['charge', true, 'D2 06 00 A5 00 01 4B 8A'],
    ['discharge', false, 'D2 06 00 A6 00 00 7A 4A'],
    ['balance', true, 'D2 06 00 CF 00 01 6B 96'],
  ])('switch %s (on: %s) sends its register frame', (name, on, expected) => {
    expect(dalyDriver.switchFrame!(name, on, undefined, commandSession)).toEqual({ frame: hex(expected) });
  });

  // Names are matched with their case, so 'Charge' is as unknown as 'emergency'.
  it.each(['emergency', 'Charge', ''])('refuses the switch %j', (name) => {
    expect(dalyDriver.switchFrame!(name, true, undefined, commandSession)).toEqual({
      refusal: `Daly BMS does not support the '${name}' switch.`,
    });
  });

  const writeFrame = (register: number, raw: number) => {
    // The CRC bytes start as zeros and are filled in below, after being computed over the first
    // six. Building the frame here keeps the expectation independent of buildDalyFrame.
    const f = Uint8Array.of(0xd2, 0x06, register >> 8, register & 0xff, raw >> 8, raw & 0xff, 0, 0);
    const crc = modbusCrc16(f.subarray(0, 6));
    f[6] = crc & 0xff;
    f[7] = crc >> 8;
    return f;
  };

  // Writing reverses the read scales and then fits the result into 0 to 65535: 7000 Ah would be
  // 70000 and stops at 65535, while -50 degrees would be -10 and stops at 0. Halves go upward:
  // 0.05 A is 30000.5 and becomes 30001, -0.05 A is 29999.5 and becomes 30000.
  it.each([
    [
      'chargeOvercurrentWarning',
      -50,
      0x93,
      29500,
      'Writing Charge Overcurrent Warning = -50.0 → Daly reg 0x0093 (raw 29500).',
    ],
    [
      'totalOvpWarning',
      58.4,
      0x8f,
      584,
      'Writing Pack Overvoltage Warning = 58.4 → Daly reg 0x008F (raw 584).',
    ],
    [
      'chargeOverTempAlarm',
      65,
      0x98,
      105,
      'Writing Charge Overtemperature Alarm = 65.0 → Daly reg 0x0098 (raw 105).',
    ],
    ['ratedCapacity', 7000, 0x80, 65535, 'Writing Rated Capacity = 7000.0 → Daly reg 0x0080 (raw 65535).'],
    [
      'chargeOverTempAlarm',
      -50,
      0x98,
      0,
      'Writing Charge Overtemperature Alarm = -50.0 → Daly reg 0x0098 (raw 0).',
    ],
    [
      'chargeOvercurrentAlarm',
      0.05,
      0x94,
      30001,
      'Writing Charge Overcurrent Alarm = 0.05 → Daly reg 0x0094 (raw 30001).',
    ],
    [
      'chargeOvercurrentAlarm',
      -0.05,
      0x94,
      30000,
      'Writing Charge Overcurrent Alarm = -0.05 → Daly reg 0x0094 (raw 30000).',
    ],
  ])('writes %s = %d as raw %i', (key, value, register, raw, log) => {
    const w = dalyDriver.parameterWrite!(param(key), value, commandSession)!;
    expect(w.frame).toEqual(writeFrame(register, raw));
    // The log quotes the requested value, not the limited one, with at least one decimal: 7000.0
    // stands beside raw 65535.
    expect(w.log).toBe(log);
  });

  // NaN and infinity have no meaningful raw value, so no frame is built, not even one at the limit
  // that an oversized finite number gets.
  it.each([
    ['a parameter without a Daly register', 'cellFullVoltage', 3.5],
    ['NaN', 'ratedCapacity', Number.NaN],
    ['an infinity', 'ratedCapacity', Number.POSITIVE_INFINITY],
  ])('sends nothing for %s', (_name, key, value) => {
    expect(dalyDriver.parameterWrite!(param(key), value, commandSession)).toBeUndefined();
  });
});
