// Commands through the real service and the virtual devices: switch frames built from the device's own
// state, outcomes that say what happened, stale data that blocks switching, and parameter writes that
// are checked before they reach a battery and read back after.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BmsBrand } from '../../src/models/bms_models';
import type { BmsParameter } from '../../src/models/bms_parameter';
import type { BmsSnapshot, CommandOutcome } from '../../src/services/ble_service';
import { BmsParameterSchema } from '../../src/services/brands/index';
import type { DalyDevice } from '../../src/sim/devices/daly_device';
import { advanceUntil, connectLive, makeSimRig, type SimRig } from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const param = (brand: BmsBrand, key: string): BmsParameter => {
  const p = BmsParameterSchema.forBrand(brand)?.find((x) => x.key === key);
  if (p === undefined) throw new Error(`no ${brand} parameter ${key}`);
  return p;
};

/** Lets a command's writes reach the device and returns its outcome. */
async function settle(command: Promise<CommandOutcome>): Promise<CommandOutcome> {
  await vi.advanceTimersByTimeAsync(50);
  return command;
}

/** A live connection to the rig's device whose settings have been read. */
async function withSettings(key: string, reads: readonly string[]): Promise<SimRig> {
  const rig = makeSimRig([key]);
  await connectLive(rig, rig.device().id);
  rig.service.requestSettings();
  await advanceUntil(() => reads.every((k) => rig.service.settingsSnapshot.values.has(k)));
  return rig;
}

describe('switch frames come from the device’s own state', () => {
  it.each(['jbd', 'basen'])(
    '%s: a toggle before this device has reported is refused and changes nothing',
    async (key) => {
      const rig = makeSimRig([key]);
      const device = rig.device();
      device.model.chargeEnabled = false;
      device.model.dischargeEnabled = true;
      device.faults.dropRate = 1;
      const connecting = rig.service.connectDevice(device.id);
      await advanceUntil(() => rig.messages().includes(`Resolved brand: ${key.toUpperCase()}`));
      expect(await connecting).toBe(true);
      // As the Control screen does: the other switch as the status on screen shows it.
      const shown = rig.service.snapshot.status;
      const outcome = await settle(rig.service.toggleSwitch('charge', true, shown.dischargeEnabled));
      expect(outcome).toEqual({ kind: 'refused', reason: expect.stringMatching(/first status of this BMS/) });
      await vi.advanceTimersByTimeAsync(1000);
      expect([device.model.chargeEnabled, device.model.dischargeEnabled]).toEqual([false, true]);
    },
  );

  it.each(['jbd', 'basen'])(
    '%s: two toggles in quick succession each start from the state the one before left',
    async (key) => {
      const rig = makeSimRig([key]);
      const device = rig.device();
      await connectLive(rig, device.id);
      expect([device.model.chargeEnabled, device.model.dischargeEnabled]).toEqual([true, true]);
      // Both taps read the screen before either write went out.
      const shown = rig.service.snapshot.status;
      const both = Promise.all([
        rig.service.toggleSwitch('charge', false, shown.dischargeEnabled),
        rig.service.toggleSwitch('discharge', false, shown.chargeEnabled),
      ]);
      await vi.advanceTimersByTimeAsync(50);
      expect(await both).toEqual([{ kind: 'written' }, { kind: 'written' }]);
      expect([device.model.chargeEnabled, device.model.dischargeEnabled]).toEqual([false, false]);
      await advanceUntil(() => {
        const s = rig.service.currentStatus;
        return !s.chargeEnabled && !s.dischargeEnabled;
      });
    },
  );
});

