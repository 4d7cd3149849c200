// The MQTT port: one broker connection that reconnects by itself. The publisher sends only while it
// is connected, so nothing piles up while the broker is away.
import type { Unsubscribe } from './ble_central';

export type MqttLinkState = 'connecting' | 'connected' | 'disconnected' | 'closed';

export interface MqttWill {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

export interface MqttLinkOptions {
  /** `mqtt://`, `mqtts://`, `ws://` or `wss://`. */
  readonly url: string;
  readonly username?: string;
  readonly password?: string;
  readonly clientId: string;
  readonly will?: MqttWill;
}

export interface MqttLink {
  readonly state: MqttLinkState;
  /** Every state change; the first call gives the present state. */
  onState(listener: (state: MqttLinkState, error?: string) => void): Unsubscribe;
  /** Messages of the subscribed topics; `retained` when the broker replays a stored one. */
  onMessage(listener: (topic: string, payload: string, retained: boolean) => void): Unsubscribe;
  /** Dropped unless connected. */
  publish(topic: string, payload: string, retain: boolean): void;
  /** Kept and renewed on every reconnect. */
  subscribe(topic: string): void;
  unsubscribe(topic: string): void;
  /** Sends what is in flight and closes; no reconnect afterwards. */
  close(): Promise<void>;
}

export type MqttLinkFactory = (options: MqttLinkOptions) => MqttLink;

export type MqttTestResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** The credentials-free form of a broker address, for logs and the screen. */
export function brokerLabel(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'an invalid address';
  }
}

/** Broker schemes allowed where: the phone and the web build reach a broker over secure WebSocket only. */
export function brokerUrlProblem(
  url: string,
  allowed: readonly string[],
  /** Schemes allowed as well for a broker on this machine (a plain WebSocket that never leaves it). */
  loopbackOnly: readonly string[] = [],
): string | undefined {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return 'Enter the broker address, for example wss://broker.local:8884/mqtt.';
  }
  const scheme = u.protocol.replace(/:$/, '');
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  if (!allowed.includes(scheme) && !(loopback && loopbackOnly.includes(scheme)))
    return `The broker address must start with ${allowed.map((s) => `${s}://`).join(' or ')}.`;
  if (u.username !== '' || u.password !== '') return 'Give the user name and password in their own fields.';
  if (u.hostname === '') return 'The broker address has no host.';
  return undefined;
}
