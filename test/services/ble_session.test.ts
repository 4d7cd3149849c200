/*
 * Runs the BLE service against an in-memory central under a fake clock and checks which command
 * bytes leave, at which millisecond, and what is logged and published. Each test builds a rig,
 * connects, then alternates between advancing the clock or feeding notification bytes and reading
 * the writes collected so far. Reading the writes also empties the list, so every expectation
 * covers just the stretch since the previous read. The groups follow a connection's possible
 * courses: the plain 1500 ms request cycle, the JK-BMS session that streams by itself or falls
 * back to polling, and the probing of devices whose brand the name does not settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toHex } from '../../src/models/format';
import { uuid128 } from '../../src/platform/ble_central';
import { characteristic, service } from '../../src/platform/memory_central';
import { BmsParameterSchema } from '../../src/services/brands/index';
import {
  basenServices,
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
  jkCommandHex,
  jkDeviceInfo,
  jkResponse,
  jkServices,
  jkSettings,
  makeRig,
  sinceMarker,
  stream,
  testDrivers,
} from '../support/service_rig';

// Fake timers have to be installed before a rig exists, because every timer the service starts
// must belong to the clock that the tests advance. The fixed start time keeps Date.now()
// differences exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The third cell reads 0 mV, an empty position that must not be published. The total of 13205 mV
 * differs from the 9905 mV sum of the cells, so a published 13.205 V can only come from the
 * frame's own total field.
 */
const cellFrame = (charge = true) =>
  jkCellInfo({
    cellsMv: [3301, 3305, 0, 3299],
    totalMv: 13205,
    currentMa: -1500,
    soc: 87,
    charge,
    discharge: true,
  });

describe('request cycle', () => {
  it('sends a request-driven brand one request at once, then one every 1500 ms', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    await connect(rig, DALY_ID);
    expect(rig.messages().at(-1)).toBe('Resolved brand: DALY');
    const req = toHex(fakeRequest(1));
    expect(rig.takeWrites()).toEqual([req]);
    // Stopping at 1499 ms and then adding a single millisecond pins the period from both sides: a
    // shorter cycle fails the first check, a longer one the second.
    await vi.advanceTimersByTimeAsync(1499);
    expect(rig.takeWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.takeWrites()).toEqual([req]);
    // Another 3000 ms holds exactly two ticks, at 3000 and 4500 ms after the connection.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.takeWrites()).toEqual([req, req]);
  });

  it('runs the cycle but sends nothing for a brand without a request, or whose request is not due', async () => {
    const services = [service('ffe0', characteristic('ffe0', 'ffe4', 'notify', 'write'))];
    const asked: number[] = [];
    // The `void` operator turns the result of push into undefined, so this driver does have a
    // request function but answers that nothing is due. The recorded times show when the cycle
    // asked.
    const notNow = {
      ...testDrivers,
      topband: { ...testDrivers.topband!, liveRequest: () => void asked.push(Date.now()) },
    };
    // Both cases must look the same from outside: no write and no failed write. Only the second
    // driver fills `asked`.
    for (const drivers of [testDrivers, notNow]) {
      const rig = makeRig([{ id: 'TB:01', name: 'Topband-48', services }], drivers);
      await connect(rig, 'TB:01');
      const start = Date.now();
      await vi.advanceTimersByTimeAsync(6000);
      expect(rig.takeWrites()).toEqual([]);
      expect(rig.central.failedWrites).toEqual([]);
      // The first question comes at once, so 6000 ms gives five and not four. Being told that
      // nothing is due does not stop the cycle from asking again on the next tick.
      if (drivers === notNow) expect(asked.map((t) => t - start)).toEqual([0, 1500, 3000, 4500, 6000]);
      // Ends this rig's timers before the next pass advances the same clock.
      await rig.service.disconnect();
    }
  });

  it('keeps polling a device that never answers, and a failed request does not stop the cycle', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    await connect(rig, DALY_ID);
    rig.takeWrites();
    const d = rig.central.devices.get(DALY_ID)!;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Both write modes fail, so switching from one to the other cannot rescue the request. The
    // tick at 1500 ms is therefore lost, and the single write counted below belongs to the tick at
    // 3000 ms.
    d.writeFailures = { withResponse: 'x', withoutResponse: 'x' };
    await vi.advanceTimersByTimeAsync(1500);
    d.writeFailures = {};
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.takeWrites()).toHaveLength(1);
    debug.mockRestore();
  });
});

