import { describe, expect, it } from 'vitest';
import {
  BleDeviceInfo,
  type BmsBrand,
  BmsSettingsSnapshot,
  notConnectedStatus,
} from '../../src/models/bms_models';
import { BmsParameter, type BmsParameterInit } from '../../src/models/bms_parameter';
import { factsFor } from '../../src/services/brands/index';
import {
  AMBER,
  cutsPower,
  deviceSubtitle,
  deviceTags,
  failedOutcome,
  GREEN,
  isAcceptableNewPin,
  otherSwitchState,
  pinDialogTitle,
  pinEntry,
  SKY,
  shakeOffset,
  switchItems,
  switchReadiness,
  toggleOutcomeSnack,
  toggleSnackText,
} from '../../src/view/control_format';
import {
  _formatParameterValue,
  editorInitialText,
  footnoteText,
  groupParameters,
  notLiveTitle,
  parameterCutsPower,
  parseEditorNumber,
  READ_BACK_WAIT_MS,
  rangeHelperText,
  readBackNote,
  readBackOf,
  sameSetting,
  saveSnackText,
  toggleInitial,
  toggleValue,
  unsupportedTitle,
  valueCaption,
  writeOutcomeSnack,
} from '../../src/view/parameter_format';

const param = (init: Partial<BmsParameterInit>) =>
  new BmsParameter({
    key: 'k',
    label: 'Cell Full Voltage',
    group: 'Cells',
    unit: 'V',
    type: 'number',
    min: 3,
    max: 4.5,
    step: 0.001,
    ...init,
  });

const toggle = param({
  label: 'Charging',
  unit: '',
  type: 'toggle',
  min: Number.NEGATIVE_INFINITY,
  max: Number.POSITIVE_INFINITY,
  step: 1,
});
const choice = param({
  label: 'Battery Type',
  unit: '',
  type: 'choice',
  min: 0,
  max: 4,
  step: 1,
  choices: ['A', 'B', 'C', 'D', 'E'],
});

describe('device row tags', () => {
  const device = (name: string, brand: BmsBrand, uuids: string[], looksLikeBms = false) =>
    new BleDeviceInfo('AA:BB', name, -61, brand, looksLikeBms, uuids);

  it.each([
    // name, brand from the name, advertised services → brand tag, confidence tag, colour, probe tag
    ['JK_B2A16S15P', 'jkbms', [], 'JK', '100% MATCH', GREEN, false],
    [
      'Unnamed',
      'unknown',
      ['0000ffe0-0000-1000-8000-00805f9b34fb'],
      'JK',
      '40% MATCH CANDIDATE',
      AMBER,
      true,
    ],
    [
      'Unnamed',
      'unknown',
      ['0000fa00-0000-1000-8000-00805f9b34fb'],
      'BASEN',
      '60% MATCH CANDIDATE',
      GREEN,
      true,
    ],
    ['DL-40D63C', 'daly', [], 'DALY', '100% MATCH', GREEN, false],
  ] as const)('%s %j → %s %s', (name, brand, uuids, tag, confidence, color, probe) => {
    const tags = deviceTags(device(name, brand, [...uuids]));
    expect(tags.kind).toBe('candidate');
    if (tags.kind !== 'candidate') return;
    expect(tags.brand.text).toBe(tag);
    expect(tags.confidence).toEqual({ text: confidence, color });
    expect(tags.probe).toEqual(probe ? { text: 'SNIFFED ON CONNECT', color: SKY } : undefined);
    expect(tags.reason).not.toBe('');
  });

  it('falls back to POSSIBLE BMS, then to nothing', () => {
    expect(deviceTags(device('Thing', 'unknown', [], true))).toEqual({
      kind: 'possible',
      tag: { text: 'POSSIBLE BMS', color: AMBER },
    });
    expect(deviceTags(device('Thing', 'unknown', [])).kind).toBe('none');
  });

  it('writes the identifier and signal with two blanks around the bullet', () => {
    expect(deviceSubtitle(device('x', 'unknown', []))).toBe('AA:BB  •  -61 dBm');
  });
});

