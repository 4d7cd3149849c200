// The real BleBmsService against the virtual devices of the demo scene: every brand from connect to
// live data, switches and (where the brand has them) parameter writes, end to end through the port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BmsBrand, type BmsStatus } from '../../src/models/bms_models';
import { BleBmsService } from '../../src/services/ble_service';
import { BasicSession, type BrandDriver } from '../../src/services/brands/brand_driver';
import { BmsParameterSchema, type BrandDriverTable, brandDrivers } from '../../src/services/brands/index';
import type { BmsDeviceBase } from '../../src/sim/devices/base';
import { createSimulatedCentral, sceneFactories } from '../../src/sim/scene';
import type { SimulatedBleCentral } from '../../src/sim/simulated_central';
import { MemoryStore } from '../support/service_rig';

interface Rig {
  central: SimulatedBleCentral;
  service: BleBmsService;
  device: BmsDeviceBase;
  statuses: BmsStatus[];
}

/**
 * The device is the very object the central serves, so a test can set its faults or read its model
 * at any time. The listener is attached before connecting, so statuses also holds the earliest
 * ones.
 */
function rig(key: string, drivers?: BrandDriverTable): Rig {
  const central = createSimulatedCentral({ only: [key] });
  const device = central.allDevices[0] as BmsDeviceBase;
  const service = new BleBmsService(central, new MemoryStore(), { drivers });
  const statuses: BmsStatus[] = [];
  service.statusStream.listen((s) => statuses.push(s));
  return { central, service, device, statuses };
}

/**
 * Connecting waits on fake timers, so the clock has to move while the promise is pending; awaiting
 * connectDevice alone would hang. Only statuses of the brand the service settled on count, and the
 * newest is returned. If there are none, the failure shows the first log lines.
 */
async function connectAndWait(r: Rig, ms = 8000): Promise<BmsStatus> {
  const ok = await Promise.all([r.service.connectDevice(r.device.id), vi.advanceTimersByTimeAsync(ms)]);
  expect(ok[0]).toBe(true);
  const live = r.statuses.filter((s) => s.brand === r.service.activeBrand);
  expect(live.length, r.service.rawLogs.slice(0, 20).join('\n')).toBeGreaterThan(0);
  return live[live.length - 1];
}

/** The real drivers, each fragment handler followed by a look at the reassembly buffer it left. */
function watchingBuffers(seen: (length: number) => void): BrandDriverTable {
  // Brands without a fragment handler are left out of the table. The others are copied, so the
  // shared driver objects stay unchanged for the other tests.
  const table: Partial<Record<BmsBrand, BrandDriver>> = {};
  for (const brand of BmsBrand.values) {
    const driver = brandDrivers[brand];
    const handle = driver?.handleFragment;
    if (driver === undefined || handle === undefined) continue;
    table[brand] = {
      ...driver,
      handleFragment(session, notification) {
        // The original handler runs with the original driver as `this` and goes first, so the
        // length seen is what remains once complete frames were taken out.
        handle.call(driver, session, notification);
        // Only a BasicSession is known here to have a buffer; other sessions go unmeasured.
        if (session instanceof BasicSession) seen(session.buffer.length);
      },
    };
  }
  return table;
}

interface BrandCase {
  /**
   * Picks the device from the scene, while brand is what the service must find out. They can
   * differ: 'unnamedFff0' has to resolve to daly.
   */
  readonly key: string;
  readonly brand: string;
  /** The brand's frames carry cell voltages. */
  readonly cells: boolean;
  /** A switch the brand can toggle, read back from its frames. */
  readonly toggle?: 'charge' | 'discharge';
  /** False for brands whose frames report no switch states. */
  readonly switches?: boolean;
}