describe('JK-BMS session', () => {
  // Returns with the first handshake write still uncollected, so a test that cares only about
  // later traffic has to call takeWrites() first.
  const jkRig = async () => {
    const rig = makeRig([{ id: JK_ID, name: 'JK_B2A24S', services: jkServices() }]);
    await connect(rig, JK_ID);
    return rig;
  };

  it('handshakes 0x96 at once and 0x97 300 ms later, then sends nothing while streaming', async () => {
    const rig = await jkRig();
    expect(rig.messages().slice(-2)).toEqual([
      'Resolved brand: JKBMS',
      'JK-BMS: one-time handshake (0x96 settings, 0x97 device info) — cell data auto-streams silently afterwards.',
    ]);
    expect(rig.takeWrites()).toEqual([JK_96]);
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.takeWrites()).toEqual([JK_97]);
    // The device info has to come before the cell frames, since it tells which register layout
    // they use.
    stream(rig, JK_ID, jkDeviceInfo('10.XW'));
    // Twenty frames one second apart cover more than three 6 s watchdog periods. No gap exceeds
    // 1000 ms, so neither the fallback nor the stall message may appear.
    for (let t = 0; t < 20; t++) {
      stream(rig, JK_ID, cellFrame());
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.messages().some((m) => m.includes('falling back') || m.includes('stalled'))).toBe(false);
  });

  it('falls back to polling after 6 s without a cell frame: 0x97 until the device info arrives, then 0x96', async () => {
    const rig = await jkRig();
    await vi.advanceTimersByTimeAsync(5999);
    // Discards the two handshake writes, so that what follows is the fallback's own traffic.
    rig.takeWrites();
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.messages().at(-1)).toBe(
      'JK-BMS: no auto-stream detected — falling back to periodic requests (buzzer will beep per request).',
    );
    // The fallback sends its first request at the moment it starts, not one period later. It asks
    // for the device info because cell data cannot be read before the layout is known.
    expect(rig.takeWrites()).toEqual([JK_97]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.takeWrites()).toEqual([JK_97]);
    // The clock does not move between this frame and the write check below, so the 0x96 is sent
    // directly in response and does not wait for the next tick.
    stream(rig, JK_ID, jkDeviceInfo('11.XW'));
    expect(rig.messages().at(-1)).toBe('JK-BMS device info received (32-cell register layout).');
    // In polling mode the device info is followed by a settings request.
    expect(rig.takeWrites()).toEqual([JK_96]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.takeWrites()).toEqual([JK_96]);
  });

  it('resumes requests when the stream stalls for 6 s', async () => {
    const rig = await jkRig();
    stream(rig, JK_ID, jkDeviceInfo('10.XW'));
    stream(rig, JK_ID, cellFrame());
    // At 4000 ms the second frame restarts the 6 s period, which moves the stall from 6000 to
    // 10000 ms. The 5999 ms step below ends one millisecond short of it.
    await vi.advanceTimersByTimeAsync(4000);
    stream(rig, JK_ID, cellFrame()); // re-arms the watchdog
    rig.takeWrites();
    await vi.advanceTimersByTimeAsync(5999);
    expect(rig.takeWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.messages().at(-1)).toBe('JK-BMS: cell stream stalled — resuming explicit cell-info requests.');
    expect(rig.takeWrites()).toEqual([JK_96]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.takeWrites()).toEqual([JK_96, JK_96]);
    // Polling stays on: later cell frames neither stop the requests nor re-arm the watchdog.
    stream(rig, JK_ID, cellFrame());
    // 6000 ms at one request per 1500 ms gives the four writes expected next. A watchdog armed
    // again by the frame above would have expired in the same span and logged a second stall line.
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.takeWrites()).toEqual([JK_96, JK_96, JK_96, JK_96]);
    expect(rig.messages().filter((m) => m.includes('stalled'))).toHaveLength(1);
  });

  // Times from the handshake: 0x97 goes out at 300 ms, and cell frames arrive at 1000, 3500, 4500
  // and 6500 ms. The frames at 1000 and 4500 ms come too soon after a request and cause none.
  it('spaces device-info requests from cell frames that arrive before the layout is known', async () => {
    const rig = await jkRig();
    await vi.advanceTimersByTimeAsync(1000);
    rig.takeWrites();
    stream(rig, JK_ID, cellFrame()); // inside the first 3 s of the handshake
    expect(rig.takeWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    stream(rig, JK_ID, cellFrame());
    expect(rig.takeWrites()).toEqual([JK_97]);
    await vi.advanceTimersByTimeAsync(1000);
    stream(rig, JK_ID, cellFrame());
    expect(rig.takeWrites()).toEqual([]);
    // Now 3000 ms have passed since the request at 3500 ms, and exactly one more 0x97 has gone
    // out.
    await vi.advanceTimersByTimeAsync(2000);
    stream(rig, JK_ID, cellFrame());
    expect(rig.takeWrites()).toEqual([JK_97]);
    await flush();
    // Without device info none of the four cell frames may turn into a status, because their
    // layout is still unknown.
    expect(rig.statuses).toEqual([]);
  });

  it('end to end: streamed frames are published, toggles and a parameter write send exact frames', async () => {
    const rig = await jkRig();
    // JK-BMS uses one characteristic for both directions, so notifications and commands are bound
    // to the same UUID.
    expect(rig.service.notifyCharacteristic?.uuid).toBe(uuid128('ffe1'));
    expect(rig.service.writeCharacteristic?.uuid).toBe(uuid128('ffe1'));
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.takeWrites()).toEqual([JK_96, JK_97]);
    expect(rig.central.writes.every((w) => w.withoutResponse)).toBe(true);

    stream(rig, JK_ID, jkDeviceInfo('10.XW'));
    stream(rig, JK_ID, cellFrame(true));
    stream(rig, JK_ID, cellFrame(false));
    // Statuses reach the rig asynchronously. The two frames arrive in one burst and still give two
    // statuses, so nothing is merged here.
    await flush();
    expect(rig.statuses).toHaveLength(2);
    const s = rig.statuses[0];
    expect(s.brand).toBe('jkbms');
    // Cell 3 read 0 mV and is left out, while the cell after it keeps its own number 4 and does
    // not move up to 3.
    expect(s.cells.map((c) => [c.index, c.voltage])).toEqual([
      [1, 3.301],
      [2, 3.305],
      [4, 3.299],
    ]);
    expect(s.totalVoltage).toBeCloseTo(13.205, 9);
    expect(s.current).toBeCloseTo(-1.5, 9);
    expect(s.stateOfCharge).toBe(87);
    expect(rig.statuses[1].chargeEnabled).toBe(false);
    expect(rig.service.currentStatus).toBe(rig.statuses[1]);
    expect(rig.service.hasLiveData).toBe(true);

    // The order partners of the parameter written below.
    stream(rig, JK_ID, jkSettings({ cellUvpRecovery: 2.8, cellOvpRecovery: 3.5, cellOvp: 3.65 }));
    // Sets the marker from which sinceMarker() returns the log lines checked further down.
    rig.service._addLog('--');
    await rig.service.toggleSwitch('charge', true);
    await rig.service.toggleSwitch('balance', false);
    await rig.service.toggleSwitch('ocp3', true);
    // The first frame is written out byte by byte: header aa5590eb, register 1d, length 04, value
    // 01. Its last byte is the low byte of the sum of those before it: aa+55+90+eb+1d+04+01 =
    // 0x29c, hence 9c.
    expect(rig.takeWrites()).toEqual([
      'aa5590eb1d0401000000000000000000000000' + '9c',
      jkCommandHex(0x1f, 0x04, 0),
      jkCommandHex(0x34, 0x04, 1),
    ]);
    // Streaming: the read-back 300 ms later sends nothing.
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.takeWrites()).toEqual([]);

    const cellUvp = BmsParameterSchema._jk02.find((p) => p.key === 'cellUvp')!;
    // 2.65 V is sent as the raw value 2650, in thousandths, with length 4. It lies below the
    // recovery value of 2.8 reported by the settings frame above, so the order of the two is kept.
    await rig.service.writeParameter(cellUvp, 2.65);
    expect(rig.takeWrites()).toEqual([jkCommandHex(cellUvp.jkRegister!, 0x04, 2650)]);
    expect(sinceMarker(rig)).toEqual([
      'Sending switch toggle: charge -> ON',
      'Switch command packet written to hardware.',
      'Sending switch toggle: balance -> OFF',
      'Switch command packet written to hardware.',
      'Sending switch toggle: ocp3 -> ON',
      'Switch command packet written to hardware.',
      `Writing ${cellUvp.label} = 2.65 → JK02 reg 0x${cellUvp.jkRegister!.toString(16).toUpperCase().padStart(2, '0')} (raw 2650).`,
    ]);

    // An explicit settings request goes out at once even while the device streams. It is the
    // periodic requests that streaming suppresses.
    rig.service.requestSettings();
    expect(rig.takeWrites()).toEqual([JK_96]);
  });

  it('forgets what arrived during the MTU pause: live data starts from empty buffers', async () => {
    const rig = makeRig([{ id: JK_ID, name: 'JK_B2A24S', services: jkServices() }]);
    const info32 = jkDeviceInfo('11.XW');
    // The promise is kept and not awaited here, because connecting finishes only when the fake
    // clock moves on. Awaiting it at this point would hang the test.
    const connecting = rig.service.connectDevice(JK_ID);
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.messages().at(-1)).toMatch(/^Found command write characteristic/);
    // The first 100 bytes arrive while connecting is still in progress, and the remainder follows
    // after it. Had the early part been kept, the two would join into a complete frame and log the
    // device info.
    stream(rig, JK_ID, info32.subarray(0, 100));
    await vi.advanceTimersByTimeAsync(200);
    expect(await connecting).toBe(true);
    stream(rig, JK_ID, info32.subarray(100));
    expect(rig.messages().filter((m) => m.startsWith('JK-BMS device info'))).toEqual([]);
    // A whole frame is still recognised directly after the orphaned remainder, so leftover bytes
    // do not block what follows them.
    stream(rig, JK_ID, info32);
    expect(rig.messages().at(-1)).toBe('JK-BMS device info received (32-cell register layout).');
  });

  it('a reconnect starts the JK session from a clean state', async () => {
    const rig = await jkRig();
    const info32 = jkDeviceInfo('11.XW');
    // First connection: the 32-cell layout, polling mode, and the first 100 bytes of a frame buffered.
    stream(rig, JK_ID, info32);
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.messages().at(-1)).toMatch(/^JK-BMS: no auto-stream detected/);
    // Leaves an unfinished frame in the receive buffer. Together with the 32-cell layout and the
    // polling mode, this is the state that must not survive the disconnect.
    stream(rig, JK_ID, info32.subarray(0, 100));
    await rig.service.disconnect();
    rig.takeWrites();
    await connect(rig, JK_ID);
    rig.service._addLog('--');
    // The first connection may already have published statuses, its end included, so later counts
    // are taken relative to this number.
    const published = rig.statuses.length;

    // The rest of that frame alone makes no frame.
    stream(rig, JK_ID, info32.subarray(100));
    // Cell frames wait for this connection's device info.
    stream(rig, JK_ID, cellFrame());
    // Registers of the 24-cell layout until the device says otherwise.
    const delay = BmsParameterSchema._jk02.find((p) => p.key === 'shortCircuitDelay')!;
    // Register 0x25, expected below, belongs to the 24-cell layout. A layout remembered from the
    // first connection would send the write to a different register.
    await rig.service.writeParameter(delay, 300);
    // Streaming again: after the handshake and the settings read-back of the write, nothing until the
    // 6 s fallback.
    await vi.advanceTimersByTimeAsync(5000);
    // The parameter write stands between the two handshake requests because 0x97 waits 300 ms.
    // Further requests in these 5 s would mean that polling mode had been carried over.
    expect(rig.takeWrites()).toEqual([JK_96, jkCommandHex(0x25, 0x04, 300), JK_97, JK_96]);
    expect(sinceMarker(rig).filter((m) => m.startsWith('JK'))).toEqual([]);
    await flush();
    expect(rig.statuses).toHaveLength(published);

    stream(rig, JK_ID, jkDeviceInfo('10.XW'));
    stream(rig, JK_ID, cellFrame());
    await flush();
    // Exactly one status is added. The cell frame that came before the device info was dropped and
    // is not published afterwards.
    expect(rig.statuses).toHaveLength(published + 1);
  });
});

