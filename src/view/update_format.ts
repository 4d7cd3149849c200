// Texts of the software-update panel that depend on data.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The calendar date of an ISO-8601 date or date-time as YYYY-MM-DD: by UTC when the text has a zone,
 * as written when it has none. "" for anything else, impossible dates such as 2025-02-30 included.
 */
export function releaseDateText(releasedAt: string): string {
  const m = ISO.exec(releasedAt.trim());
  if (!m) return '';
  const [, y, mo, d, h, mi, s, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const asWritten = new Date(Date.UTC(year, month - 1, day));
  if (asWritten.getUTCMonth() !== month - 1 || asWritten.getUTCDate() !== day) return '';
  if (h !== undefined && (Number(h) > 23 || Number(mi) > 59 || (s !== undefined && Number(s) > 59)))
    return '';
  if (zone === undefined) return `${y}-${mo}-${d}`;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes =
      (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const utc =
    Date.UTC(year, month - 1, day, Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)) - offsetMinutes * 60_000;
  return new Date(utc).toISOString().slice(0, 10);
}

/** Download progress 0…1 as a whole percentage. */
export function percentText(progress: number): string {
  return `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}`;
}

export const PERMISSION_HINT =
  'Allow "Install unknown apps" for OVRENA BLE in the settings page that just opened, then tap Download again.';
export const INSTALL_NOTE =
  'Downloads in-app and opens the Android installer — no browser needed. You will confirm the install.';
export const WEB_INSTALL_NOTE =
  'Saves the Android package to this device — open it on your Android phone to install. You will confirm the install there.';

export function installingText(version: string, savedByBrowser: boolean): string {
  return savedByBrowser
    ? `Download complete — the package for v${version} was handed to your browser's downloads. Open it on your Android phone and tap Install.`
    : `Download complete — Android is asking to install v${version}. Tap Install, and the app restarts updated.`;
}
