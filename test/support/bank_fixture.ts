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

export interface PackSpec {
  readonly id?: string;
  readonly name: string;
  readonly brand?: BmsBrand;
  readonly facts?: Partial<BrandFacts>;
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
  readonly live?: boolean;
  readonly stale?: boolean;
  /** Clock time of the last status; 0 unless given (undefined: none decoded yet). */
  readonly lastStatusAt?: number | null;
  readonly settings?: Record<string, number>;
}

export function fakePack(spec: PackSpec): PackSnapshot {
  const brand = spec.brand ?? 'jkbms';
  const voltage = spec.voltage ?? 53.2;
  const current = spec.current ?? 0;
  const cells = spec.cells ?? Array.from({ length: 16 }, () => voltage / 16);
  const status = notConnectedStatus.copyWith({
    brand,
    modelName: spec.name,
    stateOfCharge: spec.soc ?? 60,
    totalVoltage: voltage,
    current,
    power: voltage * current,
    remainingCapacity: spec.remaining ?? 168,
    nominalCapacity: spec.full ?? 280,
    cells: cells.map((v, i) => new CellInfo(i + 1, v, 0, false)),
    chargeEnabled: spec.charge ?? true,
    dischargeEnabled: spec.discharge ?? true,
    balanceEnabled: spec.balance ?? false,
  });
  const stale = spec.stale ?? false;
  return Object.freeze({
    deviceId: spec.id ?? `id-${spec.name}`,
    name: spec.name,
    deviceName: spec.name,
    brand,
    facts: { ...factsFor(brand), ...spec.facts },
    connection: spec.connection ?? 'connected',
    live: spec.live ?? !stale,
    stale,
    lastStatusAt: spec.lastStatusAt === null ? undefined : (spec.lastStatusAt ?? 0),
    staleAfterMs: 10_000,
    reconnect: undefined,
    status,
    settings: BmsSettingsSnapshot.empty(brand).mergeWith(spec.settings ?? {}),
    lastSeen: undefined,
    turn: undefined,
  });
}
