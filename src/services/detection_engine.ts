// Which brand a device is, from its name and GATT service UUIDs, before any frame is exchanged.
import type { BmsBrand } from '../models/bms_models';
import type { BleService } from '../platform/ble_central';
import { uuid128 } from '../platform/ble_central';
import { BrandRegistry, type BrandSignature } from './brand_registry';

export class DetectionCandidate {
  constructor(
    readonly brand: BmsBrand,
    /** 1.0 name match, 0.6 service of this brand alone, 0.4 service shared with others. */
    readonly confidence: number,
    /** Not certain, and the brand has a probe request: connecting will probe it. */
    readonly probeOnConnect: boolean,
    /** The evidence, comma-and-space joined. */
    readonly reason: string,
  ) {
    Object.freeze(this);
  }
}

type NameTest = readonly [test: (name: string) => boolean, brand: BmsBrand];

const startsWith =
  (prefix: string) =>
  (name: string): boolean =>
    name.startsWith(prefix);
const contains =
  (token: string) =>
  (name: string): boolean =>
    name.includes(token);

/** Tried in order on the lower-cased name; the first that holds wins. */
const NAME_TESTS: readonly NameTest[] = Object.freeze([
  [startsWith('jk'), 'jkbms'],
  [contains('jkbms'), 'jkbms'],
  [startsWith('b1a'), 'jkbms'],
  [startsWith('b2a'), 'jkbms'],
  [startsWith('bd6a'), 'jkbms'],
  [startsWith('pb2a'), 'jkbms'],
  [startsWith('dl'), 'daly'],
  [contains('daly'), 'daly'],
  [contains('xiaoxiang'), 'jbd'],
  [contains('jbd'), 'jbd'],
  [startsWith('sp'), 'jbd'],
  [contains('smartbms'), 'jbd'],
  [startsWith('ant'), 'ant'],
  [contains('antbms'), 'ant'],
  [contains('seplos'), 'seplos'],
  [contains('tianpower'), 'tianpower'],
  [contains('basen'), 'basen'],
  [contains('ks48100'), 'ks'],
  [startsWith('ks-'), 'ks'],
  [contains('offgridtec'), 'ogt'],
  [contains('ogt'), 'ogt'],
  [contains('topband'), 'topband'],
  [contains('lolan'), 'lolan'],
] satisfies NameTest[]);

/** Brand from the name alone; the name is lower-cased but not trimmed. */
export function detectBrandFromName(name: string): BmsBrand {
  const lower = name.toLowerCase();
  for (const [test, brand] of NAME_TESTS) if (test(lower)) return brand;
  return 'unknown';
}

const FFE0 = uuid128('ffe0');
const FF00 = uuid128('ff00');
const FFF0 = uuid128('fff0');

/** Generic BMS service UUIDs. */
export const _knownBmsServiceUuids: ReadonlySet<string> = new Set([FFE0, FF00, FFF0]);

/** True when any of the UUIDs (any case, 16- or 128-bit text) is a generic BMS service. */
export function looksLikeBmsService(uuids: Iterable<string>): boolean {
  for (const u of uuids) if (_knownBmsServiceUuids.has(uuid128(u))) return true;
  return false;
}

/** Last resort on connect: FFF0 means Daly, else FFE0 means JK-BMS. */
export function _detectBrandFromServices(services: readonly BleService[]): BmsBrand {
  const uuids = new Set(services.map((s) => uuid128(s.uuid)));
  if (uuids.has(FFF0)) return 'daly';
  if (uuids.has(FFE0)) return 'jkbms';
  return 'unknown';
}

let sharingCounts: ReadonlyMap<string, number> | undefined;

/** For each service UUID, how many signatures list it. */
function serviceSharing(): ReadonlyMap<string, number> {
  if (sharingCounts === undefined) {
    const counts = new Map<string, number>();
    for (const sig of BrandRegistry.signatures) {
      for (const u of sig.serviceUuids) counts.set(u, (counts.get(u) ?? 0) + 1);
    }
    sharingCounts = counts;
  }
  return sharingCounts;
}

function rank(
  signature: BrandSignature,
  name: string,
  uuids: ReadonlySet<string>,
): DetectionCandidate | undefined {
  let confidence = 0;
  const reasons: string[] = [];
  if (signature.matchesName(name)) {
    reasons.push('device name matches');
    confidence = 1.0;
  }
  const sharing = serviceSharing();
  for (const u of signature.serviceUuids) {
    if (!uuids.has(u)) continue;
    const k = sharing.get(u) ?? 1;
    const weight = k > 1 ? 0.4 : 0.6;
    if (weight > confidence) {
      reasons.push(k > 1 ? `service shared by ${k} brands` : 'exclusive service match');
      confidence = weight;
    }
  }
  if (confidence === 0) return undefined;
  const probe = confidence < 1 && signature.probeRequest !== undefined;
  return new DetectionCandidate(signature.brand, confidence, probe, reasons.join(', '));
}

export class DetectionEngine {
  private constructor() {}

  static get _knownBmsServiceUuids(): ReadonlySet<string> {
    return _knownBmsServiceUuids;
  }

  /** Every plausible brand, best first; ties keep the registry's brand order. */
  static candidatesFor(name: string, serviceUuids: Iterable<string>): DetectionCandidate[] {
    const lowerName = name.toLowerCase().trim();
    const uuids = new Set<string>();
    for (const u of serviceUuids) uuids.add(uuid128(u));
    const out: DetectionCandidate[] = [];
    for (const design of BrandRegistry.supportedBrands) {
      const signature = BrandRegistry.signatureFor(design.brand);
      if (signature === undefined) continue;
      const candidate = rank(signature, lowerName, uuids);
      if (candidate) out.push(candidate);
    }
    // Array.prototype.sort is stable.
    return out.sort((a, b) => b.confidence - a.confidence);
  }

  static bestFor(name: string, serviceUuids: Iterable<string>): DetectionCandidate | undefined {
    return DetectionEngine.candidatesFor(name, serviceUuids)[0];
  }

  static isCertain(candidate: DetectionCandidate): boolean {
    return candidate.confidence >= 1.0;
  }
}
