// Plain immutable records shared by every layer: brands, telemetry, devices, settings and capabilities.

export const BMS_BRANDS = Object.freeze([
  'jkbms',
  'daly',
  'jbd',
  'ant',
  'seplos',
  'tianpower',
  'basen',
  'ks',
  'ogt',
  'topband',
  'lolan',
  'unknown',
] as const);

export type BmsBrand = (typeof BMS_BRANDS)[number];

/** Ordered brand enumeration; `index` is the member's position in declaration order. */
export const BmsBrand = Object.freeze({
  values: BMS_BRANDS,
  jkbms: 'jkbms',
  daly: 'daly',
  jbd: 'jbd',
  ant: 'ant',
  seplos: 'seplos',
  tianpower: 'tianpower',
  basen: 'basen',
  ks: 'ks',
  ogt: 'ogt',
  topband: 'topband',
  lolan: 'lolan',
  unknown: 'unknown',
  index(brand: BmsBrand): number {
    return BMS_BRANDS.indexOf(brand);
  },
  /** Capitalised member name, as log messages show it (JKBMS, DALY, KS …). */
  upper(brand: BmsBrand): string {
    return brand.toUpperCase();
  },
  /** Full textual form, "BmsBrand.jkbms". */
  text(brand: BmsBrand): string {
    return `BmsBrand.${brand}`;
  },
  isBrand(value: unknown): value is BmsBrand {
    return typeof value === 'string' && (BMS_BRANDS as readonly string[]).includes(value);
  },
} as const);

export class CellInfo {
  constructor(
    readonly index: number,
    readonly voltage: number,
    readonly resistance: number,
    readonly balancing: boolean,
  ) {}

  /** Wire resistance in milliohm, clamped to what the screens can show. */
  get resistanceMOhms(): number {
    return Math.min(99.9, Math.max(0.1, this.resistance * 1000));
  }
}

/** Default wire resistance for brands whose frames carry none. */
export const DEFAULT_CELL_RESISTANCE = 0.0012;

export const BMS_ALARM_FLAGS = Object.freeze([
  'cellOvervoltage',
  'cellUndervoltage',
  'packOvervoltage',
  'packUndervoltage',
  'chargeOvercurrent',
  'dischargeOvercurrent',
  'shortCircuit',
  'chargeOvertemperature',
  'chargeUndertemperature',
  'dischargeOvertemperature',
  'dischargeUndertemperature',
  'mosfetOvertemperature',
  'cellImbalance',
  'sensorFault',
  'communicationFault',
] as const);

export type BmsAlarmFlag = (typeof BMS_ALARM_FLAGS)[number];

export type BmsAlarms = { readonly [K in BmsAlarmFlag]: boolean };

export const BmsAlarms = Object.freeze({
  /** The one value every status carries: no flag set. */
  allClear: Object.freeze(
    Object.fromEntries(BMS_ALARM_FLAGS.map((k) => [k, false])) as Record<BmsAlarmFlag, boolean>,
  ) as BmsAlarms,
});

/**
 * What a device says about itself beyond telemetry (a device-info answer). A field the brand's
 * frames do not carry stays absent.
 */
export interface BmsDeviceDetails {
  readonly model?: string;
  readonly hardwareVersion?: string;
  readonly softwareVersion?: string;
  readonly serialNumber?: string;
}

/** What a status holds: every field of `BmsStatus`, as a plain object. */
export type BmsStatusFields = Pick<BmsStatus, BmsStatusField>;

/** The fields every decoder fills the same way (`DECODER_FIXED_FIELDS`). */
export type FixedStatusFields = Pick<BmsStatus, 'cellType' | 'sleepTimeSeconds' | 'alarms'>;

/** What a decoder reads from a frame: every field but the fixed ones. */
export type DecodedStatusFields = Omit<BmsStatusFields, keyof FixedStatusFields>;

/** Field names in declaration order. */
export const BMS_STATUS_FIELDS = Object.freeze([
  'brand',
  'modelName',
  'stateOfCharge',
  'totalVoltage',
  'current',
  'power',
  'remainingCapacity',
  'nominalCapacity',
  'cycleCount',
  'cycleCapacity',
  'cells',
  'mosfetTemperature',
  'temperature1',
  'temperature2',
  'balanceCurrent',
  'cellType',
  'sleepTimeSeconds',
  'chargeEnabled',
  'dischargeEnabled',
  'balanceEnabled',
  'alarms',
] as const satisfies readonly (keyof BmsStatus)[]);

export type BmsStatusField = (typeof BMS_STATUS_FIELDS)[number];

/** Halves away from zero, as every rounding on screen and in frames does. */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/**
 * One decoded telemetry snapshot. Every field is given explicitly; there are no defaults.
 * Fields are assigned one by one (no loop over names) and the record is frozen once; a cell list
 * that is already frozen, as a copy's usually is, is taken as it is.
 */
