/*
 * Runs simulated BMS devices under a virtual clock, records each session as text lines of JSON,
 * and checks that replaying the text gives the same statuses, notifications and writes. Recorded
 * text goes through runReplay, or through parseCapture into a ReplayDevice that can be recorded a
 * second time. Further groups cover what the recorder writes, the shipped capture files, how
 * malformed lines are reported, and the timer order of the clock that makes the runs repeatable.
 * Replay errors come back as a list beside the output, so a test has to assert on both.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BleBmsService } from '../../src/services/ble_service';
import { statusToJson } from '../../src/services/decode_session';
import {
  type BenchSessionOptions,
  recordBenchSession,
  runReplay,
  VirtualClock,
} from '../../src/services/replay_session';
import { type CaptureLine, SessionRecorder, UNKNOWN_RSSI } from '../../src/services/session_capture';
import { dalySceneDevices } from '../../src/sim/devices/daly_device';
import { parseCapture, ReplayDevice } from '../../src/sim/replay_device';
import { sceneFactories } from '../../src/sim/scene';
import { SimulatedBleCentral } from '../../src/sim/simulated_central';
import type { VirtualDevice } from '../../src/sim/virtual_device';
import { MemoryStore } from '../support/service_rig';

/**
 * Values stay unknown, so each test casts a field at the point where it reads it.
 */
type Json = Record<string, unknown>;

/**
 * Blank lines are dropped first because a trailing newline leaves an empty last piece, on which
 * JSON.parse would throw.
 */
const parseLines = (text: string): Json[] =>
  text
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Json);

/**
 * Keeps the order and the object references of the input, so results can be compared as sequences
 * and single events by identity.
 */
const ofType = (events: readonly Json[], type: string) => events.filter((e) => e.type === type);

/**
 * Errors are handed back, not thrown, so a caller that ignores them would miss rejected capture
 * lines.
 */
async function replayEvents(text: string) {
  const { lines, errors } = await runReplay(text);
  return { events: lines.map((l) => JSON.parse(l) as Json), errors };
}

/** The frame the settings-read action writes; the service never writes it on its own. */
const DALY_SETTINGS_REQUEST = 'd20300800029965f';

/**
 * Each row holds a function instead of a device, so the device is obtained when a test runs and
 * not once at load for both tests that use the table. The Daly action at 2000 ms leaves half of
 * the 4000 ms session for the answer to arrive.
 */
const SESSIONS: readonly [string, () => VirtualDevice, BenchSessionOptions][] = [
  ['JK-BMS 24-cell stream', () => sceneFactories.jkbms32(), { durationMs: 3500 }],
  [
    'Daly with a settings read',
    () => dalySceneDevices.daly(),
    { durationMs: 4000, actions: [{ at: 2000, run: (s: BleBmsService) => s.requestSettings() }] },
  ],
  ['unnamed FFF0 Daly found by probing', () => dalySceneDevices.unnamedFff0(), { durationMs: 3500 }],
];

