// KS48100 decode and handler cost. Frames are synthetic: pack values and a 16-cell voltage answer.
import { parseKsStatusFrame } from '../src/protocols/ks';
import { _handleKsFragment, ksDriver } from '../src/services/brands/ks/driver';
import { silentHost } from '../test/support/fake_host';
import { bench } from './harness';

function frame(fn: number, data: readonly number[]): Uint8Array {
  return Uint8Array.of(0x7b, fn, data.length, ...data, 0x7d);
}

const be = (v: number) => [(v >> 8) & 0xff, v & 0xff];

/** Pack values: 28 data bytes, switch flags at frame offset 30. */
function statusFrame(): Uint8Array {
  const data = new Array<number>(28).fill(0);
  const put = (offset: number, v: number) => data.splice(offset - 3, 2, ...be(v & 0xffff));
  put(3, 76);
  put(5, 5248);
  put(7, 251);
  put(9, 248);
  put(11, 305);
  put(13, -1234);
  put(15, 7600);
  put(19, 10000);
  put(23, 57);
  data[27] = 0x0c;
  return frame(0x01, data);
}

function cellFrame(): Uint8Array {
  const mv = Array.from({ length: 16 }, (_, i) => 3280 + (i % 7));
  return frame(0x02, [16, ...mv.flatMap(be)]);
}

const status = statusFrame();
const cells = cellFrame();
if (parseKsStatusFrame(status)?.totalVoltage !== 52.48) throw new Error('KS48100 fixture does not decode');

bench('parseKsStatusFrame (per frame)', () => parseKsStatusFrame(status), { iterations: 200_000 });

// Each KS48100 notification holds one whole frame; one poll cycle is a status then a cell answer.
const session = ksDriver.createSession(silentHost());
bench(
  '_handleKsFragment, status + 16-cell answer (per poll cycle)',
  () => {
    _handleKsFragment(session, status);
    _handleKsFragment(session, cells);
  },
  { iterations: 100_000 },
);
