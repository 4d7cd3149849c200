import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BmsBrand } from '../../src/models/bms_models';
import { BmsParameter } from '../../src/models/bms_parameter';
import { toHex } from '../../src/models/format';
import type { BleService } from '../../src/platform/ble_central';
import { characteristic, service } from '../../src/platform/memory_central';
import { BmsParameterSchema } from '../../src/services/brands/index';
import {
  connect,
  DALY_ID,
  dalyServices,
  fakeAnswer,
  fakeRequest,
  ff00Services,
  JK_96,
  JK_97,
  JK_ID,
  jkCommandHex,
  jkDeviceInfo,
  jkServices,
  jkSettings,
  makeRig,
  type Rig,
  scriptedDriver,
  sinceMarker,
  statusOf,
  stream,
  testDrivers,
} from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A device each brand under test resolves from by name alone, with the GATT layout its driver binds. */
const DEVICES: Readonly<Record<string, { readonly name: string; readonly services: () => BleService[] }>> = {
  jkbms: { name: 'JK_B2A24S', services: jkServices },
  daly: { name: 'DL-40A', services: dalyServices },
  jbd: { name: 'xiaoxiang', services: ff00Services },
  ant: { name: 'ANT-BLE16ZMUB', services: jkServices },
  tianpower: { name: 'TIANPOWER-01', services: ff00Services },
  ks: { name: 'KS48100-01', services: ff00Services },
  ogt: { name: 'OGT-01', services: dalyServices },
  unknown: {
    name: 'Lab meter',
    services: () => [
      service('a100', characteristic('a100', 'a101', 'notify'), characteristic('a100', 'a102', 'write')),
    ],
  },
};

/** A connected session of `brand`, its connect-time writes and log lines already taken. */
async function session(brand: BmsBrand, drivers = testDrivers): Promise<Rig> {
  const device = DEVICES[brand];
  const rig = makeRig([{ id: 'DEV:01', name: device.name, services: device.services() }], drivers);
  await connect(rig, 'DEV:01');
  expect(rig.messages()).toContain(`Resolved brand: ${brand.toUpperCase()}`);
  await vi.advanceTimersByTimeAsync(300); // past the JK-BMS handshake's second request
  rig.takeWrites();
  rig.service._addLog('--');
  return rig;
}

describe('commands named for a pack', () => {
  it('go to the named pack only; another id is refused before anything is written', async () => {
    const rig = await session('daly');
    expect(rig.service.snapshot.packs.map((p) => [p.deviceId, p.connection])).toEqual([
      ['DEV:01', 'connected'],
    ]);
    expect(rig.service.snapshot.selectedId).toBe('DEV:01');
    expect(await rig.service.toggleSwitch('charge', true, 'DEV:02')).toEqual({
      kind: 'refused',
      reason: 'DEV:02 is not a pack of the bank.',
    });
    expect(sinceMarker(rig)).toEqual(['Switch charge not sent: DEV:02 is not a pack of the bank.']);
    expect(rig.takeWrites()).toEqual([]);
    expect(rig.service.selectPack('DEV:02')).toBe(false);
    expect(await rig.service.toggleSwitch('charge', true, 'DEV:01')).toEqual({ kind: 'written' });
    expect(rig.takeWrites()).toEqual(['d2a5']);
  });
});

