// Feeds a publisher from a pack source: every change of the bank goes to `update`, and commands from
// Home Assistant go back to the source.
import { BuildSettings } from '../../config/build_settings';
import type { MqttLinkFactory } from '../../platform/mqtt_link';
import type { TimerHandle, Timers } from '../../platform/timers';
import { type MqttLogFields, MqttPublisher } from './publisher';
import type { PackSource } from './service_adapter';
import { mqttKey, Topics } from './topics';

/** Changes of the bank within this window reach the publisher as one. */
export const UPDATE_WINDOW_MS = 200;

/**
 * `fn` at once, and calls within the window after it as one call at its end. The service changes on
 * every notification; the publisher sends at most once a second and reads the latest bank anyway.
 */
export function throttled(timers: Timers, fn: () => void): { call(): void; cancel(): void } {
  let timer: TimerHandle | undefined;
  let lastAt = Number.NEGATIVE_INFINITY;
  const run = () => {
    timer = undefined;
    lastAt = timers.now();
    fn();
  };
  return {
    call() {
      if (timer !== undefined) return;
      const wait = lastAt + UPDATE_WINDOW_MS - timers.now();
      if (wait <= 0) run();
      else timer = timers.setTimeout(run, wait);
    },
    cancel() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}

export interface MqttBridgeOptions {
  readonly url: string;
  readonly username?: string;
  readonly password?: string;
  readonly prefix: string;
  readonly clientId: string;
  readonly source: PackSource;
  readonly connect: MqttLinkFactory;
  readonly timers: Timers;
  controlFor(deviceId: string): boolean;
  log(event: string, fields?: MqttLogFields): void;
}

export interface MqttBridge {
  readonly publisher: MqttPublisher;
  stop(): Promise<void>;
}

export function startMqttBridge(options: MqttBridgeOptions): MqttBridge {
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
  const updates = throttled(options.timers, () => publisher.update(options.source.packs()));
  const off = options.source.subscribe(updates.call);
  updates.call();
  return {
    publisher,
    async stop() {
      off();
      updates.cancel();
      await publisher.stop();
    },
  };
}
