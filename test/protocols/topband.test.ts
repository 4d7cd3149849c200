import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _asciiHexToByte } from '../../src/protocols/frame_toolkit';
import { isCompleteTopbandFrame, parseTopbandFrame, TOPBAND_FRAME_LENGTH } from '../../src/protocols/topband';
import { _handleTopbandFragment, topbandDriver } from '../../src/services/brands/topband/driver';
import { feedInChunks, sessionOf } from '../support/fake_host';
import { expectFromFramesIn, fuzzFragments, notificationStream } from '../support/fragment_fuzz';

/** The 56 bytes the digits carry, fields placed at their decoded offsets; bytes 54..55 get the sum. */
function decoded(fields: Record<number, readonly number[]> = {}, cells?: readonly number[]): number[] {
  const d = new Array(56).fill(0);
  const at: Record<number, readonly number[]> = {
    0: [0xc8, 0xcf, 0x00, 0x00], // 53.192 V
    4: [0x30, 0xf8, 0xff, 0xff], // -2.000 A
    8: [0x50, 0xc3, 0x00, 0x00], // 50.000 Ah
    12: [0x2a, 0x00], // 42 cycles
    14: [0x4d, 0x00], // 77 %
    16: [0xa5, 0x0b], // 2981: 25.0 deg C
    ...fields,
  };
  for (const [offset, bytes] of Object.entries(at)) d.splice(Number(offset), bytes.length, ...bytes);
  (cells ?? new Array(16).fill(3325)).forEach((mv, j) => {
    d[22 + 2 * j] = mv & 0xff;
    d[23 + 2 * j] = mv >> 8;
  });
  const sum = d.slice(0, 54).reduce((a, b) => a + b, 0) & 0xffff;
  d[54] = sum >> 8;
  d[55] = sum & 0xff;
  return d.slice(0, 56);
}

/** Marker, then each decoded byte as two ASCII hex digits. */
function textFrame(bytes: readonly number[], { marker = 0x5e, lower = false } = {}): number[] {
  let digits = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  digits = lower ? digits.toLowerCase() : digits.toUpperCase();
  return [marker, ...Array.from(digits, (c) => c.charCodeAt(0))];
}

const frame = (fields?: Record<number, readonly number[]>, cells?: readonly number[]) =>
  textFrame(decoded(fields, cells));
const parse = (bytes: number[]) => parseTopbandFrame(Uint8Array.from(bytes));

describe('Topband frames', () => {
  it('decodes a plain frame', () => {
    const s = parse(frame())!;
    expect(s).toMatchObject({
      brand: 'topband',
      modelName: 'Topband BMS',
      totalVoltage: 53.192,
      current: -2,
      remainingCapacity: 50,
      cycleCount: 42,
      stateOfCharge: 77,
      nominalCapacity: 0,
      cycleCapacity: 0,
      mosfetTemperature: 0,
      temperature2: 0,
      balanceCurrent: 0,
      chargeEnabled: false,
      dischargeEnabled: false,
      balanceEnabled: false,
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
    });
    expect(s.temperature1).toBeCloseTo(25, 9);
    expect(s.power).toBeCloseTo(-106.384, 9);
    expect(s.cells).toHaveLength(16);
    expect(s.cells.map((c) => [c.index, c.voltage, c.resistance, c.balancing])[15]).toEqual([
      16,
      3.325,
      0.0012,
      false,
    ]);
  });

  it('decodes lower- and upper-case digits alike', () => {
    const d = decoded({ 0: [0xab, 0xcd, 0xef, 0x00] });
    expect(textFrame(d, { lower: true })).not.toEqual(textFrame(d));
    expect(parse(textFrame(d, { lower: true }))).toEqual(parse(textFrame(d)));
    expect(parse(textFrame(d))!.totalVoltage).toBe(0xefcdab / 1000);
  });

  it.each([0x5e, 0x83, 0xb0])('accepts marker byte %i', (marker) => {
    expect(parse(textFrame(decoded(), { marker }))?.totalVoltage).toBe(53.192);
  });

  it.each<[string, Record<number, readonly number[]>, 'temperature1' | 'current' | 'stateOfCharge', number]>([
    ['temperature raw 2981', { 16: [0xa5, 0x0b] }, 'temperature1', 25],
    ['temperature raw 0', { 16: [0, 0] }, 'temperature1', -273.1],
    ['current -2000 mA', { 4: [0x30, 0xf8, 0xff, 0xff] }, 'current', -2],
    ['state of charge 200', { 14: [0xc8, 0x00] }, 'stateOfCharge', 100],
    ['state of charge 100', { 14: [0x64, 0x00] }, 'stateOfCharge', 100],
  ])('%s', (_case, fields, key, expected) => {
    expect(parse(frame(fields))![key]).toBeCloseTo(expected, 9);
  });

  it('skips zero cells and keeps the numbers of later ones', () => {
    const cells = [3300, 0, 3302, ...new Array(12).fill(3310), 0];
    expect(parse(frame({}, cells))!.cells.map((c) => c.index)).toEqual([
      1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15,
    ]);
  });

  it.each([
    ['the letter G among the digits', frame().map((b, i) => (i === 40 ? 0x47 : b))],
    ['a space among the digits', frame().map((b, i) => (i === 1 ? 0x20 : b))],
    ['a bad marker', frame().map((b, i) => (i === 0 ? 0x5f : b))],
    ['a checksum mismatch', textFrame(decoded().map((b, i) => (i === 55 ? b ^ 1 : b)))],
    ['112 bytes', frame().slice(0, 112)],
    ['114 bytes', [...frame(), 0x30]],
  ])('rejects %s', (_case, bytes) => {
    expect(parse(bytes)).toBeUndefined();
  });

  it('decodes digits only after checking them', () => {
    // ':' and 'J' would pass for the digit B if they were not rejected first.
    expect(_asciiHexToByte(0x3a, 0x4a)).toBe(0xbb);
    const bad = frame().map((b, i) => (i === 1 ? 0x3a : b));
    expect(isCompleteTopbandFrame(bad)).toBe(false);
    expect(isCompleteTopbandFrame(frame())).toBe(true);
  });

  it('sends nothing: the module streams on its own', () => {
    expect(topbandDriver.liveRequest).toBeUndefined();
  });
});

