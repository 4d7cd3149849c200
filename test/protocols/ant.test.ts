/*
 * Exercises the ANT frame builders, the length and CRC checks, the status decoder and the fragment
 * handler with frames assembled byte by byte. statusFrame lays out the fields and seal closes them
 * with length, CRC and trailer, so a test can change one field and still present a valid frame, or
 * alter a byte after sealing to get an invalid one. Decoder tests hand whole frames to the parser.
 * Handler tests push pieces through a session, then look at what the fake host published and what
 * stayed in the buffer; they open a session each, because buffered bytes carry over between
 * fragments.
 */
import { describe, expect, it } from 'vitest';
import { toHex } from '../../src/models/format';
import {
  _completeAntFrameLength,
  buildAntFrame,
  buildAntStatusRequest,
  buildAntSwitchCommand,
  isCompleteAntFrame,
  parseAntStatusFrame,
} from '../../src/protocols/ant';
import { modbusCrc16 } from '../../src/protocols/frame_toolkit';
import { _handleAntFragment, ANT_BUFFER_CAP, antDriver } from '../../src/services/brands/ant/driver';
import { feedInChunks, sessionOf } from '../support/fake_host';
import { expectFromFramesIn, fuzzFragments, notificationStream } from '../support/fragment_fuzz';

/**
 * Strips blanks and lowers the case so that spaced byte lists compare with the output of toHex,
 * which has neither spaces nor capitals.
 */
const hex = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/** Wraps frame bytes 0..n+5 (header, length byte, data) with CRC-16/MODBUS of bytes 1.. and AA 55. */
function seal(body: number[]): number[] {
  const frame = [...body];
  // Six bytes precede the data, so this byte counts data only and the sealed frame is that count
  // plus 10 long. The default status body of 78 bytes gets 72 here and becomes 82 bytes. It must
  // be set before the CRC is taken, because the CRC covers it.
  frame[5] = frame.length - 6;
  const crc = modbusCrc16(frame, 1, frame.length);
  return [...frame, crc & 0xff, crc >> 8, 0xaa, 0x55];
}

interface StatusFields {
  func?: number;
  sensorByte?: number;
  cellByte?: number;
  cells?: readonly number[];
  temps?: readonly number[];
  mosfet?: number;
  voltage?: number;
  current?: number;
  soc?: number;
  charge?: number;
  discharge?: number;
  balance?: number;
  nominal?: number;
  remaining?: number;
  cycleCap?: number;
  power?: number;
}

/** Status frame laid out as the device sends it; the block after the temperatures starts at k. */
function statusFrame(f: StatusFields = {}): number[] {
  const cells = f.cells ?? [3301, 3302, 3303, 3304];
  const temps = f.temps ?? [25, -5];
  const b: number[] = new Array(34).fill(0);
  b.splice(0, 3, 0x7e, 0xa1, f.func ?? 0x11);
  // The announced counts can differ from the number of values written, which lets a test claim 40
  // cells while supplying 32.
  b[8] = f.sensorByte ?? temps.length;
  b[9] = f.cellByte ?? cells.length;
  // Masking works on two's complement, so negative numbers pass through: -5 is stored as FB FF,
  // the same bytes as 0xFFFB.
  const le16 = (v: number) => b.push(v & 0xff, (v >> 8) & 0xff);
  const le32 = (v: number) => b.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  for (const mv of cells) le16(mv);
  for (const t of temps) le16(t);
  // Here k is 34 plus two bytes per cell and per sensor, 46 for the default four cells and two
  // sensors. Voltage sits at k+4, current at k+6, state of charge at k+8, the switch bytes at k+12
  // to k+14 and the four 32-bit values at k+16 to k+31.
  le16(f.mosfet ?? 31);
  le16(0);
  le16(f.voltage ?? 1321);
  le16(f.current ?? 125);
  le16(f.soc ?? 76);
  le16(0);
  b.push(f.charge ?? 1, f.discharge ?? 1, f.balance ?? 4, 0);
  le32(f.nominal ?? 280_000_000);
  le32(f.remaining ?? 212_800_000);
  le32(f.cycleCap ?? 1_234_567);
  le32(f.power ?? 165);
  return seal(b);
}

const parse = (frame: number[]) => parseAntStatusFrame(Uint8Array.from(frame));

