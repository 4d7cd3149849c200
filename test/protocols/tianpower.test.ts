import { describe, expect, it } from 'vitest';
import { toHex } from '../../src/models/format';
import {
  buildTianpowerCommand,
  parseTianpowerStatusFrame,
  TIANPOWER_FRAME_LENGTH,
} from '../../src/protocols/tianpower';
import { _handleTianpowerFragment, tianpowerDriver } from '../../src/services/brands/tianpower/driver';
import { sessionOf } from '../support/fake_host';
import { expectFromFramesIn, fuzzFragments, notificationStream } from '../support/fragment_fuzz';

interface Fields {
  soc?: number;
  voltage?: number;
  t1?: number;
  t2?: number;
  mosfet?: number;
  current?: number;
}

/** 20-byte answer: 55 ?? 83, big-endian words from offset 3, AA at the end. */
function answer(f: Fields = {}): number[] {
  const w = (v: number) => [(v >> 8) & 0xff, v & 0xff];
  return [
    0x55,
    0x14,
    0x83,
    ...w(f.soc ?? 77),
    ...w(f.voltage ?? 5240),
    ...w((f.t1 ?? 215) & 0xffff),
    ...w((f.t2 ?? -45) & 0xffff),
    ...w((f.mosfet ?? 310) & 0xffff),
    ...w((f.current ?? 1234) & 0xffff),
    0x01,
    0x02,
    0x03,
    0x04,
    0xaa,
  ];
}

describe('Tianpower codec', () => {
  it('builds the status request', () => {
    expect(toHex(buildTianpowerCommand())).toBe('550483aa');
    expect(toHex(tianpowerDriver.liveRequest!(sessionOf(tianpowerDriver).session)!)).toBe('550483aa');
  });

  it('decodes the status answer', () => {
    expect(parseTianpowerStatusFrame(answer())).toMatchObject({
      brand: 'tianpower',
      modelName: 'Tianpower BMS',
      stateOfCharge: 77,
      totalVoltage: 52.4,
      temperature1: 21.5,
      temperature2: -4.5,
      mosfetTemperature: 31,
      current: 12.34,
      power: 52.4 * 12.34,
      cells: [],
      cycleCount: 0,
      chargeEnabled: false,
      dischargeEnabled: false,
      balanceEnabled: false,
      cellType: 'LiFePO4',
      sleepTimeSeconds: 3600,
    });
  });

  it.each([
    ['state of charge 101', { soc: 101 }, { stateOfCharge: 100 }],
    ['state of charge 0xFFFF', { soc: 0xffff }, { stateOfCharge: 100 }],
    ['current FF 38', { current: -200 }, { current: -2 }],
    ['temperature 00 FA', { t1: 250 }, { temperature1: 25 }],
    ['negative MOSFET temperature', { mosfet: -1 }, { mosfetTemperature: -0.1 }],
  ] as const)('%s', (_label, fields, expected) => {
    expect(parseTianpowerStatusFrame(answer(fields))).toMatchObject(expected);
  });

  it.each([
    ['19 bytes', answer().slice(0, 19)],
    ['21 bytes', [...answer(), 0x00]],
    ['wrong start', [0x54, ...answer().slice(1)]],
    ['wrong function', answer().map((b, i) => (i === 2 ? 0x84 : b))],
    ['wrong end', [...answer().slice(0, 19), 0xab]],
  ])('gives nothing for %s', (_label, bytes) => {
    expect(parseTianpowerStatusFrame(bytes)).toBeUndefined();
  });
});

describe('_handleTianpowerFragment', () => {
  const frame = answer();

  it('decodes an answer split 12 + 8 when the second part arrives', () => {
    const { host, session } = sessionOf(tianpowerDriver);
    _handleTianpowerFragment(session, Uint8Array.from(frame.slice(0, 12)));
    expect(host.published).toEqual([]);
    _handleTianpowerFragment(session, Uint8Array.from(frame.slice(12)));
    expect(host.published).toEqual([parseTianpowerStatusFrame(frame)]);
    expect(session.buffer.length).toBe(0);
  });

  it('decodes an answer with four more bytes behind it in the same notification', () => {
    const { host, session } = sessionOf(tianpowerDriver);
    _handleTianpowerFragment(session, Uint8Array.from([...frame, 1, 2, 3, 4]));
    expect(host.published).toEqual([parseTianpowerStatusFrame(frame)]);
    expect(session.buffer.length).toBe(0);
  });

  it('discards a 20-byte buffer with a wrong end marker', () => {
    const { host, session } = sessionOf(tianpowerDriver);
    _handleTianpowerFragment(session, Uint8Array.from([...frame.slice(0, 19), 0x00]));
    expect(host.published).toEqual([]);
    expect(session.buffer.length).toBe(0);
    _handleTianpowerFragment(session, Uint8Array.from(frame));
    expect(host.published).toHaveLength(1);
  });

  it('loses a partial answer, not the whole one that follows it', () => {
    const { host, session } = sessionOf(tianpowerDriver);
    _handleTianpowerFragment(session, Uint8Array.from(frame.slice(0, 8)));
    _handleTianpowerFragment(session, Uint8Array.from(frame.slice(0, 12)));
    _handleTianpowerFragment(session, Uint8Array.from(frame.slice(12)));
    expect(host.published).toHaveLength(1);
  });

  it('publishes only 20-byte answers with their start, function and end bytes', () => {
    fuzzFragments(tianpowerDriver, notificationStream([frame], { maxChunk: 24 }), {
      cap: TIANPOWER_FRAME_LENGTH,
      check: ({ notification: n, before, published }) => {
        const answerAt = (b: readonly number[]) =>
          b.length >= 20 && b[0] === 0x55 && b[2] === 0x83 && b[19] === 0xaa
            ? parseTianpowerStatusFrame(b.slice(0, 20))
            : undefined;
        expectFromFramesIn([...before, ...n], published, answerAt);
      },
    });
  });
});
