// Seplos session pieces: fragment handler, telemetry request and the 0xAA MOSFET switch frames.

import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, frameRule, takeFrame } from '../../../protocols/frame_toolkit';
import {
  buildSeplosStatusRequest,
  buildSeplosSwitchCommand,
  decodeSeplosSingleMachineFrame,
  isCompleteSeplosFrame,
  SEPLOS_FRAME_OVERHEAD,
  SEPLOS_START,
  SEPLOS_SWITCH_CHARGE,
  SEPLOS_SWITCH_DISCHARGE,
  seplosFrameLength,
} from '../../../protocols/seplos';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS } from '../brand_driver';

export const SEPLOS_BUFFER_CAP = 200;

// 0x7E is a common data byte (a cell at 3.198 V): the length, end byte and CRC decide, not the start.
const SEPLOS_FRAMES = frameRule({
  startBytes: [SEPLOS_START],
  frameLength: seplosFrameLength,
  isFrame: isCompleteSeplosFrame,
  cap: SEPLOS_BUFFER_CAP,
  shortest: SEPLOS_FRAME_OVERHEAD,
});

// Switch answers are whole frames of another command: consumed and ignored.
export function _handleSeplosFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  appendFragment(buffer, notification, SEPLOS_FRAMES);
  for (
    let frame = takeFrame(buffer, SEPLOS_FRAMES);
    frame !== undefined;
    frame = takeFrame(buffer, SEPLOS_FRAMES)
  ) {
    const status = decodeSeplosSingleMachineFrame(frame);
    if (status !== undefined) session.host.publish(status);
  }
}

export const seplosDriver: BrandDriver<BasicSession> = Object.freeze<BrandDriver<BasicSession>>({
  ...DRIVER_DEFAULTS,
  brand: 'seplos',
  gatt: Object.freeze({ service: uuid128('ff00'), notify: uuid128('ff01'), write: uuid128('ff02') }),
  capabilities: BmsCapabilities.mosfets,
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
  ] as const),
  createSession: (host) => new BasicSession(host),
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
