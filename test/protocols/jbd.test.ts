/*
 * Checks the JBD protocol from single frames up to the driver that reassembles notifications. The
 * helpers build answers with a correct length and checksum, so a test that damages or shortens
 * something knows which rule makes the parser refuse it. The frame builders, the completeness
 * checks and the two parsers are tested first on whole frames. The driver tests then feed
 * fragments into a fake session and look at what was published, what was written back and what
 * stays in the buffer. A pack answer makes the driver ask for the cells, and the cell answer is
 * merged into the pack values kept in the session.
 */
import { describe, expect, it } from 'vitest';
import { CellInfo, notConnectedStatus } from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import {
  _completeJbdFrameLength,
  buildJbdBasicInfoRequest,
  buildJbdCellInfoRequest,
  buildJbdMosfetControlFrame,
  isCompleteJbdFrame,
  jbdResponseFunction,
  parseJbdBasicInfoFrame,
  parseJbdCellInfoFrame,
} from '../../src/protocols/jbd';
import { _handleJbdFragment, JBD_BUFFER_CAP, jbdDriver } from '../../src/services/brands/jbd/driver';
import { feedInChunks, sessionOf } from '../support/fake_host';
import { fuzzFragments, notificationStream } from '../support/fragment_fuzz';

/**
 * Brings the readable frames into the form toHex returns: lower case without spaces.
 */
const hex = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/** Response frame: DD, block, status, n, payload, two's-complement sum of status..payload (high first), 77. */
function response(block: number, payload: readonly number[], status = 0x00): number[] {
  // The block byte is left out of the sum. For cells of 3300 and 3301 mV the body 00 04 0C E4 0C
  // E5 adds up to 0x1E5, so the checksum is FE 1B and the frame is 4 + 7 = 11 bytes long. The mask
  // turns a sum of zero into 00 00 instead of 0x10000.
  const body = [status, payload.length, ...payload];
  const sum = (0x10000 - body.reduce((a, b) => a + b, 0)) & 0xffff;
  return [0xdd, block, ...body, sum >> 8, sum & 0xff, 0x77];
}

const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];

/**
 * Raw register values, not display units: 5321 is 53.21 V and -250 is -2.5 A. `sensors` is only
 * the announced count and is independent of `temps`, so a test can make the two disagree.
 */
interface BasicFields {
  voltage?: number;
  current?: number;
  remaining?: number;
  nominal?: number;
  cycles?: number;
  balance?: readonly number[];
  soc?: number;
  fets?: number;
  sensors?: number;
  temps?: readonly number[];
}

/** Basic-info payload laid out as the device sends it; `temps` are raw 0.1 K values. */
function basicPayload(f: BasicFields = {}): number[] {
  // These entries make 23 bytes, with the sensor count last at offset 22; the temperatures follow
  // from offset 23. The length tests below cut the payload at these offsets.
  const p = [
    ...be16(f.voltage ?? 5321),
    ...be16((f.current ?? -250) & 0xffff),
    ...be16(f.remaining ?? 8000),
    ...be16(f.nominal ?? 10000),
    ...be16(f.cycles ?? 42),
    0x2a,
    0x51, // production date
    ...(f.balance ?? [0, 0, 0, 0]),
    0,
    0, // protection flags
    0x10, // software version
    f.soc ?? 80,
    f.fets ?? 0x03,
    16, // cell count
    f.sensors ?? 2,
  ];
  // The defaults decode as (2981 - 2731) / 10 = 25 °C and (2951 - 2731) / 10 = 22 °C.
  for (const t of f.temps ?? [2981, 2951]) p.push(...be16(t));
  return p;
}

const cellPayload = (mv: readonly number[]) => mv.flatMap(be16);

