// Pure builders of the MQTT messages: Home Assistant discovery configs, state and availability.
// Only what a brand's frames really carry is offered; a figure the brand does not measure is left
// out rather than sent as a zero that looks like a reading.
import type { BmsBrand, BmsStatus, BmsStatusField } from '../../models/bms_models';
import type { BrandFacts } from '../brands/brand_driver';
import type { BankTotals } from './bank_totals';
import { BANK_KEY, MQTT_SWITCHES, type MqttSwitch, mqttKey as mqttKeyOf, Topics } from './topics';

export interface MqttMessage {
  readonly topic: string;
  /** Empty with `retain`: removes a retained message (a discovery config HA should drop). */
  readonly payload: string;
  /**
   * Configs and availability are retained, so a subscriber that joins later gets them at once.
   * State messages are not: it waits for the next reading instead of taking an old one for new.
   */
  readonly retain: boolean;
}

/** Where the messages go and who sends them. */
export interface PublishContext {
  readonly prefix: string;
  readonly appVersion: string;
  /** `Topics.publisherAvailability` of the sending connection. */
  readonly publisherAvailability: string;
}

/** What discovery needs to know of a pack. */
export interface PackDescription {
  readonly deviceId: string;
  readonly name: string;
  readonly brand: BmsBrand;
  readonly brandName: string;
  readonly model: string;
  readonly facts: BrandFacts;
  /** The cells' own numbers, in cell order. */
  readonly cellNumbers: readonly number[];
  /** Home Assistant may switch this pack. */
  readonly control: boolean;
}

/**
 * One definition feeds two messages: `sensorConfig` turns it into a discovery config, and
 * `packStateMessage` calls `value` for the figure. `object` ties them together, being both the key
 * in the state JSON and the name the template reads.
 */
interface SensorDef {
  readonly object: string;
  readonly name: string;
  /** The status field the brand must measure for the sensor to exist. */
  readonly field: BmsStatusField;
  /**
   * Left out of the config when undefined, as for the cycle count, which has neither class nor
   * unit.
   */
  readonly deviceClass?: string;
  readonly unit?: string;
  /**
   * With 'total_increasing' Home Assistant takes a drop in the value for a restarted counter, so
   * it suits counts that only grow; readings that go both ways need 'measurement'.
   */
  readonly stateClass: 'measurement' | 'total_increasing';
  /**
   * Decimals Home Assistant shows. The state message keeps at least three, whatever stands here.
   */
  readonly precision: number;
  /**
   * May give NaN for a missing figure: `rounded` turns it into null before it is sent.
   */
  readonly value: (s: BmsStatus) => number;
}

/**
 * Spread into definitions as defaults. A definition that wants another precision must name it
 * after the spread, as the pack voltage does with 2 in place of 3.
 */
const V = { deviceClass: 'voltage', unit: 'V', stateClass: 'measurement', precision: 3 } as const;
const TEMP = { deviceClass: 'temperature', unit: '°C', stateClass: 'measurement', precision: 1 } as const;

/** Pack sensors; the state message carries each under its `object` name. */
const PACK_SENSORS: readonly SensorDef[] = Object.freeze([
  {
    object: 'voltage',
    name: 'Voltage',
    field: 'totalVoltage',
    ...V,
    precision: 2,
    value: (s) => s.totalVoltage,
  },
  {
    object: 'current',
    name: 'Current',
    field: 'current',
    deviceClass: 'current',
    unit: 'A',
    stateClass: 'measurement',
    precision: 2,
    value: (s) => s.current,
  },
  {
    object: 'power',
    name: 'Power',
    field: 'power',
    deviceClass: 'power',
    unit: 'W',
    stateClass: 'measurement',
    precision: 1,
    value: (s) => s.power,
  },
  {
    object: 'state_of_charge',
    name: 'State of charge',
    field: 'stateOfCharge',
    deviceClass: 'battery',
    unit: '%',
    stateClass: 'measurement',
    precision: 0,
    value: (s) => s.stateOfCharge,
  },
  {
    object: 'remaining_capacity',
    name: 'Remaining capacity',
    field: 'remainingCapacity',
    unit: 'Ah',
    stateClass: 'measurement',
    precision: 2,
    value: (s) => s.remainingCapacity,
  },
  {
    object: 'cycle_count',
    name: 'Cycle count',
    field: 'cycleCount',
    stateClass: 'total_increasing',
    precision: 0,
    value: (s) => s.cycleCount,
  },
  {
    object: 'mosfet_temperature',
    name: 'MOSFET temperature',
    field: 'mosfetTemperature',
    ...TEMP,
    value: (s) => s.mosfetTemperature,
  },
  {
    object: 'temperature_1',
    name: 'Temperature 1',
    field: 'temperature1',
    ...TEMP,
    value: (s) => s.temperature1,
  },
  {
    object: 'temperature_2',
    name: 'Temperature 2',
    field: 'temperature2',
    ...TEMP,
    value: (s) => s.temperature2,
  },
]);

