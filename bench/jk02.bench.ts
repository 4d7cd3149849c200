// JK02 decode and reassembly cost. Frames are synthetic: a full pack of plausible values.
import { parseJk02CellInfoFrame } from '../src/protocols/jk02';
import { _handleJk02Fragment, type JkSession, jkbmsDriver } from '../src/services/brands/jkbms/driver';
import { silentHost } from '../test/support/fake_host';
import { bench } from './harness';

/**
 * Builds a 300-byte frame in either of two layouts. The 32-cell one has longer lists, so its
 * second list starts at 80 instead of 64 and most later fields move up by 32: the field at 118
 * goes to 150, for example.
 */
function cellFrame(is32s: boolean): Uint8Array {
  const f = new Uint8Array(300);
  const v = new DataView(f.buffer);
  f.set([0x55, 0xaa, 0xeb, 0x90, 0x02]);
  const cells = is32s ? 32 : 24;
  const res = is32s ? 80 : 64;
  const shift = is32s ? 32 : 0;
  for (let i = 0; i < cells; i++) {
    v.setUint16(6 + 2 * i, 3280 + (i % 7), true);
    v.setUint16(res + 2 * i, 60 + (i % 11), true);
  }
  // A round total, not the exact sum of the cells: for 24 cells it is 78,720, while the values
  // written above add up to 78,786.
  v.setUint32(118 + shift, 3280 * cells, true);
  v.setInt32(126 + shift, -12_345, true);
  v.setInt16(130 + shift, 251, true);
  v.setInt16(132 + shift, 248, true);
  // This field does not follow the common shift: it moves by 10, from 134 to 144, directly after
  // the 32-entry second list, which ends at 143.
  v.setInt16(is32s ? 144 : 134, 305, true);
  f[141 + shift] = 76;
  v.setUint32(146 + shift, 280_000, true);
  f[166 + shift] = 1;
  f[167 + shift] = 1;
  // The last byte is the low byte of the sum of the 299 before it, so it has to be computed after
  // all fields are written.
  let sum = 0;
  for (let i = 0; i < 299; i++) sum += f[i];
  f[299] = sum & 0xff;
  return f;
}

/** A 24-cell session streaming after its handshake; its host keeps nothing and runs no timer. */
function streamingSession(): JkSession {
  // The two flags are set by hand, so no handshake frames have to be fed in first.
  const session = jkbmsDriver.createSession(silentHost());
  session.deviceInfoReceived = true;
  session.cellFrameSeen = true;
  return session;
}

/**
 * The last part is shorter when the size does not divide the frame; 300 bytes give 15 parts of 20
 * or 2 of 150, both without a remainder.
 */
function notifications(frame: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < frame.length; i += size) out.push(frame.slice(i, i + size));
  return out;
}

const frame24 = cellFrame(false);
const frame32 = cellFrame(true);
if (parseJk02CellInfoFrame(frame24, false)?.cells.length !== 24)
  throw new Error('24-cell fixture does not decode');
if (parseJk02CellInfoFrame(frame32, true)?.cells.length !== 32)
  throw new Error('32-cell fixture does not decode');

bench('parseJk02CellInfoFrame, 24 cells (per frame)', () => parseJk02CellInfoFrame(frame24, false), {
  iterations: 200_000,
});
bench('parseJk02CellInfoFrame, 32 cells (per frame)', () => parseJk02CellInfoFrame(frame32, true), {
  iterations: 200_000,
});

for (const size of [20, 150]) {
  // A new session for each size, so no reassembly state carries over from one figure to the next.
  const session = streamingSession();
  const parts = notifications(frame24, size);
  bench(
    `_handleJk02Fragment, 24-cell frame as ${parts.length} × ${size}-byte notifications (per frame)`,
    () => {
      for (const p of parts) _handleJk02Fragment(session, p);
    },
    { iterations: 100_000 },
  );
}
