// A pack of the bank read as the single-pack read model the samplers take.
import type { Unsubscribe } from '../platform/ble_central';
import type { PackSnapshot } from './bank_types';
import type { BmsSnapshot } from './ble_service';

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

/** The part of the service's read model a sample is taken from. */
export type SampleSource = Pick<
  BmsSnapshot,
  'connection' | 'device' | 'brand' | 'live' | 'status' | 'facts' | 'settings'
>;

/** A read model that may hold a bank: then each of its packs is read on its own. */
export type BankSampleSource = SampleSource & {
  readonly packs?: readonly PackSnapshot[];
  readonly linkMode?: BmsSnapshot['linkMode'];
};

/** One pack's figures as a sample source, with the name the platform knows for it. */
export type PackSampleSource = SampleSource & { readonly deviceName: string };

/**
 * Every pack of the read model as a sample source of its own; a read model without a bank is its
 * one device (or none).
 */
export function packSampleSources(
  snapshot: BankSampleSource & { readonly deviceName?: string },
): readonly PackSampleSource[] {
  const packs = snapshot.packs;
  if (packs === undefined) {
    if (snapshot.device === undefined) return [];
    return [{ ...snapshot, deviceName: snapshot.deviceName ?? '' }];
  }
  return packs.map(packSampleSource);
}

/** One pack of the bank read as the single-pack read model the samplers take. */
export function packSampleSource(p: PackSnapshot): PackSampleSource {
  return {
    connection:
      p.connection === 'connected' ? 'connected' : p.connection === 'connecting' ? 'connecting' : 'idle',
    device: { id: p.deviceId },
    brand: p.brand,
    live: p.live,
    status: p.status,
    facts: p.facts,
    settings: p.settings,
    deviceName: p.deviceName,
  };
}