describe('recording then replaying a bench session', () => {
  it.each(SESSIONS)('%s: the replay publishes the same statuses', async (_name, device, options) => {
    const recorded = await recordBenchSession(device(), options);
    // Without this guard two empty status lists would compare equal below and the test would prove
    // nothing.
    expect(recorded.statuses.length).toBeGreaterThan(1);
    const { events, errors } = await replayEvents(recorded.capture);
    expect(errors).toEqual([]);
    // Replayed statuses were parsed from JSON text while the recorded ones are in-memory objects,
    // so statusToJson brings both sides to one form before comparing.
    expect(ofType(events, 'status').map((e) => e.status)).toEqual(recorded.statuses.map(statusToJson));
  });

  // Second-generation check: the capture is parsed, played by a ReplayDevice to the real service,
  // and recorded again. Loss in either the writer or the parser shows up as a difference between
  // the two texts.
  it.each(SESSIONS)('%s: a recording of the replay holds the same lines', async (_name, device, options) => {
    const first = await recordBenchSession(device(), options);
    const parsed = parseCapture(first.capture);
    expect(parsed.errors).toEqual([]);
    const capture = parsed.capture;
    // Narrows the type for the compiler; the empty error list above does not tell it that a
    // capture exists.
    if (capture === undefined) throw new Error('no capture');
    // The replay runs no actions, so it writes only what the service writes on its own.
    const second = await recordBenchSession(new ReplayDevice(capture), { durationMs: options.durationMs });

    const a = parseLines(first.capture);
    const b = parseLines(second.capture);
    // The bench scan adds RSSI jitter; everything else of the device line is the recorded one.
    expect({ ...b[0], rssi: 0 }).toEqual({ ...a[0], rssi: 0 });
    // The allowance is twice the 4 that the recorder test below grants between a scanned RSSI and
    // the device's own value.
    expect(Math.abs((b[0].rssi as number) - (a[0].rssi as number))).toBeLessThanOrEqual(8);
    expect(ofType(b, 'rx')).toEqual(ofType(a, 'rx'));
    // The service reads a Daly's settings once on its own; a later read was the user's action.
    const firstRead = ofType(a, 'tx').find((tx) => tx.hex === DALY_SETTINGS_REQUEST);
    // The comparison with firstRead is by reference, so a later write with identical bytes is
    // still removed. With settings requests at two times, the earlier stays and the later goes;
    // with none, the list passes unchanged.
    const expectedTx = ofType(a, 'tx').filter((tx) => tx.hex !== DALY_SETTINGS_REQUEST || tx === firstRead);
    expect(ofType(b, 'tx')).toEqual(expectedTx);
  });

  it('replay writes are the recorded tx frames at the recorded times', async () => {
    const recorded = await recordBenchSession(dalySceneDevices.unnamedFff0(), { durationMs: 3500 });
    // Reduced to time and bytes so that both sides have the same shape; a recorded tx line also
    // carries withoutResponse.
    const tx = ofType(parseLines(recorded.capture), 'tx').map(({ t, hex }) => ({ t, hex }));
    const { events } = await replayEvents(recorded.capture);
    const writes = ofType(events, 'write').map(({ t, hex }) => ({ t, hex }));
    // The replay runs two seconds past the last notification, so it may write a little more.
    expect(writes.slice(0, tx.length)).toEqual(tx);
  });

  it('records the same bytes every run', async () => {
    const a = await recordBenchSession(sceneFactories.jkbms32(), { durationMs: 2000 });
    const b = await recordBenchSession(sceneFactories.jkbms32(), { durationMs: 2000 });
    // Compares the raw text, so key order, timestamps and the RSSI jitter must repeat as well, not
    // just the decoded content.
    expect(b.capture).toBe(a.capture);
  });
});

