// The packs the background watch looks after: the bank of the service's read model, connected,
// reconnecting or offline.

import type { PackSnapshot } from '../bank_types';
import type { BmsSnapshot } from '../ble_service';

export type WatchSource = Pick<BmsSnapshot, 'packs'>;

export function packsFromSnapshot(s: WatchSource): readonly PackSnapshot[] {
  return s.packs;
}
