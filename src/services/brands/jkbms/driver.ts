// JK-BMS: the JK02 session (handshake, stream fallback, stall watchdog), fragment handler, settings
// ingest and command table.
import { BmsCapabilities, type BmsDeviceDetails } from '../../../models/bms_models';
import { ParameterConversions } from '../../../models/bms_parameter';
import { hexUpper, shortestDecimal } from '../../../models/format';
import { uuid128 } from '../../../platform/ble_central';
import type { TimerHandle } from '../../../platform/timers';
import { appendFragment, frameRule, takeFrame } from '../../../protocols/frame_toolkit';
import {
  buildJk02Request,
  buildJk02SwitchCommand,
  buildJk02WriteCommand,
  convertJk02Settings,
  decodeJk02CellInfoFrame,
  decodeJk02DeviceInfoIs32s,
  decodeJk02DeviceInfoText,
  decodeJk02SettingsFrame,
  isJk02ChecksumValid,
  isJk02RawValue,
  JK02_DEVICE_INFO_REQUEST,
  JK02_FRAME_CELL_INFO,
  JK02_FRAME_DEVICE_INFO,
  JK02_FRAME_LENGTH,
  JK02_FRAME_SETTINGS,
  JK02_RESPONSE_HEADER,
  JK02_SETTINGS_REQUEST,
  JK02_SWITCH_REGISTERS,
  type Jk02RawSettings,
  jk02FrameLength,
} from '../../../protocols/jk02';
import { BasicSession, type BrandDriver, DRIVER_DEFAULTS, lazySchema } from '../brand_driver';
import { jk02ParameterRules, jk02ProtectionVoltages, jk02SchemaRows } from './schema';

/** Until the layout is known, cell frames ask for the device info at most this often. */
export const JK02_DEVICE_INFO_REQUEST_SPACING_MS = 3000;
const JK_DEVICE_INFO_DELAY_MS = 300;
const JK_FALLBACK_MS = 6000;
const JK_STALL_MS = 6000;

/**
 * A JK02 connection: after a one-time handshake the device streams cell info on its own (each request
 * makes it beep), so the session polls only when no stream starts or the stream stalls.
 */
export class JkSession extends BasicSession {
  deviceInfoReceived = false;
  is32CellLayout = false;
  pollingMode = false;
  cellFrameSeen = false;
  /** Clock time (ms) of the last device-info request, or undefined. */
  lastDeviceInfoRequest: number | undefined;
  /** Hears of each whole 300-byte response that failed its checksum. */
  readonly damagedFrame = (frame: Uint8Array): void => processFrame(this, frame, false);
  private deviceInfoTimer: TimerHandle | undefined;
  private fallbackTimer: TimerHandle | undefined;
  private stallTimer: TimerHandle | undefined;
  /** Clock time (ms) of the last streamed cell-info frame. */
  private lastCellFrameAt = 0;

  start(): void {
    const host = this.host;
    this.pollingMode = false;
    this.cellFrameSeen = false;
    this.cancel('deviceInfoTimer');
    this.cancel('fallbackTimer');
    host.log(
      'JK-BMS: one-time handshake (0x96 settings, 0x97 device info) — cell data auto-streams silently afterwards.',
    );
    host.writeCommand(buildJk02Request(JK02_SETTINGS_REQUEST));
    this.lastDeviceInfoRequest = host.now();
    this.deviceInfoTimer = host.setTimeout(() => {
      if (host.active) host.writeCommand(buildJk02Request(JK02_DEVICE_INFO_REQUEST));
    }, JK_DEVICE_INFO_DELAY_MS);
    this.fallbackTimer = host.setTimeout(() => {
      this.fallbackTimer = undefined;
      if (host.active && !this.cellFrameSeen && !this.pollingMode) {
        host.log(
          'JK-BMS: no auto-stream detected — falling back to periodic requests (buzzer will beep per request).',
        );
        this.startPolling();
      }
    }, JK_FALLBACK_MS);
  }

  startPolling(): void {
    this.pollingMode = true;
    this.host.startPolling();
  }

  /**
   * Stall watchdog, moved on by every streamed cell-info frame: the frame only notes its time, and
   * a timer that finds a newer frame than it waited for arms the rest of the wait.
   */
  onCellFrame(): void {
    if (this.pollingMode) return;
    this.lastCellFrameAt = this.host.now();
    if (this.stallTimer === undefined) this.armStall(JK_STALL_MS);
  }

