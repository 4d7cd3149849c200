// Words of the Settings page's Home Assistant (MQTT) section.
import type { MqttPhase, MqttTestResult } from '../services/mqtt/app_publishing';
import { clockText } from './data_age';

/**
 * Supplies the fixed wording of the section and turns a connection phase, a publish time and a
 * test result into one line of text each; it keeps no state, so callers pass in the current
 * values.
 */
export const MQTT_TEXTS = Object.freeze({
  title: 'Home Assistant (MQTT)',
  note: 'Publishes the connected pack to an MQTT broker with Home Assistant discovery. The phone and the web build reach the broker over secure WebSocket (wss://).',
  publish: 'Publish to Home Assistant',
  publishDetail: 'While the app runs.',
  publishNeedsAddress: 'Save a broker address first.',
  passwordStored: 'Password stored (type to replace)',
  control: 'Control from Home Assistant',
  controlDetail: 'Home Assistant may switch charge, discharge and balancing of this pack.',
  controlNone: 'Connect a pack to allow Home Assistant to switch it.',
  controlAction: 'allow Home Assistant to switch this pack',
  saved: 'Home Assistant settings saved',
  testing: 'Testing…',
});

/** The connection as one line. */
export function mqttPhaseText(phase: MqttPhase, error: string | undefined): string {
  switch (phase) {
    case 'off':
      return 'Not publishing';
    case 'starting':
    case 'connecting':
      // With an error present this matches the disconnected text, so the line stays the same while
      // attempts alternate with failures. The error needs its own closing punctuation: "Timed
      // out." gives "Not connected: Timed out. Trying again."
      return error === undefined ? 'Connecting to the broker…' : `Not connected: ${error} Trying again.`;
    case 'connected':
      return 'Connected to the broker';
    case 'disconnected':
      return error === undefined ? 'Not connected. Trying again.' : `Not connected: ${error} Trying again.`;
    default:
      // Any phase not listed above ends here, and an error passed with it is not shown.
      return 'Stopped';
  }
}

export function lastPublishedText(at: number | undefined): string {
  // Compared with undefined rather than by truthiness, so a time of 0 still counts as published.
  return at === undefined ? 'Nothing published yet' : `Last message published ${clockText(at)}`;
}

export function testResultText(result: MqttTestResult): string {
  return result.ok ? 'The broker accepted the connection.' : `Connection failed: ${result.reason}`;
}