describe('the recorder', () => {
  // Records two seconds of a Daly connection. The recorder wraps the simulated central and is what
  // the service talks to, so traffic passes through it. Faults are set by configure before the
  // central is built, and scan = false connects to a device that was not scanned.
  async function recordDaly(configure: (device: VirtualDevice) => void = () => {}, scan = true) {
    const clock = new VirtualClock();
    const device = dalySceneDevices.unnamedFff0();
    configure(device);
    const sim = new SimulatedBleCentral([device], { timers: clock });
    // The recorder reads the same clock that drives the central and the service; a different time
    // source would give line times unrelated to the simulated events.
    const recorder = new SessionRecorder(sim, { now: () => clock.now() });
    const service = new BleBmsService(recorder, new MemoryStore(), { timers: clock });
    if (scan) {
      // Starting the scan must not wait for its end: virtual time moves only in the runFor call
      // that follows.
      await recorder.startScan(800);
      await clock.runFor(800);
    }
    // Not awaited, because the connection may depend on timers that fire only during the next
    // runFor; waiting here first could hang the test.
    void service.connectDevice(device.id);
    await clock.runFor(2000);
    return { lines: recorder.lines(), device, service };
  }

  it('writes the device line with full lower-case UUIDs, properties, the advertisement and "" for no name', async () => {
    const { lines, device } = await recordDaly();
    const head = lines[0] as Extract<CaptureLine, { type: 'device' }>;
    expect(head).toMatchObject({ type: 'device', id: device.id, name: '' });
    expect(Math.abs(head.rssi - device.rssi)).toBeLessThanOrEqual(4);
    expect(head.serviceUuids).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb']);
    const fff0 = head.services.find((s) => s.uuid === '0000fff0-0000-1000-8000-00805f9b34fb');
    expect(fff0?.characteristics).toEqual([
      { uuid: '0000fff1-0000-1000-8000-00805f9b34fb', properties: ['notify'] },
      { uuid: '0000fff2-0000-1000-8000-00805f9b34fb', properties: ['write', 'writeWithoutResponse'] },
    ]);
    // A device line anywhere after the first would be rejected by the parser as a second one.
    expect(lines.slice(1).every((l) => l.type !== 'device')).toBe(true);
  });

  it('uses the no-reading RSSI and no advertised services for a device never scanned', async () => {
    // Passing undefined selects the default configure, which leaves the device without faults.
    const { lines } = await recordDaly(undefined, false);
    expect(lines[0]).toMatchObject({ rssi: UNKNOWN_RSSI, serviceUuids: [] });
  });

  it('records only successful writes, with the mode that worked, in time order from connect', async () => {
    // Refusing writes without response forces the fallback to writes with response. A refused
    // attempt must leave no tx line, which is why every recorded one is expected to have the other
    // mode.
    const { lines, service } = await recordDaly((d) => {
      d.faults.refuseWriteMode = 'withoutResponse';
    });
    const tx = lines.filter((l) => l.type === 'tx');
    expect(tx.length).toBeGreaterThan(0);
    expect(tx.every((l) => l.type === 'tx' && !l.withoutResponse)).toBe(true);
    expect(service.useWriteWithoutResponse).toBe(false);
    const times = lines.slice(1).map((l) => (l.type === 'device' ? -1 : l.t));
    // Sorts a copy, since sort works in place and would otherwise make the array equal to itself
    // in any order.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    // The connect itself took time; the first write comes after the service's MTU pause, not after the scan.
    expect(times[0]).toBeGreaterThan(0);
    expect(times[0]).toBeLessThan(1000);
  });

  it('stops at link loss and records nothing of a later session', async () => {
    const { lines } = await recordDaly((d) => {
      // The link drops halfway through the 2000 ms that recordDaly runs after connecting, which
      // leaves a second in which a later session could wrongly add lines.
      d.faults.linkLossAfterMs = 1000;
    });
    const events = lines.slice(1);
    // An empty list would satisfy the every check below, so at least one line from before the loss
    // is required.
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((l) => l.type !== 'device' && l.t <= 1000)).toBe(true);
  });
});

describe('the shipped captures', () => {
  const dir = join(import.meta.dirname, '..', '..', 'captures');
  // Columns are file, expected brand, expected cell count and the beginning of a log message that
  // must appear, matched with startsWith.
  it.each([
    ['jkbms_24s_stream.jsonl', 'jkbms', 24, 'JK-BMS device info received'],
    ['daly_settings_read.jsonl', 'daly', 16, 'Resolved brand: DALY'],
    ['unnamed_fff0_probe.jsonl', 'daly', 8, 'Probe confirmed: DALY'],
  ])('%s replays cleanly and publishes %s statuses', async (file, brand, cells, logText) => {
    const { events, errors } = await replayEvents(readFileSync(join(dir, file), 'utf8'));
    expect(errors).toEqual([]);
    const statuses = ofType(events, 'status').map((e) => e.status as Json);
    expect(statuses.length).toBeGreaterThan(1);
    for (const s of statuses) {
      expect(s.brand).toBe(brand);
      expect((s.cells as unknown[]).length).toBe(cells);
    }
    expect(ofType(events, 'log').some((e) => (e.message as string).startsWith(logText))).toBe(true);
    if (file !== 'unnamed_fff0_probe.jsonl') expect(ofType(events, 'settings').length).toBeGreaterThan(0);
    // Output times never run backwards.
    const times = events.map((e) => e.t as number);
    expect(times).toEqual([...times].sort((x, y) => x - y));
  });
});

