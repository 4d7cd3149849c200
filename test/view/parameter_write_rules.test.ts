/*
 * Pins what happens to a typed parameter value before it is written: it is refused with a message,
 * needs a confirmation, or goes through. Rows come from the real brand schemas, while context()
 * supplies the values known so far and the chemistry verdict, so a case can vary each on its own.
 * Range and threshold order refuse; the LiFePO4 window and a large relative change only ask. The
 * second suite covers how the chemistry verdict follows from cell voltages.
 */
import { describe, expect, it } from 'vitest';
import { CellInfo, notConnectedStatus } from '../../src/models/bms_models';
import type { BmsParameter } from '../../src/models/bms_parameter';
import { factsFor } from '../../src/services/brands/index';
import {
  checkParameterWrite,
  packSaysLiFePO4,
  type WriteContext,
} from '../../src/view/parameter_write_rules';
import { reportedFields } from '../../src/view/reported_fields';

const jk = factsFor('jkbms');

/**
 * Throws on a key the schema lacks, so a renamed parameter fails under its own name instead of
 * reaching the check as undefined.
 */
function row(facts: typeof jk, key: string): BmsParameter {
  const p = facts.parameterSchema?.find((x) => x.key === key);
  if (p === undefined) throw new Error(`no ${key}`);
  return p;
}

const context = (facts: typeof jk, values: Record<string, number>, lifePo4: boolean): WriteContext => ({
  facts,
  // A key absent from values reads as undefined, which is how a case expresses a neighbour that
  // has not been read yet.
  known: (k) => values[k],
  packName: 'Garage-2',
  lifePo4,
});

// A LiFePO4 JK pack: protection 2.600 / 2.900 recovery … 3.550 recovery / 3.650 protection.
const JK_LFP = { cellUvp: 2.6, cellUvpRecovery: 2.9, cellOvpRecovery: 3.55, cellOvp: 3.65 };

