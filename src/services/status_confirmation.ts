// Holds a decoded status whose figures jump until the next frame of the same kind agrees with it.
// A damaged frame that passes its checksum (or comes from a brand whose frames carry none) shows a
// plausible but wrong figure; two damaged frames in a row that agree are far rarer than one. A real
// change shows one frame later and is never lost.
import type { BmsStatus, CellInfo } from '../models/bms_models';
import { fixed } from '../models/format';
import type { StatusParts } from './brands/brand_driver';

/** How far a figure may move from the status shown before the frame needs a second one to agree. */
export const STEP_BOUNDS = Object.freeze({
  /** Pack voltage: a step beyond the larger of 1 V and 3 % of the figure shown. */
  packVolts: 1,
  packShare: 0.03,
  cellVolts: 0.15,
  stateOfChargePoints: 5,
});

/** Statuses in a row that agree on their cell count before the count is a fact of the connection. */
export const CELL_COUNT_AGREEMENT = 3;

export interface ConfirmationRules {
  /**
   * The brand's frames carry no checksum: every step needs confirming, the first status of the
   * connection too, and any change of the cell count.
   */
  readonly unchecked: boolean;
}

/** What became of one offered status. */
export interface Verdict {
  /** The status to publish now, if any. */
  readonly publish: BmsStatus | undefined;
  /** Why the offered status is held, when it is. */
  readonly held: string | undefined;
  /** Why a status held before was dropped, when one was. */
  readonly dropped: string | undefined;
}

const packStep = (shown: number) => Math.max(STEP_BOUNDS.packVolts, STEP_BOUNDS.packShare * Math.abs(shown));

/** How `next`'s pack figures depart from `base`'s, or undefined when they stay within the bounds. */
function packDeparture(base: BmsStatus, next: BmsStatus): string | undefined {
  // Written so that NaN departs.
  if (!(Math.abs(next.totalVoltage - base.totalVoltage) <= packStep(base.totalVoltage)))
    return `pack voltage ${fixed(next.totalVoltage, 2)} V (${fixed(base.totalVoltage, 2)} V before)`;
  if (!(Math.abs(next.stateOfCharge - base.stateOfCharge) <= STEP_BOUNDS.stateOfChargePoints))
    return `state of charge ${next.stateOfCharge} % (${base.stateOfCharge} % before)`;
  return undefined;
}

/**
 * How `next` departs from `base` cell by cell, or undefined when every cell stays within the bound.
 * Lists of different lengths or numbering are left to the count rule.
 */
function cellDeparture(base: readonly CellInfo[], next: readonly CellInfo[]): string | undefined {
  if (base.length !== next.length) return undefined;
  for (let i = 0; i < next.length; i++) {
    const a = base[i];
    const b = next[i];
    if (a.index !== b.index) return `cell ${b.index} in the place of cell ${a.index}`;
    if (!(Math.abs(b.voltage - a.voltage) <= STEP_BOUNDS.cellVolts))
      return `cell ${b.index} ${fixed(b.voltage, 3)} V (${fixed(a.voltage, 3)} V before)`;
  }
  return undefined;
}

const countDeparture = (expected: number, next: readonly CellInfo[]) =>
  next.length === expected ? undefined : `${next.length} cells (${expected} before)`;

const carriesPack = (parts: StatusParts) => parts !== 'cells';
const carriesCells = (parts: StatusParts) => parts !== 'pack';

/**
 * One connection's confirmation state for one brand. `offer` each decoded status that passed the
 * physical bounds; publish what the verdict says.
 */
export class StatusConfirmation {
  /** The last status published through this gate. */
  private shown: BmsStatus | undefined;
  /** Parts of `shown` that came from accepted frames of this connection. */
  private packKnown = false;
  private cellsKnown = false;
  /** A status per kind of frame, waiting for the next frame of that kind to agree. */
  private readonly held = new Map<StatusParts, { readonly status: BmsStatus; readonly reason: string }>();
  /** The cell count is a fact of the connection once set. */
  private cellCount: number | undefined;
  private countRun = 0;
  private countRunOf = -1;
  private _heldTotal = 0;
  private _droppedTotal = 0;

