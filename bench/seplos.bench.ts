// Seplos decode and reassembly figures; a 16-cell, 6-temperature telemetry answer is built here to the
// device's layout.
import { xmodemCrc16 } from '../src/protocols/frame_toolkit';
import { parseSeplosSingleMachineFrame } from '../src/protocols/seplos';
import { _handleSeplosFragment, seplosDriver } from '../src/services/brands/seplos/driver';
import { sessionOf } from '../test/support/fake_host';
import { bench } from './harness';

/**
 * Three offsets depend on the counts: with 16 cells and 6 temperatures the temperature count is at
 * 42, the fields after the lists start at f0 = 55 and the checksum is at dataEnd = 100, for 103
 * bytes in all.
 */
function telemetryAnswer(): Uint8Array {
  const cells = 16;
  const temps = 6;
  const f0 = 11 + 2 * cells + 2 * temps;
  const dataEnd = 33 + 3 * cells + 3 * temps + 1;
  const f = new Uint8Array(dataEnd + 3);
  const v = new DataView(f.buffer);
  // Bytes 5 and 6 hold the length, high byte first: 100 - 7 = 93, the bytes from offset 7 up to
  // the checksum.
  f.set([0x7e, 0x14, 0x00, 0x61, 0x00, (dataEnd - 7) >> 8, (dataEnd - 7) & 0xff, 0x00, 0x01, cells]);
  // DataView writes big-endian when no flag is passed, which holds for every value in this frame.
  for (let i = 0; i < cells; i++) v.setUint16(10 + 2 * i, 3300 + (i % 9));
  f[10 + 2 * cells] = temps;
  for (let j = 0; j < temps; j++) v.setUint16(11 + 2 * cells + 2 * j, 2981 + j);
  v.setInt16(f0, -1234);
  v.setUint16(f0 + 2, 5290);
  v.setUint16(f0 + 4, 18_000);
  v.setUint16(f0 + 9, 765);
  v.setUint16(f0 + 11, 28_000);
  v.setUint16(f0 + 13, 42);
  f[dataEnd - 1] = 0x03;
  // Leaves out the 0x7e and is stored high byte first.
  const crc = xmodemCrc16(f, 1, dataEnd);
  f.set([crc >> 8, crc & 0xff, 0x0d], dataEnd);
  return f;
}

const answer = telemetryAnswer();
if (parseSeplosSingleMachineFrame(answer)?.cells.length !== 16)
  throw new Error('Seplos fixture does not decode');
const parts: Uint8Array[] = [];
// The sixth and last part has only 3 bytes: the checksum and the closing 0x0d.
for (let i = 0; i < answer.length; i += 20) parts.push(answer.subarray(i, i + 20));

bench(
  'seplos: parseSeplosSingleMachineFrame, 16 cells (per frame)',
  () => parseSeplosSingleMachineFrame(answer),
  {
    iterations: 200_000,
  },
);

const { host, session } = sessionOf(seplosDriver, { quiet: true });
// Checks, before timing, that the parts together yield exactly one status.
for (const p of parts) _handleSeplosFragment(session, p);
if (host.published.length !== 1) throw new Error('Seplos notifications do not publish once');
bench(`seplos: frame through _handleSeplosFragment as ${parts.length} × 20-byte notifications`, () => {
  for (const p of parts) _handleSeplosFragment(session, p);
  // Keeps the published list from growing with the iterations.
  host.published.length = 0;
});
