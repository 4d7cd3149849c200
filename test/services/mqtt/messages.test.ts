/*
 * Checks the functions that turn pack data into MQTT topics and payloads, with no broker and no
 * service involved. A made-up pack description goes through the discovery builder and a made-up
 * status through the state builder, and the tests read the resulting topics and JSON. What a brand
 * should offer is taken from its facts, so the expectations follow the drivers. The last groups
 * cover the topic helpers and the sums over several packs, which work on plain values. No state is
 * shared between the tests beyond constant inputs.
 */
import { describe, expect, it } from 'vitest';
import { BMS_BRANDS, CellInfo, notConnectedStatus } from '../../../src/models/bms_models';
import type { PackSnapshot } from '../../../src/services/bank_types';
import { factsFor } from '../../../src/services/brands/index';
import { bankTotals } from '../../../src/services/mqtt/bank_totals';
import {
  type PackDescription,
  packDiscoveryMessages,
  packStateMessage,
} from '../../../src/services/mqtt/messages';
import { mqttKey, normalisePrefix, parseCommandTopic } from '../../../src/services/mqtt/topics';

const ctx = {
  prefix: 'ovrena',
  appVersion: '9.9.9',
  publisherAvailability: 'ovrena/publisher/gw/availability',
};
/**
 * The numbers 1 and 3 leave a gap on purpose: names built from the position in the list would give
 * cell_2, names built from the cell's own number give cell_3.
 */
const cells = [new CellInfo(1, 3.301, 0.0012, false), new CellInfo(3, 3.305, 0.0012, false)];

/**
 * A description whose cell numbers come from the cells above, so discovery and state speak of the
 * same cells. Control is off unless a test asks for it.
 */
function pack(brand: (typeof BMS_BRANDS)[number], control = false): PackDescription {
  return {
    deviceId: 'AA:BB:CC:00:11:22',
    name: 'Shed pack',
    brand,
    brandName: brand,
    model: `${brand} model`,
    facts: factsFor(brand),
    cellNumbers: cells.map((c) => c.index),
    control,
  };
}

/**
 * Names the entities actually offered; messages with an empty payload are removals and are left
 * out. A topic such as homeassistant/sensor/ovrena_AA/voltage/config splits into five parts, and
 * part 3 is voltage.
 */
const objectsOf = (p: PackDescription, component: string) =>
  packDiscoveryMessages(ctx, p)
    .filter((m) => m.topic.startsWith(`homeassistant/${component}/`) && m.payload !== '')
    .map((m) => m.topic.split('/')[3]);

