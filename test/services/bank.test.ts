// Several packs at once through the real service and the virtual devices: four live packs, one lost
// and brought back while the others keep their period, commands that reach only the pack they name,
// the bank restored at start-up, and a radio that holds one link, read in turn.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disconnectedStatus } from '../../src/models/bms_models';
import { globalTimers } from '../../src/platform/timers';
import { SettingsKeys } from '../../src/services/app_database';
import { HistoryRecorder } from '../../src/services/history/history_recorder';
import type { HistorySample } from '../../src/services/history/history_sample';
import type { BmsDeviceBase } from '../../src/sim/devices/base';
import { BANK_SCENE_KEYS } from '../../src/sim/scene';
import { recordWrites, settled, type Write } from '../support/bank_rig';
import { advanceUntil, connectLive, makeSimRig, type SimRig } from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start keeps recorded times the same from run to run.
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** The frame written most often to `id`: its request cycle. */
function pollFrame(writes: readonly Write[], id: string): string | undefined {
  const counts = new Map<string, number>();
  // Frames are told apart by their full hex text, so a command sent once counts separately from a
  // request sent in every cycle.
  for (const w of writes) if (w.id === id) counts.set(w.hex, (counts.get(w.hex) ?? 0) + 1);
  // Sorts by count, highest first: with counts of 12 and 3 the frame sent 12 times is returned. A
  // device without writes gives undefined.
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** Every frame each device was sent in `writes`: the requests of its cycle. */
function requestFrames(writes: readonly Write[]): Map<string, Set<string>> {
  const frames = new Map<string, Set<string>>();
  // `add` returns the set itself, so one expression creates or extends the entry, and repeated
  // frames collapse into one.
  for (const w of writes) frames.set(w.id, (frames.get(w.id) ?? new Set()).add(w.hex));
  return frames;
}

/**
 * The order matters, because tests pick packs out of the snapshot by position: 1 is jbd, 2 is ks
 * and 3 is jkbms.
 */
const BANK = ['daly', 'jbd', 'ks', 'jkbms'] as const;

async function liveBank(keys: readonly string[]): Promise<SimRig> {
  const rig = makeSimRig(keys);
  // Connected one after the other, so the packs stand in the order of `keys` and the last one ends
  // up selected.
  for (const key of keys) await connectLive(rig, rig.device(key).id);
  // Waits for all of them together, since an earlier pack has to be live still when the last one
  // joins.
  await advanceUntil(() => rig.service.snapshot.packs.every((p) => p.live));
  return rig;
}

/**
 * Reads the virtual device itself, not the service's snapshot, so it shows what a command really
 * changed.
 */
const switchesOf = (device: BmsDeviceBase) => ({
  charge: device.model.chargeEnabled,
  discharge: device.model.dischargeEnabled,
  balance: device.model.balanceEnabled,
});

describe('a bank of four packs', () => {
  it('all live at once; one pack lost and brought back while the others keep their period exactly', async () => {
    const rig = await liveBank(BANK);
    const ids = BANK.map((k) => rig.device(k).id);
    expect(rig.service.snapshot.packs.map((p) => [p.deviceId, p.connection, p.live])).toEqual(
      ids.map((id) => [id, 'connected', true]),
    );
    expect(rig.central.connectionCount).toBe(4);

    // Started once the bank is live, so the frames of the handshakes stay out of the counts.
    const writes = recordWrites(rig);
    const jbd = rig.device('jbd');
    const t0 = Date.now();
    // Out of range first, then the link: in the other order a reconnect could succeed straight
    // away.
    jbd.faults.outOfRange = true;
    rig.central.loseLink(jbd.id);
    await advanceUntil(() => rig.service.snapshot.packs[1].connection === 'reconnecting');
    const away = rig.service.snapshot.packs[1];
    // The lost pack keeps its figures, with their age.
    expect(away.lastSeen?.deviceId).toBe(jbd.id);
    // Compared by identity: the status on show is the last one seen, not a copy or an empty one.
    expect(away.status).toBe(away.lastSeen?.status);
    expect(away.status).not.toBe(disconnectedStatus);
    expect(away.stale).toBe(true);
    // Covers ten request periods of 1500 ms, so a disturbance of the other packs has time to show.
    await vi.advanceTimersByTimeAsync(15_000);
    jbd.faults.outOfRange = false;
    await advanceUntil(() => rig.service.snapshot.packs[1].live, 60_000);
    // Two more periods after the return, because the reconnect itself could also delay the others.
    await vi.advanceTimersByTimeAsync(3000);
    const t1 = Date.now();

    for (const key of ['daly', 'ks']) {
      const id = rig.device(key).id;
      const poll = pollFrame(writes, id);
      const times = writes.filter((w) => w.id === id && w.hex === poll).map((w) => w.at);
      // `slice(1)` shifts the list by one, so each time is compared with the one before it. Times
      // of 0, 1500 and 3000 give the set {1500}, and a single late request would add a second
      // value.
      const gaps = new Set(times.slice(1).map((t, i) => t - times[i]));
      expect([...gaps], key).toEqual([1500]);
      // The bounds at both ends are needed because a pack that stopped after a few requests would
      // still have even gaps.
      expect(times[0] - t0).toBeLessThan(1500);
      expect(t1 - times.at(-1)!).toBeLessThanOrEqual(1500);
    }
    // The streaming JK pack went on reporting through the outage.
    expect(rig.service.snapshot.packs[3].live).toBe(true);
    expect(rig.service.snapshot.packs.every((p) => p.connection === 'connected')).toBe(true);
  });

  it('a switch command goes only to the pack it names, for every switch of every pack, while another reconnects', async () => {
    const rig = await liveBank(BANK);
    const ks = rig.device('ks');
    ks.faults.outOfRange = true;
    rig.central.loseLink(ks.id);
    await advanceUntil(() => rig.service.snapshot.packs[2].connection === 'reconnecting');
    const writes = recordWrites(rig);
    // Three periods of 1500 ms without any command, so everything recorded here belongs to the
    // request cycles.
    await vi.advanceTimersByTimeAsync(4500);
    // Computed once at this point; writes recorded later do not enter it, so commands stay
    // distinguishable.
    const requests = requestFrames(writes);
    // Looks the frame up under its own device, so a frame that is a request for one pack does not
    // count as one for another.
    const isRequest = (w: Write) => requests.get(w.id)?.has(w.hex) === true;

    // The list comes from what each connected pack reports it can switch, with ks left out because
    // it is away.
    const cases = BANK.filter((k) => k !== 'ks').flatMap((key) => {
      const facts = rig.service.snapshot.packs.find((p) => p.deviceId === rig.device(key).id)!.facts;
      const names = (['charge', 'discharge', 'balance'] as const).filter(
        (n) =>
          ({
            charge: facts.capabilities.canToggleCharge,
            discharge: facts.capabilities.canToggleDischarge,
            balance: facts.capabilities.canToggleBalance,
          })[n],
      );
      return names.map((name) => [key, name] as const);
    });
    // Three packs with three switches would make nine, so one switch is not offered. The fixed
    // number also keeps the loop from passing on an empty list.
    expect(cases.length).toBe(8);
    for (const [key, name] of cases) {
      const target = rig.device(key);
      const before = BANK.map((k) => switchesOf(rig.device(k)));
      // Marks where this case begins in the shared recording, so commands of earlier cases are not
      // judged again.
      const from = writes.length;
      // The opposite of the present state, so a command that takes effect is visible in the model.
      const next = !before[BANK.indexOf(key)][name];
      const outcome = await settled(rig.service.toggleSwitch(name, next, target.id));
      expect(outcome, `${key} ${name}`).toEqual({ kind: 'written' });
      // Leaves time for late frames, including any that might go to the wrong pack.
      await vi.advanceTimersByTimeAsync(400);
      // An empty list would pass the check on these commands, so it is the comparison of the
      // models below that proves the command arrived.
      const commands = writes.slice(from).filter((w) => !isRequest(w));
      expect(
        commands.every((w) => w.id === target.id),
        `${key} ${name}`,
      ).toBe(true);
      const after = BANK.map((k) => switchesOf(rig.device(k)));
      // Only the named switch of the named pack may differ; the switches of all four packs are
      // compared, the absent one included.
      const expected = before.map((s, i) => (BANK[i] === key ? { ...s, [name]: next } : s));
      expect(after, `${key} ${name}`).toEqual(expected);
    }
    // The reconnecting pack refuses, and nothing goes to any pack.
    const from = writes.length;
    const refused = await settled(rig.service.toggleSwitch('charge', false, ks.id));
    expect(refused.kind).toBe('refused');
    // The other packs keep sending their requests meanwhile, so those are filtered out before
    // looking for commands.
    expect(writes.slice(from).filter((w) => !isRequest(w))).toEqual([]);
    // An unknown identifier is refused and does not fall back to the selected pack.
    expect(await settled(rig.service.toggleSwitch('charge', false, 'AA:BB:CC:DD:EE:FF'))).toMatchObject({
      kind: 'refused',
    });
  });

  it('commands without a name go to the selected pack; selecting another moves them', async () => {
    const rig = await liveBank(['daly', 'jbd']);
    const [daly, jbd] = [rig.device('daly'), rig.device('jbd')];
    // The pack connected last is the selected one, so choosing daly below is a real change.
    expect(rig.service.snapshot.selectedId).toBe(jbd.id);
    expect(rig.service.selectPack(daly.id)).toBe(true);
    expect(rig.service.snapshot).toMatchObject({ selectedId: daly.id, device: { id: daly.id } });
    await settled(rig.service.toggleSwitch('discharge', false));
    await vi.advanceTimersByTimeAsync(400);
    // Both are read: one must have switched off and the other must have stayed on.
    expect([daly.model.dischargeEnabled, jbd.model.dischargeEnabled]).toEqual([false, true]);
    // Selecting a pack that is not in the bank reports false.
    expect(rig.service.selectPack('nope')).toBe(false);
  });
});

describe('the bank across restarts', () => {
  it('the stored bank is found and connected at start-up, in its order; the bank size is kept', async () => {
    const rig = makeSimRig([...BANK_SCENE_KEYS, 'jbd']);
    const ids = BANK_SCENE_KEYS.map((k) => rig.device(k).id);
    rig.store.values.set(SettingsKeys.lastBank, JSON.stringify(ids));
    // The last device is the third of the list, so the check on the order below would notice if it
    // were moved to the front.
    rig.store.values.set(SettingsKeys.lastDeviceId, ids[2]);
    rig.store.values.set(SettingsKeys.bankSize, '3');
    await settled(rig.service.autoReconnectLastDevice());
    await advanceUntil(
      () => rig.service.snapshot.packs.length === 3 && rig.service.snapshot.packs.every((p) => p.live),
    );
    expect(rig.service.snapshot.packs.map((p) => p.deviceId)).toEqual(ids);
    expect(rig.service.snapshot.bankSize).toBe(3);
    // Three packs fill a bank of size 3, so a fourth is turned away although it is within range.
    expect(await settled(rig.service.connectDevice(rig.device('jbd').id))).toBe(false);
    expect(await rig.service.setBankSize(5)).toBe(true);
    expect(rig.store.values.get(SettingsKeys.bankSize)).toBe('5');
    // The size is checked before it is accepted: 5 is stored as text, while 8 is refused.
    expect(await rig.service.setBankSize(8)).toBe(false);
  });

  it('a stored bank text that is not a list of identifiers reads as the last device alone', async () => {
    const rig = makeSimRig(['daly', 'jbd']);
    const daly = rig.device('daly').id;
    // This parses as JSON but is an object, so a successful parse alone is not enough to accept
    // it.
    rig.store.values.set(SettingsKeys.lastBank, '{"x":1}');
    rig.store.values.set(SettingsKeys.lastDeviceId, daly);
    expect(await rig.service.getLastBank()).toEqual([daly]);
    // Entries are judged one by one: the number 7, the repeated identifier and the text with a
    // line break drop out, and the other two stay in order.
    rig.store.values.set(
      SettingsKeys.lastBank,
      JSON.stringify([daly, 7, daly, 'a\nb', rig.device('jbd').id]),
    );
    expect(await rig.service.getLastBank()).toEqual([daly, rig.device('jbd').id]);
  });

  it('a pack of the stored bank not found stays in the bank, offline', async () => {
    const rig = makeSimRig(['daly', 'jbd']);
    const [daly, jbd] = [rig.device('daly'), rig.device('jbd')];
    // Out of range before the start, so the search cannot find it.
    jbd.faults.outOfRange = true;
    rig.store.values.set(SettingsKeys.lastBank, JSON.stringify([daly.id, jbd.id]));
    await settled(rig.service.autoReconnectLastDevice());
    // The length is part of the condition, because the missing pack has to take its place in the
    // bank as well.
    await advanceUntil(() => rig.service.snapshot.packs.length === 2 && rig.service.snapshot.packs[0].live);
    expect(rig.service.snapshot.packs.map((p) => p.connection)).toEqual(['connected', 'offline']);
    expect(rig.messages()).toContain(`Last-connected device ${jbd.id} was not found nearby.`);
  });
});

describe('a radio that holds one link', () => {
  it('reads the packs in turn, never holding two links, and says so', async () => {
    const rig = makeSimRig(['daly', 'jbd', 'ks'], { maxLinks: 1 });
    const lines: string[] = [];
    rig.service.logStream.listen((line) => lines.push(line));
    let most = 0;
    // Kept and bound before being replaced, so the wrapper can still make the real connection.
    const connect = rig.central.connect.bind(rig.central);
    rig.central.connect = async (device, options) => {
      await connect(device, options);
      // Measured right after a connection succeeds, the moment at which a second link would be
      // counted.
      most = Math.max(most, rig.central.connectionCount);
    };
    await connectLive(rig, rig.device('daly').id);
    // The second pack is accepted although the radio has no free link; this is what switches the
    // bank to reading in turn.
    expect(await settled(rig.service.connectDevice(rig.device('jbd').id))).toBe(true);
    expect(rig.service.snapshot.linkMode).toBe('inTurn');
    expect(await settled(rig.service.connectDevice(rig.device('ks').id))).toBe(true);
    const seen = new Map<string, number>();
    // Sixty steps of one second, looking at each step because the packs report at different
    // moments.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const p of rig.service.snapshot.packs)
        if (p.lastStatusAt !== undefined)
          seen.set(p.deviceId, Math.max(seen.get(p.deviceId) ?? 0, p.lastStatusAt));
    }
    const now = Date.now();
    // Every pack reported within the last round, one link at a time.
    expect(seen.size).toBe(3);
    // A pack that was read once and then left out of the rounds would fail here.
    for (const at of seen.values()) expect(now - at).toBeLessThan(30_000);
    expect(most).toBe(1);
    expect(rig.service.snapshot.packs.filter((p) => p.turn === 'linked').length).toBeLessThanOrEqual(1);
    // Only the end of the line is compared, so the log may put something in front of the message.
    expect(
      lines.some((l) =>
        l.endsWith('This phone holds one Bluetooth link at a time — reading the packs of the bank in turn.'),
      ),
    ).toBe(true);
  });
});

