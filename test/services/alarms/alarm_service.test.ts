// The alarm service against the virtual devices: the real BLE service and drivers on the simulated
// central, the thresholds in sql.js, fake timers, and the battery model pushed past a limit.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAlarmNotifier, type NotifyPermission } from '../../../src/platform/alarm_notifier';
import { loadSqlJsForNode } from '../../../src/platform/sqljs_node';
import type { AlarmKind } from '../../../src/services/alarms/alarm_kinds';
import { type AlarmService, notificationId } from '../../../src/services/alarms/alarm_service';
import type { Excursion } from '../../../src/sim/battery_model';
import { macFor } from '../../../src/sim/scene';
import { bannerText } from '../../../src/view/alarm_limits_format';
import { alarmServiceOn } from '../../support/bank_rig';
import { advanceUntil, connectLive, makeSimRig, type SimRig } from '../../support/service_rig';

// The database engine compiles on the real clock: loaded once before the fake one takes over.
beforeAll(async () => {
  await loadSqlJsForNode();
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface AlarmRig extends SimRig {
  readonly alarms: AlarmService;
  readonly notifier: MemoryAlarmNotifier;
  /** Clock times at which `kind` went pending, raised, and back inside. */
  readonly phases: { kind: AlarmKind; status: string; at: number }[];
  /**
   * `key` picks the virtual device when a rig has more than one; without it the choice is left to
   * `rig.device`.
   */
  provoke(excursion: Excursion, on: boolean, key?: string): void;
  raised(kind: AlarmKind): boolean;
}

/**
 * Builds the rig, connects the device of the first key only, and returns once the thresholds are
 * loaded, so a test can set a limit straight away. `keys` must not be empty.
 */
async function alarmRig(
  keys: string[],
  permission: NotifyPermission = 'prompt',
  answer: 'granted' | 'denied' = 'granted',
): Promise<AlarmRig> {
  const rig = makeSimRig(keys);
  const notifier = new MemoryAlarmNotifier(permission, answer);
  const alarms = alarmServiceOn(rig, notifier);
  const phases: AlarmRig['phases'] = [];
  // Subscribers are also called when a kind's status has not changed. Remembering the last one
  // keeps `phases` to real transitions, stamped with the fake clock.
  const last = new Map<AlarmKind, string>();
  alarms.subscribe(() => {
    for (const [kind, view] of Object.entries(alarms.snapshot.kinds) as [AlarmKind, { status: string }][]) {
      if (last.get(kind) === view.status) continue;
      last.set(kind, view.status);
      phases.push({ kind, status: view.status, at: Date.now() });
    }
  });
  // The subscription above comes before the start and the connection, so the earliest statuses are
  // recorded too.
  alarms.start();
  await connectLive(rig, macFor(keys[0]));
  await advanceUntil(() => alarms.snapshot.thresholds !== undefined);
  return {
    ...rig,
    alarms,
    notifier,
    phases,
    provoke: (excursion, on, key) => rig.device(key).model.setExcursion(excursion, on),
    raised: (kind) => alarms.snapshot.active.some((o) => o.kind === kind),
  };
}

/**
 * Finds the first time a status was reached, or undefined if it never was; a second raise of the
 * same kind would not show here.
 */
const at = (rig: AlarmRig, kind: AlarmKind, status: string) =>
  rig.phases.find((p) => p.kind === kind && p.status === status)?.at;

describe('AlarmService with a virtual JK-BMS', () => {
  it('raises after the minimum duration past the limit, and clears once back inside', async () => {
    const rig = await alarmRig(['jkbms']);
    expect(await rig.alarms.setThreshold('cellHigh', true, 3.45)).toEqual({ kind: 'saved' });
    // The first alarm turned on asks for permission to notify.
    expect(rig.notifier.requests).toBe(1);
    expect(rig.alarms.snapshot.notifications).toBe('granted');
    // Waiting for 'inside' proves that a normal reading was judged against the new limit, so the
    // pending phase that follows comes from the excursion.
    await advanceUntil(() => rig.alarms.snapshot.kinds.cellHigh.status === 'inside');

    rig.provoke('cellHigh', true);
    await advanceUntil(() => rig.raised('cellHigh'), 60_000);
    // The casts hide a possible undefined, but a missing phase still fails the test: the
    // difference becomes NaN, which satisfies neither comparison.
    const pending = at(rig, 'cellHigh', 'pending') as number;
    const raised = at(rig, 'cellHigh', 'raised') as number;
    expect(raised - pending).toBeGreaterThanOrEqual(10_000);
    // Every status since the wait began was past the limit: the raise came with the first one after it.
    expect(raised - pending).toBeLessThan(10_000 + 3000);

    const [o] = rig.alarms.snapshot.active;
    expect(o).toMatchObject({
      deviceId: macFor('jkbms'),
      deviceLabel: 'JK_B2A16S15P',
      kind: 'cellHigh',
      limit: 3.45,
    });
    expect(o.reading).toBeGreaterThan(3.45);
    // The id is built from the device address and the alarm kind, so the same value finds the
    // notification when it is shown and proves it gone after the clearing.
    const id = notificationId(macFor('jkbms'), 'cellHigh');
    expect(rig.notifier.shown.get(id)?.title).toBe('Cell voltage high — JK_B2A16S15P');
    expect(rig.notifier.shown.get(id)?.body).toMatch(/^3\.\d{3} V, limit 3\.45 V$/);
    expect(rig.messages()).toContainEqual(
      expect.stringMatching(/^Alarm raised: Cell voltage high on JK_B2A16S15P: 3\.\d{3} V, limit 3\.45 V\.$/),
    );

    rig.provoke('cellHigh', false);
    await advanceUntil(() => !rig.raised('cellHigh'), 60_000);
    // Clearing needs more than slipping under the limit: the reading must be down to 3.43 V, 0.02
    // below 3.45, which keeps a value hovering at the limit from switching the alarm on and off.
    expect(rig.alarms.snapshot.kinds.cellHigh.reading).toBeLessThanOrEqual(3.43);
    expect(rig.notifier.shown.has(id)).toBe(false);
    expect(rig.messages()).toContainEqual(
      expect.stringMatching(/^Alarm cleared: Cell voltage high on JK_B2A16S15P: 3\.\d{3} V\.$/),
    );
  });

  it('stale data neither raises nor clears; fresh data does', async () => {
    const rig = await alarmRig(['jkbms'], 'granted');
    await rig.alarms.setThreshold('tempHigh', true, 40);
    const jk = rig.device();

    // Past the limit while no status gets through: nothing is raised however long it lasts.
    jk.faults.dropRate = 1;
    // The heat starts only once the data is stale. Otherwise a status already on its way could
    // carry a hot reading and start the wait.
    await advanceUntil(() => rig.service.snapshot.stale);
    rig.provoke('heat', true);
    // The same sixty seconds are the most allowed below for the raise once statuses flow again, so
    // the silence here comes from the missing data and not from too short a wait.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.alarms.snapshot.kinds.tempHigh.status).toBe('inside');
    expect(rig.alarms.snapshot.active).toEqual([]);

    jk.faults.dropRate = 0;
    // The heat was never switched off, so the first fresh readings are already past the limit.
    await advanceUntil(() => rig.raised('tempHigh'), 60_000);

    // Back inside while stale: the alarm holds until fresh readings say so.
    jk.faults.dropRate = 1;
    await advanceUntil(() => rig.service.snapshot.stale);
    rig.provoke('heat', false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.raised('tempHigh')).toBe(true);
    // The banner says its figure is the last one while nothing fresh arrives.
    expect(rig.alarms.snapshot.liveDeviceId).toBeUndefined();
    // The second argument tells the banner that the device is not live, which adds the closing
    // note. The figure varies with the simulation, so only its format is matched.
    expect(bannerText(rig.alarms.snapshot.active[0], false)).toMatch(
      /^JK_B2A16S15P: pack temperature high — \d\d\.\d °C, limit 40 °C \(last reading; no live data now\)$/,
    );

    jk.faults.dropRate = 0;
    // The device must be live again before the alarm can clear, so the two waits follow that
    // order.
    await advanceUntil(() => rig.alarms.snapshot.liveDeviceId === macFor('jkbms'));
    await advanceUntil(() => !rig.raised('tempHigh'), 30_000);
  });

  it('turning a raised alarm off clears it; a denied permission keeps the alarm in the app', async () => {
    // Permission starts undecided and the request is answered with a refusal. Turning on the alarm
    // triggers that request, so the state is 'denied' as soon as `setThreshold` resolves.
    const rig = await alarmRig(['jkbms'], 'prompt', 'denied');
    await rig.alarms.setThreshold('socLow', true, 50);
    expect(rig.alarms.snapshot.notifications).toBe('denied');
    expect(rig.messages()).toContain('Alarm notifications are not allowed: alarms show in the app only.');
    rig.provoke('drain', true);
    await advanceUntil(() => rig.raised('socLow'), 60_000);
    // The alarm is raised in the app while nothing reaches the notifier.
    expect(rig.notifier.shown.size).toBe(0);

    // No time is advanced after this call: turning the alarm off clears it at once, without
    // waiting for a reading back inside, and logs its own message rather than the one for a
    // cleared alarm.
    await rig.alarms.setThreshold('socLow', false, 50);
    expect(rig.raised('socLow')).toBe(false);
    expect(rig.alarms.snapshot.kinds.socLow.status).toBe('off');
    expect(rig.messages()).toContain('Alarm turned off: State of charge low on JK_B2A16S15P.');
  });

  it('checks a limit before storing it', async () => {
    const rig = await alarmRig(['jkbms'], 'granted');
    await rig.alarms.setThreshold('cellLow', true, 3.2);
    // 3.22 lies above the low limit of 3.2 and is still refused, so the right order is not enough:
    // the two limits must be further apart than 0.02 V. The answer names the other limit and its
    // value.
    expect(await rig.alarms.setThreshold('cellHigh', true, 3.22)).toEqual({
      kind: 'invalid',
      problem: { reason: 'order', other: 'cellLow', otherValue: 3.2 },
    });
    expect(await rig.alarms.setThreshold('cellHigh', true, 7)).toMatchObject({ kind: 'invalid' });
    // A refused limit leaves the stored threshold as it was, so `cellHigh` is still off after both
    // attempts.
    expect(rig.alarms.snapshot.thresholds?.cellHigh.enabled).toBe(false);
  });
});

describe('figures a device does not report', () => {
  it('never alarm: a brand without cells or flags reads as unreported, its temperatures still alarm', async () => {
    const rig = await alarmRig(['basen'], 'granted');
    // Limits every cell and any flag would cross at once, if the device reported them.
    await rig.alarms.setThreshold('cellHigh', true, 2.5);
    await rig.alarms.setThreshold('bmsFlag', true, 0);
    await rig.alarms.setThreshold('tempHigh', true, -20);
    // This raise is the proof that statuses arrive and are judged; without it, the absence of the
    // other two alarms could simply mean that nothing had been checked yet.
    await advanceUntil(() => rig.raised('tempHigh'), 30_000);
    expect(rig.alarms.snapshot.active.map((o) => o.kind)).toEqual(['tempHigh']);
    // The undefined reading matters: a missing figure passed on as 0 would fail here, and could
    // set off a low-limit alarm.
    expect(rig.alarms.snapshot.kinds.cellHigh).toEqual({ status: 'unreported', reading: undefined });
    expect(rig.alarms.snapshot.kinds.bmsFlag).toEqual({ status: 'unreported', reading: undefined });
  });
});
