// What the background watch's persistent notification says: how many packs give live data, the
// bank's state of charge (weighted by capacity) and its power. Only live packs count towards the
// figures; a figure no live pack reports is the placeholder.
import { fixed, PLACEHOLDER } from '../models/format';
import type { PackSnapshot } from '../services/bank_types';
import { reportedFields, withSettingsValues } from './reported_fields';
import { powerText, reported } from './status_format';

export const WATCH_TITLE = 'Watching your batteries';

export interface WatchFigures {
  readonly packs: number;
  readonly live: number;
  /** Capacity-weighted state of charge of the live packs that report one, %. */
  readonly stateOfCharge: number | undefined;
  /** Summed power of the live packs that report it, W (negative: discharging). */
  readonly power: number | undefined;
}

export function watchFigures(packs: readonly PackSnapshot[]): WatchFigures {
  let live = 0;
  let socWeighted = 0;
  let socWeight = 0;
  let socPlain = 0;
  let socCount = 0;
  let allWeighted = true;
  let power: number | undefined;
  for (const pack of packs) {
    if (!pack.live) continue;
    live++;
    const known = reportedFields(pack.facts, pack.settings);
    const status = withSettingsValues(pack.status, pack.facts, pack.settings);
    const soc = reported(status, known, 'stateOfCharge');
    if (soc !== undefined && Number.isFinite(soc)) {
      const capacity = reported(status, known, 'nominalCapacity');
      socPlain += soc;
      socCount++;
      if (capacity !== undefined && capacity > 0) {
        socWeighted += soc * capacity;
        socWeight += capacity;
      } else allWeighted = false;
    }
    const p = reported(status, known, 'power');
    if (p !== undefined && Number.isFinite(p)) power = (power ?? 0) + p;
  }
  // Without every capacity a weighted mean would lean on the packs that happen to report one.
  const stateOfCharge =
    socCount === 0 ? undefined : allWeighted && socWeight > 0 ? socWeighted / socWeight : socPlain / socCount;
  return Object.freeze({ packs: packs.length, live, stateOfCharge, power });
}

const packsWord = (n: number) => (n === 1 ? '1 pack' : `${n} packs`);

/** "3 packs · 78 % · −420 W"; "2 of 3 packs live · …"; "3 packs · no live data". */
export function watchNoticeText(packs: readonly PackSnapshot[]): string {
  const f = watchFigures(packs);
  if (f.packs === 0) return 'No pack connected';
  if (f.live === 0) return `${packsWord(f.packs)} · no live data`;
  const count = f.live === f.packs ? packsWord(f.packs) : `${f.live} of ${packsWord(f.packs)} live`;
  const soc = f.stateOfCharge === undefined ? PLACEHOLDER : `${fixed(f.stateOfCharge, 0)} %`;
  const power = f.power === undefined ? PLACEHOLDER : powerText(f.power).replace(/^-/, '\u2212');
  return `${count} · ${soc} · ${power}`;
}

/** A pack without fresh data this long is reported by a notification of its own. */
export const LINK_DOWN_AFTER_MS = 60_000;

/** A notification about one pack while the watch runs in the background. */
export interface PackAlert {
  readonly deviceId: string;
  /** What it is about, unique per pack: "link" for the link-down alert. */
  readonly key: string;
  readonly title: string;
  readonly body: string;
}

/**
 * The pack's link-down alert once it has had no fresh status for a minute: its link is down, or up
 * with nothing arriving. `since` is when the pack was first seen without data, for a pack that has
 * never reported on this connection.
 */
export function linkDownAlert(pack: PackSnapshot, now: number, since: number): PackAlert | undefined {
  if (pack.live) return undefined;
  const quietSince = pack.lastStatusAt ?? since;
  if (now - quietSince < LINK_DOWN_AFTER_MS) return undefined;
  const name = pack.name;
  if (pack.connection === 'connected' || pack.connection === 'connecting')
    return Object.freeze({
      deviceId: pack.deviceId,
      key: 'link',
      title: `No data from ${name}`,
      body: `${name} is linked but has sent no status for over a minute.`,
    });
  return Object.freeze({
    deviceId: pack.deviceId,
    key: 'link',
    title: `${name} offline`,
    body:
      pack.connection === 'reconnecting'
        ? `The link to ${name} is down; the app keeps trying to reconnect.`
        : `The link to ${name} is down.`,
  });
}
