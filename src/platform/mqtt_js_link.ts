// The MQTT port on MQTT.js (WebSocket in the app, TCP/TLS or WebSocket on the gateway). Load it
// with a dynamic import: the client library stays out of the app's start-up code.
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { Unsubscribe } from './ble_central';
import type { MqttLink, MqttLinkOptions, MqttLinkState, MqttTestResult } from './mqtt_link';

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60_000;

/** A broker's or socket's error as one short sentence, never with the credentials. */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/not authori[sz]ed|bad user name or password|code 4|code 5|code 134|code 135/i.test(message))
    return 'The broker refused the user name or password.';
  if (/ECONNREFUSED/.test(message)) return 'The broker refused the connection.';
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return 'The broker address was not found.';
  return message.split('\n')[0].slice(0, 160);
}

class MqttJsLink implements MqttLink {
  private _state: MqttLinkState = 'connecting';
  private readonly _stateListeners = new Set<(state: MqttLinkState, error?: string) => void>();
  private readonly _messageListeners = new Set<(topic: string, payload: string, retained: boolean) => void>();
  private readonly _subscriptions = new Set<string>();
  private readonly _client: MqttClient;
  private _retryMs = FIRST_RETRY_MS;

  constructor(options: MqttLinkOptions, reconnect: boolean) {
    const opts: IClientOptions = {
      clientId: options.clientId,
      username: options.username || undefined,
      // MQTT sends a password only with a user name.
      password: options.username ? options.password || undefined : undefined,
      clean: true,
      keepalive: 30,
      connectTimeout: 10_000,
      reconnectPeriod: reconnect ? FIRST_RETRY_MS : 0,
      // Nothing waits for a connection: the publisher sends the latest state once it is back.
      queueQoSZero: false,
      resubscribe: false,
      will: options.will && {
        topic: options.will.topic,
        payload: options.will.payload,
        retain: options.will.retain,
        qos: 1,
      },
    };
    this._client = mqtt.connect(options.url, opts);
    this._client.on('connect', () => {
      this._retryMs = FIRST_RETRY_MS;
      this._client.options.reconnectPeriod = reconnect ? FIRST_RETRY_MS : 0;
      if (this._subscriptions.size > 0) this._client.subscribe([...this._subscriptions], { qos: 1 });
      this._set('connected');
    });
    this._client.on('error', (error) => this._set(this._closedOr('disconnected'), errorText(error)));
    this._client.on('close', () => {
      if (reconnect && this._state !== 'closed') {
        // Back off: the period doubles up to a minute while the broker stays away.
        this._retryMs = Math.min(this._retryMs * 2, MAX_RETRY_MS);
        this._client.options.reconnectPeriod = this._retryMs;
      }
      this._set(this._closedOr('disconnected'));
    });
    this._client.on('reconnect', () => this._set(this._closedOr('connecting')));
    this._client.on('message', (topic, payload, packet) => {
      const text = new TextDecoder().decode(payload);
      for (const l of [...this._messageListeners]) l(topic, text, packet.retain === true);
    });
  }

  private _closedOr(state: MqttLinkState): MqttLinkState {
    return this._state === 'closed' ? 'closed' : state;
  }

  private _set(state: MqttLinkState, error?: string): void {
    if (state === this._state && error === undefined) return;
    this._state = state;
    for (const l of [...this._stateListeners]) l(state, error);
  }

  get state(): MqttLinkState {
    return this._state;
  }

  onState(listener: (state: MqttLinkState, error?: string) => void): Unsubscribe {
    this._stateListeners.add(listener);
    listener(this._state);
    return () => this._stateListeners.delete(listener);
  }

  onMessage(listener: (topic: string, payload: string, retained: boolean) => void): Unsubscribe {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  publish(topic: string, payload: string, retain: boolean): void {
    if (this._state !== 'connected') return;
    this._client.publish(topic, payload, { qos: retain ? 1 : 0, retain });
  }

  subscribe(topic: string): void {
    if (this._subscriptions.has(topic)) return;
    this._subscriptions.add(topic);
    if (this._state === 'connected') this._client.subscribe(topic, { qos: 1 });
  }

  unsubscribe(topic: string): void {
    if (!this._subscriptions.delete(topic)) return;
    if (this._state === 'connected') this._client.unsubscribe(topic);
  }

  async close(): Promise<void> {
    const wasConnected = this._state === 'connected';
    this._set('closed');
    await new Promise<void>((resolve) => this._client.end(!wasConnected, {}, () => resolve()));
  }
}

/** A link that reconnects with back-off until closed. */
export function connectMqtt(options: MqttLinkOptions): MqttLink {
  return new MqttJsLink(options, true);
}

/** One connection attempt: succeeds only once the broker accepted the connection. */
export function testMqttConnection(options: MqttLinkOptions, timeoutMs = 10_000): Promise<MqttTestResult> {
  return new Promise((resolve) => {
    const link = new MqttJsLink(options, false);
    let done = false;
    const finish = (result: MqttTestResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      void link.close().then(() => resolve(result));
    };
    const timer = setTimeout(
      () => finish({ ok: false, reason: 'The broker did not answer in time.' }),
      timeoutMs,
    );
    const off = link.onState((state, error) => {
      if (state === 'connected') finish({ ok: true });
      else if (error !== undefined) finish({ ok: false, reason: error });
      else if (state === 'disconnected') finish({ ok: false, reason: 'The broker closed the connection.' });
    });
  });
}