describe('JBD request and control frames', () => {
  const { session } = sessionOf(jbdDriver);

  // Unlike in the answers, the block byte counts in a request's checksum: 0x10000 - 0x03 is FF FD.
  // The live request is the basic-info read; the cells are asked for later, by the fragment
  // handler.
  it('builds the two block reads', () => {
    expect(toHex(buildJbdBasicInfoRequest())).toBe(hex('DD A5 03 00 FF FD 77'));
    expect(toHex(buildJbdCellInfoRequest())).toBe(hex('DD A5 04 00 FF FC 77'));
    expect(toHex(jbdDriver.liveRequest!(session)!)).toBe(hex('DD A5 03 00 FF FD 77'));
  });

  // The sum covers E1, 02 and both data bytes: for control 0 it is 0xE3, which gives FF 1D, and
  // each step of the control byte lowers the checksum by one.
  it.each([
    [0, 'DD 5A E1 02 00 00 FF 1D 77'],
    [1, 'DD 5A E1 02 00 01 FF 1C 77'],
    [2, 'DD 5A E1 02 00 02 FF 1B 77'],
    [3, 'DD 5A E1 02 00 03 FF 1A 77'],
  ])('control byte %i', (control, frame) => {
    expect(toHex(buildJbdMosfetControlFrame(control))).toBe(hex(frame));
  });

  // A set bit switches off: bit 0 stops charging and bit 1 discharging, the reverse of the FET
  // byte in the basic-info answer. One frame sets both switches, so the state of the other one has
  // to be sent along; when it is undefined it counts as on. Charge off with discharge off gives
  // 0x01 | 0x02 = 0x03.
  it.each([
    // name, enabled, otherSwitchOn, control byte
    ['charge', false, true, 0x01],
    ['charge', true, true, 0x00],
    ['charge', true, false, 0x02],
    ['charge', false, false, 0x03],
    ['charge', false, undefined, 0x01],
    ['discharge', false, false, 0x03],
    ['discharge', false, undefined, 0x02],
    ['discharge', true, false, 0x01],
    ['discharge', true, undefined, 0x00],
  ] as const)('switch %s enabled=%s other=%s sends control %i', (name, enabled, other, control) => {
    const result = jbdDriver.switchFrame!(name, enabled, other, session);
    expect(result).toEqual({ frame: buildJbdMosfetControlFrame(control) });
    // Reads the control byte from the frame itself, so this check does not rest on the builder
    // used for the expected value. The `in` test also narrows the result type away from a refusal.
    if ('frame' in result) expect(result.frame[5]).toBe(control);
  });

  it.each(['balance', 'emergency', ''])('refuses the %j switch', (name) => {
    expect(jbdDriver.switchFrame!(name, true, true, session)).toEqual({
      refusal: `JBD BMS does not support the '${name}' switch.`,
    });
  });
});

describe('JBD completeness', () => {
  // 11 bytes: four before the payload, two cells of two bytes each, two checksum bytes and the end
  // byte.
  const good = response(0x04, cellPayload([3300, 3301]));
  // Trailing bytes do not change the length found, as it comes from the length byte. The
  // error-status frame has a correct checksum and is still refused. Three bytes end before the
  // length byte at index 3.
  it.each([
    ['a whole frame', good, 11, true],
    ['a frame with trailing bytes', [...good, 0xdd, 0x03], 11, true],
    ['a frame one byte short', good.slice(0, -1), undefined, false],
    ['a wrong end byte', [...good.slice(0, -1), 0x78], undefined, false],
    ['an error status', response(0x04, cellPayload([3300, 3301]), 0x80), undefined, false],
    ['a wrong start byte', [0xdc, ...good.slice(1)], undefined, false],
    ['three bytes', [0xdd, 0x03, 0x00], undefined, false],
  ])('%s', (_label, bytes, length, complete) => {
    expect(_completeJbdFrameLength(bytes)).toBe(length);
    expect(isCompleteJbdFrame(bytes)).toBe(complete);
  });

  // The length check looks at the layout alone and still answers 11 for the damaged frame. Callers
  // that need an intact frame must use isCompleteJbdFrame or jbdResponseFunction, which also check
  // the sum.
  it('rejects a checksum that does not match, and reports the block of one that does', () => {
    const bad = [...good];
    bad[5] ^= 0x01;
    expect(_completeJbdFrameLength(bad)).toBe(11);
    expect(isCompleteJbdFrame(bad)).toBe(false);
    expect(jbdResponseFunction(bad)).toBeUndefined();
    expect(jbdResponseFunction(good)).toBe(0x04);
  });
});

