// Virtual JK-BMS on the JK02 protocol: one characteristic (FFE1) carries 20-byte commands in and
// 300-byte frames out. After the settings and device-info requests it streams cell-info frames by
// itself; a device that does not stream answers each settings request with a cell-info frame too.
import type { BleService } from '../../platform/ble_central';
import { uuid128 } from '../../platform/ble_central';
import type { DeviceIo } from '../virtual_device';
import { gattService, standardServices } from '../virtual_device';
import { BmsDeviceBase, type BmsDeviceOptions } from './base';
import { byteSum, LeWriter } from './frame_writer';

export const JK_SERVICE = 'ffe0';
export const JK_CHARACTERISTIC = 'ffe1';

const FRAME_LENGTH = 300;
const COMMAND_LENGTH = 20;
const TYPE_SETTINGS = 0x01;
const TYPE_CELL_INFO = 0x02;
const TYPE_DEVICE_INFO = 0x03;
const CMD_SETTINGS = 0x96;
const CMD_DEVICE_INFO = 0x97;
const WRITE_MARK = 0x04;
/** Delay of the first streamed cell-info frame after the handshake completes. */
const STREAM_FIRST_FRAME_MS = 60;

const REG_CHARGE = 0x1d;
const REG_DISCHARGE = 0x1e;
const REG_BALANCE = 0x1f;
/** Switches the firmware keeps but that do not touch the pack: emergency, temperature sensor, display … */
const EXTRA_SWITCH_REGISTERS: readonly number[] = [0x6b, 0x28, 0x2b, 0x2d, 0x2f, 0x30, 0x32, 0x33, 0x34];

type Width = 'u32' | 's32' | 'u8';

/** One setting: where the settings frame carries it and which register writes it. */
interface SettingSlot {
  readonly key: string;
  readonly offset: number;
  readonly width: Width;
  readonly register: number;
  /** Register that replaces `register` on firmware with the 32-cell layout. */
  readonly register32?: number;
}

const slot = (
  key: string,
  offset: number,
  width: Width,
  register: number,
  register32?: number,
): SettingSlot => ({
  key,
  offset,
  width,
  register,
  register32,
});

// Raw values: mV, mA, seconds, µs, 0.1 °C, mAh, counts.
const SETTING_SLOTS: readonly SettingSlot[] = Object.freeze([
  slot('cellUvp', 10, 'u32', 0x02),
  slot('cellUvpRecovery', 14, 'u32', 0x03),
  slot('cellOvp', 18, 'u32', 0x04),
  slot('cellOvpRecovery', 22, 'u32', 0x05),
  slot('balanceTriggerVoltage', 26, 'u32', 0x06),
  slot('soc100Voltage', 30, 'u32', 0x07),
  slot('soc0Voltage', 34, 'u32', 0x08),
  slot('requestChargeVoltage', 38, 'u32', 0x09),
  slot('requestFloatVoltage', 42, 'u32', 0x0a),
  slot('powerOffVoltage', 46, 'u32', 0x0b),
  slot('maxChargeCurrent', 50, 'u32', 0x0c),
  slot('chargeOcpDelay', 54, 'u32', 0x0d),
  slot('chargeOcpRecovery', 58, 'u32', 0x0e),
  slot('maxDischargeCurrent', 62, 'u32', 0x0f),
  slot('dischargeOcpDelay', 66, 'u32', 0x10),
  slot('dischargeOcpRecovery', 70, 'u32', 0x11),
  slot('shortCircuitRecovery', 74, 'u32', 0x12),
  slot('maxBalanceCurrent', 78, 'u32', 0x13),
  slot('chargeOtp', 82, 's32', 0x14),
  slot('chargeOtpRecovery', 86, 's32', 0x15),
  slot('dischargeOtp', 90, 's32', 0x16),
  slot('dischargeOtpRecovery', 94, 's32', 0x17),
  slot('chargeUtp', 98, 's32', 0x18),
  slot('chargeUtpRecovery', 102, 's32', 0x19),
  slot('mosOtp', 106, 's32', 0x1a),
  slot('mosOtpRecovery', 110, 's32', 0x1b),
  slot('cellCount', 114, 'u8', 0x1c),
  slot('chargeSwitch', 118, 'u8', REG_CHARGE),
  slot('dischargeSwitch', 122, 'u8', REG_DISCHARGE),
  slot('balanceSwitch', 126, 'u8', REG_BALANCE),
  slot('nominalCapacity', 130, 'u32', 0x20),
  slot('shortCircuitDelay', 134, 'u32', 0x25, 0x21),
  slot('balancingStartVoltage', 138, 'u32', 0x26, 0x22),
]);

