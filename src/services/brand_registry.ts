// Fixed per-brand tables: how a brand is shown and how it is recognised.
import type { BmsBrand } from '../models/bms_models';
import { uuid128 } from '../platform/ble_central';
import { buildAntStatusRequest } from '../protocols/ant';
import { buildBasenStatusRequest } from '../protocols/basen';
import { buildDalyStatusRequest } from '../protocols/daly';
import { buildJbdBasicInfoRequest } from '../protocols/jbd';
import { buildJk02Request, JK02_DEVICE_INFO_REQUEST } from '../protocols/jk02';
import { buildKsStatusRequest } from '../protocols/ks';
import { buildLolanStatusRequest } from '../protocols/lolan';
import { buildSeplosStatusRequest } from '../protocols/seplos';
import { buildTianpowerCommand } from '../protocols/tianpower';
import { factsFor } from './brands/index';

export type BrandIconStyle = 'rounded' | 'plain';

/**
 * Plain display data for one brand. Recognition data lives apart in BrandSignature, and the two
 * are linked only by the `brand` key, so a brand can have a design without a signature, as
 * `unknown` does.
 */
export interface BrandDesign {
  readonly brand: BmsBrand;
  readonly displayName: string;
  /** Capital tag shown on device rows and badges. */
  readonly shortTag: string;
  readonly description: string;
  /** ARGB. */
  readonly color: number;
  /** Material Symbols icon name. */
  readonly icon: string;
  readonly iconStyle: BrandIconStyle;
}

/**
 * Immutable recognition record for one brand: name patterns, advertised services and an optional
 * probe. It answers only the name test itself; the service set and probe builder are exposed for
 * callers to use.
 */
export class BrandSignature {
  /**
   * Matched only at the start of the name, which suits short strings such as 'dl' or 'sp' that
   * would hit too many names if allowed anywhere. Entries must be lower-case, because names arrive
   * lower-cased.
   */
  readonly namePrefixes: readonly string[];
  /**
   * Matched anywhere in the name, so these are longer, more distinctive strings. They must be
   * lower-case too.
   */
  readonly nameTokens: readonly string[];
  /** 128-bit lower-case service UUIDs. */
  readonly serviceUuids: ReadonlySet<string>;

  constructor(
    readonly brand: BmsBrand,
    namePrefixes: readonly string[],
    nameTokens: readonly string[],
    serviceUuids: readonly string[],
    /** Builds the brand's probe request; absent when the brand has none. */
    readonly probeRequest?: () => Uint8Array,
  ) {
    // Copying before freezing leaves the caller's array untouched and keeps later changes to it
    // out of this record.
    this.namePrefixes = Object.freeze([...namePrefixes]);
    this.nameTokens = Object.freeze([...nameTokens]);
    // Short ids such as 'ffe0' are expanded here, so lookups must use the same 128-bit lower-case
    // form; testing the set for 'ffe0' itself finds nothing.
    this.serviceUuids = new Set(serviceUuids.map(uuid128));
    // Must stay the last statement: assigning a field after the freeze would throw. The freeze is
    // shallow, so the set's contents are guarded only by the ReadonlySet type.
    Object.freeze(this);
  }

  /** Case-sensitive: callers pass the name already lower-cased and trimmed. */
  matchesName(name: string): boolean {
    // An empty name matches nothing, since no pattern in the tables is empty; adding an empty
    // prefix or token would make its brand match every name. For example, 'ks48100-01' fails the
    // prefix 'ks-' but is accepted by the token 'ks48100' in the next loop.
    for (const prefix of this.namePrefixes) if (name.startsWith(prefix)) return true;
    for (const token of this.nameTokens) if (name.includes(token)) return true;
    return false;
  }
}

function design(
  brand: BmsBrand,
  displayName: string,
  shortTag: string,
  description: string,
  color: number,
  icon: string,
  iconStyle: BrandIconStyle = 'rounded',
): BrandDesign {
  // Frozen because the same object is handed to every caller of the registry.
  return Object.freeze({ brand, displayName, shortTag, description, color, icon, iconStyle });
}

