import { describe, expect, it } from 'vitest';
import {
  BMS_BRANDS,
  type BmsBrand,
  BmsSettingsSnapshot,
  type BmsStatusField,
  CellInfo,
  notConnectedStatus,
} from '../../src/models/bms_models';
import { factsFor } from '../../src/services/brands/index';
import { type FigureFacts, reportedFields, withSettingsValues } from '../../src/view/reported_fields';

const facts = (
  measures: readonly BmsStatusField[],
  reportsCells = true,
  statusFromSettings: FigureFacts['statusFromSettings'] = {},
  reportsCellResistance = false,
): FigureFacts => ({ measures, reportsCells, reportsCellResistance, statusFromSettings });

const settings = (values: Record<string, number>) => BmsSettingsSnapshot.empty('unknown').mergeWith(values);

describe('reported fields', () => {
  it.each([
    ['nothing measured', facts([]), undefined, []],
    ['the measured fields', facts(['totalVoltage', 'current']), undefined, ['totalVoltage', 'current']],
    ['cells without resistance', facts(['cells']), undefined, ['cells']],
    ['cells with resistance', facts(['cells'], true, {}, true), undefined, ['cells', 'cellResistance']],
    // A listed field the brand says it has no cells for is still no reading.
    [
      'no cells when the brand reports none',
      facts(['cells', 'balanceCurrent'], false, {}, true),
      undefined,
      ['balanceCurrent'],
    ],
    [
      'a settings value not read yet',
      facts(['totalVoltage'], true, { nominalCapacity: 'ratedCapacity' }),
      settings({}),
      ['totalVoltage'],
    ],
    [
      'a settings value once read',
      facts(['totalVoltage'], true, { nominalCapacity: 'ratedCapacity' }),
      settings({ ratedCapacity: 100 }),
      ['totalVoltage', 'nominalCapacity'],
    ],
    [
      'a settings value that is not a number',
      facts([], true, { nominalCapacity: 'ratedCapacity' }),
      settings({ ratedCapacity: Number.NaN }),
      [],
    ],
  ] as const)('%s', (_, f, s, expected) => {
    expect([...reportedFields(f, s)].sort()).toEqual([...expected].sort());
  });

  // Fillers each brand's frames carry in place of a reading; its facts must keep them off screen.
  const unreported: Partial<Record<BmsBrand, readonly string[]>> = {
    daly: ['mosfetTemperature', 'nominalCapacity', 'cycleCapacity', 'cellResistance'],
    jbd: ['mosfetTemperature', 'cellResistance'],
    lolan: ['mosfetTemperature', 'cellResistance'],
    topband: ['mosfetTemperature', 'chargeEnabled', 'dischargeEnabled', 'balanceEnabled', 'cellResistance'],
    basen: ['mosfetTemperature', 'cells', 'cellResistance'],
    tianpower: ['chargeEnabled', 'dischargeEnabled', 'balanceEnabled', 'cells', 'cellResistance'],
    ant: ['cellResistance'],
    seplos: ['cellResistance'],
    ks: ['cellResistance'],
    jkbms: [],
  };
  it.each(Object.entries(unreported))('%s: none of %j, no cell type or sleep time', (brand, fields) => {
    const known = reportedFields(factsFor(brand as BmsBrand));
    for (const f of [...fields, 'cellType', 'sleepTimeSeconds'])
      expect(known.has(f as BmsStatusField)).toBe(false);
  });

  it('gives resistances only to a brand that measures them, and nothing to a brand without a driver', () => {
    const withResistance = BMS_BRANDS.filter((b) => reportedFields(factsFor(b)).has('cellResistance'));
    expect(withResistance).toEqual(['jkbms']);
    expect(reportedFields(factsFor('unknown')).size).toBe(0);
    expect(reportedFields(factsFor('ogt')).size).toBe(0);
  });

  it('reports Daly rated capacity once its settings hold it', () => {
    const daly = factsFor('daly');
    expect(reportedFields(daly, BmsSettingsSnapshot.empty('daly')).has('nominalCapacity')).toBe(false);
    const read = BmsSettingsSnapshot.empty('daly').mergeWith({ ratedCapacity: 100 });
    expect(reportedFields(daly, read).has('nominalCapacity')).toBe(true);
  });
});

describe('status with settings values', () => {
  const decoded = notConnectedStatus.copyWith({
    remainingCapacity: 61.8,
    nominalCapacity: 0,
    cells: [new CellInfo(1, 3.3, 0.0012, false)],
  });
  const fromSettings = facts(['remainingCapacity'], true, { nominalCapacity: 'ratedCapacity' });

  it('puts the settings value in place of the frame filler, the rest unchanged', () => {
    const shown = withSettingsValues(decoded, fromSettings, settings({ ratedCapacity: 100 }));
    expect(shown.nominalCapacity).toBe(100);
    expect(shown.remainingCapacity).toBe(61.8);
    expect(shown.cells).toEqual(decoded.cells);
  });

  it.each([
    ['no settings', undefined],
    ['settings without the key', settings({ cellOvp: 3.65 })],
    ['a value that is not a number', settings({ ratedCapacity: Number.POSITIVE_INFINITY })],
  ] as const)('keeps the very status object with %s', (_, s) => {
    expect(withSettingsValues(decoded, fromSettings, s)).toBe(decoded);
  });

  it('keeps the very status object for a brand with nothing in its settings', () => {
    expect(withSettingsValues(decoded, facts(['remainingCapacity']), settings({ ratedCapacity: 100 }))).toBe(
      decoded,
    );
  });
});
