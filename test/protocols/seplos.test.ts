/*
 * Checks the Seplos protocol: command frames, length and CRC checks, telemetry decoding, and the
 * handler that collects fragments in the session buffer. `telemetry` lays out a frame body and
 * `seal` adds length, CRC and end byte, so even a frame with wrong contents passes the outer
 * checks and reaches the decoder. Later field offsets move with the cell and temperature counts,
 * and many cases exist to test that arithmetic. The handler tests keep one session across calls,
 * because bytes left in its buffer affect the next fragment. A fuzz run compares published
 * statuses with an independent frame check.
 */
import { describe, expect, it } from 'vitest';
import { BmsStatus } from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import { xmodemCrc16 } from '../../src/protocols/frame_toolkit';
import {
  _completeSeplosFrameLength,
  buildSeplosFrame,
  buildSeplosStatusRequest,
  isCompleteSeplosFrame,
  parseSeplosSingleMachineFrame,
} from '../../src/protocols/seplos';
import {
  _handleSeplosFragment,
  SEPLOS_BUFFER_CAP,
  seplosDriver,
} from '../../src/services/brands/seplos/driver';
import { feedInChunks, sessionOf } from '../support/fake_host';
import { expectFromFramesIn, fuzzFragments, notificationStream } from '../support/fragment_fuzz';

const hex = (text: string) => text.replace(/\s+/g, '').toLowerCase();
/**
 * Used for building commands; the handler tests each create their own session so that buffered
 * bytes cannot carry over.
 */
const { session: session0 } = sessionOf(seplosDriver);

/** Frame from bytes 0..n+6 (7E, header, command, length, data): fills in n, then CRC-16/XMODEM and 0D. */
function seal(body: number[], command = 0x61): number[] {
  // Works on a copy, because the start byte, command and length are overwritten here whatever the
  // caller put there.
  const frame = [...body];
  frame[0] = 0x7e;
  frame[3] = command;
  // Seven bytes come before the data, so a body of 100 bytes announces 93.
  const n = frame.length - 7;
  frame[5] = n >> 8;
  frame[6] = n & 0xff;
  // The CRC starts at index 1, leaving out the start byte, and runs to the end of the data. It
  // must come after the length is filled in, since the length bytes are covered too.
  const crc = xmodemCrc16(frame, 1, frame.length);
  return [...frame, crc >> 8, crc & 0xff, 0x0d];
}

/**
 * Omitted fields take the defaults in `telemetry`. `cellByte` is separate from `cells` so that a
 * frame can announce a different number of cells than it carries.
 */
interface Telemetry {
  cellByte?: number;
  cells?: readonly number[];
  /** Raw 0.1 K values. */
  temps?: readonly number[];
  current?: number;
  voltage?: number;
  remaining?: number;
  soc?: number;
  nominal?: number;
  cycles?: number;
  switches?: number;
  /** Data bytes to leave off the end (the switch byte goes first). */
  truncate?: number;
}

/** Telemetry frame laid out as the device sends it, padded to reach the switch-state byte. */
function telemetry(t: Telemetry = {}): number[] {
  const cells = t.cells ?? [3301, 3302, 3303, 3304];
  const temps = t.temps ?? [2981, 2991, 3001, 3011];
  const b = [0x7e, 0x14, 0x00, 0x61, 0x00, 0, 0, 0x00, 0x01, t.cellByte ?? cells.length];
  const be16 = (v: number) => b.push((v >> 8) & 0xff, v & 0xff);
  for (const mv of cells) be16(mv);
  b.push(temps.length);
  for (const k of temps) be16(k);
  // The mask turns a negative current into 16-bit two's complement: -1234 becomes 0xFB2E, in
  // hundredths of an ampere.
  be16((t.current ?? -1234) & 0xffff);
  be16(t.voltage ?? 5321);
  be16(t.remaining ?? 18000);
  b.push(0x00);
  be16(0);
  be16(t.soc ?? 765);
  be16(t.nominal ?? 28000);
  be16(t.cycles ?? 42);
  // Three bytes per cell and per temperature on top of 33. With 4 cells and 4 temperatures that is
  // 57; with 16 and 6 it is 99. The gap after the cycle count is filled with zeros.
  const switchAt = 33 + 3 * cells.length + 3 * temps.length;
  while (b.length < switchAt) b.push(0);
  b.push(t.switches ?? 0x03);
  // Small layouts are filled up to 57 bytes, which `seal` turns into 60, the shortest frame the
  // decoder accepts.
  while (b.length < 57) b.push(0);
  // Cutting before sealing gives a frame with a correct length and CRC whose data ends early.
  return seal(b.slice(0, b.length - (t.truncate ?? 0)));
}

const parse = (frame: number[]) => parseSeplosSingleMachineFrame(Uint8Array.from(frame));

