import { describe, expect, it } from 'vitest';
import { BmsBrand } from '../../src/models/bms_models';
import { type BmsParameter, ParameterConversions, stepDecimals } from '../../src/models/bms_parameter';
import { fixed } from '../../src/models/format';
import { DALY_SETTINGS_REGISTER, DALY_SETTINGS_REGISTER_COUNT } from '../../src/protocols/daly';
import { BmsParameterSchema } from '../../src/services/brands/index';

const schemas = {
  jkbms: BmsParameterSchema._jk02,
  daly: BmsParameterSchema._daly,
  ks: BmsParameterSchema._ks,
} as const;

const row = (list: readonly BmsParameter[], key: string) => {
  const p = list.find((x) => x.key === key);
  if (!p) throw new Error(`no parameter ${key}`);
  return p;
};
const jk = (key: string) => row(schemas.jkbms, key);
const daly = (key: string) => row(schemas.daly, key);
const ks = (key: string) => row(schemas.ks, key);

describe('BmsParameterSchema.forBrand', () => {
  it.each([
    ['jkbms', 33],
    ['daly', 39],
    ['ks', 26],
  ] as const)('%s has %i rows', (brand, count) => {
    expect(BmsParameterSchema.forBrand(brand)).toBe(schemas[brand]);
    expect(schemas[brand]).toHaveLength(count);
  });

  it.each(BmsBrand.values.filter((b) => !(b in schemas)))('%s has no list', (brand) => {
    expect(BmsParameterSchema.forBrand(brand)).toBeUndefined();
  });

  it('builds each list once and freezes it', () => {
    expect(BmsParameterSchema._daly).toBe(BmsParameterSchema._daly);
    expect(Object.isFrozen(BmsParameterSchema._ks)).toBe(true);
    expect(Object.isFrozen(BmsParameterSchema._daly[0])).toBe(true);
  });
});

