/*
 * Checks the Lolan protocol: command bytes, the status and cell parsers, and the notification
 * handler. Two builders write frames through a `DataView`, with options for wrong counts, short
 * lengths and non-finite numbers. The handler tests feed these to a session from `sessionOf` and
 * compare what the fake host published and wrote. As the status frame has no cells, the handler
 * joins it with cells from a second frame, and the tests cover both orders of arrival. A fuzz run
 * finally limits which random notifications may publish at all.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CellInfo, notConnectedStatus } from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import {
  buildLolanCellInfoRequest,
  buildLolanStatusRequest,
  isCompleteLolanFrame,
  parseLolanCellInfoFrame,
  parseLolanStatusFrame,
} from '../../src/protocols/lolan';
import { _handleLolanFragment, lolanDriver } from '../../src/services/brands/lolan/driver';
import { sessionOf } from '../support/fake_host';
import { fuzzFragments, notificationStream } from '../support/fragment_fuzz';

/**
 * Brings the spaced upper-case literals to the form `toHex` returns, so frames can be compared as
 * text.
 */
const hex = (text: string) => text.replace(/\s+/g, '').toLowerCase();

interface StatusFields {
  switches?: number;
  voltage?: number;
  a?: number;
  b?: number;
  t1?: number;
  t2?: number;
  cycles?: number;
  soc?: number;
}

/** Status frame: kind 01, switch bits at 2, big-endian float32 values, u16 cycles and state of charge. */
function statusFrame(f: StatusFields = {}, length = 40): Uint8Array {
  // At least 40 bytes are allocated even for a shorter frame, because a `DataView` write past the
  // end throws. The cut to `length` comes last.
  const out = new Uint8Array(Math.max(40, length));
  const v = new DataView(out.buffer);
  out[0] = 0x01;
  out[2] = f.switches ?? 0x03;
  // `DataView` setters write big-endian when no byte-order argument is given, and the layout
  // relies on that.
  v.setFloat32(4, f.voltage ?? 52.5);
  v.setFloat32(8, f.a ?? 0);
  v.setFloat32(12, f.b ?? 4.5);
  v.setFloat32(16, f.t1 ?? 21.5);
  v.setFloat32(20, f.t2 ?? -3.25);
  v.setUint16(36, f.cycles ?? 17);
  v.setUint16(38, f.soc ?? 64);
  return out.slice(0, length);
}

/** Cell frame: kind 02, count at 2, float32 volts from offset 24. */
function cellFrame(
  volts: readonly number[],
  count = volts.length,
  length = Math.max(40, 24 + 4 * volts.length),
) {
  // Room is made for all voltages first, then the frame is cut. This way a test can claim 16 cells
  // in byte 2 while sending just 40 bytes.
  const out = new Uint8Array(Math.max(length, 24 + 4 * volts.length));
  const v = new DataView(out.buffer);
  out[0] = 0x02;
  out[2] = count;
  for (let i = 0; i < volts.length; i++) v.setFloat32(24 + 4 * i, volts[i]);
  return out.slice(0, length);
}

describe('Lolan commands', () => {
  const { session } = sessionOf(lolanDriver);
  it('builds the status and cell requests', () => {
    expect(toHex(buildLolanStatusRequest())).toBe(hex('C5 65 00 BC 61 4E'));
    expect(toHex(buildLolanCellInfoRequest())).toBe(hex('5B 65 00 BC 61 4E'));
    expect(toHex(lolanDriver.liveRequest!(session)!)).toBe(hex('C5 65 00 BC 61 4E'));
  });

  it.each([
    ['charge', true, 'D8 88 00 BC 61 4E'],
    ['charge', false, 'D9 00 00 BC 61 4E'],
    ['discharge', true, '85 55 00 BC 61 4E'],
    ['discharge', false, '86 00 00 BC 61 4E'],
  ])('switch %s on=%s', (name, on, frame) => {
    const result = lolanDriver.switchFrame!(name, on, undefined, session);
    // The `in` check narrows the result type. A refusal makes the expression `false`, which then
    // fails against the expected text.
    expect('frame' in result && toHex(result.frame)).toBe(hex(frame));
  });

  it.each(['balance', 'Charge'])('refuses the %j switch', (name) => {
    expect(lolanDriver.switchFrame!(name, true, undefined, session)).toEqual({
      refusal: `Lolan BMS does not support the '${name}' switch.`,
    });
  });
});

