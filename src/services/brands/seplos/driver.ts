// Seplos session pieces: fragment handler, telemetry request and the 0xAA MOSFET switch frames.

import { BmsCapabilities } from '../../../models/bms_models';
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
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS } from '../brand_driver';

export const SEPLOS_BUFFER_CAP = 200;

// A data byte of 0x7E at the start of a notification restarts the buffer; the cap bounds the damage.
const SEPLOS_REASSEMBLY: ReassemblyRule = Object.freeze({
  startsFrame: (n: Bytes) => n.length > 0 && (n[0] & 0xff) === SEPLOS_START,
  cap: SEPLOS_BUFFER_CAP,
});

export function _handleSeplosFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  if (!appendFragment(buffer, notification, SEPLOS_REASSEMBLY)) return;
  const status = parseSeplosSingleMachineFrame(buffer.bytes);
  if (status === undefined) return;
  buffer.clear();
  session.host.publish(status);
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