const CASES: readonly BrandCase[] = [
  { key: 'jkbms', brand: 'jkbms', cells: true, toggle: 'charge' },
  { key: 'jkbms32', brand: 'jkbms', cells: true, toggle: 'discharge' },
  { key: 'jkbms32s', brand: 'jkbms', cells: true, toggle: 'charge' },
  { key: 'daly', brand: 'daly', cells: true, toggle: 'charge' },
  { key: 'unnamedFff0', brand: 'daly', cells: true },
  { key: 'jbd', brand: 'jbd', cells: true, toggle: 'discharge' },
  { key: 'ant', brand: 'ant', cells: true, toggle: 'charge' },
  { key: 'seplos', brand: 'seplos', cells: true, toggle: 'charge' },
  { key: 'tianpower', brand: 'tianpower', cells: false, switches: false },
  { key: 'basen', brand: 'basen', cells: false, toggle: 'discharge' },
  { key: 'unnamedBasen', brand: 'basen', cells: false },
  { key: 'ks', brand: 'ks', cells: true, toggle: 'charge' },
  { key: 'topband', brand: 'topband', cells: true, switches: false },
  { key: 'lolan', brand: 'lolan', cells: true, toggle: 'charge' },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// A key without a factory in the scene gets no tests. A new device therefore needs a row here and
// a factory under the same key.
describe.each(CASES.filter((c) => c.key in sceneFactories))('$key through the service', (c) => {
  it('connects, resolves the brand and publishes the device model', async () => {
    const r = rig(c.key);
    const status = await connectAndWait(r);
    expect(r.service.activeBrand).toBe(c.brand);
    expect(r.service.hasLiveData).toBe(true);
    const m = r.device.model;
    // One decimal means a difference below 0.05 V.
    expect(status.totalVoltage).toBeCloseTo(m.totalVoltage, 1);
    expect(Math.abs(status.current - m.current)).toBeLessThan(1);
    expect(Math.abs(status.stateOfCharge - m.stateOfChargePercent)).toBeLessThanOrEqual(1);
    if (c.cells) {
      expect(status.cells).toHaveLength(m.cellCount);
      status.cells.forEach((cell, i) => {
        // Published cells count from 1, the model's cells from 0.
        expect(cell.index).toBe(i + 1);
        expect(Math.abs(cell.voltage - m.cellVoltage(i))).toBeLessThan(0.005);
      });
    }
    // An unset flag means the brand does report its switches; only an explicit false skips the
    // check.
    if (c.switches !== false) {
      expect(status.chargeEnabled).toBe(m.chargeEnabled);
      expect(status.dischargeEnabled).toBe(m.dischargeEnabled);
    }
  });

  it.runIf(c.toggle !== undefined)('toggles a switch and reads the new state back', async () => {
    const r = rig(c.key);
    await connectAndWait(r);
    const name = c.toggle as 'charge' | 'discharge';
    // toggleSwitch also takes the state of the other switch, so its present value is passed on to
    // leave it as it is.
    const other = name === 'charge' ? r.device.model.dischargeEnabled : r.device.model.chargeEnabled;
    // The four seconds have to cover both the write and a later status that carries the new state.
    await Promise.all([r.service.toggleSwitch(name, false, other), vi.advanceTimersByTimeAsync(4000)]);
    // Only the end of the line is compared because log lines start with a varying prefix. If no
    // line matches, find() gives undefined, which the log does not contain, so the expectation
    // fails as it should.
    expect(r.service.rawLogs).toContain(
      r.service.rawLogs.find((l) => l.endsWith('Switch command packet written to hardware.')),
    );
    const m = r.device.model;
    // The model shows that the device obeyed; the status checked next shows that the service read
    // it back.
    expect(name === 'charge' ? m.chargeEnabled : m.dischargeEnabled).toBe(false);
    const last = r.service.currentStatus;
    expect(name === 'charge' ? last.chargeEnabled : last.dischargeEnabled).toBe(false);
  });
});

describe('parameter writes round-trip through the virtual devices', () => {
  // Each value is in the scale of its brand's schema row, which is why one cell voltage is 3.6 and
  // another 3620.
  const WRITES = [
    { key: 'jkbms', brand: 'jkbms', param: 'cellOvp', value: 3.6 },
    { key: 'jkbms32', brand: 'jkbms', param: 'balancingStartVoltage', value: 3.42 },
    { key: 'daly', brand: 'daly', param: 'cellOvpAlarm', value: 3620 },
    { key: 'ks', brand: 'ks', param: 'chargeOverTempProtection', value: 58 },
  ] as const;

  it.each(WRITES.filter((w) => w.key in sceneFactories))('$key writes $param', async (w) => {
    const r = rig(w.key);
    await connectAndWait(r);
    // The schema can only be chosen after connecting, since the active brand is not known before.
    const schema = BmsParameterSchema.forBrand(r.service.activeBrand);
    const p = schema?.find((x) => x.key === w.param);
    expect(p, `schema row ${w.param}`).toBeDefined();
    if (!p) return;
    r.service.requestSettings();
    await vi.advanceTimersByTimeAsync(3000);
    // Settings must have arrived once before the write, so the later comparison does not start
    // from an empty snapshot.
    expect(r.service.settingsSnapshot.values.size).toBeGreaterThan(0);
    await Promise.all([r.service.writeParameter(p, w.value), vi.advanceTimersByTimeAsync(500)]);
    // Asks again after the write so that the device can serve the value it now holds.
    r.service.requestSettings();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.service.settingsSnapshot.valueFor(p)).toBeCloseTo(w.value, 6);
  });
});

