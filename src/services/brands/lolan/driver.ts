// Lolan session pieces: one frame per notification, status/cell merge, fixed switch commands.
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
import type { BrandDriver, FragmentContext } from '../brand_driver';

/** No reassembly: a notification shorter than a frame is dropped. */
export function _handleLolanFragment(ctx: FragmentContext, notification: Uint8Array): void {
  if (!isCompleteLolanFrame(notification)) return;
  switch (notification[0]) {
    case LOLAN_FRAME_STATUS: {
      const status = parseLolanStatusFrame(notification);
      if (status === undefined) return;
      ctx.split.lastLolanStatus = status;
      // Pack values arrive before their cells: show them with the cells already on screen.
      ctx.publish(status.copyWith({ cells: ctx.currentStatus.cells }));
      ctx.writeCommand(buildLolanCellInfoRequest());
      return;
    }
    case LOLAN_FRAME_CELLS: {
      const cells = parseLolanCellInfoFrame(notification);
      if (cells === undefined) return;
      const base = ctx.split.lastLolanStatus ?? ctx.currentStatus;
      ctx.publish(base.copyWith({ cells }));
      return;
    }
    default:
      return;
  }
}

export const lolanDriver: BrandDriver = Object.freeze<BrandDriver>({
  brand: 'lolan',
  gatt: Object.freeze({ service: uuid128('ffe0'), notify: uuid128('ffe1'), write: uuid128('ffe2') }),
  handleFragment: _handleLolanFragment,
  liveRequest: () => buildLolanStatusRequest(),

  switchFrame: (name, enabled) => {
    if (name === 'charge' || name === 'discharge') return { frame: buildLolanSwitchCommand(name, enabled) };
    return { refusal: `Lolan BMS does not support the '${name}' switch.` };
  },
});
