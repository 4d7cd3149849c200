// Texts that name brands, built from the brand table so they hold for every brand the app speaks to.
import type { BmsBrand } from '../models/bms_models';
import { BrandRegistry } from '../services/brand_registry';
import { factsFor } from '../services/brands/index';

/** "A", "A and B", "A, B and C". */
export function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** Display names of the supported brands, in table order. */
export function supportedBrandNames(): readonly string[] {
  return BrandRegistry.supportedBrands.map((d) => d.displayName);
}

/** Display names of the brands whose parameters the app reads and writes. */
export function settingsBrandNames(): readonly string[] {
  return BrandRegistry.supportedBrands
    .filter((d) => factsFor(d.brand).parameterSchema !== undefined)
    .map((d) => d.displayName);
}

export function aboutDescription(): string {
  return `OVRENA BLE connects directly to your Bluetooth BMS — ${namesList(supportedBrandNames())} — for real-time telemetry, cell-level diagnostics where the BMS reports its cells, and power flow visualization, with hardware control available where your BMS brand supports it.`;
}

export function parameterEditingBody(): string {
  return `Read the real settings frame and write values back with the verified protocol — ${namesList(settingsBrandNames())}.`;
}

export function parametersUnsupportedNote(): string {
  return `Parameter editing is available for ${namesList(settingsBrandNames())}; this brand's settings cannot be read or written by the app.`;
}

/** The drawer's line under the app title: the connected pack's brand, or what the app is for. */
export function drawerSubtitle(brand: BmsBrand | undefined): string {
  if (brand === undefined || brand === 'unknown') return 'BLUETOOTH BMS MONITOR';
  return BrandRegistry.designFor(brand).displayName.toUpperCase();
}

export const SCANNING_TEXT = 'Scanning for nearby BMS devices';
export const READY_TO_SCAN_TEXT = 'Ready to find BMS devices';

/** Under the empty device list, where a radio can find a BMS. */
export const EMPTY_LIST_NOTE =
  "Make sure the BMS's Bluetooth module is powered and nearby. A device the app recognises shows its brand tag (such as JK or DALY) in the brand's colour.";
