import { describe, expect, it } from 'vitest';
import { BMS_ALARM_FLAGS, BMS_STATUS_FIELDS } from '../../src/models/bms_models';
import { toHex } from '../../src/models/format';
import { brandDrivers } from '../../src/services/brands/index';
import {
  DecodeInputError,
  decodeNotifications,
  runBatch,
  runOnce,
  statusToJson,
} from '../../src/services/decode_session';
import { chunks } from '../support/fragment_fuzz';
import { runVirtual } from '../support/virtual_run';

/** A 300-byte JK02 response of `type` with fields poked in and the checksum fixed. */
function jkFrame(type: number, poke: (b: Uint8Array) => void = () => {}): Uint8Array {
  const f = new Uint8Array(300);
  f.set([0x55, 0xaa, 0xeb, 0x90, type]);
  poke(f);
  let sum = 0;
  for (let i = 0; i < 299; i++) sum += f[i];
  f[299] = sum & 0xff;
  return f;
}

const le16 = (b: Uint8Array, o: number, v: number) => b.set([v & 0xff, (v >> 8) & 0xff], o);
const le32 = (b: Uint8Array, o: number, v: number) =>
  b.set([v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff], o);

const deviceInfo = jkFrame(0x03, (b) =>
  b.set(
    [...'10.XW'].map((c) => c.charCodeAt(0)),
    22,
  ),
);
const cells = jkFrame(0x02, (b) => {
  le16(b, 6, 3301);
  le16(b, 10, 3310); // cell 2 reads 0 V
  le16(b, 64, 71);
  le16(b, 68, 74);
  le32(b, 118, 6611);
  b[141] = 87;
});
const settings = jkFrame(0x01, (b) => {
  b[114] = 16;
  b[118] = 1;
});

/** Lower-case hex of `bytes` cut into notifications of `size` bytes. */
const split = (bytes: Uint8Array, size: number) => {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(toHex(bytes.subarray(i, i + size)));
  return out;
};

const REQUEST_97 = `aa5590eb97${'00'.repeat(14)}11`;

describe('decodeNotifications', () => {
  it('reports a status with every field in order, cells and alarms as objects', () => {
    const events = decodeNotifications('jkbms', [...split(deviceInfo, 150), ...split(cells, 100)]);
    expect(events.map((e) => e.kind)).toEqual(['log', 'status']);
    expect(events[0]).toEqual({
      kind: 'log',
      message: 'JK-BMS device info received (24-cell register layout).',
    });
    const status = (events[1] as { status: Record<string, unknown> }).status;
    expect(Object.keys(status)).toEqual([...BMS_STATUS_FIELDS]);
    expect(status.cells).toEqual([
      { index: 1, voltage: 3.301, resistance: 0.071, balancing: false },
      { index: 3, voltage: 3.31, resistance: 0.074, balancing: false },
    ]);
    expect(Object.keys(status.alarms as object)).toEqual([...BMS_ALARM_FLAGS]);
    expect(status).toMatchObject({ brand: 'jkbms', totalVoltage: 6.611, stateOfCharge: 87 });
    expect(JSON.parse(JSON.stringify(events))).toEqual(events);
  });

  it('reports writes in lower-case hex, once per fresh run', () => {
    const events = decodeNotifications('jkbms', [toHex(cells).toUpperCase(), toHex(cells)]);
    // The session clock stands still, so the second frame is inside the 3000 ms spacing.
    expect(events).toEqual([{ kind: 'write', hex: REQUEST_97 }]);
    expect(decodeNotifications('jkbms', [toHex(cells)])).toEqual(events);
  });

  it('reports the map given to the settings merge', () => {
    const [event] = decodeNotifications('jkbms', split(settings, 20));
    expect(event.kind).toBe('settings');
    expect(event).toMatchObject({ values: { cellCount: 16, chargeSwitch: 1, cellUvp: 0 } });
  });

  it('skips empty notifications and reports nothing for an incomplete frame', () => {
    expect(decodeNotifications('jkbms', ['', toHex(cells.subarray(0, 200)), ''])).toEqual([]);
  });

  it.each([
    ['an unknown brand', 'victron', [], /unknown brand 'victron'/],
    ['a brand with no decoder', 'ogt', [], /no decoder for brand 'ogt'/],
    ['odd-length hex', 'jkbms', ['55a'], /notification 1 is not hex/],
    ['non-hex text', 'jkbms', ['00', 'zz'], /notification 2 is not hex/],
  ])('throws a DecodeInputError for %s', (_name, brand, hexes, message) => {
    expect(() => decodeNotifications(brand, hexes)).toThrow(DecodeInputError);
    expect(() => decodeNotifications(brand, hexes)).toThrow(message);
  });
});

