// KS48100 session pieces: fragment handler with split telemetry, settings ingest and command table.
import { BmsCapabilities } from '../../../models/bms_models';
import { ParameterConversions } from '../../../models/bms_parameter';
import { hexUpper, shortestDecimal } from '../../../models/format';
import { uuid128 } from '../../../platform/ble_central';
import { frameInNotification, frameRule } from '../../../protocols/frame_toolkit';
import {
  buildKsCellVoltagesRequest,
  buildKsSettingsRequests,
  buildKsStatusRequest,
  buildKsSwitchCommand,
  buildKsWriteCommand,
  isCompleteKsFrame,
  KS_FRAME_OVERHEAD,
  KS_FUNCTION_CELL_VOLTAGES,
  KS_FUNCTION_STATUS,
  KS_START,
  KS_SWITCH_REGISTERS,
  type KsRawSettings,
  ksFrameLength,
  parseKsCellVoltagesFrame,
  parseKsSettingsFrame,
  parseKsStatusFrame,
} from '../../../protocols/ks';
import { type BrandDriver, DRIVER_DEFAULTS, lazySchema, SplitTelemetrySession } from '../brand_driver';
import { ksParameterRules, ksProtectionVoltages, ksSchemaRows } from './schema';

const ksSchema = lazySchema(ksSchemaRows);

/** "{" function n … "}": the length byte gives the length, the closing brace must end it. */
const KS_FRAMES = frameRule({
  startBytes: [KS_START],
  frameLength: ksFrameLength,
  isFrame: isCompleteKsFrame,
  // One length byte: no frame is longer.
  cap: 0xff + KS_FRAME_OVERHEAD,
  shortest: KS_FRAME_OVERHEAD,
});

/**
 * Each notification carries one whole frame, possibly behind a few other bytes; a split or joined
 * frame is dropped. A pack-values answer is published with the cells shown so far and chains the
 * cell-voltage read; the cell answer then completes the last pack values. Write echoes carry a
 * register in the function byte and fall through.
 */
export function _handleKsFragment(session: SplitTelemetrySession, notification: Uint8Array): void {
  const frame = frameInNotification(notification, KS_FRAMES);
  if (frame === undefined) return;
  const fn = frame[1];
  if (fn === KS_FUNCTION_STATUS) {
    const status = parseKsStatusFrame(frame);
    if (status === undefined) return;
    session.lastPackStatus = status;
    session.host.publish(status.copyWith({ cells: session.host.currentStatus.cells }), 'pack');
    session.host.writeCommand(buildKsCellVoltagesRequest());
    return;
  }
  if (fn === KS_FUNCTION_CELL_VOLTAGES) {
    const cells = parseKsCellVoltagesFrame(frame);
    if (cells === undefined) return;
    const base = session.lastPackStatus ?? session.host.currentStatus;
    session.host.publish(base.copyWith({ cells }), 'cells');
    return;
  }
  const raw = parseKsSettingsFrame(frame);
  if (raw !== undefined) _ingestKsSettings(session, raw);
}

/** Settings registers → parameter values in display units, merged into the snapshot. */
export function _ingestKsSettings(session: SplitTelemetrySession, raw: KsRawSettings): void {
  const values = new Map<string, number>();
  for (const parameter of ksSchema()) {
    const register = parameter.ksRegister;
    if (register === undefined) continue;
    const r = raw.get(register);
    if (r !== undefined) values.set(parameter.key, ParameterConversions.ksRead(parameter, r));
  }
  if (values.size > 0) session.host.mergeSettings(values);
}

export const ksDriver: BrandDriver<SplitTelemetrySession> = Object.freeze<BrandDriver<SplitTelemetrySession>>(
  {
    ...DRIVER_DEFAULTS,
    brand: 'ks',
    gatt: Object.freeze({ service: uuid128('ff00'), notify: uuid128('ff01'), write: uuid128('ff02') }),
    capabilities: BmsCapabilities.mosfets,
    framesCarryChecksum: false,
    measures: Object.freeze([
      'stateOfCharge',
      'totalVoltage',
      'current',
      'power',
      'remainingCapacity',
      'nominalCapacity',
      'cycleCount',
      'cells',
      'mosfetTemperature',
      'temperature1',
      'temperature2',
      'chargeEnabled',
      'dischargeEnabled',
      'balanceEnabled',
    ] as const),
    get parameterSchema() {
      return ksSchema();
    },
    parameterRules: ksParameterRules,
    protectionVoltages: ksProtectionVoltages,
    createSession: (host) => new SplitTelemetrySession(host),
    handleFragment: _handleKsFragment,
    liveRequest: () => buildKsStatusRequest(),

    switchFrame: (name, enabled) => {
      const register = KS_SWITCH_REGISTERS.get(name);
      if (register === undefined) return { refusal: `KS48100 BMS does not support the '${name}' switch.` };
      return { frame: buildKsSwitchCommand(register, enabled) };
    },

    settingsRequests: () => buildKsSettingsRequests(),

    parameterWrite: (parameter, value) => {
      const register = parameter.ksRegister;
      // The register travels in one byte; a wider one would address some other register.
      if (register === undefined || register < 0 || register > 0xff) return undefined;
      // NaN would clamp to nothing and go out as 0; an infinity as a limit value: send nothing.
      if (!Number.isFinite(value)) return undefined;
      const raw = ParameterConversions.ksWrite(parameter, value);
      return {
        frame: buildKsWriteCommand(register, raw),
        log: `Writing ${parameter.label} = ${shortestDecimal(value)} → KS reg 0x${hexUpper(register, 2)} (raw ${raw}).`,
      };
    },
  },
);