/** Settings whose value lives in the battery model's switches rather than in the settings store. */
const SWITCH_KEYS = new Set(['chargeSwitch', 'dischargeSwitch', 'balanceSwitch']);

/** Setting keys are the parameter keys of the JK02 schema (`cellUvp`, `nominalCapacity` …). */
export type JkSettingKey = string;

/** Field offsets of the cell-info frame, per layout. */
interface CellLayout {
  readonly slots: number;
  readonly resistance: number;
  readonly totalVoltage: number;
  readonly current: number;
  readonly temperature1: number;
  readonly temperature2: number;
  readonly mosfetTemperature: number;
  readonly balanceCurrent: number;
  readonly balancer: number;
  readonly soc: number;
  readonly remaining: number;
  readonly nominal: number;
  readonly cycles: number;
  readonly cycleCapacity: number;
  readonly chargeMos: number;
  readonly dischargeMos: number;
}

const LAYOUT_24: CellLayout = Object.freeze({
  slots: 24,
  resistance: 64,
  totalVoltage: 118,
  current: 126,
  temperature1: 130,
  temperature2: 132,
  mosfetTemperature: 134,
  balanceCurrent: 138,
  balancer: 140,
  soc: 141,
  remaining: 142,
  nominal: 146,
  cycles: 150,
  cycleCapacity: 154,
  chargeMos: 166,
  dischargeMos: 167,
});

// The 32-cell firmware moved the pack block up by 32 bytes, the resistances by 16, and put the
// MOSFET temperature in the gap after the resistances.
const LAYOUT_32: CellLayout = Object.freeze({
  slots: 32,
  resistance: 80,
  totalVoltage: 150,
  current: 158,
  temperature1: 162,
  temperature2: 164,
  mosfetTemperature: 144,
  balanceCurrent: 170,
  balancer: 172,
  soc: 173,
  remaining: 174,
  nominal: 178,
  cycles: 182,
  cycleCapacity: 186,
  chargeMos: 198,
  dischargeMos: 199,
});

/** Byte sum, low 8 bits. */
const sum8 = (bytes: ArrayLike<number>, count: number) => byteSum(bytes, 0, count) & 0xff;

/** One 300-byte response frame: header, type, little-endian fields and a closing byte sum. */
class FrameWriter extends LeWriter {
  constructor(type: number) {
    super(new Uint8Array(FRAME_LENGTH));
    this.bytes.set([0x55, 0xaa, 0xeb, 0x90, type]);
  }

  /** Stores the low byte of the value. */
  override u8(offset: number, v: number): this {
    this.bytes[offset] = Math.round(v) & 0xff;
    return this;
  }

  /** Stores the low 32 bits: negative settings go out as two's complement. */
  override u32(offset: number, v: number): this {
    this.view.setUint32(offset, Math.round(v) >>> 0, true);
    return this;
  }

  finish(): Uint8Array {
    this.bytes[FRAME_LENGTH - 1] = sum8(this.bytes, FRAME_LENGTH - 1);
    return this.bytes;
  }
}

export interface JkBmsDeviceOptions extends Omit<BmsDeviceOptions, 'advertisedServices'> {
  readonly advertisedServices?: readonly string[];
  /** Register layout of the cell-info frame; more than 24 cells always use 32. */
  readonly cellLayout?: 24 | 32;
  /** Hardware version text of the device-info frame (8 ASCII bytes at most). */
  readonly hardwareVersion?: string;
  /** False for firmware that never streams and must be polled. */
  readonly streams?: boolean;
  readonly streamIntervalMs?: number;
  /** Raw register values replacing the defaults. */
  readonly settings?: Partial<Record<JkSettingKey, number>>;
}

export class JkBmsDevice extends BmsDeviceBase {
  readonly services: readonly BleService[] = [
    ...standardServices(),
    gattService(JK_SERVICE, [[JK_CHARACTERISTIC, ['notify', 'write', 'writeWithoutResponse']]]),
  ];
  readonly cellLayout: 24 | 32;
  readonly hardwareVersion: string;
  readonly streams: boolean;
  readonly streamIntervalMs: number;
  /** Frames stop while set, as when the firmware's stream stalls; polling still gets answers. */
  streamPaused = false;

  private readonly settings = new Map<string, number>();
  private readonly extraSwitches = new Map<number, boolean>();
  private readonly characteristic = uuid128(JK_CHARACTERISTIC);
  private sawSettingsRequest = false;
  private sawDeviceInfoRequest = false;
  private streaming = false;

