// The one place that turns the service's read model into the bank the publisher takes, and a command
// from Home Assistant into the service's switch call.
import type { PackSnapshot } from '../bank_types';
import type { BleBmsService, BmsSnapshot, CommandOutcome } from '../ble_service';
import type { MqttSwitch } from './topics';

/** The packs of the bank whose link is up; a pack reconnecting or offline leaves the input (offline). */
export function packsFromSnapshot(snapshot: Pick<BmsSnapshot, 'packs'>): readonly PackSnapshot[] {
  const packs = snapshot.packs;
  return packs.every((p) => p.connection === 'connected')
    ? packs
    : packs.filter((p) => p.connection === 'connected');
}

/** A switch command on the named pack of the bank, through the same path as a tap; refused otherwise. */
export function commandPack(
  service: Pick<BleBmsService, 'snapshot' | 'toggleSwitch'>,
  deviceId: string,
  name: MqttSwitch,
  enabled: boolean,
): Promise<CommandOutcome> {
  if (!packsFromSnapshot(service.snapshot).some((p) => p.deviceId === deviceId))
    return Promise.resolve(Object.freeze({ kind: 'refused', reason: 'That pack is not connected.' }));
  return service.toggleSwitch(name, enabled, deviceId);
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

/** Several sources as one bank: the gateway runs one service per pack. */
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
