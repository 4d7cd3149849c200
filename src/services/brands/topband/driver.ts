// Topband session pieces: the device streams on its own and takes no commands, so the driver only
// binds and reassembles.
import { uuid128 } from '../../../platform/ble_central';
import { appendFragment, type Bytes, type ReassemblyRule } from '../../../protocols/frame_toolkit';
import { isTopbandMarker, parseTopbandFrame, TOPBAND_FRAME_LENGTH } from '../../../protocols/topband';
import type { BrandDriver, FragmentContext } from '../brand_driver';

const TOPBAND_REASSEMBLY: ReassemblyRule = Object.freeze({
  startsFrame: (n: Bytes) => n.length > 0 && isTopbandMarker(n[0]),
  cap: TOPBAND_FRAME_LENGTH,
});

export function _handleTopbandFragment(ctx: FragmentContext, notification: Uint8Array): void {
  const buffer = ctx.buffers.topband;
  if (!appendFragment(buffer, notification, TOPBAND_REASSEMBLY)) return;
  const status = parseTopbandFrame(buffer.bytes);
  if (status !== undefined) {
    buffer.clear();
    ctx.publish(status);
    return;
  }
  // The frame has a fixed size: a full buffer that does not decode never will.
  if (buffer.length === TOPBAND_FRAME_LENGTH) buffer.clear();
}

export const topbandDriver: BrandDriver = Object.freeze<BrandDriver>({
  brand: 'topband',
  gatt: Object.freeze({ service: uuid128('ffe0'), notify: uuid128('ffe4') }),
  handleFragment: _handleTopbandFragment,
});