  constructor(opts: JkBmsDeviceOptions) {
    super({ ...opts, advertisedServices: opts.advertisedServices ?? [JK_SERVICE] });
    this.cellLayout = this.model.cellCount > 24 ? 32 : (opts.cellLayout ?? 24);
    this.hardwareVersion = opts.hardwareVersion ?? (this.cellLayout === 32 ? '11.XW' : '10.XW');
    this.streams = opts.streams ?? true;
    this.streamIntervalMs = opts.streamIntervalMs ?? 500;
    for (const reg of EXTRA_SWITCH_REGISTERS) this.extraSwitches.set(reg, false);
    const m = this.model;
    const defaults: Record<string, number> = {
      cellUvp: 2650,
      cellUvpRecovery: 2800,
      cellOvp: 3650,
      cellOvpRecovery: 3400,
      balanceTriggerVoltage: Math.round(m.balanceTriggerV * 1000),
      soc100Voltage: 3450,
      soc0Voltage: 2900,
      requestChargeVoltage: 3500,
      requestFloatVoltage: 3375,
      powerOffVoltage: 2600,
      maxChargeCurrent: 100_000,
      chargeOcpDelay: 30,
      chargeOcpRecovery: 60,
      maxDischargeCurrent: 150_000,
      dischargeOcpDelay: 300,
      dischargeOcpRecovery: 60,
      shortCircuitRecovery: 5,
      maxBalanceCurrent: Math.round(m.maxBalanceCurrentA * 1000),
      chargeOtp: 550,
      chargeOtpRecovery: 500,
      dischargeOtp: 650,
      dischargeOtpRecovery: 600,
      chargeUtp: 20,
      chargeUtpRecovery: 50,
      mosOtp: 900,
      mosOtpRecovery: 800,
      cellCount: m.cellCount,
      nominalCapacity: Math.round(m.capacityAh * 1000),
      shortCircuitDelay: 1500,
      balancingStartVoltage: Math.round(m.balanceStartV * 1000),
    };
    for (const s of SETTING_SLOTS) {
      if (SWITCH_KEYS.has(s.key)) continue;
      this.settings.set(s.key, opts.settings?.[s.key] ?? defaults[s.key]);
    }
    if (opts.settings?.chargeSwitch !== undefined) m.chargeEnabled = opts.settings.chargeSwitch !== 0;
    if (opts.settings?.dischargeSwitch !== undefined)
      m.dischargeEnabled = opts.settings.dischargeSwitch !== 0;
    if (opts.settings?.balanceSwitch !== undefined) m.balanceEnabled = opts.settings.balanceSwitch !== 0;
    this.applyToModel();
  }

  /** Raw register value of a setting as the settings frame serves it. */
  rawSetting(key: JkSettingKey): number | undefined {
    switch (key) {
      case 'chargeSwitch':
        return this.model.chargeEnabled ? 1 : 0;
      case 'dischargeSwitch':
        return this.model.dischargeEnabled ? 1 : 0;
      case 'balanceSwitch':
        return this.model.balanceEnabled ? 1 : 0;
      default:
        return this.settings.get(key);
    }
  }

  /** State of a switch register that does not touch the pack (emergency, display …). */
  extraSwitch(register: number): boolean | undefined {
    return this.extraSwitches.get(register);
  }

  get isStreaming(): boolean {
    return this.streaming;
  }

  protected override started(_io: DeviceIo): void {
    this.sawSettingsRequest = false;
    this.sawDeviceInfoRequest = false;
    this.streaming = false;
  }

  protected override stopped(): void {
    this.streaming = false;
  }

  override onWrite(characteristicUuid: string, bytes: Uint8Array, _withoutResponse: boolean): void {
    if (characteristicUuid.toLowerCase() !== this.characteristic) return;
    if (!isCommandFrame(bytes)) return;
    const command = bytes[4];
    if (bytes[5] === WRITE_MARK) {
      this.sync();
      this.applyWrite(command, bytes);
      return;
    }
    if (bytes[5] !== 0x00) return;
    if (command === CMD_SETTINGS) {
      this.sawSettingsRequest = true;
      this.sync();
      this.send(JK_CHARACTERISTIC, this.settingsFrame());
      if (this.answersPolls()) this.send(JK_CHARACTERISTIC, this.cellInfoFrame());
      this.maybeStartStream();
    } else if (command === CMD_DEVICE_INFO) {
      this.sawDeviceInfoRequest = true;
      this.send(JK_CHARACTERISTIC, this.deviceInfoFrame());
      this.maybeStartStream();
    }
  }

  // ---- frames ----