describe('control switches', () => {
  const status = notConnectedStatus.copyWith({
    chargeEnabled: true,
    dischargeEnabled: false,
    balanceEnabled: true,
  });

  it.each([
    ['jkbms', ['charge', 'discharge', 'balance']],
    ['daly', ['charge', 'discharge', 'balance']],
    ['ant', ['charge', 'discharge', 'balance']],
    ['jbd', ['charge', 'discharge']],
    ['seplos', ['charge', 'discharge']],
    ['basen', ['charge', 'discharge']],
    ['ks', ['charge', 'discharge']],
    ['lolan', ['charge', 'discharge']],
    ['tianpower', []],
    ['ogt', []],
    ['topband', []],
    ['unknown', []],
  ] as const)('%s offers %j', (brand, keys) => {
    expect(switchItems(factsFor(brand), true, status).map((r) => r.key)).toEqual(keys);
  });

  it('offers nothing without a connection and shows the reported values', () => {
    const jk = factsFor('jkbms');
    expect(switchItems(jk, false, status)).toEqual([]);
    expect(switchItems(jk, true, status).map((r) => r.value)).toEqual([true, false, true]);
  });

  it.each([
    ['jbd', 'charge', false],
    ['jbd', 'discharge', true],
    ['jbd', 'balance', undefined],
    ['jkbms', 'charge', undefined],
    // One Basen register holds both MOSFETs too.
    ['basen', 'discharge', true],
  ] as const)('%s %s passes other-switch state %s', (brand, key, expected) => {
    expect(otherSwitchState(factsFor(brand), key, status)).toBe(expected);
  });

  it.each([
    ['charge', false, 'Charging turned off.'],
    ['charge', true, 'Charging turned on.'],
    ['discharge', false, 'Discharging turned off.'],
    ['balance', true, 'Balancing turned on.'],
  ] as const)('words the %s toggle to %s as a sentence', (key, on, text) => {
    expect(toggleSnackText(key, on)).toBe(text);
  });

  it.each([
    [{ kind: 'written' }, 'Charging turned off.', 'success', 1000],
    [
      { kind: 'refused', reason: 'no status of this BMS yet' },
      'Charging was not switched: no status of this BMS yet',
      'error',
      4000,
    ],
    [
      { kind: 'failed', error: 'GATT write failed (133)' },
      'Charging was not switched: the write failed (GATT write failed (133)).',
      'error',
      4000,
    ],
  ] as const)('a toggle %j is green only when written', (outcome, message, tone, durationMs) => {
    expect(toggleOutcomeSnack('charge', false, outcome)).toEqual({ message, tone, durationMs });
  });

  it('turns a rejected command into a failed outcome', () => {
    expect(failedOutcome(new Error('link lost'))).toEqual({ kind: 'failed', error: 'link lost' });
    expect(failedOutcome('boom')).toEqual({ kind: 'failed', error: 'boom' });
  });

  it('asks before discharge goes off, and only then', () => {
    expect(cutsPower('discharge', false)).toBe(true);
    expect(cutsPower('discharge', true)).toBe(false);
    expect(cutsPower('charge', false)).toBe(false);
    expect(cutsPower('balance', false)).toBe(false);
  });

  it('lets the switches work on a fresh status only', () => {
    expect(switchReadiness(true, false)).toBe('ready');
    expect(switchReadiness(false, true)).toBe('stale');
    expect(switchReadiness(false, false)).toBe('awaitingStatus');
  });
});

describe('PIN entry rules', () => {
  it.each([
    ['', undefined],
    ['   \t ', undefined],
    [' 6937 ', '6937'],
    ['12 34', '12 34'],
  ])('entry %j → %j', (text, expected) => {
    expect(pinEntry(text)).toBe(expected);
  });

  it.each([
    ['1234', true],
    ['12345678', true],
    [' 1234 ', true],
    ['abcd', false],
    ['12a4', false],
    ['123', false],
    ['  123  ', false],
    ['123456789', false],
    ['12 34', false],
    ['', false],
  ])('new PIN %j acceptable: %s', (text, ok) => {
    expect(isAcceptableNewPin(text)).toBe(ok);
  });

  it.each([
    ['CONTROL', 'Unlock Controls'],
    ['BMS PARAMETERS', 'Unlock Settings'],
    ['SETTINGS', 'Unlock Settings'],
    ['control', 'Unlock Settings'],
  ])('%s → %s', (label, title) => {
    expect(pinDialogTitle(label)).toBe(title);
  });

  it('shakes one and a half decaying swings of at most 10 px, from and to rest', () => {
    expect(shakeOffset(0)).toBe(0);
    expect(Math.abs(shakeOffset(1))).toBeLessThan(1e-9);
    let peak = 0;
    for (let i = 0; i <= 1000; i++) peak = Math.max(peak, Math.abs(shakeOffset(i / 1000)));
    expect(peak).toBeLessThanOrEqual(10);
    expect(shakeOffset(1 / 6)).toBeGreaterThan(0);
    expect(shakeOffset(0.5)).toBeLessThan(0);
  });
});

