// Lolan session pieces: one frame per notification, status/cell merge, fixed switch commands.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import {
  buildLolanCellInfoRequest,
  buildLolanStatusRequest,
  buildLolanSwitchCommand,
  isCompleteLolanFrame,
  LOLAN_FRAME_CELLS,
  LOLAN_FRAME_STATUS,
  parseLolanCellInfoFrame,
  parseLolanStatusFrame,
} from '../../../protocols/lolan';
import { type BrandDriver, DRIVER_DEFAULTS, SplitTelemetrySession } from '../brand_driver';

/** No reassembly: a notification shorter than a frame is dropped. */
export function _handleLolanFragment(session: SplitTelemetrySession, notification: Uint8Array): void {
  if (!isCompleteLolanFrame(notification)) return;
  switch (notification[0]) {
    case LOLAN_FRAME_STATUS: {
      const status = parseLolanStatusFrame(notification);
      if (status === undefined) return;
      session.lastPackStatus = status;
      // Pack values arrive before their cells: show them with the cells already on screen.
      session.host.publish(status.copyWith({ cells: session.host.currentStatus.cells }));
      session.host.writeCommand(buildLolanCellInfoRequest());
      return;
    }
    case LOLAN_FRAME_CELLS: {
      const cells = parseLolanCellInfoFrame(notification);
      if (cells === undefined) return;
      const base = session.lastPackStatus ?? session.host.currentStatus;
      session.host.publish(base.copyWith({ cells }));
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