describe('toggleSwitch', () => {
  it('refuses without a write characteristic', async () => {
    const rig = makeRig();
    await rig.service.toggleSwitch('charge', true);
    expect(rig.messages()).toEqual([
      'Sending switch toggle: charge -> ON',
      'Error: No write characteristic available. Ensure BMS is connected.',
    ]);
  });

  it.each([
    ['tianpower', 'charge', 'Switch control is not supported for this BMS brand yet.'],
    ['ogt', 'discharge', 'Switch control is not supported for this BMS brand yet.'],
    ['unknown', 'charge', 'Switch control is not supported for this BMS brand yet.'],
    ['daly', 'heater', "Daly BMS does not support the 'heater' switch."],
    ['jkbms', 'heater', "JK-BMS: 'heater' isn't wired up to a JK02 register yet."],
  ] as const)('%s refuses %s with its message and sends nothing', async (brand, name, message) => {
    const rig = await session(brand);
    await rig.service.toggleSwitch(name, false);
    expect(sinceMarker(rig)).toEqual([`Sending switch toggle: ${name} -> OFF`, message]);
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.takeWrites()).toEqual([]);
  });

  it('writes the frame in the present mode, then reads the state back 300 ms later', async () => {
    const rig = await session('daly');
    await rig.service.toggleSwitch('charge', true);
    expect(sinceMarker(rig)).toEqual([
      'Sending switch toggle: charge -> ON',
      'Switch command packet written to hardware.',
    ]);
    expect(rig.takeWrites()).toEqual(['d2a5']);
    expect(rig.central.writes.at(-1)?.withoutResponse).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(rig.takeWrites()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.takeWrites()).toEqual([toHex(fakeRequest(1))]);
  });

  it('logs a failed switch write without trying the other mode, and reads nothing back', async () => {
    const rig = await session('daly');
    rig.central.devices.get('DEV:01')!.writeFailures.withoutResponse = 'GATT busy';
    await rig.service.toggleSwitch('charge', false);
    expect(sinceMarker(rig)).toEqual([
      'Sending switch toggle: charge -> OFF',
      'Failed to write switch command: GATT busy',
    ]);
    expect(rig.central.failedWrites).toHaveLength(1);
    expect(rig.service.useWriteWithoutResponse).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(rig.central.failedWrites).toHaveLength(1);
  });

  it('hands the switch builder the other switch state and the current status', async () => {
    const seen: unknown[] = [];
    const jbd = scriptedDriver('jbd', 2, testDrivers.jbd?.gatt, {
      handleFragment: (s, n) => {
        if (n[0] === 0xa5) s.host.publish(statusOf('jbd', { chargeEnabled: true }));
      },
      switchFrame: (name, enabled, other, s) => {
        seen.push([name, enabled, other, s.host.currentStatus.chargeEnabled]);
        return { frame: Uint8Array.of(0xdd) };
      },
    });
    const rig = await session('jbd', { ...testDrivers, jbd });
    await rig.service.toggleSwitch('discharge', false);
    rig.central.emitNotification('DEV:01', 'ff01', fakeAnswer(2));
    await rig.service.toggleSwitch('charge', true, false);
    expect(seen).toEqual([
      ['discharge', false, undefined, false],
      ['charge', true, false, true],
    ]);
  });

  it('never writes the control PIN into the log', async () => {
    const rig = await session('jkbms');
    const pin = '482913';
    rig.store.values.set('ovrena_control_pin', pin);
    for (const name of ['charge', 'discharge', 'balance', 'emergency', 'nope']) {
      await rig.service.toggleSwitch(name, true);
      await rig.service.toggleSwitch(name, false, true);
    }
    expect(rig.service.rawLogs.some((l) => l.includes(pin))).toBe(false);
  });
});

describe('requestSettings', () => {
  it('sends every settings frame of the brand in order, without log lines', async () => {
    const rig = await session('ks');
    rig.service.requestSettings();
    expect(rig.takeWrites()).toEqual(['4b01', '4b02', '4b03']);
    expect(sinceMarker(rig)).toEqual([]);
  });

  it.each(['ant', 'ogt', 'unknown'] as const)('sends nothing for %s', async (brand) => {
    const rig = await session(brand);
    rig.service.requestSettings();
    expect(rig.takeWrites()).toEqual([]);
  });
});

