// JBD / Xiaoxiang session pieces: fragment handler with the pack/cell merge, and the MOSFET control frame.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, frameRule, takeFrame } from '../../../protocols/frame_toolkit';
import {
  buildJbdBasicInfoRequest,
  buildJbdCellInfoRequest,
  buildJbdMosfetControlFrame,
  decodeJbdBasicInfoFrame,
  decodeJbdCellInfoFrame,
  isCompleteJbdFrame,
  JBD_BLOCK_BASIC_INFO,
  JBD_BLOCK_CELL_INFO,
  JBD_FRAME_OVERHEAD,
  JBD_START,
  jbdFrameLength,
  jbdMosfetControlByte,
} from '../../../protocols/jbd';
import { type BrandDriver, DRIVER_DEFAULTS, SplitTelemetrySession } from '../brand_driver';

/** Longest answer (32 cells) is 71 bytes; anything longer without a frame is junk. */
export const JBD_BUFFER_CAP = 80;

// Only an OK answer (DD, block, 00, n) can begin a frame; an error answer is skipped.
const JBD_FRAMES = frameRule({
  startBytes: [JBD_START],
  frameLength: jbdFrameLength,
  isFrame: isCompleteJbdFrame,
  cap: JBD_BUFFER_CAP,
  shortest: JBD_FRAME_OVERHEAD,
});

/** Asks for the cell voltages that go with the pack values just received. */
export function _sendJbdCommand(session: SplitTelemetrySession): void {
  session.host.writeCommand(buildJbdCellInfoRequest());
}

// Every whole frame is consumed, whatever its block and whether it decoded.
export function _handleJbdFragment(session: SplitTelemetrySession, notification: Uint8Array): void {
  const buffer = session.buffer;
  appendFragment(buffer, notification, JBD_FRAMES);
  for (
    let frame = takeFrame(buffer, JBD_FRAMES);
    frame !== undefined;
    frame = takeFrame(buffer, JBD_FRAMES)
  ) {
    const block = frame[1];
    if (block === JBD_BLOCK_BASIC_INFO) {
      const status = decodeJbdBasicInfoFrame(frame);
      if (status === undefined) continue;
      session.lastPackStatus = status;
      // Pack values arrive before their cells: show them with the cells already on screen.
      session.host.publish(status.copyWith({ cells: session.host.currentStatus.cells }), 'pack');
      _sendJbdCommand(session);
    } else if (block === JBD_BLOCK_CELL_INFO) {
      const cells = decodeJbdCellInfoFrame(frame);
      if (cells === undefined) continue;
      const base = session.lastPackStatus ?? session.host.currentStatus;
      session.host.publish(base.copyWith({ cells }), 'cells');
    }
  }
}

export const jbdDriver: BrandDriver<SplitTelemetrySession> = Object.freeze<
  BrandDriver<SplitTelemetrySession>
>({
  ...DRIVER_DEFAULTS,
  brand: 'jbd',
  gatt: Object.freeze({ service: uuid128('ff00'), notify: uuid128('ff01'), write: uuid128('ff02') }),
  capabilities: BmsCapabilities.mosfets,
  switchNeedsOtherState: true,
  switchNeedsOwnStatus: true,
  measures: Object.freeze([
    'stateOfCharge',
    'totalVoltage',
    'current',
    'power',
    'remainingCapacity',
    'nominalCapacity',
    'cycleCount',
    'cells',
    'temperature1',
    'temperature2',
    'chargeEnabled',
    'dischargeEnabled',
    'balanceEnabled',
  ] as const),
  createSession: (host) => new SplitTelemetrySession(host),
  handleFragment: _handleJbdFragment,
  liveRequest: () => buildJbdBasicInfoRequest(),

  // Both MOSFETs share one control byte, so the other switch's present state goes out too.
  switchFrame: (name, enabled, otherSwitchOn) => {
    const otherOn = otherSwitchOn ?? true;
    switch (name) {
      case 'charge':
        return { frame: buildJbdMosfetControlFrame(jbdMosfetControlByte(enabled, otherOn)) };
      case 'discharge':
        return { frame: buildJbdMosfetControlFrame(jbdMosfetControlByte(otherOn, enabled)) };
      default:
        return { refusal: `JBD BMS does not support the '${name}' switch.` };
    }
  },
});
