// JK-BMS session pieces: the JK02 fragment handler, settings ingest and the brand's command table.
import { ParameterConversions } from '../../../models/bms_parameter';
import { hexUpper, shortestDecimal } from '../../../models/format';
import { uuid128 } from '../../../platform/ble_central';
import { startsWith } from '../../../protocols/frame_toolkit';
import {
  buildJk02Request,
  buildJk02SwitchCommand,
  buildJk02WriteCommand,
  convertJk02Settings,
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
  parseJk02CellInfoFrame,
  parseJk02DeviceInfoIs32s,
  parseJk02SettingsFrame,
} from '../../../protocols/jk02';
import type { BrandDriver, FragmentContext } from '../brand_driver';

/** Until the layout is known, cell frames ask for the device info at most this often. */
export const JK02_DEVICE_INFO_REQUEST_SPACING_MS = 3000;

/**
 * Collects notifications into 300-byte responses. The device streams without pauses, so there is no
 * cap beyond the frame length: whatever 300+ bytes have gathered are judged once and then dropped.
 */
export function _handleJk02Fragment(ctx: FragmentContext, notification: Uint8Array): void {
  const buffer = ctx.buffers.jkbms;
  if (notification.length >= 4 && startsWith(notification, JK02_RESPONSE_HEADER)) buffer.clear();
  buffer.append(notification);
  if (buffer.length < JK02_FRAME_LENGTH) return;
  try {
    processFrame(ctx, buffer.bytes);
  } finally {
    buffer.clear();
  }
}

function processFrame(ctx: FragmentContext, frame: Uint8Array): void {
  const jk = ctx.jk;
  switch (frame[4]) {
    case JK02_FRAME_DEVICE_INFO: {
      const is32s = parseJk02DeviceInfoIs32s(frame);
      if (is32s === undefined) {
        ctx.log('JK02 device-info frame CRC/parse check failed.');
        return;
      }
      jk.jkIs32CellLayout = is32s;
      jk.jkDeviceInfoReceived = true;
      ctx.log(`JK-BMS device info received (${is32s ? '32-cell' : '24-cell'} register layout).`);
      if (jk.jkPollingMode) ctx.writeCommand(buildJk02Request(JK02_SETTINGS_REQUEST));
      return;
    }
    case JK02_FRAME_CELL_INFO: {
      jk.jkCellFrameSeen = true;
      ctx.onJkCellFrameReceived();
      if (jk.jkDeviceInfoReceived) {
        const status = parseJk02CellInfoFrame(frame, jk.jkIs32CellLayout);
        if (status === undefined) ctx.log('JK02 cell-info frame CRC/parse check failed.');
        else ctx.publish(status);
        return;
      }
      // Cell offsets depend on the layout, which only the device info tells; ask for it instead.
      const now = ctx.now();
      const last = jk.jkLastDeviceInfoRequest;
      if (last === undefined || now - last >= JK02_DEVICE_INFO_REQUEST_SPACING_MS) {
        jk.jkLastDeviceInfoRequest = now;
        ctx.writeCommand(buildJk02Request(JK02_DEVICE_INFO_REQUEST));
      }
      return;
    }
    case JK02_FRAME_SETTINGS: {
      const raw = parseJk02SettingsFrame(frame);
      if (raw !== undefined) _ingestJkSettings(ctx, raw);
      return;
    }
    default:
      return;
  }
}

/** Raw settings (by frame offset) → parameter values in display units, merged into the snapshot. */
export function _ingestJkSettings(ctx: FragmentContext, raw: Jk02RawSettings): void {
  const values = convertJk02Settings(raw);
  if (values.size > 0) ctx.mergeSettings(values);
}

export const jkbmsDriver: BrandDriver = Object.freeze<BrandDriver>({
  brand: 'jkbms',
  gatt: Object.freeze({ service: uuid128('ffe0'), notify: uuid128('ffe1'), write: uuid128('ffe1') }),
  handleFragment: _handleJk02Fragment,

  // A streaming device needs no requests (each one makes it beep); only polling or probing asks.
  liveRequest: (ctx) => {
    if (!ctx.jk.jkPollingMode && !ctx.probing) return undefined;
    return buildJk02Request(ctx.jk.jkDeviceInfoReceived ? JK02_SETTINGS_REQUEST : JK02_DEVICE_INFO_REQUEST);
  },

  switchFrame: (name, enabled) => {
    const register = JK02_SWITCH_REGISTERS.get(name);
    if (register === undefined)
      return { refusal: `JK-BMS: '${name}' isn't wired up to a JK02 register yet.` };
    return { frame: buildJk02SwitchCommand(register, enabled) };
  },

  settingsRequests: () => [buildJk02Request(JK02_SETTINGS_REQUEST)],

  parameterWrite: (parameter, value, ctx) => {
    const register =
      ctx.jk.jkIs32CellLayout && parameter.jkRegister32 !== undefined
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
