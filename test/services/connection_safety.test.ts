// Connections through the real service and the virtual devices: packs joining the bank, a Disconnect that
// wins at any moment, a start-up search that yields to the user, probes that end bound to the brand
// they keep, and a reconnect with backoff after a link loss.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disconnectedStatus } from '../../src/models/bms_models';
import { uuid128 } from '../../src/platform/ble_central';
import { SettingsKeys } from '../../src/services/app_database';
import { LINK_DROPPED_REASON } from '../../src/services/bms_session';
import { brandDrivers } from '../../src/services/brands/index';
import { JkBmsDevice } from '../../src/sim/devices/jkbms_device';
import { advanceUntil, connectLive, flush, makeSimRig, type SimRig } from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Devices with a link open at the radio. */
const linked = (rig: SimRig) =>
  rig.central.allDevices.filter((d) => rig.central.isConnected(d.id)).map((d) => d.id);

describe('packs join the bank', () => {
  it('up to the bank size, each linked; a full bank refuses without replace, and replace takes the place', async () => {
    const keys = ['jkbms', 'daly', 'jbd', 'ks', 'unnamedFff0'];
    const rig = makeSimRig(keys);
    const id = (key: string) => rig.device(key).id;
    for (const key of keys.slice(0, 4)) await connectLive(rig, id(key));
    expect(linked(rig).sort()).toEqual(keys.slice(0, 4).map(id).sort());
    expect(rig.service.snapshot.packs.map((p) => [p.deviceId, p.connection])).toEqual(
      keys.slice(0, 4).map((k) => [id(k), 'connected']),
    );
    expect(rig.service.snapshot.selectedId).toBe(id('ks'));

    expect(await rig.service.connectDevice(id('unnamedFff0'))).toBe(false);
    expect(rig.messages().at(-1)).toContain('The bank is full (4 packs)');
    expect(rig.central.isConnected(id('unnamedFff0'))).toBe(false);

    await connectLive(rig, id('unnamedFff0'), { replace: id('daly') });
    expect(rig.service.snapshot.packs.map((p) => p.deviceId)).toEqual(
      ['jkbms', 'unnamedFff0', 'jbd', 'ks'].map(id),
    );
    expect(rig.central.isConnected(id('daly'))).toBe(false);
    // The replaced pack's link ended before the new one's opened.
    const m = rig.messages();
    const at = m.findIndex((line) =>
      line.endsWith(`Connecting to Bluetooth device: ${id('unnamedFff0')}...`),
    );
    expect(m.slice(0, at).some((line) => line.endsWith('Disconnected from BMS hardware.'))).toBe(true);
    expect(JSON.parse(rig.store.values.get(SettingsKeys.lastBank) ?? '[]')).toEqual(
      ['jkbms', 'unnamedFff0', 'jbd', 'ks'].map(id),
    );

    // Disconnect ends the selected pack only; the next one is shown.
    await rig.service.disconnect();
    expect(linked(rig).sort()).toEqual(['jkbms', 'jbd', 'ks'].map(id).sort());
    expect(rig.service.snapshot).toMatchObject({ selectedId: id('jkbms'), connection: 'connected' });
    await rig.service.disconnectAll();
    expect(linked(rig)).toEqual([]);
    expect(rig.service.snapshot).toMatchObject({ connection: 'idle', device: undefined, packs: [] });
  });

  it('a second connect while the first is still opening its link: both join the bank', async () => {
    const rig = makeSimRig(['jbd', 'daly']);
    const [jbd, daly] = [rig.device('jbd').id, rig.device('daly').id];
    const first = rig.service.connectDevice(jbd);
    await vi.advanceTimersByTimeAsync(50);
    const second = rig.service.connectDevice(daly);
    await advanceUntil(() => rig.service.snapshot.packs.every((p) => p.live));
    expect([await first, await second]).toEqual([true, true]);
    expect(linked(rig).sort()).toEqual([jbd, daly].sort());
    expect(rig.service.snapshot.selectedId).toBe(daly);
  });

  it.each([
    ['while the link is being opened', 50],
    ['in the first pause before the MTU request', 250],
    ['in the pause after the MTU request', 350],
    ['just before the request cycle would start', 425],
  ])('a Disconnect %s wins: false, and nothing linked, polled, published or stored', async (_, at) => {
    const rig = makeSimRig(['daly']);
    const writes = vi.spyOn(rig.central, 'write');
    const connecting = rig.service.connectDevice(rig.device().id);
    await vi.advanceTimersByTimeAsync(at);
    await rig.service.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await connecting).toBe(false);
    expect(rig.central.connectionCount).toBe(0);
    expect(writes).not.toHaveBeenCalled();
    expect(rig.statuses.every((s) => s === disconnectedStatus)).toBe(true);
    expect(rig.store.values.has(SettingsKeys.lastDeviceId)).toBe(false);
    expect(rig.service.snapshot).toMatchObject({ connection: 'idle', device: undefined, live: false });
  });
});

