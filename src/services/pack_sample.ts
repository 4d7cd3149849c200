// A pack of the bank read as the single-pack read model the samplers take.
import type { Unsubscribe } from '../platform/ble_central';
import type { PackSnapshot } from './bank_types';

export { packSampleSource } from './history/history_sample';

/** The part of the BLE service's read model the bank's services watch. */
export interface BankPackSource {
  readonly snapshot: { readonly packs: readonly PackSnapshot[] };
  subscribe(listener: () => void): Unsubscribe;
}

/** Names a pack the way the user sees it: their own name, else the advertised one, else its id. */
export type PackNameOf = (deviceId: string, advertised: string) => string;

/** The packs under the names the user sees; the same list without `nameOf`. */
export function namedPacks(packs: readonly PackSnapshot[], nameOf?: PackNameOf): readonly PackSnapshot[] {
  if (nameOf === undefined) return packs;
  return packs.map((p) => {
    const name = nameOf(p.deviceId, p.deviceName);
    return name === p.name ? p : { ...p, name };
  });
}