describe('outcomes say what happened', () => {
  it('a switch write that fails reports the failure, and the switch keeps its state', async () => {
    const rig = makeSimRig(['daly']);
    const device = rig.device();
    await connectLive(rig, device.id);
    device.faults.writeFailureRate = 1;
    const outcome = await settle(rig.service.toggleSwitch('charge', false));
    expect(outcome).toEqual({ kind: 'failed', error: 'GATT write failed (133)' });
    expect(rig.messages()).toContain('Failed to write switch command: GATT write failed (133)');
    expect(rig.messages()).not.toContain('Switch command packet written to hardware.');
    expect(device.model.chargeEnabled).toBe(true);
  });

  it('a parameter write whose frame cannot be written reports the error', async () => {
    const rig = await withSettings('jkbms', ['cellOvp']);
    rig.device().faults.writeFailureRate = 1;
    const outcome = await settle(rig.service.writeParameter(param('jkbms', 'cellOvp'), 3.6));
    expect(outcome).toEqual({ kind: 'failed', error: 'GATT write failed (133)' });
  });

  it('a command after the link was lost is refused, not reported as sent', async () => {
    const rig = makeSimRig(['jkbms']);
    const device = rig.device();
    await connectLive(rig, device.id);
    device.faults.outOfRange = true;
    rig.central.loseLink(device.id);
    await advanceUntil(() => rig.service.snapshot.connection === 'idle');
    const notConnected = { kind: 'refused', reason: 'No BMS connected.' };
    expect(await rig.service.writeParameter(param('jkbms', 'cellOvp'), 3.6)).toEqual(notConnected);
    expect(await rig.service.toggleSwitch('charge', false)).toEqual(notConnected);
  });
});

describe('stale, not live', () => {
  it('a device whose requests all fail turns stale after 10 s, blocks switching, and is live again on fresh data', async () => {
    const rig = makeSimRig(['daly']);
    const device = rig.device();
    await connectLive(rig, device.id);
    device.faults.writeFailureRate = 1;
    await advanceUntil(() => rig.service.snapshot.stale, 60_000);
    const s = rig.service.snapshot;
    expect(s).toMatchObject({ connection: 'connected', live: false, stale: true, staleAfterMs: 10_000 });
    expect(rig.service.now() - (s.lastStatusAt ?? 0)).toBeGreaterThanOrEqual(10_000);
    // A status was decoded on this connection: the data is old, not absent.
    expect(rig.service.hasLiveData).toBe(true);
    device.faults.writeFailureRate = 0;
    const outcome = await settle(rig.service.toggleSwitch('charge', false));
    expect(outcome).toEqual({
      kind: 'refused',
      reason: expect.stringMatching(/^No status from the BMS for \d+ s/),
    });
    expect(device.model.chargeEnabled).toBe(true);

    // Still failing, still stale, however long; then fresh data makes it live again.
    device.faults.writeFailureRate = 1;
    await vi.advanceTimersByTimeAsync(50_000);
    expect(rig.service.snapshot.stale).toBe(true);
    device.faults.writeFailureRate = 0;
    await advanceUntil(() => rig.service.snapshot.live);
    expect(rig.service.snapshot.stale).toBe(false);
    expect(await settle(rig.service.toggleSwitch('charge', false))).toEqual({ kind: 'written' });
  });

  it('a JK-BMS whose stream stopped refuses switching through its switch parameters too', async () => {
    const rig = makeSimRig(['jkbms']);
    const device = rig.device();
    await connectLive(rig, device.id);
    device.faults.dropRate = 1;
    await advanceUntil(() => rig.service.snapshot.stale, 30_000);
    const outcome = await settle(rig.service.writeParameter(param('jkbms', 'chargeSwitch'), 0));
    expect(outcome).toEqual({
      kind: 'refused',
      reason: expect.stringMatching(/^No status from the BMS for \d+ s/),
    });
    expect(device.model.chargeEnabled).toBe(true);
  });

  it('an ANT device gone silent reaches subscribers as stale by the clock alone, its figures kept', async () => {
    const rig = makeSimRig(['ant']);
    const device = rig.device();
    await connectLive(rig, device.id);
    const last = rig.service.currentStatus;
    const seen: BmsSnapshot[] = [];
    rig.service.subscribe(() => seen.push(rig.service.snapshot));
    device.faults.dropRate = 1;
    await advanceUntil(() => seen.some((s) => s.stale), 30_000);
    const turned = seen.find((s) => s.stale);
    expect(turned).toMatchObject({ connection: 'connected', live: false, stale: true, status: last });
    expect((turned?.lastStatusAt ?? 0) + (turned?.staleAfterMs ?? 0)).toBeLessThanOrEqual(rig.service.now());
  });
  it('a pack that streamed for minutes turns stale one stale period after its last status, not before', async () => {
    const rig = makeSimRig(['jkbms']);
    const device = rig.device();
    await connectLive(rig, device.id);
    await vi.advanceTimersByTimeAsync(3 * rig.service.snapshot.staleAfterMs);
    expect(rig.service.snapshot.live).toBe(true);
    let staleAt: number | undefined;
    rig.service.subscribe(() => {
      if (staleAt === undefined && rig.service.snapshot.stale) staleAt = rig.service.now();
    });
    device.faults.dropRate = 1;
    await advanceUntil(() => staleAt !== undefined, 30_000, 10);
    const { lastStatusAt = 0, staleAfterMs } = rig.service.snapshot;
    expect(staleAt).toBeGreaterThanOrEqual(lastStatusAt + staleAfterMs);
    expect(staleAt).toBeLessThanOrEqual(lastStatusAt + staleAfterMs + 10);
  });
});