describe('the start-up search yields to the user', () => {
  it.each([
    ['connects another device', 'daly'],
    ['starts a scan', 'jkbms'],
  ] as const)(
    'when the user %s, the stored device turning up later is left alone',
    async (what, storedAfter) => {
      const rig = makeSimRig(['jkbms', 'daly']);
      const stored = rig.device('jkbms');
      const daly = rig.device('daly');
      rig.store.values.set(SettingsKeys.lastDeviceId, stored.id);
      stored.faults.outOfRange = true;
      const search = rig.service.autoReconnectLastDevice();
      await advanceUntil(() => rig.messages().includes(`Looking for last-connected device ${stored.id}...`));
      await vi.advanceTimersByTimeAsync(1000);
      if (what === 'connects another device') await connectLive(rig, daly.id);
      else await rig.service.startBleScan();
      stored.faults.outOfRange = false;
      // The user's own scan finds it and lists it; nothing connects it.
      if (what === 'starts a scan')
        await advanceUntil(() => rig.service.snapshot.devices.some((d) => d.id === stored.id));
      await vi.advanceTimersByTimeAsync(12_000);
      await search;
      expect(rig.messages().filter((m) => m === `Connecting to Bluetooth device: ${stored.id}...`)).toEqual(
        [],
      );
      expect(rig.central.isConnected(stored.id)).toBe(false);
      expect(rig.store.values.get(SettingsKeys.lastDeviceId)).toBe(rig.device(storedAfter).id);
      expect(linked(rig)).toEqual(what === 'connects another device' ? [daly.id] : []);
    },
  );
});

describe('probing', () => {
  it('an unnamed FFF0 device whose probe answers were all lost is then polled on its own characteristics', async () => {
    const rig = makeSimRig(['unnamedFff0']);
    const device = rig.device();
    device.faults.dropRate = 1;
    const connecting = rig.service.connectDevice(device.id);
    await advanceUntil(() =>
      rig.messages().includes('No candidate answered its probe — keeping DALY as assumed brand.'),
    );
    expect(await connecting).toBe(true);
    expect(rig.service.notifyCharacteristic?.uuid).toBe(uuid128('fff1'));
    expect(rig.service.writeCharacteristic?.uuid).toBe(uuid128('fff2'));
    device.faults.dropRate = 0;
    await advanceUntil(() => rig.service.snapshot.live);
    expect(rig.service.currentStatus.brand).toBe('daly');
  });

  it('with 5 % of notifications lost, each of 40 seeded runs of that device delivers telemetry', async () => {
    const silent: number[] = [];
    for (let seed = 1; seed <= 40; seed++) {
      const rig = makeSimRig(['unnamedFff0'], { seed });
      rig.device().faults.dropRate = 0.05;
      void rig.service.connectDevice(rig.device().id);
      try {
        await advanceUntil(() => rig.service.snapshot.live, 20_000, 250);
      } catch {
        silent.push(seed);
      }
      await rig.service.disconnect();
    }
    expect(silent).toEqual([]);
  });

  it('an unnamed JK-BMS is confirmed by its device-info answer within the first probe window', async () => {
    const device = new JkBmsDevice({ id: 'C8:47:8C:10:20:30', name: undefined, cellCount: 16 });
    const rig = makeSimRig([device]);
    void rig.service.connectDevice(device.id);
    await advanceUntil(() => rig.messages().some((m) => m.startsWith('Probe 1/')));
    const probedAt = rig.service.now();
    await advanceUntil(() =>
      rig.messages().some((m) => m.startsWith('Probe confirmed') || m.startsWith('No candidate')),
    );
    expect(rig.messages().filter((m) => m.startsWith('Probe confirmed'))).toEqual([
      'Probe confirmed: JKBMS (confidence 40%).',
    ]);
    expect(rig.service.now() - probedAt).toBeLessThan(1800);
    expect(rig.messages().filter((m) => m.startsWith('Probe 2/'))).toEqual([]);
    await advanceUntil(() => rig.service.snapshot.live);
    expect(rig.service.currentStatus.brand).toBe('jkbms');
  });
});