describe('Topband fragment handler', () => {
  it('decodes a frame in 20-byte notifications when the 113th byte arrives', () => {
    const { host, session } = sessionOf(topbandDriver);
    const bytes = Uint8Array.from(frame());
    for (let i = 0; i < 100; i += 20) _handleTopbandFragment(session, bytes.subarray(i, i + 20));
    expect(host.published).toHaveLength(0);
    _handleTopbandFragment(session, bytes.subarray(100, 112));
    expect([host.published.length, session.buffer.length]).toEqual([0, 112]);
    _handleTopbandFragment(session, bytes.subarray(112));
    expect(host.published).toHaveLength(1);
    expect(session.buffer.length).toBe(0);
    expect([host.written, host.logs]).toEqual([[], []]);
  });

  it.each([
    ['a bad digit', frame().map((b, i) => (i === 50 ? 0x47 : b))],
    ['a checksum mismatch', textFrame(decoded().map((b, i) => (i === 54 ? b ^ 0x10 : b)))],
  ])('clears a full-size frame with %s', (_case, bad) => {
    const { host, session } = sessionOf(topbandDriver);
    feedInChunks(topbandDriver, session, bad);
    expect([host.published.length, session.buffer.length]).toEqual([0, 0]);
    feedInChunks(topbandDriver, session, frame());
    expect(host.published).toHaveLength(1);
  });

  it('judges a candidate at its 113th byte and keeps nothing of one whose sum fails', () => {
    const { host, session } = sessionOf(topbandDriver);
    const digits = new Uint8Array(20).fill(0x31);
    _handleTopbandFragment(session, Uint8Array.of(0x5e, 0x31, 0x31));
    for (let i = 0; i < 5; i++) _handleTopbandFragment(session, digits);
    expect(session.buffer.length).toBe(103);
    _handleTopbandFragment(session, new Uint8Array(11).fill(0x31));
    expect(session.buffer.length).toBe(0);
    expect(host.published).toHaveLength(0);
  });

  it('decodes frames wrapped in junk bytes', () => {
    const { host, session } = sessionOf(topbandDriver);
    const wrapped = [0x0d, 0x0a, ...frame(), 0x0d, 0x0a, 0x00, ...frame({ 14: [0x50, 0x00] }), 0x0d, 0x0a];
    feedInChunks(topbandDriver, session, wrapped);
    expect(host.published.map((s) => s.stateOfCharge)).toEqual([77, 80]);
    expect(session.buffer.length).toBe(0);
  });

  it('never holds more than one frame and publishes only frames whose digits and sum hold', () => {
    const seeds = [frame(), textFrame(decoded({}, new Array(16).fill(0)), { marker: 0xb0, lower: true })];
    const hexDigit = fc.constantFrom(...Array.from('0123456789ABCDEFabcdef', (c) => c.charCodeAt(0)));
    const digitRun = fc.array(hexDigit, { maxLength: 120 });
    const started = fc.tuple(fc.constantFrom(0x5e, 0x83, 0xb0), digitRun).map(([m, d]) => [m, ...d]);
    /** Independent check of the bytes that must have made a status. */
    const passes = (bytes: readonly number[]) => {
      if (bytes.length !== 113 || ![0x5e, 0x83, 0xb0].includes(bytes[0])) return false;
      const text = String.fromCharCode(...bytes.slice(1));
      if (!/^[0-9A-Fa-f]{112}$/.test(text)) return false;
      const d = Array.from({ length: 56 }, (_, i) => Number.parseInt(text.slice(2 * i, 2 * i + 2), 16));
      const sum = d.slice(0, 54).reduce((a, b) => a + b, 0) & 0xffff;
      return sum === d[54] * 256 + d[55];
    };
    fuzzFragments(topbandDriver, notificationStream(seeds, { extra: [digitRun, started] }), {
      cap: TOPBAND_FRAME_LENGTH,
      check: ({ notification: n, before, published }) => {
        const frameAt = (b: readonly number[]) =>
          passes(b.slice(0, 113)) ? parse(b.slice(0, 113)) : undefined;
        expectFromFramesIn([...before, ...n], published, frameAt);
      },
    });
  });
});
