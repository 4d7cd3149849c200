// Reassembly that resynchronises, brand by brand through the fragment handlers: a start byte inside a
// payload at a notification boundary, bytes before a frame in the same notification, and a lost
// notification in the middle of a stream each cost at most the frame they touch. Frames come from the
// virtual devices; where a test changes a payload byte, the checksum is recomputed with the devices'
// own helpers.
import { describe, expect, it } from 'vitest';
import type { BmsBrand } from '../../../src/models/bms_models';
import { buildDalyFrame } from '../../../src/protocols/daly';
import type { BrandDriver } from '../../../src/services/brands/brand_driver';
import { brandDrivers } from '../../../src/services/brands/index';
import { byteSum, crc16Modbus, crc16Xmodem } from '../../../src/sim/devices/frame_writer';
import { type FakeHostEvent, sessionOf } from '../../support/fake_host';
import { chunks } from '../../support/fragment_fuzz';
import { runVirtual } from '../../support/virtual_run';

const driverOf = (brand: BmsBrand) => brandDrivers[brand] as BrandDriver;

/** Everything a fresh session does with `notifications`. */
function eventsOf(brand: BmsBrand, notifications: readonly Uint8Array[]): FakeHostEvent[] {
  const driver = driverOf(brand);
  const { host, session } = sessionOf(driver);
  for (const n of notifications) driver.handleFragment?.(session, n);
  return host.events;
}

const publishes = (events: readonly FakeHostEvent[]) => events.filter((e) => e[0] === 'publish').length;

interface DeviceFrames {
  /** Frames a fresh session needs before it decodes a status (the JK-BMS settings and device info). */
  readonly prefix: readonly Uint8Array[];
  /** The frames the device sent after those, in order. */
  readonly frames: readonly Uint8Array[];
}

/** The first minute of the brand's virtual device. */
function deviceFrames(brand: BmsBrand): DeviceFrames {
  const run = runVirtual(brand);
  run.advance(60_000);
  const frames = run.frames.map((f) => Uint8Array.from(f));
  const skip = brand === 'jkbms' ? 2 : 0;
  return { prefix: frames.slice(0, skip), frames: frames.slice(skip) };
}

/** Recomputes the checksum of a frame whose payload a test changed. */
const RESEAL: Partial<Record<BmsBrand, (f: Uint8Array) => void>> = {
  jkbms: (f) => {
    f[299] = byteSum(f, 0, 299) & 0xff;
  },
  daly: (f) => {
    const crc = crc16Modbus(f, 0, f.length - 2);
    f.set([crc & 0xff, crc >> 8], f.length - 2);
  },
  jbd: (f) => {
    const n = f[3];
    const sum = (0x10000 - (byteSum(f, 2, n + 4) & 0xffff)) & 0xffff;
    f.set([sum >> 8, sum & 0xff], n + 4);
  },
  ant: (f) => {
    const crc = crc16Modbus(f, 1, f.length - 4);
    f.set([crc & 0xff, crc >> 8], f.length - 4);
  },
  seplos: (f) => {
    const crc = crc16Xmodem(f, 1, f.length - 3);
    f.set([crc >> 8, crc & 0xff], f.length - 3);
  },
  basen: (f) => {
    const sum = byteSum(f, 1, f.length - 4) & 0xffff;
    f.set([sum & 0xff, sum >> 8], f.length - 4);
  },
};

/** Daly's answer to a read of 80 registers: 165 bytes, longer than one 150-byte notification. */
function dalyLongAnswer(): Uint8Array {
  const run = runVirtual('daly');
  run.write(buildDalyFrame(0x03, 0x0000, 80));
  return Uint8Array.from(run.frames.at(-1) as Uint8Array);
}

interface BoundaryCase {
  readonly brand: BmsBrand;
  readonly size: 20 | 150;
  /** Payload offset (a multiple of `size`) that gets the start bytes, and what it holds. */
  readonly at: number;
  readonly field: string;
  readonly start: readonly number[];
  readonly frame?: () => Uint8Array;
}

// Tianpower answers fit one default notification, Topband's marker cannot occur among its hex digits
// and JK02's four header bytes do not occur in its payloads (a header there marks a lost fragment),
// so none of them has a payload start byte at a boundary. Frames of 150 bytes or less have no
// boundary inside at that size.
const BOUNDARY_CASES: readonly BoundaryCase[] = [
  { brand: 'jkbms', size: 20, at: 20, field: 'cell 8, a first header byte', start: [0x55] },
  { brand: 'daly', size: 20, at: 20, field: 'cell 9 at 3.282 V', start: [0xd2] },
  { brand: 'daly', size: 150, at: 150, field: 'register 73', start: [0xd2], frame: dalyLongAnswer },
  { brand: 'jbd', size: 20, at: 20, field: 'protection flags', start: [0xdd, 0x00, 0x00] },
  { brand: 'ant', size: 20, at: 20, field: 'reserved bytes', start: [0x7e, 0xa1] },
  { brand: 'seplos', size: 20, at: 60, field: 'remaining capacity', start: [0x7e] },
  { brand: 'basen', size: 20, at: 20, field: 'charge state byte', start: [0x3a] },
];

