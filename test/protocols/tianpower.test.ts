import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toHex } from '../../src/models/format';
import { buildTianpowerCommand, parseTianpowerStatusFrame } from '../../src/protocols/tianpower';
import type { CommandContext } from '../../src/services/brands/brand_driver';
import { _handleTianpowerFragment, tianpowerDriver } from '../../src/services/brands/tianpower/driver';
import { makeFakeContext } from '../support/fake_context';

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
  it('builds the status request and has no switch control', () => {
    expect(toHex(buildTianpowerCommand())).toBe('550483aa');
    expect(toHex(tianpowerDriver.liveRequest!({} as CommandContext)!)).toBe('550483aa');
    expect(tianpowerDriver.switchFrame).toBeUndefined();
    expect(tianpowerDriver.parameterWrite).toBeUndefined();
    expect(tianpowerDriver.gatt?.service).toBe('0000ff00-0000-1000-8000-00805f9b34fb');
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
    const ctx = makeFakeContext();
    _handleTianpowerFragment(ctx, Uint8Array.from(frame.slice(0, 12)));
    expect(ctx.published).toEqual([]);
    _handleTianpowerFragment(ctx, Uint8Array.from(frame.slice(12)));
    expect(ctx.published).toEqual([parseTianpowerStatusFrame(frame)]);
    expect(ctx.buffers.tianpower.length).toBe(0);
  });

  it.each([
    ['a 24-byte notification', [...frame, 1, 2, 3, 4]],
    ['a 20-byte buffer with a wrong end marker', [...frame.slice(0, 19), 0x00]],
  ])('discards %s', (_label, bytes) => {
    const ctx = makeFakeContext();
    _handleTianpowerFragment(ctx, Uint8Array.from(bytes));
    expect(ctx.published).toEqual([]);
    expect(ctx.buffers.tianpower.length).toBe(0);
    _handleTianpowerFragment(ctx, Uint8Array.from(frame));
    expect(ctx.published).toHaveLength(1);
  });

  it('restarts on a start byte, losing the partial answer before it', () => {
    const ctx = makeFakeContext();
    _handleTianpowerFragment(ctx, Uint8Array.from(frame.slice(0, 8)));
    _handleTianpowerFragment(ctx, Uint8Array.from(frame.slice(0, 12)));
    _handleTianpowerFragment(ctx, Uint8Array.from(frame.slice(12)));
    expect(ctx.published).toHaveLength(1);
  });

  it('never throws, stays within 20 bytes plus one notification and publishes only valid answers', () => {
    const mutated = fc
      .tuple(fc.nat({ max: 19 }), fc.integer({ min: 0, max: 255 }))
      .map(([at, value]) => frame.map((b, i) => (i === at ? value : b)));
    const stream = fc.array(
      fc.oneof(fc.constant(frame), mutated, fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 25 })),
      {
        maxLength: 10,
      },
    );
    fc.assert(
      fc.property(stream, fc.integer({ min: 1, max: 24 }), (pieces, size) => {
        const ctx = makeFakeContext();
        const bytes = pieces.flat();
        for (let i = 0; i < bytes.length; i += size) {
          const n = Uint8Array.from(bytes.slice(i, i + size));
          const before = [...ctx.buffers.tianpower.bytes];
          const candidate = n.length > 0 && n[0] === 0x55 ? [...n] : [...before, ...n];
          const count = ctx.published.length;
          _handleTianpowerFragment(ctx, n);
          expect(ctx.buffers.tianpower.length).toBeLessThanOrEqual(20 + n.length);
          if (ctx.published.length > count) {
            expect(candidate).toHaveLength(20);
            expect([candidate[0], candidate[2], candidate[19]]).toEqual([0x55, 0x83, 0xaa]);
          }
        }
      }),
    );
  });
});