describe('Seplos command frames', () => {
  it('builds the telemetry request', () => {
    expect(toHex(buildSeplosStatusRequest())).toBe(hex('7E 10 00 46 61 00 01 00 F7 C1 0D'));
    expect(toHex(seplosDriver.liveRequest!(session0)!)).toBe(hex('7E 10 00 46 61 00 01 00 F7 C1 0D'));
  });

  it.each([
    ['charge', true, '7E 10 00 46 AA 00 02 02 01 AE AC 0D'],
    ['charge', false, '7E 10 00 46 AA 00 02 02 00 BE 8D 0D'],
    ['discharge', true, '7E 10 00 46 AA 00 02 01 01 FB FF 0D'],
    ['discharge', false, '7E 10 00 46 AA 00 02 01 00 EB DE 0D'],
  ])('switch %s %s', (name, on, frame) => {
    const result = seplosDriver.switchFrame!(name, on, undefined, session0);
    expect('frame' in result && toHex(result.frame)).toBe(hex(frame));
  });

  it.each(['balance', 'emergency'])('refuses the %s switch', (name) => {
    expect(seplosDriver.switchFrame!(name, true, undefined, session0)).toEqual({
      refusal: `Seplos does not support the '${name}' switch.`,
    });
  });

  // 300 is 0x012C, so both length bytes are in use; with the 10 bytes around the data the frame
  // has 310.
  it('writes a big-endian length for long data', () => {
    const frame = buildSeplosFrame(0x42, new Array(300).fill(0));
    expect([frame.length, frame[5], frame[6], frame.at(-1)]).toEqual([310, 0x01, 0x2c, 0x0d]);
    expect(isCompleteSeplosFrame(frame)).toBe(true);
  });
});

describe('Seplos completeness', () => {
  const frame = telemetry();

  // The length is found from the start byte, length field and end byte. Bytes behind the frame may
  // already belong to the next one, so they must not change the result, while six bytes do not yet
  // contain the whole length field.
  it('finds the length once the end byte is in, ignoring bytes after it', () => {
    expect(_completeSeplosFrameLength(frame)).toBe(frame.length);
    expect(_completeSeplosFrameLength([...frame, 0x7e, 1, 2])).toBe(frame.length);
    expect(_completeSeplosFrameLength(frame.slice(0, -1))).toBeUndefined();
    expect(_completeSeplosFrameLength(frame.slice(0, 6))).toBeUndefined();
  });

  // Length finding does not look at the CRC, so damaged data or CRC bytes still give a length but
  // fail the full check. Damage to the start or end byte fails both.
  it.each([
    ['start byte', 0, false],
    ['end byte', -1, false],
    ['CRC high byte', -3, true],
    ['CRC low byte', -2, true],
    ['data byte', 20, true],
    ['header byte 1', 1, true],
  ])('a changed %s fails', (_what, at, lengthStillFound) => {
    const bad = [...frame];
    // Negative positions count from the end: -1 becomes the last index. Flipping one bit makes
    // sure the byte really changes.
    bad[(at + bad.length) % bad.length] ^= 0x01;
    expect(_completeSeplosFrameLength(bad) !== undefined).toBe(lengthStillFound);
    expect(isCompleteSeplosFrame(bad)).toBe(false);
  });
});

