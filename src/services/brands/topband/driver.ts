// Topband session pieces: the device streams on its own and takes no commands, so the driver only
// binds and reassembles.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, frameRule, takeFrame } from '../../../protocols/frame_toolkit';
import {
  decodeTopbandFrame,
  isCompleteTopbandFrame,
  TOPBAND_FRAME_LENGTH,
  TOPBAND_MARKERS,
  topbandFrameLength,
} from '../../../protocols/topband';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS } from '../brand_driver';

// A marker never occurs among the digits, so 113 bytes of marker and digits are one frame whatever
// its checksum says; the decoder checks the sum.
const TOPBAND_FRAMES = frameRule({
  startBytes: TOPBAND_MARKERS,
  frameLength: topbandFrameLength,
  isFrame: isCompleteTopbandFrame,
  cap: TOPBAND_FRAME_LENGTH,
  shortest: TOPBAND_FRAME_LENGTH,
});

// Bytes around the frames (some units wrap them in a few junk bytes) are skipped.
export function _handleTopbandFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  appendFragment(buffer, notification, TOPBAND_FRAMES);
  for (
    let frame = takeFrame(buffer, TOPBAND_FRAMES);
    frame !== undefined;
    frame = takeFrame(buffer, TOPBAND_FRAMES)
  ) {
    const status = decodeTopbandFrame(frame);
    if (status !== undefined) session.host.publish(status);
  }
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
