// Daly settings-block parameters, in the order the Parameters screen lists them.
// Every row is edited as a number; raw register = value × factor + bias.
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
  register: number,
  factor: number,
  bias: number,
];

const CONFIG = 'Configuration';
const CELL = 'Cell voltage';
const PACK = 'Pack voltage';
const CURRENT = 'Current';
const TEMP = 'Temperature';
const BALANCING = 'Balancing';

// Currents are held offset by 30000 in 0.1 A, temperatures offset by 40 °C.
const ROWS: readonly Row[] = [
  ['ratedCapacity', 'Rated Capacity', CONFIG, 'Ah', 0, 6553.5, 0.1, 0x0080, 10, 0],
  ['cellVoltageReference', 'Cell Voltage Reference', CONFIG, 'mV', 0, 65535, 1, 0x0081, 1, 0],
  ['acquisitionBoardCount', 'Acquisition Boards', CONFIG, '', 0, 3, 1, 0x0082, 1, 0],
  ['board1CellCount', 'Board 1 Cell Count', CONFIG, '', 0, 24, 1, 0x0083, 1, 0],
  ['board2CellCount', 'Board 2 Cell Count', CONFIG, '', 0, 24, 1, 0x0084, 1, 0],
  ['board3CellCount', 'Board 3 Cell Count', CONFIG, '', 0, 24, 1, 0x0085, 1, 0],
  ['board1TempSensors', 'Board 1 Temp. Sensors', CONFIG, '', 0, 12, 1, 0x0086, 1, 0],
  ['board2TempSensors', 'Board 2 Temp. Sensors', CONFIG, '', 0, 12, 1, 0x0087, 1, 0],
  ['board3TempSensors', 'Board 3 Temp. Sensors', CONFIG, '', 0, 12, 1, 0x0088, 1, 0],
  ['batteryType', 'Battery Type', CONFIG, '', 0, 2, 1, 0x0089, 1, 0],
  ['sleepWaitTime', 'Sleep Wait Time', CONFIG, 's', 0, 65535, 1, 0x008a, 1, 0],
  ['cellOvpWarning', 'Cell Overvoltage Warning', CELL, 'mV', 0, 65535, 1, 0x008b, 1, 0],
  ['cellOvpAlarm', 'Cell Overvoltage Alarm', CELL, 'mV', 0, 65535, 1, 0x008c, 1, 0],
  ['cellUvpWarning', 'Cell Undervoltage Warning', CELL, 'mV', 0, 65535, 1, 0x008d, 1, 0],
  ['cellUvpAlarm', 'Cell Undervoltage Alarm', CELL, 'mV', 0, 65535, 1, 0x008e, 1, 0],
  ['cellVoltageDifferenceWarning', 'Cell Voltage Difference Warning', CELL, 'mV', 0, 65535, 1, 0x009f, 1, 0],
  ['cellVoltageDifferenceAlarm', 'Cell Voltage Difference Alarm', CELL, 'mV', 0, 65535, 1, 0x00a0, 1, 0],
  ['totalOvpWarning', 'Pack Overvoltage Warning', PACK, 'V', 0, 6553.5, 0.1, 0x008f, 10, 0],
  ['totalOvpAlarm', 'Pack Overvoltage Alarm', PACK, 'V', 0, 6553.5, 0.1, 0x0090, 10, 0],
  ['totalUvpWarning', 'Pack Undervoltage Warning', PACK, 'V', 0, 6553.5, 0.1, 0x0091, 10, 0],
  ['totalUvpAlarm', 'Pack Undervoltage Alarm', PACK, 'V', 0, 6553.5, 0.1, 0x0092, 10, 0],
  [
    'chargeOvercurrentWarning',
    'Charge Overcurrent Warning',
    CURRENT,
    'A',
    -3000,
    3553.5,
    0.1,
    0x0093,
    10,
    30000,
  ],
  ['chargeOvercurrentAlarm', 'Charge Overcurrent Alarm', CURRENT, 'A', -3000, 3553.5, 0.1, 0x0094, 10, 30000],
  [
    'dischargeOvercurrentWarning',
    'Discharge Overcurrent Warning',
    CURRENT,
    'A',
    -3000,
    3553.5,
    0.1,
    0x0095,
    10,
    30000,
  ],
  [
    'dischargeOvercurrentAlarm',
    'Discharge Overcurrent Alarm',
    CURRENT,
    'A',
    -3000,
    3553.5,
    0.1,
    0x0096,
    10,
    30000,
  ],
  ['chargeOverTempWarning', 'Charge Overtemperature Warning', TEMP, '°C', -40, 100, 1, 0x0097, 1, 40],
  ['chargeOverTempAlarm', 'Charge Overtemperature Alarm', TEMP, '°C', -40, 100, 1, 0x0098, 1, 40],
  ['chargeUnderTempWarning', 'Charge Undertemperature Warning', TEMP, '°C', -40, 100, 1, 0x0099, 1, 40],
  ['chargeUnderTempAlarm', 'Charge Undertemperature Alarm', TEMP, '°C', -40, 100, 1, 0x009a, 1, 40],
  ['dischargeOverTempWarning', 'Discharge Overtemperature Warning', TEMP, '°C', -40, 100, 1, 0x009b, 1, 40],
  ['dischargeOverTempAlarm', 'Discharge Overtemperature Alarm', TEMP, '°C', -40, 100, 1, 0x009c, 1, 40],
  ['dischargeUnderTempWarning', 'Discharge Undertemperature Warning', TEMP, '°C', -40, 100, 1, 0x009d, 1, 40],
  ['dischargeUnderTempAlarm', 'Discharge Undertemperature Alarm', TEMP, '°C', -40, 100, 1, 0x009e, 1, 40],
  ['mosOtpAlarm', 'MOSFET Overtemperature Alarm', TEMP, '°C', -40, 100, 1, 0x00a8, 1, 40],
  ['temperatureDifferenceWarning', 'Temperature Difference Warning', TEMP, '°C', 0, 65535, 1, 0x00a1, 1, 0],
  ['temperatureDifferenceAlarm', 'Temperature Difference Alarm', TEMP, '°C', 0, 65535, 1, 0x00a2, 1, 0],
  ['balancingActivationVoltage', 'Balancing Activation Voltage', BALANCING, 'mV', 0, 65535, 1, 0x00a3, 1, 0],
  [
    'balancingActivationDifference',
    'Balancing Activation Difference',
    BALANCING,
    'mV',
    0,
    65535,
    1,
    0x00a4,
    1,
    0,
  ],
  ['socSetting', 'State of Charge Setting', 'SOC', '%', 0, 100, 0.1, 0x00a7, 10, 0],
];