describe('parseLolanStatusFrame', () => {
  // The voltages, current and temperatures are exact in float32 (52.5, 4.5, -3.25), so they can be
  // compared without a tolerance.
  it('decodes the pack values', () => {
    expect(parseLolanStatusFrame(statusFrame())).toMatchObject({
      brand: 'lolan',
      modelName: 'Lolan BMS',
      totalVoltage: 52.5,
      current: 4.5,
      power: 52.5 * 4.5,
      temperature1: 21.5,
      temperature2: -3.25,
      cycleCount: 17,
      stateOfCharge: 64,
      chargeEnabled: true,
      dischargeEnabled: true,
      balanceEnabled: false,
      remainingCapacity: 0,
      nominalCapacity: 0,
      cells: [],
      cellType: 'LiFePO4',
    });
  });

  // `b` counts as positive current and `a` as negative; with 3 in both, the result is 3. The last
  // row also guards the sign of zero: `toBe` tells 0 from -0, so simply negating an `a` of 0 would
  // fail.
  it.each([
    [{ a: 12.5, b: 0 }, -12.5],
    [{ a: 0, b: 8 }, 8],
    [{ a: 3, b: 3 }, 3],
    [{ a: 0, b: 0 }, 0],
  ])('current from a and b %o is %d A', (fields, current) => {
    expect(parseLolanStatusFrame(statusFrame(fields))?.current).toBe(current);
  });

  // Bit 1 is charge and bit 0 is discharge. 0xfc sets the six other bits and must turn on neither.
  it.each([
    [0x03, true, true],
    [0x02, true, false],
    [0x01, false, true],
    [0x00, false, false],
    [0xfc, false, false],
  ])('switch byte %i', (switches, chargeEnabled, dischargeEnabled) => {
    expect(parseLolanStatusFrame(statusFrame({ switches }))).toMatchObject({
      chargeEnabled,
      dischargeEnabled,
    });
  });

  // Fixes the byte order with hand-written bytes, independent of the builder. 0x424C0000 has
  // exponent 132 - 127 = 5 and fraction 0.59375, so the value is 1.59375 × 32 = 51.
  it('reads bytes 42 4C 00 00 as 51.0 V', () => {
    const frame = statusFrame();
    frame.set([0x42, 0x4c, 0x00, 0x00], 4);
    expect(parseLolanStatusFrame(frame)?.totalVoltage).toBe(51);
  });

  it.each([
    [150, 100],
    [100, 100],
    [0, 0],
  ])('state of charge %i publishes %i', (soc, expected) => {
    expect(parseLolanStatusFrame(statusFrame({ soc }))?.stateOfCharge).toBe(expected);
  });

  // One non-finite number makes the parser refuse the whole frame, so no status with NaN in it can
  // be published.
  it.each([
    ['39 bytes', statusFrame({}, 39)],
    ['a cell frame', cellFrame([3.3])],
    ['a NaN voltage', statusFrame({ voltage: Number.NaN })],
    ['an infinite current', statusFrame({ b: Number.POSITIVE_INFINITY })],
  ])('gives nothing for %s', (_label, frame) => {
    expect(parseLolanStatusFrame(frame)).toBeUndefined();
  });
});