describe('discovery configs follow the brand facts', () => {
  // Per brand: which temperatures, whether cells and cycles; derived from what each driver says it measures.
  it.each(BMS_BRANDS.map((b) => [b] as const))('%s offers only what it measures', (brand) => {
    const facts = factsFor(brand);
    const sensors = objectsOf(pack(brand), 'sensor');
    // Checks both ways: a measured figure must be offered, and one the brand does not measure must
    // be absent.
    const expectIf = (object: string, measured: boolean) =>
      measured ? expect(sensors).toContain(object) : expect(sensors).not.toContain(object);
    expectIf('temperature_1', facts.measures.includes('temperature1'));
    expectIf('temperature_2', facts.measures.includes('temperature2'));
    expectIf('mosfet_temperature', facts.measures.includes('mosfetTemperature'));
    expectIf('cycle_count', facts.measures.includes('cycleCount'));
    expectIf('remaining_capacity', facts.measures.includes('remainingCapacity'));
    expectIf('cell_3', facts.measures.includes('cells'));
    expectIf('cell_spread', facts.measures.includes('cells'));
    // Holds for every brand, because the description names no cell 2.
    expect(sensors).not.toContain('cell_2');
    const binary = objectsOf(pack(brand), 'binary_sensor');
    expect(binary.includes('balance_enabled')).toBe(facts.measures.includes('balanceEnabled'));
  });

  it('spot checks: Topband has one temperature, Basen no MOSFET sensor, Offgridtec nothing', () => {
    // The filter also catches mosfet_temperature, so this shows that there is exactly one
    // temperature of any kind.
    expect(objectsOf(pack('topband'), 'sensor').filter((o) => o.includes('temperature'))).toEqual([
      'temperature_1',
    ]);
    expect(objectsOf(pack('basen'), 'sensor')).not.toContain('mosfet_temperature');
    // Removal messages may still be sent for this brand; only configs with content would offer an
    // entity.
    expect(packDiscoveryMessages(ctx, pack('ogt')).filter((m) => m.payload !== '')).toEqual([]);
  });

  it('carries stable ids, the device block, units and both availability topics', () => {
    const voltage = packDiscoveryMessages(ctx, pack('jkbms')).find((m) =>
      m.topic.endsWith('/voltage/config'),
    );
    // The colons of the device id become underscores, in the topic as in the unique id.
    expect(voltage?.topic).toBe('homeassistant/sensor/ovrena_AA_BB_CC_00_11_22/voltage/config');
    expect(voltage?.retain).toBe(true);
    const body = JSON.parse(voltage?.payload ?? '{}');
    expect(body).toMatchObject({
      unique_id: 'ovrena_AA_BB_CC_00_11_22_voltage',
      state_topic: 'ovrena/AA_BB_CC_00_11_22/state',
      device_class: 'voltage',
      unit_of_measurement: 'V',
      state_class: 'measurement',
      availability_mode: 'all',
      device: { identifiers: ['ovrena_AA_BB_CC_00_11_22'], name: 'Shed pack', model: 'jkbms model' },
    });
    expect(body.device.sw_version).toContain('9.9.9');
    // Together with the mode "all" this makes an entity available only while both the pack and the
    // publisher report online.
    expect(body.availability.map((a: { topic: string }) => a.topic)).toEqual([
      'ovrena/AA_BB_CC_00_11_22/availability',
      'ovrena/publisher/gw/availability',
    ]);
  });

  it('switch entities with command topics exist only with control on, and only for switches the brand has', () => {
    const off = packDiscoveryMessages(ctx, pack('jbd')).filter((m) => m.topic.includes('/switch/'));
    // With control off each switch topic still gets a message, empty and retained, so an entity
    // left from a time with control on disappears. One of the three stays empty even with control
    // on, as this brand offers only two switches.
    expect(off.map((m) => m.payload)).toEqual(['', '', '']);
    expect(off.every((m) => m.retain)).toBe(true);
    const on = packDiscoveryMessages(ctx, pack('jbd', true)).filter(
      (m) => m.topic.includes('/switch/') && m.payload,
    );
    expect(on.map((m) => JSON.parse(m.payload).command_topic)).toEqual([
      'ovrena/AA_BB_CC_00_11_22/switch/charge/set',
      'ovrena/AA_BB_CC_00_11_22/switch/discharge/set',
    ]);
    // Turning control on does not invent switches: a brand without any gets none.
    expect(objectsOf(pack('tianpower', true), 'switch')).toEqual([]);
  });
});

describe('state message', () => {
  it('holds the measured fields in SI units with a timestamp, nothing the brand lacks', () => {
    // The MOSFET figure is filled in although this brand does not measure it. The message must
    // leave it out by the brand's facts, not by whether the status holds a number.
    const status = notConnectedStatus.copyWith({
      brand: 'topband',
      totalVoltage: 6.606,
      current: -12.345,
      power: -81.55,
      stateOfCharge: 57,
      cells,
      temperature1: 21.25,
      mosfetTemperature: 99,
    });
    const m = packStateMessage(ctx, pack('topband'), status, Date.UTC(2026, 0, 2, 3, 4, 5));
    // States are not stored by the broker, so a later subscriber waits for a fresh one instead of
    // getting old figures.
    expect(m.retain).toBe(false);
    const body = JSON.parse(m.payload);
    // The spread is 3.305 − 3.301 = 0.004. The bare floating-point difference is not exactly 0.004
    // and the comparison is exact, so the message has to round it.
    expect(body).toMatchObject({
      voltage: 6.606,
      current: -12.345,
      power: -81.55,
      state_of_charge: 57,
      cell_1: 3.301,
      cell_3: 3.305,
      cell_min: 3.301,
      cell_max: 3.305,
      cell_spread: 0.004,
      temperature_1: 21.25,
      timestamp: '2026-01-02T03:04:05.000Z',
    });
    expect(body).not.toHaveProperty('mosfet_temperature');
    expect(body).not.toHaveProperty('temperature_2');
  });
});

