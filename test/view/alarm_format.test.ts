import { describe, expect, it } from 'vitest';
import { BMS_ALARM_FLAGS, type BmsAlarmFlag, BmsAlarms } from '../../src/models/bms_models';
import { alarmChip, alarmStrip, deviceInfoRows } from '../../src/view/alarm_format';

const reporting = { reportsAlarms: true };
const withFlags = (...flags: BmsAlarmFlag[]): BmsAlarms =>
  Object.freeze({ ...BmsAlarms.allClear, ...Object.fromEntries(flags.map((f) => [f, true])) });

describe('alarm chips', () => {
  it.each([
    // flag → plain words, tone: a tripped protection or a failed part is a fault, the rest warns
    ['cellOvervoltage', 'Cell overvoltage', 'fault'],
    ['packUndervoltage', 'Pack undervoltage', 'fault'],
    ['chargeOvercurrent', 'Charge overcurrent', 'fault'],
    ['shortCircuit', 'Short circuit', 'fault'],
    ['chargeUndertemperature', 'Charge undertemperature', 'fault'],
    ['mosfetOvertemperature', 'MOSFET overtemperature', 'fault'],
    ['sensorFault', 'Temperature sensor fault', 'fault'],
    ['cellImbalance', 'Cell imbalance', 'warning'],
    ['communicationFault', 'Communication fault', 'warning'],
  ] as const)('%s reads "%s" as a %s', (flag, text, tone) => {
    expect(alarmChip(flag)).toEqual({ key: flag, text, tone });
  });

  it('gives every flag its own words', () => {
    const texts = BMS_ALARM_FLAGS.map((f) => alarmChip(f).text);
    expect(new Set(texts).size).toBe(BMS_ALARM_FLAGS.length);
  });
});

describe('alarm strip', () => {
  it('lists set flags with faults before warnings, and draws nothing when all are clear', () => {
    const view = alarmStrip(
      withFlags('cellImbalance', 'dischargeOvercurrent', 'cellOvervoltage'),
      reporting,
      true,
    );
    expect(view.kind === 'active' && view.chips.map((c) => c.text)).toEqual([
      'Cell overvoltage',
      'Discharge overcurrent',
      'Cell imbalance',
    ]);
    expect(alarmStrip(BmsAlarms.allClear, reporting, true)).toEqual({ kind: 'clear' });
  });

  it('claims nothing for a brand whose frames carry no flags, nor before figures are shown', () => {
    const set = withFlags('shortCircuit');
    expect(alarmStrip(set, { reportsAlarms: false }, true)).toEqual({ kind: 'unreported' });
    expect(alarmStrip(BmsAlarms.allClear, { reportsAlarms: false }, true)).toEqual({ kind: 'unreported' });
    expect(alarmStrip(set, reporting, false)).toEqual({ kind: 'unreported' });
  });

  it('lists the user alarms in force beside the flags; "unreported" only when neither applies', () => {
    const user = [{ key: 'u1', text: 'Cell voltage high — 3.62 V, limit 3.60 V', tone: 'warning' as const }];
    const texts = (v: ReturnType<typeof alarmStrip>) =>
      v.kind === 'active' ? v.chips.map((c) => c.text) : v.kind;
    expect(texts(alarmStrip(BmsAlarms.allClear, { reportsAlarms: false }, true, user))).toEqual([
      user[0].text,
    ]);
    expect(texts(alarmStrip(BmsAlarms.allClear, reporting, true, user))).toEqual([user[0].text]);
    expect(texts(alarmStrip(withFlags('shortCircuit'), reporting, true, user))).toEqual([
      'Short circuit',
      user[0].text,
    ]);
    expect(texts(alarmStrip(BmsAlarms.allClear, { reportsAlarms: false }, true, []))).toBe('unreported');
  });
});

describe('device info rows', () => {
  it('shows what the device reported and "—" for the rest', () => {
    const rows = deviceInfoRows(
      { id: 'C8:47:8C:00:00:01', name: 'JK_B2A16S15P' },
      { hardwareVersion: '11.XW' },
    );
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Name', 'JK_B2A16S15P'],
      ['Address', 'C8:47:8C:00:00:01'],
      ['Model', '—'],
      ['Hardware version', '11.XW'],
      ['Software version', '—'],
      ['Serial number', '—'],
    ]);
    expect(deviceInfoRows({ id: 'AA', name: undefined }, undefined).map((r) => r.value)).toEqual([
      '—',
      'AA',
      '—',
      '—',
      '—',
      '—',
    ]);
  });
});