describe('bad capture lines', () => {
  // Read while the tests are being collected, not inside one, because the table below already
  // needs good[0] for its second device line.
  const shipped = readFileSync(
    join(import.meta.dirname, '..', '..', 'captures', 'daly_settings_read.jsonl'),
    'utf8',
  );
  // Index 0 is the device line and the rest are traffic; the tests below rely on that position.
  const good = shipped.split('\n').filter((l) => l !== '');

  it.each([
    ['not JSON', '{"type":"rx","t":5,', 'not valid JSON'],
    ['a JSON array', '[1,2]', 'not a JSON object'],
    ['no type', '{"t":5,"hex":"d203"}', 'missing "type"'],
    ['an unknown type', '{"type":"rxx","t":5,"hex":"d203"}', 'unknown type "rxx"'],
    ['odd-length hex', '{"type":"rx","t":5,"hex":"d20"}', '"hex" is not hex text'],
    ['non-hex digits', '{"type":"rx","t":5,"hex":"zz"}', '"hex" is not hex text'],
    ['empty hex', '{"type":"rx","t":5,"hex":""}', '"hex" is empty'],
    ['no hex', '{"type":"rx","t":5}', '"hex" must be a string'],
    ['no t', '{"type":"rx","hex":"d203"}', '"t" must be a number'],
    ['a negative t', '{"type":"rx","t":-1,"hex":"d203"}', '"t" must be a number'],
    ['a text t', '{"type":"rx","t":"5","hex":"d203"}', '"t" must be a number'],
    ['tx without withoutResponse', '{"type":"tx","t":5,"hex":"d203"}', '"withoutResponse" must be'],
    ['a second device line', good[0], 'a second device line'],
  ])('%s is reported with its line number and the rest still replays', async (_name, bad, message) => {
    const clean = await replayEvents(shipped);
    const lines = [...good];
    lines.splice(3, 0, bad);
    const { events, errors } = await replayEvents(`${lines.join('\n')}\n`);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^line 4: /);
    expect(errors[0]).toContain(message);
    // Statuses must match in content and time, so a rejected line may neither feed the decoder nor
    // shift the lines after it.
    expect(ofType(events, 'status')).toEqual(ofType(clean.events, 'status'));
  });

  // Each change receives the parsed device line and returns an altered copy. Fields set to
  // undefined disappear in JSON.stringify, so those rows test a missing key.
  it.each([
    ['a bad service UUID', (d: Json) => ({ ...d, serviceUuids: ['fff0', 'not-a-uuid'] }), 'serviceUuids[1]'],
    ['an unknown property', (d: Json) => withProperty(d, 'read'), 'unknown property "read"'],
    ['no rssi', (d: Json) => ({ ...d, rssi: undefined }), '"rssi" must be a number'],
    ['no services', (d: Json) => ({ ...d, services: undefined }), '"services" must be a list'],
    ['no id', (d: Json) => ({ ...d, id: '' }), '"id" must be a non-empty string'],
  ])('a device line with %s is reported and nothing replays', async (_name, change, message) => {
    const lines = [...good];
    lines[0] = JSON.stringify(change(JSON.parse(good[0]) as Json));
    const { lines: out, errors } = await runReplay(lines.join('\n'));
    expect(out).toEqual([]);
    expect(errors[0]).toMatch(/^line 1: /);
    expect(errors[0]).toContain(message);
    // Here errors is an array, so toContain needs a whole element to match, unlike the substring
    // check on the message above.
    expect(errors).toContain('no device line: nothing to replay');
  });

  it('reports a first line that is not the device line, and still uses a later one', async () => {
    const clean = await replayEvents(shipped);
    const { events, errors } = await replayEvents([good[1], ...good].join('\n'));
    expect(errors).toEqual(['line 1: the first line must be the device line']);
    expect(ofType(events, 'status').length).toBe(ofType(clean.events, 'status').length);
  });

  it.each([
    ['empty text', ''],
    ['only rx lines', good.slice(1).join('\n')],
    ['binary noise', '\u0000\u00ff{{{\n\r\n}}}'],
  ])('%s yields errors and no output, without throwing', async (_name, text) => {
    const { lines, errors } = await runReplay(text);
    expect(lines).toEqual([]);
    // Complaints about single lines may come first; the summary is expected last.
    expect(errors.at(-1)).toBe('no device line: nothing to replay');
  });

  it('keeps unnamed devices unnamed and accepts short UUIDs and CRLF line ends', async () => {
    const device = JSON.parse(good[0]) as Json;
    // A null name must come out as undefined, and the short upper-case FFF0 must expand to the
    // full lower-case UUID.
    const head = JSON.stringify({ ...device, name: null, serviceUuids: ['FFF0'] });
    const parsed = parseCapture([head, ...good.slice(1)].join('\r\n'));
    expect(parsed.errors).toEqual([]);
    const replay = new ReplayDevice(parsed.capture as NonNullable<typeof parsed.capture>);
    expect(replay.name).toBeUndefined();
    expect(replay.advertisedServices).toEqual(['0000fff0-0000-1000-8000-00805f9b34fb']);
    expect(replay.chunkSize).toBe(20);
  });
});