describe('topics', () => {
  // Each character other than a letter, digit, underscore or hyphen becomes one underscore, so +
  // and # side by side give two. An empty id still yields a key, which keeps the topic level from
  // being empty.
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'AA_BB_CC_DD_EE_FF'],
    ['a/b+#c d', 'a_b__c_d'],
    ['ok_id-1', 'ok_id-1'],
    ['', '_'],
  ])('key of %j is %j', (id, key) => expect(mqttKey(id)).toBe(key));

  // Blanks and slashes at the ends are trimmed. Wildcards, an empty level inside or nothing at all
  // make the prefix unusable, and the answer is then undefined, not a repaired text.
  it.each([
    ['ovrena', 'ovrena'],
    [' /home/bms/ ', 'home/bms'],
    ['a/+/b', undefined],
    ['#', undefined],
    ['a//b', undefined],
    ['', undefined],
  ])('prefix %j → %j', (text, prefix) => expect(normalisePrefix(text)).toBe(prefix));

  // The accepted topic has a fixed shape: prefix, key, switch, name, set. An unknown name, one
  // level too many or another prefix gives undefined.
  it('parses only well-formed command topics of known switches', () => {
    expect(parseCommandTopic('ovrena', 'ovrena/AA/switch/charge/set')).toEqual({ key: 'AA', name: 'charge' });
    expect(parseCommandTopic('ovrena', 'ovrena/AA/switch/parameter/set')).toBeUndefined();
    expect(parseCommandTopic('ovrena', 'ovrena/AA/switch/charge/set/x')).toBeUndefined();
    expect(parseCommandTopic('ovrena', 'other/AA/switch/charge/set')).toBeUndefined();
  });
});

describe('bank totals', () => {
  // Fills in just some fields of a snapshot, hence the cast through unknown. The remaining charge
  // follows from the other two: 300 Ah at 80 % gives 240 Ah.
  const live = (brand: 'jkbms' | 'topband', soc: number, nominal: number, current: number, fresh = true) =>
    ({
      deviceId: `${brand}${soc}`,
      live: fresh,
      facts: factsFor(brand),
      status: notConnectedStatus.copyWith({
        brand,
        stateOfCharge: soc,
        nominalCapacity: nominal,
        remainingCapacity: (nominal * soc) / 100,
        current,
        power: current * 52,
      }),
    }) as unknown as PackSnapshot;

  // Worked through: the live packs hold 240 and 20 Ah of 400 Ah, so 65 %, where a plain mean would
  // say 50 %. The current is 10 − 4 = 6 A and the power 6 × 52 = 312 W. The third pack is not live
  // and appears in packCount alone.
  it('adds currents and weights the charge by capacity, over the live packs only', () => {
    const t = bankTotals([
      live('jkbms', 80, 300, 10),
      live('jkbms', 20, 100, -4),
      live('jkbms', 0, 100, 50, false),
    ]);
    expect(t).toMatchObject({ packCount: 3, livePacks: 2, current: 6, power: 312, nominalCapacity: 400 });
    expect(t.stateOfCharge).toBeCloseTo(65, 9);
    expect(t.remainingCapacity).toBeCloseTo(260, 9);
  });

  // Weighting by a capacity of 0 would ignore the second pack, so the mean is (80 + 40) / 2 = 60.
  // The nominal capacity is left undefined, since 300 Ah would pass a part off as the whole. With
  // no packs the current is still 0, but there is no charge to average.
  it('falls back to the plain mean when a pack does not measure its capacity; nothing live, nothing to say', () => {
    const t = bankTotals([live('jkbms', 80, 300, 1), live('topband', 40, 0, 1)]);
    expect(t.stateOfCharge).toBe(60);
    expect(t.nominalCapacity).toBeUndefined();
    expect(bankTotals([])).toMatchObject({ livePacks: 0, stateOfCharge: undefined, current: 0 });
  });
});
