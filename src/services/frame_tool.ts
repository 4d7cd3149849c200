// Core of `npm run frame`: runs one service operation per JSON line on a recording link and reports
// the frames it wrote and the log lines it produced.
import { BmsBrand, notConnectedStatus } from '../models/bms_models';
import type { BmsParameter } from '../models/bms_parameter';
import { toHex } from '../models/format';
import type { BleService } from '../platform/ble_central';
import { characteristic, MemoryBleCentral, service } from '../platform/memory_central';
import { frozenTimers } from '../platform/timers';
import { BmsSession } from './bms_session';
import { BmsParameterSchema, type BrandDriverTable, brandDrivers } from './brands/index';

export interface FrameToolOutput {
  readonly writes?: readonly string[];
  readonly logs?: readonly string[];
  readonly error?: string;
}

const DEVICE_ID = 'F0:00:00:00:00:01';
const OPS = ['toggleSwitch', 'writeParameter', 'requestSettings', 'requestLiveFrame'] as const;
type Op = (typeof OPS)[number];

class InputError extends Error {}

/** The brand's documented GATT layout, plus a writable characteristic where the brand has none. */
function servicesFor(brand: BmsBrand, drivers: BrandDriverTable): BleService[] {
  const row = drivers[brand]?.gatt;
  if (row === undefined) {
    return [
      service(
        'fff0',
        characteristic('fff0', 'fff1', 'notify'),
        characteristic('fff0', 'fff2', 'write', 'writeWithoutResponse'),
      ),
    ];
  }
  if (row.write === row.notify) {
    return [
      service(
        row.service,
        characteristic(row.service, row.notify, 'notify', 'write', 'writeWithoutResponse'),
      ),
    ];
  }
  const write = row.write ?? '0000fffe-0000-1000-8000-00805f9b34fb';
  return [
    service(
      row.service,
      characteristic(row.service, row.notify, 'notify'),
      characteristic(row.service, write, 'write', 'writeWithoutResponse'),
    ),
  ];
}

function field<T>(
  input: Record<string, unknown>,
  name: string,
  type: 'string' | 'number' | 'boolean',
  required: true,
): T;
function field<T>(
  input: Record<string, unknown>,
  name: string,
  type: 'string' | 'number' | 'boolean',
  required: false,
): T | undefined;
function field<T>(
  input: Record<string, unknown>,
  name: string,
  type: string,
  required: boolean,
): T | undefined {
  const v = input[name];
  if (v === undefined || v === null) {
    if (required) throw new InputError(`missing "${name}"`);
    return undefined;
  }
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v)))
    throw new InputError(`"${name}" must be a ${type}`);
  return v as T;
}

async function drain(): Promise<void> {
  // Writes started without waiting settle within a few microtask turns on the recording link.
  for (let i = 0; i < 25; i++) await Promise.resolve();
}

async function runOne(line: string, drivers: BrandDriverTable): Promise<FrameToolOutput> {
  let input: unknown;
  try {
    input = JSON.parse(line);
  } catch {
    throw new InputError('not a JSON object');
  }
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new InputError('not a JSON object');
  const obj = input as Record<string, unknown>;
  const brand = field<string>(obj, 'brand', 'string', true);
  if (!BmsBrand.isBrand(brand)) throw new InputError(`unknown brand "${brand}"`);
  const op = field<string>(obj, 'op', 'string', true);
  if (!(OPS as readonly string[]).includes(op)) throw new InputError(`unknown op "${op}"`);

  // Validate the operation's own fields before anything runs.
  let parameter: BmsParameter | undefined;
  let value = 0;
  if (op === 'writeParameter') {
    const key = field<string>(obj, 'key', 'string', true);
    parameter = BmsParameterSchema.forBrand(brand)?.find((p) => p.key === key);
    if (parameter === undefined) throw new InputError(`unknown parameter "${key}" for ${brand}`);
    value = field<number>(obj, 'value', 'number', true);
  }
  const switchName = op === 'toggleSwitch' ? field<string>(obj, 'name', 'string', true) : '';
  const enabled = op === 'toggleSwitch' ? field<boolean>(obj, 'enabled', 'boolean', true) : false;
  const otherSwitchOn = field<boolean>(obj, 'otherSwitchOn', 'boolean', false);
  const chargeEnabled = field<boolean>(obj, 'chargeEnabled', 'boolean', false);
  const dischargeEnabled = field<boolean>(obj, 'dischargeEnabled', 'boolean', false);
  const layout32 = field<boolean>(obj, 'layout32', 'boolean', false);
  const polling = field<boolean>(obj, 'polling', 'boolean', false);
  const deviceInfoReceived = field<boolean>(obj, 'deviceInfoReceived', 'boolean', false);

  const central = new MemoryBleCentral();
  const services = servicesFor(brand, drivers);
  central.addDevice({ id: DEVICE_ID, name: BmsBrand.upper(brand), services });
  const device = central.device(DEVICE_ID);
  await central.connect(device, { timeoutMs: 12_000, autoConnect: false });
  const logs: string[] = [];
  const session = new BmsSession(device, brand, {
    central,
    timers: frozenTimers,
    drivers,
    outlet: { log: (m) => logs.push(m), published() {}, settingsChanged() {}, changed() {} },
    initialStatus: notConnectedStatus.copyWith({
      brand,
      chargeEnabled: chargeEnabled ?? false,
      dischargeEnabled: dischargeEnabled ?? false,
    }),
  });
  await session._bindGattForBrand(brand, services);
  session._resetConnectionState();
  session._seedBrandState({
    layout32: layout32 ?? false,
    polling: polling ?? false,
    deviceInfoReceived: deviceInfoReceived ?? false,
  });

  // A brand whose switch frame repeats the other MOSFET's state sends one only after a status of the
  // device: the state given here stands in for it.
  if (op === 'toggleSwitch' && drivers[brand]?.switchNeedsOwnStatus === true) {
    const other =
      switchName === 'charge' ? 'dischargeEnabled' : switchName === 'discharge' ? 'chargeEnabled' : undefined;
    const shown = {
      chargeEnabled: chargeEnabled ?? true,
      dischargeEnabled: dischargeEnabled ?? true,
      ...(other !== undefined && otherSwitchOn !== undefined ? { [other]: otherSwitchOn } : {}),
    };
    session._publish(notConnectedStatus.copyWith({ brand, ...shown }));
  }

  const logsBefore = logs.length;
  const writesBefore = central.writes.length;
  switch (op as Op) {
    case 'toggleSwitch':
      await session.toggleSwitch(switchName, enabled, otherSwitchOn);
      break;
    case 'writeParameter':
      await session.writeParameter(parameter!, value);
      break;
    case 'requestSettings':
      session.requestSettings();
      break;
    case 'requestLiveFrame':
      session._requestLiveFrame();
      break;
  }
  await drain();
  session.dispose();
  const added = logs.slice(logsBefore);
  return {
    writes: central.writes.slice(writesBefore).map((w) => toHex(w.bytes)),
    logs: added,
  };
}

/** One output line per input line; bad input gives an error line, never an exception. */
export async function runFrameBatch(
  lines: string[],
  drivers: BrandDriverTable = brandDrivers,
): Promise<string[]> {
  const out: string[] = [];
  for (const line of lines) {
    let result: FrameToolOutput;
    try {
      result = await runOne(line, drivers);
    } catch (error) {
      result = { error: error instanceof Error ? error.message : String(error) };
    }
    out.push(JSON.stringify(result));
  }
  return out;
}
