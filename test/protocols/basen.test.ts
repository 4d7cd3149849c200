/*
 * Checks the Basen request and switch frames, the length and checksum tests, the status decoder
 * and the fragment handler. frameOf closes any command with its sum and CR LF, and statusData
 * places fields by their offset in the finished frame, so the cases can quote the same offsets the
 * decoder reads. Switch tests need a session with a known status, because one command byte carries
 * both MOSFET states and the untouched one must be taken from what the connection last showed.
 * Handler tests feed pieces into a session and compare the published statuses and the bytes left
 * over.
 */
import { describe, expect, it } from 'vitest';
import { notConnectedStatus } from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import {
  _completeBasenFrameLength,
  buildBasenStatusRequest,
  buildBasenSwitchCommand,
  isCompleteBasenFrame,
  parseBasenStatusFrame,
} from '../../src/protocols/basen';
import { _handleBasenFragment, BASEN_BUFFER_CAP, basenDriver } from '../../src/services/brands/basen/driver';
import { feedInChunks, sessionOf } from '../support/fake_host';
import { expectFromFramesIn, fuzzFragments, notificationStream } from '../support/fragment_fuzz';

const hex = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/** start, 16, command, n, data, 16-bit sum of bytes 1..n+3 (low first), 0D 0A. */
function frameOf(start: number, command: number, data: readonly number[]): number[] {
  const body = [start, 0x16, command, data.length, ...data];
  let sum = 0;
  // The sum starts at 1, leaving out the start byte. For the status request that is 16 + 2A + 00 =
  // 40, sent as 40 00.
  for (let i = 1; i < body.length; i++) sum += body[i];
  return [...body, sum & 0xff, (sum >> 8) & 0xff, 0x0d, 0x0a];
}

/** Status answer data (frame offsets 4 onwards) with fields placed at their frame offsets. */
function statusData(fields: Record<number, readonly number[]> = {}, length = 24): number[] {
  // An entry in fields replaces the whole default at the same offset, not single bytes of it.
  const at: Record<number, readonly number[]> = {
    4: [0x30, 0xf8, 0xff, 0xff], // -2.000 A
    8: [0xc8, 0xcf, 0x00, 0x00], // 53.192 V
    12: [0x19],
    13: [0xf6],
    16: [0x50, 0xc3, 0x00, 0x00], // 50.000 Ah
    20: [0x80],
    21: [0x80],
    24: [77],
    ...fields,
  };
  // Four dummy header bytes are put in front so that frame offsets can be used as array indexes.
  const frame = new Array(4 + length).fill(0);
  // Object.entries turns the offsets into strings, hence Number. A splice at or past the end
  // appends instead of overwriting, so the array can grow beyond the wanted length.
  for (const [offset, bytes] of Object.entries(at)) frame.splice(Number(offset), bytes.length, ...bytes);
  // Removes the dummy header and whatever grew past the end. With length 20 the byte 77 meant for
  // offset 24 is appended at index 24 and cut off again here.
  return frame.slice(4, 4 + length);
}

const status = (fields?: Record<number, readonly number[]>, length?: number) =>
  frameOf(0x3a, 0x2a, statusData(fields, length));
const parse = (frame: number[]) => parseBasenStatusFrame(Uint8Array.from(frame));

/** A session on a connection that shows the two MOSFETs in the given states. */
function sessionShowing(chargeEnabled: boolean, dischargeEnabled: boolean) {
  // The states go into the host's current status, which is where the driver finds the MOSFET it is
  // not asked to change.
  return sessionOf(basenDriver, {
    currentStatus: notConnectedStatus.copyWith({ chargeEnabled, dischargeEnabled }),
  }).session;
}

describe('Basen command frames', () => {
  it('builds the status request', () => {
    expect(toHex(buildBasenStatusRequest())).toBe(hex('3A 16 2A 00 40 00 0D 0A'));
    expect(toHex(basenDriver.liveRequest!(sessionShowing(true, true))!)).toBe(hex('3A 16 2A 00 40 00 0D 0A'));
  });

  // In byte 7, bit 0 stands for charge and bit 1 for discharge. Switching charge off while both
  // are on leaves 02, and switching it on while discharge is on gives 03. Sending just the
  // requested bit would turn the other MOSFET off.
  it.each([
    ['charge', false, true, true, '3B 16 EB 04 86 1D 01 02 AB 01 0D 0A'],
    ['discharge', true, false, false, '3B 16 EB 04 86 1D 01 02 AB 01 0D 0A'],
    ['charge', true, false, false, '3B 16 EB 04 86 1D 01 01 AA 01 0D 0A'],
    ['charge', true, false, true, '3B 16 EB 04 86 1D 01 03 AC 01 0D 0A'],
    ['discharge', false, true, true, '3B 16 EB 04 86 1D 01 01 AA 01 0D 0A'],
    ['discharge', false, false, true, '3B 16 EB 04 86 1D 01 00 A9 01 0D 0A'],
    ['charge', true, true, false, '3B 16 EB 04 86 1D 01 01 AA 01 0D 0A'],
  ])('%s -> %s with charge %s, discharge %s', (name, on, charge, discharge, frame) => {
    const result = basenDriver.switchFrame!(name, on, undefined, sessionShowing(charge, discharge));
    expect('frame' in result && toHex(result.frame)).toBe(hex(frame));
  });

  it.each(['balance', 'emergency'])('refuses the %s switch', (name) => {
    expect(basenDriver.switchFrame!(name, true, undefined, sessionShowing(true, true))).toEqual({
      refusal: `Basen BMS does not support the '${name}' switch.`,
    });
  });

  it('never sends bits beyond the two MOSFETs', () => {
    // The arguments are the present bits, the bit number and the new state. Clearing bit 0 of 0xFF
    // leaves 0xFE, and the mask for two bits reduces that to 02.
    expect(buildBasenSwitchCommand(0xff, 0, false)[7]).toBe(0x02);
    expect(buildBasenSwitchCommand(0x00, 1, true)[7]).toBe(0x02);
  });
});

