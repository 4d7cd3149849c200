/*
 * Feeds random, damaged and oddly cut JK02 streams to the fragment handler and checks rules that
 * must hold for any input. Generators build well-formed 300-byte frames, mutate some of them and
 * cut them into notifications with foreign bytes in between. The harness wraps the fake host so
 * that every status, settings merge or device-info log is stored with the bytes held at that
 * moment. The properties then search those bytes for an intact frame that justifies the event.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BmsStatus } from '../../src/models/bms_models';
import { parseJk02CellInfoFrame } from '../../src/protocols/jk02';
import { _handleJk02Fragment, jkbmsDriver } from '../../src/services/brands/jkbms/driver';
import { sessionOf } from '../support/fake_host';

const HEADER = [0x55, 0xaa, 0xeb, 0x90];

function sum8(bytes: ArrayLike<number>, end: number): number {
  let s = 0;
  // Masking once at the end is enough: 299 bytes of 255 add up to only 76245.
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
    // Must come last, as the checksum covers bytes 0 to 298, header and type included.
    f[299] = sum8(f, 299);
    return f;
  });

type Mutation =
  | { kind: 'none' }
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'truncate'; length: number }
  | { kind: 'prefix'; bytes: Uint8Array };

/**
 * The plain entries weigh 1 each, so about half of the frames (3 of 6) stay intact.
 */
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
      // Works on a copy, as the step's own frame must stay unchanged. One flipped bit shifts the
      // sum by a power of two below 256, or changes the checksum byte alone, so a flipped frame
      // can't pass.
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

/**
 * Foreign notifications come before the frame, and some begin with a real header, so the handler
 * may be holding a false start when the frame arrives.
 */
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
  /** The buffer before the notification that produced it, then that notification. */
  readonly held: Uint8Array;
  /**
   * Read at publish time, so the check can decode again with the layout then in force.
   */
  readonly is32s: boolean;
}

function harness(start: { polling: boolean; deviceInfo: boolean; is32s: boolean }) {
  const { host, session } = sessionOf(jkbmsDriver, { clock: 1_000_000 });
  session.deviceInfoReceived = start.deviceInfo;
  session.is32CellLayout = start.is32s;
  session.pollingMode = start.polling;
  let held = new Uint8Array(0);
  const published: Seen[] = [];
  const judged: { held: Uint8Array; type: number }[] = [];
  // The original functions are taken before they are replaced, so each wrapper can record and then
  // pass the call on.
  const { publish, mergeSettings, log } = host;
  host.publish = (status) => {
    published.push({ status, held, is32s: session.is32CellLayout });
    publish(status);
  };
  host.mergeSettings = (values) => {
    judged.push({ held, type: 1 });
    mergeSettings(values);
  };
  // Device info is recognised by its log text alone. If that wording changes, type 3 frames are no
  // longer checked and the test still passes.
  host.log = (m) => {
    if (m.startsWith('JK-BMS device info received')) judged.push({ held, type: 3 });
    log(m);
  };
  const deliver = (n: Uint8Array) => {
    // Built before the handler runs, because the handler changes the buffer. It is a new array
    // each time, so recorded entries keep their own bytes.
    held = Uint8Array.from([...session.buffer.bytes, ...n]);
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

/** The whole frames of a type that begin somewhere in `held`. */
function framesIn(held: Uint8Array, type: number): Uint8Array[] {
  // Moves on one byte at a time, so overlapping candidates are found too.
  const out: Uint8Array[] = [];
  for (let k = 0; k + 300 <= held.length; k++) {
    if (holdsAsFrame(held.subarray(k), type)) out.push(held.subarray(k, k + 300));
  }
  return out;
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
              // 300 held bytes would be a full candidate, which must have been taken or dropped by
              // now.
              expect(h.session.buffer.length).toBeLessThan(300);
            }

            const before = h.published.length;
            // Read before the frame is delivered; a decoded cell frame is demanded only if device
            // info was already known.
            const deviceInfoKnown = h.session.deviceInfoReceived;
            const bytes = mutate(s.frame, s.mutation);
            const notifications = chunk(bytes, s.sizes);
            for (const n of notifications) {
              h.deliver(n);
              expect(h.session.buffer.length).toBeLessThan(300);
            }

            // An intact cell frame is always decoded, however it is cut and whatever came before.
            if (s.mutation.kind === 'none' && s.frame[4] === 2 && deviceInfoKnown) {
              expect(h.published.length).toBe(before + 1);
              expect(h.published[before].status).toEqual(
                parseJk02CellInfoFrame(s.frame, h.session.is32CellLayout),
              );
            }
          }

          // Each status must equal the decoding of a type 2 frame lying in the bytes held when it
          // was published.
          for (const p of h.published) {
            const decoded = framesIn(p.held, 2).map((f) => parseJk02CellInfoFrame(f, p.is32s));
            expect(decoded).toContainEqual(p.status);
          }
          for (const j of h.judged) expect(framesIn(j.held, j.type).length).toBeGreaterThan(0);
        },
      ),
      { numRuns: 300 },
    );
  });

  // Noise of up to 400 bytes can exceed a whole frame in one notification. Device info is set as
  // received, so that a missing one is not what keeps statuses back.
  it('survives notifications of pure noise, including empty ones', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 400 }), { maxLength: 30 }), (noise) => {
        const h = harness({ polling: true, deviceInfo: true, is32s: false });
        for (const n of noise) {
          h.deliver(n);
          expect(h.session.buffer.length).toBeLessThan(300);
        }
        for (const p of h.published) expect(framesIn(p.held, 2).length).toBeGreaterThan(0);
      }),
      { numRuns: 300 },
    );
  });
});