/**
 * These hang on the 'cells' field and are added by `sensorsOf` only when the pack lists at least
 * one cell, since a minimum or spread of no cells says nothing.
 */
const CELL_SUMMARY: readonly SensorDef[] = Object.freeze([
  { object: 'cell_min', name: 'Cell minimum', field: 'cells', ...V, value: (s) => s.minCellVoltage },
  { object: 'cell_max', name: 'Cell maximum', field: 'cells', ...V, value: (s) => s.maxCellVoltage },
  { object: 'cell_spread', name: 'Cell spread', field: 'cells', ...V, value: (s) => s.deltaCellVoltage },
]);

/**
 * The status field behind each switch. It decides whether the brand reports the switch and which
 * value goes out as `charge_enabled` and the like.
 */
const SWITCH_FIELDS: Readonly<Record<MqttSwitch, 'chargeEnabled' | 'dischargeEnabled' | 'balanceEnabled'>> =
  Object.freeze({ charge: 'chargeEnabled', discharge: 'dischargeEnabled', balance: 'balanceEnabled' });

const SWITCH_NAMES: Readonly<Record<MqttSwitch, string>> = Object.freeze({
  charge: 'Charge',
  discharge: 'Discharge',
  balance: 'Balance',
});

/**
 * Whatever is neither charge nor discharge is answered as balance, so a switch added to
 * `MqttSwitch` needs its own branch here.
 */
const canToggle = (facts: BrandFacts, name: MqttSwitch): boolean =>
  name === 'charge'
    ? facts.capabilities.canToggleCharge
    : name === 'discharge'
      ? facts.capabilities.canToggleDischarge
      : facts.capabilities.canToggleBalance;

/** Which sensors a pack gets, from its brand's facts and its cells. */
function sensorsOf(pack: Pick<PackDescription, 'facts' | 'cellNumbers'>): SensorDef[] {
  const measures = pack.facts.measures;
  // `filter` returns a new array, so the cell sensors can be pushed below without touching the
  // frozen `PACK_SENSORS`.
  const out = PACK_SENSORS.filter((d) => measures.includes(d.field));
  if (measures.includes('cells') && pack.cellNumbers.length > 0) {
    // Names follow the cells' own numbers, not their place in the list: numbers 1, 2 and 5 give
    // `cell_1`, `cell_2` and `cell_5`. A cell therefore keeps its entity when another one is
    // missing from the list.
    for (const n of pack.cellNumbers) {
      out.push({
        object: `cell_${n}`,
        name: `Cell ${n}`,
        field: 'cells',
        ...V,
        // Looks the cell up by its number on each reading. If this status lacks the cell, NaN
        // becomes null in the message, while its key stays there for the template.
        value: (s) => s.cells.find((c) => c.index === n)?.voltage ?? Number.NaN,
      });
    }
    out.push(...CELL_SUMMARY);
  }
  return out;
}

/** Switch states the brand reports, by switch. */
const reportedSwitches = (facts: BrandFacts): MqttSwitch[] =>
  MQTT_SWITCHES.filter((name) => facts.measures.includes(SWITCH_FIELDS[name]));

/** Switches Home Assistant may toggle on this pack. */
export function controllableSwitches(pack: Pick<PackDescription, 'facts' | 'control'>): MqttSwitch[] {
  if (!pack.control) return [];
  // A switch must be reported as well as togglable, because its template reads the `_enabled` key,
  // which the state message carries for reported switches only.
  return reportedSwitches(pack.facts).filter((name) => canToggle(pack.facts, name));
}

function origin(ctx: PublishContext) {
  return { name: 'OVRENA BLE', sw_version: ctx.appVersion };
}