describe('Basen completeness', () => {
  const frame = status();

  it('finds the length once CR LF is in, ignoring bytes after it', () => {
    expect(_completeBasenFrameLength(frame)).toBe(frame.length);
    expect(_completeBasenFrameLength([...frame, 0x3a, 0x16])).toBe(frame.length);
    expect(_completeBasenFrameLength(frame.slice(0, -1))).toBeUndefined();
    // The shortest frame, one without data, has 8 bytes, so 7 cannot be complete whatever they
    // contain.
    expect(_completeBasenFrameLength(frame.slice(0, 7))).toBeUndefined();
    expect(_completeBasenFrameLength(frameOf(0x3b, 0xeb, [1, 2]))).toBe(10);
  });

  it.each([
    ['start byte', 0, false],
    ['CR', -2, false],
    ['LF', -1, false],
    ['checksum low byte', -4, true],
    ['checksum high byte', -3, true],
    ['data byte', 10, true],
  ])('a changed %s fails', (_what, at, lengthStillFound) => {
    // Negative positions count from the end of the 32-byte frame: -4 becomes 28, the low checksum
    // byte.
    const bad = [...frame];
    // 0x40, not 0x01: 3A with bit 0 flipped is the other valid start byte.
    bad[(at + bad.length) % bad.length] ^= 0x40;
    expect(isCompleteBasenFrame(frame)).toBe(true);
    // The length depends on the start byte, the count and CR LF, but not on the sum. A wrong
    // checksum therefore still yields a length, and only the full check turns the frame down.
    expect(_completeBasenFrameLength(bad) !== undefined).toBe(lengthStillFound);
    expect(isCompleteBasenFrame(bad)).toBe(false);
  });

  it('carries the sum over 255 into the high byte', () => {
    const big = frameOf(0x3a, 0x2a, new Array(20).fill(0xff));
    // 16 + 2A + 14 is 84 in decimal, and twenty bytes of 255 add 5100. The total of 5184 is
    // 0x1440, sent as 40 14.
    expect(big.slice(-4, -2)).toEqual([0x40, 0x14]);
    expect(isCompleteBasenFrame(big)).toBe(true);
  });
});

describe('Basen status decoding', () => {
  it('decodes a plain answer', () => {
    const s = parse(status())!;
    expect(s).toMatchObject({
      brand: 'basen',
      modelName: 'Basen BMS',
      current: -2,
      totalVoltage: 53.192,
      temperature1: 25,
      temperature2: -10,
      remainingCapacity: 50,
      chargeEnabled: true,
      dischargeEnabled: true,
      stateOfCharge: 77,
      cells: [],
      nominalCapacity: 0,
      cycleCount: 0,
      cycleCapacity: 0,
      mosfetTemperature: 0,
      balanceCurrent: 0,
      balanceEnabled: false,
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
    });
    // Power is not in the answer; it is -2 A times 53.192 V, compared loosely because of floating
    // point.
    expect(s.power).toBeCloseTo(-106.384, 9);
  });

  // Current and the two temperature bytes are signed, voltage is unsigned, and state of charge is
  // capped at 100. For the MOSFETs only bit 7 counts: 0x7F has all the other bits set and still
  // means off.
  it.each<[string, Record<number, readonly number[]>, string, number | boolean]>([
    ['current -1000 mA', { 4: [0x18, 0xfc, 0xff, 0xff] }, 'current', -1],
    ['current +2147483.647 A', { 4: [0xff, 0xff, 0xff, 0x7f] }, 'current', 2147483.647],
    ['voltage reads unsigned', { 8: [0xff, 0xff, 0xff, 0xff] }, 'totalVoltage', 4294967.295],
    ['temperature byte 0x80', { 12: [0x80] }, 'temperature1', -128],
    ['temperature byte 0x7F', { 13: [0x7f] }, 'temperature2', 127],
    ['state of charge 0xFF', { 24: [0xff] }, 'stateOfCharge', 100],
    ['state of charge 101', { 24: [101] }, 'stateOfCharge', 100],
    ['charge bit 7 only', { 20: [0x7f] }, 'chargeEnabled', false],
    ['discharge 0x80', { 21: [0x80] }, 'dischargeEnabled', true],
    ['discharge 0x00', { 21: [0x00] }, 'dischargeEnabled', false],
  ])('%s', (_case, fields, key, expected) => {
    // The cast merely satisfies the type checker; at run time key is whichever field the row
    // names.
    expect(parse(status(fields))![key as 'current']).toBe(expected);
  });

  // Differing bytes show that each state comes from its own offset; equal ones would hide a swap.
  it('reads byte 20 = 0x80 and byte 21 = 0x00 as charge on, discharge off', () => {
    const s = parse(status({ 20: [0x80], 21: [0x00] }))!;
    expect([s.chargeEnabled, s.dischargeEnabled]).toEqual([true, false]);
  });

  it.each([
    ['a switch answer', frameOf(0x3b, 0xeb, [0x86, 0x1d, 0x01, 0x02])],
    ['another command with a long body', frameOf(0x3a, 0x2b, statusData())],
    ['a bad checksum', status().map((b, i, a) => (i === a.length - 4 ? b ^ 1 : b))],
    // The state of charge would be read from the checksum or CR LF.
    ['a data block that ends before offset 24', status({}, 20)],
    ['an empty body', frameOf(0x3a, 0x2a, [])],
  ])('gives nothing for %s', (_case, frame) => {
    expect(parse(frame)).toBeUndefined();
  });

  it('decodes the shortest data block that holds offset 24', () => {
    // 21 data bytes cover offsets 4 to 24, so the state of charge is the last one before the
    // checksum.
    expect(parse(status({}, 21))?.stateOfCharge).toBe(77);
  });
});

