// The read model of a bank: one entry per connected pack, and the pack the single-pack screens show.
import type { BmsBrand, BmsSettingsSnapshot, BmsStatus } from '../models/bms_models';
import type { LastSeenPack, ReconnectState } from './ble/service_types';
import type { BrandFacts } from './brands/brand_driver';

/** Where one pack of the bank stands. */
export type PackConnection = 'connecting' | 'connected' | 'reconnecting' | 'offline';

/** One pack of the bank, with the fields the single-pack snapshot has for its connection. */
export interface PackSnapshot {
  readonly deviceId: string;
  /** The name the user gave it, else its advertised name, else its id: never empty. */
  readonly name: string;
  readonly brand: BmsBrand;
  readonly facts: BrandFacts;
  readonly connection: PackConnection;
  /** A status was decoded on this connection and the last one is fresh. */
  readonly live: boolean;
  /** A status was decoded, but none for longer than `staleAfterMs`. */
  readonly stale: boolean;
  /** Clock time (ms, the service's clock) of the last decoded status, if any. */
  readonly lastStatusAt: number | undefined;
  readonly staleAfterMs: number;
  /** Set while this pack's link is being brought back. */
  readonly reconnect: ReconnectState | undefined;
  /** The last decoded status (kept, with its age, while the pack reconnects or is offline). */
  readonly status: BmsStatus;
  readonly settings: BmsSettingsSnapshot;
  /** What this pack's last ended connection decoded, while its link is down; none before. */
  readonly lastSeen: LastSeenPack | undefined;
  /** The name the platform knows for the device; empty when it has none. */
  readonly deviceName: string;
  /** In-turn mode only: this pack's link is up now for its turn (`linked`) or waits for it. */
  readonly turn: 'linked' | 'waiting' | undefined;
}

/** How the bank's links are held: all at once, or one after another where the platform holds one link. */
export type BankLinkMode = 'parallel' | 'inTurn';

export const DEFAULT_BANK_SIZE = 4;
/** The practical limit of phone BLE stacks. */
export const MAX_BANK_SIZE = 7;
