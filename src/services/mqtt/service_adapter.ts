// The one place that turns the service's read model into the bank the publisher takes, and a command
// from Home Assistant into the service's switch call.
import type { PackSnapshot } from '../bank_types';
import type { BleBmsService, BmsSnapshot, CommandOutcome } from '../ble_service';
import type { MqttSwitch } from './topics';

/** The connected pack, or none. */
export function packsFromSnapshot(snapshot: BmsSnapshot): readonly PackSnapshot[] {
  const device = snapshot.device;
  if (device === undefined || snapshot.connection !== 'connected') return [];
  return [
    Object.freeze({
      deviceId: device.id,
      name: snapshot.deviceName || device.id,
      brand: snapshot.brand,
      facts: snapshot.facts,
      connection: 'connected',
      live: snapshot.live,
      stale: snapshot.stale,
      lastStatusAt: snapshot.lastStatusAt,
      staleAfterMs: snapshot.staleAfterMs,
      reconnect: snapshot.reconnect,
      status: snapshot.status,
      settings: snapshot.settings,
    }),
  ];
}

/** A switch command on the named pack: refused unless that pack is the one connected. */
export function commandPack(
  service: Pick<BleBmsService, 'snapshot' | 'toggleSwitch'>,
  deviceId: string,
  name: MqttSwitch,
  enabled: boolean,
): Promise<CommandOutcome> {
  if (service.snapshot.device?.id !== deviceId)
    return Promise.resolve(Object.freeze({ kind: 'refused', reason: 'That pack is not connected.' }));
  return service.toggleSwitch(name, enabled);
}

/** Where the publisher reads the bank from and sends commands to. */
export interface PackSource {
  packs(): readonly PackSnapshot[];
  /** Called after any change of `packs()`. */
  subscribe(listener: () => void): () => void;
  command(deviceId: string, name: MqttSwitch, enabled: boolean): Promise<CommandOutcome>;
}

export function serviceSource(
  service: Pick<BleBmsService, 'snapshot' | 'toggleSwitch' | 'subscribe'>,
): PackSource {
  let seen: BmsSnapshot | undefined;
  let packs: readonly PackSnapshot[] = [];
  return {
    packs() {
      const s = service.snapshot;
      if (s !== seen) {
        seen = s;
        packs = packsFromSnapshot(s);
      }
      return packs;
    },
    subscribe: (listener) => service.subscribe(listener),
    command: (deviceId, name, enabled) => commandPack(service, deviceId, name, enabled),
  };
}

/** Several sources as one bank (one service per pack, until the service holds the bank itself). */
export function combinedSource(sources: readonly PackSource[]): PackSource {
  if (sources.length === 1) return sources[0];
  return {
    packs: () => sources.flatMap((s) => s.packs()),
    subscribe(listener) {
      const offs = sources.map((s) => s.subscribe(listener));
      return () => {
        for (const off of offs) off();
      };
    },
    command(deviceId, name, enabled) {
      const source = sources.find((s) => s.packs().some((p) => p.deviceId === deviceId));
      if (source === undefined)
        return Promise.resolve(Object.freeze({ kind: 'refused', reason: 'That pack is not connected.' }));
      return source.command(deviceId, name, enabled);
    },
  };
}
