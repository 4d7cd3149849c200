import { describe, expect, it } from 'vitest';
import { brandDrivers } from '../../src/services/brands/index';
import { runFrameBatch } from '../../src/services/frame_tool';
import { jkCommandHex, row, scriptedDriver, testDrivers } from '../support/service_rig';

const run = async (inputs: unknown[], drivers = testDrivers) =>
  (
    await runFrameBatch(
      inputs.map((i) => (typeof i === 'string' ? i : JSON.stringify(i))),
      drivers,
    )
  ).map((l) => JSON.parse(l));

describe('runFrameBatch', () => {
  it('reports the frames and log lines of JK-BMS operations', async () => {
    const out = await run(
      [
        { brand: 'jkbms', op: 'toggleSwitch', name: 'charge', enabled: false },
        { brand: 'jkbms', op: 'writeParameter', key: 'shortCircuitDelay', value: 300, layout32: true },
        { brand: 'jkbms', op: 'requestSettings' },
        { brand: 'jkbms', op: 'requestLiveFrame' },
        { brand: 'jkbms', op: 'requestLiveFrame', polling: true },
        { brand: 'jkbms', op: 'requestLiveFrame', polling: true, deviceInfoReceived: true },
      ],
      brandDrivers,
    );
    expect(out).toEqual([
      {
        writes: [jkCommandHex(0x1d, 0x04, 0)],
        logs: ['Sending switch toggle: charge -> OFF', 'Switch command packet written to hardware.'],
      },
      {
        writes: [jkCommandHex(0x21, 0x04, 300)],
        logs: [expect.stringMatching(/^Writing .* = 300\.0 → JK02 reg 0x21 \(raw 300\)\.$/)],
      },
      { writes: [jkCommandHex(0x96, 0, 0)], logs: [] },
      // Streaming sessions send no live request.
      { writes: [], logs: [] },
      { writes: [jkCommandHex(0x97, 0, 0)], logs: [] },
      { writes: [jkCommandHex(0x96, 0, 0)], logs: [] },
    ]);
  });

  it('builds switch frames from the status and other-switch fields it is given', async () => {
    const basen = scriptedDriver('basen', 6, row('fa00', 'fa01', 'fa02'), {
      switchFrame: (name, enabled, other, session) => {
        const shown = session.host.currentStatus;
        return {
          frame: Uint8Array.of(
            name === 'charge' ? 1 : 2,
            enabled ? 1 : 0,
            other === undefined ? 0xff : other ? 1 : 0,
            (shown.chargeEnabled ? 1 : 0) | (shown.dischargeEnabled ? 2 : 0),
          ),
        };
      },
    });
    const out = await run(
      [
        {
          brand: 'basen',
          op: 'toggleSwitch',
          name: 'charge',
          enabled: true,
          chargeEnabled: false,
          dischargeEnabled: true,
        },
        { brand: 'basen', op: 'toggleSwitch', name: 'discharge', enabled: false, otherSwitchOn: true },
      ],
      { ...testDrivers, basen },
    );
    expect(out.map((o) => o.writes)).toEqual([['0101ff02'], ['02000100']]);
  });

  it('runs brands without a write characteristic in their row or without any driver', async () => {
    const out = await run([
      { brand: 'topband', op: 'toggleSwitch', name: 'charge', enabled: true },
      { brand: 'ogt', op: 'requestLiveFrame' },
    ]);
    expect(out).toEqual([
      {
        writes: [],
        logs: [
          'Sending switch toggle: charge -> ON',
          'Switch control is not supported for this BMS brand yet.',
        ],
      },
      { writes: [], logs: [] },
    ]);
  });

  it('answers every bad line with an error line and keeps going', async () => {
    const out = await run([
      'not json',
      '[1]',
      '',
      { brand: 'acme', op: 'toggleSwitch' },
      { brand: 'jkbms', op: 'explode' },
      { brand: 'jkbms', op: 'writeParameter', key: 'noSuchKey', value: 1 },
      { brand: 'jkbms', op: 'writeParameter', key: 'cellUvp', value: '2.6' },
      { brand: 'jkbms', op: 'toggleSwitch', name: 'charge' },
      { brand: 'daly', op: 'writeParameter', key: 'cellUvp', value: 2.6 },
      { brand: 'jkbms', op: 'requestSettings' },
    ]);
    expect(out.slice(0, -1).every((o) => typeof o.error === 'string' && o.writes === undefined)).toBe(true);
    expect(out.at(-1)).toEqual({ writes: [jkCommandHex(0x96, 0, 0)], logs: [] });
  });
});
