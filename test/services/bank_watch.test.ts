// Every pack of a bank watched at once, on the virtual devices with fake timers: the user's alarms
// per pack (raised, cleared, cleared with the pack taken out), history under each pack's id, and
// commands on a radio that holds one link, which wait for their pack's turn.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordHistoryOnceLive } from '../../src/app/history_wiring';
import { toHex } from '../../src/models/format';
import { MemoryAlarmNotifier } from '../../src/platform/alarm_notifier';
import { loadSqlJsForNode } from '../../src/platform/sqljs_node';
import { globalTimers } from '../../src/platform/timers';
import { notificationId } from '../../src/services/alarms/alarm_service';
import { MemorySettingsStore } from '../../src/services/app_database';
import type { HistoryRecording } from '../../src/services/history/history_service';
import type { BmsDeviceBase } from '../../src/sim/devices/base';
import { BANK_SCENE_KEYS } from '../../src/sim/scene';
import { bannerText } from '../../src/view/alarm_limits_format';
import { alarmServiceOn, recordWrites, settled } from '../support/bank_rig';
import { openDb } from '../support/history_fixture';
import { advanceUntil, connectLive, makeSimRig, type SimRig } from '../support/service_rig';

// The database engine compiles, and the history code loads, on the real clock: both are done once
// before the fake one takes over.
beforeAll(async () => {
  await Promise.all([
    loadSqlJsForNode(),
    import('../../src/services/history/history_service'),
    import('../../src/services/history/history_store'),
  ]);
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Needs a radio that can hold a link to each of the packs at once; with turns, not all of them
 * would be live together.
 */
async function liveBank(keys: readonly string[]): Promise<SimRig> {
  const rig = makeSimRig(keys);
  for (const key of keys) await connectLive(rig, rig.device(key).id);
  // Packs connected early have to be live still when the last one is, so the whole bank is checked
  // again here.
  await advanceUntil(() => rig.service.snapshot.packs.every((p) => p.live));
  return rig;
}

describe('alarms of a bank', () => {
  it('each pack has its own: raised on the second only, cleared when it recovers, cleared when it is disconnected', async () => {
    const rig = await liveBank(BANK_SCENE_KEYS);
    const notifier = new MemoryAlarmNotifier('granted');
    const alarms = alarmServiceOn(rig, notifier);
    alarms.start();
    await settled(alarms.refreshPermission());
    // Kept in connection order, which is also the order expected of liveDeviceIds below.
    const ids = BANK_SCENE_KEYS.map((k) => rig.device(k).id);
    // The same limit on every pack, set while each is the selected one.
    for (const id of ids) {
      rig.service.selectPack(id);
      // setThreshold takes no pack id and acts on the selected pack. The alarm service follows the
      // selection a little later, so without this wait the limit could be set before the right
      // pack's thresholds are loaded.
      await advanceUntil(() => alarms.snapshot.deviceId === id && alarms.snapshot.thresholds !== undefined);
      expect(await settled(alarms.setThreshold('cellHigh', true, 3.45))).toEqual({ kind: 'saved' });
    }
    // The third pack stays selected: the second is watched all the same.
    const second = rig.device<BmsDeviceBase>(BANK_SCENE_KEYS[1]);
    // Changes the simulated battery itself, so the alarm has to come the whole way through the
    // device's frames and the service's readings.
    second.model.setExcursion('cellHigh', true);
    await advanceUntil(() => alarms.snapshot.active.length > 0, 60_000);
    // Another 15 s gives the other two packs time to raise an alarm wrongly, as they carry the
    // same limit of 3.45 V.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(alarms.snapshot.active.map((o) => [o.deviceId, o.kind])).toEqual([[second.id, 'cellHigh']]);
    const [raised] = alarms.snapshot.active;
    expect(raised.deviceLabel).toBe('JK_B2A16S15P-2');
    expect(alarms.snapshot.liveDeviceIds).toEqual(ids);
    // The second argument tells bannerText whether the pack is live. The voltage is matched by
    // pattern because the simulated reading moves, while the limit is exact.
    expect(bannerText(raised, alarms.snapshot.liveDeviceIds.includes(raised.deviceId))).toMatch(
      /^JK_B2A16S15P-2: cell voltage high — 3\.\d{3} V, limit 3\.45 V$/,
    );
    // The notification id is built from pack and kind together, so the same kind on two packs does
    // not share one notification.
    expect([...notifier.shown.keys()]).toEqual([notificationId(second.id, 'cellHigh')]);
    expect(notifier.shown.get(notificationId(second.id, 'cellHigh'))?.title).toBe(
      'Cell voltage high — JK_B2A16S15P-2',
    );

    second.model.setExcursion('cellHigh', false);
    await advanceUntil(() => alarms.snapshot.active.length === 0, 60_000);
    expect(notifier.shown.size).toBe(0);
    expect(rig.messages()).toContainEqual(
      expect.stringMatching(/^Alarm cleared: Cell voltage high on JK_B2A16S15P-2: 3\.\d{3} V\.$/),
    );

    // Raised again, then the pack is taken out of the bank: its alarm goes with it.
    second.model.setExcursion('cellHigh', true);
    await advanceUntil(() => alarms.snapshot.active.length > 0, 60_000);
    // The excursion is still on, so only the disconnect can end this alarm; the log line therefore
    // gives a reason in place of a voltage.
    await settled(rig.service.disconnect(second.id));
    await advanceUntil(() => alarms.snapshot.active.length === 0);
    expect(notifier.shown.size).toBe(0);
    expect(rig.messages()).toContain(
      'Alarm cleared: Cell voltage high on JK_B2A16S15P-2: the pack was disconnected.',
    );
    // The pack taken out leaves the live list, and the others keep their order.
    expect(alarms.snapshot.liveDeviceIds).toEqual([ids[0], ids[2]]);
    // The packs left are still watched, each from its own reading.
    rig.device<BmsDeviceBase>(BANK_SCENE_KEYS[0]).model.setExcursion('cellHigh', true);
    await advanceUntil(() => alarms.snapshot.active.length > 0, 60_000);
    expect(alarms.snapshot.active.map((o) => o.deviceId)).toEqual([ids[0]]);
    alarms.stop();
  });
});

/** Starts history recording as the app does, with the database in memory; the recording once it runs. */
function recording(rig: SimRig): () => Promise<HistoryRecording> {
  let started: HistoryRecording | undefined;
  recordHistoryOnceLive(rig.service, {
    open: () => openDb(),
    timers: globalTimers,
    settings: new MemorySettingsStore(),
    started: (r) => {
      started = r;
    },
  });
  // Hands back a function instead of waiting here, because recording starts only once a pack is
  // live. A caller sets this up first, then connects its packs, then calls the function.
  return async () => {
    await advanceUntil(() => started !== undefined);
    // The compiler cannot tell that the wait above has ruled out undefined, hence the cast.
    return started as HistoryRecording;
  };
}

describe('history of a bank', () => {
  it('records every pack under its own id, every 10 s while it is live', async () => {
    const rig = makeSimRig(BANK_SCENE_KEYS);
    const history = recording(rig);
    for (const key of BANK_SCENE_KEYS) await connectLive(rig, rig.device(key).id);
    const running = await history();
    // Taken once recording runs, so samples written while the packs were still connecting stay out
    // of the count.
    const from = Date.now();
    await vi.advanceTimersByTimeAsync(60_000);
    // The recorder holds samples back before storing them; without a flush the newest ones could
    // be missing from the query.
    await running.recorder.flush();
    for (const key of BANK_SCENE_KEYS) {
      const device = rig.device(key);
      const samples = await running.store.samples(device.id, from, Date.now());
      // 60 s at one sample per 10 s gives 6 for each pack; the key as message names the pack that
      // fails.
      expect(samples.length, key).toBe(6);
      // Comparing sets checks that all of a pack's samples carry one brand, and that it is the
      // right one.
      expect(new Set(samples.map((s) => s.brand)), key).toEqual(new Set([key === 'daly' ? 'daly' : 'jkbms']));
      // Each sample holds that pack's own figures.
      const last = rig.service.snapshot.packs.find((p) => p.deviceId === device.id)?.status.totalVoltage ?? 0;
      // The pack's voltage may have moved since the last sample was taken, so a difference under
      // 0.2 V is accepted.
      expect(Math.abs((samples.at(-1)?.voltage ?? 0) - last), key).toBeLessThan(0.2);
    }
    // A pack that leaves is no longer sampled; the others go on.
    const gone = rig.device(BANK_SCENE_KEYS[0]).id;
    await rig.service.disconnect(gone);
    const after = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    await running.recorder.flush();
    // Starting 1 ms later keeps out a sample taken at the very moment of the disconnect.
    expect(await running.store.samples(gone, after + 1, Date.now())).toEqual([]);
    // 30 s at one sample per 10 s gives 3, so the disconnect did not disturb the rhythm of a pack
    // that stayed.
    expect((await running.store.samples(rig.device('daly').id, after + 1, Date.now())).length).toBe(3);
    await running.stop();
  });

  it('records packs read in turn, each while its turn is live, at most once per 10 s', async () => {
    const keys = ['daly', 'jbd', 'ks'];
    // One link for three packs forces the service to read them in turn.
    const rig = makeSimRig(keys, { maxLinks: 1 });
    const history = recording(rig);
    await connectLive(rig, rig.device('daly').id);
    // connectDevice answers true for a pack that joins the bank, even though it may have to wait
    // for its turn to be linked.
    for (const key of keys.slice(1))
      expect(await settled(rig.service.connectDevice(rig.device(key).id))).toBe(true);
    const running = await history();
    const from = Date.now();
    await vi.advanceTimersByTimeAsync(120_000);
    await running.recorder.flush();
    for (const key of keys) {
      const times = (await running.store.samples(rig.device(key).id, from, Date.now())).map((s) => s.t);
      // A pack linked all the time would give about 12 samples in 120 s. Here it is sampled only
      // during its own turns, so just a lower bound is checked.
      expect(times.length, key).toBeGreaterThanOrEqual(3);
      // Checks each pair of neighbouring samples: a turn that comes round again early must not add
      // one before 10 s have passed.
      for (let i = 1; i < times.length; i++)
        expect(times[i] - times[i - 1], key).toBeGreaterThanOrEqual(10_000);
    }
    await running.stop();
  });
});

/**
 * Reads the simulated battery's own switch, not the app's status, so it shows what really reached
 * the device.
 */
const charge = (rig: SimRig, key: string) => rig.device<BmsDeviceBase>(key).model.chargeEnabled;

describe('commands on a radio that holds one link', () => {
  const KEYS = ['daly', 'jbd', 'ks'];

  /** Three packs read in turn; the frames of a full round of turns, none of them a command. */
  async function inTurnBank() {
    const rig = makeSimRig(KEYS, { maxLinks: 1 });
    await connectLive(rig, rig.device('daly').id);
    for (const key of KEYS.slice(1))
      expect(await settled(rig.service.connectDevice(rig.device(key).id))).toBe(true);
    expect(rig.service.snapshot.linkMode).toBe('inTurn');
    // Recording begins after the bank is set up, so frames sent only while connecting do not count
    // as ordinary requests.
    const writes = recordWrites(rig);
    await vi.advanceTimersByTimeAsync(60_000);
    // Pack id and frame make up the key together, so a frame that is routine for one pack still
    // counts as a command when sent to another.
    const requests = new Set(writes.map((w) => `${w.id} ${w.hex}`));
    // `from` is an index into `writes`, not a time. What remains is each frame that its pack was
    // not sent during the minute without commands.
    const commandsSince = (from: number) =>
      writes.slice(from).filter((w) => !requests.has(`${w.id} ${w.hex}`));
    // Looks the pack up in the present snapshot on each call, so the conditions given to
    // advanceUntil see its turn change.
    const packOf = (key: string) => rig.service.snapshot.packs.find((p) => p.deviceId === rig.device(key).id);
    return { rig, writes, requests, commandsSince, packOf };
  }

  it('a command waits for its pack’s turn and reaches that pack only', async () => {
    const { rig, writes, commandsSince, packOf } = await inTurnBank();
    // The command must be given while another pack holds the link; otherwise it would go out at
    // once and the wait would go untested.
    await advanceUntil(() => packOf('daly')?.turn === 'waiting' && packOf('jbd')?.turn === 'linked');
    const from = writes.length;
    const before = KEYS.map((k) => charge(rig, k));
    // Not awaited here: the promise stays open until the pack's turn comes, which takes fake time
    // that has yet to pass.
    const outcome = rig.service.toggleSwitch('charge', !before[0], rig.device('daly').id);
    // Another pack's turn runs: the command is not refused, it waits.
    expect(await settled(outcome, 40_000)).toEqual({ kind: 'written' });
    expect(rig.messages()).toContain(
      `${packOf('daly')?.name} is read in turn: the command waits for its turn.`,
    );
    // The written outcome says only that the frame went out; the app's own status changes when a
    // later reading reports the new state.
    await advanceUntil(() => packOf('daly')?.status.chargeEnabled === !before[0], 60_000);
    expect(KEYS.map((k) => charge(rig, k))).toEqual([!before[0], before[1], before[2]]);
    const commands = commandsSince(from);
    // Needed before the next check, because `every` is true for an empty list.
    expect(commands.length).toBeGreaterThan(0);
    // `links` is the number of links open at the time of the write, so the command did not open a
    // second one.
    expect(commands.every((w) => w.id === rig.device('daly').id && w.links === 1)).toBe(true);
  });

  it('gives up, naming the pack, when its turn does not come within 30 s; nothing is sent later', async () => {
    const { rig, writes, commandsSince, packOf } = await inTurnBank();
    await advanceUntil(() => packOf('jbd')?.turn === 'waiting' && packOf('ks')?.turn === 'waiting');
    // A stack that ignores its connect timeout holds the next turn for 40 s.
    const connect = rig.central.connect.bind(rig.central);
    const jbd = rig.device('jbd').id;
    rig.central.connect = (device, options) =>
      device.id === jbd
        ? new Promise((_, reject) => setTimeout(() => reject(new Error('GATT error 133')), 40_000))
        : connect(device, options);
    // Gives the command only once the blocked connect is under way, so most of its 40 s still lie
    // ahead, more than the 30 s the command will wait.
    await advanceUntil(
      () => rig.service.snapshot.packs.find((p) => p.deviceId === jbd)?.connection === 'connecting',
    );
    const from = writes.length;
    const before = charge(rig, 'ks');
    const outcome = await settled(rig.service.toggleSwitch('charge', !before, rig.device('ks').id), 40_000);
    // Refused, not failed: no frame was handed to the radio, so the switch is surely unchanged.
    expect(outcome).toEqual({
      kind: 'refused',
      reason: `The turn of ${packOf('ks')?.name} did not come within 30 s (this phone holds one link at a time): nothing was sent.`,
    });
    // Puts the working connect back so that the turns can go on and the pack does get its link.
    rig.central.connect = connect;
    await advanceUntil(() => packOf('ks')?.turn === 'linked', 30_000);
    // Runs 30 s past the start of the pack's turn, the moment at which a command left in a queue
    // would be sent.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(charge(rig, 'ks')).toBe(before);
    expect(commandsSince(from)).toEqual([]);
  });

  it('a command write the stack never answers ends with the turn after 30 s, and the turns go on', async () => {
    const { rig, requests, packOf } = await inTurnBank();
    // With the pack linked and live, the command is written without waiting for a turn, so the 30
    // s measured below belong to the unanswered write.
    await advanceUntil(() => packOf('daly')?.turn === 'linked' && packOf('daly')?.live === true);
    const write = rig.central.write.bind(rig.central);
    const daly = rig.device('daly').id;
    // The stack takes the command's frame and never answers; the pack's requests go on as before.
    rig.central.write = (device, characteristic, bytes, withoutResponse) =>
      device.id === daly && !requests.has(`${daly} ${toHex(bytes)}`)
        ? new Promise(() => {})
        : write(device, characteristic, bytes, withoutResponse);
    const given = Date.now();
    const outcome = await settled(rig.service.toggleSwitch('charge', !charge(rig, 'daly'), daly), 40_000);
    // Failed, not refused: the frame did go to the stack, so whether the pack acted on it is
    // unknown.
    expect(outcome).toEqual({
      kind: 'failed',
      error: 'The link dropped before the BMS confirmed the write.',
    });
    // The turn held its link for the command, then let it go.
    expect(Date.now() - given).toBeGreaterThanOrEqual(30_000);
    const since = Date.now();
    // Both other packs must report after `since`; a reading from before the stuck write does not
    // count, and a missing one is taken as 0.
    await advanceUntil(
      () => (packOf('jbd')?.lastStatusAt ?? 0) > since && (packOf('ks')?.lastStatusAt ?? 0) > since,
      60_000,
    );
  });
});