function buildDesigns(): readonly BrandDesign[] {
  // `unknown` must remain the final entry: designFor returns the last element when no brand
  // matches.
  return Object.freeze([
    design(
      'jkbms',
      'JK-BMS',
      'JK',
      'Active balancer & BMS with full switch and settings control',
      0xff10b981,
      'bolt',
    ),
    design(
      'daly',
      'Daly Smart BMS',
      'DALY',
      'Modbus-style (D2) BMS with charge, discharge and balancer control',
      0xff14b8a6,
      'battery_charging_full',
    ),
    design(
      'jbd',
      'JBD / Xiaoxiang',
      'JBD',
      'Xiaoxiang-family BMS with combined MOSFET control',
      0xff3b82f6,
      'speed',
    ),
    design(
      'ant',
      'ANT BMS',
      'ANT',
      'BLE BMS with turn-on/turn-off switch registers',
      0xff8b5cf6,
      'wifi_tethering',
    ),
    design(
      'seplos',
      'Seplos Balancer',
      'SEPLOS',
      'Active balancer with MOSFET charge/discharge control',
      0xfff59e0b,
      'balance',
    ),
    design(
      'tianpower',
      'Tianpower',
      'TP',
      'Monitoring-only BMS (no switch or settings writes)',
      0xff0ea5e9,
      'flash_on',
    ),
    design(
      'basen',
      'Basen BMS',
      'BASEN',
      'BLE BMS with shared charge/discharge holding register',
      0xfff43f5e,
      'energy_savings_leaf',
    ),
    design(
      'ks',
      'KS48100',
      'KS',
      '48V rack battery with configurable protection registers',
      0xff6366f1,
      'storage',
    ),
    design(
      'ogt',
      'Offgridtec',
      'OGT',
      'Detected by name only — protocol needs a per-device key',
      0xff64748b,
      'offline_bolt',
    ),
    design(
      'topband',
      'Topband',
      'TOPBAND',
      'Passive monitoring-only BMS (streams automatically)',
      0xff84cc16,
      'donut_large',
    ),
    design(
      'lolan',
      'Lolan',
      'LOLAN',
      'Float32 telemetry with turn-on/turn-off switch commands',
      0xff06b6d4,
      'bolt',
      'plain',
    ),
    design(
      'unknown',
      'Unknown BMS',
      'BMS',
      'Connected device is not yet recognized as a supported BMS',
      0xff64748b,
      'help',
    ),
  ]);
}

function buildSignatures(): readonly BrandSignature[] {
  // Services alone rarely identify a brand: 'ff00' is shared by five records, 'ffe0' by four and
  // 'fff0' by two; only 'fa00' is unique. The JK builder is wrapped in an arrow function because
  // it needs a command argument, while the others are passed as references. Either way, no request
  // is built until the probe is called. `ogt` and `topband` have no probe, so callers must check
  // for undefined.
  return Object.freeze([
    new BrandSignature('jkbms', ['jk', 'b1a', 'b2a', 'bd6a', 'pb2a'], ['jkbms'], ['ffe0', 'ff00'], () =>
      buildJk02Request(JK02_DEVICE_INFO_REQUEST),
    ),
    new BrandSignature('daly', ['dl'], ['daly'], ['fff0'], buildDalyStatusRequest),
    new BrandSignature('jbd', ['sp'], ['xiaoxiang', 'jbd', 'smartbms'], ['ff00'], buildJbdBasicInfoRequest),
    new BrandSignature('ant', ['ant'], ['antbms'], ['ffe0'], buildAntStatusRequest),
    new BrandSignature('seplos', [], ['seplos'], ['ff00'], buildSeplosStatusRequest),
    new BrandSignature('tianpower', [], ['tianpower'], ['ff00'], buildTianpowerCommand),
    new BrandSignature('basen', [], ['basen'], ['fa00'], buildBasenStatusRequest),
    new BrandSignature('ks', ['ks-'], ['ks48100'], ['ff00'], buildKsStatusRequest),
    new BrandSignature('ogt', [], ['offgridtec', 'ogt'], ['fff0']),
    new BrandSignature('topband', [], ['topband'], ['ffe0']),
    new BrandSignature('lolan', [], ['lolan'], ['ffe0'], buildLolanStatusRequest),
  ]);
}

/**
 * Module-level caches filled on first access through BrandRegistry, so importing this module
 * builds neither table. Each is built once and then shared.
 */
let designs: readonly BrandDesign[] | undefined;
let signatures: readonly BrandSignature[] | undefined;

export class BrandRegistry {
  private constructor() {}

  /** One design per brand, in enumeration order (`unknown` last). */
  static get designs(): readonly BrandDesign[] {
    designs ??= buildDesigns();
    return designs;
  }

  /** The eleven recognition records; their order decides ties in the detection ranking. */
  static get signatures(): readonly BrandSignature[] {
    signatures ??= buildSignatures();
    return signatures;
  }

  /** Designs of every brand except `unknown`; a fresh list each time. */
  static get supportedBrands(): BrandDesign[] {
    return BrandRegistry.designs.filter((d) => d.brand !== 'unknown');
  }

  /**
   * Always yields a design: a brand missing from the table falls through to the last entry,
   * `unknown`.
   */
  static designFor(brand: BmsBrand): BrandDesign {
    const all = BrandRegistry.designs;
    for (const d of all) if (d.brand === brand) return d;
    return all[all.length - 1];
  }

  /** The first signature of a brand, if it has one. */
  static signatureFor(brand: BmsBrand): BrandSignature | undefined {
    // Undefined for `unknown`, which has a design but no signature.
    return BrandRegistry.signatures.find((s) => s.brand === brand);
  }

  /** Short model label for the brand strip ("B2A · 24S 15" from JK_B2A24S15P), else the name itself. */
  static seriesHint(brand: BmsBrand, name: string): string {
    // The name is used only when the brand's facts give null or undefined; an empty-string hint
    // would be returned as it is. With no hint and an empty name, the result is 'Unknown model'.
    return factsFor(brand).seriesHint(name) ?? (name.length > 0 ? name : 'Unknown model');
  }
}
