// Jumping figures wait for a second frame: damaged streams of the brands without a checksum publish
// nothing far from the truth, a clean stream loses no real step, and the JK head + tail frame is held.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BmsStatus, CellInfo } from '../../src/models/bms_models';
import { STEP_BOUNDS, StatusConfirmation } from '../../src/services/status_confirmation';
import type { BmsDeviceBase } from '../../src/sim/devices/base';
import {
  advanceUntil,
  connect,
  connectLive,
  JK_ID,
  jkCellInfo,
  jkDeviceInfo,
  jkServices,
  makeRig,
  makeSimRig,
  statusOf,
  stream,
} from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const cells = (...volts: number[]) => volts.map((v, i) => new CellInfo(i + 1, v, 0.0012, false));
const packBound = (v: number) => Math.max(STEP_BOUNDS.packVolts, STEP_BOUNDS.packShare * Math.abs(v));

describe('damaged streams of brands without a checksum', () => {
  it.each(['ks', 'lolan', 'tianpower'])(
    '%s: no published status departs from the battery beyond the step bounds',
    async (brand) => {
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 1, max: 1_000_000 }), async (seed) => {
          const rig = makeSimRig([brand], { seed });
          const device = rig.device<BmsDeviceBase>();
          await connectLive(rig, device.id);
          device.faults.dropRate = 0.05;
          device.faults.corruptRate = 0.15;
          const faults: string[] = [];
          rig.service.statusStream.listen((s) => {
            if (s.brand !== brand) return;
            const m = device.model;
            if (!(Math.abs(s.totalVoltage - m.totalVoltage) <= packBound(m.totalVoltage)))
              faults.push(`pack ${s.totalVoltage} V, battery ${m.totalVoltage} V`);
            if (!(Math.abs(s.stateOfCharge - m.stateOfChargePercent) <= STEP_BOUNDS.stateOfChargePoints))
              faults.push(`SoC ${s.stateOfCharge}, battery ${m.stateOfChargePercent}`);
            if (s.cells.length === 0) return;
            const truth = m.cellVoltages;
            if (s.cells.length !== truth.length) faults.push(`${s.cells.length} of ${truth.length} cells`);
            for (const c of s.cells)
              if (!(Math.abs(c.voltage - truth[c.index - 1]) <= STEP_BOUNDS.cellVolts))
                faults.push(`cell ${c.index} ${c.voltage} V, battery ${truth[c.index - 1]} V`);
          });
          const before = rig.statuses.length;
          await vi.advanceTimersByTimeAsync(3 * 60_000);
          expect(faults).toEqual([]);
          // Damage holds some statuses back, never the stream.
          expect(rig.statuses.length - before).toBeGreaterThan(40);
          expect(rig.service.snapshot.live).toBe(true);
          await rig.service.disconnect();
        }),
        { numRuns: 4, seed: 0x3c0f1 },
      );
    },
    60_000,
  );
});

describe('a clean stream', () => {
  /** Levels, each sent for a number of frames: a real step holds for two frames at least. */
  const levels = fc.array(
    fc.record({
      volts: fc.double({ min: 40, max: 58, noNaN: true }),
      soc: fc.integer({ min: 0, max: 100 }),
      cell: fc.double({ min: 2.8, max: 3.6, noNaN: true }),
      frames: fc.integer({ min: 2, max: 5 }),
    }),
    { minLength: 1, maxLength: 12 },
  );

  it.each([
    ['without a checksum', true],
    ['with a checksum', false],
  ])('%s loses no real step: each shows one frame later', (_, unchecked) => {
    fc.assert(
      fc.property(levels, (list) => {
        const gate = new StatusConfirmation({ unchecked });
        const sent: BmsStatus[] = [];
        for (const l of list)
          for (let i = 0; i < l.frames; i++)
            sent.push(
              statusOf('ks', {
                totalVoltage: l.volts + i * 0.01,
                stateOfCharge: l.soc,
                cells: cells(l.cell, l.cell + 0.01),
              }),
            );
        const published = sent.filter((s) => gate.offer(s).publish !== undefined);
        // Only a frame that departs from the one before it waits; the frame after it shows.
        const departs = (a: BmsStatus | undefined, b: BmsStatus) =>
          a === undefined
            ? unchecked
            : Math.abs(b.totalVoltage - a.totalVoltage) > packBound(a.totalVoltage) ||
              Math.abs(b.stateOfCharge - a.stateOfCharge) > STEP_BOUNDS.stateOfChargePoints ||
              b.cells.some((c, i) => Math.abs(c.voltage - a.cells[i].voltage) > STEP_BOUNDS.cellVolts);
        const expected = sent.filter((s, i) => !departs(i === 0 ? undefined : sent[i - 1], s));
        expect(published).toEqual(expected);
        expect(gate.droppedTotal).toBe(0);
      }),
      { seed: 0x51e9 },
    );
  });
});

