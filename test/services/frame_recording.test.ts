/*
 * Records the traffic of simulated devices and checks the exported file, mostly by reading its
 * lines or replaying it. `liveSession` places a `SessionRecorder` between the simulated central
 * and the BLE service, so the service connects through the same recorder that `FrameRecording`
 * draws on. A test then starts a recording for the connected device, moves the virtual clock, lets
 * the recording end and shares it to an exporter in memory. The order matters: the device must be
 * connected before `start`, and the tests share only once the recording has ended.
 */
import { describe, expect, it } from 'vitest';
import type { BmsStatus } from '../../src/models/bms_models';
import { MemoryFileExporter } from '../../src/platform/file_export';
import { MemorySettingsStore } from '../../src/services/app_database';
import { BleBmsService } from '../../src/services/ble_service';
import { statusToJson } from '../../src/services/decode_session';
import {
  FrameRecording,
  PSEUDONYM_KEY_SETTING,
  pseudonymFor,
  RECORDING_LIMITS,
} from '../../src/services/frame_recording';
import { runReplay, VirtualClock } from '../../src/services/replay_session';
import { SessionRecorder } from '../../src/services/session_capture';
import { dalySceneDevices } from '../../src/sim/devices/daly_device';
import { PassivePeripheral, sceneFactories } from '../../src/sim/scene';
import { SimulatedBleCentral } from '../../src/sim/simulated_central';
import { type DeviceIo, standardServices, type VirtualDevice } from '../../src/sim/virtual_device';

type Json = Record<string, unknown>;

/** The app's wiring on the virtual clock: the service on a recorder that waits for "Record frames". */
async function liveSession(device: VirtualDevice, limits = RECORDING_LIMITS, runBeforeMs = 3000) {
  const clock = new VirtualClock();
  const sim = new SimulatedBleCentral([device], { timers: clock });
  // The recorder wraps the simulated central and is handed to the service as its central below.
  // With `startOnConnect` false, connecting alone does not begin a recording.
  const recorder = new SessionRecorder(sim, { now: () => clock.now(), startOnConnect: false, limits });
  const store = new MemorySettingsStore();
  const service = new BleBmsService(recorder, store, { timers: clock });
  const exporter = new MemoryFileExporter();
  const recording = new FrameRecording({ recorder, timers: clock, exporter, store });
  await recorder.startScan(800);
  await clock.runFor(800);
  // Not awaited, because the connection goes ahead while the next line runs the clock.
  void service.connectDevice(device.id);
  await clock.runFor(runBeforeMs);
  const statuses: BmsStatus[] = [];
  // The listener stays attached after this function returns, so the returned array keeps filling
  // as the test moves the clock. Statuses outside the recording are dropped, which makes it the
  // reference for the replay.
  service.statusStream.listen((s) => {
    if (recording.snapshot.state === 'recording') statuses.push(s);
  });
  return { clock, recording, exporter, store, service, statuses, sim };
}

/**
 * One JSON object per line; the filter removes the empty piece that a final newline leaves, which
 * `JSON.parse` would reject.
 */
const parse = (text: string): Json[] =>
  text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Json);

