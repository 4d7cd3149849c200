// Tianpower session pieces: monitoring only, so the driver has no switch, settings or parameter entries.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, frameRule, takeFrame } from '../../../protocols/frame_toolkit';
import {
  buildTianpowerCommand,
  isTianpowerStatusFrame,
  parseTianpowerStatusFrame,
  TIANPOWER_FRAME_LENGTH,
  TIANPOWER_START,
  tianpowerFrameLength,
} from '../../../protocols/tianpower';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS } from '../brand_driver';

// Fixed 20-byte answers without a checksum: only the marker bytes 55, 83 (byte 2) and AA (byte 19)
// tell a frame from a 0x55 data byte.
const TIANPOWER_FRAMES = frameRule({
  startBytes: [TIANPOWER_START],
  frameLength: tianpowerFrameLength,
  isFrame: isTianpowerStatusFrame,
  cap: TIANPOWER_FRAME_LENGTH,
  shortest: TIANPOWER_FRAME_LENGTH,
});

/**
 * Bytes collect in the session's buffer across calls, so a status split over two notifications is
 * published on the call that brings its last byte.
 */
export function _handleTianpowerFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  appendFragment(buffer, notification, TIANPOWER_FRAMES);
  // Runs until no whole frame is left, because one notification can complete more than one; taking
  // a single frame per call would leave the rest waiting for the next notification.
  for (
    let frame = takeFrame(buffer, TIANPOWER_FRAMES);
    frame !== undefined;
    frame = takeFrame(buffer, TIANPOWER_FRAMES)
  ) {
    const status = parseTianpowerStatusFrame(frame);
    // A frame the parser gives up on publishes nothing, and the loop goes on to the next one.
    if (status !== undefined) session.host.publish(status);
  }
}

/**
 * The defaults are spread first so that the entries below override them. Object.freeze is shallow,
 * hence the separate freezes on the nested gatt and measures.
 */
export const tianpowerDriver: BrandDriver<BasicSession> = Object.freeze<BrandDriver<BasicSession>>({
  ...DRIVER_DEFAULTS,
  brand: 'tianpower',
  gatt: Object.freeze({ service: uuid128('ff00'), notify: uuid128('ff01'), write: uuid128('ff02') }),
  capabilities: BmsCapabilities.none,
  reportsCells: false,
  framesCarryChecksum: false,
  measures: Object.freeze([
    'stateOfCharge',
    'totalVoltage',
    'current',
    'power',
    'mosfetTemperature',
    'temperature1',
    'temperature2',
  ] as const),
  createSession: (host) => new BasicSession(host),
  handleFragment: _handleTianpowerFragment,
  liveRequest: () => buildTianpowerCommand(),
});
