// Statuses and settings values outside physical bounds never reach the read model, whatever a brand's
// checksum lets through: a table of single faults, the log's rate limit, and random and damaged
// notifications from every virtual device through the real service.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BMS_BRANDS, type BmsStatus, type BmsStatusFields, CellInfo } from '../../src/models/bms_models';
import { BmsParameter } from '../../src/models/bms_parameter';
import type { MemoryDeviceInit } from '../../src/platform/memory_central';
import { brandDrivers, factsFor } from '../../src/services/brands/index';
import type { VirtualDevice } from '../../src/sim/virtual_device';
import { notificationStream } from '../support/fragment_fuzz';
import {
  advanceUntil,
  connect,
  connectLive,
  DALY_ID,
  dalyServices,
  flush,
  makeRig,
  makeSimRig,
  type Rig,
  row,
  scriptedDriver,
  statusOf,
  testDrivers,
} from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const cells = (...volts: number[]) => volts.map((v, i) => new CellInfo(i + 1, v, 0.0012, false));

/** The bounds written out on their own, so the service is checked against them and not against itself. */
function outOfBounds(s: BmsStatus): string | undefined {
  for (const c of s.cells) if (!(c.voltage >= 0 && c.voltage <= 5)) return `cell ${c.index} ${c.voltage} V`;
  if (!(s.totalVoltage >= 0 && s.totalVoltage <= 1000)) return `pack ${s.totalVoltage} V`;
  for (const t of [s.mosfetTemperature, s.temperature1, s.temperature2])
    if (!(t >= -50 && t <= 150)) return `temperature ${t} °C`;
  if (!(Math.abs(s.current) <= 2000)) return `current ${s.current} A`;
  return undefined;
}

// ---- a scripted Daly whose notification A5 <n> publishes the n-th status of a list ----

function rigPublishing(statuses: readonly BmsStatus[], extra: Parameters<typeof scriptedDriver>[3] = {}) {
  const daly = scriptedDriver('daly', 1, row('fff0', 'fff1', 'fff2'), {
    handleFragment: (session, n) => {
      if (n[0] === 0xa5 && n[1] < statuses.length) session.host.publish(statuses[n[1]]);
    },
    ...extra,
  });
  const device: MemoryDeviceInit = { id: DALY_ID, name: 'DL-40A', services: dalyServices() };
  return makeRig([device], { ...testDrivers, daly });
}

const send = (rig: Rig, ...bytes: number[]) =>
  rig.central.emitNotification(DALY_ID, 'fff1', Uint8Array.from(bytes));

const dropLines = (rig: Rig) => rig.messages().filter((m) => m.startsWith('Implausible frame dropped: '));

describe('the status gate', () => {
  const good = statusOf('daly', { totalVoltage: 52.1, current: -12.5, cells: cells(3.301, 3.302) });

  it.each<[string, Partial<BmsStatusFields>, string]>([
    ['a 65.535 V cell', { cells: cells(3.3, 65.535) }, 'cell 2'],
    ['a negative cell', { cells: cells(-0.001, 3.3) }, 'cell 1'],
    ['a cell that is not a number', { cells: cells(3.3, Number.NaN) }, 'cell 2'],
    ['a 1,040,252.9 V pack', { totalVoltage: 1_040_252.9 }, 'pack voltage'],
    ['a negative pack voltage', { totalVoltage: -1 }, 'pack voltage'],
    ['a 150.1 °C MOSFET', { mosfetTemperature: 150.1 }, 'MOSFET temperature'],
    ['a −273.1 °C sensor', { temperature2: -273.1 }, 'temperature 2'],
    ['2000.1 A of charge', { current: 2000.1 }, 'current'],
    ['2500 A of discharge', { current: -2500 }, 'current'],
  ])('drops a status with %s, logs what was out of bounds, counts it', async (_, change, what) => {
    const rig = rigPublishing([good, good.copyWith(change)]);
    expect(await connect(rig, DALY_ID)).toBe(true);
    send(rig, 0xa5, 0);
    send(rig, 0xa5, 1);
    await flush();
    expect(rig.statuses.filter((s) => s.brand === 'daly')).toEqual([good]);
    expect(rig.service.currentStatus).toBe(good);
    expect(rig.service.implausibleStatusCount).toBe(1);
    const [line] = dropLines(rig);
    expect(line).toContain(what);
  });

  it('passes the edges of every bound and values reported as they are', async () => {
    const edge = statusOf('daly', {
      cells: cells(0, 5),
      totalVoltage: 1000,
      current: -2000,
      mosfetTemperature: -50,
      temperature1: 150,
      temperature2: 149.9,
      stateOfCharge: 150,
      power: -2_000_000,
      remainingCapacity: 99_999,
    });
    const rig = rigPublishing([edge, edge.copyWith({ current: 2000, totalVoltage: 0, cells: [] })]);
    expect(await connect(rig, DALY_ID)).toBe(true);
    send(rig, 0xa5, 0);
    // A 1000 V step is shown once a second frame confirms it.
    send(rig, 0xa5, 1);
    send(rig, 0xa5, 1);
    await flush();
    expect(rig.statuses.filter((s) => s.brand === 'daly')).toHaveLength(2);
    expect(rig.statuses[rig.statuses.length - 2]).toBe(edge);
    expect(rig.service.implausibleStatusCount).toBe(0);
    expect(dropLines(rig)).toEqual([]);
  });

  it('a dropped status does not make the connection live', async () => {
    const rig = rigPublishing([good.copyWith({ totalVoltage: 5000 })]);
    expect(await connect(rig, DALY_ID)).toBe(true);
    send(rig, 0xa5, 0);
    await flush();
    expect(rig.service.hasLiveData).toBe(false);
    expect(rig.service.snapshot.live).toBe(false);
  });

  it('logs at most one line a minute, with the count of the frames dropped in between', async () => {
    const rig = rigPublishing([
      good,
      good.copyWith({ cells: cells(3.3, 65.535) }),
      good.copyWith({ current: 3000 }),
    ]);
    expect(await connect(rig, DALY_ID)).toBe(true);
    // A device that answered once stays connected (one that never does is let go after 15 s).
    send(rig, 0xa5, 0);
    // One implausible frame a second for 150 s, alternating between two faults.
    for (let s = 0; s < 150; s++) {
      send(rig, 0xa5, 1 + (s % 2));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(rig.service.implausibleStatusCount).toBe(150);
    const lines = dropLines(rig);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Implausible frame dropped: cell 2 .*65\.535 V/);
    expect(lines[1]).toMatch(/59 more since the last report/);
    expect(lines[2]).toMatch(/59 more since the last report/);
    // Plausible data goes through at once, whatever the limiter's state.
    const shown = rig.statuses.length;
    send(rig, 0xa5, 0);
    await flush();
    expect(rig.statuses.slice(shown)).toEqual([good]);
  });
});

