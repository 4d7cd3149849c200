// Random and damaged notification streams for fragment handlers, and the checks every handler must
// pass on them: it never throws, its buffer stays within its cap, and every status it publishes is
// well formed. A brand's own oracle rides along through `check`.
import fc from 'fast-check';
import { expect } from 'vitest';
import {
  BMS_ALARM_FLAGS,
  BMS_STATUS_FIELDS,
  BmsStatus,
  CellInfo,
  notConnectedStatus,
} from '../../src/models/bms_models';
import { BasicSession, type BrandDriver, type BrandSession } from '../../src/services/brands/brand_driver';
import { type FakeHost, type FakeHostOptions, sessionOf } from './fake_host';

/** Most cells any brand's frame carries. */
export const MAX_CELLS = 32;

export interface StreamOptions {
  /** Further sources of pieces, such as frames a brand's fixture builder makes. */
  readonly extra?: readonly fc.Arbitrary<ArrayLike<number>>[];
  /** Most pieces in one stream (default 8). */
  readonly maxPieces?: number;
  /** Largest notification when the stream is cut at one size (default 40). */
  readonly maxChunk?: number;
}

/** A seed with up to three bytes changed, cut short, or behind a few foreign bytes. */
export function damagedFrame(seeds: readonly ArrayLike<number>[]): fc.Arbitrary<Uint8Array> {
  const seed = fc.constantFrom(...seeds).map((s) => Uint8Array.from(s));
  const edits = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), {
    minLength: 1,
    maxLength: 3,
  });
  return fc.oneof(
    fc.tuple(seed, edits).map(([f, list]) => {
      const out = f.slice();
      for (const [at, x] of list) out[at % out.length] ^= x;
      return out;
    }),
    fc.tuple(seed, edits).map(([f, list]) => {
      const out = f.slice();
      for (const [at, value] of list) out[at % out.length] = value & 0xff;
      return out;
    }),
    fc.tuple(seed, fc.nat()).map(([f, cut]) => f.slice(0, cut % f.length)),
    fc
      .tuple(seed, fc.uint8Array({ minLength: 1, maxLength: 8 }))
      .map(([f, junk]) => Uint8Array.from([...junk, ...f])),
  );
}

/**
 * Streams of notifications built from whole seeds, damaged seeds, random bytes, random bytes behind
 * a seed's first bytes (a start marker), and two seeds joined; either run together and cut at one
 * size, or each piece sent whole or cut at its own size. Empty notifications are left out, as the
 * connection never hands one on.
 */
export function notificationStream(
  seeds: readonly ArrayLike<number>[],
  options: StreamOptions = {},
): fc.Arbitrary<Uint8Array[]> {
  const maxChunk = options.maxChunk ?? 40;
  const seed = fc.constantFrom(...seeds).map((s) => Uint8Array.from(s));
  const junk = fc.uint8Array({ maxLength: 40 });
  const started = fc
    .tuple(seed, fc.integer({ min: 1, max: 4 }), junk)
    .map(([f, k, j]) => Uint8Array.from([...f.subarray(0, k), ...j]));
  const joined = fc.tuple(seed, seed).map(([a, b]) => Uint8Array.from([...a, ...b]));
  const piece = fc.oneof(
    { weight: 2, arbitrary: seed },
    { weight: 3, arbitrary: damagedFrame(seeds) },
    { weight: 1, arbitrary: junk },
    { weight: 1, arbitrary: started },
    { weight: 1, arbitrary: joined },
    ...(options.extra ?? []).map((a) => ({ weight: 2, arbitrary: a.map((b) => Uint8Array.from(b)) })),
  );
  const pieces = fc.array(piece, { maxLength: options.maxPieces ?? 8 });
  const runTogether = fc
    .tuple(pieces, fc.integer({ min: 1, max: maxChunk }))
    .map(([list, size]) => chunks(Uint8Array.from(list.flatMap((p) => [...p])), size));
  const eachOnItsOwn = fc
    .array(fc.tuple(piece, fc.option(fc.integer({ min: 1, max: maxChunk }))), {
      maxLength: options.maxPieces ?? 8,
    })
    .map((list) => list.flatMap(([p, size]) => (size === null ? [p] : chunks(p, size))));
  return fc.oneof(runTogether, eachOnItsOwn).map((ns) => ns.filter((n) => n.length > 0));
}

/** `bytes` cut into notifications of at most `size` bytes. */
export function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

/** Bytes in the session's reassembly buffer (none for a session without one). */
export function bufferOf(session: BrandSession): Uint8Array {
  return session instanceof BasicSession ? session.buffer.bytes.slice() : new Uint8Array(0);
}

/** What one notification did. */
export interface FragmentStep<S extends BrandSession> {
  readonly notification: Uint8Array;
  /** The buffer before the notification arrived. */
  readonly before: Uint8Array;
  /** The buffer after it. */
  readonly after: Uint8Array;
  readonly published: readonly BmsStatus[];
  readonly written: readonly Uint8Array[];
  readonly settings: readonly ReadonlyMap<string, number>[];
  readonly host: FakeHost;
  readonly session: S;
}

