// The read model: everything the screens draw as one frozen value, the same object until a part of
// it changes. The single-pack fields describe the selected pack of the bank.
import type {
  BleDeviceInfo,
  BmsBrand,
  BmsDeviceDetails,
  BmsSettingsSnapshot,
  BmsStatus,
} from '../../models/bms_models';
import type { BleDevice } from '../../platform/ble_central';
import type { BankLinkMode, PackSnapshot } from '../bank_types';
import type { BrandFacts } from '../brands/brand_driver';
import type {
  ConnectFailure,
  ConnectionState,
  LastSeenPack,
  ReconnectState,
  StartupSearchState,
} from './service_types';

/** Everything the screens draw, as one immutable value; a new one whenever any part changes. */
export interface BmsSnapshot {
  /** "connecting" while a connect call of the selected pack is under way and no link is up yet. */
  readonly connection: ConnectionState;
  /** The device a connect attempt is setting up, until the attempt ends (also after its link is up). */
  readonly connectingId: string | undefined;
  readonly connectFailure: ConnectFailure | undefined;
  readonly search: StartupSearchState | undefined;
  readonly device: BleDevice | undefined;
  readonly brand: BmsBrand;
  /** What the app knows of the brand: switches, cells, measured fields, parameters. */
  readonly facts: BrandFacts;
  /** A status has been decoded on this connection, and the last one is fresh. */
  readonly live: boolean;
  /** A status was decoded on this connection, but none for longer than `staleAfterMs`. */
  readonly stale: boolean;
  /** Clock time (ms, the service's clock: `service.now()`) of the last decoded status, if any. */
  readonly lastStatusAt: number | undefined;
  /** How long a status stays fresh on this connection. */
  readonly staleAfterMs: number;
  /** Set while the service reconnects after an unexpected link loss, until the link holds again. */
  readonly reconnect: ReconnectState | undefined;
  /** The last pack that reported on an ended connection of this app run; none before the first. */
  readonly lastSeen: LastSeenPack | undefined;
  readonly status: BmsStatus;
  readonly settings: BmsSettingsSnapshot;
  /** Log lines, newest first. */
  readonly log: readonly string[];
  /** BMS devices of the running or last scan, and those paired in the browser, best first. */
  readonly devices: readonly BleDeviceInfo[];
  /** Identifiers of the listed devices that were paired in the browser. */
  readonly paired: readonly string[];
  /** A device scan runs: from `startBleScan` until the radio's scan time is over. */
  readonly scanning: boolean;
  /** Counts the scans started, so a screen can tell a list of its own scan from an older one. */
  readonly scanCount: number;
  /** The connected device's name as the platform knows it; empty when it has none. */
  readonly deviceName: string;
  /** What the connected device said about itself (model, versions, serial), if anything. */
  readonly deviceDetails: BmsDeviceDetails | undefined;
  /** The bank, in the order the user added the packs. */
  readonly packs: readonly PackSnapshot[];
  /** The pack the single-pack fields above (and the single-pack screens) show. */
  readonly selectedId: string | undefined;
  /** How many packs the bank may hold. */
  readonly bankSize: number;
  readonly linkMode: BankLinkMode;
}

/** `next` if any field differs from `previous`, else `previous`. */
function kept<T extends object>(previous: T | undefined, next: T): T {
  if (previous !== undefined) {
    let same = true;
    for (const key of Object.keys(next) as (keyof T)[])
      if (previous[key] !== next[key]) {
        same = false;
        break;
      }
    if (same) return previous;
  }
  return Object.freeze(next);
}

/** Keeps the last snapshot, each pack's last entry and the pack list while they stay the same. */
export class ReadModel {
  private _snapshot: BmsSnapshot | undefined;
  private _packs: readonly PackSnapshot[] = Object.freeze([]);
  private _packMemo = new Map<string, PackSnapshot>();

  /** One pack's entry: the one from before while no field changed. */
  pack(next: PackSnapshot): PackSnapshot {
    const entry = kept(this._packMemo.get(next.deviceId), next);
    this._packMemo.set(next.deviceId, entry);
    return entry;
  }

  /** The pack list: the one from before while it holds the same entries. */
  packs(entries: readonly PackSnapshot[]): readonly PackSnapshot[] {
    const before = this._packs;
    if (before.length === entries.length && entries.every((p, i) => p === before[i])) return before;
    this._packs = Object.freeze([...entries]);
    const ids = new Set(entries.map((p) => p.deviceId));
    for (const id of [...this._packMemo.keys()]) if (!ids.has(id)) this._packMemo.delete(id);
    return this._packs;
  }

  snapshot(next: BmsSnapshot): BmsSnapshot {
    this._snapshot = kept(this._snapshot, next);
    return this._snapshot;
  }
}
