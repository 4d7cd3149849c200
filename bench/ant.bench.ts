// ANT decode and reassembly figures; a 16-cell, 4-sensor status answer is built here to the device's layout.

import { parseAntStatusFrame } from '../src/protocols/ant';
import { modbusCrc16 } from '../src/protocols/frame_toolkit';
import { _handleAntFragment, antDriver } from '../src/services/brands/ant/driver';
import { sessionOf } from '../test/support/fake_host';
import { bench } from './harness';

/**
 * The offsets follow from the two counts: for 16 cells and 4 sensors the fields after the lists
 * start at k = 34 + 32 + 8 = 74, the checksum sits at dataEnd = 106 and the frame is 110 bytes
 * long.
 */
function statusAnswer(): Uint8Array {
  const cells = 16;
  const sensors = 4;
  const k = 34 + 2 * cells + 2 * sensors;
  const dataEnd = k + 32;
  const f = new Uint8Array(dataEnd + 4);
  const v = new DataView(f.buffer);
  // Byte 5 holds 106 - 6 = 100, the number of bytes from offset 6 up to the checksum.
  f.set([0x7e, 0xa1, 0x11, 0x00, 0x00, dataEnd - 6, 0x00, 0x00, sensors, cells]);
  for (let i = 0; i < cells; i++) v.setUint16(34 + 2 * i, 3300 + (i % 9), true);
  for (let j = 0; j < sensors; j++) v.setInt16(34 + 2 * cells + 2 * j, 24 + j, true);
  v.setInt16(k, 31, true);
  v.setUint16(k + 4, 5290, true);
  v.setInt16(k + 6, -125, true);
  v.setInt16(k + 8, 76, true);
  f.set([1, 1, 4], k + 12);
  v.setUint32(k + 16, 280_000_000, true);
  v.setUint32(k + 20, 212_800_000, true);
  v.setUint32(k + 24, 1_234_567, true);
  v.setInt32(k + 28, -661, true);
  // Computed once all fields are set, from offset 1 so that the 0x7e stays out; stored low byte
  // first.
  const crc = modbusCrc16(f, 1, dataEnd);
  f.set([crc & 0xff, crc >> 8, 0xaa, 0x55], dataEnd);
  return f;
}

const answer = statusAnswer();
// A missing result gives undefined, which also differs from 16, so a rejected frame stops the file
// before anything is timed.
if (parseAntStatusFrame(answer)?.cells.length !== 16) throw new Error('ANT fixture does not decode');
const parts: Uint8Array[] = [];
for (let i = 0; i < answer.length; i += 20) parts.push(answer.subarray(i, i + 20));

bench('ant: parseAntStatusFrame, 16 cells (per frame)', () => parseAntStatusFrame(answer), {
  iterations: 200_000,
});

const { host, session } = sessionOf(antDriver, { quiet: true });
// One untimed pass: five parts of 20 bytes and one of 10 must join into a single status.
for (const p of parts) _handleAntFragment(session, p);
if (host.published.length !== 1) throw new Error('Ant notifications do not publish once');
bench(`ant: frame through _handleAntFragment as ${parts.length} × 20-byte notifications`, () => {
  for (const p of parts) _handleAntFragment(session, p);
  // Emptied on each call, or the list would grow through the whole measurement.
  host.published.length = 0;
});
