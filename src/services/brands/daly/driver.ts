// Daly session pieces: fragment handler, settings ingest and the brand's command table.
import { BmsCapabilities } from '../../../models/bms_models';
import { ParameterConversions } from '../../../models/bms_parameter';
import { hexUpper, shortestDecimal } from '../../../models/format';
import { uuid128 } from '../../../platform/ble_central';
import {
  buildDalyFrame,
  buildDalySettingsRequest,
  buildDalyStatusRequest,
  buildDalySwitchCommand,
  DALY_ADDRESS,
  DALY_BUFFER_CAP,
  DALY_FRAME_OVERHEAD,
  DALY_SWITCH_REGISTERS,
  DALY_WRITE,
  type DalyRawSettings,
  dalyFrameLength,
  decodeDalySettingsFrame,
  decodeDalyStatusFrame,
  isCompleteDalyStatusFrame,
} from '../../../protocols/daly';
import { appendFragment, frameRule, takeFrame } from '../../../protocols/frame_toolkit';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS, lazySchema } from '../brand_driver';
import { dalyParameterRules, dalyProtectionVoltages, dalySchemaRows } from './schema';

const dalySchema = lazySchema(dalySchemaRows);

/** Read responses (D2 03 n …): the byte count gives the length, the CRC decides. */
const DALY_FRAMES = frameRule({
  startBytes: [DALY_ADDRESS],
  frameLength: dalyFrameLength,
  isFrame: isCompleteDalyStatusFrame,
  cap: DALY_BUFFER_CAP,
  shortest: DALY_FRAME_OVERHEAD,
});

/**
 * Collects notifications until a read response is whole and its CRC holds, then decodes it as the
 * live block or the settings block. A 0xD2 data byte (a cell at 3.282 V) cannot restart a frame:
 * only a response that fails its CRC gives way to the next D2 03 inside it. The device's echo of a
 * register write is no read response and is skipped.
 */
export function _handleDalyFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  appendFragment(buffer, notification, DALY_FRAMES);
  for (
    let frame = takeFrame(buffer, DALY_FRAMES);
    frame !== undefined;
    frame = takeFrame(buffer, DALY_FRAMES)
  ) {
    const status = decodeDalyStatusFrame(frame);
    if (status !== undefined) {
      session.host.publish(status);
      continue;
    }
    const raw = decodeDalySettingsFrame(frame);
    if (raw !== undefined) _ingestDalySettings(session, raw);
  }
}

/** Settings registers → parameter values in display units, merged into the snapshot. */
export function _ingestDalySettings(session: BasicSession, raw: DalyRawSettings): void {
  const values = new Map<string, number>();
  for (const parameter of dalySchema()) {
    if (parameter.dalyRegister === undefined) continue;
    const r = raw.get(parameter.dalyRegister);
    if (r !== undefined) values.set(parameter.key, ParameterConversions.dalyRead(parameter, r));
  }
  if (values.size > 0) session.host.mergeSettings(values);
}

export const dalyDriver: BrandDriver<BasicSession> = Object.freeze<BrandDriver<BasicSession>>({
  ...DRIVER_DEFAULTS,
  brand: 'daly',
  gatt: Object.freeze({ service: uuid128('fff0'), notify: uuid128('fff1'), write: uuid128('fff2') }),
  capabilities: BmsCapabilities.all,
  // The live block carries neither the rated capacity, the sleep delay nor the chemistry; the
  // settings block does.
  statusFromSettings: Object.freeze({
    nominalCapacity: 'ratedCapacity',
    sleepTimeSeconds: 'sleepWaitTime',
    cellType: 'batteryType',
  }),
  measures: Object.freeze([
    'stateOfCharge',
    'totalVoltage',
    'current',
    'power',
    'remainingCapacity',
    'cycleCount',
    'cells',
    'temperature1',
    'temperature2',
    'chargeEnabled',
    'dischargeEnabled',
    'balanceEnabled',
  ] as const),
  get parameterSchema() {
    return dalySchema();
  },
  parameterRules: dalyParameterRules,
  protectionVoltages: dalyProtectionVoltages,
  createSession: (host) => new BasicSession(host),
  handleFragment: _handleDalyFragment,
  liveRequest: () => buildDalyStatusRequest(),

  switchFrame: (name, enabled) => {
    const register = DALY_SWITCH_REGISTERS.get(name);
    if (register === undefined) return { refusal: `Daly BMS does not support the '${name}' switch.` };
    return { frame: buildDalySwitchCommand(register, enabled) };
  },

  settingsRequests: () => [buildDalySettingsRequest()],

  parameterWrite: (parameter, value) => {
    const register = parameter.dalyRegister;
    if (register === undefined) return undefined;
    // NaN would clamp to nothing and go out as 0; an infinity as a limit value: send nothing.
    if (!Number.isFinite(value)) return undefined;
    const raw = ParameterConversions.dalyWrite(parameter, value);
    return {
      frame: buildDalyFrame(DALY_WRITE, register, raw),
      log: `Writing ${parameter.label} = ${shortestDecimal(value)} → Daly reg 0x${hexUpper(register, 4)} (raw ${raw}).`,
    };
  },
});