describe('the demo bank', () => {
  it('holds its three packs at once, the second JK about 0.6 V above the first; a pack put to sleep turns its MOSFETs off', async () => {
    const rig = await liveBank(BANK_SCENE_KEYS);
    const [a, b] = rig.service.snapshot.packs;
    expect(Math.abs(b.status.totalVoltage - a.status.totalVoltage)).toBeGreaterThan(0.5);
    const daly = rig.device<BmsDeviceBase>('daly');
    daly.setAsleep(true);
    // Read from the service's snapshot, so the change has to travel from the device through its
    // status frames.
    await advanceUntil(() => {
      const s = rig.service.snapshot.packs[2].status;
      return !s.chargeEnabled && !s.dischargeEnabled;
    });
    // Another pack keeps its charge switch on, so the sleep of one does not spill over.
    expect(rig.service.snapshot.packs[0].status.chargeEnabled).toBe(true);
    daly.setAsleep(false);
    await advanceUntil(() => rig.service.snapshot.packs[2].status.chargeEnabled);
  });
});

describe('the history of a bank', () => {
  it('samples every live pack at the same time; a pack that goes away is no longer sampled', async () => {
    const rig = await liveBank(['daly', 'jbd']);
    const written: HistorySample[] = [];
    // The sink only collects samples in an array, and the small `flushEvery` keeps the test from
    // waiting for a large batch.
    const recorder = new HistoryRecorder(
      rig.service,
      { append: async (batch) => void written.push(...batch) },
      globalTimers,
      { flushEvery: 1 },
    );
    recorder.start();
    const [daly, jbd] = [rig.device('daly').id, rig.device('jbd').id];
    await advanceUntil(() => written.filter((s) => s.deviceId === jbd).length >= 2);
    const times = (id: string) => written.filter((s) => s.deviceId === id).map((s) => s.t);
    // Equal times mean that one tick samples both packs, so their figures can be set side by side.
    expect(times(daly).slice(0, 2)).toEqual(times(jbd).slice(0, 2));
    expect(written.every((s) => s.current !== null && s.soc !== null)).toBe(true);

    await settled(rig.service.disconnect(jbd));
    const before = times(jbd).length;
    const dalyBefore = times(daly).length;
    // The remaining pack serves as the measure of time: two more samples of it prove that the
    // recorder is still running while the other count stands still.
    await advanceUntil(() => times(daly).length >= dalyBefore + 2);
    expect(times(jbd).length).toBe(before);
    // Stopped explicitly, so the recorder is not left running when the test ends.
    await recorder.stop();
  });
});