describe('Seplos telemetry decoding', () => {
  it('decodes a plain frame', () => {
    const s = parse(telemetry())!;
    expect(s).toBeInstanceOf(BmsStatus);
    expect(s).toMatchObject({
      brand: 'seplos',
      modelName: 'Seplos Active Balancer',
      current: -12.34,
      totalVoltage: 53.21,
      remainingCapacity: 180,
      stateOfCharge: 77,
      nominalCapacity: 280,
      cycleCount: 42,
      cycleCapacity: 0,
      balanceCurrent: 0,
      balanceEnabled: false,
      chargeEnabled: true,
      dischargeEnabled: true,
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
    });
    expect(s.power).toBeCloseTo(53.21 * -12.34, 9);
    // d = 4, e = 2: two cell sensors, then ambient, then MOSFET (position e + 1 = 3).
    expect(s.temperature1).toBeCloseTo(25, 9);
    // Readings are tenths of a kelvin: (2991 - 2731) / 10 = 26. The third value, 3001, must not
    // show up in any of the three fields.
    expect(s.temperature2).toBeCloseTo(26, 9);
    expect(s.mosfetTemperature).toBeCloseTo(28, 9);
    expect(s.cells.map((c) => [c.index, c.voltage, c.resistance])).toEqual([
      [1, 3.301, 0.0012],
      [2, 3.302, 0.0012],
      [3, 3.303, 0.0012],
      [4, 3.304, 0.0012],
    ]);
  });

  // Every offset is written by hand, as a check that does not depend on the arithmetic in
  // `telemetry`.
  it('reads 16 cells and 6 temperatures at their fixed offsets', () => {
    const b = new Array(100).fill(0);
    b[9] = 16;
    for (let i = 0; i < 16; i++) [b[10 + 2 * i], b[11 + 2 * i]] = [0x0c, 0xe4];
    b[42] = 6;
    for (let j = 0; j < 6; j++) [b[43 + 2 * j], b[44 + 2 * j]] = [0x0b, 0xa5 + j]; // 2981 + j
    b.splice(55, 4, 0xff, 0x38, 0x14, 0xc8); // current -2.00 A, voltage 53.20 V
    b.splice(64, 2, 0x01, 0xf4); // 50.0 %
    b.splice(68, 2, 0x01, 0x02); // 258 cycles
    // The switch byte for 16 cells and 6 temperatures: 33 + 48 + 18 = 99, the last byte of the
    // body.
    b[99] = 0x02;
    const s = parse(seal(b))!;
    expect(s.cells).toHaveLength(16);
    expect(s.cells[0].voltage).toBe(3.3);
    expect([s.current, s.totalVoltage, s.stateOfCharge, s.cycleCount]).toEqual([-2, 53.2, 50, 258]);
    // Six distinct readings show which positions are used: the first two (2981, 2982) and the last
    // (2986).
    expect([s.temperature1, s.temperature2, s.mosfetTemperature].map((t) => Math.round(t * 10))).toEqual([
      250, 251, 255,
    ]);
    expect([s.chargeEnabled, s.dischargeEnabled]).toEqual([true, false]);
  });

  it.each<[string, readonly number[], number, number, number]>([
    ['d = 2 leaves the cell sensors at 0; MOSFET is the second', [2981, 3031], 0, 0, 30],
    ['d = 3 has one cell sensor', [2981, 2991, 3031], 25, 0, 30],
    // Fewer than two sensors: no MOSFET reading at all, rather than a value taken from a later field.
    ['d = 1 has no MOSFET reading', [2981], 0, 0, 0],
    ['d = 0 has no temperatures', [], 0, 0, 0],
  ])('%s', (_case, temps, t1, t2, mosfet) => {
    const s = parse(telemetry({ temps }))!;
    expect([s.temperature1, s.temperature2, s.mosfetTemperature].map((t) => Math.round(t * 10) / 10)).toEqual(
      [t1, t2, mosfet],
    );
    // The voltage lies behind the temperature list, so a wrong step over 0 to 3 sensors would
    // change it.
    expect(s.totalVoltage).toBe(53.21);
  });

  // The byte says 30 but 24 cells are present. If the decoder stepped over 30 cells, it would look
  // for the voltage 12 bytes too far on.
  it('clamps a cell count of 30 to 24 and lays out the rest after 24 cells', () => {
    const s = parse(telemetry({ cellByte: 30, cells: new Array(24).fill(3200), voltage: 7680 }))!;
    expect(s.cells).toHaveLength(24);
    expect(s.totalVoltage).toBe(76.8);
  });

  // Raw values are tenths of a percent, rounded to whole percent and capped: 995 is 99.5 and gives
  // 100, 994 gives 99, and 5 is 0.5 and gives 1.
  it.each([
    [995, 100],
    [994, 99],
    [1100, 100],
    [5, 1],
    [4, 0],
    [0, 0],
  ])('state of charge raw %i publishes %i', (soc, expected) => {
    expect(parse(telemetry({ soc }))!.stateOfCharge).toBe(expected);
  });

  // Bit 1 is charge and bit 0 is discharge; the other six bits are ignored.
  it.each([
    [0x02, true, false],
    [0x01, false, true],
    [0x03, true, true],
    [0xfc, false, false],
  ])('switch byte %i', (switches, charge, discharge) => {
    const s = parse(telemetry({ switches }))!;
    expect([s.chargeEnabled, s.dischargeEnabled]).toEqual([charge, discharge]);
  });

  it('reads both switches off when the switch byte lies past the data', () => {
    const cells = new Array(8).fill(3300);
    // Without its last data byte the switch offset falls on the CRC or beyond the frame.
    for (const truncate of [1, 4]) {
      // With 8 cells and 2 temperatures the switch offset is 33 + 24 + 6 = 63. Leaving off 1 byte
      // puts the CRC high byte there; leaving off 4 makes the frame 63 bytes long, so the offset
      // is just past its end. The cycle count lies earlier and still decodes.
      const frame = telemetry({ cells, temps: [2981, 2991], switches: 0x03, truncate });
      const s = parse(frame)!;
      expect([s.chargeEnabled, s.dischargeEnabled, s.cycleCount]).toEqual([false, false, 42]);
    }
    // The CRC byte that sits at the switch offset would otherwise read as a switch state.
    expect(telemetry({ cells, temps: [2981, 2991], switches: 0x03, truncate: 1 })[63] & 0x03).not.toBe(0);
  });

  it('accepts a frame of 60 bytes', () => {
    expect(parse(seal(new Array(57).fill(0)))).toMatchObject({
      cells: [],
      totalVoltage: 0,
      mosfetTemperature: 0,
    });
  });

  // The index follows the position in the frame, so the zero cell leaves a gap at 2.
  it('skips zero cells and keeps the numbers of later ones', () => {
    expect(parse(telemetry({ cells: [3300, 0, 3302, 3303] }))!.cells.map((c) => c.index)).toEqual([1, 3, 4]);
  });

  // Apart from the bad CRC, each frame is sealed correctly, so the refusal must come from the
  // command, the minimum of 60 bytes or the layout. In the last row the MOSFET reading would start
  // at 19 + 2 × 23 = 65, but the frame has 61 bytes.
  it.each([
    ['another command', seal(telemetry().slice(0, -3), 0xaa)],
    ['a bad CRC', telemetry().map((b, i, a) => (i === a.length - 2 ? b ^ 1 : b))],
    ['a 59-byte frame', seal(new Array(56).fill(0))],
    ['a layout longer than the frame', telemetry({ cellByte: 24 })],
    ['a temperature count past the frame', seal([...new Array(10).fill(0), 0xff, ...new Array(50).fill(0)])],
    ['a MOSFET temperature past the frame', telemetry({ temps: new Array(24).fill(2981), truncate: 60 })],
  ])('gives nothing for %s', (_case, frame) => {
    expect(parse(frame)).toBeUndefined();
  });
});