describe('parameter writes', () => {
  it.each([
    ['jkbms', 'cellOvpRecovery', 4.2, 'below Cell Overvoltage Protection (3.650 V'],
    ['jkbms', 'cellUvp', 2.9, 'below Cell Undervoltage Recovery (2.800 V'],
    ['jkbms', 'chargeOtpRecovery', 60, 'below Charge Overtemperature (55 °C'],
    ['daly', 'cellOvpWarning', 3700, 'below Cell Overvoltage Alarm (3650 mV'],
    ['daly', 'cellUvpWarning', 2400, 'above Cell Undervoltage Alarm (2500 mV'],
    ['ks', 'cellOverVoltageRecovery', 3.7, 'below Cell Overvoltage Protection (3.650 V'],
    ['ks', 'chargeUnderTempProtection', 10, 'below Charge Undertemperature Recovery (5 °C'],
  ] as const)(
    '%s refuses %s = %s, which would invert it: must stay %s',
    async (key, pkey, value, conflict) => {
      const rig = await withSettings(key, [pkey]);
      const p = param(key as BmsBrand, pkey);
      const before = rig.service.settingsSnapshot.valueFor(p);
      const outcome = await settle(rig.service.writeParameter(p, value));
      expect(outcome).toEqual({
        kind: 'refused',
        reason: expect.stringContaining(`${p.label} must stay ${conflict}`),
      });
      expect(rig.messages().filter((m) => m.startsWith('Writing '))).toEqual([]);
      rig.service.requestSettings();
      await vi.advanceTimersByTimeAsync(2000);
      expect(rig.service.settingsSnapshot.valueFor(p)).toBe(before);
    },
  );

  it.each([
    ['jkbms', 'cellOvpRecovery', 3.5],
    ['daly', 'cellOvpWarning', 3620],
    ['ks', 'cellOverVoltageRecovery', 3.45],
  ] as const)(
    '%s: after %s is written the snapshot shows what the device reports, with no Sync',
    async (key, pkey, value) => {
      const rig = await withSettings(key, [pkey]);
      const p = param(key as BmsBrand, pkey);
      expect(rig.service.settingsSnapshot.valueFor(p)).not.toBe(value);
      const outcome = rig.service.writeParameter(p, value);
      await advanceUntil(() => rig.service.settingsSnapshot.valueFor(p) === value, 5000);
      expect(await outcome).toEqual({ kind: 'written' });
    },
  );

  describe('an ordered value before the settings were read', () => {
    const UVP_ALARM = 0x8e;
    const uvpAlarm = () => param('daly', 'cellUvpAlarm');
    const writes = (rig: SimRig) => rig.messages().filter((m) => m.startsWith('Writing '));

    it('reads the partners first and refuses a value above them: nothing is written blind', async () => {
      const rig = makeSimRig(['daly']);
      const device = rig.device<DalyDevice>();
      await connectLive(rig, device.id);
      expect(rig.service.settingsSnapshot.values.size).toBe(0);
      const outcome = rig.service.writeParameter(uvpAlarm(), 60000);
      await advanceUntil(() => rig.service.settingsSnapshot.values.has('cellOvpAlarm'), 5000);
      expect(await outcome).toEqual({
        kind: 'refused',
        reason: expect.stringContaining('Cell Undervoltage Alarm must stay below Cell Undervoltage Warning'),
      });
      expect(rig.messages()).toContain('Reading the settings before writing Cell Undervoltage Alarm...');
      expect(writes(rig)).toEqual([]);
      expect(device.register(UVP_ALARM)).toBe(2500);
    });

    it('writes a value that keeps the order once the partners are read', async () => {
      const rig = makeSimRig(['daly']);
      const device = rig.device<DalyDevice>();
      await connectLive(rig, device.id);
      const outcome = rig.service.writeParameter(uvpAlarm(), 2450);
      await advanceUntil(() => device.register(UVP_ALARM) === 2450, 5000);
      expect(await outcome).toEqual({ kind: 'written' });
    });

    it('is refused when the settings do not arrive in time', async () => {
      const rig = makeSimRig(['daly']);
      const device = rig.device<DalyDevice>();
      await connectLive(rig, device.id);
      device.faults.dropRate = 1;
      const outcome = rig.service.writeParameter(uvpAlarm(), 2450);
      let settled = false;
      void outcome.then(() => (settled = true));
      await advanceUntil(() => settled, 10_000);
      expect(await outcome).toEqual({ kind: 'refused', reason: 'Read the settings first (tap Sync)' });
      expect(writes(rig)).toEqual([]);
      expect(device.register(UVP_ALARM)).toBe(2500);
    });
  });

  it('a write right after another is checked against the value the first one wrote', async () => {
    const rig = await withSettings('jkbms', ['cellOvp', 'cellOvpRecovery']);
    const lower = rig.service.writeParameter(param('jkbms', 'cellOvp'), 3.45);
    const recovery = rig.service.writeParameter(param('jkbms', 'cellOvpRecovery'), 3.5);
    await vi.advanceTimersByTimeAsync(50);
    expect(await lower).toEqual({ kind: 'written' });
    expect(await recovery).toEqual({
      kind: 'refused',
      reason: expect.stringContaining('must stay below Cell Overvoltage Protection (3.450 V'),
    });
  });

  it.each(['jkbms', 'daly', 'ks'] as const)('%s accepts only finite numbers', async (key) => {
    const rig = makeSimRig([key]);
    await connectLive(rig, rig.device().id);
    const p = BmsParameterSchema.forBrand(key)?.find((x) => x.type === 'number') as BmsParameter;
    for (const bad of [
      '12',
      null,
      true,
      undefined,
      {},
      [3],
      Number.NaN,
      Number.POSITIVE_INFINITY,
      -Infinity,
    ]) {
      const outcome = await settle(rig.service.writeParameter(p, bad as unknown as number));
      expect(outcome, String(bad)).toEqual({
        kind: 'refused',
        reason: `${p.label}: the value must be a finite number.`,
      });
    }
    expect(rig.messages().filter((m) => m.startsWith('Writing '))).toEqual([]);
  });

  it('a toggle-type parameter is written as 0 or 1 only, and a number only within its range', async () => {
    const rig = makeSimRig(['jkbms']);
    const device = rig.device();
    await connectLive(rig, device.id);
    const charging = param('jkbms', 'chargeSwitch');
    for (const bad of [7, 0.5, -1]) {
      const outcome = await settle(rig.service.writeParameter(charging, bad));
      expect(outcome, String(bad)).toEqual({
        kind: 'refused',
        reason: 'Charging is a switch: only 0 (off) or 1 (on) can be written.',
      });
    }
    const ovp = param('jkbms', 'cellOvp');
    expect(await settle(rig.service.writeParameter(ovp, 40))).toEqual({
      kind: 'refused',
      reason: 'Cell Overvoltage Protection must be between 3.000 V and 4.500 V.',
    });
    expect(rig.messages().filter((m) => m.startsWith('Writing '))).toEqual([]);
    expect(await settle(rig.service.writeParameter(charging, 0))).toEqual({ kind: 'written' });
    expect(device.model.chargeEnabled).toBe(false);
  });
});