describe('a start byte in the payload at a notification boundary', () => {
  it.each(BOUNDARY_CASES)('$brand, $size-byte notifications: $field', (c) => {
    const { prefix, frames } = deviceFrames(c.brand);
    const frame = c.frame?.() ?? Uint8Array.from(frames[0]);
    if (c.brand === 'daly' && c.size === 20) frame[19] = 0x0c;
    frame.set(c.start, c.at);
    RESEAL[c.brand]?.(frame);
    const parts = chunks(frame, c.size);
    expect([...parts[c.at / c.size].subarray(0, c.start.length)]).toEqual(c.start);

    const whole = eventsOf(c.brand, [...prefix, frame]);
    expect(publishes(whole)).toBe(publishes(eventsOf(c.brand, prefix)) + 1);
    expect(eventsOf(c.brand, [...prefix, ...parts])).toEqual(whole);
  });
});

const BUFFERED: readonly BmsBrand[] = [
  'jkbms',
  'daly',
  'jbd',
  'ant',
  'seplos',
  'tianpower',
  'basen',
  'topband',
];
const ALL: readonly BmsBrand[] = [...BUFFERED, 'ks', 'lolan'];

/** Bytes that share a notification with a frame: an ASCII reply with the brand's start byte inside. */
function junkFor(brand: BmsBrand): number[] {
  if (brand === 'jkbms') return [0x41, 0x54, 0x0d, 0x0a]; // "AT\r\n"
  const start = { daly: 0xd2, jbd: 0xdd, ant: 0x7e, seplos: 0x7e, tianpower: 0x55, basen: 0x3a } as const;
  const more = { topband: 0x5e, ks: 0x7b, lolan: 0x01 } as const;
  const b = (start as Record<string, number>)[brand] ?? (more as Record<string, number>)[brand];
  return [0x41, 0x54, b, 0x0d, 0x0a];
}

interface JunkCase {
  readonly brand: BmsBrand;
  /** Notification size, or undefined for one notification (brands that never split a frame). */
  readonly size: number | undefined;
  readonly how: string;
}

const JUNK_CASES: readonly JunkCase[] = ALL.flatMap((brand): JunkCase[] =>
  BUFFERED.includes(brand)
    ? [20, 150].map((size) => ({ brand, size, how: `in ${size}-byte notifications` }))
    : [{ brand, size: undefined, how: 'in one notification' }],
);

describe('bytes before a frame in the same notification', () => {
  it.each(JUNK_CASES)('$brand: skipped, the frame decodes $how', ({ brand, size }: JunkCase) => {
    const { prefix, frames } = deviceFrames(brand);
    for (const frame of frames.slice(0, 2)) {
      const glued = Uint8Array.from([...junkFor(brand), ...frame]);
      const whole = eventsOf(brand, [...prefix, frame]);
      expect(publishes(whole)).toBeGreaterThan(publishes(eventsOf(brand, prefix)));
      const sent = size === undefined ? [glued] : chunks(glued, size);
      expect(eventsOf(brand, [...prefix, ...sent])).toEqual(whole);
    }
  });
});

// A device behind a serial bridge streams its frames back to back, cut at the link's payload size, so
// a frame need not begin a notification.
const DROP_CASES = BUFFERED.flatMap((brand) => [20, 150].map((size) => ({ brand, size })));

describe('a notification lost in the middle of a stream', () => {
  it.each(DROP_CASES)(
    '$brand, $size-byte notifications: only the frames it touched are lost',
    ({ brand, size }) => {
      const { prefix, frames } = deviceFrames(brand);
      // Three frames and four notifications at least; the one in the middle of the first frame (or
      // the second one, if the first frame fits one) is lost.
      const stream: Uint8Array[] = [];
      let total = 0;
      while (stream.length < 3 || total < 4 * size) {
        stream.push(frames[stream.length]);
        total += stream[stream.length - 1].length;
      }
      const bytes = Uint8Array.from(stream.flatMap((f) => [...f]));
      const parts = chunks(bytes, size);
      const lost = Math.max(1, Math.floor(stream[0].length / 2 / size));
      const [from, to] = [lost * size, (lost + 1) * size];

      let offset = 0;
      const intact = stream.filter((f) => {
        const [s, e] = [offset, offset + f.length];
        offset = e;
        return e <= from || s >= to;
      });
      const expected = eventsOf(brand, [...prefix, ...intact]);
      expect(intact.length).toBeGreaterThan(0);
      expect(publishes(expected)).toBeGreaterThan(publishes(eventsOf(brand, prefix)));
      expect(eventsOf(brand, [...prefix, ...parts.filter((_, i) => i !== lost)])).toEqual(expected);
    },
  );
});
