// KS48100 settings parameters, in the order the Parameters screen lists them.
// A row is found in the answer of settings function `ksFunction` (4..7), high byte at `ksFrameOffset`;
// raw = value × factor + bias. Temperatures are held in tenths of a kelvin.
import type { BmsParameterInit } from '../../../models/bms_parameter';
import type { ParameterOrder, ProtectionVoltages } from '../brand_driver';

type Row = readonly [
  key: string,
  label: string,
  group: string,
  unit: string,
  min: number,
  max: number,
  step: number,
  ksFunction: number,
  ksFrameOffset: number,
  ksFactor: number,
  ksBias: number,
];

const BASIC = 'Basic config';
const VOLTAGE = 'Voltage protection';
const TEMP = 'Temperature protection';
const CURRENT = 'Current protection';
const KELVIN_TENTHS = 2731;

const ROWS: readonly Row[] = [
  ['cellFullVoltage', 'Cell Full Voltage', BASIC, 'V', 3, 4.5, 0.001, 4, 3, 1000, 0],
  ['cellCutoffVoltage', 'Cell Cutoff Voltage', BASIC, 'V', 2, 4, 0.001, 4, 5, 1000, 0],
  ['balanceOpenVoltage', 'Balance Open Voltage', BASIC, 'V', 2, 4.5, 0.001, 4, 7, 1000, 0],
  ['balanceOpenVoltageDiff', 'Balance Open Voltage Difference', BASIC, 'V', 0.001, 1, 0.001, 4, 9, 1000, 0],
  ['soc80Voltage', 'SOC 80% Voltage', BASIC, 'V', 2, 4.5, 0.001, 4, 15, 1000, 0],
  ['soc60Voltage', 'SOC 60% Voltage', BASIC, 'V', 2, 4.5, 0.001, 4, 17, 1000, 0],
  ['soc40Voltage', 'SOC 40% Voltage', BASIC, 'V', 2, 4.5, 0.001, 4, 19, 1000, 0],
  ['soc20Voltage', 'SOC 20% Voltage', BASIC, 'V', 2, 4.5, 0.001, 4, 21, 1000, 0],
  ['cellOverVoltageProtection', 'Cell Overvoltage Protection', VOLTAGE, 'V', 3, 4.5, 0.001, 5, 3, 1000, 0],
  ['cellOverVoltageRecovery', 'Cell Overvoltage Recovery', VOLTAGE, 'V', 3, 4.5, 0.001, 5, 5, 1000, 0],
  ['cellUnderVoltageProtection', 'Cell Undervoltage Protection', VOLTAGE, 'V', 2, 4, 0.001, 5, 9, 1000, 0],
  ['cellUnderVoltageRecovery', 'Cell Undervoltage Recovery', VOLTAGE, 'V', 2, 4, 0.001, 5, 11, 1000, 0],
  ['packOverVoltageProtection', 'Pack Overvoltage Protection', VOLTAGE, 'V', 10, 655, 0.01, 5, 15, 100, 0],
  ['packOverVoltageRecovery', 'Pack Overvoltage Recovery', VOLTAGE, 'V', 10, 655, 0.01, 5, 17, 100, 0],
  ['packUnderVoltageProtection', 'Pack Undervoltage Protection', VOLTAGE, 'V', 10, 655, 0.01, 5, 21, 100, 0],
  ['packUnderVoltageRecovery', 'Pack Undervoltage Recovery', VOLTAGE, 'V', 10, 655, 0.01, 5, 23, 100, 0],
  ['chargeOverTempProtection', 'Charge Overtemperature', TEMP, '°C', -40, 100, 1, 6, 3, 10, KELVIN_TENTHS],
  [
    'chargeOverTempRecovery',
    'Charge Overtemperature Recovery',
    TEMP,
    '°C',
    -40,
    100,
    1,
    6,
    5,
    10,
    KELVIN_TENTHS,
  ],
  ['chargeUnderTempProtection', 'Charge Undertemperature', TEMP, '°C', -40, 100, 1, 6, 9, 10, KELVIN_TENTHS],
  [
    'chargeUnderTempRecovery',
    'Charge Undertemperature Recovery',
    TEMP,
    '°C',
    -40,
    100,
    1,
    6,
    11,
    10,
    KELVIN_TENTHS,
  ],
  [
    'dischargeOverTempProtection',
    'Discharge Overtemperature',
    TEMP,
    '°C',
    -40,
    100,
    1,
    6,
    15,
    10,
    KELVIN_TENTHS,
  ],
  [
    'dischargeOverTempRecovery',
    'Discharge Overtemperature Recovery',
    TEMP,
    '°C',
    -40,
    100,
    1,
    6,
    17,
    10,
    KELVIN_TENTHS,
  ],
  [
    'dischargeUnderTempProtection',
    'Discharge Undertemperature',
    TEMP,
    '°C',
    -40,
    100,
    1,
    6,
    21,
    10,
    KELVIN_TENTHS,
  ],
  [
    'dischargeUnderTempRecovery',
    'Discharge Undertemperature Recovery',
    TEMP,
    '°C',
    -40,
    100,
    1,
    6,
    23,
    10,
    KELVIN_TENTHS,
  ],
  ['chargeOverCurrentProtection', 'Charge Overcurrent Protection', CURRENT, 'A', 0, 650, 0.01, 7, 3, 100, 0],
  [
    'dischargeOverCurrentProtection',
    'Discharge Overcurrent Protection',
    CURRENT,
    'A',
    0,
    650,
    0.01,
    7,
    9,
    100,
    0,
  ],
];

export const ksSchemaRows: readonly BmsParameterInit[] = Object.freeze(
  ROWS.map(([key, label, group, unit, min, max, step, ksFunction, ksFrameOffset, ksFactor, ksBias]) =>
    Object.freeze<BmsParameterInit>({
      key,
      label,
      group,
      unit,
      type: 'number',
      min,
      max,
      step,
      ksFunction,
      ksFrameOffset,
      ksFactor,
      ksBias,
    }),
  ),
);

/** Thresholds that must keep their order, lowest first; a write that would invert one is refused. */
export const ksParameterRules: readonly ParameterOrder[] = Object.freeze([
  Object.freeze([
    'cellUnderVoltageProtection',
    'cellUnderVoltageRecovery',
    'cellOverVoltageRecovery',
    'cellOverVoltageProtection',
  ]),
  Object.freeze([
    'packUnderVoltageProtection',
    'packUnderVoltageRecovery',
    'packOverVoltageRecovery',
    'packOverVoltageProtection',
  ]),
  Object.freeze([
    'chargeUnderTempProtection',
    'chargeUnderTempRecovery',
    'chargeOverTempRecovery',
    'chargeOverTempProtection',
  ]),
  Object.freeze([
    'dischargeUnderTempProtection',
    'dischargeUnderTempRecovery',
    'dischargeOverTempRecovery',
    'dischargeOverTempProtection',
  ]),
  Object.freeze(['soc20Voltage', 'soc40Voltage', 'soc60Voltage', 'soc80Voltage']),
]);

export const ksProtectionVoltages: ProtectionVoltages = Object.freeze({
  cell: Object.freeze([
    'cellOverVoltageProtection',
    'cellOverVoltageRecovery',
    'cellUnderVoltageProtection',
    'cellUnderVoltageRecovery',
  ]),
  pack: Object.freeze([
    'packOverVoltageProtection',
    'packOverVoltageRecovery',
    'packUnderVoltageProtection',
    'packUnderVoltageRecovery',
  ]),
});