export class BmsStatus {
  readonly brand: BmsBrand;
  readonly modelName: string;
  readonly stateOfCharge: number;
  readonly totalVoltage: number;
  readonly current: number;
  readonly power: number;
  readonly remainingCapacity: number;
  readonly nominalCapacity: number;
  readonly cycleCount: number;
  readonly cycleCapacity: number;
  readonly cells: readonly CellInfo[];
  readonly mosfetTemperature: number;
  readonly temperature1: number;
  readonly temperature2: number;
  readonly balanceCurrent: number;
  readonly cellType: string;
  readonly sleepTimeSeconds: number;
  readonly chargeEnabled: boolean;
  readonly dischargeEnabled: boolean;
  readonly balanceEnabled: boolean;
  readonly alarms: BmsAlarms;

  /**
   * With `fixed`, those three fields come from it, not from `fields`: a decoder passes its decoded
   * fields and `DECODER_FIXED_FIELDS`, since spreading one object into another costs as much as the
   * rest of a small frame's decode.
   */
  constructor(fields: BmsStatusFields);
  constructor(fields: DecodedStatusFields, fixed: FixedStatusFields);
  constructor(fields: DecodedStatusFields, fixed: FixedStatusFields = fields as BmsStatusFields) {
    this.brand = fields.brand;
    this.modelName = fields.modelName;
    this.stateOfCharge = fields.stateOfCharge;
    this.totalVoltage = fields.totalVoltage;
    this.current = fields.current;
    this.power = fields.power;
    this.remainingCapacity = fields.remainingCapacity;
    this.nominalCapacity = fields.nominalCapacity;
    this.cycleCount = fields.cycleCount;
    this.cycleCapacity = fields.cycleCapacity;
    this.cells = Object.isFrozen(fields.cells) ? fields.cells : Object.freeze(fields.cells);
    this.mosfetTemperature = fields.mosfetTemperature;
    this.temperature1 = fields.temperature1;
    this.temperature2 = fields.temperature2;
    this.balanceCurrent = fields.balanceCurrent;
    this.cellType = fixed.cellType;
    this.sleepTimeSeconds = fixed.sleepTimeSeconds;
    this.chargeEnabled = fields.chargeEnabled;
    this.dischargeEnabled = fields.dischargeEnabled;
    this.balanceEnabled = fields.balanceEnabled;
    this.alarms = fixed.alarms;
    Object.freeze(this);
  }

  /** A copy with `changes` applied; a key present in `changes` wins, even when its value is undefined. */
  copyWith(changes: Partial<BmsStatusFields>): BmsStatus {
    // A key that is present holds its field's type. Spelled out: spreading a frozen instance costs
    // several times as much.
    const c = changes as BmsStatusFields;
    return new BmsStatus({
      brand: 'brand' in c ? c.brand : this.brand,
      modelName: 'modelName' in c ? c.modelName : this.modelName,
      stateOfCharge: 'stateOfCharge' in c ? c.stateOfCharge : this.stateOfCharge,
      totalVoltage: 'totalVoltage' in c ? c.totalVoltage : this.totalVoltage,
      current: 'current' in c ? c.current : this.current,
      power: 'power' in c ? c.power : this.power,
      remainingCapacity: 'remainingCapacity' in c ? c.remainingCapacity : this.remainingCapacity,
      nominalCapacity: 'nominalCapacity' in c ? c.nominalCapacity : this.nominalCapacity,
      cycleCount: 'cycleCount' in c ? c.cycleCount : this.cycleCount,
      cycleCapacity: 'cycleCapacity' in c ? c.cycleCapacity : this.cycleCapacity,
      cells: 'cells' in c ? c.cells : this.cells,
      mosfetTemperature: 'mosfetTemperature' in c ? c.mosfetTemperature : this.mosfetTemperature,
      temperature1: 'temperature1' in c ? c.temperature1 : this.temperature1,
      temperature2: 'temperature2' in c ? c.temperature2 : this.temperature2,
      balanceCurrent: 'balanceCurrent' in c ? c.balanceCurrent : this.balanceCurrent,
      cellType: 'cellType' in c ? c.cellType : this.cellType,
      sleepTimeSeconds: 'sleepTimeSeconds' in c ? c.sleepTimeSeconds : this.sleepTimeSeconds,
      chargeEnabled: 'chargeEnabled' in c ? c.chargeEnabled : this.chargeEnabled,
      dischargeEnabled: 'dischargeEnabled' in c ? c.dischargeEnabled : this.dischargeEnabled,
      balanceEnabled: 'balanceEnabled' in c ? c.balanceEnabled : this.balanceEnabled,
      alarms: 'alarms' in c ? c.alarms : this.alarms,
    });
  }

