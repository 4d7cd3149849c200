// Seplos session pieces: fragment handler, telemetry request and the 0xAA MOSFET switch frames.

import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, type Bytes, type ReassemblyRule } from '../../../protocols/frame_toolkit';
import {
  buildSeplosStatusRequest,
  buildSeplosSwitchCommand,
  parseSeplosSingleMachineFrame,
  SEPLOS_START,
  SEPLOS_SWITCH_CHARGE,
  SEPLOS_SWITCH_DISCHARGE,
} from '../../../protocols/seplos';
import type { BrandDriver, FragmentContext } from '../brand_driver';

export const SEPLOS_BUFFER_CAP = 200;

// A data byte of 0x7E at the start of a notification restarts the buffer; the cap bounds the damage.
const SEPLOS_REASSEMBLY: ReassemblyRule = Object.freeze({
  startsFrame: (n: Bytes) => n.length > 0 && (n[0] & 0xff) === SEPLOS_START,
  cap: SEPLOS_BUFFER_CAP,
});

export function _handleSeplosFragment(ctx: FragmentContext, notification: Uint8Array): void {
  const buffer = ctx.buffers.seplos;
  if (!appendFragment(buffer, notification, SEPLOS_REASSEMBLY)) return;
  const status = parseSeplosSingleMachineFrame(buffer.bytes);
  if (status === undefined) return;
  buffer.clear();
  ctx.publish(status);
}

export const seplosDriver: BrandDriver = Object.freeze<BrandDriver>({
  brand: 'seplos',
  gatt: Object.freeze({ service: uuid128('ff00'), notify: uuid128('ff01'), write: uuid128('ff02') }),
  handleFragment: _handleSeplosFragment,
  liveRequest: () => buildSeplosStatusRequest(),
  switchFrame: (name, enabled) => {
    switch (name) {
      case 'charge':
        return { frame: buildSeplosSwitchCommand(SEPLOS_SWITCH_CHARGE, enabled) };
      case 'discharge':
        return { frame: buildSeplosSwitchCommand(SEPLOS_SWITCH_DISCHARGE, enabled) };
      default:
        return { refusal: `Seplos does not support the '${name}' switch.` };
    }
  },
});