describe('soak: lossy, corrupting links', () => {
  // Brands whose frames carry a checksum; the others cannot tell a damaged frame from a good one.
  const CHECKSUMMED = ['jkbms', 'daly', 'jbd', 'ant', 'seplos', 'basen', 'topband'];
  // The most bytes a brand's buffer may hold back between notifications. The check at the end adds
  // one notification to it: with 20-byte notifications the jkbms limit is 320.
  const CAPS: Record<string, number> = {
    jkbms: 300,
    daly: 170,
    jbd: 80,
    ant: 200,
    seplos: 200,
    basen: 50,
    topband: 113,
  };

  it.each(CHECKSUMMED.filter((k) => k in sceneFactories))(
    '%s keeps publishing plausible data for 10 minutes at 5 % drop and 5 % corruption',
    async (key) => {
      let maxBuffer = 0;
      const r = rig(
        key,
        watchingBuffers((length) => {
          maxBuffer = Math.max(maxBuffer, length);
        }),
      );
      // Both rates are set before connecting, so the handshake and brand detection run over the
      // bad link too.
      r.device.faults.dropRate = 0.05;
      r.device.faults.corruptRate = 0.05;
      // A 300-byte JK frame survives 15 damaged-or-not notifications only one time in five.
      await connectAndWait(r, 60_000);
      const m = r.device.model;
      let implausible = 0;
      let published = 0;
      // A second listener, added once the data is live, so the counts cover only the ten minutes
      // that follow.
      r.service.statusStream.listen((s) => {
        published++;
        // An empty cell list passes, so a brand without cell voltages is judged by the pack values
        // alone.
        const cellsOk = s.cells.every((c) => c.voltage > 2 && c.voltage < 4);
        const packOk =
          Math.abs(s.totalVoltage - m.totalVoltage) < 1 && s.stateOfCharge >= 0 && s.stateOfCharge <= 100;
        if (!cellsOk || !packOk) implausible++;
      });
      for (let minute = 0; minute < 10; minute++) {
        // Advancing by single seconds keeps each status close in virtual time to the model it is
        // compared with.
        for (let s = 0; s < 60; s++) await vi.advanceTimersByTimeAsync(1000);
        // Ten minutes of damaged frames would fill an unbounded log; it has to stay within 80
        // lines.
        expect(r.service.rawLogs.length).toBeLessThanOrEqual(80);
      }
      expect(r.service.connectedDevice).toBeDefined();
      // Also gives the share below a meaning, as zero out of zero would pass.
      expect(published).toBeGreaterThan(100);
      // A checksum of eight bits cannot catch every double corruption; damaged frames must stay rare.
      expect(implausible).toBeLessThanOrEqual(published * 0.01);
      // Proves the watcher was called at all; otherwise the upper limit would hold for a buffer
      // nobody looked at.
      expect(maxBuffer).toBeGreaterThan(0);
      expect(maxBuffer).toBeLessThanOrEqual(CAPS[key] + r.device.chunkSize);
    },
    60_000,
  );
});

describe('write-mode fallback against a device that refuses one mode', () => {
  it('switches to writes with response and keeps polling', async () => {
    const r = rig('daly');
    // Set before connecting, so the service meets the refusal on its first writes and has to
    // change mode by itself.
    r.device.faults.refuseWriteMode = 'withoutResponse';
    await connectAndWait(r);
    expect(
      r.service.rawLogs.some((l) =>
        l.endsWith('BLE write succeeded after switching to withoutResponse=false.'),
      ),
    ).toBe(true);
    expect(r.service.useWriteWithoutResponse).toBe(false);
    const before = r.statuses.length;
    await vi.advanceTimersByTimeAsync(6000);
    // New statuses after the switch show that polling goes on in the other mode and did not end
    // with one lucky write.
    expect(r.statuses.length).toBeGreaterThan(before);
  });
});

describe('link loss reported by the radio', () => {
  it('publishes the disconnected status and clears the live flag', async () => {
    const r = rig('jkbms');
    await connectAndWait(r);
    // The loss comes from the radio side, without any call to the service, which has to notice it
    // through its own subscription.
    r.central.loseLink(r.device.id);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.service.hasLiveData).toBe(false);
    expect(r.service.connectedDevice).toBeUndefined();
    expect(r.service.currentStatus.modelName).toBe('BMS Disconnected');
    expect(r.service.rawLogs.some((l) => l.endsWith('Connection to BMS lost.'))).toBe(true);
  });
});

describe('writes waiting for their acknowledgement when the link drops', () => {
  it('are failed by the radio, as a phone stack fails them', async () => {
    const r = rig('daly');
    await connectAndWait(r);
    const characteristic = r.device.services
      .flatMap((s) => s.characteristics)
      .find((c) => c.properties.write);
    // Fails with a clear message and narrows the type for the write below.
    if (characteristic === undefined) throw new Error('no writable characteristic');
    // The write is deliberately not awaited: it has to be still pending when the link goes. The
    // last argument, false, asks for a write with response.
    const write = r.central.write(r.device, characteristic, Uint8Array.of(0xa5), false);
    r.central.loseLink(r.device.id);
    // Without the rejection a caller waiting for the acknowledgement would wait for ever.
    await expect(write).rejects.toThrow('Device disconnected');
  });
});