describe('ANT command frames', () => {
  const { session } = sessionOf(antDriver);

  it('builds the status request', () => {
    expect(toHex(buildAntStatusRequest())).toBe(hex('7E A1 01 00 00 BE 18 55 AA 55'));
    expect(toHex(antDriver.liveRequest!(session)!)).toBe(hex('7E A1 01 00 00 BE 18 55 AA 55'));
  });

  it.each([
    ['charge', true, '7E A1 51 06 00 00 69 24 AA 55'],
    ['charge', false, '7E A1 51 04 00 00 C8 E4 AA 55'],
    ['discharge', true, '7E A1 51 03 00 00 79 25 AA 55'],
    ['discharge', false, '7E A1 51 01 00 00 D8 E5 AA 55'],
    ['balance', true, '7E A1 51 0D 00 00 18 E6 AA 55'],
    ['balance', false, '7E A1 51 0E 00 00 E8 E6 AA 55'],
  ])('switch %s %s', (name, on, frame) => {
    const result = antDriver.switchFrame!(name, on, undefined, session);
    // A refusal has no frame property, so the left side gives false and the comparison fails
    // cleanly instead of throwing.
    expect('frame' in result && toHex(result.frame)).toBe(hex(frame));
  });

  // 'toString' exists on Object.prototype, so a bare lookup in a plain object would find something
  // for it; it has to be refused like an unknown name.
  it.each(['emergency', 'toString', ''])('refuses the %j switch', (name) => {
    expect(antDriver.switchFrame!(name, true, undefined, session)).toEqual({
      refusal: `ANT BMS does not support the '${name}' switch.`,
    });
  });

  it('puts the register low byte first and picks the register by state', () => {
    // Twelve hex digits are the first six bytes: 0x1234 appears as 34 12, and 0x1ff is cut to its
    // low byte ff.
    expect(toHex(buildAntFrame(0x51, 0x1234, 0x1ff)).slice(0, 12)).toBe('7ea1513412ff');
    expect(toHex(buildAntSwitchCommand(true, 0x04, 0x06))).toBe(toHex(buildAntFrame(0x51, 0x06, 0)));
    expect(toHex(buildAntSwitchCommand(false, 0x04, 0x06))).toBe(toHex(buildAntFrame(0x51, 0x04, 0)));
  });
});

describe('ANT completeness', () => {
  const frame = statusFrame();

  it('finds the length once the trailer is in, ignoring bytes after it', () => {
    expect(_completeAntFrameLength(frame)).toBe(frame.length);
    expect(_completeAntFrameLength([...frame, 0x7e, 0xa1])).toBe(frame.length);
    expect(_completeAntFrameLength(frame.slice(0, -1))).toBeUndefined();
    // Five bytes end just before the length byte at offset 5, so there is no length to read yet.
    expect(_completeAntFrameLength(frame.slice(0, 5))).toBeUndefined();
  });

  it.each([
    ['start byte', 0],
    ['second start byte', 1],
    ['trailer', -1],
  ])('rejects a wrong %s', (_what, at) => {
    const bad = [...frame];
    // Negative positions count from the end: in an 82-byte frame, -1 becomes 81.
    bad[(at + bad.length) % bad.length] ^= 0xff;
    expect(_completeAntFrameLength(bad)).toBeUndefined();
  });

  it.each([
    ['CRC low byte', -4],
    ['CRC high byte', -3],
    ['data byte', 40],
    ['function byte', 2],
  ])('a changed %s fails the CRC', (_what, at) => {
    const bad = [...frame];
    // Start bytes, length and trailer stay intact here, so the CRC alone has to reveal the change.
    bad[(at + bad.length) % bad.length] ^= 0x01;
    expect(isCompleteAntFrame(frame)).toBe(true);
    expect(isCompleteAntFrame(bad)).toBe(false);
  });
});