describe('parameter values', () => {
  it.each([
    [param({ step: 0.001 }), 3.65, '3.650 V'],
    [param({ step: 0.01 }), 3.65, '3.65 V'],
    [param({ step: 0.01, unit: 'A' }), 100, '100.00 A'],
    [param({ step: 0.1, unit: 'A' }), 150, '150.0 A'],
    [param({ step: 1, unit: 's' }), 30.4, '30 s'],
    [param({ step: 0, unit: '' }), 2.5, '3'],
    [param({ step: 1, unit: '°C' }), -0.4, '0 °C'],
    [toggle, 1, 'On'],
    [toggle, 0.5, 'On'],
    [toggle, 0.49, 'Off'],
    [choice, 2, 'C'],
    [choice, 2.9, 'C'],
    [choice, 7, 'Option 7'],
    [choice, -1, 'Option -1'],
    [choice, undefined, 'Not read yet'],
    [toggle, undefined, '—'],
    [param({}), undefined, '—'],
  ] as const)('%#: %s → %s', (p, value, text) => {
    expect(_formatParameterValue(p, value)).toBe(text);
  });

  it.each([
    [param({}), 'Range 3.000 – 4.500', 'Value (V)'],
    [toggle, 'Range -Infinity – Infinity', 'Value (-)'],
    [param({ min: 0, max: 300, step: 0.1, unit: 'A' }), 'Range 0.0 – 300.0', 'Value (A)'],
  ])('%#: editor texts', (p, range, caption) => {
    expect(rangeHelperText(p)).toBe(range);
    expect(valueCaption(p)).toBe(caption);
  });

  it('prefills the editor with the formatted value, or nothing', () => {
    expect(editorInitialText(param({}), 3.65)).toBe('3.650');
    expect(editorInitialText(param({}), undefined)).toBe('');
  });

  it.each([
    ['3.65', 3.65],
    ['  -4.5 ', -4.5],
    ['+.5', 0.5],
    ['5.', 5],
    ['1e-3', 0.001],
    ['3,65', undefined],
    ['', undefined],
    ['   ', undefined],
    ['0x10', undefined],
    ['3.6.5', undefined],
    ['3 65', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['1e999', undefined],
    ['abc', undefined],
  ])('editor text %j reads as %s', (text, value) => {
    expect(parseEditorNumber(text)).toBe(value);
  });

  it.each([
    // the value as its row shows it: decimals from the step, whole millivolts without a point
    [param({}), 4.5, 'Cell Full Voltage set to 4.500 V.'],
    [
      param({ label: 'Max Charge Current', unit: 'A', step: 0.01 }),
      100,
      'Max Charge Current set to 100.00 A.',
    ],
    [param({ label: 'Pack Overvoltage', step: 0.01 }), 54.75, 'Pack Overvoltage set to 54.75 V.'],
    [param({ label: 'Cell OVP Warning', unit: 'mV', step: 1 }), 3600, 'Cell OVP Warning set to 3600 mV.'],
    [toggle, 1, 'Charging turned on.'],
    [toggle, 0, 'Charging turned off.'],
    [choice, 3, 'Battery Type set to D.'],
  ])('%#: snack bar text', (p, value, text) => {
    expect(saveSnackText(p, value)).toBe(text);
  });

  it('writes a toggle as 1 or 0 and starts it at the reported state', () => {
    expect([toggleValue(true), toggleValue(false)]).toEqual([1, 0]);
    expect([1, 0.5, 0, 0.49, undefined, Number.NaN].map(toggleInitial)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('warns before the discharge path is switched off through its parameter', () => {
    const jk = factsFor('jkbms');
    const discharge = param({ ...toggle, key: 'dischargeSwitch', label: 'Discharging' });
    expect(parameterCutsPower(jk, discharge, 0)).toBe(true);
    expect(parameterCutsPower(jk, discharge, 1)).toBe(false);
    expect(parameterCutsPower(jk, param({ ...toggle, key: 'chargeSwitch' }), 0)).toBe(false);
    expect(parameterCutsPower(jk, param({ key: 'dischargeSwitch' }), 0)).toBe(false);
    // Every brand's own switch parameters are named by its facts, not by a key the view knows.
    expect(parameterCutsPower(factsFor('daly'), discharge, 0)).toBe(false);
  });

  it.each([
    [{ kind: 'written' }, 'Cell Full Voltage set to 3.650 V.', 'success'],
    [
      { kind: 'refused', reason: 'above Cell Overvoltage Protection (3.600 V)' },
      'Cell Full Voltage not written: above Cell Overvoltage Protection (3.600 V)',
      'error',
    ],
    [
      { kind: 'failed', error: 'No BMS connected' },
      'Cell Full Voltage was not written: the write failed (No BMS connected).',
      'error',
    ],
  ] as const)('a parameter write %j is green only when written', (outcome, message, tone) => {
    expect(writeOutcomeSnack(param({}), 3.65, outcome)).toEqual({ message, tone, durationMs: 4000 });
  });

  it.each([
    // sent, reported → the same setting?
    [param({}), 3.65, 3.65, true],
    [param({}), 3.65, 3.6504, true],
    [param({}), 3.65, 3.652, false],
    [param({}), 3.65, undefined, false],
    [param({ step: 1, unit: 's' }), 30, 30.4, true],
    [toggle, 1, 1, true],
    [toggle, 0, 1, false],
    [choice, 2, 2.9, true],
    [choice, 2, 3, false],
  ])('%#: %s against a report of %s', (p, sent, reported, same) => {
    expect(sameSetting(p, sent, reported)).toBe(same);
  });

  it('follows a written value until the device reports the parameter again', () => {
    const p = param({ key: 'cellOvp', label: 'Cell Overvoltage Protection' });
    const before = BmsSettingsSnapshot.empty('jkbms').mergeWith({ cellOvp: 4.2 });
    const sent = { value: 4.215, before, sentAt: 1000 };
    // No newer report: waiting, until the wait runs out.
    expect(readBackOf(p, sent, before, 1000)).toBe('waiting');
    expect(readBackOf(p, sent, before, 1000 + READ_BACK_WAIT_MS - 1)).toBe('waiting');
    expect(readBackOf(p, sent, before, 1000 + READ_BACK_WAIT_MS)).toBe('unconfirmed');
    // A newer report settles it, whatever the clock.
    expect(readBackOf(p, sent, before.mergeWith({ cellOvp: 4.215 }), 1000)).toBe('confirmed');
    expect(readBackOf(p, sent, before.mergeWith({ cellOvp: 4.2 }), 1000)).toBe('differs');
    expect(readBackOf(p, sent, before.mergeWith({ cellUvp: 2.8 }), 99_000)).toBe('differs');

    expect(readBackNote(p, 'waiting', 4.215, 4.2)).toBe('Sent 4.215 V · waiting for the BMS to report it');
    expect(readBackNote(p, 'differs', 4.215, 4.2)).toBe('Sent 4.215 V · the BMS reports 4.200 V');
    expect(readBackNote(p, 'unconfirmed', 4.215, 4.2)).toBe(
      'Sent 4.215 V · not reported back yet — tap Sync to check',
    );
    expect(readBackNote(p, 'confirmed', 4.215, 4.215)).toBeUndefined();
  });

  it('groups in order of first appearance and keeps the schema order within a group', () => {
    const ps = [
      param({ key: 'a', group: 'X' }),
      param({ key: 'b', group: 'Y' }),
      param({ key: 'c', group: 'X' }),
      param({ key: 'd', group: 'Z' }),
      param({ key: 'e', group: 'Y' }),
    ];
    expect(groupParameters(ps).map((g) => [g.name, g.parameters.map((p) => p.key)])).toEqual([
      ['X', ['a', 'c']],
      ['Y', ['b', 'e']],
      ['Z', ['d']],
    ]);
    const jk = factsFor('jkbms').parameterSchema ?? [];
    expect(groupParameters(jk).flatMap((g) => g.parameters)).toHaveLength(jk.length);
  });

  it('words the page states by brand', () => {
    expect(unsupportedTitle('unknown')).toBe('No BMS connected');
    expect(unsupportedTitle('seplos')).toBe('No settings protocol for SEPLOS');
    expect(notLiveTitle('jkbms')).toBe('Connect to a JKBMS BMS first');
    expect(notLiveTitle('daly')).toBe('Connect to a DALY BMS first');
    expect(footnoteText('jkbms')).toMatch(/verified JKBMS command path\.$/);
  });
});
