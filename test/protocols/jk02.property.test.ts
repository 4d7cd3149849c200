import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BmsStatus } from '../../src/models/bms_models';
import { parseJk02CellInfoFrame } from '../../src/protocols/jk02';
import { _handleJk02Fragment, jkbmsDriver } from '../../src/services/brands/jkbms/driver';
import { sessionOf } from '../support/fake_host';

const HEADER = [0x55, 0xaa, 0xeb, 0x90];

function sum8(bytes: ArrayLike<number>, end: number): number {
  let s = 0;
  for (let i = 0; i < end; i++) s += bytes[i];
  return s & 0xff;
}

/** A well-formed 300-byte response: header, type, random payload, correct checksum. */
const validFrame = fc
  .tuple(fc.constantFrom(1, 2, 2, 2, 3, 5), fc.uint8Array({ minLength: 294, maxLength: 294 }))
  .map(([type, payload]) => {
    const f = new Uint8Array(300);
    f.set(HEADER);
    f[4] = type;
    f.set(payload, 5);
    f[299] = sum8(f, 299);
    return f;
  });

type Mutation =
  | { kind: 'none' }
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'truncate'; length: number }
  | { kind: 'prefix'; bytes: Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Mutation>({ kind: 'none' }) },
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(299), bit: fc.nat(7) }),
  fc.record({ kind: fc.constant('truncate' as const), length: fc.nat(299) }),
  fc.record({ kind: fc.constant('prefix' as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 40 }) }),
);

function mutate(frame: Uint8Array, m: Mutation): Uint8Array {
  switch (m.kind) {
    case 'none':
      return frame;
    case 'flip': {
      const f = frame.slice();
      f[m.at] ^= 1 << m.bit;
      return f;
    }
    case 'truncate':
      return frame.slice(0, m.length);
    case 'prefix':
      return Uint8Array.from([...m.bytes, ...frame]);
  }
}

/** Notifications of random sizes covering `bytes` in order. */
function chunk(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

const step = fc.record({
  frame: validFrame,
  mutation,
  sizes: fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 1, maxLength: 8 }),
  foreign: fc.array(
    fc.oneof(
      fc.uint8Array({ maxLength: 60 }),
      fc.uint8Array({ maxLength: 30 }).map((b) => Uint8Array.from([...HEADER, ...b])),
    ),
    { maxLength: 3 },
  ),
  elapsedMs: fc.nat(5000),
});

interface Seen {
  readonly status: BmsStatus;
  readonly bytes: Uint8Array;
  readonly is32s: boolean;
  readonly notificationLength: number;
}

function harness(start: { polling: boolean; deviceInfo: boolean; is32s: boolean }) {
  const { host, session } = sessionOf(jkbmsDriver, { clock: 1_000_000 });
  session.deviceInfoReceived = start.deviceInfo;
  session.is32CellLayout = start.is32s;
  session.pollingMode = start.polling;
  let notificationLength = 0;
  const published: Seen[] = [];
  const judged: { bytes: Uint8Array; notificationLength: number; type: number }[] = [];
  // The buffer still holds the bytes that produced each result when the host hears of it.
  const { publish, mergeSettings, log } = host;
  host.publish = (status) => {
    published.push({
      status,
      bytes: session.buffer.bytes.slice(),
      is32s: session.is32CellLayout,
      notificationLength,
    });
    publish(status);
  };
  host.mergeSettings = (values) => {
    judged.push({ bytes: session.buffer.bytes.slice(), notificationLength, type: 1 });
    mergeSettings(values);
  };
  host.log = (m) => {
    if (m.startsWith('JK-BMS device info received')) {
      judged.push({ bytes: session.buffer.bytes.slice(), notificationLength, type: 3 });
    }
    log(m);
  };
  const deliver = (n: Uint8Array) => {
    notificationLength = n.length;
    _handleJk02Fragment(session, n);
  };
  return { session, host, published, judged, deliver };
}

/** Header, type and checksum of the first 300 bytes hold. */
function holdsAsFrame(bytes: Uint8Array, type: number): boolean {
  return (
    bytes.length >= 300 &&
    HEADER.every((b, i) => bytes[i] === b) &&
    bytes[4] === type &&
    sum8(bytes, 299) === bytes[299]
  );
}

describe('_handleJk02Fragment under random and damaged streams', () => {
  it('never throws, keeps its buffer bounded and hands on only frames whose checksum held', () => {
    fc.assert(
      fc.property(
        fc.record({ polling: fc.boolean(), deviceInfo: fc.boolean(), is32s: fc.boolean() }),
        fc.array(step, { minLength: 1, maxLength: 12 }),
        (start, steps) => {
          const h = harness(start);
          for (const s of steps) {
            h.host.clock += s.elapsedMs;
            for (const f of s.foreign) {
              h.deliver(f);
              expect(h.session.buffer.length).toBeLessThan(300);
            }

            const before = h.published.length;
            const deviceInfoKnown = h.session.deviceInfoReceived;
            const bytes = mutate(s.frame, s.mutation);
            const notifications = chunk(bytes, s.sizes);
            for (const n of notifications) {
              h.deliver(n);
              expect(h.session.buffer.length).toBeLessThan(300);
            }

            // An intact cell frame whose first notification carries the header is always decoded.
            const intact = s.mutation.kind === 'none' && notifications[0].length >= 4;
            if (intact && s.frame[4] === 2 && deviceInfoKnown) {
              expect(h.published.length).toBe(before + 1);
              expect(h.published[before].status).toEqual(
                parseJk02CellInfoFrame(s.frame, h.session.is32CellLayout),
              );
            }
          }

          for (const p of h.published) {
            expect(p.bytes.length).toBeLessThanOrEqual(299 + p.notificationLength);
            expect(holdsAsFrame(p.bytes, 2)).toBe(true);
            expect(p.status).toEqual(parseJk02CellInfoFrame(p.bytes, p.is32s));
          }
          for (const j of h.judged) {
            expect(j.bytes.length).toBeLessThanOrEqual(299 + j.notificationLength);
            expect(holdsAsFrame(j.bytes, j.type)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('survives notifications of pure noise, including empty ones', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 400 }), { maxLength: 30 }), (noise) => {
        const h = harness({ polling: true, deviceInfo: true, is32s: false });
        for (const n of noise) {
          h.deliver(n);
          expect(h.session.buffer.length).toBeLessThan(300);
        }
        for (const p of h.published) expect(holdsAsFrame(p.bytes, 2)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