/** The clock times of the log lines that start with `prefix`, from now on. */
function timesOf(rig: SimRig, prefix: string): number[] {
  const times: number[] = [];
  rig.service.logStream.listen((line) => {
    if (line.slice(11).startsWith(prefix)) times.push(rig.service.now());
  });
  return times;
}

describe('reconnect after a link loss', () => {
  it('comes back to the same device after 1 s, logging the try, and counts as recovered once the link held 60 s', async () => {
    const rig = makeSimRig(['daly']);
    const id = rig.device().id;
    await connectLive(rig, id);
    const lostAt = rig.service.now();
    rig.central.loseLink(id);
    await advanceUntil(() => rig.service.snapshot.reconnect !== undefined);
    expect(rig.service.snapshot.reconnect).toEqual({
      deviceId: id,
      phase: 'waiting',
      pausedFor: undefined,
      attempt: 0,
      nextTryAt: lostAt + 1000,
      drops: [lostAt],
    });
    expect(rig.service.snapshot).toMatchObject({ connection: 'idle', live: false });
    // The pack is remembered with its last figures, for the screens to keep.
    const last = rig.statuses.filter((st) => st.brand === 'daly').at(-1);
    expect(rig.service.snapshot.lastSeen).toMatchObject({
      deviceId: id,
      deviceName: rig.device().name,
      brand: 'daly',
      status: last,
    });
    expect(rig.service.snapshot.lastSeen?.seenAt).toBeLessThanOrEqual(lostAt);
    await advanceUntil(() => rig.service.snapshot.live);
    expect(rig.service.now() - lostAt).toBeGreaterThanOrEqual(1000);
    expect(rig.service.snapshot.reconnect?.phase).toBe('recovering');
    expect(linked(rig)).toEqual([id]);
    await advanceUntil(() => rig.service.snapshot.reconnect === undefined, 61_000, 1000);
    expect(rig.service.snapshot.live).toBe(true);
    const m = rig.messages();
    expect(m.slice(m.indexOf('Connection to BMS lost.'))).toEqual(
      expect.arrayContaining([
        'Disconnected from BMS hardware.',
        `Reconnecting to ${id} in 1 s...`,
        `Reconnect try 1 to ${id}...`,
        `Connecting to Bluetooth device: ${id}...`,
        `Reconnected to ${id}.`,
        `Link to ${id} held for 60 s.`,
      ]),
    );
  });

  it('out of range for two hours: 1 s, 3 s, 10 s, 30 s, one a minute, then one every 5 minutes; never gives up', async () => {
    const rig = makeSimRig(['daly']);
    const device = rig.device();
    await connectLive(rig, device.id);
    device.faults.outOfRange = true;
    const tries = timesOf(rig, 'Reconnect try');
    const failures = timesOf(rig, 'Connection failed');
    const lostAt = rig.service.now();
    rig.central.loseLink(device.id);
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);

    expect(tries[0] - lostAt).toBe(1000);
    // Each try waits out the 12 s connect timeout; the pause after it follows the ladder.
    const pauses = tries.slice(1).map((t, i) => t - failures[i]);
    expect(pauses.slice(0, 3)).toEqual([3000, 10_000, 30_000]);
    for (const [i, pause] of pauses.entries()) {
      if (i < 3) continue;
      // The wait is chosen when the failed try ends: a minute within the first 5 minutes, then 5.
      expect(pause, `pause ${i}`).toBe(failures[i] - lostAt < 300_000 ? 60_000 : 300_000);
    }
    expect(tries.filter((t) => t - lostAt >= 3_600_000).length).toBeGreaterThanOrEqual(11);
    expect(rig.service.snapshot.reconnect?.phase).toBe('waiting');

    device.faults.outOfRange = false;
    await advanceUntil(() => rig.service.snapshot.live, 310_000, 1000);
    expect(linked(rig)).toEqual([device.id]);
  });

  it.each([500, 2000, 8000])(
    'a link that drops %s ms after each connect, for two hours: the waits keep growing across the flaps, and it is live again once the flapping ends',
    async (flapMs) => {
      const rig = makeSimRig(['daly']);
      const device = rig.device();
      await connectLive(rig, device.id);
      const tries = timesOf(rig, 'Reconnect try');
      const drops = timesOf(rig, 'Connection to BMS lost.');
      device.faults.linkLossAfterMs = flapMs;
      const lostAt = rig.service.now();
      rig.central.loseLink(device.id);
      let mostDropsShown = 0;
      for (let t = 0; t < 2 * 3_600_000; t += 60_000) {
        await vi.advanceTimersByTimeAsync(60_000);
        mostDropsShown = Math.max(mostDropsShown, rig.service.snapshot.reconnect?.drops.length ?? 0);
      }

      // Every try got a link that then dropped: the flaps were real, and none reset the waits.
      expect(drops.length).toBeGreaterThanOrEqual(tries.length);
      const at = tries.map((t) => t - lostAt);
      expect(at.filter((t) => t < 300_000).length).toBeLessThanOrEqual(10);
      for (const start of at.filter((t) => t >= 300_000 && t + 3_600_000 <= 2 * 3_600_000))
        expect(at.filter((t) => t >= start && t < start + 3_600_000).length).toBeLessThanOrEqual(15);
      expect(at.at(-1)).toBeGreaterThan(2 * 3_600_000 - 301_000);
      // The banner's count: the drops of the last 10 minutes, more than one while it flaps.
      expect(mostDropsShown).toBeGreaterThan(1);
      expect(mostDropsShown).toBeLessThanOrEqual(drops.filter((t) => t - lostAt < 600_000).length);

      device.faults.linkLossAfterMs = undefined;
      await advanceUntil(() => rig.service.snapshot.reconnect === undefined, 400_000, 1000);
      expect(rig.service.snapshot.live).toBe(true);
      expect(linked(rig)).toEqual([device.id]);
    },
  );

  it('Bluetooth switched off for 10 minutes: no tries while it is off, one as soon as it is back on', async () => {
    const rig = makeSimRig(['daly']);
    const device = rig.device();
    await connectLive(rig, device.id);
    const tries = timesOf(rig, 'Reconnect try');
    rig.central.setAdapterState('off');
    await advanceUntil(() => rig.service.snapshot.reconnect?.phase === 'paused');
    expect(rig.service.snapshot.reconnect?.pausedFor).toBe('bluetooth');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(tries).toEqual([]);
    const onAt = rig.service.now();
    rig.central.setAdapterState('on');
    await advanceUntil(() => rig.service.snapshot.live, 2000);
    expect(tries).toEqual([onAt]);
    expect(rig.messages()).toContain(`Bluetooth is on again — reconnecting to ${device.id} now.`);
  });

  it.each(['waiting', 'trying'] as const)(
    'a device scan while %s holds the reconnect back; it goes on once the scan is over',
    async (phase) => {
      const rig = makeSimRig(['daly']);
      const device = rig.device();
      await connectLive(rig, device.id);
      device.faults.outOfRange = true;
      const tries = timesOf(rig, 'Reconnect try');
      rig.central.loseLink(device.id);
      await advanceUntil(() => rig.service.snapshot.reconnect?.phase === phase);
      // A try waits out its 12 s connect timeout: the scan starts half-way, so it outlasts the try.
      if (phase === 'trying') await vi.advanceTimersByTimeAsync(6000);
      await rig.service.startBleScan();
      const scanEnds = () => !rig.service.snapshot.scanning;
      await advanceUntil(() => rig.service.snapshot.reconnect?.phase === 'paused', 13_000);
      expect(rig.service.snapshot.reconnect?.pausedFor).toBe('scan');
      const held = tries.length;
      await advanceUntil(scanEnds, 13_000);
      expect(tries).toHaveLength(held);
      device.faults.outOfRange = false;
      await advanceUntil(() => rig.service.snapshot.live, 31_000);
      expect(tries.length).toBeGreaterThan(held);
      expect(linked(rig)).toEqual([device.id]);
    },
  );

  const ACTIONS: readonly [string, (rig: SimRig) => Promise<unknown>][] = [
    ['cancelReconnect', async (rig) => rig.service.cancelReconnect()],
    [
      'a connect to another device in its place',
      (rig) => connectLive(rig, rig.device('jbd').id, { replace: rig.device('daly').id }),
    ],
    ['Disconnect', (rig) => rig.service.disconnect()],
  ];
  const PHASES = ['waiting', 'trying'] as const;

  it.each(PHASES.flatMap((phase) => ACTIONS.map(([what, act]) => [phase, what, act] as const)))(
    'while %s, %s ends the reconnect: no further try, and the device coming back is left alone',
    async (phase, what, act) => {
      const rig = makeSimRig(['daly', 'jbd']);
      const device = rig.device('daly');
      await connectLive(rig, device.id);
      device.faults.outOfRange = true;
      rig.central.loseLink(device.id);
      await advanceUntil(() => rig.service.snapshot.reconnect?.phase === phase);
      await act(rig);
      expect(rig.service.snapshot.reconnect).toBeUndefined();
      device.faults.outOfRange = false;
      await vi.advanceTimersByTimeAsync(320_000);
      expect(rig.service.snapshot.reconnect).toBeUndefined();
      expect(rig.messages().filter((m) => m.startsWith('Reconnect try'))).toHaveLength(
        phase === 'trying' ? 1 : 0,
      );
      expect(rig.central.isConnected(device.id)).toBe(false);
      expect(linked(rig)).toEqual(what.startsWith('a connect') ? [rig.device('jbd').id] : []);
    },
  );
});

