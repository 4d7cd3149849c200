// Lolan session pieces: one frame per notification, status/cell merge, fixed switch commands.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import { frameInNotification, frameRule } from '../../../protocols/frame_toolkit';
import {
  buildLolanCellInfoRequest,
  buildLolanStatusRequest,
  buildLolanSwitchCommand,
  isCompleteLolanFrame,
  LOLAN_FRAME_CELLS,
  LOLAN_FRAME_STATUS,
  LOLAN_MAX_FRAME_LENGTH,
  LOLAN_MIN_FRAME_LENGTH,
  lolanFrameLength,
  parseLolanCellInfoFrame,
  parseLolanStatusFrame,
} from '../../../protocols/lolan';
import { type BrandDriver, DRIVER_DEFAULTS, SplitTelemetrySession } from '../brand_driver';

/** Frames by their kind byte and the length it implies; no checksum, so the decoder decides. */
const LOLAN_FRAMES = frameRule({
  startBytes: [LOLAN_FRAME_STATUS, LOLAN_FRAME_CELLS],
  frameLength: lolanFrameLength,
  isFrame: isCompleteLolanFrame,
  cap: LOLAN_MAX_FRAME_LENGTH,
  shortest: LOLAN_MIN_FRAME_LENGTH,
});

const isFrameKind = (kind: number) => kind === LOLAN_FRAME_STATUS || kind === LOLAN_FRAME_CELLS;

/**
 * No reassembly: a notification of at least 40 bytes that begins with a kind byte is one frame; a
 * frame behind leading bytes counts when its length reaches exactly to the notification's end.
 */
export function _handleLolanFragment(session: SplitTelemetrySession, notification: Uint8Array): void {
  const frame =
    isCompleteLolanFrame(notification) && isFrameKind(notification[0])
      ? notification
      : frameInNotification(notification, LOLAN_FRAMES);
  if (frame === undefined) return;
  switch (frame[0]) {
    case LOLAN_FRAME_STATUS: {
      const status = parseLolanStatusFrame(frame);
      if (status === undefined) return;
      session.lastPackStatus = status;
      // Pack values arrive before their cells: show them with the cells already on screen.
      session.host.publish(status.copyWith({ cells: session.host.currentStatus.cells }), 'pack');
      session.host.writeCommand(buildLolanCellInfoRequest());
      return;
    }
    case LOLAN_FRAME_CELLS: {
      const cells = parseLolanCellInfoFrame(frame);
      if (cells === undefined) return;
      const base = session.lastPackStatus ?? session.host.currentStatus;
      session.host.publish(base.copyWith({ cells }), 'cells');
      return;
    }
    default:
      return;
  }
}

export const lolanDriver: BrandDriver<SplitTelemetrySession> = Object.freeze<
  BrandDriver<SplitTelemetrySession>
>({
  ...DRIVER_DEFAULTS,
  brand: 'lolan',
  gatt: Object.freeze({ service: uuid128('ffe0'), notify: uuid128('ffe1'), write: uuid128('ffe2') }),
  capabilities: BmsCapabilities.mosfets,
  framesCarryChecksum: false,
  measures: Object.freeze([
    'stateOfCharge',
    'totalVoltage',
    'current',
    'power',
    'cycleCount',
    'cells',
    'temperature1',
    'temperature2',
    'chargeEnabled',
    'dischargeEnabled',
  ] as const),
  createSession: (host) => new SplitTelemetrySession(host),
  handleFragment: _handleLolanFragment,
  liveRequest: () => buildLolanStatusRequest(),

  switchFrame: (name, enabled) => {
    if (name === 'charge' || name === 'discharge') return { frame: buildLolanSwitchCommand(name, enabled) };
    return { refusal: `Lolan BMS does not support the '${name}' switch.` };
  },
});