describe('parseJbdBasicInfoFrame', () => {
  // The payload has no field for the cell type, the sleep time or the MOSFET temperature, so these
  // expected values are constants the parser fills in.
  it('decodes the pack values', () => {
    const s = parseJbdBasicInfoFrame(response(0x03, basicPayload()))!;
    expect(s).toMatchObject({
      brand: 'jbd',
      modelName: 'JBD/Xiaoxiang BMS',
      totalVoltage: 53.21,
      current: -2.5,
      remainingCapacity: 80,
      nominalCapacity: 100,
      cycleCount: 42,
      stateOfCharge: 80,
      chargeEnabled: true,
      dischargeEnabled: true,
      balanceEnabled: false,
      temperature1: 25,
      temperature2: 22,
      mosfetTemperature: 0,
      balanceCurrent: 0,
      cycleCapacity: 0,
      cells: [],
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
    });
    // Compared with a tolerance, since the product is a rounded floating-point number.
    expect(s.power).toBeCloseTo(53.21 * -2.5, 9);
  });

  // Temperatures beyond the announced count are ignored, so one sensor leaves temperature2 at 0
  // although its bytes are there. A count of 9 is accepted with the bytes of only six sensors.
  // Current is signed, voltage is not, and a state of charge of 120 passes through unclamped.
  it.each([
    ['balance bit in the last byte', { balance: [0, 0, 0, 1] }, { balanceEnabled: true }],
    ['balance bit in the first byte', { balance: [0x80, 0, 0, 0] }, { balanceEnabled: true }],
    ['FET byte 0x02', { fets: 0x02 }, { chargeEnabled: false, dischargeEnabled: true }],
    ['FET byte 0x01', { fets: 0x01 }, { chargeEnabled: true, dischargeEnabled: false }],
    ['FET byte 0x00', { fets: 0x00 }, { chargeEnabled: false, dischargeEnabled: false }],
    ['no sensors', { sensors: 0 }, { temperature1: 0, temperature2: 0 }],
    ['one sensor', { sensors: 1 }, { temperature1: 25, temperature2: 0 }],
    [
      'a sensor count above six',
      { sensors: 9, temps: [2731, 2631, 3000, 3000, 3000, 3000] },
      {
        temperature1: 0,
        temperature2: -10,
      },
    ],
    ['current 0xFF38', { current: -200 }, { current: -2 }],
    ['full-scale voltage', { voltage: 0xffff }, { totalVoltage: 655.35 }],
    ['state of charge above 100', { soc: 120 }, { stateOfCharge: 120 }],
  ] as const)('%s', (_label, fields, expected) => {
    expect(parseJbdBasicInfoFrame(response(0x03, basicPayload(fields)))).toMatchObject(expected);
  });

  // The shortened payloads are cut before response() adds length and checksum, so they are intact
  // frames refused for their content. 22 bytes lack the sensor count; one sensor needs 25 bytes
  // and two need 27. The checksum case flips a bit in the current, at index 6 of the frame.
  it.each([
    ['payload of 22 bytes', response(0x03, basicPayload({ sensors: 0 }).slice(0, 22))],
    ['one sensor announced without its bytes', response(0x03, basicPayload({ sensors: 1 }).slice(0, 23))],
    ['two sensors announced with one', response(0x03, basicPayload({ sensors: 2 }).slice(0, 25))],
    ['block 0x04', response(0x04, basicPayload())],
    ['error status', response(0x03, basicPayload(), 0x80)],
    ['bad checksum', response(0x03, basicPayload()).map((b, i) => (i === 6 ? b ^ 1 : b))],
    ['empty input', []],
  ])('gives nothing for %s', (_label, bytes) => {
    expect(parseJbdBasicInfoFrame(bytes)).toBeUndefined();
  });

  it('accepts a 23-byte payload without sensors', () => {
    expect(parseJbdBasicInfoFrame(response(0x03, basicPayload({ sensors: 0 }).slice(0, 23)))).toBeDefined();
  });
});

