// A test client on the real broker: records every message of the topics it watches and waits for one
// that matches (never for a time).
import mqtt, { type MqttClient } from 'mqtt';

export interface SeenMessage {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

export class MqttWatch {
  readonly messages: SeenMessage[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      this.messages.push({ topic, payload: payload.toString(), retain: packet.retain === true });
      for (const w of [...this.waiters]) w();
    });
  }

  static async open(url: string, topics: string[] = ['#']): Promise<MqttWatch> {
    const client = mqtt.connect(url, {
      reconnectPeriod: 200,
      clientId: `watch-${Math.random().toString(16).slice(2)}`,
    });
    const watch = new MqttWatch(client);
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    client.on('connect', () => client.subscribe(topics, { qos: 1 }));
    await client.subscribeAsync(topics, { qos: 1 });
    return watch;
  }

  /** The first message (from `from` on) that matches; waits for it. */
  next(match: (m: SeenMessage) => boolean, from = 0): Promise<SeenMessage> {
    return new Promise((resolve) => {
      const check = () => {
        const found = this.messages.slice(from).find(match);
        if (found === undefined) return false;
        this.waiters.delete(check);
        resolve(found);
        return true;
      };
      if (!check()) this.waiters.add(check);
    });
  }

  /** The latest payload seen on `topic`. */
  last(topic: string): string | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--)
      if (this.messages[i].topic === topic) return this.messages[i].payload;
    return undefined;
  }

  publish(topic: string, payload: string, retain = false): Promise<unknown> {
    return this.client.publishAsync(topic, payload, { qos: 1, retain });
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