describe('parseLolanCellInfoFrame', () => {
  // The two skipped entries leave a gap: the fourth voltage keeps index 4 and does not become cell
  // 2.
  it('numbers cells by position and skips zero and negative voltages', () => {
    expect(parseLolanCellInfoFrame(cellFrame([3.25, 0, -1, 3.5]))).toEqual([
      new CellInfo(1, 3.25, 0.0012, false),
      new CellInfo(4, 3.5, 0.0012, false),
    ]);
  });

  // The count byte says 200 and the frame holds 20 voltages, 104 bytes. After the limit to 16, 24
  // + 4 × 16 = 88 bytes are needed, so the frame is long enough and decodes.
  it('clamps the count to 16 cells', () => {
    const volts = Array.from({ length: 20 }, () => 3.125);
    const cells = parseLolanCellInfoFrame(cellFrame(volts, 200))!;
    expect(cells.map((c) => c.index)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
  });

  it('gives an empty list for a count of zero', () => {
    expect(parseLolanCellInfoFrame(cellFrame([3.3], 0))).toEqual([]);
  });

  // A count of 5 needs 24 + 20 = 44 bytes and 16 needs 88, so 40 bytes are too few for either. A
  // NaN cell refuses the frame, unlike a zero or negative cell, which is merely skipped.
  it.each([
    ['a count of 16 in 40 bytes', cellFrame([3.3, 3.3, 3.3, 3.3], 16, 40)],
    ['a count of 5 in 40 bytes', cellFrame([3.3, 3.3, 3.3, 3.3], 5, 40)],
    ['a NaN cell', cellFrame([3.3, Number.NaN])],
    ['39 bytes', cellFrame([3.3], 1, 39)],
    ['a status frame', statusFrame()],
  ])('gives nothing for %s', (_label, frame) => {
    expect(parseLolanCellInfoFrame(frame)).toBeUndefined();
  });

  // The exact fit: 24 + 4 × 4 = 40 bytes, so the length check must accept equality.
  it('reads four cells from a 40-byte frame', () => {
    expect(parseLolanCellInfoFrame(cellFrame([3.3, 3.3, 3.3, 3.3], 4, 40))).toHaveLength(4);
  });
});

describe('_handleLolanFragment', () => {
  const oldCells = [new CellInfo(1, 3.2, 0.0012, false)];
  const current = notConnectedStatus.copyWith({ cells: oldCells, modelName: 'previous' });
  const status = statusFrame();
  const cells = cellFrame([3.25, 3.5]);

  it('publishes pack values with the old cells, asks for cells, then merges the new cells', () => {
    const { host, session } = sessionOf(lolanDriver, { currentStatus: current });
    _handleLolanFragment(session, status);
    expect(host.written.map(toHex)).toEqual([hex('5B 65 00 BC 61 4E')]);
    _handleLolanFragment(session, cells);
    const parsed = parseLolanStatusFrame(status)!;
    // The stored status keeps its empty cell list. The old cells appear in the first published
    // status and are replaced in the second.
    expect(session.lastPackStatus).toEqual(parsed);
    expect(host.published).toEqual([
      parsed.copyWith({ cells: oldCells }),
      parsed.copyWith({ cells: parseLolanCellInfoFrame(cells)! }),
    ]);
  });

  // With no stored pack values, the cells go onto the current status and its other fields, such as
  // the model name, stay as they were. No request follows a cell frame.
  it('merges a cell frame that comes first into the current status', () => {
    const { host, session } = sessionOf(lolanDriver, { currentStatus: current });
    _handleLolanFragment(session, cells);
    expect(host.published).toEqual([current.copyWith({ cells: parseLolanCellInfoFrame(cells)! })]);
    expect(host.written).toEqual([]);
  });

  // The corrupt status has the right kind and length, so this row shows that a failed decode also
  // leaves `lastPackStatus` unset and sends no cell request.
  it.each([
    ['a 39-byte status notification', statusFrame({}, 39)],
    ['a frame of another kind', Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? 0x03 : 0))],
    ['a corrupt status frame', statusFrame({ voltage: Number.NaN })],
    ['a cell count past the frame', cellFrame([3.3], 16, 40)],
  ])('ignores %s', (_label, frame) => {
    const { host, session } = sessionOf(lolanDriver);
    _handleLolanFragment(session, frame);
    expect(host.published).toEqual([]);
    expect(host.written).toEqual([]);
    expect(session.lastPackStatus).toBeUndefined();
  });

  it('publishes only from a notification that decodes on its own, or from its tail of a frame length', () => {
    const kind = fc.constantFrom(0x01, 0x02, 0x03);
    // Random bodies behind a plausible kind byte, 1 to 101 bytes in all, so many are too short or
    // hold odd float values.
    const framed = fc
      .tuple(kind, fc.uint8Array({ minLength: 0, maxLength: 100 }))
      .map(([k, rest]) => Uint8Array.from([k, ...rest]));
    // One to eight stray bytes before a real frame, to exercise the case where the frame is the
    // tail of the notification.
    const glued = fc
      .tuple(fc.uint8Array({ minLength: 1, maxLength: 8 }), fc.constantFrom(status, cells))
      .map(([junk, f]) => Uint8Array.from([...junk, ...f]));
    /** Independently: 40 bytes for a status frame, 24 + 4 per cell (at least 40) for a cell frame. */
    const lengthOf = (f: Uint8Array) =>
      f[0] === 0x01 ? 40 : f[0] === 0x02 && f.length > 2 ? Math.max(40, 24 + 4 * Math.min(16, f[2])) : -1;
    const decodes = (f: Uint8Array) =>
      (f[0] === 0x01 ? parseLolanStatusFrame(f) : parseLolanCellInfoFrame(f)) !== undefined;
    fuzzFragments(lolanDriver, notificationStream([status, cells], { extra: [framed, glued] }), {
      cap: 0,
      check: ({ notification: n, published }) => {
        // Silence passes. The check limits what may be published and does not demand that a
        // decodable notification is.
        if (published.length === 0) return;
        const whole = isCompleteLolanFrame(n) && (n[0] === 0x01 || n[0] === 0x02) && decodes(n);
        // A tail must fill the rest of the notification exactly: with 3 stray bytes before a
        // status frame, 43 - 3 = 40 matches. Starting at `k > 0` leaves the whole notification to
        // the check above.
        const tail = n.some(
          (_, k) => k > 0 && lengthOf(n.subarray(k)) === n.length - k && decodes(n.subarray(k)),
        );
        expect(whole || tail).toBe(true);
      },
    });
  });
});
