import { describe, expect, it } from 'vitest';
import type { LastSeenPack, ReconnectState } from '../../src/services/ble_service';
import {
  ageSeconds,
  ageText,
  freshnessOf,
  lastSeenLabel,
  lastSeenText,
  reconnectBanner,
  secondsUntil,
  shownLastSeen,
  showsFigures,
  staleLabel,
  staleSwitchReason,
} from '../../src/view/data_age';

describe('data age', () => {
  it.each([
    [true, false, 'live', true],
    [false, true, 'stale', true],
    [false, false, 'offline', false],
  ] as const)('live %s, stale %s → %s (figures %s)', (live, stale, freshness, figures) => {
    expect(freshnessOf({ live, stale })).toBe(freshness);
    expect(showsFigures(freshnessOf({ live, stale }))).toBe(figures);
  });

  it.each([
    // now, last status at → whole seconds since
    [10_000, 10_000, 0],
    [10_999, 10_000, 0],
    [33_400, 10_000, 23],
    // a clock that stepped back reads as no age, never a negative one
    [9_000, 10_000, 0],
    [10_000, undefined, undefined],
  ])('age at %s of a status at %s is %s s', (now, at, seconds) => {
    expect(ageSeconds(now, at)).toBe(seconds);
  });

  it.each([
    [0, '0 s'],
    [23, '23 s'],
    [59, '59 s'],
    [60, '1 min 00 s'],
    [245, '4 min 05 s'],
    [3599, '59 min 59 s'],
    [3600, '1 h 0 min'],
    [7980, '2 h 13 min'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(ageText(seconds)).toBe(text);
  });

  it('labels stale data with its age, and without one when it is not known', () => {
    expect(staleLabel(23)).toBe('STALE · 23 s');
    expect(staleLabel(undefined)).toBe('STALE');
    expect(staleSwitchReason(23)).toBe(
      'No status from the battery for 23 s. The switches show its last report and are paused until it reports again.',
    );
    expect(staleSwitchReason(undefined)).toMatch(/^No status from the battery for a while\./);
  });
});

describe('reconnect banner', () => {
  const state = (changes: Partial<ReconnectState>): ReconnectState => ({
    deviceId: 'C8:47:8C:00:00:01',
    phase: 'waiting',
    pausedFor: undefined,
    attempt: 0,
    nextTryAt: 0,
    drops: [0],
    ...changes,
  });
  /** Seven drops in the last 10 minutes before `NOW`, and one older that no longer counts. */
  const NOW = 1_000_000;
  const SEVEN = [NOW - 700_000, ...[1, 2, 3, 4, 5, 6, 7].map((k) => NOW - k * 60_000)];

  it.each([
    // phase, tries made, next try at, now, drops → text (undefined: no banner), ticking
    ['waiting', 0, 3_000, 0, [0], 'Connection lost — reconnecting in 3 s (try 1)', true],
    // part of a second left still reads as a whole one
    ['waiting', 2, 10_000, 9_100, [0], 'Connection lost — reconnecting in 1 s (try 3)', true],
    ['waiting', 1, 1_000, 5_000, [0], 'Connection lost — reconnecting in 0 s (try 2)', true],
    ['trying', 3, undefined, 0, [0], 'Connection lost — reconnecting now (try 3)', false],
    [
      'waiting',
      4,
      NOW + 60_000,
      NOW,
      SEVEN,
      'Unstable link — dropped 7 times in 10 min — reconnecting in 60 s (try 5)',
      true,
    ],
    ['recovering', 4, undefined, NOW, SEVEN, 'Unstable link — dropped 7 times in 10 min', false],
    // back after a single drop: nothing to announce
    ['recovering', 1, undefined, 2_000, [0], undefined, false],
    // the old drop has aged out of the window
    ['recovering', 2, undefined, 700_000, [0, 650_000], undefined, false],
  ] as const)('%s after %s tries: "%s"', (phase, attempt, nextTryAt, now, drops, text, ticking) => {
    const view = reconnectBanner(state({ phase, attempt, nextTryAt, drops }), now);
    expect(view === undefined ? undefined : { text: view.text, ticking: view.ticking }).toEqual(
      text === undefined ? undefined : { text, ticking },
    );
  });

  it.each([
    [1, 'Garage-2', 'Connection to Garage-2 lost — reconnecting in 3 s (try 1)'],
    [7, 'Garage-2', 'Unstable link to Garage-2 — dropped 7 times in 10 min — reconnecting in 3 s (try 1)'],
    [1, '', 'Connection lost — reconnecting in 3 s (try 1)'],
  ] as const)('with %i drops names the pack %j', (count, name, text) => {
    const drops = Array.from({ length: count }, (_, i) => i * 1000);
    const view = reconnectBanner(
      state({ phase: 'waiting', attempt: 0, nextTryAt: 10_000, drops }),
      7_000,
      name,
    );
    expect(view?.text).toBe(text);
  });

  it.each([
    ['scan', 'Connection lost — reconnecting after the scan (try 3)'],
    ['bluetooth', 'Connection lost — reconnecting once Bluetooth is on'],
  ] as const)('held back by a %s: "%s"', (pausedFor, text) => {
    expect(reconnectBanner(state({ phase: 'paused', pausedFor, attempt: 2 }), 0)?.text).toBe(text);
  });

  it('counts down in whole seconds, rounded up', () => {
    expect([0, 1, 999, 1000, 1001, 2500].map((left) => secondsUntil(10_000, 10_000 + left))).toEqual([
      0, 1, 1, 1, 2, 3,
    ]);
  });
});

describe('the last pack seen', () => {
  const seenAt = new Date(2024, 4, 1, 14, 2, 30).getTime();

  it.each([
    [0, 'Last seen 14:02 (0 s ago)'],
    [59_999, 'Last seen 14:02 (59 s ago)'],
    [3 * 60_000 + 5_000, 'Last seen 14:02 (3 min ago)'],
    [3_600_000 + 13 * 60_000, 'Last seen 14:02 (1 h 13 min ago)'],
  ])('%s ms later reads "%s"', (later, text) => {
    expect(lastSeenText(seenAt, seenAt + later)).toBe(text);
    expect(lastSeenLabel(seenAt)).toBe('LAST SEEN 14:02');
  });

  const pack = { deviceId: 'A' } as LastSeenPack;
  const idle = { lastSeen: pack, live: false, stale: false, device: undefined, connectingId: undefined };
  it.each([
    ['no link', idle, pack],
    ['reconnecting to it', { ...idle, connectingId: 'A' }, pack],
    ['its link up, no status yet', { ...idle, device: { id: 'A' } }, pack],
    ['its link live again', { ...idle, device: { id: 'A' }, live: true }, undefined],
    [
      'its link stale (the stale figures are its own)',
      { ...idle, device: { id: 'A' }, stale: true },
      undefined,
    ],
    ['connecting another device', { ...idle, connectingId: 'B' }, undefined],
    ['another device connected', { ...idle, device: { id: 'B' } }, undefined],
    ['never a pack', { ...idle, lastSeen: undefined }, undefined],
  ])('with %s it is %s', (_, snapshot, shown) => {
    expect(shownLastSeen(snapshot)).toBe(shown);
  });
});
