// Fabricated packs of a bank for the view rules and the screens: a live JK-BMS pack by default.
import {
  type BmsBrand,
  BmsSettingsSnapshot,
  CellInfo,
  notConnectedStatus,
} from '../../src/models/bms_models';
import type { PackConnection, PackSnapshot } from '../../src/services/bank_types';
import type { BrandFacts } from '../../src/services/brands/brand_driver';
import { factsFor } from '../../src/services/brands/index';

/**
 * Only `name` is required. `fakePack` fills the rest with `??`, so an explicit 0 or false is kept.
 */
export interface PackSpec {
  /**
   * Defaults to `id-` plus the name, so two packs of one name share an id unless it is given.
   */
  readonly id?: string;
  readonly name: string;
  readonly brand?: BmsBrand;
  /**
   * Laid over the brand's own facts one top-level key at a time; a nested value is replaced whole.
   */
  readonly facts?: Partial<BrandFacts>;
  /**
   * Not tied to `remaining` and `full`: the defaults agree (168 of 280 is 60 %), but `soc: 20`
   * alone leaves 168 remaining.
   */
  readonly soc?: number;
  readonly voltage?: number;
  readonly current?: number;
  readonly remaining?: number;
  readonly full?: number;
  /** Cell voltages in the device's order; 16 cells of voltage / 16 when absent. */
  readonly cells?: readonly number[];
  readonly charge?: boolean;
  readonly discharge?: boolean;
  readonly balance?: boolean;
  readonly connection?: PackConnection;
  /**
   * Follows `stale` when absent: a stale pack is not live. `connection` stays 'connected' either
   * way unless given.
   */
  readonly live?: boolean;
  readonly stale?: boolean;
  /** Clock time of the last status; 0 unless given (undefined: none decoded yet). */
  readonly lastStatusAt?: number | null;
  readonly settings?: Record<string, number>;
}

/**
 * The freeze is shallow: it covers the snapshot's own fields, not the objects they hold.
 */
export function fakePack(given: PackSpec): PackSnapshot {
  const brand = given.brand ?? 'jkbms';
  const voltage = given.voltage ?? 53.2;
  const current = given.current ?? 0;
  // By default 53.2 / 16 = 3.325 each. Given cells do not change the total voltage.
  const cells = given.cells ?? Array.from({ length: 16 }, () => voltage / 16);
  // Power is derived and takes the sign of the current: 53.2 at -10 gives -532.
  const status = notConnectedStatus.copyWith({
    brand,
    modelName: given.name,
    stateOfCharge: given.soc ?? 60,
    totalVoltage: voltage,
    current,
    power: voltage * current,
    remainingCapacity: given.remaining ?? 168,
    nominalCapacity: given.full ?? 280,
    cells: cells.map((v, i) => new CellInfo(i + 1, v, 0, false)),
    chargeEnabled: given.charge ?? true,
    dischargeEnabled: given.discharge ?? true,
    balanceEnabled: given.balance ?? false,
  });
  const stale = given.stale ?? false;
  return Object.freeze({
    deviceId: given.id ?? `id-${given.name}`,
    name: given.name,
    deviceName: given.name,
    brand,
    facts: { ...factsFor(brand), ...given.facts },
    connection: given.connection ?? 'connected',
    live: given.live ?? !stale,
    stale,
    lastStatusAt: given.lastStatusAt === null ? undefined : (given.lastStatusAt ?? 0),
    staleAfterMs: 10_000,
    reconnect: undefined,
    status,
    settings: BmsSettingsSnapshot.empty(brand).mergeWith(given.settings ?? {}),
    lastSeen: undefined,
    turn: undefined,
  });
}
