// The background watch against the real BLE service and a virtual Daly pack, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAlarmNotifier } from '../../../src/platform/alarm_notifier';
import { MemoryBackgroundWatch } from '../../../src/platform/background_watch';
import { globalTimers } from '../../../src/platform/timers';
import { SettingsKeys } from '../../../src/services/app_database';
import {
  alertNotificationId,
  BackgroundWatchService,
  NOTICE_EVERY_MS,
  type WarningSource,
} from '../../../src/services/background/background_watch_service';
import type { PackAlert } from '../../../src/view/watch_notice';
import { advanceUntil, connectLive, flush, makeSimRig, type SimRig } from '../../support/service_rig';

// The rig times everything by the clock, so minutes of watching pass without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface WatchRig {
  readonly sim: SimRig;
  readonly watch: MemoryBackgroundWatch;
  readonly notifier: MemoryAlarmNotifier;
  readonly service: BackgroundWatchService;
  readonly id: string;
  /** Clock times at which the notification got each text. */
  readonly shownAt: number[];
}

async function watchRig(
  options: { stored?: string; alarmsOn?: boolean; warnings?: WarningSource; refuse?: string } = {},
): Promise<WatchRig> {
  const sim = makeSimRig(['daly']);
  // Stored before the service starts, and only when given, so that "nothing stored" really means
  // an absent key.
  if (options.stored !== undefined) await sim.store.setValue(SettingsKeys.keepWatching, options.stored);
  const watch = new MemoryBackgroundWatch();
  watch.refuseStart = options.refuse;
  const notifier = new MemoryAlarmNotifier('granted');
  const shownAt: number[] = [];
  // Bound first, because the property is replaced on the next line and the original still needs
  // its `this`.
  const update = watch.update.bind(watch);
  watch.update = (n) => {
    // `Date.now()` follows the fake timers here, so the gaps between entries are exact.
    shownAt.push(Date.now());
    return update(n);
  };
  const service = new BackgroundWatchService({
    source: sim.service,
    watch,
    notifier,
    store: sim.store,
    timers: globalTimers,
    log: (m) => sim.service.log(m),
    // Without the option no alarm counts as on, so a test that stores nothing starts with the
    // watch off.
    alarmsOn: () => options.alarmsOn ?? false,
    warnings: options.warnings,
  });
  // Waited for, so the snapshot already reflects the stored setting when a test gets the rig.
  await service.start();
  return { sim, watch, notifier, service, id: sim.device().id, shownAt };
}

