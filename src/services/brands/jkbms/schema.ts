// JK02 protection and balancing parameters, in the order the Parameters screen lists them.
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
  frameOffset: number,
  register: number,
  register32: number | undefined,
  scale: number,
];

const CELL = 'Cell protection';
const PACK = 'Pack protection';
const TEMP = 'Temperature protection';
const BALANCING = 'Balancing';
const CAPACITY = 'Capacity';
const CURVE = 'Charging curve';

const NUMBER_ROWS: readonly Row[] = [
  ['cellUvp', 'Cell Undervoltage Protection', CELL, 'V', 2, 4, 0.001, 10, 0x02, undefined, 0.001],
  ['cellUvpRecovery', 'Cell Undervoltage Recovery', CELL, 'V', 2, 4, 0.001, 14, 0x03, undefined, 0.001],
  ['cellOvp', 'Cell Overvoltage Protection', CELL, 'V', 3, 4.5, 0.001, 18, 0x04, undefined, 0.001],
  ['cellOvpRecovery', 'Cell Overvoltage Recovery', CELL, 'V', 3, 4.5, 0.001, 22, 0x05, undefined, 0.001],
  ['powerOffVoltage', 'Power Off Voltage', PACK, 'V', 2, 3.7, 0.001, 46, 0x0b, undefined, 0.001],
  ['maxChargeCurrent', 'Max Charge Current', PACK, 'A', 1, 200, 0.01, 50, 0x0c, undefined, 0.001],
  ['maxDischargeCurrent', 'Max Discharge Current', PACK, 'A', 1, 1200, 0.1, 62, 0x0f, undefined, 0.001],
  ['chargeOcpDelay', 'Charge Overcurrent Delay', PACK, 's', 0, 600, 1, 54, 0x0d, undefined, 1],
  ['chargeOcpRecovery', 'Charge Overcurrent Recovery', PACK, 's', 0, 600, 1, 58, 0x0e, undefined, 1],
  ['dischargeOcpDelay', 'Discharge Overcurrent Delay', PACK, 's', 0, 600, 1, 66, 0x10, undefined, 1],
  ['dischargeOcpRecovery', 'Discharge Overcurrent Recovery', PACK, 's', 0, 600, 1, 70, 0x11, undefined, 1],
  ['shortCircuitRecovery', 'Short Circuit Recovery', PACK, 's', 0, 600, 1, 74, 0x12, undefined, 1],
  ['shortCircuitDelay', 'Short Circuit Delay', PACK, 'μs', 0, 1000000, 1, 134, 0x25, 0x21, 1],
  ['chargeOtp', 'Charge Overtemperature', TEMP, '°C', -40, 100, 1, 82, 0x14, undefined, 0.1],
  ['chargeOtpRecovery', 'Charge Overtemperature Recovery', TEMP, '°C', -40, 100, 1, 86, 0x15, undefined, 0.1],
  ['dischargeOtp', 'Discharge Overtemperature', TEMP, '°C', -40, 100, 1, 90, 0x16, undefined, 0.1],
  [
    'dischargeOtpRecovery',
    'Discharge Overtemperature Recovery',
    TEMP,
    '°C',
    -40,
    100,
    1,
    94,
    0x17,
    undefined,
    0.1,
  ],
  ['chargeUtp', 'Charge Undertemperature', TEMP, '°C', -40, 100, 1, 98, 0x18, undefined, 0.1],
  [
    'chargeUtpRecovery',
    'Charge Undertemperature Recovery',
    TEMP,
    '°C',
    -40,
    100,
    1,
    102,
    0x19,
    undefined,
    0.1,
  ],
  ['mosOtp', 'Mosfet Overtemperature', TEMP, '°C', -40, 110, 1, 106, 0x1a, undefined, 0.1],
  ['mosOtpRecovery', 'Mosfet Overtemperature Recovery', TEMP, '°C', -40, 110, 1, 110, 0x1b, undefined, 0.1],
  [
    'balanceTriggerVoltage',
    'Balance Trigger Voltage',
    BALANCING,
    'V',
    0.003,
    3.65,
    0.001,
    26,
    0x06,
    undefined,
    0.001,
  ],
  ['balancingStartVoltage', 'Balancing Start Voltage', BALANCING, 'V', 1, 4.2, 0.001, 138, 0x26, 0x22, 0.001],
  ['maxBalanceCurrent', 'Max Balance Current', BALANCING, 'A', 0.1, 10, 0.001, 78, 0x13, undefined, 0.001],
  ['cellCount', 'Cell Count', CAPACITY, 'cells', 2, 32, 1, 114, 0x1c, undefined, 1],
  ['nominalCapacity', 'Nominal Capacity', CAPACITY, 'Ah', 2, 20000, 1, 130, 0x20, undefined, 0.001],
  ['soc100Voltage', 'SOC 100% Voltage', CURVE, 'V', 2, 4.5, 0.001, 30, 0x07, undefined, 0.001],
  ['soc0Voltage', 'SOC 0% Voltage', CURVE, 'V', 2, 4.5, 0.001, 34, 0x08, undefined, 0.001],
  [
    'requestChargeVoltage',
    'Request Charge Voltage (RCV)',
    CURVE,
    'V',
    2,
    4.5,
    0.001,
    38,
    0x09,
    undefined,
    0.001,
  ],
  [
    'requestFloatVoltage',
    'Request Float Voltage (RFV)',
    CURVE,
    'V',
    2,
    4.5,
    0.001,
    42,
    0x0a,
    undefined,
    0.001,
  ],
];

