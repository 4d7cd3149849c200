// One BmsSession per connection: ending a connection ends everything it started, a new connection
// replaces the old one, and the service's read model is one immutable snapshot.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { disconnectedStatus, notConnectedStatus } from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import type { MemoryDeviceInit } from '../../src/platform/memory_central';
import type { BmsSnapshot } from '../../src/services/ble_service';
import {
  connect,
  DALY_ID,
  dalyServices,
  fakeAnswer,
  fakeRequest,
  flush,
  JK_96,
  JK_97,
  JK_ID,
  jkCellInfo,
  jkDeviceInfo,
  jkServices,
  makeRig,
  type Rig,
  scriptedDriver,
  statusOf,
  stream,
  testDrivers,
} from '../support/service_rig';

// The fake clock also makes vi.getTimerCount() meaningful: it counts the timers still pending,
// which is how the tests below prove that a closed connection left none.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A second device identical to the Daly one except for its id, so writes can be told apart only by
 * the device they went to.
 */
const DALY_B = '40:D6:3C:00:00:03';
const jkDevice: MemoryDeviceInit = { id: JK_ID, name: 'JK_B2A24S', services: jkServices() };
const dalyDevice: MemoryDeviceInit = { id: DALY_ID, name: 'DL-40A', services: dalyServices() };
/** FFF0 without a name: Daly, then Offgridtec, each given a probe window. */
const unnamedFff0: MemoryDeviceInit = { id: 'UN:F0', services: dalyServices() };
/** FFE0 without a name: JK-BMS is probed first. */
const unnamedFfe0: MemoryDeviceInit = { id: 'UN:E0', services: jkServices() };

/**
 * Two cells that add up to the stated total: 3301 + 3302 = 6603 mV.
 */
const cellFrame = () =>
  jkCellInfo({ cellsMv: [3301, 3302], totalMv: 6603, currentMa: 0, soc: 50, charge: true, discharge: true });

const REQUEST_DALY = toHex(fakeRequest(1));

