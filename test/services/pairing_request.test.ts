import { describe, expect, it } from 'vitest';
import { uuid128 } from '../../src/platform/ble_central';
import { BrandRegistry } from '../../src/services/brand_registry';
import { brandDrivers } from '../../src/services/brands/index';
import { chooserNamePrefixes, pairingRequest } from '../../src/services/pairing_request';

describe('the device chooser request', () => {
  it('offers every name a signature recognises in the usual spellings, each prefix once', () => {
    const prefixes = chooserNamePrefixes();
    const offered = (name: string) => prefixes.some((p) => name.startsWith(p));
    for (const s of BrandRegistry.signatures)
      for (const stem of [...s.namePrefixes, ...s.nameTokens]) {
        const capitalised = stem.charAt(0).toUpperCase() + stem.slice(1);
        for (const spelled of [stem.toUpperCase(), stem, capitalised])
          expect(offered(`${spelled}-0042`), spelled).toBe(true);
      }
    // Spellings a chooser could never match on are not asked for: no empty or shadowed prefix.
    expect(prefixes).not.toContain('');
    for (const p of prefixes) expect(prefixes.filter((q) => p.startsWith(q))).toEqual([p]);
    expect(offered('Galaxy S24')).toBe(false);
  });

  it('asks for every advertised service and every service a driver binds', () => {
    const request = pairingRequest();
    for (const s of BrandRegistry.signatures)
      for (const u of s.serviceUuids) expect(request.services).toContain(u);
    for (const driver of Object.values(brandDrivers))
      if (driver?.gatt) expect(request.optionalServices).toContain(driver.gatt.service);
    expect(request.services.every((u) => u === uuid128(u))).toBe(true);
  });
});