/**
 * The part shared by sensors, binary sensors and switches. `unique_id` joins key and object, so
 * `object` must differ between the entities of one pack; that is why the binary sensor ends in
 * `_enabled` and the switch in `_switch`. With mode 'all' an entity is available only while both
 * its pack and the publisher are online, so the will alone takes down the entities of the whole
 * connection.
 */
function entity(ctx: PublishContext, key: string, object: string, name: string, device: object) {
  return {
    name,
    unique_id: `ovrena_${key}_${object}`,
    state_topic: Topics.state(ctx.prefix, key),
    availability: [{ topic: Topics.availability(ctx.prefix, key) }, { topic: ctx.publisherAvailability }],
    availability_mode: 'all',
    device,
    origin: origin(ctx),
  };
}

function sensorConfig(
  ctx: PublishContext,
  key: string,
  d: SensorDef,
  device: object,
): Record<string, unknown> {
  const c: Record<string, unknown> = {
    ...entity(ctx, key, d.object, d.name, device),
    value_template: `{{ value_json.${d.object} }}`,
    state_class: d.stateClass,
    suggested_display_precision: d.precision,
  };
  // Absent keys are left out altogether, so the config carries no empty class or unit.
  if (d.deviceClass !== undefined) c.device_class = d.deviceClass;
  if (d.unit !== undefined) c.unit_of_measurement = d.unit;
  return c;
}

/**
 * Without a body the payload is empty, and since it is retained the broker drops the stored config
 * and Home Assistant removes the entity.
 */
const config = (component: string, key: string, object: string, body: object | undefined): MqttMessage =>
  Object.freeze({
    topic: Topics.config(component, key, object),
    payload: body === undefined ? '' : JSON.stringify(body),
    retain: true,
  });

/**
 * The discovery configs of one pack. Switch configs are always listed: empty (removed) while control
 * is off, so turning control off takes the switches out of Home Assistant too.
 */
export function packDiscoveryMessages(ctx: PublishContext, pack: PackDescription): MqttMessage[] {
  const key = mqttKeyOf(pack.deviceId);
  // Every entity of the pack carries this same device block; the shared identifier is what groups
  // them under one device. It rests on the key, so renaming the pack does not create a second
  // device.
  const device = {
    identifiers: [`ovrena_${key}`],
    name: pack.name,
    manufacturer: pack.brandName,
    model: pack.model,
    sw_version: `OVRENA BLE ${ctx.appVersion}`,
  };
  const out = sensorsOf(pack).map((d) => config('sensor', key, d.object, sensorConfig(ctx, key, d, device)));
  // The read-only view of a switch, offered whether or not control is allowed.
  for (const name of reportedSwitches(pack.facts)) {
    const object = `${name}_enabled`;
    out.push(
      config('binary_sensor', key, object, {
        ...entity(ctx, key, object, SWITCH_NAMES[name], device),
        value_template: `{{ 'ON' if value_json.${object} else 'OFF' }}`,
        device_class: 'power',
      }),
    );
  }
  const controllable = controllableSwitches(pack);
  for (const name of MQTT_SWITCHES) {
    // The switch shows the same `_enabled` value as the binary sensor. As it is not optimistic,
    // Home Assistant moves it only when a later state message reports the change, so a refused
    // command leaves it where it was.
    const on = controllable.includes(name);
    const object = `${name}_switch`;
    out.push(
      config(
        'switch',
        key,
        object,
        on
          ? {
              ...entity(ctx, key, object, `${SWITCH_NAMES[name]} switch`, device),
              command_topic: Topics.command(ctx.prefix, key, name),
              payload_on: 'ON',
              payload_off: 'OFF',
              value_template: `{{ 'ON' if value_json.${name}_enabled else 'OFF' }}`,
              optimistic: false,
            }
          : undefined,
      ),
    );
  }
  return out;
}

/** Decimals kept in the state message; more would only be the decoder's float noise. */
function rounded(value: number, decimals: number): number | null {
  // JSON has no NaN or Infinity, so a figure that is not finite goes out as null.
  if (!Number.isFinite(value)) return null;
  const f = 10 ** decimals;
  // With 3 decimals 3.32749 becomes 3327.49, then 3327, then 3.327.
  const r = Math.round(value * f) / f;
  // A small negative such as -0.0004 rounds to negative zero; this makes it a plain 0.
  return r === 0 ? 0 : r;
}

