// Feeds a publisher from a pack source: every change of the bank goes to `update`, and commands from
// Home Assistant go back to the source.
import { BuildSettings } from '../../config/build_settings';
import type { MqttLinkFactory } from '../../platform/mqtt_link';
import type { Timers } from '../../platform/timers';
import { type MqttLogFields, MqttPublisher } from './publisher';
import type { PackSource } from './service_adapter';
import { throttled } from './throttle';
import { mqttKey, Topics } from './topics';

export interface MqttBridgeOptions {
  readonly url: string;
  readonly username?: string;
  readonly password?: string;
  readonly prefix: string;
  readonly clientId: string;
  readonly source: PackSource;
  readonly connect: MqttLinkFactory;
  readonly timers: Timers;
  /**
   * Asked with the pack's own device id, not its MQTT key, and handed to the publisher unchanged.
   */
  controlFor(deviceId: string): boolean;
  log(event: string, fields?: MqttLogFields): void;
}

export interface MqttBridge {
  readonly publisher: MqttPublisher;
  stop(): Promise<void>;
}

/**
 * The publisher is built before the subscription, so the first change already has somewhere to go.
 * The caller owns the returned bridge and ends it with `stop`.
 */
export function startMqttBridge(options: MqttBridgeOptions): MqttBridge {
  // One topic serves both as the connection's will and as the publisher's own availability, so the
  // broker's retained 'offline' after a lost connection lands where the entities look.
  const publisherAvailability = Topics.publisherAvailability(options.prefix, mqttKey(options.clientId));
  const link = options.connect({
    url: options.url,
    username: options.username,
    password: options.password,
    clientId: options.clientId,
    will: { topic: publisherAvailability, payload: 'offline', retain: true },
  });
  const publisher = new MqttPublisher({
    link,
    timers: options.timers,
    prefix: options.prefix,
    appVersion: BuildSettings.appVersion,
    publisherAvailability,
    controlFor: options.controlFor,
    command: (deviceId, name, enabled) => options.source.command(deviceId, name, enabled),
    log: options.log,
  });
  // `packs()` is read when the update runs, not when the change arrives, so a delayed call still
  // hands over the current bank.
  const updates = throttled(options.timers, () => publisher.update(options.source.packs()));
  const off = options.source.subscribe(updates.call);
  // The source reports changes only; this call brings in the packs it already holds.
  updates.call();
  return {
    publisher,
    // The source is cut off first, so no late update follows the offline messages that
    // `publisher.stop` sends.
    async stop() {
      off();
      updates.cancel();
      await publisher.stop();
    },
  };
}
