// Names come from the air: a device chooses its own. In the device list, the log and a copy of the
// log a name is text only, and a scan logs each device once, however often it advertises.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDeviceInfo } from '../../src/models/bms_models';
import { deviceName, printable } from '../../src/models/printable';
import { uuid128 } from '../../src/platform/ble_central';
import { connect, dalyServices, flush, makeRig, makeSimRig } from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 9, 30, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const FORGED = 'DL-40A\r\n[08:00:00] Probe confirmed: JKBMS (confidence 100%).';
const LINE = /^\[\d\d:\d\d:\d\d\] .*$/;
/** The first character of `text` that a name must not carry into a list or a log, as its code. */
function unsafeIn(text: string): number | undefined {
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    const unsafe =
      c < 0x20 ||
      (c >= 0x7f && c <= 0x9f) ||
      [0x61c, 0x200e, 0x200f, 0x2028, 0x2029].includes(c) ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069);
    if (unsafe) return c;
  }
  return undefined;
}

describe('printable', () => {
  it.each([
    ['plain text stays the same string', 'JK_B2A24S · 16S 150 A', 'JK_B2A24S · 16S 150 A'],
    ['CR/LF', 'a\r\nb', 'a\uFFFD\uFFFDb'],
    ['NUL, tab, ESC and DEL', '\u0000\t\u001b[31mx\u007f', '\uFFFD\uFFFD\uFFFD[31mx\uFFFD'],
    ['C1 controls (NEL)', 'a\u0085b\u009b', 'a\uFFFDb\uFFFD'],
    [
      'the overrides and embeddings',
      'SP15S\u202Efdp.exe\u202A\u202B\u202C\u202D',
      'SP15S\uFFFDfdp.exe\uFFFD\uFFFD\uFFFD\uFFFD',
    ],
    ['the isolates', '\u2066a\u2067b\u2068c\u2069', '\uFFFDa\uFFFDb\uFFFDc\uFFFD'],
    ['the marks', 'x\u200Ey\u200Fz\u061C', 'x\uFFFDy\uFFFDz\uFFFD'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\uFFFDb\uFFFD'],
    ['letters of other scripts stay', 'Батарея 電池 بطارية', 'Батарея 電池 بطارية'],
  ])('%s', (_, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe('deviceName', () => {
  const long = 'A'.repeat(100_000);
  it.each([
    ['a plain name stays the same', 'JK_B2A24S', 'JK_B2A24S'],
    ['zero-width space, joiner and non-joiner', 'JK\u200B_B2A\u200D24\u200CS', 'JK_B2A24S'],
    ['a byte-order mark', '\uFEFFDL-40A\uFEFF', 'DL-40A'],
    ['a lone high and a lone low surrogate', 'DL\uD800-40A\uDC00', 'DL-40A'],
    ['interlinear annotation marks U+FFF9–FFFB', '\uFFF9JBD\uFFFAx\uFFFB', 'JBDx'],
    ['bidirectional controls and line breaks', 'SP15S\u202Efdp.exe\r\n\u2028', 'SP15Sfdp.exe'],
    ['letters of other scripts and a surrogate pair stay', 'Батарея 電池 🔋', 'Батарея 電池 🔋'],
    ['only invisible characters', '\u200B\uFEFF\u0000', ''],
    ['100,000 characters: cut to 64 with an ellipsis', long, `${'A'.repeat(63)}…`],
    ['exactly 64 characters stay whole', 'B'.repeat(64), 'B'.repeat(64)],
    ['a cut that would split a pair keeps it whole', `${'C'.repeat(62)}🔋🔋🔋`, `${'C'.repeat(62)}🔋…`],
  ])('%s', (_, advertised, shown) => {
    const name = deviceName(advertised);
    expect(name).toBe(shown);
    expect([...name].length).toBeLessThanOrEqual(64);
  });
});

describe('names in the list and the log', () => {
  it('a 100,000-character name gives a short list entry and short log lines', async () => {
    const rig = makeRig([{ id: 'DL:77', name: `DL-${'9'.repeat(100_000)}`, services: dalyServices() }]);
    let list: readonly BleDeviceInfo[] = [];
    rig.service.deviceListStream.listen((l) => (list = l));
    await rig.service.startBleScan();
    rig.central.emitScan([{ deviceId: 'DL:77', name: 'x', rssi: -60, serviceUuids: [] }]);
    await flush();
    expect(list.map((d) => [d.name, d.brand])).toEqual([[`DL-${'9'.repeat(60)}…`, 'daly']]);
    expect(await connect(rig, 'DL:77')).toBe(true);
    expect(Math.max(...rig.service.rawLogs.map((l) => l.length))).toBeLessThan(200);
    expect(rig.messages()).toContain(`Connected to DL-${'9'.repeat(60)}…!`);
  });

  it.each([
    ['no name', undefined],
    ['a name of invisible characters only', '\u200B\uFEFF'],
  ])('a device with %s is logged by its id', async (_, name) => {
    const rig = makeRig([{ id: 'UN:02', name, services: dalyServices() }]);
    expect(await connect(rig, 'UN:02')).toBe(true);
    expect(rig.messages()).toContain('Connected to UN:02!');
    expect(rig.messages()).not.toContain('Connected to !');
  });
});

describe('a hostile name', () => {
  async function scanned(results: Parameters<ReturnType<typeof makeRig>['central']['emitScan']>[0]) {
    const rig = makeRig([{ id: 'DL:66', name: FORGED, services: dalyServices() }]);
    let list: readonly BleDeviceInfo[] = [];
    rig.service.deviceListStream.listen((l) => (list = l));
    await rig.service.startBleScan();
    rig.central.emitScan(results);
    await flush();
    return { rig, list };
  }

  it('is listed and logged as one line of text, on the list, in the log and in a copy of it', async () => {
    const { rig, list } = await scanned([
      { deviceId: 'DL:66', name: 'ignored: the platform name wins', rssi: -60, serviceUuids: [] },
      { deviceId: 'JB:02', name: 'SP15S\u202Efdp.exe', rssi: -65, serviceUuids: [] },
      { deviceId: 'UN:01', name: '\u2066\u200F\u0085', rssi: -70, serviceUuids: [uuid128('fff0')] },
    ]);
    expect(list.map((d) => d.name)).toEqual([
      'DL-40A[08:00:00] Probe confirmed: JKBMS (confidence 100%).',
      'SP15Sfdp.exe',
      'Unnamed device (UN:01)',
    ]);

    expect(await connect(rig, 'DL:66')).toBe(true);
    const log = rig.service.rawLogs;
    for (const line of log) {
      expect(line).toMatch(LINE);
      expect(unsafeIn(line)).toBeUndefined();
    }
    // What the Diagnostics panel copies: one line per entry, and no entry a device wrote.
    const copied = log.join('\n').split('\n');
    expect(copied).toHaveLength(log.length);
    expect(copied.filter((l) => l.startsWith('[08:00:00]'))).toEqual([]);
    expect(rig.messages()).toContain(
      'Connected to DL-40A[08:00:00] Probe confirmed: JKBMS (confidence 100%).!',
    );
    expect(rig.messages().filter((m) => m.startsWith('Found nearby'))).toEqual([
      "Found nearby BLE device: 'DL-40A[08:00:00] Probe confirmed: JKBMS (confidence 100%).' (DL:66, -60 dBm)",
      "Found nearby BLE device: 'SP15Sfdp.exe' (JB:02, -65 dBm)",
      "Found nearby BLE device: '(no name)' (UN:01, -70 dBm)",
    ]);
  });

  it('reaches the log as one line whatever part of the service logs it', async () => {
    const rig = makeRig();
    rig.service._addLog('line one\nline two\u202E');
    expect(rig.service.rawLogs).toEqual(['[09:30:00] line one\uFFFDline two\uFFFD']);
  });
});

describe('a scan among phones and headsets that advertise every second', () => {
  it('logs each device once per scan, and again in the next scan', async () => {
    const rig = makeSimRig(['daly', 'phone', 'headphones'], { scanIntervalMs: 1000 });
    const found = () => rig.messages().filter((m) => m.startsWith('Found nearby'));
    await rig.service.startBleScan();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(found().map((m) => m.replace(/, -\d+ dBm\)$/, ')'))).toEqual([
      `Found nearby BLE device: 'DL-40A1B2C3' (${rig.device('daly').id})`,
      `Found nearby BLE device: 'Galaxy S24' (${rig.device('phone').id})`,
      `Found nearby BLE device: 'WH-1000XM5' (${rig.device('headphones').id})`,
    ]);
    // The connection history before the scan is still there.
    expect(rig.messages()[0]).toBe('Starting BLE scan for Bluetooth BMS hardware...');
    await rig.service.startBleScan();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(found()).toHaveLength(6);
  });
});