  private armStall(wait: number): void {
    this.stallTimer = this.host.setTimeout(() => {
      this.stallTimer = undefined;
      if (!this.host.active || !this.cellFrameSeen || this.pollingMode) return;
      const quiet = this.host.now() - this.lastCellFrameAt;
      if (quiet < JK_STALL_MS) {
        this.armStall(JK_STALL_MS - quiet);
        return;
      }
      this.host.log('JK-BMS: cell stream stalled — resuming explicit cell-info requests.');
      this.startPolling();
    }, wait);
  }

  _seed(flags: Readonly<Record<string, boolean>>): void {
    this.is32CellLayout = flags.layout32 ?? this.is32CellLayout;
    this.pollingMode = flags.polling ?? this.pollingMode;
    this.deviceInfoReceived = flags.deviceInfoReceived ?? this.deviceInfoReceived;
  }

  override dispose(): void {
    super.dispose();
    this.cancel('deviceInfoTimer');
    this.cancel('fallbackTimer');
    this.cancel('stallTimer');
  }

  private cancel(timer: 'deviceInfoTimer' | 'fallbackTimer' | 'stallTimer'): void {
    const handle = this[timer];
    if (handle !== undefined) this.host.clearTimeout(handle);
    this[timer] = undefined;
  }
}

/**
 * 300-byte responses from their header 55 AA EB 90; the 8-bit sum decides. The four header bytes do
 * not occur in a payload, so a response with another header inside was cut short by a lost fragment
 * even if its sum passes.
 */
const JK02_FRAMES = frameRule({
  startBytes: [JK02_RESPONSE_HEADER[0]],
  frameLength: jk02FrameLength,
  isFrame: isJk02ChecksumValid,
  cap: JK02_FRAME_LENGTH,
  shortest: JK02_FRAME_LENGTH,
  headerOnlyAtStart: true,
});

/**
 * Collects notifications into 300-byte responses. Bytes before a header (a short ASCII reply such as
 * "AT\r\n" sharing the notification) are skipped. A response that fails its checksum is handled as
 * damaged (logged, and a cell-info one still counts as the stream running) unless a later header
 * inside it shows it was only cut short by lost fragments.
 */
export function _handleJk02Fragment(session: JkSession, notification: Uint8Array): void {
  const buffer = session.buffer;
  appendFragment(buffer, notification, JK02_FRAMES);
  for (
    let frame = takeFrame(buffer, JK02_FRAMES, session.damagedFrame);
    frame !== undefined;
    frame = takeFrame(buffer, JK02_FRAMES, session.damagedFrame)
  ) {
    processFrame(session, frame, true);
  }
}

/** What a valid device-info response says of the device: its hardware version, when printable. */
function jkDeviceDetails(frame: Uint8Array): BmsDeviceDetails | undefined {
  const text = decodeJk02DeviceInfoText(frame)?.trim();
  return text !== undefined && /^[\x20-\x7e]+$/.test(text) ? { hardwareVersion: text } : undefined;
}

/** Acts on one response; `valid` tells whether its checksum held. */
function processFrame(jk: JkSession, frame: Uint8Array, valid: boolean): void {
  const host = jk.host;
  switch (frame[4]) {
    case JK02_FRAME_DEVICE_INFO: {
      const is32s = valid ? decodeJk02DeviceInfoIs32s(frame) : undefined;
      if (is32s === undefined) {
        host.frameDamaged('JK02 device-info frame CRC/parse check failed.');
        return;
      }
      jk.is32CellLayout = is32s;
      jk.deviceInfoReceived = true;
      host.log(`JK-BMS device info received (${is32s ? '32-cell' : '24-cell'} register layout).`);
      host.recognised(jkDeviceDetails(frame));
      if (jk.pollingMode) host.writeCommand(buildJk02Request(JK02_SETTINGS_REQUEST));
      return;
    }
    case JK02_FRAME_CELL_INFO: {
      jk.cellFrameSeen = true;
      jk.onCellFrame();
      if (jk.deviceInfoReceived) {
        const status = valid ? decodeJk02CellInfoFrame(frame, jk.is32CellLayout) : undefined;
        if (status === undefined) host.frameDamaged('JK02 cell-info frame CRC/parse check failed.');
        else host.publish(status);
        return;
      }
      // Cell offsets depend on the layout, which only the device info tells; ask for it instead.
      const now = host.now();
      const last = jk.lastDeviceInfoRequest;
      if (last === undefined || now - last >= JK02_DEVICE_INFO_REQUEST_SPACING_MS) {
        jk.lastDeviceInfoRequest = now;
        host.writeCommand(buildJk02Request(JK02_DEVICE_INFO_REQUEST));
      }
      return;
    }
    case JK02_FRAME_SETTINGS: {
      const raw = valid ? decodeJk02SettingsFrame(frame) : undefined;
      if (raw === undefined) return;
      _ingestJkSettings(jk, raw);
      host.recognised();
      return;
    }
    default:
      return;
  }
}

