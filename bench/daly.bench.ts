// Daly decode and reassembly cost. The frame is synthetic: a 16-cell pack of plausible values.
import { parseDalyStatusFrame } from '../src/protocols/daly';
import { modbusCrc16 } from '../src/protocols/frame_toolkit';
import { _handleDalyFragment, dalyDriver } from '../src/services/brands/daly/driver';
import { silentHost } from '../test/support/fake_host';
import { bench } from './harness';

/** The 129-byte answer to the 62-register live read. */
function liveFrame(): Uint8Array {
  // Registers not set below stay zero, among them 16 to 31, right after the 16 cell values; the
  // check after the build still expects exactly 16 cells.
  const regs = new Array<number>(62).fill(0);
  for (let i = 0; i < 16; i++) regs[i] = 3280 + (i % 7);
  regs[0x20] = 65;
  regs[0x21] = 63;
  regs[0x28] = 525;
  regs[0x29] = 29877;
  regs[0x2a] = 764;
  regs[0x30] = 2140;
  regs[0x31] = 16;
  regs[0x32] = 2;
  regs[0x33] = 57;
  regs[0x35] = 1;
  regs[0x36] = 1;
  const f = new Uint8Array(129);
  const v = new DataView(f.buffer);
  // The third byte is the data length: 62 registers × 2 = 124.
  f.set([0xd2, 0x03, 124]);
  // Register i lands at byte 3 + 2 × i, high byte first, so register 0x28 (40) is at byte 83.
  for (let i = 0; i < regs.length; i++) v.setUint16(3 + 2 * i, regs[i], false);
  // Covers header and data, bytes 0 to 126; unlike the registers it is stored low byte first.
  const crc = modbusCrc16(f, 0, 127);
  f[127] = crc & 0xff;
  f[128] = crc >> 8;
  return f;
}

const frame = liveFrame();
if (parseDalyStatusFrame(frame)?.cells.length !== 16) throw new Error('Daly fixture does not decode');

bench('parseDalyStatusFrame, 16 cells (per frame)', () => parseDalyStatusFrame(frame), {
  iterations: 200_000,
});

/**
 * One session serves all calls, so its creation stays out of the figure.
 */
const session = dalyDriver.createSession(silentHost());
const parts: Uint8Array[] = [];
// 129 bytes make seven parts, the last of 9 bytes.
for (let i = 0; i < frame.length; i += 20) parts.push(frame.slice(i, i + 20));
bench(
  `_handleDalyFragment, live frame as ${parts.length} × 20-byte notifications (per frame)`,
  () => {
    for (const p of parts) _handleDalyFragment(session, p);
  },
  { iterations: 100_000 },
);