describe('schema rows', () => {
  it.each(Object.entries(schemas))('%s keys are unique', (_brand, list) => {
    expect(new Set(list.map((p) => p.key)).size).toBe(list.length);
  });

  it.each(Object.entries(schemas))('%s rows keep min ≤ max and a positive step', (_brand, list) => {
    for (const p of list) {
      expect(p.min, p.key).toBeLessThanOrEqual(p.max);
      expect(p.step, p.key).toBeGreaterThan(0);
    }
  });

  it('carries the fields of one brand only', () => {
    for (const p of schemas.daly) {
      expect([p.jkRegister, p.jkFrameOffset, p.ksFunction, p.ksFrameOffset], p.key).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(p.jkScale).toBe(0.001);
    }
    for (const p of schemas.ks) {
      expect([p.jkRegister, p.jkFrameOffset, p.dalyRegister], p.key).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
    for (const p of schemas.jkbms) {
      expect([p.dalyRegister, p.ksFunction, p.ksFrameOffset], p.key).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  it('reads every Daly row back from the settings block, each from its own register', () => {
    const registers = schemas.daly.map((p) => p.dalyRegister!);
    expect(new Set(registers).size).toBe(39);
    for (const r of registers) {
      expect(r).toBeGreaterThanOrEqual(DALY_SETTINGS_REGISTER);
      expect(r).toBeLessThan(DALY_SETTINGS_REGISTER + DALY_SETTINGS_REGISTER_COUNT);
    }
    expect(schemas.daly.filter((p) => p.type !== 'number').map((p) => p.key)).toEqual(['batteryType']);
  });

  it('lists the Daly battery type as a choice of its three option texts', () => {
    expect(daly('batteryType')).toMatchObject({
      type: 'choice',
      min: 0,
      max: 2,
      dalyRegister: 0x89,
      choices: ['LiFePO4', 'Ternary Lithium', 'Lithium Titanate'],
    });
    expect(schemas.daly.filter((p) => p.choices !== undefined)).toHaveLength(1);
  });

  it('derives the KS48100 register column from function and frame offset', () => {
    expect(schemas.ks.map((p) => p.ksRegister)).toEqual([
      0x10, 0x11, 0x12, 0x13, 0x16, 0x17, 0x18, 0x19, 0x20, 0x21, 0x23, 0x24, 0x26, 0x27, 0x29, 0x2a, 0x30,
      0x31, 0x33, 0x34, 0x36, 0x37, 0x39, 0x3a, 0x40, 0x43,
    ]);
    expect(schemas.ks.every((p) => p.type === 'number')).toBe(true);
  });

  it.each([
    [daly, 'ratedCapacity', 0, 'Rated Capacity', 'Configuration', 'Ah'],
    [daly, 'cellVoltageDifferenceWarning', 15, 'Cell Voltage Difference Warning', 'Cell voltage', 'mV'],
    [daly, 'mosOtpAlarm', 33, 'MOSFET Overtemperature Alarm', 'Temperature', '°C'],
    [daly, 'socSetting', 38, 'State of Charge Setting', 'SOC', '%'],
    [ks, 'cellFullVoltage', 0, 'Cell Full Voltage', 'Basic config', 'V'],
    [ks, 'chargeOverTempProtection', 16, 'Charge Overtemperature', 'Temperature protection', '°C'],
    [ks, 'dischargeOverCurrentProtection', 25, 'Discharge Overcurrent Protection', 'Current protection', 'A'],
  ])('lists %s at its place with its texts', (find, key, position, label, group, unit) => {
    const p = find(key as string);
    const list = find === daly ? schemas.daly : schemas.ks;
    expect(list.indexOf(p)).toBe(position);
    expect([p.label, p.group, p.unit]).toEqual([label, group, unit]);
  });
});

describe('decimals from step', () => {
  const withStep = (step: number) => [...schemas.ks, ...schemas.daly].find((p) => p.step === step)!;

  it.each([
    [0.001, 12.345, '12.345'],
    [0.01, 54.75, '54.75'],
    [0.01, 100, '100.00'],
    [0.1, 12.345, '12.3'],
    [1, 12.345, '12'],
  ])('step %d shows %d as %s', (step, value, text) => {
    expect(fixed(value, withStep(step).decimals)).toBe(text);
  });

  it.each([
    [0, 0],
    [1, 0],
    [5, 0],
    [0.5, 1],
    [0.25, 2],
    [0.1, 1],
    [0.01, 2],
    [0.001, 3],
  ])('a step of %d has %i decimals', (step, decimals) => {
    expect(stepDecimals(step)).toBe(decimals);
  });
});

describe('raw ↔ value conversions', () => {
  it.each([
    ['JK02 chargeOtp', () => ParameterConversions.jkWrite(jk('chargeOtp'), 45), 450],
    ['JK02 shortCircuitDelay', () => ParameterConversions.jkWrite(jk('shortCircuitDelay'), 1500), 1500],
    ['JK02 cellUvp', () => ParameterConversions.jkWrite(jk('cellUvp'), 2.65), 2650],
    ['JK02 chargeSwitch on', () => ParameterConversions.jkWrite(jk('chargeSwitch'), 1), 1],
    ['JK02 chargeSwitch off', () => ParameterConversions.jkWrite(jk('chargeSwitch'), 0), 0],
    [
      'JK02 a value past 16 bits is not clamped',
      () => ParameterConversions.jkWrite(jk('shortCircuitDelay'), 1e6),
      1e6,
    ],
    [
      'Daly chargeOvercurrentWarning',
      () => ParameterConversions.dalyWrite(daly('chargeOvercurrentWarning'), -50),
      29500,
    ],
    ['Daly chargeOverTempAlarm', () => ParameterConversions.dalyWrite(daly('chargeOverTempAlarm'), 65), 105],
    [
      'Daly a negative raw clamps to 0',
      () => ParameterConversions.dalyWrite(daly('chargeOverTempAlarm'), -41),
      0,
    ],
    [
      'Daly a raw past 65535 clamps',
      () => ParameterConversions.dalyWrite(daly('ratedCapacity'), 6553.6),
      65535,
    ],
    [
      'KS chargeOverTempProtection',
      () => ParameterConversions.ksWrite(ks('chargeOverTempProtection'), 50),
      3231,
    ],
    [
      'KS packOverVoltageProtection 700',
      () => ParameterConversions.ksWrite(ks('packOverVoltageProtection'), 700),
      65535,
    ],
    [
      'KS a negative raw clamps to 0',
      () => ParameterConversions.ksWrite(ks('chargeOverTempProtection'), -274),
      0,
    ],
  ])('%s writes its raw value', (_name, write, raw) => {
    expect(write()).toBe(raw);
  });

  it.each([
    [
      'Daly chargeOvercurrentWarning',
      () => ParameterConversions.dalyRead(daly('chargeOvercurrentWarning'), 29500),
      -50,
    ],
    ['Daly chargeOverTempAlarm', () => ParameterConversions.dalyRead(daly('chargeOverTempAlarm'), 105), 65],
    [
      'KS chargeOverTempProtection',
      () => ParameterConversions.ksRead(ks('chargeOverTempProtection'), 3231),
      50,
    ],
    [
      'KS cellOverVoltageProtection',
      () => ParameterConversions.ksRead(ks('cellOverVoltageProtection'), 3650),
      3.65,
    ],
  ])('%s reads its raw value back', (_name, read, value) => {
    expect(read()).toBe(value);
  });

  it('puts KS chargeOverTempProtection on register 0x30', () => {
    expect(ks('chargeOverTempProtection').ksRegister).toBe(0x30);
  });
});