describe('Basen fragment handler', () => {
  const frame = status({}, 40);

  it('consumes a switch answer and decodes the status answer behind it', () => {
    const { host, session } = sessionOf(basenDriver);
    _handleBasenFragment(session, Uint8Array.from(frameOf(0x3b, 0xeb, [0x86, 0x1d, 0x01, 0x02])));
    // The lone zero cannot start a frame, so an empty buffer afterwards shows that neither the
    // answer nor this byte was kept.
    _handleBasenFragment(session, Uint8Array.of(0x00));
    expect(session.buffer.length).toBe(0);
    feedInChunks(basenDriver, session, frame);
    expect(host.published).toHaveLength(1);
    expect(host.published[0].totalVoltage).toBe(53.192);
  });

  it('takes a start that announces more than 50 bytes for a data byte', () => {
    const { host, session } = sessionOf(basenDriver);
    // A count of 0xFF would mean 263 bytes, far over the limit of 50, so the handler lets go at
    // once instead of waiting.
    _handleBasenFragment(session, Uint8Array.of(0x3a, 0x16, 0x2a, 0xff));
    expect(session.buffer.length).toBe(0);
    _handleBasenFragment(session, Uint8Array.from(frame));
    expect(host.published).toHaveLength(1);
  });

  it('holds a candidate no longer than 50 bytes while it is still arriving', () => {
    const { session } = sessionOf(basenDriver);
    // A count of 42 plus 8 makes exactly 50, the longest candidate that is still held. The header
    // and the next two pieces bring 4 + 20 + 25 = 49 bytes, one short of a verdict.
    _handleBasenFragment(session, Uint8Array.of(0x3a, 0x16, 0x2a, 42));
    _handleBasenFragment(session, new Uint8Array(20));
    _handleBasenFragment(session, new Uint8Array(25));
    expect(session.buffer.length).toBe(49);
    // The 50th byte completes it; its CR LF is missing, so it goes and the zeros with it.
    _handleBasenFragment(session, new Uint8Array(1));
    expect(session.buffer.length).toBe(0);
  });

  it('publishes only status answers whose end bytes and sum hold', () => {
    /** Independent check of the bytes that must have made a status. */
    const passes = (bytes: readonly number[]) => {
      // Either start byte frames an answer: 0x3A (read) or 0x3B (write).
      if (bytes.length < 8 || (bytes[0] !== 0x3a && bytes[0] !== 0x3b) || bytes[2] !== 0x2a) return false;
      // The length is taken from these bytes alone, and the sum runs from byte 1 up to the
      // checksum, so nothing from the code under test decides what counts as valid.
      const len = bytes[3] + 8;
      if (bytes.length < len || bytes[len - 2] !== 0x0d || bytes[len - 1] !== 0x0a) return false;
      let sum = 0;
      for (let i = 1; i < len - 4; i++) sum += bytes[i];
      return bytes[len - 4] === (sum & 0xff) && bytes[len - 3] === ((sum >> 8) & 0xff);
    };
    // The seeds cover the default answer, a 48-byte one, the shortest that still decodes, and a
    // switch answer that must not publish anything.
    const seeds = [status(), frame, status({}, 21), frameOf(0x3b, 0xeb, [0x86, 0x1d, 0x01, 0x02])];
    fuzzFragments(basenDriver, notificationStream(seeds), {
      cap: BASEN_BUFFER_CAP,
      check: ({ notification: n, before, published }) => {
        expectFromFramesIn([...before, ...n], published, (b) => (passes(b) ? parse([...b]) : undefined));
      },
    });
  });
});