describe('decodeNotifications on every brand', () => {
  const decoding = Object.values(brandDrivers).flatMap((d) => (d?.handleFragment ? [d.brand] : []));

  it.each(decoding)(
    '%s: reports the statuses a live session publishes from the virtual device’s notifications',
    (brand) => {
      const run = runVirtual(brand);
      run.advance(6000);
      const notifications = run.frames.flatMap((f) => chunks(f, run.device.chunkSize)).map(toHex);
      const statuses = decodeNotifications(brand, notifications).flatMap((e) =>
        e.kind === 'status' ? [e.status] : [],
      );
      expect(statuses.length).toBeGreaterThan(2);
      expect(statuses).toEqual(run.host.published.map(statusToJson));
    },
  );
});

describe('runBatch', () => {
  const line = (brand: unknown, notifications: unknown) => JSON.stringify({ brand, notifications });

  it('gives exactly one line per input, each run on its own state', () => {
    const out = runBatch([
      line('jkbms', [toHex(deviceInfo), toHex(cells)]),
      line('jkbms', [toHex(cells)]), // fresh state: layout unknown again, so a request instead of a status
      line('jkbms', []),
    ]).map((l) => JSON.parse(l));
    expect(out).toHaveLength(3);
    expect(out[0].results.map((e: { kind: string }) => e.kind)).toEqual(['log', 'status']);
    expect(out[1]).toEqual({ results: [{ kind: 'write', hex: REQUEST_97 }] });
    expect(out[2]).toEqual({ results: [] });
  });

  it.each([
    ['not JSON', '{"brand":', 'line is not valid JSON'],
    ['a blank line', '', 'line is not valid JSON'],
    ['a JSON array', '[1,2]', 'line must be a JSON object with "brand" and "notifications"'],
    ['JSON null', 'null', 'line must be a JSON object with "brand" and "notifications"'],
    ['a missing brand', line(undefined, []), '"brand" must be a string'],
    ['notifications not a list', line('jkbms', '55aa'), '"notifications" must be a list of hex strings'],
    [
      'a number among the notifications',
      line('jkbms', ['55', 7]),
      '"notifications" must be a list of hex strings',
    ],
    ['bad hex', line('jkbms', ['xyz']), 'notification 1 is not hex text'],
    ['an unknown brand', line('nope', []), "unknown brand 'nope'"],
    ['a brand with no decoder', line('unknown', ['00']), "no decoder for brand 'unknown' yet"],
    ['a prototype key as brand', line('constructor', []), "unknown brand 'constructor'"],
  ])('answers %s with an error line', (_name, input, message) => {
    const out = runBatch([input, line('jkbms', [])]);
    expect(out).toEqual([JSON.stringify({ error: message }), '{"results":[]}']);
  });
});

describe('runOnce', () => {
  it('prints one JSON line per event, or one error line', () => {
    expect(runOnce('jkbms', [toHex(cells)])).toEqual({
      lines: [JSON.stringify({ kind: 'write', hex: REQUEST_97 })],
      ok: true,
    });
    expect(runOnce('jkbms', ['q'])).toEqual({
      lines: ['{"error":"notification 1 is not hex text"}'],
      ok: false,
    });
  });
});
