/*
 * Fixes which parts of the Status screen each brand gets, and how a pack's settings feed its
 * status. The expected parts stand in one table and are compared with what statusLayout derives
 * from the brand's facts; a second check makes sure that the table and the brand list match. The
 * last group sends a Daly settings snapshot through reportedFields and withSettingsValues, which
 * have to agree: the first says whether a field counts as reported, the second fills in its value.
 */
import { describe, expect, it } from 'vitest';
import {
  BMS_BRANDS,
  type BmsBrand,
  BmsSettingsSnapshot,
  notConnectedStatus,
} from '../../src/models/bms_models';
import { factsFor } from '../../src/services/brands/index';
import { reportedFields, withSettingsValues } from '../../src/view/reported_fields';
import { statusLayout } from '../../src/view/status_layout';

const ALL_DETAILS = [
  'CAPACITY',
  'REMAINING CAPACITY',
  'CYCLE CAPACITY',
  'CYCLE COUNT',
  'AVERAGE CELL VOLTAGE',
  'CELL DIFFERENCE',
  'ACTIVE CELL COUNT',
  'BALANCE CURRENT',
  'CELL TYPE',
  'TIME ENTER SLEEP',
];
/**
 * These three rest on single cell voltages, so the rows below list them exactly for the brands
 * whose fourth entry is true.
 */
const CELL_DETAILS = ['AVERAGE CELL VOLTAGE', 'CELL DIFFERENCE', 'ACTIVE CELL COUNT'];
const c = 'chargeEnabled';
const d = 'dischargeEnabled';
const b = 'balanceEnabled';
const T1 = 'Battery T1';
const T2 = 'Battery T2';

// Per brand: switch cards, details tiles, temperature tiles, cell sections, wire-resistance grid.
const EXPECTED: Record<
  Exclude<BmsBrand, 'unknown'>,
  readonly [readonly string[], readonly string[], readonly string[], boolean, boolean]
> = {
  jkbms: [
    [c, d, b],
    ALL_DETAILS.filter((l) => l !== 'CELL TYPE' && l !== 'TIME ENTER SLEEP'),
    ['MOS', T1, T2],
    true,
    true,
  ],
  daly: [
    [c, d, b],
    ['CAPACITY', 'REMAINING CAPACITY', 'CYCLE COUNT', ...CELL_DETAILS, 'CELL TYPE', 'TIME ENTER SLEEP'],
    [T1, T2],
    true,
    false,
  ],
  jbd: [[c, d, b], ['CAPACITY', 'REMAINING CAPACITY', 'CYCLE COUNT', ...CELL_DETAILS], [T1, T2], true, false],
  ant: [
    [c, d, b],
    ['CAPACITY', 'REMAINING CAPACITY', 'CYCLE CAPACITY', ...CELL_DETAILS],
    ['MOS', T1, T2],
    true,
    false,
  ],
  seplos: [
    [c, d],
    ['CAPACITY', 'REMAINING CAPACITY', 'CYCLE COUNT', ...CELL_DETAILS],
    ['MOS', T1, T2],
    true,
    false,
  ],
  tianpower: [[], [], ['MOS', T1, T2], false, false],
  basen: [[c, d], ['REMAINING CAPACITY'], [T1, T2], false, false],
  ks: [
    [c, d, b],
    ['CAPACITY', 'REMAINING CAPACITY', 'CYCLE COUNT', ...CELL_DETAILS],
    ['MOS', T1, T2],
    true,
    false,
  ],
  ogt: [[], [], [], false, false],
  topband: [[], ['REMAINING CAPACITY', 'CYCLE COUNT', ...CELL_DETAILS], [T1], true, false],
  lolan: [[c, d], ['CYCLE COUNT', ...CELL_DETAILS], [T1, T2], true, false],
};

describe('status layout per brand', () => {
  it.each(Object.entries(EXPECTED))('%s', (brand, [switches, details, temperatures, cells, resistance]) => {
    const layout = statusLayout(factsFor(brand as BmsBrand));
    expect(layout.switches).toEqual(switches);
    expect(layout.details).toEqual(details);
    expect(layout.temperatures).toEqual(temperatures);
    expect(layout.cellVoltages).toBe(cells);
    // Imbalance needs cell voltages, so it follows the same flag, and the notice appears exactly
    // when the cells do not.
    expect(layout.imbalance).toBe(cells);
    expect(layout.noCellsNotice).toBe(!cells);
    expect(layout.wireResistance).toBe(resistance);
  });

  it('covers every brand', () => {
    // Both sides are sorted since only membership counts. The table's type leaves out 'unknown',
    // so the run-time list has to drop it too.
    expect(Object.keys(EXPECTED).sort()).toEqual(BMS_BRANDS.filter((x) => x !== 'unknown').sort());
  });

  it('keeps a place for every figure while no brand is known, and one layout per brand', () => {
    const generic = statusLayout(undefined);
    expect(generic.details).toEqual(ALL_DETAILS);
    expect(generic.switches).toEqual([c, d, b]);
    expect(generic.metrics).toEqual(['voltage', 'current', 'power', 'temperature']);
    expect(generic).toMatchObject({ cellVoltages: true, wireResistance: true, noCellsNotice: false });
    // toBe asks for the same object, not an equal one: repeated calls for a brand must hand back
    // one layout.
    expect(statusLayout(factsFor('daly'))).toBe(statusLayout(factsFor('daly')));
  });
});

describe("a pack's settings in its status", () => {
  const daly = factsFor('daly');
  const settings = (values: Record<string, number>) => BmsSettingsSnapshot.empty('daly').mergeWith(values);
  // Starting values that differ from the settings below: a sleep time of 3600 s against 600, a
  // capacity of 0 against 100. The result shows which side won.
  const decoded = notConnectedStatus.copyWith({
    cellType: 'LiFePO4',
    nominalCapacity: 0,
    sleepTimeSeconds: 3600,
  });

  // The batteryType setting is a number that selects an option, so 1 becomes Ternary Lithium and
  // replaces the decoded LiFePO4.
  it.each([
    ['LiFePO4', 0, 'LiFePO4'],
    ['ternary', 1, 'Ternary Lithium'],
    ['titanate', 2, 'Lithium Titanate'],
  ])('cell type %s from the battery type setting', (_, index, text) => {
    const s = settings({ batteryType: index, ratedCapacity: 100, sleepWaitTime: 600 });
    expect(reportedFields(daly, s).has('cellType')).toBe(true);
    expect(withSettingsValues(decoded, daly, s)).toMatchObject({
      cellType: text,
      nominalCapacity: 100,
      sleepTimeSeconds: 600,
    });
  });

  it.each([
    ['no such option', 7],
    ['not a whole number', 0.5],
  ])('no cell type for a setting with %s', (_, index) => {
    const s = settings({ batteryType: index });
    expect(reportedFields(daly, s).has('cellType')).toBe(false);
    // With 7 or 0.5 there is no option to pick: the decoded text stays in the status, but cellType
    // does not count as reported.
    expect(withSettingsValues(decoded, daly, s).cellType).toBe('LiFePO4');
  });
});