describe('parseJbdCellInfoFrame', () => {
  // The zero in third place is left out but keeps its number, so the next cell is 4, not 3.
  it('numbers cells by position and skips zero voltages', () => {
    const cells = parseJbdCellInfoFrame(response(0x04, cellPayload([3301, 3299, 0, 3305])))!;
    expect(cells).toEqual([
      new CellInfo(1, 3.301, 0.0012, false),
      new CellInfo(2, 3.299, 0.0012, false),
      new CellInfo(4, 3.305, 0.0012, false),
    ]);
  });

  it('reads up to 32 cells', () => {
    const mv = Array.from({ length: 32 }, (_, i) => 3200 + i);
    const cells = parseJbdCellInfoFrame(response(0x04, cellPayload(mv)))!;
    expect(cells).toHaveLength(32);
    expect(cells[31]).toEqual(new CellInfo(32, 3.231, 0.0012, false));
  });

  // Each cell takes two bytes, so 33 cannot be split evenly, and 66 would be 33 cells, one above
  // the limit of 32.
  it.each([
    ['odd length 33', Array(33).fill(0x0c)],
    ['length 66', Array(66).fill(0x0c)],
    ['length 0', []],
  ])('gives nothing for %s', (_label, payload) => {
    expect(parseJbdCellInfoFrame(response(0x04, payload))).toBeUndefined();
  });

  it('gives nothing for a basic-info frame', () => {
    expect(parseJbdCellInfoFrame(response(0x03, basicPayload()))).toBeUndefined();
  });
});

