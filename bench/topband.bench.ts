// Topband decode and reassembly figures; the 113-byte text frame is built here to the device's layout.
import { parseTopbandFrame } from '../src/protocols/topband';
import { _handleTopbandFragment, topbandDriver } from '../src/services/brands/topband/driver';
import { sessionOf } from '../test/support/fake_host';
import { bench } from './harness';

function textFrame(): Uint8Array {
  const d = new Uint8Array(56);
  const v = new DataView(d.buffer);
  v.setUint32(0, 53_192, true);
  v.setInt32(4, -2000, true);
  v.setUint32(8, 50_000, true);
  v.setUint16(12, 42, true);
  v.setUint16(14, 77, true);
  v.setUint16(16, 2981, true);
  for (let j = 0; j < 16; j++) v.setUint16(22 + 2 * j, 3320 + (j % 7), true);
  let sum = 0;
  for (let i = 0; i < 54; i++) sum += d[i];
  d[54] = (sum >> 8) & 0xff;
  d[55] = sum & 0xff;
  const text = Array.from(d, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  return Uint8Array.from([0x5e, ...Array.from(text, (c) => c.charCodeAt(0))]);
}

const frame = textFrame();
if (parseTopbandFrame(frame)?.cells.length !== 16) throw new Error('Topband fixture does not decode');
const parts: Uint8Array[] = [];
for (let i = 0; i < frame.length; i += 20) parts.push(frame.subarray(i, i + 20));

bench('topband: parseTopbandFrame (per frame)', () => parseTopbandFrame(frame), { iterations: 200_000 });

const { host, session } = sessionOf(topbandDriver, { quiet: true });
for (const p of parts) _handleTopbandFragment(session, p);
if (host.published.length !== 1) throw new Error('Topband notifications do not publish once');
bench(`topband: frame through _handleTopbandFragment as ${parts.length} × 20-byte notifications`, () => {
  for (const p of parts) _handleTopbandFragment(session, p);
  host.published.length = 0;
});
