// Tianpower session pieces: monitoring only, so the driver has no switch, settings or parameter entries.
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, type Bytes, type ReassemblyRule } from '../../../protocols/frame_toolkit';
import {
  buildTianpowerCommand,
  parseTianpowerStatusFrame,
  TIANPOWER_FRAME_LENGTH,
  TIANPOWER_START,
} from '../../../protocols/tianpower';
import type { BrandDriver, FragmentContext } from '../brand_driver';

const TIANPOWER_REASSEMBLY: ReassemblyRule = Object.freeze({
  startsFrame: (n: Bytes) => n.length > 0 && (n[0] & 0xff) === TIANPOWER_START,
  cap: TIANPOWER_FRAME_LENGTH,
});

export function _handleTianpowerFragment(ctx: FragmentContext, notification: Uint8Array): void {
  const buffer = ctx.buffers.tianpower;
  if (!appendFragment(buffer, notification, TIANPOWER_REASSEMBLY)) return;
  const status = parseTianpowerStatusFrame(buffer.bytes);
  if (status !== undefined) {
    buffer.clear();
    ctx.publish(status);
    return;
  }
  // The frame has a fixed size: a full buffer that does not decode never will.
  if (buffer.length === TIANPOWER_FRAME_LENGTH) buffer.clear();
}

export const tianpowerDriver: BrandDriver = Object.freeze<BrandDriver>({
  brand: 'tianpower',
  gatt: Object.freeze({ service: uuid128('ff00'), notify: uuid128('ff01'), write: uuid128('ff02') }),
  handleFragment: _handleTianpowerFragment,
  liveRequest: () => buildTianpowerCommand(),
});