describe('Record frames', () => {
  it.each([
    ['Daly, polled, begun 3 s after connect', () => dalySceneDevices.daly(), 3000],
    ['JK-BMS, streamed, begun 3 s after connect', () => sceneFactories.jkbms(), 3000],
    ['Daly, begun 40 s after connect', () => dalySceneDevices.daly(), 40_000],
    ['JK-BMS, begun 40 s after connect (after the kept opening)', () => sceneFactories.jkbms(), 40_000],
  ])('%s: the file replays to the statuses seen while recording', async (_n, make, after) => {
    const s = await liveSession(make(), RECORDING_LIMITS, after);
    expect(s.recording.start(s.service.snapshot.device?.id ?? '')).toBe(true);
    await s.clock.runFor(6000);
    s.recording.stop();
    expect(s.recording.snapshot).toMatchObject({ state: 'finished', end: 'stopped', elapsedMs: 6000 });
    // Also guards the comparison at the end: with no statuses, `slice(-0)` would return the whole
    // replay and not an empty tail.
    expect(s.statuses.length).toBeGreaterThan(2);

    expect(await s.recording.share({ pseudonym: false })).toBe('saved');
    const file = s.exporter.files[0];
    expect(file.name).toMatch(/^ovrena-frames-.+\.jsonl$/);
    const lines = parse(file.text);
    expect(lines[0]).toMatchObject({ type: 'device', id: s.service.snapshot.device?.id });
    // Requests sent to the device are in the file as well as its answers, for the streaming brand
    // too.
    expect(lines.some((l) => l.type === 'tx')).toBe(true);
    // The size is counted in UTF-8 bytes, not in characters, and has to match the file that is
    // written.
    expect(s.recording.snapshot.sizeBytes).toBe(new TextEncoder().encode(file.text).length);

    const { lines: out, errors } = await runReplay(file.text);
    expect(errors).toEqual([]);
    const replayed = out.map((l) => JSON.parse(l) as Json).filter((e) => e.type === 'status');
    // The file starts with the connection's opening (handshake, first answers), then what came while
    // recording: the replay ends with the statuses seen while recording.
    const expected = s.statuses.map(statusToJson);
    expect(replayed.length).toBeGreaterThan(expected.length);
    // Only the tail is compared. If 6 statuses were seen and the replay gives 9, the first 3 come
    // from the opening and the last 6 must be equal, in order.
    expect(replayed.slice(-expected.length).map((e) => e.status)).toEqual(expected);
  });

  it('ends by itself at the size cap and at the time cap, keeping what fits', async () => {
    // The caps are set so that only one can act: 2000 bytes fill up within the 20 s run, well
    // before the 60 s limit. The second session turns this round with 1e9 bytes and 5 s.
    const bySize = await liveSession(dalySceneDevices.daly(), { maxBytes: 2000, maxDurationMs: 60_000 });
    bySize.recording.start(bySize.service.snapshot.device?.id ?? '');
    await bySize.clock.runFor(20_000);
    expect(bySize.recording.snapshot).toMatchObject({ state: 'finished', end: 'size' });
    // The cap is never overshot: the recording ends below or at 2000 bytes, and the frame check
    // after it rules out an empty result.
    expect(bySize.recording.snapshot.sizeBytes).toBeLessThanOrEqual(2000);
    expect(bySize.recording.snapshot.frames).toBeGreaterThan(0);

    const byTime = await liveSession(dalySceneDevices.daly(), { maxBytes: 1e9, maxDurationMs: 5000 });
    byTime.recording.start(byTime.service.snapshot.device?.id ?? '');
    await byTime.clock.runFor(2500);
    // While recording, the elapsed time advances in whole seconds here: 2500 ms on the clock read
    // as 2000.
    expect(byTime.recording.snapshot).toMatchObject({ state: 'recording', elapsedMs: 2000 });
    // The clock now stands 12.5 s after the start, far past the cap, so a recording that failed to
    // end would hold later frames and break the time check below.
    await byTime.clock.runFor(10_000);
    expect(byTime.recording.snapshot).toMatchObject({ state: 'finished', end: 'time' });
    await byTime.recording.share({ pseudonym: false });
    // The first line describes the device and is skipped, as only the lines after it are read for
    // a time `t`.
    const times = parse(byTime.exporter.files[0].text)
      .slice(1)
      .map((l) => l.t as number);
    // Recording began 3 s after connect, in the opening: times run on from connect.
    expect(Math.max(...times)).toBeLessThan(3000 + 5000);
  });

  it('ends with the link and refuses a device that is not connected', async () => {
    const s = await liveSession(dalySceneDevices.daly());
    // A refused start returns false and leaves the recording usable, as the start with the right
    // id shows.
    expect(s.recording.start('00:00:00:00:00:00')).toBe(false);
    const id = s.service.snapshot.device?.id ?? '';
    s.recording.start(id);
    await s.clock.runFor(2000);
    // Nothing calls `stop` here; the short run of the clock gives the lost link time to end the
    // recording.
    s.sim.loseLink(id);
    await s.clock.runFor(100);
    expect(s.recording.snapshot).toMatchObject({ state: 'finished', end: 'disconnected' });
  });

  it('replaces the address by a pseudonym that is stable per install and hides the real one', async () => {
    const s = await liveSession(dalySceneDevices.daly());
    const id = s.service.snapshot.device?.id ?? '';
    s.recording.start(id);
    await s.clock.runFor(2000);
    s.recording.stop();
    // One finished recording can be shared repeatedly. Equal texts show that the pseudonym is not
    // drawn anew for each file.
    await s.recording.share({ pseudonym: true });
    await s.recording.share({ pseudonym: true });
    const [a, b] = s.exporter.files.map((f) => f.text);
    expect(a).toBe(b);
    // Both sides are put in upper case, so the address is also found if it was written in lower
    // case.
    expect(a.toUpperCase()).not.toContain(id.toUpperCase());
    const pseudonym = parse(a)[0].id as string;
    // The format is that of a real address in upper case. The check after it keeps the two lowest
    // bits of the first byte: 5A gives binary 10 and passes, 5B gives 11 and would not.
    expect(pseudonym).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    // Locally administered unicast: it can never be a real device's address.
    expect(Number.parseInt(pseudonym.slice(0, 2), 16) & 0x03).toBe(0x02);
    // The key is kept, so the next start of the app gives the same name.
    const key = s.store.values.get(PSEUDONYM_KEY_SETTING) ?? '';
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // Splits the 64 hex digits into pairs and so into 32 bytes. `match` returns null when nothing
    // matches, hence the empty array as a fallback.
    const keyBytes = Uint8Array.from(key.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    expect(await pseudonymFor(id, keyBytes)).toBe(pseudonym);
    // The case of the address must not change the pseudonym, or one device could appear under two
    // names.
    expect(await pseudonymFor(id.toLowerCase(), keyBytes)).toBe(pseudonym);
    expect(await pseudonymFor('11:22:33:44:55:66', keyBytes)).not.toBe(pseudonym);
    // Without the key the address gives another pseudonym.
    expect(await pseudonymFor(id, new Uint8Array(32))).not.toBe(pseudonym);
  });

  it('for an unknown device listens on every notifying characteristic and stops them after', async () => {
    const device = new PassivePeripheral(
      'AA:BB:CC:00:11:22',
      'Mystery-BMS',
      -60,
      [],
      [
        ...standardServices(),
        {
          uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
          characteristics: [
            {
              serviceUuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
              uuid: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
              properties: { notify: true, indicate: false, write: false, writeWithoutResponse: false },
            },
          ],
        },
      ],
    );
    const sent = Uint8Array.of(0x7e, 0x01, 0x02, 0x0d);
    let io: DeviceIo | undefined;
    // Replaces the device's connect hook to get hold of its `io`, through which the test sends.
    // This has to happen before `liveSession`, which makes the connection.
    (device as { onConnect: (io: DeviceIo) => void }).onConnect = (deviceIo) => {
      io = deviceIo;
    };
    const s = await liveSession(device);
    // The case rests on no brand being recognised; otherwise the frames could arrive through a
    // driver's own subscription.
    expect(s.service.snapshot.brand).toBe('unknown');
    s.recording.start(device.id, { listenToAll: true });
    // Gives the subscriptions time to be made; the notification on the next line is sent only
    // once.
    await s.clock.runFor(10);
    io?.notify('6e400003-b5a3-f393-e0a9-e50e24dcca9e', sent);
    await s.clock.runFor(10);
    s.recording.stop();
    await s.recording.share({ pseudonym: false });
    const rx = parse(s.exporter.files[0].text).filter((l) => l.type === 'rx');
    // Exactly one entry: the four bytes 7e 01 02 0d arrive once, as lower-case hex without
    // separators.
    expect(rx.map((l) => l.hex)).toEqual(['7e01020d']);
  });
});
