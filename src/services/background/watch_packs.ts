// The packs the background watch looks after, read from the service's read model. The service holds
// one pack today: it is the bank's only entry while connected, and while its lost link is being
// brought back. This is the one place that changes when the read model holds a bank.

import type { PackSnapshot } from '../bank_types';
import type { BmsSnapshot } from '../ble_service';

export type WatchSource = Pick<
  BmsSnapshot,
  | 'connection'
  | 'device'
  | 'deviceName'
  | 'brand'
  | 'facts'
  | 'live'
  | 'stale'
  | 'lastStatusAt'
  | 'staleAfterMs'
  | 'reconnect'
  | 'lastSeen'
  | 'status'
  | 'settings'
>;

export function packsFromSnapshot(s: WatchSource): readonly PackSnapshot[] {
  if (s.connection === 'connected' && s.device !== undefined) {
    return Object.freeze([
      Object.freeze({
        deviceId: s.device.id,
        name: s.deviceName !== '' ? s.deviceName : s.device.id,
        brand: s.brand,
        facts: s.facts,
        connection: 'connected',
        live: s.live,
        stale: s.stale,
        lastStatusAt: s.lastStatusAt,
        staleAfterMs: s.staleAfterMs,
        reconnect: s.reconnect,
        status: s.status,
        settings: s.settings,
      } satisfies PackSnapshot),
    ]);
  }
  const seen = s.lastSeen;
  if (s.reconnect === undefined) return Object.freeze([]);
  const id = s.reconnect.deviceId;
  const mine = seen?.deviceId === id ? seen : undefined;
  if (mine === undefined) return Object.freeze([]);
  return Object.freeze([
    Object.freeze({
      deviceId: id,
      name: mine.deviceName !== '' ? mine.deviceName : id,
      brand: mine.brand,
      facts: mine.facts,
      connection: 'reconnecting',
      live: false,
      stale: false,
      lastStatusAt: mine.seenAt,
      staleAfterMs: s.staleAfterMs,
      reconnect: s.reconnect,
      status: mine.status,
      settings: mine.settings,
    } satisfies PackSnapshot),
  ]);
}
