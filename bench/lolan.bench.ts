// Lolan decode and handler figures; the frames are built here to the device's layout.
import { parseLolanStatusFrame } from '../src/protocols/lolan';
import { _handleLolanFragment, lolanDriver } from '../src/services/brands/lolan/driver';
import { sessionOf } from '../test/support/fake_host';
import { bench } from './harness';

const status = new Uint8Array(40);
{
  const v = new DataView(status.buffer);
  status[0] = 0x01;
  status[2] = 0x03;
  v.setFloat32(4, 52.5);
  v.setFloat32(12, 4.5);
  v.setFloat32(16, 21.5);
  v.setFloat32(20, 22);
  v.setUint16(36, 17);
  v.setUint16(38, 64);
}
const cells = new Uint8Array(24 + 16 * 4);
{
  const v = new DataView(cells.buffer);
  cells[0] = 0x02;
  cells[2] = 16;
  for (let i = 0; i < 16; i++) v.setFloat32(24 + 4 * i, 3.3 + i / 1000);
}

bench('lolan: parseLolanStatusFrame', () => parseLolanStatusFrame(status));

// Each notification carries a whole frame, so the handler figure is one status and one cell frame.
const { host, session } = sessionOf(lolanDriver, { quiet: true });
bench('lolan: status + cell frames through _handleLolanFragment', () => {
  _handleLolanFragment(session, status);
  _handleLolanFragment(session, cells);
  host.published.length = 0;
  host.written.length = 0;
});
