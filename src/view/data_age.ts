// Pure rules for the age of the data on screen and for the reconnect banner: whether the figures are
// live, stale or absent, how an age reads, and what the banner says in each phase.
import type { BmsSnapshot, LastSeenPack, ReconnectState } from '../services/ble_service';

/** live: a fresh status of this connection; stale: one was decoded, but too long ago; offline: none. */
export type Freshness = 'live' | 'stale' | 'offline';

export function freshnessOf(snapshot: { readonly live: boolean; readonly stale: boolean }): Freshness {
  if (snapshot.live) return 'live';
  return snapshot.stale ? 'stale' : 'offline';
}

/** Figures are drawn for live and for stale data (stale ones marked); never without a status. */
export function showsFigures(freshness: Freshness): boolean {
  return freshness !== 'offline';
}

/** Whole seconds since `at` on the clock that reads `now`; undefined when nothing was decoded yet. */
export function ageSeconds(now: number, at: number | undefined): number | undefined {
  if (at === undefined || !Number.isFinite(at) || !Number.isFinite(now)) return undefined;
  return Math.max(0, Math.floor((now - at) / 1000));
}

// ---- the last pack seen ----

/**
 * The pack the screens keep showing, faded, while no connection of it has figures: the last one that
 * reported, unless a connection to another device is being set up or runs.
 */
export function shownLastSeen(
  s: Pick<BmsSnapshot, 'lastSeen' | 'live' | 'stale' | 'device' | 'connectingId'>,
): LastSeenPack | undefined {
  const pack = s.lastSeen;
  if (pack === undefined || s.live || s.stale) return undefined;
  const other = s.device?.id ?? s.connectingId;
  return other === undefined || other === pack.deviceId ? pack : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local wall-clock "14:02" of a clock time. */
export function clockText(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "Last seen 14:02 (3 min ago)"; seconds within the first minute, hours and minutes after an hour. */
export function lastSeenText(seenAt: number, now: number): string {
  const s = ageSeconds(now, seenAt) ?? 0;
  const ago =
    s < 60
      ? `${s} s`
      : s < 3600
        ? `${Math.floor(s / 60)} min`
        : `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `Last seen ${clockText(seenAt)} (${ago} ago)`;
}

/** The short form for small labels: "LAST SEEN 14:02". */
export function lastSeenLabel(seenAt: number): string {
  return `LAST SEEN ${clockText(seenAt)}`;
}

/** "23 s", "4 min 05 s", "2 h 13 min". */
export function ageText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** The chip of stale data: "STALE · 23 s", or "STALE" when the age is not known. */
export function staleLabel(seconds: number | undefined): string {
  return seconds === undefined ? 'STALE' : `STALE · ${ageText(seconds)}`;
}

/** Why the switches are paused while the data is stale. */
export function staleSwitchReason(seconds: number | undefined): string {
  const since = seconds === undefined ? 'for a while' : `for ${ageText(seconds)}`;
  return `No status from the battery ${since}. The switches show its last report and are paused until it reports again.`;
}

export const AWAITING_STATUS_TEXT =
  "Waiting for the battery's first status. The switches can be used once it has reported its state.";

// ---- reconnect banner ----

export type ReconnectTone = 'warning';

export interface ReconnectBannerView {
  readonly tone: ReconnectTone;
  readonly text: string;
  /** The countdown needs a clock tick while this is set. */
  readonly ticking: boolean;
}

/** Whole seconds until `at`, rounded up so "in 0 s" shows only when the try is due. */
export function secondsUntil(now: number, at: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** Drops counted on the banner: those of the last 10 minutes. */
const DROP_WINDOW_MS = 600_000;

/** How often the link dropped in the last 10 minutes, as the banner counts them. */
export function recentDrops(state: ReconnectState, now: number): number {
  return state.drops.filter((t) => now - t < DROP_WINDOW_MS).length;
}

/**
 * What the banner says; nothing once the link is back after a single drop. `attempt` counts the
 * tries made so far, so the one being waited for is the next; a running try has already been counted.
 */
export function reconnectBanner(
  state: ReconnectState,
  now: number,
  name?: string,
): ReconnectBannerView | undefined {
  const drops = recentDrops(state, now);
  const to = name === undefined || name === '' ? '' : ` to ${name}`;
  const lead = drops >= 2 ? `Unstable link${to} — dropped ${drops} times in 10 min` : `Connection${to} lost`;
  const next = state.attempt + 1;
  switch (state.phase) {
    case 'waiting': {
      const wait = state.nextTryAt === undefined ? 0 : secondsUntil(now, state.nextTryAt);
      return { tone: 'warning', text: `${lead} — reconnecting in ${wait} s (try ${next})`, ticking: true };
    }
    case 'paused':
      return {
        tone: 'warning',
        text:
          state.pausedFor === 'bluetooth'
            ? `${lead} — reconnecting once Bluetooth is on`
            : `${lead} — reconnecting after the scan (try ${next})`,
        ticking: false,
      };
    case 'trying':
      return {
        tone: 'warning',
        text: `${lead} — reconnecting now (try ${Math.max(1, state.attempt)})`,
        ticking: false,
      };
    default:
      // Back again: a link that keeps dropping stays announced until it has held.
      return drops >= 2 ? { tone: 'warning', text: lead, ticking: false } : undefined;
  }
}