describe('checkParameterWrite', () => {
  // Range is tested first: 9.9 V would also be a huge change, yet it is refused, not asked about.
  // Bounds are inclusive (200 A passes), but neighbours must differ, so 3.55 against a recovery of
  // 3.55 is refused. Change is relative to the present value: 3.65 to 4.2 is 0.55 / 3.65, about 15
  // %, and asks, while 4.0 is 9.6 % and passes. The chemistry window applies to cell thresholds in
  // either unit, so 4200 mV counts as 4.2 V, but not to pack thresholds such as 60 V.
  it.each([
    // brand, key, typed, present, known values, LiFePO4 → outcome kind, message
    ['jkbms', 'cellOvp', 9.9, 3.65, JK_LFP, true, 'refused', 'Enter a value from 3.000 V to 4.500 V'],
    ['jkbms', 'cellOvp', 36.5, 3.65, JK_LFP, true, 'refused', 'Enter a value from 3.000 V to 4.500 V'],
    ['jkbms', 'cellOvp', 2.999, 3.65, JK_LFP, true, 'refused', 'Enter a value from 3.000 V to 4.500 V'],
    ['jkbms', 'cellUvp', 1.9, 2.6, JK_LFP, true, 'refused', 'Enter a value from 2.000 V to 4.000 V'],
    ['jkbms', 'maxChargeCurrent', 250, 100, {}, true, 'refused', 'Enter a value from 1.00 A to 200.00 A'],
    ['daly', 'cellOvpAlarm', 70000, 3650, {}, true, 'refused', 'Enter a value from 0 mV to 65535 mV'],
    // the ordered chain, on the values known now
    [
      'jkbms',
      'cellOvpRecovery',
      3.7,
      3.55,
      JK_LFP,
      true,
      'refused',
      'Must stay below Cell Overvoltage Protection (3.650 V)',
    ],
    [
      'jkbms',
      'cellOvp',
      3.55,
      3.65,
      JK_LFP,
      true,
      'refused',
      'Must stay above Cell Overvoltage Recovery (3.550 V)',
    ],
    // an unknown neighbour does not block
    ['jkbms', 'cellOvpRecovery', 3.6, 3.55, { cellOvpRecovery: 3.55 }, true, 'ok', undefined],
    // small changes go straight out
    ['jkbms', 'cellOvp', 3.6, 3.65, JK_LFP, true, 'ok', undefined],
    ['jkbms', 'cellOvp', 3.65, 3.65, JK_LFP, true, 'ok', undefined],
    // not a protection voltage: no second ask however far it moves
    ['jkbms', 'maxChargeCurrent', 200, 50, {}, true, 'ok', undefined],
    // LiFePO4 cells outside 2.0–3.8 V, even for a small step
    [
      'jkbms',
      'cellOvp',
      3.85,
      3.78,
      { cellOvp: 3.78 },
      true,
      'confirm',
      'Change Cell Overvoltage Protection on Garage-2 from 3.780 V to 3.850 V? The cells of this pack read as LiFePO4, which are kept within 2.0–3.8 V.',
    ],
    // the same on a pack whose cells do not say LiFePO4 is a small change
    ['jkbms', 'cellOvp', 3.85, 3.78, { cellOvp: 3.78 }, false, 'ok', undefined],
    // more than 10 % away
    [
      'jkbms',
      'cellOvp',
      4.2,
      3.65,
      { cellOvp: 3.65 },
      false,
      'confirm',
      'Change Cell Overvoltage Protection on Garage-2 from 3.650 V to 4.200 V? That is a change of 15 %.',
    ],
    ['jkbms', 'cellOvp', 4.0, 3.65, { cellOvp: 3.65 }, false, 'ok', undefined],
    // a pack threshold and a per-cell threshold in millivolts
    ['daly', 'totalOvpAlarm', 60, 58.4, {}, true, 'ok', undefined],
    [
      'daly',
      'totalOvpAlarm',
      65,
      58.4,
      {},
      false,
      'confirm',
      'Change Pack Overvoltage Alarm on Garage-2 from 58.4 V to 65.0 V? That is a change of 11 %.',
    ],
    [
      'daly',
      'cellOvpAlarm',
      4200,
      4150,
      {},
      true,
      'confirm',
      'Change Cell Overvoltage Alarm on Garage-2 from 4150 mV to 4200 mV? The cells of this pack read as LiFePO4, which are kept within 2.0–3.8 V.',
    ],
    // nothing read yet: only the chemistry can ask
    ['jkbms', 'cellOvp', 4.2, undefined, {}, false, 'ok', undefined],
  ] as const)('%#: %s %s ← %s', (brand, key, typed, present, values, lifePo4, kind, message) => {
    const facts = factsFor(brand);
    // typed and present are both in the parameter's own unit, millivolts for the Daly cell alarm,
    // and no conversion happens on the way in.
    const check = checkParameterWrite(row(facts, key), typed, present, context(facts, values, lifePo4));
    expect(check.kind).toBe(kind);
    // An ok result has no message property, so the lookup falls back to undefined to match the
    // table.
    expect('message' in check ? check.message : undefined).toBe(message);
    // The value handed on must be the typed number itself, neither rounded to the step nor clamped
    // to the range.
    if (check.kind === 'ok' || check.kind === 'confirm') expect(check.value).toBe(typed);
  });

  // undefined stands for text that did not parse and comes back as "empty", not as a refusal, so
  // no range message appears for it. The toggle goes from 0 to 1 without a question.
  it('leaves text that is not a number, and toggles, to the editor', () => {
    const ctx = context(jk, {}, true);
    expect(checkParameterWrite(row(jk, 'cellOvp'), undefined, 3.65, ctx)).toEqual({ kind: 'empty' });
    expect(checkParameterWrite(row(jk, 'chargeSwitch'), 1, 0, ctx)).toEqual({ kind: 'ok', value: 1 });
  });
});

describe('packSaysLiFePO4', () => {
  const withCells = (...volts: number[]) =>
    notConnectedStatus.copyWith({ cells: volts.map((v, i) => new CellInfo(i, v, 0, false)) });
  const known = reportedFields(jk);
  // One cell outside the window settles it: 3.7 beside 3.31 gives false, as does 2.4 beside 3.2,
  // while 3.65 and 2.5 are still accepted. An empty list must give false too, although a plain
  // every() over no cells would say true.
  it.each([
    [[3.31, 3.32, 3.3], true],
    [[3.65, 2.5], true],
    [[3.31, 3.7], false],
    [[4.1, 4.08], false],
    [[2.4, 3.2], false],
    [[], false],
  ])('cells %j → %s', (volts, says) => {
    expect(packSaysLiFePO4(withCells(...volts), known)).toBe(says);
  });

  it('does not take the status filler "LiFePO4" as a reading', () => {
    expect(packSaysLiFePO4(notConnectedStatus, reportedFields(factsFor('tianpower')))).toBe(false);
  });
});