/**
 * Replaces the property list of every characteristic in the first service. Objects are copied by
 * spread, so the device passed in stays unchanged. Being a function declaration, it can be used by
 * the table above.
 */
function withProperty(device: Json, property: string): Json {
  const services = (device.services as Json[]).map((s, i) =>
    i === 0
      ? {
          ...s,
          characteristics: (s.characteristics as Json[]).map((c) => ({ ...c, properties: [property] })),
        }
      : s,
  );
  return { ...device, services };
}

describe('VirtualClock', () => {
  it('fires timers in due order, equal times in scheduling order, and honours clears', async () => {
    const clock = new VirtualClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 20);
    const dropped = clock.setTimeout(() => seen.push('dropped'), 5);
    clock.clearTimeout(dropped);
    // Fires at 15 and 30, then clears itself at 30. The callback may refer to tick because it
    // first runs inside runFor, after the assignment.
    const tick = clock.setInterval(() => {
      seen.push(`i@${clock.now()}`);
      if (clock.now() >= 30) clock.clearInterval(tick);
    }, 15);
    // A timer set from a promise continuation counts from the time it was set.
    clock.setTimeout(() => {
      // The outer timer fires at 25 and its continuation sets a 1 ms timer, expected at 26. This
      // holds only if the clock lets pending promises run before moving on to the timer due at 30.
      void Promise.resolve().then(() => clock.setTimeout(() => seen.push(`p@${clock.now()}`), 1));
    }, 25);
    await clock.runFor(100);
    expect(seen).toEqual(['a@10', 'i@15', 'b@20', 'c@20', 'p@26', 'i@30']);
    // The clock covers the whole requested span, although the last timer fired at 30.
    expect(clock.elapsed).toBe(100);
  });

  it('lets time pass under a zero-period interval', async () => {
    const clock = new VirtualClock(0);
    let n = 0;
    clock.setInterval(() => n++, 0);
    await clock.runFor(10);
    // Ten calls in 10 ms means a zero period behaves as 1 ms; repeating at the same instant would
    // keep runFor from ever finishing.
    expect(n).toBe(10);
  });
});