/** Raw settings (by frame offset) → parameter values in display units, merged into the snapshot. */
export function _ingestJkSettings(session: JkSession, raw: Jk02RawSettings): void {
  const values = convertJk02Settings(raw);
  if (values.size > 0) session.host.mergeSettings(values);
}

// Group 1: hardware model, group 2: series cell count, group 3 (optional): parallel count before the P.
const JK_MODEL_NAME = /^JK_([A-Za-z]+\d*[A-Za-z]?)(\d+)[Ss](?:(\d+)[Pp])?$/;

const jk02Schema = lazySchema(jk02SchemaRows);

export const jkbmsDriver: BrandDriver<JkSession> = Object.freeze<BrandDriver<JkSession>>({
  ...DRIVER_DEFAULTS,
  brand: 'jkbms',
  gatt: Object.freeze({ service: uuid128('ffe0'), notify: uuid128('ffe1'), write: uuid128('ffe1') }),
  capabilities: BmsCapabilities.all,
  reportsCellResistance: true,
  cellCountSetting: 'cellCount',
  measures: Object.freeze([
    'stateOfCharge',
    'totalVoltage',
    'current',
    'power',
    'remainingCapacity',
    'nominalCapacity',
    'cycleCount',
    'cycleCapacity',
    'cells',
    'mosfetTemperature',
    'temperature1',
    'temperature2',
    'balanceCurrent',
    'chargeEnabled',
    'dischargeEnabled',
    'balanceEnabled',
  ] as const),
  get parameterSchema() {
    return jk02Schema();
  },
  parameterRules: jk02ParameterRules,
  protectionVoltages: jk02ProtectionVoltages,
  powerCutParameters: Object.freeze(['dischargeSwitch']),
  seriesHint: (name) => {
    const m = JK_MODEL_NAME.exec(name.trim());
    return m ? `${m[1]} · ${m[2]}${m[3] === undefined ? 'S' : `S ${m[3]}`}` : undefined;
  },
  createSession: (host) => new JkSession(host),
  handleFragment: _handleJk02Fragment,

  // A streaming device needs no requests (each one makes it beep); only polling or probing asks.
  liveRequest: (jk) => {
    if (!jk.pollingMode && !jk.host.probing) return undefined;
    return buildJk02Request(jk.deviceInfoReceived ? JK02_SETTINGS_REQUEST : JK02_DEVICE_INFO_REQUEST);
  },

  switchFrame: (name, enabled) => {
    const register = JK02_SWITCH_REGISTERS.get(name);
    if (register === undefined)
      return { refusal: `JK-BMS: '${name}' isn't wired up to a JK02 register yet.` };
    return { frame: buildJk02SwitchCommand(register, enabled) };
  },

  settingsRequests: () => [buildJk02Request(JK02_SETTINGS_REQUEST)],

  parameterWrite: (parameter, value, jk) => {
    const register =
      jk.is32CellLayout && parameter.jkRegister32 !== undefined
        ? parameter.jkRegister32
        : parameter.jkRegister;
    if (register === undefined) return undefined;
    const raw = ParameterConversions.jkWrite(parameter, value);
    // NaN, infinities and values past 32 bits would go out as some other number: send nothing.
    if (!isJk02RawValue(raw)) return undefined;
    return {
      frame: buildJk02WriteCommand(register, raw),
      log: `Writing ${parameter.label} = ${shortestDecimal(value)} → JK02 reg 0x${hexUpper(register, 2)} (raw ${raw}).`,
    };
  },
});