/** The state message of one pack: the measured fields in SI units (temperatures in °C) and the time. */
export function packStateMessage(
  ctx: PublishContext,
  pack: Pick<PackDescription, 'deviceId' | 'facts' | 'cellNumbers'>,
  status: BmsStatus,
  timestampMs: number,
): MqttMessage {
  const body: Record<string, unknown> = {};
  // Uses the same `sensorsOf` as discovery, so each sensor config finds its key here. At least
  // three decimals are kept: a temperature shown with one still goes out as 21.437.
  for (const d of sensorsOf(pack)) body[d.object] = rounded(d.value(status), Math.max(d.precision, 3));
  for (const name of reportedSwitches(pack.facts)) body[`${name}_enabled`] = status[SWITCH_FIELDS[name]];
  // UTC. The time must be a finite clock value, since `toISOString` throws on an invalid date.
  body.timestamp = new Date(timestampMs).toISOString();
  return Object.freeze({
    topic: Topics.state(ctx.prefix, mqttKeyOf(pack.deviceId)),
    payload: JSON.stringify(body),
    retain: false,
  });
}

/**
 * 'online' and 'offline' are Home Assistant's default availability payloads, so `entity` need not
 * name them. The key may be a pack's or `BANK_KEY`.
 */
export function availabilityMessage(ctx: PublishContext, key: string, online: boolean): MqttMessage {
  return Object.freeze({
    topic: Topics.availability(ctx.prefix, key),
    payload: online ? 'online' : 'offline',
    retain: true,
  });
}

/**
 * `object` is the property name in `BankTotals`; the name sent over MQTT is its `snake` form.
 */
interface BankSensorDef {
  readonly object: keyof BankTotals;
  readonly name: string;
  readonly deviceClass?: string;
  readonly unit?: string;
  readonly precision: number;
}

/**
 * `packCount` has no entry, so it travels in the bank's state message without a sensor of its own.
 */
const BANK_SENSORS: readonly BankSensorDef[] = Object.freeze([
  { object: 'current', name: 'Current', deviceClass: 'current', unit: 'A', precision: 2 },
  { object: 'power', name: 'Power', deviceClass: 'power', unit: 'W', precision: 1 },
  { object: 'stateOfCharge', name: 'State of charge', deviceClass: 'battery', unit: '%', precision: 0 },
  { object: 'remainingCapacity', name: 'Remaining capacity', unit: 'Ah', precision: 2 },
  { object: 'nominalCapacity', name: 'Nominal capacity', unit: 'Ah', precision: 1 },
  { object: 'livePacks', name: 'Live packs', precision: 0 },
]);

/**
 * `stateOfCharge` becomes `state_of_charge`, and `current` stays as it is. Config and state both
 * go through here; if only one did, the templates would read keys that are not there.
 */
const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/**
 * Depends on the context alone, not on which packs are present, so the publisher sends these once
 * for each connection.
 */
export function bankDiscoveryMessages(ctx: PublishContext): MqttMessage[] {
  const device = {
    identifiers: [`ovrena_${BANK_KEY}`],
    name: 'Battery bank',
    manufacturer: 'OVRENA BLE',
    model: 'Bank',
    sw_version: `OVRENA BLE ${ctx.appVersion}`,
  };
  return BANK_SENSORS.map((d) => {
    const object = snake(d.object);
    const body: Record<string, unknown> = {
      ...entity(ctx, BANK_KEY, object, d.name, device),
      value_template: `{{ value_json.${object} }}`,
      state_class: 'measurement',
      suggested_display_precision: d.precision,
    };
    if (d.deviceClass !== undefined) body.device_class = d.deviceClass;
    if (d.unit !== undefined) body.unit_of_measurement = d.unit;
    return config('sensor', BANK_KEY, object, body);
  });
}

export function bankStateMessage(ctx: PublishContext, totals: BankTotals, timestampMs: number): MqttMessage {
  const body: Record<string, unknown> = { pack_count: totals.packCount };
  for (const d of BANK_SENSORS) {
    const v = totals[d.object];
    // A total that could not be formed is sent as null rather than left out, so the template still
    // finds its key and no made-up zero appears.
    body[snake(d.object)] = v === undefined ? null : rounded(v, Math.max(d.precision, 3));
  }
  body.timestamp = new Date(timestampMs).toISOString();
  return Object.freeze({
    topic: Topics.state(ctx.prefix, BANK_KEY),
    payload: JSON.stringify(body),
    retain: false,
  });
}