describe('BackgroundWatchService', () => {
  it('watches while a pack is connected and the setting is on, with the bank in its notification at most every 10 s', async () => {
    const r = await watchRig({ alarmsOn: true });
    // Enabled with nothing stored because an alarm is on, and waiting because no pack is connected
    // yet.
    expect(r.service.snapshot).toMatchObject({ supported: true, enabled: true, phase: 'waiting' });
    await connectLive(r.sim, r.id);
    await advanceUntil(() => r.service.snapshot.phase === 'watching');
    expect(r.watch.isRunning).toBe(true);
    expect(r.watch.notices[0].title).toBe('Watching your batteries');
    // The text can carry the typographic minus sign, which is swapped for a hyphen so that one
    // pattern fits both signs, as in "1 pack · 80 % · -5".
    await advanceUntil(() =>
      /^1 pack · \d+ % · -?\d/.test(r.watch.notices.at(-1)?.text.replace('\u2212', '-') ?? ''),
    );
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // The virtual pack's figures move with every status; the notification follows, 10 s apart at least.
    expect(r.shownAt.length).toBeGreaterThan(5);
    for (let i = 1; i < r.shownAt.length; i++)
      expect(r.shownAt[i] - r.shownAt[i - 1]).toBeGreaterThanOrEqual(NOTICE_EVERY_MS);
    await r.sim.service.disconnect();
    await advanceUntil(() => r.service.snapshot.phase === 'waiting');
    expect(r.watch.isRunning).toBe(false);
  });

  // The four rows give the order of precedence: a stored choice wins, and the alarms decide only
  // where nothing is stored.
  it.each([
    { name: 'nothing stored, no alarm on: off', stored: undefined, alarmsOn: false, on: false },
    { name: 'nothing stored, an alarm on: on', stored: undefined, alarmsOn: true, on: true },
    { name: 'stored off, an alarm on: off', stored: 'off', alarmsOn: true, on: false },
    { name: 'stored on, no alarm: on', stored: 'on', alarmsOn: false, on: true },
  ])('$name', async ({ stored, alarmsOn, on }) => {
    const r = await watchRig({ stored, alarmsOn });
    expect(r.service.snapshot.enabled).toBe(on);
    // The pack is connected in every row, so a phase of "off" comes from the setting and not from
    // a missing pack.
    await connectLive(r.sim, r.id);
    await flush();
    expect(r.watch.isRunning).toBe(on);
    expect(r.service.snapshot.phase).toBe(on ? 'watching' : 'off');
  });

  it('tells of a pack offline for a minute, keeps watching while it reconnects, and clears the notice when it is back', async () => {
    const r = await watchRig({ stored: 'on' });
    await connectLive(r.sim, r.id);
    const device = r.sim.device();
    // Set before the link is dropped; otherwise the reconnect could succeed at once and no outage
    // would last.
    device.faults.outOfRange = true;
    r.sim.central.loseLink(r.id);
    await vi.advanceTimersByTimeAsync(30_000);
    // Half a minute is too short to tell of, so a brief dropout raises no notice.
    expect(r.notifier.shown.size).toBe(0);
    // The id is derived from the device and the key, so the test can find the same notice again
    // when it should be gone.
    const id = alertNotificationId({ deviceId: r.id, key: 'link' });
    await advanceUntil(() => r.notifier.shown.has(id), 60_000, 500);
    expect(r.notifier.shown.get(id)?.title).toBe(`${device.name} offline`);
    expect(r.watch.isRunning).toBe(true);
    device.faults.outOfRange = false;
    await advanceUntil(() => r.sim.service.snapshot.live, 5 * 60_000, 500);
    await flush();
    expect(r.notifier.shown.has(id)).toBe(false);
  });

  it('tells of a linked pack that sends nothing for a minute', async () => {
    const r = await watchRig({ stored: 'on' });
    await connectLive(r.sim, r.id);
    const device = r.sim.device();
    // The link stays up and only the data stops, which is why the title differs from that of an
    // offline pack although the key is the same.
    device.faults.silent = true;
    const id = alertNotificationId({ deviceId: r.id, key: 'link' });
    await advanceUntil(() => r.notifier.shown.has(id), 2 * 60_000, 500);
    expect(r.notifier.shown.get(id)?.title).toBe(`No data from ${device.name}`);
    // Stale after 10 s, told after a minute.
    expect(Date.now() - (r.sim.service.snapshot.lastStatusAt ?? 0)).toBeGreaterThanOrEqual(60_000);
    device.faults.silent = false;
    await advanceUntil(() => !r.notifier.shown.has(id), 60_000, 500);
  });

  it('posts each bank warning while watching and removes it when it clears', async () => {
    let current: PackAlert[] = [];
    const listeners = new Set<() => void>();
    const warnings: WarningSource = {
      // Reads the variable at call time, so assigning a new list below is enough to change what
      // the service sees.
      current: () => current,
      subscribe: (fn) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    };
    const r = await watchRig({ stored: 'on', warnings });
    await connectLive(r.sim, r.id);
    await advanceUntil(() => r.service.snapshot.phase === 'watching');
    const warning: PackAlert = {
      deviceId: r.id,
      key: 'imbalance',
      title: 'Packs out of balance',
      body: 'Pack 2 at 40 %',
    };
    // Changed before the listeners run, because they carry no data and the service has to ask
    // `current()` itself.
    current = [warning];
    for (const fn of listeners) fn();
    await flush();
    expect(r.notifier.shown.get(alertNotificationId(warning))?.title).toBe('Packs out of balance');
    // Nothing names the warning that ended; its absence from the list is the only sign that the
    // notification must go.
    current = [];
    for (const fn of listeners) fn();
    await flush();
    expect(r.notifier.shown.size).toBe(0);
  });

  it('"Stop watching" on the notification turns the setting off and stores it', async () => {
    const r = await watchRig({ stored: 'on' });
    await connectLive(r.sim, r.id);
    await advanceUntil(() => r.service.snapshot.phase === 'watching');
    r.watch.end('user');
    await flush();
    expect(r.service.snapshot).toMatchObject({ enabled: false, phase: 'off' });
    // The choice has to be stored, or the next start would read "on" and watch again.
    expect(await r.sim.store.getValue(SettingsKeys.keepWatching)).toBe('off');
    expect(r.watch.isRunning).toBe(false);
  });

  it('never claims a watch the platform refused or ended', async () => {
    // The refusal is in place before the service starts, so its first attempt to watch already
    // meets it.
    const r = await watchRig({ stored: 'on', refuse: 'Notifications are off for this app' });
    await connectLive(r.sim, r.id);
    await flush();
    // The platform's own reason is passed on as the problem, so the user can see what to change.
    expect(r.service.snapshot).toMatchObject({
      phase: 'failed',
      problem: 'Notifications are off for this app',
    });
    // Allowed again: switching the setting off and on tries once more.
    r.watch.refuseStart = undefined;
    await r.service.setEnabled(false);
    await r.service.setEnabled(true);
    await flush();
    expect(r.service.snapshot.phase).toBe('watching');
    // The system kills the service while the app was away: a fresh look says so.
    r.watch.isRunning = false;
    // The flag was cleared without an `end` call, so no event told the service; it finds out only
    // by looking here.
    await r.service.refresh();
    expect(r.service.snapshot).toMatchObject({
      phase: 'failed',
      problem: 'Android ended the background watch.',
    });
  });
});