describe('the settings gate', () => {
  const schema = [
    new BmsParameter({
      key: 'cellOvp',
      label: 'Cell OVP',
      group: 'g',
      unit: 'V',
      type: 'number',
      min: 3,
      max: 4.5,
      step: 0.001,
    }),
    new BmsParameter({
      key: 'capacity',
      label: 'Capacity',
      group: 'g',
      unit: 'Ah',
      type: 'number',
      min: 0,
      max: 6553.5,
      step: 0.1,
    }),
    new BmsParameter({
      key: 'balancer',
      label: 'Balancer',
      group: 'g',
      unit: '',
      type: 'toggle',
      min: Number.NEGATIVE_INFINITY,
      max: Number.POSITIVE_INFINITY,
      step: 1,
    }),
  ];
  const batches: readonly (readonly [string, number][])[] = [
    [
      ['cellOvp', 3.65],
      ['capacity', 100],
      ['balancer', 1],
    ],
    [
      ['cellOvp', 65.535],
      ['capacity', 280],
    ],
    [
      ['cellOvp', Number.NaN],
      ['capacity', -1],
      ['firmwareOnly', 7],
    ],
    [['capacity', 6553.6]],
  ];

  it('merges each value inside its row, drops the others, and keeps keys no row describes', async () => {
    const rig = rigPublishing([], {
      parameterSchema: schema,
      handleFragment: (session, n) => {
        if (n[0] === 0x5e) session.host.mergeSettings(new Map(batches[n[1]]));
      },
    });
    const seen: ReadonlyMap<string, number>[] = [];
    rig.service.settingsStream.listen((s) => seen.push(s.values));
    expect(await connect(rig, DALY_ID)).toBe(true);
    for (let i = 0; i < batches.length; i++) send(rig, 0x5e, i);
    await flush();
    expect(Object.fromEntries(rig.service.settingsSnapshot.values)).toEqual({
      cellOvp: 3.65,
      capacity: 280,
      balancer: 1,
      firmwareOnly: 7,
    });
    // The last batch held nothing worth merging: no new snapshot for it.
    expect(seen).toHaveLength(3);
    expect(rig.messages().filter((m) => m.startsWith('Implausible settings value dropped: '))).toHaveLength(
      1,
    );
  });
});

// ---- random and damaged notifications from every virtual device ----

/** The scene device of each brand that has a fragment handler. */
const BRAND_DEVICES = BMS_BRANDS.filter((b) => brandDrivers[b] !== undefined);

/** Keeps a copy of every frame `device` sends, before the radio cuts it into notifications. */
function recordFrames(device: VirtualDevice): Uint8Array[] {
  const frames: Uint8Array[] = [];
  const onConnect = device.onConnect.bind(device);
  device.onConnect = (io) =>
    onConnect({
      ...io,
      notify: (uuid, frame) => {
        frames.push(Uint8Array.from(frame));
        io.notify(uuid, frame);
      },
    });
  return frames;
}

describe('random and damaged notifications through the service', () => {
  it.each(BRAND_DEVICES)('%s: no status outside the bounds, no setting outside its row', async (key) => {
    const rig = makeSimRig([key]);
    const frames = recordFrames(rig.device());
    await connectLive(rig, rig.device().id);
    rig.service.requestSettings();
    await advanceUntil(() => frames.length >= 6, 30_000);
    await vi.advanceTimersByTimeAsync(3000);
    const seeds = frames.slice(0, 40);
    const brand = rig.service.activeBrand;
    const rows = new Map((factsFor(brand).parameterSchema ?? []).map((p) => [p.key, p]));
    const service = rig.service;

    await fc.assert(
      fc.asyncProperty(
        notificationStream(seeds, { maxChunk: rig.device().chunkSize }),
        async (notifications) => {
          const published = rig.statuses.length;
          for (const n of notifications) {
            service._handleIncomingBleData(n);
            expect(outOfBounds(service.currentStatus)).toBeUndefined();
          }
          await flush();
          for (const s of rig.statuses.slice(published)) expect(outOfBounds(s)).toBeUndefined();
          for (const [k, v] of service.settingsSnapshot.values) {
            const p = rows.get(k);
            if (p !== undefined) expect(v >= p.min && v <= p.max, `${k} = ${v}`).toBe(true);
          }
        },
      ),
      { seed: 0x16_2024, numRuns: 150 },
    );
    expect(service.activeBrand).toBe(brand);
  });
});
