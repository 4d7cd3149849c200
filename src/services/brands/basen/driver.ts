// Basen session pieces: fragment handler, status request and the shared-register MOSFET switch.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import {
  BASEN_CHARGE_BIT,
  BASEN_DISCHARGE_BIT,
  BASEN_FRAME_OVERHEAD,
  BASEN_START_READ,
  BASEN_START_WRITE,
  basenFrameLength,
  buildBasenStatusRequest,
  buildBasenSwitchCommand,
  decodeBasenStatusFrame,
  isCompleteBasenFrame,
} from '../../../protocols/basen';
import { appendFragment, frameRule, takeFrame } from '../../../protocols/frame_toolkit';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS } from '../brand_driver';

export const BASEN_BUFFER_CAP = 50;

/** ':' or ';' frames: the data length gives the length, CR LF and the sum decide. */
const BASEN_FRAMES = frameRule({
  startBytes: [BASEN_START_READ, BASEN_START_WRITE],
  frameLength: basenFrameLength,
  isFrame: isCompleteBasenFrame,
  cap: BASEN_BUFFER_CAP,
  shortest: BASEN_FRAME_OVERHEAD,
});

// Answers to switch commands are whole frames of another command: consumed and ignored.
export function _handleBasenFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  appendFragment(buffer, notification, BASEN_FRAMES);
  for (
    let frame = takeFrame(buffer, BASEN_FRAMES);
    frame !== undefined;
    frame = takeFrame(buffer, BASEN_FRAMES)
  ) {
    const status = decodeBasenStatusFrame(frame);
    if (status !== undefined) session.host.publish(status);
  }
}

export const basenDriver: BrandDriver<BasicSession> = Object.freeze<BrandDriver<BasicSession>>({
  ...DRIVER_DEFAULTS,
  brand: 'basen',
  gatt: Object.freeze({ service: uuid128('fa00'), notify: uuid128('fa01'), write: uuid128('fa02') }),
  capabilities: BmsCapabilities.mosfets,
  reportsCells: false,
  measures: Object.freeze([
    'stateOfCharge',
    'totalVoltage',
    'current',
    'power',
    'remainingCapacity',
    'temperature1',
    'temperature2',
    'chargeEnabled',
    'dischargeEnabled',
  ] as const),
  createSession: (host) => new BasicSession(host),
  handleFragment: _handleBasenFragment,
  liveRequest: () => buildBasenStatusRequest(),
  // One register holds both MOSFETs: the frame repeats the other one's present state. The connection
  // passes this device's own; a caller without one gets the mask of the status on hand.
  switchNeedsOtherState: true,
  switchNeedsOwnStatus: true,
  switchFrame: (name, enabled, otherSwitchOn, session) => {
    const bit = name === 'charge' ? BASEN_CHARGE_BIT : name === 'discharge' ? BASEN_DISCHARGE_BIT : undefined;
    if (bit === undefined) return { refusal: `Basen BMS does not support the '${name}' switch.` };
    const shown = session.host.currentStatus;
    const chargeOn = bit === BASEN_CHARGE_BIT ? enabled : (otherSwitchOn ?? shown.chargeEnabled);
    const dischargeOn = bit === BASEN_DISCHARGE_BIT ? enabled : (otherSwitchOn ?? shown.dischargeEnabled);
    const mask = (chargeOn ? 1 << BASEN_CHARGE_BIT : 0) | (dischargeOn ? 1 << BASEN_DISCHARGE_BIT : 0);
    return { frame: buildBasenSwitchCommand(mask, bit, enabled) };
  },
});
