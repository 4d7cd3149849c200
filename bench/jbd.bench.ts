// JBD decode and reassembly figures; the frames are built here to the device's layout.
import { notConnectedStatus } from '../src/models/bms_models';
import { parseJbdBasicInfoFrame } from '../src/protocols/jbd';
import { _handleJbdFragment, jbdDriver } from '../src/services/brands/jbd/driver';
import { sessionOf } from '../test/support/fake_host';
import { bench } from './harness';

/**
 * Wraps a payload into a frame 7 bytes longer than it: start byte, block, zero byte, length,
 * payload, two checksum bytes and end byte.
 */
function response(block: number, payload: readonly number[]): Uint8Array {
  const body = [0x00, payload.length, ...payload];
  // The two's complement of the body's sum, without the start byte and block. The mask turns
  // 0x10000 into 0 when the body sums to zero.
  const sum = (0x10000 - body.reduce((a, b) => a + b, 0)) & 0xffff;
  return Uint8Array.from([0xdd, block, ...body, sum >> 8, sum & 0xff, 0x77]);
}

const basic = response(
  0x03,
  [
    0x14, 0xc9, 0xff, 0x06, 0x1f, 0x40, 0x27, 0x10, 0x00, 0x2a, 0x2a, 0x51, 0, 0, 0, 1, 0, 0, 0x10, 80, 0x03,
    16, 2, 0x0b, 0xa5, 0x0b, 0x87,
  ],
);
/**
 * 0x0ce4 is 3300, so the values run from 3300 to 3315 and the low byte never overflows.
 */
const cells = response(0x04, Array.from({ length: 16 }, (_, i) => [0x0c, 0xe4 + i]).flat());
/**
 * The frames of 34 and 39 bytes split into 20 + 14 and 20 + 19; two pieces are enough only up to
 * 40 bytes.
 */
const notifications = [basic, cells].flatMap((f) =>
  [f.subarray(0, 20), f.subarray(20)].filter((n) => n.length > 0),
);

bench('jbd: parseJbdBasicInfoFrame', () => parseJbdBasicInfoFrame(basic));

const { host, session } = sessionOf(jbdDriver, { currentStatus: notConnectedStatus, quiet: true });
bench('jbd: basic + cell frames through _handleJbdFragment (20-byte notifications)', () => {
  for (const n of notifications) _handleJbdFragment(session, n);
  host.published.length = 0;
  host.written.length = 0;
});
