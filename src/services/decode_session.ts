// Runs hex notifications through a brand's real fragment handler on a fresh connection state and
// reports, in order, everything the handler hands on. The core of `npm run decode`.
// The plausibility bounds a connection applies before publishing are not applied here: this shows
// what the codec makes of the bytes, absurd figures included, which is what one looks for when a
// frame is dropped. `npm run replay` runs the whole service and shows what the app would publish.
import {
  BMS_ALARM_FLAGS,
  BMS_STATUS_FIELDS,
  BmsBrand,
  BmsSettingsSnapshot,
  type BmsStatus,
  notConnectedStatus,
} from '../models/bms_models';
import { fromHex, toHex } from '../models/format';
import type { SessionHost } from './brands/brand_driver';
import { brandDrivers } from './brands/index';

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [k: string]: JsonValue };

export type DecodeEvent =
  | { readonly kind: 'status'; readonly status: { readonly [field: string]: JsonValue } }
  | { readonly kind: 'settings'; readonly values: { readonly [key: string]: number } }
  | { readonly kind: 'write'; readonly hex: string }
  | { readonly kind: 'log'; readonly message: string };

/** Input the decoder refuses (unknown brand, brand without a decoder, bad hex); its message is for the user. */
export class DecodeInputError extends Error {
  override readonly name = 'DecodeInputError';
}

/**
 * The session clock. It starts far from zero, as a real clock reads, and stands still: a whole run
 * happens at one instant, so time-spaced requests (the JK02 device-info request) go out at most once.
 */
const SESSION_START_MS = 1e12;

/** Every field by name in declaration order; cells and alarms as plain objects. */
export function statusToJson(status: BmsStatus): { [field: string]: JsonValue } {
  const out: { [field: string]: JsonValue } = {};
  for (const field of BMS_STATUS_FIELDS) {
    switch (field) {
      case 'cells':
        out.cells = status.cells.map((c) => ({
          index: c.index,
          voltage: c.voltage,
          resistance: c.resistance,
          balancing: c.balancing,
        }));
        break;
      case 'alarms': {
        const alarms: { [flag: string]: boolean } = {};
        for (const flag of BMS_ALARM_FLAGS) alarms[flag] = status.alarms[flag];
        out.alarms = alarms;
        break;
      }
      default:
        out[field] = status[field];
    }
  }
  return out;
}

function parseNotifications(hexes: readonly string[]): Uint8Array[] {
  return hexes.map((hex, i) => {
    const bytes = typeof hex === 'string' ? fromHex(hex) : undefined;
    if (bytes === undefined) throw new DecodeInputError(`notification ${i + 1} is not hex text`);
    return bytes;
  });
}

/** Feeds the notifications, in order, to the brand's fragment handler and returns what it handed on. */
export function decodeNotifications(brand: string, hexes: readonly string[]): DecodeEvent[] {
  if (!BmsBrand.isBrand(brand)) throw new DecodeInputError(`unknown brand '${brand}'`);
  const driver = brandDrivers[brand];
  if (driver?.handleFragment === undefined) throw new DecodeInputError(`no decoder for brand '${brand}' yet`);
  const notifications = parseNotifications(hexes);

  const events: DecodeEvent[] = [];
  let currentStatus = notConnectedStatus;
  let settings = BmsSettingsSnapshot.empty(brand);
  const host: SessionHost = {
    get currentStatus() {
      return currentStatus;
    },
    probing: false,
    active: true,
    now: () => SESSION_START_MS,
    publish(status) {
      currentStatus = status;
      events.push({ kind: 'status', status: statusToJson(status) });
    },
    mergeSettings(values) {
      if (values.size > 0) settings = settings.mergeWith(values);
      events.push({ kind: 'settings', values: Object.fromEntries(values) });
    },
    // Only a probe cares which protocol a frame belonged to; a decode session runs none.
    recognised() {},
    writeCommand(bytes) {
      events.push({ kind: 'write', hex: toHex(bytes) });
    },
    log(message) {
      events.push({ kind: 'log', message });
    },
    // Every damaged frame is shown here: a decode session is a record, not a log that turns over.
    frameDamaged(message) {
      events.push({ kind: 'log', message });
    },
    // No timer runs here: a decode session has no watchdogs and no request cycle.
    setTimeout: () => undefined,
    clearTimeout() {},
    startPolling() {},
  };
  const session = driver.createSession(host);

  // Empty notifications never reach a handler on a live link either.
  for (const n of notifications) if (n.length > 0) driver.handleFragment(session, n);
  return events;
}

const errorLine = (message: string) => JSON.stringify({ error: message });

function describe(error: unknown): string {
  if (error instanceof DecodeInputError) return error.message;
  return `decoder failed: ${error instanceof Error ? error.message : String(error)}`;
}

/** One `--batch` input line → exactly one output line, `{"results":[…]}` or `{"error":"…"}`. */
export function runBatchLine(line: string): string {
  let input: unknown;
  try {
    input = JSON.parse(line);
  } catch {
    return errorLine('line is not valid JSON');
  }
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return errorLine('line must be a JSON object with "brand" and "notifications"');
  }
  const { brand, notifications } = input as { brand?: unknown; notifications?: unknown };
  if (typeof brand !== 'string') return errorLine('"brand" must be a string');
  if (!Array.isArray(notifications) || !notifications.every((n) => typeof n === 'string')) {
    return errorLine('"notifications" must be a list of hex strings');
  }
  try {
    return JSON.stringify({ results: decodeNotifications(brand, notifications) });
  } catch (error) {
    return errorLine(describe(error));
  }
}

/** Each line runs on its own fresh state; one output line per input line, in order. */
export function runBatch(lines: readonly string[]): string[] {
  return lines.map(runBatchLine);
}

/** The single-run form: one JSON line per event, or one error line. */
export function runOnce(brand: string, hexes: readonly string[]): { lines: string[]; ok: boolean } {
  try {
    return { lines: decodeNotifications(brand, hexes).map((e) => JSON.stringify(e)), ok: true };
  } catch (error) {
    return { lines: [errorLine(describe(error))], ok: false };
  }
}