describe('_handleJbdFragment', () => {
  const basic = response(0x03, basicPayload());
  const cells = response(0x04, cellPayload([3300, 3310, 3320]));
  const oldCells = [new CellInfo(1, 3.2, 0.0012, false)];
  const current = notConnectedStatus.copyWith({ cells: oldCells, modelName: 'previous' });

  // The frame is 27 + 7 = 34 bytes, so it arrives as 20 and 14. The first part must publish
  // nothing, and the cell request goes out only after the second.
  it('decodes a frame split over 20-byte notifications once, then asks for the cells', () => {
    const { host, session } = sessionOf(jbdDriver, { currentStatus: current });
    feedInChunks(jbdDriver, session, basic, 20);
    expect(host.published).toHaveLength(1);
    expect(host.published[0].totalVoltage).toBe(53.21);
    expect(host.written.map(toHex)).toEqual([hex('DD A5 04 00 FF FC 77')]);
    expect(session.buffer.length).toBe(0);
  });

  // lastPackStatus keeps the parsed values without the old cells. The cell answer is merged into
  // that, so the model name 'previous' does not come back.
  it('publishes pack values with the old cells, then the same pack values with the new cells', () => {
    const { host, session } = sessionOf(jbdDriver, { currentStatus: current });
    _handleJbdFragment(session, Uint8Array.from(basic));
    _handleJbdFragment(session, Uint8Array.from(cells));
    const [pack, merged] = host.published;
    const parsed = parseJbdBasicInfoFrame(basic)!;
    expect(session.lastPackStatus).toEqual(parsed);
    expect(pack).toEqual(parsed.copyWith({ cells: oldCells }));
    expect(merged).toEqual(parsed.copyWith({ cells: parseJbdCellInfoFrame(cells)! }));
    expect(host.published).toHaveLength(2);
  });

  // With no pack answer received yet there is no lastPackStatus to merge into, so the current
  // status is the base.
  it('merges a cell answer that comes first into the current status', () => {
    const { host, session } = sessionOf(jbdDriver, { currentStatus: current });
    _handleJbdFragment(session, Uint8Array.from(cells));
    expect(host.published).toEqual([current.copyWith({ cells: parseJbdCellInfoFrame(cells)! })]);
    expect(host.written).toEqual([]);
  });

  // The frame is complete and its checksum holds, but 20 payload bytes are below the 23 the parser
  // needs. The buffer must still be emptied.
  it('drops a complete basic-info frame that does not decode, without asking for cells', () => {
    const { host, session } = sessionOf(jbdDriver);
    _handleJbdFragment(session, Uint8Array.from(response(0x03, basicPayload().slice(0, 20))));
    expect(host.published).toEqual([]);
    expect(host.written).toEqual([]);
    expect(session.buffer.length).toBe(0);
  });

  it('clears a complete frame of another block', () => {
    const { host, session } = sessionOf(jbdDriver);
    _handleJbdFragment(session, Uint8Array.from(response(0x05, [0x41, 0x42])));
    expect(session.buffer.length).toBe(0);
    expect(host.published).toEqual([]);
  });

  it('drops a whole frame with a bad checksum at once and decodes the next one', () => {
    const { host, session } = sessionOf(jbdDriver);
    // A copy, because `cells` is shared by the tests of this block and is sent intact below.
    const bad = [...cells];
    bad[4] ^= 0x01;
    _handleJbdFragment(session, Uint8Array.from(bad));
    expect(session.buffer.length).toBe(0);
    _handleJbdFragment(session, Uint8Array.from(cells));
    expect(host.published).toHaveLength(1);
  });

  // The partial frame announces 34 bytes, so with 15 + 9 = 24 held it is still open. The cell
  // answer adds 13 and brings the buffer to 37, where the stale candidate and the error answer
  // must give way to the one good frame.
  it('does not restart on an error answer, and a good answer replaces a stale partial frame', () => {
    const { host, session } = sessionOf(jbdDriver);
    _handleJbdFragment(session, Uint8Array.from(basic.slice(0, 15)));
    _handleJbdFragment(session, Uint8Array.from(response(0x04, [0x0c, 0xe4], 0x80)));
    expect(session.buffer.length).toBe(15 + 9);
    feedInChunks(jbdDriver, session, cells, 20);
    expect(host.published.map((s) => s.cells.length)).toEqual([3]);
  });

  it('publishes only pack values or cells of whole frames whose checksum holds', () => {
    const seeds = [basic, cells, response(0x04, cellPayload([0, 0, 3300])), response(0x04, [1, 2], 0x80)];
    const json = (x: unknown) => JSON.stringify(x);
    fuzzFragments(jbdDriver, notificationStream(seeds), {
      cap: JBD_BUFFER_CAP,
      check: ({ notification: n, before, published }) => {
        const held = [...before, ...n];
        // Tries every offset as a possible frame start. Cutting only the front is enough, because
        // isCompleteJbdFrame accepts trailing bytes.
        const whole = held.map((_, k) => Uint8Array.from(held.slice(k))).filter((b) => isCompleteJbdFrame(b));
        expect(published.length).toBeLessThanOrEqual(whole.length);
        for (const s of published) {
          const fromFrame = whole.some((b) => {
            const pack = parseJbdBasicInfoFrame(b);
            // A pack status carries cells from an earlier status, so those are taken over before
            // comparing. For a cell frame only the cells can be compared, since the pack values
            // came from elsewhere.
            if (pack !== undefined) return json(pack.copyWith({ cells: s.cells })) === json(s);
            return json(parseJbdCellInfoFrame(b)) === json(s.cells);
          });
          expect(fromFrame).toBe(true);
        }
      },
    });
  });
});