export interface FuzzOptions<S extends BrandSession> {
  /** Buffer cap: after any notification the buffer holds at most this many bytes. */
  readonly cap: number;
  readonly host?: FakeHostOptions;
  /** Puts the fresh session into a state before the stream starts. */
  readonly prepare?: (session: S, host: FakeHost) => void;
  /** The brand's own oracle, run after every notification. */
  readonly check?: (step: FragmentStep<S>) => void;
  readonly numRuns?: number;
}

/** Feeds every stream to a fresh session and checks each notification's effect. */
export function fuzzFragments<S extends BrandSession>(
  driver: BrandDriver<S>,
  streams: fc.Arbitrary<readonly Uint8Array[]>,
  options: FuzzOptions<S>,
): void {
  if (driver.handleFragment === undefined) throw new Error(`${driver.brand} has no fragment handler`);
  fc.assert(
    fc.property(streams, (notifications) => {
      const { host, session } = sessionOf(driver, options.host);
      options.prepare?.(session, host);
      for (const notification of notifications) {
        const before = bufferOf(session);
        let shown = host.currentStatus;
        const counts = [host.published.length, host.written.length, host.settings.length];
        expect(() => driver.handleFragment?.(session, notification)).not.toThrow();
        const after = bufferOf(session);
        expect(after.length).toBeLessThanOrEqual(options.cap);
        const published = host.published.slice(counts[0]);
        for (const status of published) {
          expect(statusFault(status, driver.brand, shown)).toBeUndefined();
          shown = status;
        }
        options.check?.({
          notification,
          before,
          after,
          published,
          written: host.written.slice(counts[1]),
          settings: host.settings.slice(counts[2]),
          host,
          session,
        });
      }
    }),
    { numRuns: options.numRuns ?? 100 },
  );
}

const NUMBER_FIELDS = BMS_STATUS_FIELDS.filter((f) => typeof notConnectedStatus[f] === 'number');
const BOOLEAN_FIELDS = BMS_STATUS_FIELDS.filter((f) => typeof notConnectedStatus[f] === 'boolean');

/**
 * Why `status` must not be shown, or undefined when it may. A status of another brand is allowed only
 * as the status shown before with new cells (split-telemetry brands put cells on what is shown).
 */
export function statusFault(status: BmsStatus, brand: string, shown: BmsStatus): string | undefined {
  if (!(status instanceof BmsStatus) || !Object.isFrozen(status)) return 'not a frozen BmsStatus';
  if (status.brand !== brand) {
    const changed = BMS_STATUS_FIELDS.filter((f) => f !== 'cells' && status[f] !== shown[f]);
    if (changed.length > 0) return `brand ${status.brand} with changed ${changed.join(', ')}`;
  }
  for (const f of NUMBER_FIELDS) {
    if (typeof status[f] !== 'number' || !Number.isFinite(status[f])) return `${f} is ${status[f]}`;
  }
  for (const f of BOOLEAN_FIELDS) if (typeof status[f] !== 'boolean') return `${f} is not a boolean`;
  if (typeof status.modelName !== 'string' || status.modelName.length === 0) return 'no model name';
  for (const flag of BMS_ALARM_FLAGS) {
    if (typeof status.alarms[flag] !== 'boolean') return `alarm ${flag} is not a boolean`;
  }
  const cells = status.cells;
  if (!Array.isArray(cells) || !Object.isFrozen(cells)) return 'cells are not a frozen list';
  if (cells.length > MAX_CELLS) return `${cells.length} cells`;
  let last = 0;
  for (const c of cells) {
    if (!(c instanceof CellInfo)) return 'a cell is not a CellInfo';
    if (!Number.isInteger(c.index) || c.index <= last) return `cell number ${c.index} after ${last}`;
    if (!Number.isFinite(c.voltage) || c.voltage <= 0) return `cell ${c.index} at ${c.voltage} V`;
    if (!Number.isFinite(c.resistance) || c.resistance < 0) return `cell ${c.index} at ${c.resistance} Ω`;
    if (typeof c.balancing !== 'boolean') return `cell ${c.index} balancing flag`;
    last = c.index;
  }
  return undefined;
}

/**
 * Checks that `published` came, in order, from whole frames inside `held` (the buffer before a
 * notification, then the notification): `frameAt` is the brand's independent reading of the bytes
 * from one offset, a status when a valid frame begins there.
 */
export function expectFromFramesIn<T>(
  held: readonly number[],
  published: readonly T[],
  frameAt: (bytes: readonly number[]) => T | undefined,
): void {
  if (published.length === 0) return;
  const found: T[] = [];
  for (let k = 0; k < held.length; k++) {
    const status = frameAt(held.slice(k));
    if (status !== undefined) found.push(status);
  }
  const same = (a: T, b: T) => JSON.stringify(a) === JSON.stringify(b);
  let next = 0;
  for (const status of published) {
    while (next < found.length && !same(found[next], status)) next++;
    expect(next, 'a published status without a whole frame behind it').toBeLessThan(found.length);
    next++;
  }
}