describe('a command caught by the end of its link', () => {
  /** Lets microtasks run, and no timer: what settles now settles on the spot. */
  async function settledNow<T>(command: Promise<T>): Promise<T | 'pending'> {
    let outcome: T | 'pending' = 'pending';
    void command.then((o) => {
      outcome = o;
    });
    await flush();
    return outcome;
  }

  /** A Daly with a switch write handed to the radio and a second command queued behind it. */
  async function twoCommandsInFlight() {
    const rig = makeSimRig(['daly']);
    const id = rig.device().id;
    await connectLive(rig, id);
    const writes = vi.spyOn(rig.central, 'write');
    const first = rig.service.toggleSwitch('charge', false);
    const second = rig.service.toggleSwitch('discharge', false);
    await flush();
    expect(writes).toHaveBeenCalledTimes(1);
    return { rig, id, writes, first, second };
  }

  const DROPPED = { kind: 'failed', error: LINK_DROPPED_REASON };

  it.each([
    ['a link loss', (rig: SimRig, id: string) => rig.central.loseLink(id)],
    ['Disconnect', (rig: SimRig) => void rig.service.disconnect()],
  ])('at %s, the write under way and the one waiting its turn settle failed at once', async (_, end) => {
    const { rig, id, writes, first, second } = await twoCommandsInFlight();
    end(rig, id);
    expect(await settledNow(first)).toEqual(DROPPED);
    expect(await settledNow(second)).toEqual(DROPPED);
    // The queued one never reached the radio, and nothing was retried on the dead link.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(rig.messages()).toContain(`Failed to write switch command: ${LINK_DROPPED_REASON}`);
  });

  it('a stack that never answers a write for a dropped link holds neither a switch nor a parameter write', async () => {
    const rig = makeSimRig(['daly']);
    const id = rig.device().id;
    await connectLive(rig, id);
    vi.spyOn(rig.central, 'write').mockImplementation(() => new Promise<void>(() => {}));
    const driver = brandDrivers.daly;
    const parameter = driver?.parameterSchema?.find(
      (p) => p.type !== 'toggle' && !driver.parameterRules.some((order) => order.includes(p.key)),
    );
    if (parameter === undefined) throw new Error('no free Daly parameter');
    const toggle = rig.service.toggleSwitch('charge', false);
    await flush();
    const write = rig.service.writeParameter(parameter, parameter.min);
    await flush();
    expect(await settledNow(toggle)).toBe('pending');
    rig.central.loseLink(id);
    expect(await settledNow(toggle)).toEqual(DROPPED);
    expect(await settledNow(write)).toEqual(DROPPED);
  });
});
