// JBD / Xiaoxiang session pieces: fragment handler with the pack/cell merge, and the MOSFET control frame.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, type Bytes, type ReassemblyRule } from '../../../protocols/frame_toolkit';
import {
  buildJbdBasicInfoRequest,
  buildJbdCellInfoRequest,
  buildJbdMosfetControlFrame,
  JBD_BLOCK_BASIC_INFO,
  JBD_BLOCK_CELL_INFO,
  JBD_START,
  JBD_STATUS_OK,
  jbdMosfetControlByte,
  jbdResponseFunction,
  parseJbdBasicInfoFrame,
  parseJbdCellInfoFrame,
} from '../../../protocols/jbd';
import { type BrandDriver, DRIVER_DEFAULTS, SplitTelemetrySession } from '../brand_driver';

/** Longest answer (32 cells) is 71 bytes; anything longer without a frame is junk. */
export const JBD_BUFFER_CAP = 80;

// Only an OK answer restarts the buffer; an error answer never does.
const JBD_REASSEMBLY: ReassemblyRule = Object.freeze({
  startsFrame: (n: Bytes) => n.length >= 3 && (n[0] & 0xff) === JBD_START && (n[2] & 0xff) === JBD_STATUS_OK,
  cap: JBD_BUFFER_CAP,
});

/** Asks for the cell voltages that go with the pack values just received. */
export function _sendJbdCommand(session: SplitTelemetrySession): void {
  session.host.writeCommand(buildJbdCellInfoRequest());
}

export function _handleJbdFragment(session: SplitTelemetrySession, notification: Uint8Array): void {
  const buffer = session.buffer;
  if (!appendFragment(buffer, notification, JBD_REASSEMBLY)) return;
  // Incomplete, or a checksum that may still be fixed by later bytes: wait.
  const block = jbdResponseFunction(buffer.bytes);
  if (block === undefined) return;
  try {
    if (block === JBD_BLOCK_BASIC_INFO) {
      const status = parseJbdBasicInfoFrame(buffer.bytes);
      if (status === undefined) return;
      session.lastPackStatus = status;
      // Pack values arrive before their cells: show them with the cells already on screen.
      session.host.publish(status.copyWith({ cells: session.host.currentStatus.cells }));
      _sendJbdCommand(session);
    } else if (block === JBD_BLOCK_CELL_INFO) {
      const cells = parseJbdCellInfoFrame(buffer.bytes);
      if (cells === undefined) return;
      const base = session.lastPackStatus ?? session.host.currentStatus;
      session.host.publish(base.copyWith({ cells }));
    }
  } finally {
    // Every complete frame is consumed, whatever its block and whether it decoded.
    buffer.clear();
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