describe('ending a connection ends everything it started', () => {
  /** A connection with timers of its own still pending when it ends. */
  const PENDING: readonly [string, MemoryDeviceInit, (rig: Rig) => Promise<void>][] = [
    ['the JK-BMS device-info request and stream fallback', jkDevice, async () => {}],
    [
      'the JK-BMS stall watchdog',
      jkDevice,
      async (rig) => {
        stream(rig, JK_ID, jkDeviceInfo('10.XW'));
        // The first cell frame shows that the device streams, and from here the 6 s stall watchdog
        // is running when the connection ends.
        stream(rig, JK_ID, cellFrame());
      },
    ],
    [
      'the JK-BMS polling cycle',
      jkDevice,
      async (rig) => {
        // No frame for 6 s switches the session to periodic requests, and the log line checked
        // next proves that the case really reached that mode.
        await vi.advanceTimersByTimeAsync(6000);
        expect(rig.messages().at(-1)).toMatch(/^JK-BMS: no auto-stream detected/);
      },
    ],
    [
      'the request cycle and a switch read-back',
      dalyDevice,
      async (rig) => {
        // At 1400 ms the next request is only 100 ms away, and the toggle adds its delayed
        // read-back, so two independent timers are pending at the end.
        await vi.advanceTimersByTimeAsync(1400);
        await rig.service.toggleSwitch('charge', true);
        expect(rig.messages().at(-1)).toBe('Switch command packet written to hardware.');
      },
    ],
    [
      'a probe window',
      unnamedFff0,
      async (rig) => {
        // No time passes here. The check only makes sure that the first window is open when the
        // connection ends.
        expect(rig.messages().filter((m) => m.startsWith('Probe 1/2: DALY'))).toHaveLength(1);
      },
    ],
    [
      'the JK-BMS handshake started by a probe answer',
      unnamedFfe0,
      async (rig) => {
        // The device info confirms the probe, which replaces the probe window by the handshake
        // with its delayed second request.
        stream(rig, unnamedFfe0.id, jkDeviceInfo('10.XW'));
        stream(rig, unnamedFfe0.id, cellFrame());
        expect(rig.messages().slice(-2)[0]).toBe('Probe confirmed: JKBMS (confidence 40%).');
      },
    ],
  ];
  /** How the connection ends, and the log line that closes the story. */
  const ENDS: readonly [string, (rig: Rig, id: string) => Promise<void>, (id: string) => string][] = [
    ['disconnect()', (rig) => rig.service.disconnect(), () => 'Disconnected from BMS hardware.'],
    [
      'a link loss, its reconnect cancelled',
      async (rig, id) => {
        rig.central.loseLink(id);
        // Gives the service time to notice the loss and schedule a reconnect. That reconnect has a
        // timer too, so it must be cancelled before the timer count can be zero.
        await flush();
        expect(rig.service.snapshot.reconnect?.phase).toBe('waiting');
        rig.service.cancelReconnect();
      },
      (id) => `Reconnect to ${id} cancelled.`,
    ],
  ];
  // Pairs each of the six pending situations with both endings, giving twelve cases. The two
  // descriptions come first in each tuple because they fill the two %s of the test title.
  const CASES = PENDING.flatMap(([what, device, arrange]) =>
    ENDS.map(([how, end, lastLine]) => [what, how, device, arrange, end, lastLine] as const),
  );

  it.each(CASES)(
    '%s: nothing acts after %s, however long',
    async (_what, _how, device, arrange, end, lastLine) => {
      const rig = makeRig([device]);
      await connect(rig, device.id);
      await arrange(rig);
      await end(rig, device.id);
      // Both endings log this line, but after a link loss the cancellation follows it. That is why
      // the last line is checked separately.
      expect(rig.messages()).toContain('Disconnected from BMS hardware.');
      expect(rig.messages().at(-1)).toBe(lastLine(device.id));
      expect(rig.service.snapshot.connection).toBe('idle');
      // Nothing of the connection is left pending, not even a timer that would only find it gone.
      expect(vi.getTimerCount()).toBe(0);
      // The log array itself is kept, not a copy. A new entry replaces the array, so the identity
      // check after the wait would notice even one added line.
      const log = rig.service.rawLogs;
      const writes = rig.central.writes.length;
      const failed = rig.central.failedWrites.length;

      // Two minutes is far longer than any delay used here, the longest being the 6 s watchdog.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(rig.service.rawLogs).toBe(log);
      expect(rig.central.writes).toHaveLength(writes);
      expect(rig.central.failedWrites).toHaveLength(failed);
      expect(rig.statuses.at(-1)).toBe(disconnectedStatus);
      // Covers the notify characteristics of both device kinds. The one that a device does not
      // have simply counts zero listeners.
      for (const uuid of ['ffe1', 'fff1']) expect(rig.central.listenerCount(device.id, uuid)).toBe(0);
    },
  );

  it('commands issued while the disconnect is under way send nothing', async () => {
    const rig = makeRig([dalyDevice]);
    await connect(rig, DALY_ID);
    rig.takeWrites();
    // Deliberately not awaited: the commands below have to arrive after the disconnect has begun
    // and before it has finished.
    const ending = rig.service.disconnect();
    rig.service.requestSettings();
    rig.service._requestLiveFrame();
    await rig.service._writeCommand(Uint8Array.of(0x01));
    await rig.service.toggleSwitch('charge', true);
    await ending;
    // Long enough for the delayed read-back of the toggle to show up, had one been scheduled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.takeWrites()).toEqual([]);
    // An empty failure list means that the commands were dropped before they reached the central,
    // not attempted on a closed link and refused.
    expect(rig.central.failedWrites).toEqual([]);
    expect(rig.messages().filter((m) => m.startsWith('Switch command'))).toEqual([]);
  });

  it("after a link loss and a quick reconnect, none of the old connection's JK-BMS timers fire on the new one", async () => {
    const rig = makeRig([jkDevice]);
    await connect(rig, JK_ID);
    const t0 = Date.now();
    // Only 0x96 has been sent at 100 ms. The device-info request due at 300 ms is still pending
    // when the link drops.
    await vi.advanceTimersByTimeAsync(100);
    rig.central.loseLink(JK_ID);
    await flush();
    rig.takeWrites();
    await connect(rig, JK_ID);
    const t1 = Date.now();
    // The first connection's device-info request (t0 + 300 ms) and fallback (t0 + 6 s) stay silent.
    await vi.advanceTimersByTimeAsync(t0 + 6000 - Date.now());
    // The central keeps the full history of writes, which takeWrites() does not clear, so the new
    // connection's share is selected by time.
    const since = rig.central.writes.filter((w) => w.at >= t1);
    // One 0x97, exactly 300 ms after the new connection. A timer surviving from the first one
    // would add a write at another offset.
    expect(since.map((w) => [toHex(w.bytes), w.at - t1])).toEqual([
      [JK_96, 0],
      [JK_97, 300],
    ]);
    expect(rig.messages().filter((m) => m.includes('no auto-stream'))).toEqual([]);
    // The fallback counts from the second connection: silent at t0 + 6000, logged once at t1 +
    // 6000.
    await vi.advanceTimersByTimeAsync(t1 + 6000 - Date.now());
    expect(rig.messages().filter((m) => m.includes('no auto-stream'))).toHaveLength(1);
  });
});

