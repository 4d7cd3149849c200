// Tianpower session pieces: monitoring only, so the driver has no switch, settings or parameter entries.
import { BmsCapabilities } from '../../../models/bms_models';
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, type Bytes, type ReassemblyRule } from '../../../protocols/frame_toolkit';
import {
  buildTianpowerCommand,
  parseTianpowerStatusFrame,
  TIANPOWER_FRAME_LENGTH,
  TIANPOWER_START,
} from '../../../protocols/tianpower';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS } from '../brand_driver';

const TIANPOWER_REASSEMBLY: ReassemblyRule = Object.freeze({
  startsFrame: (n: Bytes) => n.length > 0 && (n[0] & 0xff) === TIANPOWER_START,
  cap: TIANPOWER_FRAME_LENGTH,
});

export function _handleTianpowerFragment(session: BasicSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  if (!appendFragment(buffer, notification, TIANPOWER_REASSEMBLY)) return;
  const status = parseTianpowerStatusFrame(buffer.bytes);
  if (status !== undefined) {
    buffer.clear();
    session.host.publish(status);
    return;
  }
  // The frame has a fixed size: a full buffer that does not decode never will.
  if (buffer.length === TIANPOWER_FRAME_LENGTH) buffer.clear();
}

export const tianpowerDriver: BrandDriver<BasicSession> = Object.freeze<BrandDriver<BasicSession>>({
  ...DRIVER_DEFAULTS,
  brand: 'tianpower',
  gatt: Object.freeze({ service: uuid128('ff00'), notify: uuid128('ff01'), write: uuid128('ff02') }),
  capabilities: BmsCapabilities.none,
  reportsCells: false,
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