describe('ANT status decoding', () => {
  it('decodes a plain frame', () => {
    const s = parse(statusFrame())!;
    expect(s).toMatchObject({
      brand: 'ant',
      modelName: 'ANT BMS',
      totalVoltage: 13.21,
      current: 12.5,
      stateOfCharge: 76,
      mosfetTemperature: 31,
      temperature1: 25,
      temperature2: -5,
      nominalCapacity: 280,
      remainingCapacity: 212.8,
      cycleCapacity: 1234.567,
      cycleCount: 0,
      balanceCurrent: 0,
      chargeEnabled: true,
      dischargeEnabled: true,
      balanceEnabled: true,
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
    });
    expect(s.cells.map((c) => [c.index, c.voltage, c.resistance, c.balancing])).toEqual([
      [1, 3.301, 0.0012, false],
      [2, 3.302, 0.0012, false],
      [3, 3.303, 0.0012, false],
      [4, 3.304, 0.0012, false],
    ]);
  });

  it('takes power from the frame rather than computing it', () => {
    // 50 V times 10 A would be 500 W, so -777 can only come from the frame's own field, which is
    // read as a signed 32-bit number.
    const s = parse(statusFrame({ voltage: 5000, current: 100, power: -777 }))!;
    expect(s.power).toBe(-777);
    expect(parse(statusFrame({ power: 0x80000000 }))!.power).toBe(-2147483648);
  });

  it('reads the block at offset 74 with 16 cells and 4 sensors', () => {
    const frame = statusFrame({
      cells: new Array(16).fill(3300),
      temps: [1, 2, 3, 4],
      voltage: 0,
      current: 0,
      soc: 0,
    });
    // With 16 cells and 4 sensors k is 34 + 32 + 8 = 74, so voltage starts at 78. Literal bytes at
    // a literal offset check the layout apart from statusFrame: 34 12 is 4660 or 46.60 V, 9C FF is
    // -100 or -10.0 A, 32 00 is 50 %.
    frame.splice(78, 6, 0x34, 0x12, 0x9c, 0xff, 0x32, 0x00);
    // The patch made the old CRC stale, so the four closing bytes are cut off and the body is
    // sealed again.
    const s = parse(seal(frame.slice(0, -4)))!;
    expect([s.totalVoltage, s.current, s.stateOfCharge]).toEqual([46.6, -10, 50]);
    expect([s.temperature1, s.temperature2, s.cells.length]).toEqual([1, 2, 16]);
  });

  it.each<[string, StatusFields, number, number, number]>([
    ['40 cells clamps to 32', { cellByte: 40, cells: new Array(32).fill(3200) }, 32, 25, -5],
    ['6 sensors clamps to 4', { sensorByte: 6, temps: [10, 11, 12, 13] }, 4, 10, 11],
    ['1 sensor leaves temperature2 at 0', { temps: [18] }, 4, 18, 0],
    ['no sensors', { temps: [] }, 4, 0, 0],
  ])('%s', (_case, fields, cellCount, t1, t2) => {
    // The voltage proves that the clamped count also locates the block. For 40 announced cells k
    // must be 34 + 64 + 4 = 102; the unclamped count would look at 118.
    const s = parse(statusFrame({ voltage: 4321, ...fields }))!;
    expect(s.cells).toHaveLength(cellCount);
    expect([s.totalVoltage, s.temperature1, s.temperature2]).toEqual([43.21, t1, t2]);
  });

  // Raw 0xFFFF is taken as -1 and therefore ends at 0, not at 100.
  it.each([
    [0xffff, 0],
    [150, 100],
    [100, 100],
    [0, 0],
  ])('state of charge raw %i publishes %i', (soc, expected) => {
    expect(parse(statusFrame({ soc }))!.stateOfCharge).toBe(expected);
  });

  // Current and temperatures are signed, while voltage and capacity stay unsigned up to their
  // highest raw value.
  it.each([
    [{ current: 0xff9c }, 'current', -10],
    [{ mosfet: 0xfff6 }, 'mosfetTemperature', -10],
    [{ temps: [0xffec, 3] }, 'temperature1', -20],
    [{ voltage: 0xffff }, 'totalVoltage', 655.35],
    [{ nominal: 0xffffffff }, 'nominalCapacity', 4294.967295],
  ] as const)('%j gives %s %d', (fields, key, expected) => {
    expect(parse(statusFrame(fields))![key]).toBeCloseTo(expected, 9);
  });

  // The switch bytes are compared with exact values, 1 for the MOSFETs and 4 for balancing. A 2 is
  // not on, and neither is a balance byte of 5, although it contains the bit of 4.
  it.each([
    [{ charge: 1, discharge: 1, balance: 4 }, [true, true, true]],
    [{ charge: 2, discharge: 0, balance: 1 }, [false, false, false]],
    [{ charge: 0, discharge: 1, balance: 5 }, [false, true, false]],
  ])('switch bytes %j', (fields, expected) => {
    const s = parse(statusFrame(fields))!;
    expect([s.chargeEnabled, s.dischargeEnabled, s.balanceEnabled]).toEqual(expected);
  });

  it('skips zero cells and keeps the numbers of later ones', () => {
    const s = parse(statusFrame({ cells: [3300, 3301, 0, 3303] }))!;
    expect(s.cells.map((c) => c.index)).toEqual([1, 2, 4]);
  });

  // These frames, apart from the one with the bad CRC, are sealed correctly, so the parser must
  // refuse them for their content. Cutting 8 bytes removes the trailer and the power field before
  // sealing. Announcing 6 cells for 4 moves k from 46 to 50, and power would be read from the CRC
  // and trailer at 78 to 81.
  it.each([
    ['another function', statusFrame({ func: 0x51 })],
    ['a bad CRC', statusFrame().map((b, i, a) => (i === a.length - 4 ? b ^ 1 : b))],
    ['a data block too short for its counts', seal(statusFrame().slice(0, -8))],
    ['a cell count that moves the block into the CRC', statusFrame({ cellByte: 6 })],
    ['a header only', seal([0x7e, 0xa1, 0x11, 0, 0, 0])],
  ])('gives nothing for %s', (_case, frame) => {
    expect(parse(frame)).toBeUndefined();
  });
});