  cellInfoFrame(): Uint8Array {
    const m = this.model;
    const L = this.cellLayout === 32 ? LAYOUT_32 : LAYOUT_24;
    const w = new FrameWriter(TYPE_CELL_INFO);
    const cells = Math.min(m.cellCount, L.slots);
    for (let i = 0; i < cells; i++) {
      w.u16(6 + 2 * i, m.cellVoltage(i) * 1000);
      w.u16(L.resistance + 2 * i, m.wireResistance[i] * 1000);
    }
    const nominalMah = this.settings.get('nominalCapacity') ?? m.capacityAh * 1000;
    w.u32(L.totalVoltage, m.totalVoltage * 1000)
      .s32(L.current, m.current * 1000)
      .s16(L.temperature1, m.temperature1 * 10)
      .s16(L.temperature2, m.temperature2 * 10)
      .s16(L.mosfetTemperature, m.mosfetTemperature * 10)
      .s16(L.balanceCurrent, m.balanceCurrent * 1000)
      .u8(L.balancer, m.balanceEnabled ? 1 : 0)
      .u8(L.soc, m.stateOfChargePercent)
      .u32(L.remaining, m.soc * nominalMah)
      .u32(L.nominal, nominalMah)
      .u32(L.cycles, m.cycleCount)
      .u32(L.cycleCapacity, m.cycleCapacityAh * 1000)
      .u8(L.chargeMos, m.chargeEnabled ? 1 : 0)
      .u8(L.dischargeMos, m.dischargeEnabled ? 1 : 0);
    return w.finish();
  }

  settingsFrame(): Uint8Array {
    const w = new FrameWriter(TYPE_SETTINGS);
    for (const s of SETTING_SLOTS) {
      const raw = this.rawSetting(s.key) ?? 0;
      if (s.width === 'u8') w.u8(s.offset, raw);
      else if (s.width === 's32') w.s32(s.offset, raw);
      else w.u32(s.offset, raw);
    }
    return w.finish();
  }

  deviceInfoFrame(): Uint8Array {
    return new FrameWriter(TYPE_DEVICE_INFO)
      .ascii(6, 16, this.name ?? 'JK-BMS')
      .ascii(22, 8, this.hardwareVersion)
      .finish();
  }

  // ---- firmware ----

  /** A settings request also gets a cell-info frame whenever no stream delivers them. */
  private answersPolls(): boolean {
    return !this.streams || this.streamPaused;
  }

  private handshakeDone(): boolean {
    return this.sawSettingsRequest && this.sawDeviceInfoRequest;
  }

  private maybeStartStream(): void {
    if (!this.streams || this.streaming || !this.handshakeDone() || !this.io) return;
    this.streaming = true;
    const frame = () => {
      if (this.streamPaused) return;
      this.sync();
      this.send(JK_CHARACTERISTIC, this.cellInfoFrame());
    };
    // The stream opens with a frame right after the handshake's answers, then keeps its pace.
    this.io.after(STREAM_FIRST_FRAME_MS, frame);
    this.io.every(this.streamIntervalMs, frame);
  }

  private applyWrite(register: number, bytes: Uint8Array): void {
    if (register === REG_CHARGE || register === REG_DISCHARGE || register === REG_BALANCE) {
      const on = bytes[6] !== 0;
      if (register === REG_CHARGE) this.model.chargeEnabled = on;
      else if (register === REG_DISCHARGE) this.model.dischargeEnabled = on;
      else this.model.balanceEnabled = on;
      return;
    }
    if (this.extraSwitches.has(register)) {
      this.extraSwitches.set(register, bytes[6] !== 0);
      return;
    }
    const target = SETTING_SLOTS.find((s) => this.registerOf(s) === register);
    if (!target) return;
    const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(6, true);
    this.settings.set(target.key, value);
    this.applyToModel();
  }

  private registerOf(s: SettingSlot): number {
    return this.cellLayout === 32 && s.register32 !== undefined ? s.register32 : s.register;
  }

  private applyToModel(): void {
    const m = this.model;
    const mv = (key: string) => (this.settings.get(key) ?? 0) / 1000;
    m.balanceTriggerV = mv('balanceTriggerVoltage');
    m.balanceStartV = mv('balancingStartVoltage');
    m.maxBalanceCurrentA = Math.max(0, mv('maxBalanceCurrent'));
  }
}

function isCommandFrame(bytes: Uint8Array): boolean {
  return (
    bytes.length === COMMAND_LENGTH &&
    bytes[0] === 0xaa &&
    bytes[1] === 0x55 &&
    bytes[2] === 0x90 &&
    bytes[3] === 0xeb &&
    sum8(bytes, COMMAND_LENGTH - 1) === bytes[COMMAND_LENGTH - 1]
  );
}