  get averageCellVoltage(): number {
    const n = this.cells.length;
    if (n === 0) return 0;
    let sum = 0;
    for (const c of this.cells) sum += c.voltage;
    return sum / n;
  }

  get minCellVoltage(): number {
    return this.cells.length === 0 ? 0 : this.cells[this.minCellIndex].voltage;
  }

  get maxCellVoltage(): number {
    return this.cells.length === 0 ? 0 : this.cells[this.maxCellIndex].voltage;
  }

  get deltaCellVoltage(): number {
    return this.maxCellVoltage - this.minCellVoltage;
  }

  get deltaCellVoltageMv(): number {
    return roundHalfAwayFromZero(this.deltaCellVoltage * 1000);
  }

  /** Position in `cells` (not the cell's own number) of the first lowest voltage. */
  get minCellIndex(): number {
    let best = 0;
    for (let i = 1; i < this.cells.length; i++) {
      if (this.cells[i].voltage < this.cells[best].voltage) best = i;
    }
    return best;
  }

  /** Position in `cells` of the first highest voltage. */
  get maxCellIndex(): number {
    let best = 0;
    for (let i = 1; i < this.cells.length; i++) {
      if (this.cells[i].voltage > this.cells[best].voltage) best = i;
    }
    return best;
  }

  get isBalancingActive(): boolean {
    return this.balanceEnabled && this.balanceCurrent > 0.05;
  }
}

/** Fields every decoder fills the same way (`decodedStatus`). */
export const DECODER_FIXED_FIELDS: FixedStatusFields = Object.freeze({
  cellType: 'LiFePO4',
  sleepTimeSeconds: 3600,
  alarms: BmsAlarms.allClear,
});

const ZERO_STATUS: BmsStatusFields = Object.freeze({
  brand: 'unknown',
  modelName: '',
  stateOfCharge: 0,
  totalVoltage: 0,
  current: 0,
  power: 0,
  remainingCapacity: 0,
  nominalCapacity: 0,
  cycleCount: 0,
  cycleCapacity: 0,
  cells: [],
  mosfetTemperature: 0,
  temperature1: 0,
  temperature2: 0,
  balanceCurrent: 0,
  cellType: '',
  sleepTimeSeconds: 0,
  chargeEnabled: false,
  dischargeEnabled: false,
  balanceEnabled: false,
  alarms: BmsAlarms.allClear,
});

/** Held from start until the first connection. */
export const notConnectedStatus = new BmsStatus({
  ...ZERO_STATUS,
  modelName: 'BMS Not Connected',
  cycleCapacity: 11760.0,
  cellType: 'LiFePO4',
  sleepTimeSeconds: 3600,
});

/** Published on every disconnect. */
export const disconnectedStatus = new BmsStatus({ ...ZERO_STATUS, modelName: 'BMS Disconnected' });

export class BleDeviceInfo {
  readonly serviceUuids: ReadonlySet<string>;
  constructor(
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
    readonly brand: BmsBrand,
    readonly looksLikeBms: boolean,
    serviceUuids: Iterable<string>,
  ) {
    this.serviceUuids = new Set(serviceUuids);
    Object.freeze(this);
  }
}

/** Anything with a key; the parameter schema's records satisfy it. */
export interface ParameterKeyed {
  readonly key: string;
}

export class BmsSettingsSnapshot {
  readonly values: ReadonlyMap<string, number>;

  private constructor(
    readonly brand: BmsBrand,
    values: ReadonlyMap<string, number>,
  ) {
    this.values = values;
    Object.freeze(this);
  }

  static empty(brand: BmsBrand): BmsSettingsSnapshot {
    return new BmsSettingsSnapshot(brand, new Map());
  }

  mergeWith(map: ReadonlyMap<string, number> | Readonly<Record<string, number>>): BmsSettingsSnapshot {
    const next = new Map(this.values);
    const entries = map instanceof Map ? map.entries() : Object.entries(map);
    for (const [k, v] of entries) next.set(k, v);
    return new BmsSettingsSnapshot(this.brand, next);
  }

  valueFor(parameter: ParameterKeyed): number | undefined {
    return this.values.get(parameter.key);
  }
}

export class BmsCapabilities {
  private constructor(
    readonly canToggleCharge: boolean,
    readonly canToggleDischarge: boolean,
    readonly canToggleBalance: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly none = new BmsCapabilities(false, false, false);
  /** Charge, discharge and balance. */
  static readonly all = new BmsCapabilities(true, true, true);
  /** The two MOSFETs, no balance switch. */
  static readonly mosfets = new BmsCapabilities(true, true, false);
}

/** A decoder's record: the fields it read from the frame, and `DECODER_FIXED_FIELDS`. */
export function decodedStatus(fields: DecodedStatusFields): BmsStatus {
  return new BmsStatus(fields, DECODER_FIXED_FIELDS);
}
