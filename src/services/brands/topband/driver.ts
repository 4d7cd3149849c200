// Topband session pieces: the device streams on its own and takes no commands, so the driver only
// binds and reassembles.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, type Bytes, type ReassemblyRule } from '../../../protocols/frame_toolkit';
import { isTopbandMarker, parseTopbandFrame, TOPBAND_FRAME_LENGTH } from '../../../protocols/topband';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS } from '../brand_driver';

const TOPBAND_REASSEMBLY: ReassemblyRule = Object.freeze({
  startsFrame: (n: Bytes) => n.length > 0 && isTopbandMarker(n[0]),
  cap: TOPBAND_FRAME_LENGTH,
});

export function _handleTopbandFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  if (!appendFragment(buffer, notification, TOPBAND_REASSEMBLY)) return;
  const status = parseTopbandFrame(buffer.bytes);
  if (status !== undefined) {
    buffer.clear();
    session.host.publish(status);
    return;
  }
  // The frame has a fixed size: a full buffer that does not decode never will.
  if (buffer.length === TOPBAND_FRAME_LENGTH) buffer.clear();
}

export const topbandDriver: BrandDriver<BasicSession> = Object.freeze<BrandDriver<BasicSession>>({
  ...DRIVER_DEFAULTS,
  brand: 'topband',
  gatt: Object.freeze({ service: uuid128('ffe0'), notify: uuid128('ffe4') }),
  capabilities: BmsCapabilities.none,
  measures: Object.freeze([
    'stateOfCharge',
    'totalVoltage',
    'current',
    'power',
    'remainingCapacity',
    'cycleCount',
    'cells',
    'temperature1',
  ] as const),
  createSession: (host) => new BasicSession(host),
  handleFragment: _handleTopbandFragment,
});