describe('Seplos fragment handler', () => {
  const frame = telemetry({ cells: new Array(16).fill(3333), temps: [2981, 2981, 2981, 2981, 2981, 2981] });

  // The answer is complete but not telemetry, so it is dropped without publishing. The two stray
  // bytes behind it must go as well, leaving an empty buffer for the telemetry that follows.
  it('consumes a switch answer and decodes the telemetry behind it', () => {
    const { host, session } = sessionOf(seplosDriver);
    const answer = seal([0x7e, 0x14, 0x00, 0, 0, 0, 0, 0x00], 0xaa);
    _handleSeplosFragment(session, Uint8Array.from([...answer, 0x01, 0x02]));
    expect(session.buffer.length).toBe(0);
    feedInChunks(seplosDriver, session, frame);
    expect(host.published).toHaveLength(1);
    expect(host.published[0].cells).toHaveLength(16);
  });

  it('holds a candidate no longer than its cap, then gives it up for the frame inside it', () => {
    const { host, session } = sessionOf(seplosDriver);
    // Announces 190 data bytes (200 in all): waits for them, and a whole frame that arrives in the
    // meantime is taken at once.
    _handleSeplosFragment(session, Uint8Array.of(0x7e, 0x10, 0x00, 0x61, 0x00, 0x00, 190));
    _handleSeplosFragment(session, new Uint8Array(20).fill(0x33));
    expect(session.buffer.length).toBe(27);
    // 27 held bytes plus this 103-byte frame make 130, still short of the announced 200. Waiting
    // for the first candidate to fill would publish nothing, so the inner frame has to be found
    // while that candidate is still open.
    feedInChunks(seplosDriver, session, frame);
    expect(host.published).toHaveLength(1);
    expect(session.buffer.length).toBe(0);
  });

  it('publishes only telemetry frames whose length, end byte and CRC hold', () => {
    /** Independent check of the bytes that must have made a status. */
    const passes = (bytes: readonly number[]) => {
      // The end byte and CRC are checked at the position the length field gives, and bytes behind
      // the frame are allowed.
      if (bytes.length < 7 || bytes[0] !== 0x7e || bytes[3] !== 0x61) return false;
      const len = ((bytes[5] << 8) | bytes[6]) + 10;
      if (len < 60 || bytes.length < len || bytes[len - 1] !== 0x0d) return false;
      const crc = xmodemCrc16(bytes, 1, len - 3);
      return bytes[len - 3] === crc >> 8 && bytes[len - 2] === (crc & 0xff);
    };
    const seeds = [telemetry(), frame, telemetry({ temps: [2981, 2991] })];
    fuzzFragments(seplosDriver, notificationStream(seeds), {
      cap: SEPLOS_BUFFER_CAP,
      check: ({ notification: n, before, published }) => {
        // Bytes buffered before the notification are joined with it, because a published frame may
        // have begun in an earlier fragment.
        expectFromFramesIn([...before, ...n], published, (b) => (passes(b) ? parse([...b]) : undefined));
      },
    });
  });
});