describe('a second connectDevice while connected', () => {
  it('to another device in its place: only the new connection polls, and the old one dispatches nothing', async () => {
    const rig = makeRig([dalyDevice, { ...dalyDevice, id: DALY_B }]);
    await connect(rig, DALY_ID);
    // 700 ms puts the first connection's cycle out of step with the second, so a surviving tick
    // could not hide behind one of the new connection's own.
    await vi.advanceTimersByTimeAsync(700);
    // `replace` names the device whose connection is to give way to the new one.
    expect(await connect(rig, DALY_B, { replace: DALY_ID })).toBe(true);
    const t1 = Date.now();
    rig.takeWrites();
    await vi.advanceTimersByTimeAsync(6000);
    const after = rig.central.writes.filter((w) => w.at >= t1);
    // Five requests from 0 to 6000 ms, all addressed to the second device. The filter does not
    // select by device, so a request to the first one would break the comparison.
    expect(after.map((w) => [w.deviceId, toHex(w.bytes), w.at - t1])).toEqual(
      [0, 1500, 3000, 4500, 6000].map((t) => [DALY_B, REQUEST_DALY, t]),
    );
    // The first link was closed before the second one opened: nothing of it can deliver.
    expect(rig.central.listenerCount(DALY_ID, 'fff1')).toBe(0);
    expect(rig.central.devices.get(DALY_ID)?.connected).toBe(false);
    expect(rig.central.emitNotification(DALY_ID, 'fff1', fakeAnswer(1))).toBe(false);
    await flush();
    // The only status is the one marking the end of the first connection. The answer sent over its
    // closed link above was not decoded.
    expect(rig.statuses).toEqual([disconnectedStatus]);
    expect(rig.service.connectedDevice?.id).toBe(DALY_B);
  });

  it('to the same JK-BMS: one handshake of the new connection, one subscription, one watchdog', async () => {
    const rig = makeRig([jkDevice]);
    await connect(rig, JK_ID);
    const t0 = Date.now();
    await connect(rig, JK_ID);
    const t1 = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    // The 0x97 that the first connection had due at t0 + 300 is missing, because reconnecting
    // ended that session. The one that appears is counted from t1.
    expect(rig.central.writes.map((w) => [toHex(w.bytes), w.at - t0])).toEqual([
      [JK_96, 0],
      [JK_96, t1 - t0],
      [JK_97, t1 - t0 + 300],
    ]);
    // A second subscription would deliver each notification twice, and every frame would then be
    // decoded twice.
    expect(rig.central.listenerCount(JK_ID, 'ffe1')).toBe(1);
    stream(rig, JK_ID, jkDeviceInfo('10.XW'));
    stream(rig, JK_ID, cellFrame());
    await flush();
    // The first connection ended as Disconnect ends one, then one status of the new connection.
    expect(rig.statuses.map((s) => s.modelName)).toEqual(['BMS Disconnected', rig.statuses[1]?.modelName]);
    expect(rig.statuses[1]?.brand).toBe('jkbms');
    // Streaming on: neither connection's fallback nor a second watchdog may start polling.
    rig.takeWrites();
    // 5900 ms after the last cell frame the watchdog has 100 ms left. The next step of 200 ms
    // passes the limit, where two watchdogs would log two stall lines.
    await vi.advanceTimersByTimeAsync(5900);
    expect(rig.takeWrites()).toEqual([]);
    // The colon in the prefix matters: it leaves out the "JK-BMS device info received" line, which
    // is expected, and keeps the messages about fallback and stall.
    expect(rig.messages().filter((m) => m.startsWith('JK-BMS: ') && !m.includes('handshake'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.messages().filter((m) => m.includes('stalled'))).toHaveLength(1);
  });

  it('in the place of one that is probing: its probe window ends with it', async () => {
    const rig = makeRig([unnamedFff0, dalyDevice]);
    await connect(rig, unnamedFff0.id);
    // The first window still has 800 ms to run when the other device takes over.
    await vi.advanceTimersByTimeAsync(1000);
    await connect(rig, DALY_ID, { replace: unnamedFff0.id });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.messages().filter((m) => m.startsWith('Probe') || m.startsWith('No candidate'))).toEqual([
      'Probe 1/2: DALY (service shared by 2 brands) — sending its request and listening 1800ms.',
    ]);
    // One write to the unnamed device, the request of its first probe. Daly gets seven in 10 s:
    // one at once and six ticks, the last at 9000 ms.
    expect(rig.central.writes.filter((w) => w.deviceId === unnamedFff0.id)).toHaveLength(1);
    expect(rig.central.writes.filter((w) => w.deviceId === DALY_ID)).toHaveLength(7);
  });
});

describe('the snapshot', () => {
  /** Daly that publishes for its answer and reports settings for 5E key/value pairs. */
  const reporting = {
    ...testDrivers,
    daly: scriptedDriver('daly', 1, testDrivers.daly?.gatt, {
      // Two invented messages: A5 followed by a charge level publishes a status, and 5E followed
      // by a character code and a value merges one setting. For example, 5E 6B 09 sets "k" to 9.
      handleFragment: (session, n) => {
        if (n[0] === 0xa5) session.host.publish(statusOf('daly', { stateOfCharge: n[1] }));
        if (n[0] === 0x5e) session.host.mergeSettings(new Map([[String.fromCharCode(n[1]), n[2]]]));
      },
    }),
  };

  it('is one frozen object that stays the same while nothing changes', async () => {
    const rig = makeRig([dalyDevice], reporting);
    await connect(rig, DALY_ID);
    const s = rig.service.snapshot;
    expect(Object.isFrozen(s)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (s as { brand: string }).brand = 'jkbms';
    }).toThrow(TypeError);
    expect(s).toMatchObject({ connection: 'connected', device: { id: DALY_ID }, brand: 'daly', live: false });
    expect(s.facts).toBe(reporting.daly);
    // Connected but without an answer so far: the status is still the placeholder, in line with
    // `live` being false.
    expect(s.status).toBe(notConnectedStatus);
    expect(s.log).toBe(rig.service.rawLogs);
    expect(rig.service.snapshot).toBe(s);
    // Requests go out and nobody answers: nothing the screens show changes.
    await vi.advanceTimersByTimeAsync(10_000);
    // Seven requests go out in 10 s, so the unchanged snapshot below is not the result of an idle
    // service.
    expect(rig.takeWrites().length).toBeGreaterThan(5);
    expect(rig.service.snapshot).toBe(s);
  });

  it('is replaced by each change of log, connection, status, settings and devices, and only the part that changed', async () => {
    const rig = makeRig([dalyDevice], reporting);
    const svc = rig.service;
    const snaps: BmsSnapshot[] = [svc.snapshot];
    // Requires that a new snapshot has replaced the previous one, and returns both for comparison.
    // The getter is read without a flush, so changes must be visible in it at once, before any
    // subscriber is told.
    const step = (): [BmsSnapshot, BmsSnapshot] => {
      const before = snaps[snaps.length - 1];
      const after = svc.snapshot;
      expect(after).not.toBe(before);
      snaps.push(after);
      return [before, after];
    };

    svc._addLog('hello');
    let [a, b] = step();
    // The log holds the newest line first, unlike rig.messages(), where the newest is last. The
    // pattern begins with a space because a prefix stands before the text.
    expect(b.log[0]).toMatch(/ hello$/);
    expect([b.status, b.settings, b.devices, b.connection]).toEqual([
      a.status,
      a.settings,
      a.devices,
      'idle',
    ]);

    const connecting = svc.connectDevice(DALY_ID);
    // The connecting state is visible as soon as the call returns its promise, before the clock
    // has moved.
    [a, b] = step();
    expect(b.connection).toBe('connecting');
    await vi.advanceTimersByTimeAsync(250);
    expect(await connecting).toBe(true);
    [a, b] = step();
    expect(b).toMatchObject({ connection: 'connected', device: { id: DALY_ID }, brand: 'daly' });
    expect(b.settings.brand).toBe('daly');

    rig.central.emitNotification(DALY_ID, 'fff1', [0xa5, 77]);
    [a, b] = step();
    expect([b.live, b.status.stateOfCharge]).toEqual([true, 77]);
    expect([b.log, b.settings]).toEqual([a.log, a.settings]);
    // Identity, not just equal content: parts that did not change are handed on as the same
    // object, so a reader can compare references to see whether to redraw.
    expect(b.log).toBe(a.log);

    rig.central.emitNotification(DALY_ID, 'fff1', [0x5e, 'k'.charCodeAt(0), 9]);
    [a, b] = step();
    // 9 is the byte that followed the letter in the notification. Merging a setting leaves the
    // status object untouched.
    expect(b.settings.valueFor({ key: 'k' })).toBe(9);
    expect(b.status).toBe(a.status);

    await svc.startBleScan();
    rig.central.emitScan([{ deviceId: 'DL:09', name: 'DL-09', rssi: -50, serviceUuids: [] }]);
    // Covers both the start of the scan and the device found, since no snapshot was taken in
    // between.
    [a, b] = step();
    expect(b.devices.map((d) => d.id)).toEqual(['DL:09']);
    expect([b.status, b.settings]).toEqual([a.status, a.settings]);

    await svc.disconnect();
    [a, b] = step();
    expect(b).toMatchObject({ connection: 'idle', device: undefined, brand: 'unknown', live: false });
    expect(b.status).toBe(disconnectedStatus);
    // The settings go back to an empty set for an unknown brand, so a value read from this device
    // cannot appear under the next one.
    expect([b.settings.brand, b.settings.values.size]).toEqual(['unknown', 0]);
    expect(b.log[0]).toMatch(/ Disconnected from BMS hardware\.$/);
    expect(snaps.every((s) => Object.isFrozen(s))).toBe(true);
  });

  it('calls subscribers once per burst of changes, never while nothing changes, and not after unsubscribe', async () => {
    const rig = makeRig([dalyDevice], reporting);
    const svc = rig.service;
    const seen: BmsSnapshot[] = [];
    // Subscribers get no argument here and read the snapshot themselves, so what they record is
    // the state at delivery time.
    const off = svc.subscribe(() => seen.push(svc.snapshot));

    svc._addLog('a');
    svc._addLog('b');
    svc._addLog('c');
    // Nothing is delivered while the changes are being made. The three log lines lead to one call
    // after the flush, with all three already in the log.
    expect(seen).toHaveLength(0);
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0].log).toHaveLength(3);

    await connect(rig, DALY_ID);
    await flush();
    // How many calls connecting causes is left open, so the later checks count from this number.
    const afterConnect = seen.length;
    expect(seen.at(-1)?.connection).toBe('connected');
    // Poll requests alone change nothing.
    await vi.advanceTimersByTimeAsync(6000);
    expect(seen).toHaveLength(afterConnect);

    // One step: a status, a settings merge and a log line.
    rig.central.emitNotification(DALY_ID, 'fff1', [0xa5, 60]);
    rig.central.emitNotification(DALY_ID, 'fff1', [0x5e, 'k'.charCodeAt(0), 1]);
    svc._addLog('burst');
    await flush();
    // A status, a settings merge and a log line in the same step add a single call.
    expect(seen).toHaveLength(afterConnect + 1);
    expect(seen.at(-1)).toBe(svc.snapshot);
    expect(seen.at(-1)?.status.stateOfCharge).toBe(60);

    // Taken away between the change and the delivery: not called.
    const late: BmsSnapshot[] = [];
    const offLate = svc.subscribe(() => late.push(svc.snapshot));
    svc._addLog('d');
    // The change is already waiting for delivery when both subscriptions are removed. Neither is
    // called for it, nor for the disconnect that follows.
    offLate();
    off();
    await svc.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(late).toEqual([]);
    expect(seen).toHaveLength(afterConnect + 1);
  });

  it('does not call a subscriber that another one removed during the same delivery', async () => {
    const { service: svc } = makeRig();
    const calls: string[] = [];
    // A placeholder, because the first subscriber refers to this function before the second
    // subscription exists.
    let offSecond = () => {};
    svc.subscribe(() => {
      calls.push('first');
      offSecond();
    });
    offSecond = svc.subscribe(() => calls.push('second'));
    svc._addLog('x');
    await flush();
    // Being subscribed when the delivery started is not enough: removal takes effect immediately,
    // even in the middle of a round.
    expect(calls).toEqual(['first']);
  });

  it('keeps calling the other subscribers past one that throws', async () => {
    const { service: svc } = makeRig();
    // Keeps the expected error out of the test output and counts how often it is reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    svc.subscribe(() => {
      throw new Error('boom');
    });
    // Subscribed after the one that throws, so it is reached only if the delivery goes on past the
    // exception.
    svc.subscribe(() => calls++);
    svc._addLog('x');
    await flush();
    expect(calls).toBe(1);
    // The exception is not swallowed silently: it is reported once on the console.
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