describe('writeParameter', () => {
  const jk = (key: string) => BmsParameterSchema._jk02.find((p) => p.key === key)!;

  it('picks the 32-cell register when the layout has one, and never clamps JK values', async () => {
    const rig = await session('jkbms');
    await rig.service.writeParameter(jk('shortCircuitDelay'), 300);
    stream(rig, 'DEV:01', jkDeviceInfo('11.XW'));
    expect(sinceMarker(rig).at(-1)).toBe('JK-BMS device info received (32-cell register layout).');
    await rig.service.writeParameter(jk('shortCircuitDelay'), 300);
    // The order partners of the next write, as the device reported them.
    stream(rig, 'DEV:01', jkSettings({ chargeUtpRecovery: 5, chargeOtpRecovery: 50, chargeOtp: 55 }));
    await rig.service.writeParameter(jk('chargeUtp'), -10);
    expect(rig.takeWrites()).toEqual([
      jkCommandHex(0x25, 0x04, 300),
      jkCommandHex(0x21, 0x04, 300),
      jkCommandHex(0x18, 0x04, -100),
    ]);
    expect(sinceMarker(rig).at(-1)).toBe(
      `Writing ${jk('chargeUtp').label} = -10.0 → JK02 reg 0x18 (raw -100).`,
    );
  });

  it('does nothing without a write characteristic, for a brand without writes, or a parameter without a register', async () => {
    const idle = makeRig();
    await idle.service.writeParameter(jk('cellUvp'), 2.6);
    expect(idle.service.rawLogs).toHaveLength(0);

    const ant = await session('ant');
    await ant.service.writeParameter(jk('cellUvp'), 2.6);
    expect(ant.takeWrites()).toEqual([]);

    const jkRig = await session('jkbms');
    const bare = new BmsParameter({
      key: 'x',
      label: 'X',
      group: 'g',
      unit: '',
      type: 'number',
      min: 0,
      max: 1,
      step: 1,
    });
    await jkRig.service.writeParameter(bare, 1);
    expect(jkRig.takeWrites()).toEqual([]);
    expect(sinceMarker(jkRig)).toEqual([]);
  });

  it('logs the driver line, then writes with the mode fallback', async () => {
    const rig = await session('daly', {
      ...testDrivers,
      daly: scriptedDriver('daly', 1, testDrivers.daly!.gatt, {
        parameterWrite: (p, v) => ({ frame: Uint8Array.of(0xd2, 0x06), log: `Writing ${p.label} = ${v}` }),
      }),
    });
    rig.central.devices.get('DEV:01')!.writeFailures.withoutResponse = 'refused';
    await rig.service.writeParameter(jk('cellUvp'), 2.6);
    expect(sinceMarker(rig)).toEqual([
      `Writing ${jk('cellUvp').label} = 2.6`,
      'BLE write succeeded after switching to withoutResponse=false.',
    ]);
    expect(rig.takeWrites()).toEqual(['d206']);
  });
});

describe('a command and the poll cycle in flight together', () => {
  it('both reach the device', async () => {
    const rig = makeRig([{ id: DALY_ID, name: 'DL-40A', services: dalyServices() }]);
    await connect(rig, DALY_ID);
    rig.takeWrites();
    const toggle = rig.service.toggleSwitch('charge', true);
    await vi.advanceTimersByTimeAsync(1500);
    await toggle;
    expect(rig.takeWrites().sort()).toEqual(['d2a5', toHex(fakeRequest(1)), toHex(fakeRequest(1))].sort());
  });
});

it('JK-BMS in polling mode reads the switch state back after a toggle', async () => {
  const rig = makeRig([{ id: JK_ID, name: 'JK_B2A24S', services: jkServices() }]);
  await connect(rig, JK_ID);
  // No stream for 6 s: polling mode, one request at once and then every 1500 ms.
  await vi.advanceTimersByTimeAsync(6000);
  expect(rig.takeWrites()).toEqual([JK_96, JK_97, JK_97]);
  await vi.advanceTimersByTimeAsync(200);
  await rig.service.toggleSwitch('discharge', false);
  expect(rig.takeWrites()).toEqual([jkCommandHex(0x1e, 0x04, 0)]);
  await vi.advanceTimersByTimeAsync(299);
  expect(rig.takeWrites()).toEqual([]);
  // The read-back, a whole second before the next poll.
  await vi.advanceTimersByTimeAsync(1);
  expect(rig.takeWrites()).toEqual([JK_97]);
  await vi.advanceTimersByTimeAsync(999);
  expect(rig.takeWrites()).toEqual([]);
});