/** The three MOSFET switches, on/off values at single-byte offsets. */
const SWITCH_ROWS: readonly (readonly [key: string, label: string, frameOffset: number, register: number])[] =
  [
    ['chargeSwitch', 'Charging', 118, 0x1d],
    ['dischargeSwitch', 'Discharging', 122, 0x1e],
    ['balanceSwitch', 'Balancer', 126, 0x1f],
  ];

export const jk02SchemaRows: readonly BmsParameterInit[] = Object.freeze([
  ...NUMBER_ROWS.map(
    ([
      key,
      label,
      group,
      unit,
      min,
      max,
      step,
      jkFrameOffset,
      jkRegister,
      jkRegister32,
      jkScale,
    ]): BmsParameterInit => ({
      key,
      label,
      group,
      unit,
      type: 'number',
      min,
      max,
      step,
      jkFrameOffset,
      jkRegister,
      jkRegister32,
      jkScale,
    }),
  ),
  ...SWITCH_ROWS.map(
    ([key, label, jkFrameOffset, jkRegister]): BmsParameterInit => ({
      key,
      label,
      group: 'Switches',
      unit: '',
      type: 'toggle',
      min: Number.NEGATIVE_INFINITY,
      max: Number.POSITIVE_INFINITY,
      step: 1,
      jkFrameOffset,
      jkRegister,
      jkScale: 1,
    }),
  ),
]);

/** Thresholds that must keep their order, lowest first; a write that would invert one is refused. */
export const jk02ParameterRules: readonly ParameterOrder[] = Object.freeze([
  Object.freeze(['cellUvp', 'cellUvpRecovery', 'cellOvpRecovery', 'cellOvp']),
  Object.freeze(['chargeUtp', 'chargeUtpRecovery', 'chargeOtpRecovery', 'chargeOtp']),
  Object.freeze(['dischargeOtpRecovery', 'dischargeOtp']),
  Object.freeze(['mosOtpRecovery', 'mosOtp']),
  Object.freeze(['soc0Voltage', 'soc100Voltage']),
]);

/** Per-cell protection thresholds; the power-off voltage is a cell voltage too. */
export const jk02ProtectionVoltages: ProtectionVoltages = Object.freeze({
  cell: Object.freeze(['cellUvp', 'cellUvpRecovery', 'cellOvp', 'cellOvpRecovery', 'powerOffVoltage']),
  pack: Object.freeze([]),
});
