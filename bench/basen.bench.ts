// Basen decode and reassembly figures; the status answer is built here to the device's layout.

import { parseBasenStatusFrame } from '../src/protocols/basen';
import { byteSum } from '../src/protocols/frame_toolkit';
import { _handleBasenFragment, basenDriver } from '../src/services/brands/basen/driver';
import { sessionOf } from '../test/support/fake_host';
import { bench } from './harness';

/**
 * The 24 payload bytes sit between a 4-byte header and a 4-byte tail, 32 bytes in all; the
 * header's last byte carries the payload length. Payload values are little-endian.
 */
function statusAnswer(): Uint8Array {
  const n = 24;
  const f = new Uint8Array(n + 8);
  const v = new DataView(f.buffer);
  f.set([0x3a, 0x16, 0x2a, n]);
  v.setInt32(4, -2000, true);
  v.setUint32(8, 53_192, true);
  f.set([25, 0xf6], 12);
  v.setUint32(16, 50_000, true);
  f.set([0x80, 0x80], 20);
  f[24] = 77;
  // The sum leaves out the first byte and starts at the 0x16; it goes in at offset 28, low byte
  // first, ahead of the two closing bytes.
  const sum = byteSum(f, 1, n + 4, 16);
  f.set([sum & 0xff, sum >> 8, 0x0d, 0x0a], n + 4);
  return f;
}

const answer = statusAnswer();
// 77 is the byte set at offset 24, so this shows that the parser accepts the frame and reads that
// field.
if (parseBasenStatusFrame(answer)?.stateOfCharge !== 77) throw new Error('Basen fixture does not decode');
const parts: Uint8Array[] = [];
// 32 bytes give two parts, of 20 and 12 bytes, both views into the one buffer.
for (let i = 0; i < answer.length; i += 20) parts.push(answer.subarray(i, i + 20));

bench('basen: parseBasenStatusFrame (per frame)', () => parseBasenStatusFrame(answer), {
  iterations: 200_000,
});

const { host, session } = sessionOf(basenDriver, { quiet: true });
for (const p of parts) _handleBasenFragment(session, p);
if (host.published.length !== 1) throw new Error('Basen notifications do not publish once');
bench(`basen: frame through _handleBasenFragment as ${parts.length} × 20-byte notifications`, () => {
  for (const p of parts) _handleBasenFragment(session, p);
  host.published.length = 0;
});