describe('the confirmation of one status', () => {
  const base = statusOf('lolan', { totalVoltage: 52.8, stateOfCharge: 62, cells: cells(3.3, 3.3) });

  it.each<[string, Partial<BmsStatus>, boolean]>([
    ['216.64 V for 52.80 V', { totalVoltage: 216.64 }, true],
    ['2.7e-31 V', { totalVoltage: 2.7e-31 }, true],
    ['100 % for 62 %', { stateOfCharge: 100 }, true],
    ['a cell 0.2 V lower', { cells: cells(3.3, 3.1) }, true],
    ['one cell lost', { cells: cells(3.3) }, true],
    ['1.0 V more (under 3 % of 52.8 V)', { totalVoltage: 53.8 }, false],
    ['5 points of charge', { stateOfCharge: 67 }, false],
    ['a cell 0.15 V lower', { cells: cells(3.3, 3.15) }, false],
  ])('%s: held once, then shown or dropped by the next frame', (_, change, held) => {
    const gate = new StatusConfirmation({ unchecked: true });
    expect(gate.offer(base).publish).toBeUndefined(); // the first status of the connection waits too
    expect(gate.offer(base).publish).toBe(base);
    const jump = base.copyWith(change);
    const verdict = gate.offer(jump);
    if (!held) {
      expect(verdict.publish).toBe(jump);
      return;
    }
    expect(verdict.publish).toBeUndefined();
    // Back to the old figures: the jump is dropped and the old figures stand.
    expect(gate.offer(base)).toMatchObject({ publish: base, dropped: verdict.held });
    // The same jump twice in a row is real: shown with the second frame.
    gate.offer(jump);
    const again = base.copyWith(change);
    expect(gate.offer(again).publish).toBe(again);
    expect([gate.heldTotal, gate.droppedTotal]).toEqual([3, 1]);
  });

  it('shows a cell frame with the pack values shown, never with an unconfirmed pack frame', () => {
    const gate = new StatusConfirmation({ unchecked: true });
    gate.offer(base, 'pack');
    gate.offer(base, 'cells');
    gate.offer(base, 'pack');
    const bad = base.copyWith({ totalVoltage: 216.64 });
    expect(gate.offer(bad, 'pack').publish).toBeUndefined();
    // The cell frame carries the held pack values along: the gate shows the confirmed ones.
    const shown = gate.offer(bad.copyWith({ cells: cells(3.3, 3.31) }), 'cells').publish;
    expect(shown?.totalVoltage).toBe(52.8);
    expect(shown?.cells.map((c) => c.voltage)).toEqual([3.3, 3.31]);
  });
});

// ---- JK: the head of one cell frame and the tail of another that happen to pass the 8-bit sum ----

const CELLS_MV = Array.from({ length: 16 }, (_, i) => 3300 + i);
const cellFrame = () =>
  jkCellInfo({
    cellsMv: CELLS_MV,
    totalMv: 52_830,
    currentMa: -5200,
    soc: 62,
    charge: true,
    discharge: true,
  });

/** The first `headBytes` of a cell frame, the rest from `tail`, and a sum byte that lets it through. */
function headAndTail(headBytes: number, tail: Uint8Array): Uint8Array {
  const f = Uint8Array.from(tail);
  f.set(cellFrame().subarray(0, headBytes));
  let sum = 0;
  for (let i = 0; i < 299; i++) sum += f[i];
  f[299] = sum & 0xff;
  return f;
}

/** A tail with words where the upper cells of a 16-cell pack sit (another frame type's data). */
const wordsInUpperCells = () => {
  const f = cellFrame();
  const v = new DataView(f.buffer);
  for (let i = 16; i < 23; i++) v.setUint16(6 + 2 * i, 3100 + i, true);
  return f;
};

describe('JK head + tail frames', () => {
  it.each<[string, () => Uint8Array, string]>([
    ['23 cells on a 16-cell pack', () => headAndTail(20, wordsInUpperCells()), '23 cells (16 before)'],
    ['0 V, 0 A, 0 % with the right cell count', () => headAndTail(60, new Uint8Array(300)), 'pack voltage'],
  ])('%s is held and dropped; the stream goes on unslowed', async (_, make, why) => {
    const rig = makeRig([{ id: JK_ID, name: 'JK_B2A16S', services: jkServices() }]);
    expect(await connect(rig, JK_ID)).toBe(true);
    stream(rig, JK_ID, jkDeviceInfo('10.XW'));
    for (let i = 0; i < 3; i++) stream(rig, JK_ID, cellFrame());
    await advanceUntil(() => rig.service.snapshot.live);
    const shown = rig.statuses.length;
    stream(rig, JK_ID, make());
    stream(rig, JK_ID, cellFrame());
    await vi.advanceTimersByTimeAsync(10);
    const after = rig.statuses.slice(shown);
    expect(after).toHaveLength(1);
    expect(after[0].cells).toHaveLength(16);
    expect(after[0].totalVoltage).toBeCloseTo(52.83, 3);
    expect(rig.service.snapshot.status).toBe(after[0]);
    expect(rig.messages().some((m) => m.includes('Status held') && m.includes(why))).toBe(true);
  });
});