describe('probing', () => {
  it('probes three silent candidates 1800 ms apart, then keeps the first as assumed', async () => {
    // FA00 (Basen alone, 0.6) plus FFF0 (Daly and Offgridtec, 0.4).
    const services = [...basenServices(), ...dalyServices()];
    // There is no name here, so the candidates and their order come from the advertised services
    // alone.
    const rig = makeRig([{ id: 'UN:01', services }]);
    await connect(rig, 'UN:01');
    const probeLines = () => rig.messages().filter((m) => m.startsWith('Probe '));
    expect(rig.messages()).toContain('Brand not certain from name alone — probing 3 candidate(s) in order.');
    expect(probeLines()).toEqual([
      'Probe 1/3: BASEN (exclusive service match) — sending its request and listening 1800ms.',
    ]);
    expect(rig.takeWrites()).toEqual([toHex(fakeRequest(6))]);
    // The write characteristic is bound anew for each candidate, fa02 for Basen and fff2 for Daly,
    // since each probe has to use that brand's own channel.
    expect(rig.service.writeCharacteristic?.uuid).toBe(uuid128('fa02'));

    await vi.advanceTimersByTimeAsync(1800);
    expect(rig.service.activeBrand).toBe('daly');
    expect(rig.service.writeCharacteristic?.uuid).toBe(uuid128('fff2'));
    // One request per window: the 1500 ms cycle is not running during a probe, otherwise a second
    // Basen request would show up in this list.
    expect(rig.takeWrites()).toEqual([toHex(fakeRequest(1))]);
    await vi.advanceTimersByTimeAsync(1800);
    // Offgridtec has no request: the step only listens.
    expect(rig.takeWrites()).toEqual([]);
    expect(probeLines()).toEqual([
      'Probe 1/3: BASEN (exclusive service match) — sending its request and listening 1800ms.',
      'Probe 2/3: DALY (service shared by 2 brands) — sending its request and listening 1800ms.',
      'Probe 3/3: OGT (service shared by 2 brands) — sending its request and listening 1800ms.',
    ]);
    await vi.advanceTimersByTimeAsync(1800);
    expect(rig.messages().at(-1)).toBe('No candidate answered its probe — keeping BASEN as assumed brand.');
    expect(rig.service.activeBrand).toBe('basen');
    // Bindings stay as the last probe step left them (Offgridtec: no row, first characteristics).
    expect(rig.takeTargetedWrites()).toEqual([`fa02 ${toHex(fakeRequest(6))}`]);
    // Once a brand is assumed, the ordinary request cycle runs for it, although no answer has ever
    // arrived.
    await vi.advanceTimersByTimeAsync(1500);
    expect(rig.takeWrites()).toEqual([toHex(fakeRequest(6))]);
    // The probe is over: an answer now is live data, not a confirmation.
    rig.central.emitNotification('UN:01', 'fa01', fakeAnswer(6));
    await flush();
    expect(rig.statuses.map((s) => s.brand)).toEqual(['basen']);
    expect(rig.messages().filter((m) => m.startsWith('Probe confirmed'))).toEqual([]);
  });

  it('confirms the candidate whose decoder accepts an answer and polls it', async () => {
    const rig = makeRig([{ id: 'UN:02', services: dalyServices() }]);
    await connect(rig, 'UN:02');
    expect(rig.messages().filter((m) => m.startsWith('Probe'))).toEqual([
      'Probe 1/2: DALY (service shared by 2 brands) — sending its request and listening 1800ms.',
    ]);
    rig.takeWrites();
    // 500 ms into the window, so the next candidate's turn at 1800 ms is still ahead when the
    // answer arrives.
    await vi.advanceTimersByTimeAsync(500);
    // Another brand's answer does not confirm.
    rig.central.emitNotification('UN:02', 'fff1', fakeAnswer(6));
    expect(rig.messages().filter((m) => m.startsWith('Probe confirmed'))).toEqual([]);
    rig.central.emitNotification('UN:02', 'fff1', fakeAnswer(1));
    expect(rig.messages().at(-1)).toBe('Probe confirmed: DALY (confidence 40%).');
    // Confirmation sends a live request immediately, without waiting for the first 1500 ms tick.
    expect(rig.takeWrites()).toEqual([toHex(fakeRequest(1))]);
    // 3000 ms passes the point where the window would have ended, so a forgotten window timer
    // would start probe 2. The same span holds two polling ticks.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.messages().filter((m) => m.startsWith('Probe 2/'))).toEqual([]);
    expect(rig.takeWrites()).toEqual([toHex(fakeRequest(1)), toHex(fakeRequest(1))]);
  });

  it('probes JK-BMS with its device-info request, and a confirmation starts the handshake', async () => {
    const rig = makeRig([{ id: 'UN:03', services: jkServices() }]);
    await connect(rig, 'UN:03');
    expect(rig.messages().filter((m) => m.startsWith('Probe'))).toEqual([
      'Probe 1/4: JKBMS (service shared by 4 brands) — sending its request and listening 1800ms.',
    ]);
    expect(rig.takeWrites()).toEqual([JK_97]);
    // This frame answers the probe and confirms the brand. The cell frame after it adds no log
    // line, so the confirmation and the handshake remain the last two.
    stream(rig, 'UN:03', jkDeviceInfo('10.XW'));
    stream(rig, 'UN:03', cellFrame());
    expect(rig.messages().slice(-2)).toEqual([
      'Probe confirmed: JKBMS (confidence 40%).',
      'JK-BMS: one-time handshake (0x96 settings, 0x97 device info) — cell data auto-streams silently afterwards.',
    ]);
    expect(rig.takeWrites()).toEqual([JK_96]);
  });

  it.each([
    ['device-info', () => jkDeviceInfo('10.XW')],
    ['settings', () => jkResponse(0x01, (_f, v) => v.setUint32(10, 2650, true))],
  ])('confirms a JK-BMS probe on a %s frame, which carries no status', async (_, frame) => {
    const rig = makeRig([{ id: 'UN:04', services: jkServices() }]);
    await connect(rig, 'UN:04');
    stream(rig, 'UN:04', frame());
    expect(rig.statuses).toEqual([]);
    expect(rig.messages().filter((m) => m.startsWith('Probe confirmed'))).toEqual([
      'Probe confirmed: JKBMS (confidence 40%).',
    ]);
    // Lets a full window pass: a confirmation that left the timer running would move on to the
    // second candidate.
    await vi.advanceTimersByTimeAsync(1800);
    expect(rig.messages().filter((m) => m.startsWith('Probe 2/'))).toEqual([]);
  });

  it('stops a running probe on disconnect', async () => {
    const rig = makeRig([{ id: 'UN:02', services: dalyServices() }]);
    await connect(rig, 'UN:02');
    await rig.service.disconnect();
    // Discards the probe's own request, so that any write in the next 10 s, more than five windows
    // long, must come from a probe that outlived its connection.
    rig.takeWrites();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.messages().filter((m) => m.startsWith('Probe 2/'))).toEqual([]);
    expect(rig.takeWrites()).toEqual([]);
  });
});