/** Option texts of `batteryType` (register values 0, 1, 2): shown by name and picked from a list. */
const BATTERY_TYPES: readonly string[] = Object.freeze(['LiFePO4', 'Ternary Lithium', 'Lithium Titanate']);

export const dalySchemaRows: readonly BmsParameterInit[] = Object.freeze(
  ROWS.map(([key, label, group, unit, min, max, step, dalyRegister, dalyFactor, dalyBias]) =>
    Object.freeze<BmsParameterInit>({
      key,
      label,
      group,
      unit,
      ...(key === 'batteryType' ? { type: 'choice', choices: BATTERY_TYPES } : { type: 'number' }),
      min,
      max,
      step,
      dalyRegister,
      dalyFactor,
      dalyBias,
    }),
  ),
);

/**
 * Thresholds that must keep their order, lowest first: each alarm beyond its warning, under-limits
 * below over-limits. Current limits are left out: their sign differs between firmware builds.
 */
export const dalyParameterRules: readonly ParameterOrder[] = Object.freeze([
  Object.freeze(['cellUvpAlarm', 'cellUvpWarning', 'cellOvpWarning', 'cellOvpAlarm']),
  Object.freeze(['totalUvpAlarm', 'totalUvpWarning', 'totalOvpWarning', 'totalOvpAlarm']),
  Object.freeze([
    'chargeUnderTempAlarm',
    'chargeUnderTempWarning',
    'chargeOverTempWarning',
    'chargeOverTempAlarm',
  ]),
  Object.freeze([
    'dischargeUnderTempAlarm',
    'dischargeUnderTempWarning',
    'dischargeOverTempWarning',
    'dischargeOverTempAlarm',
  ]),
  Object.freeze(['cellVoltageDifferenceWarning', 'cellVoltageDifferenceAlarm']),
  Object.freeze(['temperatureDifferenceWarning', 'temperatureDifferenceAlarm']),
]);

/** Cell thresholds in mV, pack thresholds in V. */
export const dalyProtectionVoltages: ProtectionVoltages = Object.freeze({
  cell: Object.freeze(['cellOvpWarning', 'cellOvpAlarm', 'cellUvpWarning', 'cellUvpAlarm']),
  pack: Object.freeze(['totalOvpWarning', 'totalOvpAlarm', 'totalUvpWarning', 'totalUvpAlarm']),
});
