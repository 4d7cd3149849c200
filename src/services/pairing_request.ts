// What the browser's device chooser offers: every device a brand signature could recognise, and
// access to every GATT service a brand driver binds.
import type { PairingRequest } from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import { BrandRegistry } from './brand_registry';
import { type BrandDriverTable, brandDrivers } from './brands/index';

/**
 * Name prefixes in the spellings devices use. Signatures match lower-cased names, but a chooser's
 * prefix is case-sensitive, so each prefix (and each brand token, which often starts the name) is
 * offered in upper case, lower case and capitalised. Names in other spellings still appear through
 * the services they advertise.
 */
export function chooserNamePrefixes(): readonly string[] {
  const stems = new Set<string>();
  for (const s of BrandRegistry.signatures) {
    for (const p of s.namePrefixes) stems.add(p);
    for (const t of s.nameTokens) stems.add(t);
  }
  const spelled = new Set<string>();
  for (const stem of stems) {
    spelled.add(stem.toUpperCase());
    spelled.add(stem.toLowerCase());
    spelled.add(stem.charAt(0).toUpperCase() + stem.slice(1).toLowerCase());
  }
  // A prefix that starts with a shorter one in the list adds no device.
  const all = [...spelled];
  return Object.freeze(all.filter((p) => !all.some((q) => q !== p && p.startsWith(q))).sort());
}

export function pairingRequest(drivers: BrandDriverTable = brandDrivers): PairingRequest {
  const advertised = new Set<string>();
  for (const s of BrandRegistry.signatures) for (const u of s.serviceUuids) advertised.add(uuid128(u));
  const gatt = new Set<string>(advertised);
  for (const driver of Object.values(drivers)) if (driver?.gatt) gatt.add(uuid128(driver.gatt.service));
  return Object.freeze({
    services: Object.freeze([...advertised].sort()),
    namePrefixes: chooserNamePrefixes(),
    optionalServices: Object.freeze([...gatt].sort()),
  });
}
