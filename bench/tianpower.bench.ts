// Tianpower decode and reassembly figures; the answer is built here to the device's layout.
import { parseTianpowerStatusFrame } from '../src/protocols/tianpower';
import { _handleTianpowerFragment, tianpowerDriver } from '../src/services/brands/tianpower/driver';
import { sessionOf } from '../test/support/fake_host';
import { bench } from './harness';

const answer = Uint8Array.from([
  0x55, 0x14, 0x83, 0x00, 0x4d, 0x14, 0x78, 0x00, 0xd7, 0xff, 0xd3, 0x01, 0x36, 0x04, 0xd2, 1, 2, 3, 4, 0xaa,
]);
// One 20-byte notification holds the whole answer; the split form exercises the buffer.
const halves = [answer.subarray(0, 12), answer.subarray(12)];

bench('tianpower: parseTianpowerStatusFrame', () => parseTianpowerStatusFrame(answer));

const { host, session } = sessionOf(tianpowerDriver, { quiet: true });
bench('tianpower: answer through _handleTianpowerFragment (20-byte notification)', () => {
  _handleTianpowerFragment(session, answer);
  host.published.length = 0;
});
bench('tianpower: answer through _handleTianpowerFragment (12 + 8 bytes)', () => {
  for (const n of halves) _handleTianpowerFragment(session, n);
  host.published.length = 0;
});
