// ANT session pieces: fragment handler, status request and the on/off register pairs of the switches.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import {
  ANT_FRAME_OVERHEAD,
  ANT_START,
  antFrameLength,
  buildAntStatusRequest,
  buildAntSwitchCommand,
  decodeAntStatusFrame,
  isCompleteAntFrame,
} from '../../../protocols/ant';
import { appendFragment, frameRule, takeFrame } from '../../../protocols/frame_toolkit';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS } from '../brand_driver';

export const ANT_BUFFER_CAP = 200;

/** 7E A1 frames: the data length gives the length, trailer and CRC decide. */
const ANT_FRAMES = frameRule({
  startBytes: [ANT_START[0]],
  frameLength: antFrameLength,
  isFrame: isCompleteAntFrame,
  cap: ANT_BUFFER_CAP,
  shortest: ANT_FRAME_OVERHEAD,
});

/** Registers that turn each switch on and off. */
const ANT_SWITCH_REGISTERS: Readonly<Record<string, { readonly on: number; readonly off: number }>> =
  Object.freeze({
    charge: Object.freeze({ on: 0x06, off: 0x04 }),
    discharge: Object.freeze({ on: 0x03, off: 0x01 }),
    balance: Object.freeze({ on: 0x0d, off: 0x0e }),
  });

// A whole frame of another function (a switch answer) is consumed and ignored.
export function _handleAntFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  appendFragment(buffer, notification, ANT_FRAMES);
  for (
    let frame = takeFrame(buffer, ANT_FRAMES);
    frame !== undefined;
    frame = takeFrame(buffer, ANT_FRAMES)
  ) {
    const status = decodeAntStatusFrame(frame);
    if (status !== undefined) session.host.publish(status);
  }
}

export const antDriver: BrandDriver<BasicSession> = Object.freeze<BrandDriver<BasicSession>>({
  ...DRIVER_DEFAULTS,
  brand: 'ant',
  gatt: Object.freeze({ service: uuid128('ffe0'), notify: uuid128('ffe1'), write: uuid128('ffe1') }),
  capabilities: BmsCapabilities.all,
  measures: Object.freeze([
    'stateOfCharge',
    'totalVoltage',
    'current',
    'power',
    'remainingCapacity',
    'nominalCapacity',
    'cycleCapacity',
    'cells',
    'mosfetTemperature',
    'temperature1',
    'temperature2',
    'chargeEnabled',
    'dischargeEnabled',
    'balanceEnabled',
  ] as const),
  createSession: (host) => new BasicSession(host),
  handleFragment: _handleAntFragment,
  liveRequest: () => buildAntStatusRequest(),
  switchFrame: (name, enabled) => {
    const registers = Object.hasOwn(ANT_SWITCH_REGISTERS, name) ? ANT_SWITCH_REGISTERS[name] : undefined;
    if (registers === undefined) return { refusal: `ANT BMS does not support the '${name}' switch.` };
    return { frame: buildAntSwitchCommand(enabled, registers.off, registers.on) };
  },
});