describe('ANT fragment handler', () => {
  const frame = statusFrame({ cells: new Array(16).fill(3333), temps: [20, 21, 22, 23] });

  it('consumes a whole frame of another function and decodes the status frame behind it', () => {
    const { host, session } = sessionOf(antDriver);
    const answer = Array.from(buildAntSwitchCommand(true, 0x04, 0x06));
    // The three stray bytes after the answer cannot begin a frame, so they must go too and not
    // linger in front of the next one.
    _handleAntFragment(session, Uint8Array.from([...answer, 1, 2, 3]));
    expect(session.buffer.length).toBe(0);
    feedInChunks(antDriver, session, frame);
    expect(host.published).toHaveLength(1);
  });

  it('takes a start that announces more than the cap for a data byte', () => {
    const { host, session } = sessionOf(antDriver);
    // A length byte of 0xFF announces 265 bytes. Waiting for them would swallow the real frames
    // that follow.
    _handleAntFragment(session, Uint8Array.of(0x7e, 0xa1, 0x11, 0, 0, 0xff));
    expect(session.buffer.length).toBe(0);
    feedInChunks(antDriver, session, frame);
    expect(host.published).toHaveLength(1);
  });

  // The cut frame still announces 110 bytes, so its missing 50 are filled with the beginning of
  // the good one. Once the check fails, the search has to resume inside those bytes; discarding
  // all 110 would lose the good frame as well.
  it('gives up a frame whose CRC fails for the frame that begins inside it', () => {
    const { host, session } = sessionOf(antDriver);
    const bad = Uint8Array.from(frame);
    bad[40] ^= 0x01;
    // Lost at once: a whole frame follows in the same notifications.
    feedInChunks(antDriver, session, [...bad.subarray(0, 60), ...frame]);
    expect(host.published).toEqual([parse(frame)]);
    expect(session.buffer.length).toBe(0);
  });

  it('publishes only status frames whose length, trailer and CRC hold', () => {
    /** Independent check of the bytes that must have made a status. */
    const passes = (bytes: readonly number[]) => {
      if (bytes.length < 10) return false;
      const len = bytes[5] + 10;
      if (bytes.length < len || bytes[0] !== 0x7e || bytes[1] !== 0xa1 || bytes[2] !== 0x11) return false;
      if (bytes[len - 2] !== 0xaa || bytes[len - 1] !== 0x55) return false;
      const crc = modbusCrc16(bytes, 1, len - 4);
      return bytes[len - 4] === (crc & 0xff) && bytes[len - 3] === crc >> 8;
    };
    // The third seed announces 40 cells but holds 32, which brings the clamped layout into the
    // random stream.
    const seeds = [statusFrame(), frame, statusFrame({ cellByte: 40, cells: new Array(32).fill(1) })];
    fuzzFragments(antDriver, notificationStream(seeds), {
      cap: ANT_BUFFER_CAP,
      check: ({ notification: n, before, published }) => {
        // A frame may have begun in an earlier notification, so the bytes that can justify a
        // status are the old buffer followed by the new piece.
        expectFromFramesIn([...before, ...n], published, (b) => (passes(b) ? parse([...b]) : undefined));
      },
    });
  });
});