  constructor(private readonly rules: ConfirmationRules) {}

  /** Statuses held so far. */
  get heldTotal(): number {
    return this._heldTotal;
  }

  /** Held statuses the next frame disagreed with. */
  get droppedTotal(): number {
    return this._droppedTotal;
  }

  /** The device told its cell count another way (its settings): a status must agree from now on. */
  knowCellCount(count: number): void {
    if (this.cellCount === undefined && Number.isInteger(count) && count > 0) this.cellCount = count;
  }

  offer(status: BmsStatus, parts: StatusParts = 'all'): Verdict {
    const before = this.held.get(parts);
    let dropped: string | undefined;
    if (before !== undefined) {
      this.held.delete(parts);
      // A frame that agrees with the held one confirms it; one that does not leaves the old figures.
      if (this.departureFrom(before.status, status, parts) === undefined) return this.accept(status, parts);
      dropped = before.reason;
      this._droppedTotal++;
    }
    const departure = this.departure(status, parts);
    if (departure === undefined) return this.accept(status, parts, dropped);
    this.held.set(parts, { status, reason: departure });
    this._heldTotal++;
    return { publish: undefined, held: departure, dropped };
  }

  /** Why `status` needs a second frame to agree, or undefined when it can be shown at once. */
  private departure(status: BmsStatus, parts: StatusParts): string | undefined {
    const shown = this.shown;
    if (carriesPack(parts)) {
      if (this.packKnown && shown !== undefined) {
        const pack = packDeparture(shown, status);
        if (pack !== undefined) return pack;
      } else if (this.rules.unchecked) {
        return 'the first status of the connection';
      }
    }
    if (carriesCells(parts)) {
      const known = this.cellsKnown && shown !== undefined ? shown.cells : undefined;
      const expected = this.rules.unchecked ? known?.length : this.cellCount;
      const count = expected === undefined ? undefined : countDeparture(expected, status.cells);
      if (count !== undefined) return count;
      if (known !== undefined) {
        const cells = cellDeparture(known, status.cells);
        if (cells !== undefined) return cells;
      } else if (this.rules.unchecked) {
        return 'the first cell voltages of the connection';
      }
    }
    return undefined;
  }

  /** How `next` departs from the held status' figures, or undefined when it confirms them. */
  private departureFrom(held: BmsStatus, next: BmsStatus, parts: StatusParts): string | undefined {
    if (carriesPack(parts)) {
      const pack = packDeparture(held, next);
      if (pack !== undefined) return pack;
    }
    if (carriesCells(parts)) {
      if (held.cells.length !== next.cells.length) return countDeparture(held.cells.length, next.cells);
      return cellDeparture(held.cells, next.cells);
    }
    return undefined;
  }

  private accept(status: BmsStatus, parts: StatusParts, dropped?: string): Verdict {
    if (parts === 'cells' && this.rules.unchecked && !this.packKnown) {
      // Cells confirmed before any pack values: they wait, as the newest agreeing frame, for those.
      this.held.set(parts, { status, reason: 'no pack values shown yet' });
      return { publish: undefined, held: undefined, dropped };
    }
    // A cell frame's pack values are those of the last pack frame, confirmed or not: show the
    // confirmed ones with the new cells.
    const shown = this.shown;
    const publish =
      parts === 'cells' && this.packKnown && shown !== undefined
        ? shown.copyWith({ cells: status.cells })
        : status;
    if (carriesPack(parts)) this.packKnown = true;
    if (carriesCells(parts)) {
      this.cellsKnown = true;
      this.countCells(publish.cells.length);
    }
    this.shown = publish;
    return { publish, held: undefined, dropped };
  }

  /** Agreeing counts in a row make the count a fact; a confirmed change of a known count replaces it. */
  private countCells(count: number): void {
    if (this.cellCount !== undefined) {
      this.cellCount = count;
      return;
    }
    this.countRun = count === this.countRunOf ? this.countRun + 1 : 1;
    this.countRunOf = count;
    if (this.countRun >= CELL_COUNT_AGREEMENT) this.cellCount = count;
  }
}
